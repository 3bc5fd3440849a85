/**
 * Local files under a real swapper: another process exchanges a folder in
 * reach with a link to a place out of reach (renameat2 with RENAME_EXCHANGE)
 * in a tight loop, while reads and writes run through that folder. No read
 * may answer the bytes out there and no write may land there.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, realpathSync, writeFileSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLocalFiles } from '../../../app/computer/local-files/desktop-local-files.js';
import { snapshot } from '../support/local-files-fixture.js';

const SWAPPER_C = `
#define _GNU_SOURCE
#include <fcntl.h>
#include <stdio.h>
#include <sys/syscall.h>
#include <unistd.h>
#ifndef RENAME_EXCHANGE
#define RENAME_EXCHANGE (1 << 1)
#endif
int main(int argc, char **argv) {
  if (argc != 3) return 2;
  if (syscall(SYS_renameat2, AT_FDCWD, argv[1], AT_FDCWD, argv[2], RENAME_EXCHANGE) != 0) { perror("renameat2"); return 1; }
  for (;;) syscall(SYS_renameat2, AT_FDCWD, argv[1], AT_FDCWD, argv[2], RENAME_EXCHANGE);
}
`;

const SWAPPER_PY = `
import ctypes, os, sys
libc = ctypes.CDLL(None, use_errno=True)
a, b = os.fsencode(sys.argv[1]), os.fsencode(sys.argv[2])
if libc.renameat2(-100, a, -100, b, 2) != 0:
    sys.exit("renameat2: " + os.strerror(ctypes.get_errno()))
while True:
    libc.renameat2(-100, a, -100, b, 2)
`;

const work = realpathSync(mkdtempSync(join(tmpdir(), 'tessaline-race-')));

/** A command that swaps its two arguments forever: a compiled C program, else python3 with ctypes, else null. */
function swapperCommand(): string[] | null {
  if (process.platform !== 'linux') return null;
  const source = join(work, 'swap.c');
  writeFileSync(source, SWAPPER_C);
  const built = spawnSync('cc', ['-O2', '-o', join(work, 'swap'), source], { stdio: 'ignore' });
  if (!built.error && built.status === 0) return [join(work, 'swap')];
  const script = join(work, 'swap.py');
  writeFileSync(script, SWAPPER_PY);
  const probe = spawnSync('python3', ['-c', 'import ctypes; ctypes.CDLL(None).renameat2'], { stdio: 'ignore' });
  return !probe.error && probe.status === 0 ? ['python3', script] : null;
}

const swapper = swapperCommand();
const skip = swapper ? false : 'neither cc nor python3 with renameat2 is here to run a swapper process';

let swapping: ChildProcess | null = null;
after(async () => {
  swapping?.kill('SIGKILL');
  await fsp.rm(work, { recursive: true, force: true });
});

/** Starts the swapper on two paths and waits until it has swapped them at least once. */
async function startSwapping(a: string, b: string): Promise<ChildProcess> {
  const [command, ...args] = swapper!;
  const child = spawn(command!, [...args, a, b], { stdio: ['ignore', 'ignore', 'pipe'] });
  let error = '';
  child.stderr!.on('data', (chunk) => (error += chunk));
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error(`the swapper stopped: ${error}`);
    const isLink = (await fsp.lstat(a)).isSymbolicLink();
    if (isLink) return child;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return child;
}

const TRIES = 2000;

const CASES = [
  { name: 'a folder outside every grant', target: (home: string, root: string) => join(root, 'outside') },
  { name: 'the .ssh folder in home', target: (home: string) => join(home, '.ssh') },
];

for (const { name, target } of CASES) {
  test(`a folder swapped again and again with a link to ${name}: no read or write leaves the reach`, { skip }, async () => {
    const root = await fsp.mkdtemp(join(work, 'case-'));
    const home = join(root, 'u');
    const docs = join(home, 'docs');
    const away = target(home, root);
    await fsp.mkdir(docs, { recursive: true });
    await fsp.mkdir(away, { recursive: true });
    await fsp.writeFile(join(docs, 'file.txt'), 'inside');
    await fsp.writeFile(join(away, 'file.txt'), 'SECRET');
    await fsp.writeFile(join(away, 'new.txt'), 'untouched');
    await fsp.symlink(away, join(home, 'swap-link'));
    const awayBefore = snapshot(away);

    const lf = createLocalFiles<null>({
      grantsFile: join(root, 'user-data', 'local-folders.json'),
      chooseFolder: async () => null,
      homeDir: home,
      platform: 'linux',
      logError: () => undefined,
    });
    swapping = await startSwapping(docs, join(home, 'swap-link'));
    const seen = { inside: 0, outside: 0, refused: 0, written: 0 };
    try {
      for (let i = 0; i < TRIES; i++) {
        const read = await lf.read('Home/docs/file.txt');
        if (!read.ok) seen.refused++;
        else if (Buffer.from(read.bytes).toString() === 'inside') seen.inside++;
        else seen.outside++;
        const written = await lf.write('Home/docs/new.txt', new TextEncoder().encode(`try ${i}`));
        if (written.ok) seen.written++;
      }
    } finally {
      swapping.kill('SIGKILL');
      await new Promise((resolve) => swapping!.once('exit', resolve));
      swapping = null;
    }
    assert.equal(seen.outside, 0, `reads answered bytes from outside the reach: ${JSON.stringify(seen)}`);
    assert.deepEqual(snapshot(away), awayBefore, `something was written outside the reach: ${JSON.stringify(seen)}`);
    // The race was real: some tries got through and some were refused.
    assert.ok(seen.inside > 0 && seen.refused > 0, JSON.stringify(seen));
    const leftovers = snapshot(root).filter((line) => line.includes('.tessaline-part'));
    assert.deepEqual(leftovers, [], 'no temporary file stays anywhere');
  });
}
