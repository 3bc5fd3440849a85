/** The app's dialogs through `zenity`: command lines, answers, a crashing or babbling dialog program, and one real zenity under Xvfb. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumRuntime } from '../../../app/runtime/chromium/chromium-runtime.js';
import { createZenityDialogs, messageBoxCall, openDialogArgs, saveDialogArgs } from '../../../app/runtime/chromium/zenity-dialogs.js';
import type { TopWindow } from '../../../app/runtime/port.js';
import { installStandins } from '../../computer/support/standins.js';
import { hasXvfb, savePng, startXvfb } from '../../e2e/xvfb.js';
import { connectXInput } from '../../e2e/x-input.js';

const win = {} as TopWindow;

test("command lines: text taken literally, buttons mapped, titles with the app's name, modal over a window, filters and folders", () => {
  const permission = messageBoxCall(win, {
    type: 'question',
    message: 'Allow <b>x.test</b> & co to use media?',
    detail: 'C:\\Users\\n',
    buttons: ['Allow', "Don't allow"],
    defaultId: 1,
    cancelId: 1,
  }, 'Tessaline');
  assert.deepEqual(permission.args, [
    '--question', '--text=Allow <b>x.test</b> & co to use media?\n\nC:\\\\Users\\\\n', '--no-markup', '--title=Tessaline', '--modal',
    '--icon-name=dialog-question', '--ok-label=Allow', "--cancel-label=Don't allow", '--default-cancel',
  ]);
  assert.deepEqual([permission.response('', 0), permission.response('', 1), permission.response('', 5)], [0, 1, null]);
  const three = messageBoxCall(null, { type: 'warning', title: 'Unsynced offline edits', message: 'Edits?', buttons: ['Keep edits', 'Discard unsynced edits', 'Cancel'] }, 'Tessaline');
  assert.deepEqual(three.args, [
    '--question', '--switch', '--text=Edits?', '--no-markup', '--title=Unsynced offline edits — Tessaline', '--icon-name=dialog-warning',
    '--extra-button=Keep edits', '--extra-button=Discard unsynced edits', '--extra-button=Cancel',
  ]);
  assert.deepEqual(
    ['Discard unsynced edits\n', '', 'rm -rf /\n', 'Keep edits'].map((out) => three.response(out, out === '' ? 1 : 0)),
    [1, 2, null, 0],
    'a label no button has is no answer; closing the box is Cancel',
  );
  const notice = messageBoxCall(null, { type: 'error', message: 'a.pdf did not download', buttons: ['OK'] }, 'Tessaline Dev');
  assert.deepEqual(notice.args, ['--error', '--text=a.pdf did not download', '--no-markup', '--title=Tessaline Dev', '--ok-label=OK']);
  assert.deepEqual(
    saveDialogArgs(win, { defaultPath: '/home/p/Downloads/a b.pdf', filters: [{ name: 'PDF File', extensions: ['pdf'] }, { name: 'All Files', extensions: ['*'] }] }, 'Tessaline'),
    ['--file-selection', '--save', '--confirm-overwrite', '--title=Tessaline', '--modal', '--filename=/home/p/Downloads/a b.pdf', '--file-filter=PDF File | *.pdf', '--file-filter=All Files | *'],
  );
  assert.deepEqual(openDialogArgs(null, { title: 'Add a folder', buttonLabel: 'Add folder', properties: ['openDirectory', 'multiSelections'] }, 'Tessaline'), [
    '--file-selection', '--title=Add a folder — Tessaline', '--directory', '--multiple', '--separator=\n',
  ]);
  assert.deepEqual(openDialogArgs(null, { title: ' ' }, 'Tessaline'), ['--file-selection', '--title=Tessaline']);
});

test('answers through a stand-in zenity: a path, a cancel, a crash, garbage, and a dialog left open at the end', async (t) => {
  const kit = installStandins();
  t.after(kit.dispose);
  const warnings: string[] = [];
  const dialogs = createZenityDialogs({ command: kit.path('zenity'), env: { ...process.env, DISPLAY: ':42' }, spawn, warn: (line) => void warnings.push(line), appName: () => 'Tessaline' });
  kit.scenario({
    zenity: [
      { out: '/home/p/Downloads/report.pdf\n', exit: 0 },
      { exit: 1 },
      { out: 'Segmentation fault', exit: 139 },
      { out: 'relative/report.pdf\n', exit: 0 },
      { out: '/a\n/b\n', exit: 0 },
      { out: '/home/p/one\n/home/p/two\n', exit: 0 },
      { out: 'Allow\n', exit: 0 },
      { hang: true },
    ],
  });
  const save = () => dialogs.showSaveDialog(null, { defaultPath: '/home/p/Downloads/report.pdf' });
  assert.deepEqual(await save(), { canceled: false, filePath: '/home/p/Downloads/report.pdf' });
  assert.deepEqual(await save(), { canceled: true });
  assert.deepEqual(await save(), { canceled: true });
  assert.deepEqual(await save(), { canceled: true }, 'a relative path names no folder the person chose');
  assert.deepEqual(await save(), { canceled: true }, 'two paths are no answer to a save dialog');
  assert.deepEqual(await dialogs.showOpenDialog(null, { properties: ['openDirectory', 'multiSelections'] }), { canceled: false, filePaths: ['/home/p/one', '/home/p/two'] });
  assert.deepEqual(await dialogs.showMessageBox(null, { message: 'x', buttons: ['Keep', 'Allow', 'Cancel'] }), { response: 1 });
  const open = dialogs.showMessageBox(win, { message: 'still open', buttons: ['Allow', "Don't allow"], cancelId: 1 });
  for (let i = 0; i < 200 && kit.calls().length < 8; i++) await new Promise((r) => setTimeout(r, 10));
  dialogs.closeAll();
  assert.deepEqual(await open, { response: 1 }, 'a dialog closed with the app answers as cancelled');
  assert.deepEqual(warnings.map((line) => line.replace(/\(status \d+\)|by \w+/, '…')), [
    '[desktop] the save dialog failed …; taken as cancelled',
    '[desktop] the save dialog failed …; taken as cancelled',
    '[desktop] the save dialog failed …; taken as cancelled',
    '[desktop] the message dialog ended …; taken as cancelled',
  ]);
  assert.equal(kit.calls()[0]?.display, ':42');
  const missing = createZenityDialogs({ command: join(kit.dir, 'no-such-zenity'), env: process.env, spawn, warn: (line) => void warnings.push(line), appName: () => 'Tessaline' });
  assert.deepEqual(await missing.showOpenDialog(null, {}), { canceled: true, filePaths: [] });
  assert.match(warnings.at(-1)!, /^\[desktop\] the open dialog could not open: /);
});

test('the Chromium runtime shows its dialogs through zenity only where there is a display', async (t) => {
  const kit = installStandins();
  t.after(kit.dispose);
  kit.scenario({ zenity: [{ out: '/home/p/x.txt\n', exit: 0 }] });
  const root = mkdtempSync(join(tmpdir(), 'tessaline-zenity-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const runtimeWith = (env: Record<string, string>) =>
    createChromiumRuntime({ env: { PATH: `${kit.dir}:${process.env.PATH}`, ...env }, paths: { userData: root, home: root }, signals: null, warn: () => undefined }).runtime;
  assert.deepEqual(await runtimeWith({ DISPLAY: ':42' }).dialogs.showSaveDialog(null, {}), { canceled: false, filePath: '/home/p/x.txt' });
  assert.deepEqual(await runtimeWith({}).dialogs.showSaveDialog(null, {}), { canceled: true });
  assert.equal(kit.calls().length, 1, 'without a display no dialog program runs');
});

const hasZenity = spawnSync('sh', ['-c', 'command -v zenity'], { stdio: 'ignore' }).status === 0;

test('a real zenity under Xvfb shows the save dialog, and a press of Return answers it', { skip: !hasXvfb() || !hasZenity ? 'needs Xvfb and zenity' : false }, async (t) => {
  const display = await startXvfb();
  t.after(() => display.stop());
  const folder = mkdtempSync(join(tmpdir(), 'tessaline-zenity-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const dialogs = createZenityDialogs({ command: 'zenity', env: { ...process.env, DISPLAY: display.display }, spawn, warn: () => undefined, appName: () => 'Tessaline' });
  t.after(() => dialogs.closeAll());
  // Xvfb may still be writing its screen file when it starts: read it again until it parses.
  const readScreen = () => {
    for (let i = 0; ; i++) {
      try {
        return display.screen();
      } catch (error) {
        if (i > 200) throw error;
      }
    }
  };
  const blank = readScreen().pixel(960, 540);
  const answer = dialogs.showSaveDialog(null, { title: 'Save report', defaultPath: join(folder, 'report.pdf') });
  const shown = () => spawnSync('xwininfo', ['-root', '-tree'], { env: { ...process.env, DISPLAY: display.display }, encoding: 'utf8' }).stdout ?? '';
  for (let i = 0; i < 400 && !shown().includes('"Save report — Tessaline"'); i++) await new Promise((r) => setTimeout(r, 25));
  assert.match(shown(), /"Save report — Tessaline"/, 'the dialog window is on the display, titled with the app');
  // The file chooser draws after it maps: wait until most of its area is drawn.
  const drawnCells = () => {
    const screen = readScreen();
    let drawn = 0;
    for (let x = 0; x < 800; x += 20) for (let y = 0; y < 600; y += 20) if (screen.pixel(x, y).join() !== blank.join()) drawn++;
    return drawn;
  };
  for (let i = 0; i < 200 && drawnCells() <= 50; i++) await new Promise((r) => setTimeout(r, 50));
  assert.ok(drawnCells() > 50, 'the dialog is drawn');
  if (process.env.TESSALINE_SCREENSHOTS) savePng(readScreen(), join(process.env.TESSALINE_SCREENSHOTS, 'zenity-save.png'));
  // With no window manager the keys go to the window under the pointer: the person points at the dialog and
  // presses Return, again if a busy machine let the first press arrive before the dialog took keys.
  const input = await connectXInput(display.display);
  t.after(() => input.close());
  let answered = false;
  void answer.then(() => void (answered = true));
  for (let i = 0; i < 20 && !answered; i++) {
    input.move(400, 300);
    await new Promise((r) => setTimeout(r, 100));
    input.key(36);
    await new Promise((r) => setTimeout(r, 500));
  }
  assert.deepEqual(await answer, { canceled: false, filePath: join(folder, 'report.pdf') });
});
