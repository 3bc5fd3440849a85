import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { TimerHandle, Timers } from '../../../app/runtime/clock.js';
import type { PointerUpdate } from '../../../app/computer/computer-use/desktop-computer-adapter.js';
import { ControlRefusal } from '../../../app/computer/helpers/desktop-computer-refusal.js';
import {
  createHelperModeCall,
  crashMessage,
  type HelperPlatform,
  INVALID_RESPONSE_MESSAGE,
  MAC_HELPER_MISSING_MESSAGE,
} from '../../../app/computer/computer-use/desktop-helper-call.js';
import type { Behaviour } from '../standins/standin-kit.js';
import { eventually, installStandins, isAlive, type Standins } from '../support/standins.js';

const INPUT_CRASH = crashMessage('darwin', '--computer-input');

/** Timers whose time-outs fire only when a test fires them, keeping the delay asked for. */
function manualTimers() {
  const set: Array<{ ms: number; fire: () => void; cleared: boolean }> = [];
  const timers: Timers = {
    setTimeout: (callback, ms) => {
      const entry = { ms, fire: callback, cleared: false };
      set.push(entry);
      return entry as unknown as TimerHandle;
    },
    clearTimeout: (handle) => {
      if (handle) (handle as unknown as { cleared: boolean }).cleared = true;
    },
    setInterval: () => {
      throw new Error('no intervals here');
    },
    clearInterval: () => {},
  };
  return { timers, set };
}

function quietLog() {
  const lines: unknown[][] = [];
  return { log: { warn: (...args: unknown[]) => lines.push(args), error: (...args: unknown[]) => lines.push(args) }, lines };
}

let kit: Standins;
before(() => {
  kit = installStandins();
});
after(() => kit.dispose());

const helperName = (platform: HelperPlatform) => (platform === 'darwin' ? 'tessaline-hotkey' : 'tessaline-computer.exe');

function caller(platform: HelperPlatform, extra: { path?: string | null; timers?: Timers } = {}) {
  const { log, lines } = quietLog();
  const path = extra.path === undefined ? kit.path(helperName(platform)) : extra.path;
  const call = createHelperModeCall({ platform, helperPath: () => path, log, ...(extra.timers ? { timers: extra.timers } : {}) });
  return { call, lines };
}

const scenarioFor = (mode: string, behaviour: Behaviour) => kit.scenario({ modes: { [mode]: behaviour } });
const lastCall = () => kit.calls().at(-1)!;

const refusedWith = (code: string, message?: string) => (error: unknown) => {
  assert.ok(error instanceof ControlRefusal, String(error));
  assert.equal(error.code, code);
  if (message !== undefined) assert.equal(error.message, message);
  return true;
};
const failedWith = (message: string) => (error: unknown) => {
  assert.ok(!(error instanceof ControlRefusal), 'a plain failure');
  assert.equal((error as Error).message, message);
  return true;
};

