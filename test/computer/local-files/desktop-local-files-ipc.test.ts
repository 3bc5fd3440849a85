import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createMemoryRuntime, type MemoryPage } from '../../../app/runtime/memory/memory-runtime.js';
import type { MessageEvent, TopWindow } from '../../../app/runtime/port.js';
import { LOCAL_FILES_CHANNELS } from '../../../app/bridge/bridge-channels.js';
import { registerLocalFilesIpc } from '../../../app/computer/local-files/desktop-local-files-ipc.js';
import { createLocalFiles } from '../../../app/computer/local-files/desktop-local-files.js';
import { startLocalFiles } from '../../../app/computer/local-files/desktop-local-files-start.js';
import { FOLDER_PICKER, FULL_ACCESS_QUESTION } from '../../../app/computer/local-files/desktop-local-files-dialogs.js';
import { makeTempHome, type TempHome } from '../support/local-files-fixture.js';

interface FakeTab {
  id: string;
  workspace: { win: TopWindow };
}

/** Waits until `count` dialogs are open (the grants file is read on the thread pool first). */
const dialogsOpen = async (control: { dialogs: readonly unknown[] }, count = 1) => {
  for (let i = 0; i < 500 && control.dialogs.length < count; i++) await new Promise((resolve) => setTimeout(resolve, 2));
  // One more turn, so a second request that would open a second question has had its chance.
  await new Promise((resolve) => setTimeout(resolve, 20));
};

/** A runtime with one workspace window whose tab page passes the gate, and a second page that does not. */
function world(t: TempHome) {
  const { runtime, control } = createMemoryRuntime({ root: t.root });
  const win = runtime.windows.create({ bounds: { x: 0, y: 0, width: 800, height: 600 } });
  const tabPage = runtime.views.create().page as MemoryPage;
  const strangerPage = runtime.views.create().page as MemoryPage;
  const tab: FakeTab = { id: 'tab-1', workspace: { win } };
  // The shell's gate stands in: only the tab page's main frame is the owner.
  const ownerFor = (event: MessageEvent) =>
    event.sender === tabPage && event.senderFrame === tabPage.mainFrame ? tab : null;
  return { runtime, control, win, tabPage, strangerPage, tab, ownerFor };
}

const ASK: Record<keyof typeof LOCAL_FILES_CHANNELS, unknown[]> = {
  folders: [],
  addFolder: [],
  removeFolder: ['home'],
  setFullAccess: [true],
  requestFullAccess: [],
  list: ['Home'],
  search: ['notes', ''],
  read: ['Home/notes.txt'],
  write: ['Home/planted.txt', new Uint8Array([1]), 'req-1'],
};

test('a refused caller gets "forbidden" from all nine channels, and its write is neither done nor remembered', async () => {
  const t = await makeTempHome();
  try {
    const w = world(t);
    let calls = 0;
    const localFiles = createLocalFiles<FakeTab>({
      grantsFile: t.grantsFile,
      chooseFolder: async () => (calls++, null),
      confirmFullAccess: async () => (calls++, true),
      homeDir: t.home,
      platform: 'linux',
    });
    registerLocalFilesIpc({ messages: w.runtime.messages, localFiles, ownerFor: w.ownerFor });
    const forbidden = { ok: false, code: 'forbidden', message: "This computer's files answer only Tessaline's own pages." };
    const child = w.tabPage.addFrame('https://app.example/frame');
    for (const [name, args] of Object.entries(ASK)) {
      const channel = LOCAL_FILES_CHANNELS[name as keyof typeof LOCAL_FILES_CHANNELS];
      assert.deepEqual(await w.strangerPage.invoke(channel, args), forbidden, `${name} from another page`);
      assert.deepEqual(await w.tabPage.invoke(channel, args, child), forbidden, `${name} from a subframe`);
    }
    assert.equal(calls, 0);
    assert.equal(existsSync(join(t.home, 'planted.txt')), false);
    assert.equal(existsSync(t.grantsFile), false);

    const allowed = await w.tabPage.invoke(LOCAL_FILES_CHANNELS.write, ['Home/planted.txt', new Uint8Array([1]), 'req-1']);
    assert.deepEqual(allowed, { ok: true, path: 'Home/planted.txt', size: 1, replaced: false });
  } finally {
    await t.cleanup();
  }
});

test('a gate that throws refuses', async () => {
  const t = await makeTempHome();
  try {
    const w = world(t);
    const logged: string[] = [];
    registerLocalFilesIpc({
      messages: w.runtime.messages,
      localFiles: createLocalFiles({ grantsFile: t.grantsFile, chooseFolder: async () => null, homeDir: t.home, platform: 'linux' }),
      ownerFor: () => {
        throw new Error('no such tab');
      },
      logError: (line) => logged.push(line),
    });
    const answer = await w.tabPage.invoke(LOCAL_FILES_CHANNELS.folders);
    assert.equal((answer as { code: string }).code, 'forbidden');
    assert.deepEqual(logged, ['[desktop] local files caller check failed']);
  } finally {
    await t.cleanup();
  }
});

