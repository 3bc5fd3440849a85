/** The request log on real files: once per id across restarts, its two file forms, damage, full disks and crashes. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import { mkdtempSync, readFileSync, writeFileSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ALREADY_STARTED_MESSAGE, NOT_RECORDED_MESSAGE, onePerRequest } from '../../../app/computer/helpers/desktop-one-per-request.js';
import { parseRequestLog, persistentRequestLog, REQUEST_LOG_TTL_MS, type RequestLogFs } from '../../../app/computer/helpers/desktop-request-log.js';

const DAY = 86_400_000;
const T0 = Date.UTC(2026, 11, 1);

function tempLog(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'request-log-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return join(dir, 'computer-requests.json');
}
const line = (id: string, at: number) => `{"id":"${id}","at":${at}}\n`;
const lines = (path: string) => readFileSync(path, 'utf8').split('\n').filter(Boolean);

test('an id runs once, also across a restart of the service on the same file', async (t) => {
  const path = tempLog(t);
  let now = T0;
  let runs = 0;
  const work = async () => ({ ok: true as const, run: ++runs });

  const first = onePerRequest({ log: persistentRequestLog(path, { now: () => now }), now: () => now });
  const [a, b] = await Promise.all([first('r1', work), first('r1', work)]);
  assert.deepEqual(a, { ok: true, run: 1 });
  assert.strictEqual(a, b);
  assert.equal(readFileSync(path, 'utf8'), line('r1', T0));

  // A relaunch minutes later: the chat sends the same command again.
  now += 5 * 60_000;
  const second = onePerRequest({ log: persistentRequestLog(path, { now: () => now }), now: () => now });
  assert.deepEqual(await second('r1', work), { ok: false, code: 'already_run', message: ALREADY_STARTED_MESSAGE });
  assert.deepEqual(await second('r2', work), { ok: true, run: 2 });
  assert.deepEqual(lines(path), [line('r1', T0).trim(), line('r2', now).trim()]);

  // Past ten minutes in one run, the memory forgets and the log answers.
  now += 10 * 60_000 + 1;
  assert.deepEqual(await second('r2', work), { ok: false, code: 'already_run', message: ALREADY_STARTED_MESSAGE });
  assert.equal(runs, 2);
});

test('loading: the older array form, cut lines, expiry at exactly 7 days, and entries that are not entries', async (t) => {
  await t.test('the older form is read, and the first add replaces it with lines', (t) => {
    const path = tempLog(t);
    writeFileSync(path, `  ${JSON.stringify([{ id: 'old', at: T0 - DAY }, { id: 'gone', at: T0 - 7 * DAY }, { id: 9, at: T0 }, 'x'])}`);
    const log = persistentRequestLog(path, { now: () => T0 });
    assert.deepEqual([log.has('old'), log.has('gone'), log.has('9')], [true, false, false]);
    log.add('new');
    assert.equal(readFileSync(path, 'utf8'), line('old', T0 - DAY) + line('new', T0));
  });
  await t.test('a line cut short in the middle is skipped, the lines after it count', (t) => {
    const path = tempLog(t);
    writeFileSync(path, `${line('a', T0)}{"id":"cut","a\n${line('b', T0)}\n\n${line('c', T0 - REQUEST_LOG_TTL_MS + 1)}`);
    const log = persistentRequestLog(path, { now: () => T0 });
    assert.deepEqual(['a', 'cut', 'b', 'c'].map((id) => log.has(id)), [true, false, true, true]);
  });
  for (const [name, text] of [
    ['a damaged older form', '[{"id":"a","at":1},'],
    ['binary bytes', '\u0000\u00ff\ufffd'],
    ['JSON that is no list of entries', '{"id":"a"}\n"text"\n7\nnull\n{"id":"a","at":"1"}\n'],
    ['a whole-file object', ' {"0":{"id":"a","at":1}}'],
  ] as const) {
    await t.test(`${name} counts as empty and is replaced by the first add`, (t) => {
      const path = tempLog(t);
      writeFileSync(path, text);
      const log = persistentRequestLog(path, { now: () => T0 });
      assert.equal(log.has('a'), false);
      log.add('z');
      assert.equal(readFileSync(path, 'utf8'), line('z', T0));
    });
  }
  assert.deepEqual(parseRequestLog(line('a', 1) + line('b', 2)), [{ id: 'a', at: 1 }, { id: 'b', at: 2 }]);
});

test('appends stay appends; a rewrite comes only past twice the live lines plus 1,000', async (t) => {
  const ttlMs = 1000;
  for (const [expired, expectRewrite] of [
    [1011, false],
    [1012, true],
  ] as const) {
    await t.test(`${expired} expired lines and 10 live entries after the add`, (t) => {
      const path = tempLog(t);
      let now = 0;
      const log = persistentRequestLog(path, { ttlMs, now: () => now });
      for (let i = 0; i < expired; i++) log.add(`x${i}`);
      now = 500;
      for (let i = 0; i < 9; i++) log.add(`y${i}`);
      assert.equal(lines(path).length, expired + 9);
      now = 1200;
      log.add('z');
      assert.equal(lines(path).length, expectRewrite ? 10 : expired + 10);
      assert.equal(log.has('x0'), true, 'ids are not forgotten while the app runs');
    });
  }
});

test('the log itself is never truncated: a rewrite is a temporary file beside it, flushed, then renamed', (t) => {
  const path = tempLog(t);
  writeFileSync(path, line('a', T0));
  const touched: string[] = [];
  const spy: RequestLogFs = {
    ...fs,
    openSync: ((p: string, flags: string, mode?: number) => (touched.push(`open ${p === path ? 'log' : p} ${flags}`), fs.openSync(p, flags, mode))) as RequestLogFs['openSync'],
    fsyncSync: (fd) => (touched.push('fsync'), fs.fsyncSync(fd)),
    renameSync: (from, to) => (touched.push(`rename ${from === `${path}.tmp` ? 'tmp' : from} ${to === path ? 'log' : to}`), fs.renameSync(from, to)),
    appendFileSync: ((p: string, data: string, o: object) => (touched.push(`append ${p === path ? 'log' : p}`), fs.appendFileSync(p, data, o))) as RequestLogFs['appendFileSync'],
  };
  const log = persistentRequestLog(path, { fs: spy, now: () => T0 });
  log.add('b');
  log.add('c');
  assert.deepEqual(touched, [`open ${path}.tmp w`, 'fsync', 'rename tmp log', 'append log']);
  assert.deepEqual(lines(path), [line('a', T0).trim(), line('b', T0).trim(), line('c', T0).trim()]);
});

test('a write that fails refuses the command with "not_recorded" and runs nothing; the same id tries again', async (t) => {
  const path = tempLog(t);
  writeFileSync(path, line('a', T0));
  let full = true;
  const fullDisk: RequestLogFs = {
    ...fs,
    appendFileSync: ((p: string, data: string, o: object) => {
      if (full) throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
      fs.appendFileSync(p, data, o);
    }) as RequestLogFs['appendFileSync'],
    writeSync: ((fd: number, data: string) => {
      if (full) throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
      return fs.writeSync(fd, data);
    }) as RequestLogFs['writeSync'],
  };
  const warnings: string[] = [];
  const log = persistentRequestLog(path, { fs: fullDisk, now: () => T0 });
  const once = onePerRequest({ log, now: () => T0, logWarn: (l) => void warnings.push(l) });
  let runs = 0;
  const work = async () => ({ ok: true, run: ++runs });
  assert.deepEqual(await once('r1', work), { ok: false, code: 'not_recorded', message: NOT_RECORDED_MESSAGE });
  assert.equal(runs, 0);
  assert.equal(readFileSync(path, 'utf8'), line('a', T0), 'the failed rewrite left the log as it was');
  assert.equal(existsSync(`${path}.tmp`), false);
  full = false;
  assert.deepEqual(await once('r1', work), { ok: true, run: 1 });
  full = true;
  assert.deepEqual(await once('r2', work), { ok: false, code: 'not_recorded', message: NOT_RECORDED_MESSAGE }, 'a failed append too');
  assert.equal(log.has('r2'), false);
  assert.deepEqual(warnings, ["[desktop] couldn't save the computer-use request log", "[desktop] couldn't save the computer-use request log"]);
});

test('a log that is a folder cannot be read or written: every command is refused, none runs', async (t) => {
  const path = tempLog(t);
  mkdirSync(path);
  const once = onePerRequest({ log: persistentRequestLog(path), logWarn: () => undefined });
  let runs = 0;
  assert.deepEqual(await once('r1', async () => ++runs), { ok: false, code: 'not_recorded', message: NOT_RECORDED_MESSAGE });
  assert.equal(runs, 0);
});

test('a rewrite interrupted by a crash loses no id', async (t) => {
  const path = tempLog(t);
  const ids = Array.from({ length: 500 }, (_, i) => `id-${i}`);
  const original = ids.map((id, i) => line(id, Date.now() - i)).join('');
  writeFileSync(path, original);

  const script = fileURLToPath(new URL('../support/request-log-crash.js', import.meta.url));
  const child = spawn(process.execPath, [script, path], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('writing') && resolve());
    child.on('exit', () => reject(new Error('the child ended before it began writing')));
  });
  child.kill('SIGKILL');
  assert.equal(await exited, 'SIGKILL');

  assert.ok(existsSync(`${path}.tmp`), 'the crash came half-way through the new content');
  assert.equal(readFileSync(path, 'utf8'), original);
  const log = persistentRequestLog(path);
  assert.deepEqual(ids.filter((id) => !log.has(id)), []);
  assert.equal(log.has('started-before-the-crash'), false, 'an id whose record never finished was never started');
  log.add('after');
  assert.equal(lines(path).length, 501);
  assert.equal(existsSync(`${path}.tmp`), false);
});