describe('one call', () => {
  test('sends the request as one line on standard input, with the mode as the only argument', async () => {
    for (const platform of ['darwin', 'win32'] as const) {
      scenarioFor('--computer-capture', { out: '{"ok":true,"imageBase64":"AAAA"}\n' });
      const { call } = caller(platform);
      const reply = await call('--computer-capture', { bundleId: 'com.example.notes', display: { x: 0, y: 0, width: 10, height: 10 }, maxEdge: 1456 });
      assert.deepEqual(reply, { ok: true, imageBase64: 'AAAA' });
      assert.deepEqual(lastCall().args, ['--computer-capture']);
      assert.equal(lastCall().tool, helperName(platform));
      assert.equal(lastCall().stdin, '{"bundleId":"com.example.notes","display":{"x":0,"y":0,"width":10,"height":10},"maxEdge":1456}');
      scenarioFor('--frontmost', { out: '{"ok":true,"app":null}' });
      await call('--frontmost');
      assert.equal(lastCall().stdin, '');
    }
  });

  test('a reply split across writes is read whole', async () => {
    for (const platform of ['darwin', 'win32'] as const) {
      scenarioFor('--computer-point', { out: '{"ok":tr', steps: [{ sleep: 40 }, { out: 'ue,"bundleId":' }, { sleep: 40 }, { out: '"com.example.x"}' }] });
      assert.deepEqual(await caller(platform).call('--computer-point', { x: 1, y: 2 }), { ok: true, bundleId: 'com.example.x' });
    }
  });

  test('macOS answers a failed reply as it is; Windows turns it into a refusal', async () => {
    scenarioFor('--computer-input', { out: '{"ok":false,"code":"accessibility_permission","message":"No."}' });
    assert.deepEqual(await caller('darwin').call('--computer-input', { type: 'key', key: 'a', using: [] }), {
      ok: false,
      code: 'accessibility_permission',
      message: 'No.',
    });
    await assert.rejects(caller('win32').call('--computer-input', { type: 'key', key: 'a', using: [] }), refusedWith('failed', 'No.'));
  });

  test('macOS wants one JSON value for a mode other than the pointer', async () => {
    const cases: Array<[string, string | null]> = [
      ['{"ok":true}\n{"ok":true}\n', null],
      ['', null],
      ['[1,2]', null],
      ['null', null],
      ['  {"ok":true,"screen":false}  \n', '{"ok":true,"screen":false}'],
    ];
    for (const [out, expected] of cases) {
      scenarioFor('--computer-status', { out });
      const pending = caller('darwin').call('--computer-status');
      if (expected === null) await assert.rejects(pending, failedWith(INVALID_RESPONSE_MESSAGE), JSON.stringify(out));
      else assert.deepEqual(await pending, JSON.parse(expected));
    }
  });

  test('Windows takes the last line of the output, ended by LF or CR LF', async () => {
    const cases: Array<[string, unknown]> = [
      ['{"ok":true,"n":1}\r\n{"ok":true,"n":2}\r\n\r\n', { ok: true, n: 2 }],
      ['noise from a library\n{"ok":true,"n":3}', { ok: true, n: 3 }],
      ['{"ok":true}\nnot json\n', INVALID_RESPONSE_MESSAGE],
      ['   \n', INVALID_RESPONSE_MESSAGE],
    ];
    for (const [out, expected] of cases) {
      scenarioFor('--activate', { out });
      const pending = caller('win32').call('--activate', { bundleId: 'exe:x' });
      if (typeof expected === 'string') await assert.rejects(pending, failedWith(expected));
      else assert.deepEqual(await pending, expected);
    }
  });

  test('a helper that exits non-zero has crashed, even with a valid reply, and the crash is logged', async () => {
    const cases: Array<[HelperPlatform, string]> = [
      ['darwin', '--computer-capture'],
      ['win32', '--computer-capture'],
      ['darwin', '--computer-status'],
      ['win32', '--resolve-app'],
      ['win32', '--computer-input'],
    ];
    for (const [platform, mode] of cases) {
      scenarioFor(mode, { out: '{"ok":true}\n', exit: 1 });
      const { call, lines } = caller(platform);
      await assert.rejects(call(mode, {}), failedWith(crashMessage(platform, mode)));
      assert.deepEqual(lines, [['[desktop] native computer operation failed', { mode, code: 1, signal: null, stopped: false }]]);
    }
    assert.equal(crashMessage('win32', '--computer-capture'), 'Screen capture could not complete. Report the capture failure to the person.');
    assert.equal(crashMessage('win32', '--frontmost'), "Windows couldn't complete that. Try again; if it keeps failing, reopen Tessaline.");
  });
});

