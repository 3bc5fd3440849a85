/**
 * The dictation shortcut's bridge member in real pages of real Chromium, the
 * platform set to macOS and the stand-in watcher electing itself over a real
 * lock file: a page subscribes, hears availability, receives a tap as a
 * command and acknowledges it; the take ids it sends are cut without
 * splitting a character.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PageContents } from '../../../app/runtime/port.js';
import type { Tab } from '../../../app/common/desktop-records.js';
import { installStandins } from '../../computer/support/standins.js';
import { startChromiumDesktop, until } from '../../support/chromium-desktop.js';

const WORKSPACE = `<!doctype html><title>Tessaline</title><script>
  window.__commands = [];
  window.__availability = [];
  const shortcut = tessalineDesktop.dictationHotkey;
  shortcut.watchAvailability((usable) => window.__availability.push(usable));
  window.__unsubscribe = shortcut.subscribe((command) => {
    window.__commands.push(command);
    if (command.action === 'start') shortcut.report({ id: command.id, active: true });
  });
</script><p>workspace</p>`;

interface Command {
  id: string;
  action: string;
}

let app: Awaited<ReturnType<typeof startChromiumDesktop>>;
let standins: ReturnType<typeof installStandins>;
let tab: Tab;
let page: PageContents;

const commands = () => page.executeScript('window.__commands') as Promise<Command[]>;
/** A tap of the shortcut: the stand-in watcher that holds the lock hears it as SIGUSR1. */
const tap = () => {
  const holder = JSON.parse(readFileSync(join(app.root, 'app-data', 'Bruvet', 'tessaline-hotkey.lock'), 'utf8')) as { pid: number };
  process.kill(holder.pid, 'SIGUSR1');
};

before(async () => {
  standins = installStandins();
  app = await startChromiumDesktop({
    firstPage: WORKSPACE,
    platform: 'darwin',
    env: { TESSALINE_HOTKEY_HELPER: standins.path('tessaline-hotkey') },
    withoutComputerControl: true,
  });
  tab = [...app.desktop.workspaces.workspaces][0]!.tabs[0]!;
  page = tab.view.page;
  await until(() => app.desktop.dictation.status().status, (status) => status === 'owner');
});
after(async () => {
  app?.desktop.services.dictationHotkeySupervisor?.stop();
  await app?.dispose();
  standins?.dispose();
});

test('a page subscribes through the bridge, hears that the shortcut is usable, and a tap reaches it as a command it acknowledges', async () => {
  await until(() => tab.dictationHotkeySubscribed, (subscribed) => subscribed === true);
  await until(() => page.executeScript('window.__availability') as Promise<boolean[]>, (heard) => heard.at(-1) === true);

  tap();
  const [start] = await until(commands, (list) => list.length === 1);
  assert.equal(start!.action, 'start');
  await until(() => app.desktop.dictation.router.inspect().owner?.active, (active) => active === true);
  assert.equal(await page.executeScript(`tessalineDesktop.dictationHotkey.prepareMicrophone({ id: ${JSON.stringify(start!.id)} })`), true);

  tap();
  assert.deepEqual((await until(commands, (list) => list.length === 2))[1], { id: start!.id, action: 'stop-and-send' });
});

test("take ids from the page are cut at 64 characters without splitting a surrogate pair", async () => {
  const before = (await commands()).length;
  // Neither is the live take: each active report is answered with "stop" for the id as it arrived.
  await page.executeScript(`(() => {
    const shortcut = tessalineDesktop.dictationHotkey;
    shortcut.report({ id: 'a'.repeat(63) + '\\u{1F600}' + 'tail', active: true });
    shortcut.report({ id: 'b'.repeat(100), active: true });
    shortcut.report({ id: 'c'.repeat(62) + '\\u{1F600}', active: true });
  })()`);
  const stops = (await until(commands, (list) => list.length === before + 3)).slice(before);
  assert.deepEqual(stops, [
    { id: 'a'.repeat(63), action: 'stop' },
    { id: 'b'.repeat(64), action: 'stop' },
    { id: `${'c'.repeat(62)}\u{1F600}`, action: 'stop' },
  ]);

  await page.executeScript('window.__unsubscribe()');
  await until(() => tab.dictationHotkeySubscribed, (subscribed) => subscribed === false);
});
