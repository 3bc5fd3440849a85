/**
 * The library window's page: the signed-in account's offline copies with
 * their state, and the unreadable editing sessions, drawn from the main
 * process's snapshot, redrawn only when the snapshot changes, polled slowly
 * (each snapshot reads every editing session's file) and again when the
 * window is looked at.
 */

interface Item {
  kind: string;
  id: string;
  name: string;
  savedAt: string;
  syncStatus: string;
}

interface Issue {
  session: string;
  message: string;
}

interface Snapshot {
  items: Item[];
  issues: Issue[];
  blocked: boolean;
}

interface OfflineLibraryBridge {
  snapshot(): Promise<Snapshot>;
  discardEdit(session: string): Promise<void>;
  open(kind: string, id: string): Promise<void>;
  update(kind: string, id: string): Promise<unknown>;
  remove(kind: string, id: string): Promise<void>;
  online(): Promise<void>;
}

declare global {
  interface Window {
    offlineLibrary?: OfflineLibraryBridge;
  }
}

const EMPTY = 'No offline copies yet. In Tessaline, choose Available offline on an app or Cache for offline use on a document.';
const BLOCKED = 'Sign in to Tessaline again to use the copies saved on this device.';
const POLL_MS = 10_000;

const bridge = window.offlineLibrary;
const status = document.getElementById('status')!;
const list = document.getElementById('list')!;
/** The snapshot drawn last, as its text. */
let drawn: string | null = null;
let polling = false;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const say = (text: string) => void (status.textContent = text);
/** The two texts the page itself puts in the status line; anything else there is an answer to the person. */
const standing = (text: string) => text === EMPTY || text === BLOCKED;

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

function button(label: string, name?: string): HTMLButtonElement {
  const made = element('button', 'action', label);
  made.type = 'button';
  if (name !== undefined) made.setAttribute('aria-label', `${label} ${name}`);
  return made;
}

/** A button's work: disabled while it runs, its failure in the status line, enabled again in every case. */
async function run(control: HTMLButtonElement, work: () => Promise<void>): Promise<void> {
  control.disabled = true;
  try {
    await work();
  } catch (error) {
    say(messageOf(error));
  } finally {
    control.disabled = false;
  }
}

function issueRow(issue: Issue): HTMLLIElement {
  const row = element('li', 'row issue');
  const text = element('div', 'text');
  text.append(element('p', 'name', `Retained document edit: ${issue.message}`));
  const discard = button('Discard retained edit');
  discard.addEventListener('click', () =>
    void run(discard, async () => {
      await bridge!.discardEdit(issue.session);
      await refresh();
    }),
  );
  const buttons = element('div', 'buttons');
  buttons.append(discard);
  row.append(text, buttons);
  return row;
}

function itemRow(item: Item): HTMLLIElement {
  const row = element('li', 'row');
  const text = element('div', 'text');
  text.append(element('p', 'name', item.name), element('p', 'saved', `Saved ${new Date(item.savedAt).toLocaleString()}`));
  if (item.syncStatus) text.append(element('p', 'state', item.syncStatus));
  const buttons = element('div', 'buttons');
  const actions: Array<[label: string, busy: string, done: string, call: () => Promise<unknown>]> = [
    ['Open', '', '', () => bridge!.open(item.kind, item.id)],
    ['Update', 'Saving the latest copy…', 'Available offline — updated.', () => bridge!.update(item.kind, item.id)],
    ['Remove', '', '', () => bridge!.remove(item.kind, item.id)],
  ];
  for (const [label, busy, done, call] of actions) {
    const control = button(label, item.name);
    control.addEventListener('click', () =>
      void run(control, async () => {
        say(busy);
        await call();
        say(done);
        await refresh();
      }),
    );
    buttons.append(control);
  }
  row.append(text, buttons);
  return row;
}

function draw(snapshot: Snapshot): void {
  list.replaceChildren();
  const shown = status.textContent ?? '';
  if (snapshot.items.length === 0 && snapshot.issues.length === 0) {
    if (shown === '' || standing(shown)) say(snapshot.blocked ? BLOCKED : EMPTY);
  } else if (standing(shown)) {
    say('');
  }
  for (const issue of snapshot.issues) list.append(issueRow(issue));
  for (const item of snapshot.items) list.append(itemRow(item));
}

async function refresh(): Promise<void> {
  const snapshot = await bridge!.snapshot();
  const text = JSON.stringify(snapshot);
  if (text === drawn) return;
  drawn = text;
  draw(snapshot);
}

function refreshNow(): void {
  polling = true;
  refresh()
    .catch((error: unknown) => say(messageOf(error)))
    .finally(() => void (polling = false));
}

/** One poll at a time, and none while the page cannot be seen. */
function poll(): void {
  if (!polling && !document.hidden) refreshNow();
}

const back = document.getElementById('back') as HTMLButtonElement;
back.addEventListener('click', () => void bridge!.online().catch((error: unknown) => say(messageOf(error))));

if (bridge) {
  refreshNow();
  setInterval(poll, POLL_MS);
  window.addEventListener('focus', poll);
  document.addEventListener('visibilitychange', poll);
}

export {};
