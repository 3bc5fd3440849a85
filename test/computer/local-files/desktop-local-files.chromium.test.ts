/** Every local-files operation through the real page bridge of a workspace tab in real Chromium. */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Dialogs, PageContents } from '../../../app/runtime/port.js';
import { LOCAL_FILES_LIMITS } from '../../../app/computer/local-files/desktop-local-files.js';
import type { Tab } from '../../../app/common/desktop-records.js';
import { startChromiumDesktop, until } from '../../support/chromium-desktop.js';

const WORKSPACE = `<!doctype html><html><head><title>Tessaline</title></head><body>
<iframe id="inner" src="/inner"></iframe>
<script>
  // What a page sees: bytes come back as a Uint8Array, shown here as text.
  window.__call = async (name, ...args) => {
    const answer = await tessalineDesktop.localFiles[name](...args);
    if (answer && answer.bytes !== undefined) {
      return { ...answer, bytes: answer.bytes instanceof Uint8Array ? new TextDecoder().decode(answer.bytes) : 'not bytes' };
    }
    return answer;
  };
  window.__bytes = (text) => new TextEncoder().encode(text);
  // A large read's size and digest, so the bytes need not travel back to the test.
  window.__digest = async (path) => {
    const answer = await tessalineDesktop.localFiles.read(path);
    if (!answer.ok) return answer;
    const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', answer.bytes));
    return { size: answer.size, length: answer.bytes.length, sha256: Array.from(hash, (b) => b.toString(16).padStart(2, '0')).join('') };
  };
</script></body></html>`;

let app: Awaited<ReturnType<typeof startChromiumDesktop>>;
let tab: Tab;
let page: PageContents;
let home: string;
const asked: string[] = [];
let picked: string | null = null;

const dialogs: Dialogs = {
  async showMessageBox(_parent, box) {
    asked.push(box.message);
    return { response: 1 };
  },
  async showOpenDialog(_parent, box) {
    asked.push(box.title ?? '');
    return picked ? { canceled: false, filePaths: [picked] } : { canceled: true, filePaths: [] };
  },
  async showSaveDialog() {
    return { canceled: true };
  },
  showErrorBox() {},
};

const call = (expression: string, target: PageContents = page) => target.executeScript(expression) as Promise<Record<string, unknown>>;

before(async () => {
  app = await startChromiumDesktop({ firstPage: WORKSPACE, dialogs });
  app.server.routes.set('/inner', '<!doctype html><title>inner</title>');
  app.server.routes.set('/hosted/x', '<!doctype html><title>published</title>');
  home = app.runtime.app.getPath('home');
  await mkdir(join(home, 'Projects'), { recursive: true });
  await writeFile(join(home, 'notes.txt'), 'from disk');
  tab = [...app.desktop.workspaces.workspaces][0]!.tabs[0]!;
  page = tab.view.page;
  await until(() => tab.pageLoaded === true, Boolean);
});
after(async () => {
  await app?.dispose();
});

