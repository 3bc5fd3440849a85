import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { createFakeTime } from '../../../app/runtime/memory/fake-time.js';
import { ControlRefusal } from '../../../app/computer/helpers/desktop-computer-refusal.js';
import type { ProcessStarter } from '../../../app/computer/helpers/desktop-process.js';
import { terminalEnvironment, windowsTerminalEnvironment } from '../../../app/computer/terminal/desktop-terminal-env.js';
import { SANDBOX_PROFILE, windowsBootstrap, windowsScript } from '../../../app/computer/terminal/desktop-terminal-scripts.js';
import {
  activeStops,
  MAX_OUTPUT_BYTES,
  runTerminalCommand,
  stopTerminalCommands,
  type TerminalRunOptions,
} from '../../../app/computer/terminal/desktop-terminal.js';
import { eventually, installStandins, isAlive, recordingStarter, type Standins } from '../support/standins.js';

let scratch: string;
let tmp: string;
let home: string;
beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'tessaline-terminal-test-'));
  tmp = join(scratch, 'tmp');
  home = join(scratch, 'home');
  mkdirSync(tmp);
  mkdirSync(home);
});
afterEach(() => rmSync(scratch, { recursive: true, force: true }));

const pidsIn = (text: string): number[] => [...text.matchAll(/\d+/g)].map((match) => Number(match[0]));
const childrenIn = (file: string): number[] => (existsSync(file) ? pidsIn(readFileSync(file, 'utf8')) : []);
const tempLeft = (): string[] => readdirSync(tmp);

function posixRun(command: string, extra: Partial<TerminalRunOptions> & { timeoutMs?: number } = {}) {
  const { timeoutMs, ...options } = extra;
  const recorder = recordingStarter({});
  const result = runTerminalCommand(
    { command, cwd: home, ...(timeoutMs !== undefined ? { timeoutMs } : {}) },
    { platform: 'linux', home, tmpdir: tmp, env: { PATH: process.env.PATH, HOME: home }, spawn: recorder.spawn, ...options },
  );
  return { result, starts: recorder.starts };
}

