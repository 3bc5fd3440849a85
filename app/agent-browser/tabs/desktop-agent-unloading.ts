/**
 * Unloading hidden tabs: every agent tab is a whole page process, so a sweep
 * every 60 s (while any tab exists) closes hidden tabs that are over the
 * count limit or idle too long, sparing a page with input the person or the
 * agent typed and has not sent, and a page whose own leave prompt objects.
 * The owner page is told the tab was unloaded (`discarded` on its closed
 * push), and the agent learns where it was when it reaches for it again.
 */
import type { Timers } from '../../runtime/clock.js';
import type { Tab } from '../../common/desktop-records.js';
import { PAGE_WORLD_ID, within } from './desktop-agent-devtools.js';
import type { AgentState, AgentTab, PageAgentState } from './desktop-agent-tab.js';
import { messageOf } from '../../common/desktop-text.js';

export const MAX_UNLOADED_REMEMBERED = 50;

export type DiscardReason = 'idle' | 'limit';

/** The code editors that type through a hidden text area they empty at once: their roots, and their rendered lines. */
export const CODE_EDITORS: ReadonlyArray<readonly [root: string, lines: string]> = [
  ['.CodeMirror', '.CodeMirror-code .CodeMirror-line'],
  ['.ace_editor', '.ace_text-layer .ace_line'],
  ['.monaco-editor', '.view-lines .view-line'],
];

/**
 * The form-edit tracker, run in world 1777 at each document-ready: it keeps
 * the fields edited in the document (and in its same-origin frames) in
 * `__bruvetWebFormEdits`, and lets a submitted form's fields go. Nodes are
 * told apart by type and tag name, since a frame's nodes belong to another
 * script realm.
 */
export const FORM_TRACKER_SCRIPT = `(() => {
  const G = globalThis;
  if (G.__bruvetWebFormEdits) return false;
  const edits = new Set();
  G.__bruvetWebFormEdits = edits;
  const hooked = new WeakSet();
  const isElement = (node) => !!node && node.nodeType === 1;
  const tagOf = (node) => String(node.tagName || '').toUpperCase();
  const isFrame = (node) => isElement(node) && (tagOf(node) === 'IFRAME' || tagOf(node) === 'FRAME');
  const fieldOf = (target) => {
    if (!target.isContentEditable) return target;
    for (let node = target; isElement(node); node = node.parentElement) {
      if (node.hasAttribute('contenteditable')) return node;
    }
    return target;
  };
  const onInput = (event) => {
    const path = typeof event.composedPath === 'function' ? event.composedPath() : [];
    const target = path.length ? path[0] : event.target;
    if (isElement(target)) edits.add(fieldOf(target));
  };
  // An editor that edits through an EditContext (Monaco on a recent Chromium) gets no input events:
  // a key pressed in its EditContext host counts as an edit of it.
  const onKey = (event) => {
    const path = typeof event.composedPath === 'function' ? event.composedPath() : [];
    const target = path.length ? path[0] : event.target;
    if (isElement(target) && target.editContext) edits.add(target);
  };
  const onSubmit = (event) => {
    const form = event.target;
    if (!isElement(form)) return;
    for (const field of [...edits]) if (field.form === form || form.contains(field)) edits.delete(field);
  };
  const hookFrame = (frame) => {
    let doc = null;
    try { doc = frame.contentDocument; } catch (e) { /* another origin's frame cannot be read */ }
    if (doc) hook(doc);
  };
  const hook = (doc) => {
    if (hooked.has(doc)) return;
    hooked.add(doc);
    doc.addEventListener('input', onInput, true);
    doc.addEventListener('keydown', onKey, true);
    doc.addEventListener('submit', onSubmit, true);
    // A frame's load does not bubble, but the capture phase sees it: every frame that loads later.
    doc.addEventListener('load', (event) => { if (isFrame(event.target)) hookFrame(event.target); }, true);
    for (const frame of doc.querySelectorAll('iframe, frame')) hookFrame(frame);
  };
  hook(document);
  return true;
})()`;

/** The probe: true when an edited field still holds something unsent. */
export const FORM_PROBE_SCRIPT = `(() => {
  const edits = globalThis.__bruvetWebFormEdits;
  if (!edits) return false;
  const EDITORS = ${JSON.stringify(CODE_EDITORS)};
  const blank = (text) => /^[\\s\\u00a0\\u200b\\ufeff]*$/.test(String(text == null ? '' : text));
  const tagOf = (node) => String(node.tagName || '').toUpperCase();
  // Whether the first code editor around the field renders anything but blanks; null outside every editor.
  const editorHolds = (field) => {
    for (const [root, lines] of EDITORS) {
      const editor = field.closest(root);
      if (!editor) continue;
      for (const line of editor.querySelectorAll(lines)) if (!blank(line.textContent)) return true;
      return false;
    }
    return null;
  };
  const unsent = (field) => {
    if (field.editContext) {
      const held = editorHolds(field);
      return held === null ? !blank(field.textContent) : held;
    }
    if (field.hasAttribute('contenteditable') || field.isContentEditable) return !blank(field.textContent);
    const tag = tagOf(field);
    if (tag === 'SELECT') return [...field.options].some((option) => option.selected !== option.defaultSelected);
    if (tag === 'INPUT' && /^(checkbox|radio)$/i.test(String(field.type))) return field.checked !== field.defaultChecked;
    if (tag === 'INPUT' || tag === 'TEXTAREA') return !blank(field.value) || editorHolds(field) === true;
    // A closed shadow root's host or a custom element: what it holds cannot be seen from here.
    return true;
  };
  for (const field of [...edits]) {
    // A field the site removed counts as sent.
    if (!field.isConnected) { edits.delete(field); continue; }
    if (unsent(field)) return true;
  }
  return false;
})()`;

