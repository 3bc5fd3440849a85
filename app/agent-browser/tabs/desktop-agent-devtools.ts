/**
 * The DevTools layer of agent tabs: attaching the app's DevTools connection
 * with the domains each kind of tab gets, the page's dialogs, a machine
 * page's console and network logs, real input, screenshots within fixed
 * bounds, calls into the page script and the wait for a page to settle.
 */
import type { Timers } from '../../runtime/clock.js';
import { keyDefinition } from '../../generated/agent-shared.js';
import type { AgentTab, ConsoleLogEntry, DialogRecord, NetworkLogEntry } from './desktop-agent-tab.js';

export const PROTOCOL_VERSION = '1.3';
export const PAGE_WORLD_ID = 1777;
export const MACHINE_LOG_LIMIT = 300;
export const TEXT_CUT = 2000;
export const JPEG_QUALITY = 60;
/** Texts up to this many UTF-16 units are typed a key per character; longer ones are inserted whole. */
export const KEY_TYPED_MAX = 200;
/** The dialog records kept per tab in each agent state: a page that loops on alert keeps only its newest. */
export const DIALOG_RECORDS_PER_TAB = 50;

export interface DevToolsTiming {
  screenshotTimeoutMs: number;
  settleQuietMs: number;
  settleMaxMs: number;
  loadTimeoutMs: number;
  /** Bound of one call into the page script, putting it in included. */
  pageCallTimeoutMs: number;
  /** Bound of one input (a click's move, press and release together; a key's down and up). */
  inputTimeoutMs: number;
}

export interface DevToolsLayerDeps {
  timing: DevToolsTiming;
  now: () => number;
  timers: Timers;
  /** The agent page script (run in world 1777 when a page call finds it missing). */
  pageScript: string;
  /** The agent states of a tab's owner that receive its dialog records. */
  dialogListsOf(tab: AgentTab): DialogRecord[][];
  /** Waits until the tab's page stops loading, is destroyed, or `ms` passes; never fails. */
  waitForLoad(tab: AgentTab, ms: number): Promise<void>;
  log: { info(line: string): void; warn(line: string): void };
}

import { cutText } from '../../common/desktop-text.js';

export { cutText };

/** The key press that types one character: a letter or digit as its own key, anything else by its text alone. */
export function characterKey(character: string): { key: string; code: string; keyCode: number; text: string } {
  const known = keyDefinition(character);
  if (known !== null && known.text !== undefined) return { key: known.key, code: known.code, keyCode: known.keyCode, text: known.text };
  if (character === ' ') return { key: ' ', code: 'Space', keyCode: 32, text: ' ' };
  return { key: character, code: '', keyCode: 0, text: character };
}