describe('time-outs and caps', () => {
  test('every mode has its time-out, and a helper that outlives it is stopped', async () => {
    const cases: Array<[HelperPlatform, string, object | undefined, number]> = [
      ['darwin', '--computer-status', undefined, 5000],
      ['win32', '--computer-status', undefined, 5000],
      ['darwin', '--computer-request-screen', undefined, 20000],
      ['win32', '--computer-request-screen', undefined, 15000],
      ['darwin', '--computer-capture', {}, 15000],
      ['win32', '--frontmost', undefined, 15000],
      ['darwin', '--computer-pointer', { type: 'move', x: 1, y: 1 }, 15000],
      ['win32', '--taskbar-overlay', { window: '1', png: '', description: '' }, 5000],
      ['darwin', '--computer-input', { type: 'key', keys: 'a' }, 15000],
      ['darwin', '--computer-input', { type: 'type', text: 'a'.repeat(1000) }, 15000],
      ['win32', '--computer-input', { type: 'type', text: 'a'.repeat(2000) }, 25000],
      ['win32', '--computer-input', { type: 'type', text: 'a'.repeat(5000) }, 55000],
      ['darwin', '--computer-input', { type: 'type', text: 'a'.repeat(9000) }, 60000],
    ];
    for (const [platform, mode, request, ms] of cases) {
      // A helper that never reads its input and never ends.
      scenarioFor(mode, { readStdin: false, hang: true });
      const before = kit.calls().length;
      const { timers, set } = manualTimers();
      const { call, lines } = caller(platform, { timers });
      const pending = call(mode, request);
      await eventually(() => kit.calls().length > before);
      const pid = lastCall().pid;
      assert.deepEqual(set.map((timer) => timer.ms), [ms], `${platform} ${mode}`);
      set[0]!.fire();
      await assert.rejects(pending, failedWith(crashMessage(platform, mode)));
      assert.equal(isAlive(pid), false);
      assert.deepEqual(lines[0], ['[desktop] native computer operation failed', { mode, code: null, signal: 'SIGKILL', stopped: true }]);
    }
  });

  test('a time-out given by the caller replaces the mode\'s own, and a settled call clears it', async () => {
    scenarioFor('--computer-input', { out: '{"ok":true}' });
    const { timers, set } = manualTimers();
    await caller('win32', { timers }).call('--computer-input', { type: 'type', text: 'hi' }, { timeoutMs: 1234 });
    assert.deepEqual(set.map((timer) => [timer.ms, timer.cleared]), [[1234, true]]);
  });

  test('a helper that writes past an output cap is stopped', async () => {
    const cases: Array<[HelperPlatform, Behaviour]> = [
      ['darwin', { outBytes: 16 * 1024 * 1024 + 1, steps: [{ out: '{"ok":true}' }] }],
      ['darwin', { errBytes: 16 * 1024 * 1024 + 1, steps: [{ out: '{"ok":true}' }] }],
      ['win32', { outBytes: 32 * 1024 * 1024 + 1, steps: [{ out: '\n{"ok":true}' }] }],
    ];
    for (const [platform, behaviour] of cases) {
      scenarioFor('--computer-capture', behaviour);
      await assert.rejects(caller(platform).call('--computer-capture', {}), failedWith(crashMessage(platform, '--computer-capture')));
    }
    // Output just under the cap is read.
    scenarioFor('--computer-capture', { outBytes: 1000, steps: [{ out: '\n{"ok":true}' }] });
    assert.deepEqual(await caller('win32').call('--computer-capture', {}), { ok: true });
  });

  test('a helper that never reads its input still answers when it ends', async () => {
    scenarioFor('--frontmost', { readStdin: false, out: '{"ok":true,"app":null}' });
    assert.deepEqual(await caller('win32').call('--frontmost', { ignored: 'x'.repeat(100) }), { ok: true, app: null });
  });
});