test('a write with a request id runs once across pages for ten minutes; an id of 201 characters always runs', async () => {
  const t = await makeTempHome();
  try {
    const w = world(t);
    let now = 0;
    const localFiles = createLocalFiles<FakeTab>({ grantsFile: t.grantsFile, chooseFolder: async () => null, homeDir: t.home, platform: 'linux' });
    const dispose = registerLocalFilesIpc({ messages: w.runtime.messages, localFiles, ownerFor: w.ownerFor, now: () => now });
    const write = (path: string, body: string, id: unknown) =>
      w.tabPage.invoke(LOCAL_FILES_CHANNELS.write, [path, new TextEncoder().encode(body), id]);

    const [first, second] = await Promise.all([write('Home/w.txt', 'one', 'cmd-7'), write('Home/other.txt', 'two', 'cmd-7')]);
    assert.deepEqual(first, { ok: true, path: 'Home/w.txt', size: 3, replaced: false });
    assert.deepEqual(second, first);
    assert.equal(await readFile(join(t.home, 'w.txt'), 'utf8'), 'one');
    assert.equal(existsSync(join(t.home, 'other.txt')), false);

    now = 600_000;
    assert.deepEqual(await write('Home/w.txt', 'three', 'cmd-7'), first);
    now = 600_001;
    assert.deepEqual(await write('Home/w.txt', 'four', 'cmd-7'), { ok: true, path: 'Home/w.txt', size: 4, replaced: true });

    const long = 'x'.repeat(201);
    await write('Home/long.txt', 'a', long);
    assert.deepEqual(await write('Home/long.txt', 'bb', long), { ok: true, path: 'Home/long.txt', size: 2, replaced: true });

    // The handlers translate arguments: "on" counts only when exactly true; an empty path is the top level.
    assert.deepEqual(await w.tabPage.invoke(LOCAL_FILES_CHANNELS.setFullAccess, ['yes']), { ok: true, fullAccess: false });
    const top = (await w.tabPage.invoke(LOCAL_FILES_CHANNELS.list, [''])) as { path: string; entries: unknown[] };
    assert.equal(top.path, '');
    const read = (await w.tabPage.invoke(LOCAL_FILES_CHANNELS.read, ['Home/w.txt'])) as { bytes: Uint8Array };
    assert.equal(Buffer.from(read.bytes).toString(), 'four');

    dispose();
    dispose();
    await assert.rejects(w.tabPage.invoke(LOCAL_FILES_CHANNELS.folders), /No handler/);
  } finally {
    await t.cleanup();
  }
});

test('startLocalFiles: the question and the picker open over the owner\'s window through the dialogs, one question for all', async () => {
  const t = await makeTempHome();
  try {
    const w = world(t);
    const tracked: Array<[string, Record<string, unknown>]> = [];
    let focused: { win: TopWindow } | null = null;
    startLocalFiles({
      messages: w.runtime.messages,
      dialogs: w.runtime.dialogs,
      userDataDir: t.userData,
      ownerFor: w.ownerFor,
      focusedWorkspace: () => focused,
      track: (event, properties) => tracked.push([event, properties]),
      platform: 'linux',
      homeDir: t.home,
    });

    const asks = [w.tabPage.invoke(LOCAL_FILES_CHANNELS.requestFullAccess), w.tabPage.invoke(LOCAL_FILES_CHANNELS.requestFullAccess)];
    await dialogsOpen(w.control);
    assert.equal(w.control.dialogs.length, 1);
    const question = w.control.dialogs[0]!;
    assert.equal(question.kind, 'message');
    assert.equal(question.parent, w.win);
    assert.deepEqual(question.options, { ...FULL_ACCESS_QUESTION, buttons: ['Cancel', 'Allow'] });
    question.answer({ response: 1 });
    assert.deepEqual(await Promise.all(asks), [
      { ok: true, fullAccess: true },
      { ok: true, fullAccess: true },
    ]);
    assert.equal(JSON.parse(await readFile(join(t.userData, 'local-folders.json'), 'utf8')).fullAccess, true);

    const picking = w.tabPage.invoke(LOCAL_FILES_CHANNELS.addFolder);
    await dialogsOpen(w.control);
    const picker = w.control.dialogs[0]!;
    assert.equal(picker.kind, 'open');
    assert.equal(picker.parent, w.win);
    assert.deepEqual(picker.options, { ...FOLDER_PICKER, properties: ['openDirectory', 'createDirectory'] });
    picker.answer({ canceled: true, filePaths: [] });
    assert.equal(((await picking) as { code: string }).code, 'cancelled');

    // With the owner's window gone the focused workspace's window is the parent, else none.
    w.win.destroy();
    const other = w.runtime.windows.create({ bounds: { x: 0, y: 0, width: 400, height: 300 } });
    focused = { win: other };
    const picking2 = w.tabPage.invoke(LOCAL_FILES_CHANNELS.addFolder);
    await dialogsOpen(w.control);
    assert.equal(w.control.dialogs[0]!.parent, other);
    w.control.dialogs[0]!.answer({ canceled: false, filePaths: [join(t.home, 'Documents'), t.outside] });
    const added = (await picking2) as { folder: { name: string; path: string }; added: boolean };
    assert.deepEqual([added.folder.name, added.folder.path, added.added], ['Documents', join(t.home, 'Documents'), true]);

    focused = null;
    const picking3 = w.tabPage.invoke(LOCAL_FILES_CHANNELS.addFolder);
    await dialogsOpen(w.control);
    assert.equal(w.control.dialogs[0]!.parent, null);
    w.control.dialogs[0]!.answer({ canceled: false, filePaths: [] });
    assert.equal(((await picking3) as { code: string }).code, 'cancelled');

    assert.deepEqual(tracked, [
      ['desktop_local_folder_prompted', { added: false }],
      ['desktop_local_folder_prompted', { added: true }],
      ['desktop_local_folder_prompted', { added: false }],
    ]);
  } finally {
    await t.cleanup();
  }
});