/** Resolves with the promise's value, or `fallback` after `ms`; the timer never outlives the promise. */
export function within<T, F>(timers: Timers, promise: Promise<T>, ms: number, fallback: F): Promise<T | F> {
  return new Promise<T | F>((resolve, reject) => {
    const timer = timers.setTimeout(() => resolve(fallback), ms);
    promise.then(
      (value) => {
        timers.clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        timers.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** As `within`, but rejects with an error carrying `message` when the time runs out. */
export function withTimeout<T>(timers: Timers, promise: Promise<T>, ms: number, message: string): Promise<T> {
  const timedOut = Symbol('timed out');
  return within(timers, promise, ms, timedOut).then((value) => {
    if (value === timedOut) throw new Error(message);
    return value as T;
  });
}

export const sleep = (timers: Timers, ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));

/** A value written as JSON text for a call expression. */
export const arg = (value: unknown) => (value === undefined ? 'undefined' : JSON.stringify(value));

interface RemoteLike {
  type?: unknown;
  subtype?: unknown;
  value?: unknown;
  unserializableValue?: unknown;
  description?: unknown;
  preview?: { subtype?: unknown; overflow?: unknown; properties?: Array<{ name?: unknown; type?: unknown; value?: unknown }> };
}

/** One console argument (a protocol remote object) as text. */
export function consoleArgText(argument: unknown): string {
  if (argument === undefined || argument === null) return '';
  const remote = argument as RemoteLike;
  if (typeof remote !== 'object') return String(argument);
  if ('value' in remote) {
    if (typeof remote.value === 'string') return remote.value;
    try {
      return JSON.stringify(remote.value) ?? String(remote.value);
    } catch {
      return String(remote.value);
    }
  }
  const preview = remote.preview;
  if (preview && Array.isArray(preview.properties)) {
    const isArray = preview.subtype === 'array' || remote.subtype === 'array';
    const parts = preview.properties.map((property) => {
      const value = property.type === 'string' ? JSON.stringify(String(property.value ?? '')) : String(property.value);
      return isArray ? value : `${String(property.name)}: ${value}`;
    });
    const body = parts.join(', ') + (preview.overflow === true ? ', …' : '');
    return isArray ? `[${body}]` : `{${body}}`;
  }
  if (typeof remote.description === 'string' && remote.description) return remote.description;
  if (typeof remote.unserializableValue === 'string' && remote.unserializableValue) return remote.unserializableValue;
  if (typeof remote.type === 'string') return remote.type;
  return '';
}

/** "url:line+1", the URL alone without a line number, nothing without a URL. */
export function sourceOf(url: unknown, line: unknown): string | undefined {
  if (typeof url !== 'string' || !url) return undefined;
  return typeof line === 'number' ? `${url}:${line + 1}` : url;
}

/** Files one protocol event into a machine tab's logs. */
export function recordMachineLog(tab: Pick<AgentTab, 'consoleLog' | 'networkLog'>, method: string, params: any, now: number): void {
  const consoleEntry = (level: string, text: string, source: string | undefined) => {
    const entry: ConsoleLogEntry = { level, text: cutText(text, TEXT_CUT), at: now };
    if (source !== undefined) entry.source = source;
    tab.consoleLog.push(entry);
    if (tab.consoleLog.length > MACHINE_LOG_LIMIT) tab.consoleLog.splice(0, tab.consoleLog.length - MACHINE_LOG_LIMIT);
  };
  const p = params && typeof params === 'object' ? params : {};
  switch (method) {
    case 'Runtime.consoleAPICalled': {
      const args: unknown[] = Array.isArray(p.args) ? p.args : [];
      const frame = p.stackTrace?.callFrames?.[0];
      consoleEntry(typeof p.type === 'string' ? p.type : 'log', args.map(consoleArgText).join(' '), sourceOf(frame?.url, frame?.lineNumber));
      return;
    }
    case 'Runtime.exceptionThrown': {
      const details = p.exceptionDetails ?? {};
      const description = details.exception?.description;
      const text = (typeof description === 'string' && description) || (typeof details.text === 'string' && details.text) || 'Uncaught exception';
      consoleEntry('error', text, sourceOf(details.url, details.lineNumber));
      return;
    }
    case 'Log.entryAdded': {
      const entry = p.entry ?? {};
      consoleEntry(typeof entry.level === 'string' ? entry.level : 'info', typeof entry.text === 'string' ? entry.text : '', sourceOf(entry.url, entry.lineNumber));
      return;
    }
    case 'Network.requestWillBeSent': {
      if (typeof p.requestId !== 'string') return;
      const request = p.request ?? {};
      const entry: NetworkLogEntry = {
        method: typeof request.method === 'string' ? request.method : 'GET',
        url: cutText(typeof request.url === 'string' ? request.url : '', TEXT_CUT),
        at: now,
      };
      if (typeof p.type === 'string') entry.type = p.type;
      // A redirect reuses the id: the entry is replaced whole and keeps its place.
      tab.networkLog.set(p.requestId, entry);
      while (tab.networkLog.size > MACHINE_LOG_LIMIT) tab.networkLog.delete(tab.networkLog.keys().next().value!);
      return;
    }
    case 'Network.responseReceived': {
      const entry = typeof p.requestId === 'string' ? tab.networkLog.get(p.requestId) : undefined;
      if (!entry) return;
      if (typeof p.response?.status === 'number') entry.status = p.response.status;
      if (typeof p.response?.mimeType === 'string') entry.mimeType = p.response.mimeType;
      return;
    }
    case 'Network.loadingFailed': {
      const entry = typeof p.requestId === 'string' ? tab.networkLog.get(p.requestId) : undefined;
      if (!entry) return;
      entry.failed = p.canceled === true ? 'canceled' : typeof p.errorText === 'string' && p.errorText ? p.errorText : 'failed';
      return;
    }
    default:
  }
}

/** The dialog's record and whether it is accepted. */
export function dialogDecision(params: any, tab: Pick<AgentTab, 'id'>): { record: DialogRecord; accept: boolean } {
  const type = typeof params?.type === 'string' ? params.type : 'alert';
  // An alert is acknowledged; a confirm or a prompt is cancelled, as the agent cannot answer it.
  const accept = type === 'alert';
  const message = cutText(typeof params?.message === 'string' ? params.message : '', TEXT_CUT);
  return { record: { type, message, handled: accept ? 'accepted' : 'dismissed', tabId: tab.id }, accept };
}

const seconds = (ms: number) => `${Math.round(ms / 1000)} seconds`;

/** Why a page call gave up: a page whose own scripts never yield (a busy loop, endless alerts) answers nothing. */
export const pageCallTimeoutMessage = (ms: number) =>
  `the page did not answer within ${seconds(ms)}; its own scripts may be keeping it busy`;

/** Why an input gave up: the page takes a press only once its handlers have run. */
export const inputTimeoutMessage = (ms: number) =>
  `the page did not take the input within ${seconds(ms)}; its own scripts may be keeping it busy`;

/** Drops the oldest record of a tab that holds more than `DIALOG_RECORDS_PER_TAB` in one list. */
export function keepNewestDialogs(list: DialogRecord[], tabId: DialogRecord['tabId']): void {
  if (list.length <= DIALOG_RECORDS_PER_TAB) return;
  let count = 0;
  let oldest = -1;
  for (let i = 0; i < list.length; i++) {
    if (list[i]!.tabId !== tabId) continue;
    if (oldest === -1) oldest = i;
    count++;
  }
  if (count > DIALOG_RECORDS_PER_TAB) list.splice(oldest, 1);
}

export function noImageMessage(screenshotTimeoutMs: number): string {
  const seconds = Math.round((2 * screenshotTimeoutMs) / 1000);
  return `the page produced no image within ${seconds} seconds; it may still be loading. Nothing changed: take the screenshot again`;
}

interface CssViewport {
  pageX: number;
  pageY: number;
  clientWidth: number;
  clientHeight: number;
}

export function createDevToolsLayer(deps: DevToolsLayerDeps) {
  const { timing, timers, log } = deps;
  /** The attach under way per tab: its connection step, and the whole with the domains enabled. */
  const attaching = new WeakMap<AgentTab, { connected: Promise<void>; ready: Promise<void>; linked: boolean }>();

  const isMachine = (tab: AgentTab) => tab.powerChatId !== null;

  /**
   * The connection step. "Already attached" is no failure only when the
   * connection really is attached (another client of it came first); said of
   * a connection that is not, it is the failure it reports.
   */
  async function connect(tab: AgentTab): Promise<void> {
    const devtools = tab.wc.devtools;
    try {
      await devtools.attach(PROTOCOL_VERSION);
    } catch (error) {
      if (!/already attached/i.test((error as Error)?.message ?? '') || !devtools.isAttached()) throw error;
    }
  }

  async function enableDomains(tab: AgentTab): Promise<void> {
    const devtools = tab.wc.devtools;
    await devtools.sendCommand('Page.enable');
    if (isMachine(tab)) {
      for (const domain of ['Runtime', 'Log', 'Network']) {
        try {
          await devtools.sendCommand(`${domain}.enable`);
        } catch (error) {
          log.info(`[agent-browser] machine page log unavailable: tab ${tab.id}, ${domain}: ${(error as Error).message}`);
        }
      }
    }
    try {
      await devtools.sendCommand('Emulation.setFocusEmulationEnabled', { enabled: true });
    } catch (error) {
      log.info(`[agent-browser] focus emulation unavailable: tab ${tab.id}: ${(error as Error).message}`);
    }
  }

  /**
   * Resolves once the connection is attached and its domains enabled. Every
   * caller while an attach is under way (the one begun at creation, an action
   * right after it) shares that attach, and its failure; one that linked a
   * connection which has come loose since is over, and a new one begins.
   */
  function attachDebugger(tab: AgentTab): Promise<void> {
    const devtools = tab.wc.devtools;
    const current = attaching.get(tab);
    if (current && !(current.linked && !devtools.isAttached())) return current.ready;
    if (!current && devtools.isAttached()) return Promise.resolve();
    const connected = connect(tab);
    const run = { connected, ready: connected.then(() => enableDomains(tab)), linked: false };
    connected.then(
      () => void (run.linked = true),
      () => undefined /* the failure reaches the callers through ready */,
    );
    attaching.set(tab, run);
    const over = () => {
      if (attaching.get(tab) === run) attaching.delete(tab);
    };
    run.ready.then(over, over);
    return run.ready;
  }

  /**
   * Attaches (again, when the connection came loose), then sends one command.
   * A command while an attach is under way waits for its connection only, not
   * for its domains: a page still loading holds "Page.enable" until its
   * document arrives, and one that never arrives would hold the command too.
   */
  async function cdp(tab: AgentTab, method: string, params: Record<string, unknown> = {}): Promise<any> {
    const devtools = tab.wc.devtools;
    if (!devtools.isAttached()) {
      const current = attaching.get(tab);
      if (current && !current.linked) {
        await current.connected;
        if (!devtools.isAttached()) await attachDebugger(tab);
      } else {
        await attachDebugger(tab);
      }
    }
    if (method.startsWith('Input.')) tab.agentInputAt = deps.now();
    return devtools.sendCommand(method, params);
  }

  /** Files a dialog of the tab with every agent state of its owner, while the agent has control. */
  function recordDialog(tab: AgentTab, record: DialogRecord): void {
    if (tab.control !== 'agent') return;
    for (const list of deps.dialogListsOf(tab)) {
      list.push({ ...record });
      keepNewestDialogs(list, tab.id);
    }
  }

  /** Every protocol event of the tab. */
  function onDebuggerMessage(tab: AgentTab, method: string, params: any): void {
    if (isMachine(tab)) recordMachineLog(tab, method, params, deps.now());
    // A leave prompt is the runtime's to answer, through the tab's leave-prompt rule.
    if (method !== 'Page.javascriptDialogOpening' || tab.control !== 'agent' || params?.type === 'beforeunload') return;
    const { record, accept } = dialogDecision(params, tab);
    recordDialog(tab, record);
    // Straight over the connection: closing a dialog is no input and needs no attach.
    tab.wc.devtools
      .sendCommand('Page.handleJavaScriptDialog', { accept })
      .catch((error: Error) => log.warn(`[agent-browser] could not close a dialog: tab ${tab.id}: ${error.message}`));
  }

  /**
   * Bounds one input: the protocol answers an input event once the page has
   * handled it, which a handler that never returns keeps from happening. The
   * rest of the input still goes out if the page recovers.
   */
  const input = (steps: () => Promise<void>) => withTimeout(timers, steps(), timing.inputTimeoutMs, inputTimeoutMessage(timing.inputTimeoutMs));

  function cdpClick(tab: AgentTab, x: number, y: number): Promise<void> {
    return input(async () => {
      await cdp(tab, 'Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, button: 'none', clickCount: 1 });
      await cdp(tab, 'Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
      await cdp(tab, 'Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 });
    });
  }

  async function cdpPressKey(tab: AgentTab, key: unknown): Promise<boolean> {
    const definition = keyDefinition(key);
    if (!definition) return false;
    await input(() => pressKey(tab, definition));
    return true;
  }

  async function pressKey(tab: AgentTab, definition: NonNullable<ReturnType<typeof keyDefinition>>): Promise<void> {
    const common = {
      key: definition.key,
      code: definition.code,
      windowsVirtualKeyCode: definition.keyCode,
      nativeVirtualKeyCode: definition.keyCode,
    };
    await cdp(
      tab,
      'Input.dispatchKeyEvent',
      definition.text !== undefined ? { type: 'keyDown', ...common, text: definition.text } : { type: 'rawKeyDown', ...common },
    );
    await cdp(tab, 'Input.dispatchKeyEvent', { type: 'keyUp', ...common });
  }

  function cdpInsertText(tab: AgentTab, text: string): Promise<void> {
    return input(async () => void (await cdp(tab, 'Input.insertText', { text })));
  }

  /**
   * Types a short text as a person does, a key press per character with the
   * character in it, so the page's key handlers (an autocomplete's filter, a
   * mask) see each one; a longer text, or an empty one (which clears the
   * selection), goes in whole. Each key is bounded on its own.
   */
  async function cdpTypeText(tab: AgentTab, text: string): Promise<void> {
    if (text === '' || text.length > KEY_TYPED_MAX) return cdpInsertText(tab, text);
    for (const character of text) {
      // A line break or tab as a key would submit the form or move the focus:
      // it goes in as text, as it would whole.
      if (/^[\u0000-\u001f\u007f]$/.test(character)) await cdpInsertText(tab, character);
      else await input(() => pressKey(tab, characterKey(character)));
    }
  }

  function cdpScroll(tab: AgentTab, deltaY: number): Promise<void> {
    return input(async () => {
      const metrics = await cdp(tab, 'Page.getLayoutMetrics');
      const viewport = metrics?.cssVisualViewport ?? {};
      const x = Math.round((Number(viewport.clientWidth) || 0) / 2);
      const y = Math.round((Number(viewport.clientHeight) || 0) / 2);
      await cdp(tab, 'Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX: 0, deltaY });
    });
  }

  const viewportOf = (metrics: any): CssViewport | null => {
    const v = metrics?.cssVisualViewport;
    if (!v || typeof v !== 'object') return null;
    const numbers = [v.pageX, v.pageY, v.clientWidth, v.clientHeight];
    if (!numbers.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
    return { pageX: v.pageX, pageY: v.pageY, clientWidth: v.clientWidth, clientHeight: v.clientHeight };
  };

  /**
   * The device pixel ratio from the layout metrics: the device-pixel visual
   * viewport over the CSS one, 1 when either is missing.
   */
  const pixelRatioOf = (metrics: any, viewport: CssViewport): number => {
    const device = Number(metrics?.visualViewport?.clientWidth);
    const ratio = device > 0 && viewport.clientWidth > 0 ? device / viewport.clientWidth : 1;
    return Number.isFinite(ratio) && ratio > 1 ? ratio : 1;
  };

  /** A JPEG of the visible area as Base64, its longest edge at most `maxEdge` CSS pixels. */
  async function screenshot(tab: AgentTab, maxEdge: number): Promise<string> {
    const bound = timing.screenshotTimeoutMs;
    const noImage = () => new Error(noImageMessage(bound));
    const metrics = await within(timers, cdp(tab, 'Page.getLayoutMetrics'), bound, null).catch(() => null);
    const viewport = viewportOf(metrics);
    if (!viewport) throw noImage();
    const scale = Math.min(1, maxEdge / Math.max(viewport.clientWidth, viewport.clientHeight));
    // The capture's scale counts device pixels: divided by the ratio, the image has CSS pixels.
    const captureScale = scale / pixelRatioOf(metrics, viewport);
    const shot = await within(
      timers,
      cdp(tab, 'Page.captureScreenshot', {
        format: 'jpeg',
        quality: JPEG_QUALITY,
        fromSurface: true,
        clip: { x: viewport.pageX, y: viewport.pageY, width: viewport.clientWidth, height: viewport.clientHeight, scale: captureScale },
      }),
      bound,
      null,
    ).catch(() => null);
    if (shot && typeof shot.data === 'string' && shot.data) return shot.data;
    if (tab.wc.isDestroyed()) throw noImage();
    const image = await within(timers, tab.wc.capturePage(), bound, null).catch(() => null);
    if (!image || image.isEmpty()) throw noImage();
    const size = {
      width: Math.max(1, Math.round(viewport.clientWidth * scale)),
      height: Math.max(1, Math.round(viewport.clientHeight * scale)),
    };
    const jpeg = await within(timers, image.toJPEG(JPEG_QUALITY, size), bound, null).catch(() => null);
    if (!jpeg || jpeg.length === 0) throw noImage();
    return Buffer.from(jpeg).toString('base64');
  }

  const apiExpression = (call: string) =>
    `(async () => { const api = globalThis.__tessalineAgentPage; if (!api) return undefined; return await api.${call}; })()`;

  const evaluate = async (tab: AgentTab, expression: string): Promise<unknown> => {
    const answer = await cdp(tab, 'Runtime.evaluate', {
      expression,
      contextId: await isolatedContext(tab),
      returnByValue: true,
      awaitPromise: true,
      userGesture: false,
    });
    if (answer?.exceptionDetails) {
      const details = answer.exceptionDetails;
      throw new Error(details.exception?.description ?? details.text ?? 'the page call failed');
    }
    return answer?.result?.value;
  };

  /** The execution context of world 1777 in the tab's main frame. */
  const isolatedContext = async (tab: AgentTab): Promise<number> => {
    const tree = await cdp(tab, 'Page.getFrameTree');
    const frameId = tree?.frameTree?.frame?.id;
    const created = await cdp(tab, 'Page.createIsolatedWorld', { frameId, worldName: `__tessaline_world_${PAGE_WORLD_ID}` });
    return created?.executionContextId;
  };

  /**
   * One call on the page script's API object; puts the script in first when
   * the document lacks it. Bounded as a whole: a page busy in its own scripts,
   * or whose renderer died, never answers.
   */
  function inPage(tab: AgentTab, call: string): Promise<unknown> {
    const expression = apiExpression(call);
    const run = async () => {
      const first = await evaluate(tab, expression);
      if (first !== undefined && first !== null) return first;
      await evaluate(tab, deps.pageScript);
      return evaluate(tab, expression);
    };
    return withTimeout(timers, run(), timing.pageCallTimeoutMs, pageCallTimeoutMessage(timing.pageCallTimeoutMs));
  }

  /** Waits for quiet (bounded), then for a load that began (bounded); never rejects. */
  async function settle(tab: AgentTab): Promise<void> {
    const quiet = inPage(tab, `waitForQuiet(${arg(timing.settleQuietMs)}, ${arg(timing.settleMaxMs)})`);
    await within(timers, quiet, timing.settleMaxMs + 1000, null).catch(() => undefined /* the page navigated away while it waited */);
    if (!tab.wc.isDestroyed() && tab.wc.isLoading()) await deps.waitForLoad(tab, timing.loadTimeoutMs);
  }

  return {
    attachDebugger,
    cdp,
    onDebuggerMessage,
    recordDialog,
    cdpClick,
    cdpPressKey,
    cdpInsertText,
    cdpTypeText,
    cdpScroll,
    screenshot,
    inPage,
    settle,
    within: <T, F>(promise: Promise<T>, ms: number, fallback: F) => within(timers, promise, ms, fallback),
    withTimeout: <T>(promise: Promise<T>, ms: number, message: string) => withTimeout(timers, promise, ms, message),
    sleep: (ms: number) => sleep(timers, ms),
  };
}

export type DevToolsLayer = ReturnType<typeof createDevToolsLayer>;