describe('progress lines', () => {
  const pointer = (platform: HelperPlatform, out: string, steps: Behaviour['steps'] = []) => {
    scenarioFor('--computer-pointer', { out, steps });
    const updates: PointerUpdate[] = [];
    const pending = caller(platform).call('--computer-pointer', { type: 'move', x: 5, y: 5 }, { onProgress: (u) => updates.push(u) });
    return { pending, updates };
  };

  test('Windows: progress lines with CR LF endings, then the reply', async () => {
    const { pending, updates } = pointer(
      'win32',
      '{"type":"pointer_position","x":10,"y":20}\r\n',
      [{ sleep: 30 }, { out: '{"type":"pointer_hide"}\r\n{"type":"other"}\r\n{"type":"pointer_position","x":100000.5,"y":0}\r\n' }, { out: '{"ok":true,"delivery":"sent"}\r\n' }],
    );
    assert.deepEqual(await pending, { ok: true, delivery: 'sent' });
    // A position beyond 100000 is not passed on, and the call goes on.
    assert.deepEqual(updates, [{ type: 'pointer_position', x: 10, y: 20 }, { type: 'pointer_hide' }]);
  });

  test('macOS: the reply is the last line, and positions go to the display unjudged', async () => {
    const { pending, updates } = pointer('darwin', '{"type":"pointer_position","x":1,"y":2}\n{"type":"pointer_position","x":200000,"y":2}\n{"ok":true}\n');
    assert.deepEqual(await pending, { ok: true });
    assert.deepEqual(updates, [
      { type: 'pointer_position', x: 1, y: 2 },
      { type: 'pointer_position', x: 200000, y: 2 },
    ]);
  });

  test('a line cut across writes is read once it is whole', async () => {
    const { pending, updates } = pointer('win32', '{"type":"pointer_pos', [{ sleep: 40 }, { out: 'ition","x":3,"y":4}\n{"ok":true}' }]);
    assert.deepEqual(await pending, { ok: true });
    assert.deepEqual(updates, [{ type: 'pointer_position', x: 3, y: 4 }]);
  });

  test('an empty, unreadable or overlong line stops the helper, and no later line is handled', async () => {
    const long = (n: number) => `{"type":"pointer_hide","pad":"${'p'.repeat(n - 32)}"}`;
    assert.equal(long(4097).length, 4097);
    const cases: Array<[HelperPlatform, string, PointerUpdate[]]> = [
      ['win32', '\n{"type":"pointer_hide"}\n{"ok":true}\n', []],
      ['win32', '  \r\n{"ok":true}\n', []],
      ['darwin', '{"type":"pointer_hide"}\nnot json\n{"type":"pointer_hide"}\n{"ok":true}\n', [{ type: 'pointer_hide' }]],
      ['win32', `${long(4097)}\n{"ok":true}\n`, []],
      ['darwin', `${long(4097)}\n{"ok":true}\n`, []],
    ];
    for (const [platform, out, seen] of cases) {
      const { pending, updates } = pointer(platform, out, [{ sleep: 2000 }]);
      await assert.rejects(pending, failedWith(INPUT_CRASH), JSON.stringify(out).slice(0, 60));
      // macOS hides its pointer display when the call crashes.
      assert.deepEqual(updates, platform === 'darwin' ? [...seen, { type: 'pointer_hide' }] : seen);
      assert.equal(isAlive(lastCall().pid), false);
    }
  });

  test('a line of exactly 4096 characters is read; a pending remainder over 4096 stops the helper', async () => {
    const line = `{"type":"pointer_hide","pad":"${'p'.repeat(4096 - 32)}"}`;
    assert.equal(line.length, 4096);
    const ok = pointer('win32', `${line}\n{"ok":true}`);
    assert.deepEqual(await ok.pending, { ok: true });
    assert.deepEqual(ok.updates, [{ type: 'pointer_hide' }]);
    const over = pointer('win32', `{"type":"pointer_hide","pad":"${'p'.repeat(5000)}`, [{ sleep: 2000 }]);
    await assert.rejects(over.pending, failedWith(INPUT_CRASH));
  });

  test('macOS: unreadable reply output hides the pointer display first', async () => {
    const { pending, updates } = pointer('darwin', '{"type":"pointer_position","x":1,"y":1}\n{"ok":tru');
    await assert.rejects(pending, failedWith(INVALID_RESPONSE_MESSAGE));
    assert.deepEqual(updates, [{ type: 'pointer_position', x: 1, y: 1 }, { type: 'pointer_hide' }]);
  });
});