/** What the sweep reads of the agent browser, which hands itself in: the tabs, their owners' states, the clock, the log. */
export interface HiddenTabSweepCore {
  readonly tabs: ReadonlyMap<number, AgentTab>;
  readonly timing: { maxHiddenTabs: number; hiddenIdleMs: number; orphanIdleMs: number; formProbeTimeoutMs: number };
  now(): number;
  readonly timers: Timers;
  readonly log: { debug(line: string): void; info(line: string): void; warn(line: string): void };
  track(event: string, properties?: Record<string, unknown>): void;
  stateOf(owner: Tab): PageAgentState;
  agentStatesOf(owner: Tab): AgentState[];
  isBusy(tab: AgentTab): boolean;
  closeTab(tab: AgentTab, options?: { waitForBeforeUnload?: boolean }): void;
}

export function createHiddenTabSweep(core: HiddenTabSweepCore) {
  const { timing, log } = core;
  let running = false;

  function discardable(tab: AgentTab): boolean {
    if (tab.wc.isDestroyed() || tab.discarded || tab.discarding || tab.shown || tab.fullscreen) return false;
    // The placed tab of a live owner page is hidden only with its window or page: unloading it would only reopen it.
    if (tab.bounds !== null && !tab.owner.view.page.isDestroyed()) return false;
    if (core.isBusy(tab) || tab.control === 'user') return false;
    return !core.agentStatesOf(tab.owner).some((state) => state.current === tab.id);
  }

  /** Whether the page holds typed input not yet sent; a page that is gone, navigating or slow has none. */
  async function hasUnsentInput(tab: AgentTab): Promise<boolean> {
    if (tab.wc.isDestroyed()) return false;
    try {
      const answer = await within(core.timers, tab.wc.executeScript(FORM_PROBE_SCRIPT, { world: PAGE_WORLD_ID }), timing.formProbeTimeoutMs, false);
      return answer === true;
    } catch {
      // The page is gone or between documents: nothing it holds can be kept.
      return false;
    }
  }

  function discard(tab: AgentTab, reason: DiscardReason): void {
    tab.discarding = true;
    if (tab.committed) {
      tab.discarded = true;
      const unloaded = core.stateOf(tab.owner).unloaded;
      unloaded.delete(tab.id);
      unloaded.set(tab.id, tab.lastUrl || tab.wc.getUrl());
      while (unloaded.size > MAX_UNLOADED_REMEMBERED) unloaded.delete(unloaded.keys().next().value!);
    }
    core.track('desktop_agent_browser_tab_discarded', { reason });
    core.closeTab(tab, { waitForBeforeUnload: true });
  }

  /** The page's leave prompt objected to the sweep's close: the tab stays as it was, its idle time started again. */
  function discardRefused(tab: AgentTab): void {
    tab.discarding = false;
    tab.discarded = false;
    core.stateOf(tab.owner).unloaded.delete(tab.id);
    tab.usedAt = core.now();
    core.track('desktop_agent_browser_tab_discard_refused');
  }

  async function run(): Promise<void> {
    const t = core.now();
    const idleOf = (tab: AgentTab) => t - Math.max(tab.hiddenSince ?? t, tab.usedAt);
    // Array.prototype.sort is stable: equal idle times keep registry order.
    const candidates = [...core.tabs.values()]
      .filter(discardable)
      .map((tab) => ({ tab, idle: idleOf(tab) }))
      .sort((a, b) => b.idle - a.idle);
    let surplus = candidates.length - timing.maxHiddenTabs;
    for (const { tab, idle } of candidates) {
      const expired = idle >= (tab.orphaned ? timing.orphanIdleMs : timing.hiddenIdleMs);
      if (!expired && surplus <= 0) continue;
      // Passed over without shrinking the surplus: the next candidate is taken in its place.
      if (await hasUnsentInput(tab)) continue;
      // It may have been shown, used or closed while its page answered.
      if (!discardable(tab)) continue;
      discard(tab, expired ? 'idle' : 'limit');
      surplus -= 1;
    }
  }

  /** One run of the sweep; a run under way makes this one do nothing, so runs never overlap. */
  async function trimHiddenTabs(): Promise<void> {
    if (running) return;
    running = true;
    try {
      await run();
    } catch (error) {
      log.warn(`[agent-browser] could not unload hidden tabs: ${messageOf(error)}`);
    } finally {
      running = false;
    }
  }

  /** Installs the form-edit tracker in a tab's new document; without it that document's input is not protected. */
  function trackFormEdits(tab: AgentTab): void {
    if (tab.wc.isDestroyed()) return;
    tab.wc.executeScript(FORM_TRACKER_SCRIPT, { world: PAGE_WORLD_ID }).catch((error: Error) => {
      log.debug(`[agent-browser] form-edit tracking not installed: tab ${tab.id}: ${messageOf(error)}`);
    });
  }

  return { trimHiddenTabs, discardable, hasUnsentInput, discard, discardRefused, trackFormEdits };
}

export type HiddenTabSweep = ReturnType<typeof createHiddenTabSweep>;