describe('POSIX commands, for real', () => {
  test('a command runs in its folder with both streams and its exit code, and leaves no temporary folder', async () => {
    const { result, starts } = posixRun('echo out; echo "err ü" >&2; pwd; exit 3');
    assert.deepEqual(await result, {
      command: 'echo out; echo "err ü" >&2; pwd; exit 3',
      cwd: home,
      stdout: `out\n${home}\n`,
      stderr: 'err ü\n',
      exitCode: 3,
      signal: null,
      timedOut: false,
      truncated: false,
      sandboxed: false,
    });
    assert.equal(starts[0]!.command, '/bin/sh');
    assert.match(starts[0]!.args[0]!, new RegExp(`^${tmp}/tessaline-run-[A-Za-z0-9]{6}/command\\.sh$`));
    assert.deepEqual(starts[0]!.options.stdio, ['ignore', 'pipe', 'pipe']);
    assert.equal(starts[0]!.options.detached, true);
    assert.deepEqual(starts[0]!.options.env, terminalEnvironment({ PATH: process.env.PATH, HOME: home }, 'linux'));
    assert.deepEqual(tempLeft(), []);
  });

  test('the command script is owner-only, in an owner-only folder', async () => {
    let modes: [number, number] | undefined;
    const spawn: ProcessStarter = (command, args, options) => {
      modes = [statSync(join(args[0]!, '..')).mode & 0o777, statSync(args[0]!).mode & 0o777];
      return recordingStarter({}).spawn(command, args, options);
    };
    await posixRun('true', { spawn }).result;
    assert.deepEqual(modes, [0o700, 0o600]);
  });

  test('a command that reads standard input ends at once, and the lines after it still run', async () => {
    const result = await posixRun('cat\nread line; echo "after $?"').result;
    assert.equal(result.stdout, 'after 1\n');
  });

  test('a command of exactly 16000 characters runs', async () => {
    const command = `echo ok #${'x'.repeat(16000 - 9)}`;
    assert.equal(command.length, 16000);
    assert.equal((await posixRun(command).result).stdout, 'ok\n');
  });

  test('past its time-out the whole process group is killed, no orphan left', async () => {
    const mark = join(scratch, 'children');
    const time = createFakeTime();
    const { result, starts } = posixRun(`sleep 100 & echo $! >> ${mark}; sh -c "sleep 100" & echo $! >> ${mark}; sleep 100`, {
      timeoutMs: 5000,
      timers: time.timers,
    });
    await eventually(() => childrenIn(mark).length === 2);
    await time.advance(4999);
    assert.equal(childrenIn(mark).every(isAlive), true);
    await time.advance(1);
    const done = await result;
    assert.equal(done.timedOut, true);
    assert.equal(done.exitCode, null);
    assert.equal(done.signal, 'SIGKILL');
    await eventually(() => ![starts[0]!.pid!, ...childrenIn(mark)].some(isAlive));
    assert.deepEqual(tempLeft(), []);
  });

  test('output is capped at 64 KiB across both streams, in arrival order, and the cap ends the command', async () => {
    const command = "head -c 40000 /dev/zero | tr '\\0' a; sleep 0.3; head -c 40000 /dev/zero | tr '\\0' b >&2; sleep 100";
    const done = await posixRun(command).result;
    assert.equal(done.stdout, 'a'.repeat(40000));
    assert.equal(done.stderr, 'b'.repeat(MAX_OUTPUT_BYTES - 40000));
    assert.equal(done.truncated, true);
    assert.equal(done.signal, 'SIGKILL');
    const big = await posixRun("head -c 102400 /dev/zero | tr '\\0' c").result;
    assert.equal(big.stdout.length, 65536);
    assert.equal(big.truncated, true);
    const exact = await posixRun("head -c 65536 /dev/zero | tr '\\0' d").result;
    assert.equal(exact.stdout.length, 65536);
    assert.equal(exact.truncated, false);
    assert.equal(exact.exitCode, 0);
    assert.deepEqual(tempLeft(), []);
  });

  test('a background job does not hold the result, and keeps running', async () => {
    const done = await posixRun('sleep 60 & echo $!').result;
    const [job] = pidsIn(done.stdout);
    assert.equal(done.exitCode, 0);
    assert.equal(isAlive(job!), true);
    assert.deepEqual(tempLeft(), []);
    process.kill(job!, 'SIGKILL');
  });

  test('stopTerminalCommands ends every running command and its children', async () => {
    const mark = join(scratch, 'children');
    const first = posixRun(`sleep 100 & echo $! >> ${mark}; sleep 100`);
    const second = posixRun(`sh -c "sleep 100" & echo $! >> ${mark}; sleep 100`);
    await eventually(() => childrenIn(mark).length === 2 && activeStops.size === 2);
    stopTerminalCommands();
    assert.equal(activeStops.size, 0);
    const done = await Promise.all([first.result, second.result]);
    for (const result of done) {
      assert.equal(result.signal, 'SIGKILL');
      assert.equal(result.timedOut, false);
    }
    await eventually(() => ![first.starts[0]!.pid!, second.starts[0]!.pid!, ...childrenIn(mark)].some(isAlive));
    assert.deepEqual(tempLeft(), []);
  });

  test('a folder that does not exist fails the start; a bad request starts nothing', async () => {
    const { result } = posixRun('true', {});
    await result;
    const missing = runTerminalCommand({ command: 'true', cwd: join(home, 'nowhere') }, { platform: 'linux', home, tmpdir: tmp, env: {} });
    await assert.rejects(missing, { message: 'Could not run the command: spawn /bin/sh ENOENT' });
    assert.deepEqual(tempLeft(), []);
    assert.equal(activeStops.size, 0);
    const recorder = recordingStarter({});
    await assert.rejects(
      runTerminalCommand({ command: 'true', timeoutMs: 0 }, { platform: 'linux', home, tmpdir: tmp, spawn: recorder.spawn }),
      (error: unknown) => error instanceof ControlRefusal && error.code === 'invalid_request' && error.message === 'timeoutMs must be from 1 to 60000.',
    );
    assert.equal(recorder.starts.length, 0);
    assert.deepEqual(tempLeft(), []);
  });

  test('a failed stop is logged and the result still comes; a group already gone is no error', async () => {
    const warnings: unknown[][] = [];
    const log = { warn: (...args: unknown[]) => warnings.push(args), error: () => {} };
    const refusing = (code: string) => () => {
      throw Object.assign(new Error(code), { code });
    };
    const done = await posixRun('sleep 0.3; echo done', { timeoutMs: 20, kill: refusing('EPERM'), log }).result;
    assert.equal(done.timedOut, true);
    assert.equal(done.stdout, 'done\n');
    assert.deepEqual(warnings, [['[desktop] terminal command cleanup failed', 'EPERM']]);
    await posixRun('sleep 0.2', { timeoutMs: 20, kill: refusing('ESRCH'), log }).result;
    assert.equal(warnings.length, 1);
  });
});