describe('helpers that cannot start', () => {
  test('no helper path: macOS fails at once, Windows refuses as missing', async () => {
    const before = kit.calls().length;
    await assert.rejects(caller('darwin', { path: null }).call('--computer-status'), failedWith(MAC_HELPER_MISSING_MESSAGE));
    await assert.rejects(
      caller('win32', { path: null }).call('--computer-status'),
      refusedWith('helper_missing'),
    );
    await caller('win32', { path: null })
      .call('--frontmost')
      .catch((error: Error) => assert.ok(error.message.startsWith("Tessaline can't find its screen helper (tessaline-computer.exe), so")));
    assert.equal(kit.calls().length, before, 'nothing started');
  });

  test('a file that vanished, or that may not run', async () => {
    const gone = join(kit.dir, 'gone.exe');
    const plain = join(kit.dir, 'plain.exe');
    writeFileSync(plain, '#!/bin/sh\necho {}\n', { mode: 0o644 });
    await assert.rejects(caller('win32', { path: gone }).call('--frontmost'), (error: Error) => {
      refusedWith('helper_missing')(error);
      assert.ok(error.message.startsWith(`Tessaline can't find its screen helper (${gone}), so screenshots`));
      return true;
    });
    await assert.rejects(
      caller('win32', { path: plain }).call('--frontmost'),
      refusedWith(
        'helper_blocked',
        `Windows refused to start Tessaline's screen helper (${plain}); the error was EACCES. On a work PC that is usually security software or an app-control policy blocking the program. Screenshots, clicks and typing can't work until that program is allowed, which on a work PC is for IT to do; trying again won't help before then. File access and commands (computer run) still work.`,
      ),
    );
    const mac = caller('darwin', { path: gone });
    await assert.rejects(mac.call('--computer-status'), failedWith(crashMessage('darwin', '--computer-status')));
    assert.equal((mac.lines[0]![1] as { code: unknown }).code, 'ENOENT');
  });
});

describe('Windows reply codes', () => {
  test('each code maps to its refusal and message', async () => {
    const cases: Array<[object, string, string]> = [
      [{ code: 'interrupted', message: 'ignored' }, 'user_interrupted', 'The person is using the computer. The Tessaline pointer stopped; wait for them before continuing.'],
      [{ code: 'elevated_target' }, 'blocked_app', "That app runs as administrator, and Windows doesn't let Tessaline control it. Ask the person to do this step."],
      [{ code: 'console_window', message: 'x' }, 'blocked_app', "A console window came to the front, and console windows aren't controlled; Tessaline stopped. Run PowerShell commands with computer run instead (the person approves Terminal commands)."],
      [{ code: 'app_changed' }, 'app_changed', 'The app in front changed. Nothing more was sent; take a fresh screenshot before trying again.'],
      [{ code: 'needs_front', message: 'Behind, no.' }, 'needs_front', 'Behind, no.'],
      [{ code: 'not_found', message: '' }, 'not_found', "Windows couldn't find that."],
      [{ code: 'invalid_request' }, 'invalid_request', 'Windows refused that request.'],
      [{ code: 'mystery' }, 'failed', "Windows couldn't do that."],
      [{ code: 'failed', message: 42 }, 'failed', "Windows couldn't do that."],
      [{}, 'failed', "Windows couldn't do that."],
      [{ ok: 'true', code: 'not_found' }, 'not_found', "Windows couldn't find that."],
      [{ code: 'mystery', message: 'm'.repeat(1500) }, 'failed', 'm'.repeat(1000)],
      [{ code: 'failed', message: `${'m'.repeat(999)}😀` }, 'failed', 'm'.repeat(999)],
    ];
    for (const [reply, code, message] of cases) {
      scenarioFor('--resolve-app', { out: JSON.stringify({ ok: false, ...reply }) });
      await assert.rejects(caller('win32').call('--resolve-app', { name: 'x' }), refusedWith(code, message), JSON.stringify(reply).slice(0, 60));
    }
  });
});
