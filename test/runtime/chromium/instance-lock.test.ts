import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInstanceLock } from '../../../app/runtime/chromium/instance-lock.js';

test('a second launch on the same folder is refused and hands its command line to the holder', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'tessaline-lock-'));
  const running = new Map([
    [100, '7'],
    [200, '9'],
  ]);
  const startTimeOf = (pid: number) => running.get(pid) ?? null;
  const first = createInstanceLock({ folder: () => folder, pid: 100, startTimeOf, warn: () => undefined });
  const second = createInstanceLock({ folder: () => folder, pid: 200, startTimeOf, warn: () => undefined });
  try {
    const handed = new Promise<{ argv: string[]; cwd: string }>((resolve) => first.onSecondInstance((argv, cwd) => resolve({ argv, cwd })));
    assert.equal(first.acquire(['tessaline'], '/a'), true);
    assert.equal(second.acquire(['tessaline', '--new-chat-prompt=hi'], '/b'), false);
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('no hand-over within 5 s')), 5000)));
    assert.deepEqual(await Promise.race([handed, timeout]), { argv: ['tessaline', '--new-chat-prompt=hi'], cwd: '/b' });
    clearTimeout(timer);
  } finally {
    first.release();
    second.release();
    rmSync(folder, { recursive: true, force: true });
  }
});

test('a lock left by a process that no longer runs (or whose pid was reused) is taken over', () => {
  const folder = mkdtempSync(join(tmpdir(), 'tessaline-lock-'));
  try {
    for (const left of ['300 5', '100 1', 'not a lock']) {
      writeFileSync(join(folder, 'tessaline-instance.lock'), left);
      const lock = createInstanceLock({ folder: () => folder, pid: 100, startTimeOf: (pid) => (pid === 100 ? '7' : null), warn: () => undefined });
      assert.equal(lock.acquire(['tessaline'], '/'), true, left);
      lock.release();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

test('what else lies in the launches folder is never read whole nor waited on: a FIFO, a link to a device, a huge file', async (t) => {
  const folder = mkdtempSync(join(tmpdir(), 'tessaline-lock-'));
  const running = new Map([
    [100, '7'],
    [200, '9'],
  ]);
  const startTimeOf = (pid: number) => running.get(pid) ?? null;
  const warnings: string[] = [];
  const first = createInstanceLock({ folder: () => folder, pid: 100, startTimeOf, warn: (line) => void warnings.push(line) });
  const second = createInstanceLock({ folder: () => folder, pid: 200, startTimeOf, warn: () => undefined });
  t.after(() => {
    first.release();
    rmSync(folder, { recursive: true, force: true });
  });
  const heard: string[][] = [];
  const handed = new Promise<void>((resolve) =>
    first.onSecondInstance((argv) => {
      heard.push(argv);
      if (argv.includes('--real')) resolve();
    }),
  );
  assert.equal(first.acquire(['tessaline'], '/a'), true);
  const launches = join(folder, 'tessaline-launches');
  // Sorted ahead of the real launch. The FIFO's writer hands a command line to whoever opens it.
  const fifo = join(launches, '0-fifo.json');
  execFileSync('mkfifo', [fifo]);
  const writer = spawn('sh', ['-c', 'printf %s \'{"argv":["tessaline","--from-fifo"]}\' > "$1"', 'sh', fifo], { stdio: 'ignore' });
  t.after(() => void writer.kill('SIGKILL'));
  symlinkSync('/dev/zero', join(launches, '0-zero.json'));
  writeFileSync(join(launches, '0-huge.json'), JSON.stringify({ argv: ['tessaline', '--huge'] }) + ' '.repeat(2 * 1024 * 1024));
  assert.equal(second.acquire(['tessaline', '--real'], '/b'), false);
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('no hand-over within 5 s')), 5000)));
  await Promise.race([handed, timeout]);
  clearTimeout(timer);
  assert.deepEqual(heard, [['tessaline', '--real']]);
  for (const name of ['0-fifo.json', '0-zero.json', '0-huge.json']) assert.equal(existsSync(join(launches, name)), false, `${name} is removed`);
  assert.equal(warnings.length, 3, warnings.join('\n'));
});