test('every operation answers the workspace page through the bridge', async () => {
  const folders = await call('__call("folders")');
  assert.deepEqual(folders, { ok: true, folders: [{ id: 'home', name: 'Home', path: home, addedAt: 0 }], fullAccess: false, home });

  const top = await call('__call("list")');
  assert.deepEqual(top, {
    ok: true,
    path: '',
    entries: [{ name: 'Home', path: 'Home', kind: 'folder', size: null, modifiedMs: null }],
    truncated: false,
    fullAccess: false,
  });

  const written = await call('__call("write", "Home/Projects/plan.md", __bytes("# Plan ✓"), "cmd-1")');
  assert.deepEqual(written, { ok: true, path: 'Home/Projects/plan.md', size: 10, replaced: false });
  const again = await call('__call("write", "Home/Projects/other.md", __bytes("other"), "cmd-1")');
  assert.deepEqual(again, written, 'the same command id writes once');
  assert.equal(await readFile(join(home, 'Projects', 'plan.md'), 'utf8'), '# Plan ✓');

  const read = await call('__call("read", "Home/Projects/plan.md")');
  assert.equal(read.bytes, '# Plan ✓');
  assert.equal(read.name, 'plan.md');

  const listed = await call('__call("list", "Home/Projects")');
  assert.deepEqual((listed.entries as Array<{ name: string }>).map((e) => e.name), ['plan.md']);
  assert.equal((listed.entries as Array<Record<string, unknown>>).some((e) => e.name === 'other.md'), false);

  const found = await call('__call("search", "  PLAN ")');
  assert.deepEqual((found.results as Array<{ path: string }>).map((r) => r.path), ['Home/Projects/plan.md']);

  const noBytes = await call('__call("write", "Home/x.txt", "text, not bytes", "cmd-2")');
  assert.deepEqual(noBytes, { ok: false, code: 'invalid_request', message: 'No file contents arrived.' });
  assert.deepEqual(await call('__call("setFullAccess", "yes")'), { ok: true, fullAccess: false });
  // The user-data folder lies in this home, and stays out of reach.
  const settings = await call(`__call("read", "Home/user-data/local-folders.json")`);
  assert.equal(settings.code, 'protected_path');
  assert.deepEqual(await call('__call("requestFullAccess")'), { ok: true, fullAccess: true });
  assert.deepEqual(asked, ['Allow Tessaline to read and save files anywhere on this computer?']);
  const own = await call(`__call("read", ${JSON.stringify(join(home, 'user-data', 'local-folders.json'))})`);
  assert.equal(own.code, 'protected_path', "the app's own settings stay out of reach under full access");
  assert.deepEqual(await call('__call("setFullAccess", false)'), { ok: true, fullAccess: false });

  picked = join(home, 'Projects');
  const added = await call('__call("addFolder")');
  assert.equal((added.folder as { name: string }).name, 'Projects');
  assert.equal(added.added, true);
  const removed = await call(`__call("removeFolder", ${JSON.stringify((added.folder as { id: string }).id)})`);
  assert.deepEqual(removed, { ok: true, removed: true });
  assert.deepEqual(asked.slice(1), ['Add a folder for Tessaline']);
});

test('reads of 80 MiB and of the whole 100 MiB cap reach the page whole, and the app lives on', async () => {
  for (const size of [80 * 1024 * 1024, LOCAL_FILES_LIMITS.readBytes]) {
    const bytes = randomBytes(size);
    const file = join(home, `large-${size}.bin`);
    await writeFile(file, bytes);
    const got = await call(`__digest("Home/large-${size}.bin")`);
    assert.deepEqual(got, { size, length: size, sha256: createHash('sha256').update(bytes).digest('hex') });
    await rm(file);
  }
  const after = await call('__call("read", "Home/notes.txt")');
  assert.equal(after.bytes, 'from disk', 'the bridge still answers after the large reads');
});

test('a subframe and a published app are refused with "forbidden"', async () => {
  const forbidden = { ok: false, code: 'forbidden', message: "This computer's files answer only Tessaline's own pages." };
  const fromFrame = await call(
    `document.getElementById('inner').contentWindow.tessalineDesktop.localFiles.write('Home/planted.txt', new Uint8Array([1]), 'cmd-9')`,
  );
  assert.deepEqual(fromFrame, forbidden);
  const list = await call(`document.getElementById('inner').contentWindow.tessalineDesktop.localFiles.list('Home')`);
  assert.deepEqual(list, forbidden);

  await page.loadUrl(`${app.server.origin}/hosted/x`);
  assert.deepEqual(await call(`tessalineDesktop.localFiles.read('Home/notes.txt')`), forbidden);
  assert.deepEqual(await call(`tessalineDesktop.localFiles.folders()`), forbidden);
  await assert.rejects(readFile(join(home, 'planted.txt')));
});