describe('macOS and Windows commands, through an injected starter', () => {
  let kit: Standins;
  before(() => {
    kit = installStandins();
    kit.scenario({ programs: { '/usr/bin/sandbox-exec': kit.path('sandbox-exec'), '/bin/zsh': '/bin/sh' } });
  });
  after(() => kit.dispose());

  const macEnv = () => ({ HOME: home, USER: 'me', PATH: '/usr/bin:/bin', SECRET_TOKEN: 'never' });

  test('sandboxed, through the helper: the exact command line, script and environment', async () => {
    // The home folder as the system reports it may be a link; the sandbox gets real paths.
    const linkedHome = join(scratch, 'home-link');
    symlinkSync(home, linkedHome);
    const helper = kit.path('tessaline-hotkey');
    const recorder = recordingStarter({ [helper]: { command: helper } });
    const done = await runTerminalCommand(
      { command: 'echo hi; pwd', cwd: linkedHome },
      { platform: 'darwin', disclaimHelper: helper, home: linkedHome, tmpdir: tmp, env: macEnv(), spawn: recorder.spawn },
    );
    const [start] = recorder.starts;
    const script = start!.args.at(-1)!;
    assert.match(script, new RegExp(`^${tmp}/tessaline-run-[A-Za-z0-9]{6}/command\\.sh$`));
    assert.equal(start!.command, helper);
    assert.deepEqual(start!.args, [
      '--run-disclaimed',
      '/usr/bin/sandbox-exec',
      '-p',
      SANDBOX_PROFILE,
      '-D',
      `WORK=${realpathSync(home)}/Tessaline`,
      '-D',
      `TMP=${realpathSync(tmp)}`,
      '-D',
      `HOME=${realpathSync(home)}`,
      '/bin/zsh',
      script,
    ]);
    assert.equal(start!.script, 'echo hi; pwd');
    assert.equal(start!.options.cwd, linkedHome);
    assert.equal(start!.options.detached, true);
    assert.deepEqual(start!.options.env, {
      HOME: home,
      USER: 'me',
      PATH: '/usr/bin:/bin:/opt/homebrew/bin:/usr/local/bin:/usr/sbin:/sbin',
      TERM: 'dumb',
      LC_CTYPE: 'UTF-8',
    });
    assert.equal(done.stdout, `hi\n${realpathSync(home)}\n`);
    assert.equal(done.sandboxed, true);
    assert.equal(done.workFolder, join(linkedHome, 'Tessaline'));
    assert.ok(statSync(join(home, 'Tessaline')).isDirectory());
    const sandbox = kit.calls().find((call) => call.tool === 'sandbox-exec')!;
    assert.equal(sandbox.profile, SANDBOX_PROFILE);
    assert.deepEqual(sandbox.params, { WORK: `${realpathSync(home)}/Tessaline`, TMP: realpathSync(tmp), HOME: realpathSync(home) });
    assert.deepEqual(tempLeft(), []);
  });

  test('sandboxed without a helper, and unsandboxed', async () => {
    const recorder = recordingStarter({ '/usr/bin/sandbox-exec': { command: kit.path('sandbox-exec') }, '/bin/zsh': { command: '/bin/sh' } });
    const options = { platform: 'darwin', home, tmpdir: tmp, env: macEnv(), spawn: recorder.spawn };
    const sandboxed = await runTerminalCommand({ command: 'echo boxed' }, options);
    assert.equal(recorder.starts[0]!.command, '/usr/bin/sandbox-exec');
    assert.equal(recorder.starts[0]!.args[0], '-p');
    assert.equal(sandboxed.stdout, 'boxed\n');
    assert.equal(sandboxed.cwd, home);
    const free = await runTerminalCommand({ command: 'echo free', unsandboxed: true }, options);
    assert.deepEqual([recorder.starts[1]!.command, recorder.starts[1]!.args.length], ['/bin/zsh', 1]);
    assert.equal(free.stdout, 'free\n');
    assert.equal(free.sandboxed, false);
    assert.equal('workFolder' in free, false);
  });

  test('a sandboxed command past its time-out: the helper, the sandbox and the command go with the group', async () => {
    const helper = kit.path('tessaline-hotkey');
    const recorder = recordingStarter({ [helper]: { command: helper } });
    const mark = join(scratch, 'children');
    const time = createFakeTime();
    const before = kit.calls().length;
    const pending = runTerminalCommand(
      { command: `sleep 100 & echo $! >> ${mark}; sleep 100`, timeoutMs: 1500 },
      { platform: 'darwin', disclaimHelper: helper, home, tmpdir: tmp, env: macEnv(), spawn: recorder.spawn, timers: time.timers },
    );
    await eventually(() => childrenIn(mark).length === 1);
    await time.advance(1500);
    const done = await pending;
    assert.equal(done.timedOut, true);
    assert.equal(done.signal, 'SIGKILL');
    const standins = kit.calls().slice(before).map((call) => call.pid);
    assert.deepEqual(kit.calls().slice(before).map((call) => call.tool), ['tessaline-hotkey', 'sandbox-exec']);
    await eventually(() => ![...standins, ...childrenIn(mark)].some(isAlive));
  });

  test('a work folder that cannot be made fails the call and leaves no temporary folder', async () => {
    const file = join(scratch, 'a-file');
    writeFileSync(file, '');
    await assert.rejects(
      runTerminalCommand({ command: 'true', cwd: '/' }, { platform: 'darwin', home: file, tmpdir: tmp, env: {}, spawn: recordingStarter({}).spawn }),
      { code: 'ENOTDIR' },
    );
    assert.deepEqual(tempLeft(), []);
  });

  const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';

  test('Windows: the exact PowerShell start, wrapper and environment, and the work folder in the profile folder', async () => {
    // A temporary folder whose path holds a curly apostrophe.
    const curly = join(scratch, 'o\u2019brien');
    mkdirSync(curly);
    const profile = join(scratch, 'profile');
    mkdirSync(profile);
    const env = { SystemRoot: 'C:\\Windows', userprofile: profile, Path: 'C:\\Tools', PSModulePath: 'C:\\Program Files\\PowerShell\\7\\Modules', API_KEY: 'never' };
    const recorder = recordingStarter({ [POWERSHELL]: { command: '/bin/sh', args: () => ['-c', 'printf ran'] } }, home);
    const done = await runTerminalCommand(
      { command: "Write-Output 'hi'", cwd: 'C:\\Users\\me\\project' },
      { platform: 'win32', home: 'C:\\Users\\me', tmpdir: curly, env, spawn: recorder.spawn },
    );
    const [start] = recorder.starts;
    const quoted = /-LiteralPath '(.*)' -Raw/.exec(start!.args.at(-1)!)![1]!;
    const scriptPath = quoted.replace(/''/g, "'").replace(/\u2019\u2019/g, '\u2019');
    assert.match(scriptPath, new RegExp(`^${curly}/tessaline-run-[A-Za-z0-9]{6}/command\\.ps1$`));
    assert.ok(quoted.includes('o\u2019\u2019brien'));
    const expected = windowsBootstrap('C:\\Windows', scriptPath);
    assert.deepEqual({ command: start!.command, args: start!.args }, { command: expected.program, args: expected.args });
    assert.equal(start!.script, windowsScript("Write-Output 'hi'"));
    assert.deepEqual(start!.options.env, windowsTerminalEnvironment(env));
    assert.equal(start!.options.env!.API_KEY, undefined);
    assert.equal(start!.options.cwd, 'C:\\Users\\me\\project');
    assert.equal(start!.options.windowsHide, true);
    assert.equal(start!.options.detached, false);
    assert.equal(done.stdout, 'ran');
    assert.equal(done.sandboxed, false);
    assert.equal(done.workFolder, join(profile, 'Tessaline'));
    assert.ok(existsSync(join(profile, 'Tessaline')));
    assert.deepEqual(readdirSync(curly), []);
  });

  test('Windows: past its time-out the tree is ended with taskkill', async () => {
    const TASKKILL = 'D:\\Win\\System32\\taskkill.exe';
    const recorder = recordingStarter(
      {
        'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe': { command: '/bin/sh', args: () => ['-c', 'sleep 100 & echo $!; sleep 100'] },
        [TASKKILL]: { command: kit.path('taskkill.exe') },
      },
      home,
    );
    const done = await runTerminalCommand(
      { command: 'Start-Sleep 100', cwd: 'C:\\x', timeoutMs: 300 },
      { platform: 'win32', home, tmpdir: tmp, env: { SYSTEMROOT: 'D:\\Win', USERPROFILE: home }, spawn: recorder.spawn },
    );
    assert.equal(done.timedOut, true);
    const [shell, killer] = recorder.starts;
    assert.equal(killer!.command, TASKKILL);
    assert.deepEqual(killer!.args, ['/T', '/F', '/PID', String(shell!.pid)]);
    assert.deepEqual({ windowsHide: killer!.options.windowsHide, stdio: killer!.options.stdio }, { windowsHide: true, stdio: 'ignore' });
    await eventually(() => ![shell!.pid!, ...pidsIn(done.stdout)].some(isAlive));
    assert.deepEqual(tempLeft(), []);
  });
});
