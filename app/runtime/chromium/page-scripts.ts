/**
 * The scripts this back end places in pages, built as source text: the page
 * bridge (main world, every frame, before the page's own scripts) and the
 * page watcher (an isolated world the page cannot see), which reports titles
 * and key presses the protocol has no event for.
 */

import { PAGE_WIRE_CODEC } from './wire-codec.js';
import { CODE_NAMES } from '../menu-shortcuts.js';
import { menuCardSource } from './menu-card-script.js';

/** The longest address a right-click reports: the browser refuses longer ones. */
export const MAX_CONTEXT_URL = 2 * 1024 * 1024;
/** The longest selected text a right-click reports. */
export const MAX_CONTEXT_SELECTION = 10_000;

/** The menu shortcuts the app serves, as the watchers match them. */
export interface ServedShortcuts {
  /** Served from any frame of a page. */
  anywhere: readonly string[];
  /** Served only from a page's main frame: those that open or close windows or quit. */
  mainFrame: readonly string[];
}

export const NO_SHORTCUTS: ServedShortcuts = { anywhere: [], mainFrame: [] };

/**
 * Page-side helpers of both watchers: a key press as a record with its
 * modifiers, the served shortcuts kept from the page (in a sub-frame only
 * those served from one), and a right-click with what lies under the pointer
 * (the page can see none of it: isolated world). Only trusted input is heard:
 * a key event the page's script made is never the person's.
 */
function watcherCommon(shortcuts: ServedShortcuts): string {
  return `
  const SHORTCUTS = new Set(${JSON.stringify([...shortcuts.anywhere])});
  if (window === window.top) for (const combo of ${JSON.stringify([...shortcuts.mainFrame])}) SHORTCUTS.add(combo);
  const CODES = ${JSON.stringify(CODE_NAMES)};
  const keyName = (event) => {
    const code = String(event.code || '');
    if (/^Key[A-Z]$/.test(code)) return code.slice(3).toLowerCase();
    if (/^Digit[0-9]$/.test(code)) return code.slice(5);
    if (CODES[code]) return CODES[code];
    const key = String(event.key).toLowerCase();
    return key === '+' ? 'plus' : key === ' ' ? 'space' : key;
  };
  const comboOf = (event) => [event.altKey && 'alt', event.ctrlKey && 'ctrl', event.metaKey && 'meta', event.shiftKey && 'shift', keyName(event)].filter(Boolean).join('+');
  const keyRecord = (type, event) => {
    // The app's menu answers its own shortcuts, as a native menu takes them before the page.
    if (type === 'keyDown' && SHORTCUTS.has(comboOf(event))) event.preventDefault();
    return { t: 'key', type, key: String(event.key), code: String(event.code || ''), control: !!event.ctrlKey, meta: !!event.metaKey, alt: !!event.altKey, shift: !!event.shiftKey };
  };
  const MAX_URL = ${MAX_CONTEXT_URL};
  const urlText = (value) => { const text = typeof value === 'string' ? value : ''; return text.length > MAX_URL ? '' : text; };
  const TEXT_TYPES = new Set(['', 'text', 'search', 'email', 'url', 'tel', 'password', 'number']);
  const contextRecord = (event) => {
    const path = typeof event.composedPath === 'function' ? event.composedPath() : [];
    let target = path.length ? path[0] : event.target;
    if (target && target.nodeType !== 1) target = target.parentElement || null;
    const tag = target && target.tagName ? String(target.tagName).toUpperCase() : '';
    let link = '';
    for (const node of path) {
      if (node && node.nodeType === 1 && (node.tagName === 'A' || node.tagName === 'AREA') && node.href) { link = urlText(String(node.href)); break; }
    }
    const media = tag === 'IMG' ? 'image' : tag === 'VIDEO' ? 'video' : tag === 'AUDIO' ? 'audio' : tag === 'CANVAS' ? 'canvas' : 'none';
    const src = media === 'none' || media === 'canvas' ? '' : urlText(String(target.currentSrc || target.src || ''));
    const field = tag === 'TEXTAREA' || (tag === 'INPUT' && TEXT_TYPES.has(String(target.type || '').toLowerCase()));
    const editable = !!target && ((field && !target.readOnly && !target.disabled) || !!target.isContentEditable);
    let selection = '';
    try {
      selection = field ? String(target.value).slice(target.selectionStart || 0, target.selectionEnd || 0) : String(document.getSelection() || '');
    } catch (e) { /* a field type without a selection */ }
    const enabled = (command) => { try { return document.queryCommandEnabled(command); } catch (e) { return false; } };
    const meta = document.querySelector('meta[name="referrer" i]');
    return {
      t: 'context',
      x: event.clientX, y: event.clientY,
      frameUrl: String(location.href),
      linkUrl: link, mediaType: media, srcUrl: src,
      selectionText: selection.slice(0, ${MAX_CONTEXT_SELECTION}),
      isEditable: editable,
      editFlags: {
        canUndo: editable && enabled('undo'), canRedo: editable && enabled('redo'),
        canCut: editable && selection.length > 0, canCopy: selection.length > 0,
        canPaste: editable, canSelectAll: true,
      },
      referrerPolicy: meta ? String(meta.getAttribute('content') || '').trim().toLowerCase() : '',
    };
  };`;
}

/**
 * The right-click, after the page's own listeners (a listener of the window's
 * bubbling phase added while the click is captured runs last): a page that
 * shows a menu of its own, and so prevents the default, gets no other; else
 * the browser's own menu gives way to the app's, which the main process
 * draws. Needs `send`, `contextRecord` and `menuOwns`.
 */
const contextListener = `
  let lateContext = null;
  W.addEventListener('contextmenu', (event) => {
    if (!event.isTrusted) return;
    if (menuOwns(event)) { event.preventDefault(); return; }
    if (lateContext) W.removeEventListener('contextmenu', lateContext);
    const record = contextRecord(event);
    lateContext = (late) => {
      W.removeEventListener('contextmenu', lateContext);
      lateContext = null;
      if (late !== event || event.defaultPrevented) return;
      event.preventDefault();
      send(record);
    };
    W.addEventListener('contextmenu', lateContext);
  }, true);`;

/** The isolated world of the page watcher. */
export const WATCH_WORLD = '__tessaline_watch';

export interface BridgeSourceInput {
  /** One function expression `(host) => void`. */
  script: string;
  /** Answers the page reads synchronously, baked in now. */
  syncValues: Record<string, unknown>;
  argv: readonly string[];
  /** The `Runtime.addBinding` function the bridge takes and removes from `window`. */
  bindingName: string;
  /** Where the main process's answers and pushes arrive. */
  receiverName: string;
  /**
   * The page's key: the bridge's first message carries it, and is answered
   * with a key for its frame alone that every later message carries, so a
   * frame the bridge did not reach cannot speak through a stray binding.
   */
  key: string;
}

/**
 * The bridge's source. It keeps its own references to the built-ins it uses,
 * taken before any page script runs, and its state and every message it
 * builds in closures and objects without prototypes, so a page that replaces
 * `JSON`, `Map` or array methods later, or hooks `Object.prototype` (a setter,
 * `toJSON`), changes nothing in it and never sees a key.
 */
export function bridgeSource(input: BridgeSourceInput): string {
  const literal = (value: unknown) => JSON.stringify(value);
  return `(() => {
  const W = window;
  const BINDING = ${literal(input.bindingName)};
  const binding = W[BINDING];
  if (typeof binding !== 'function') return;
  try { delete W[BINDING]; } catch (e) { /* a binding that cannot be removed stays unused by the page */ }
  const PAGE_KEY = ${literal(input.key)};
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const freeze = Object.freeze;
  const define = Object.defineProperty;
  const create = Object.create;
  const keys = Object.keys;
  const isArray = Array.isArray;
  const isFrozen = Object.isFrozen;
  const PromiseCtor = Promise;
  const ErrorCtor = Error;
  const StringCtor = String;
${PAGE_WIRE_CODEC}
  const deepFreeze = (value) => {
    if (value && typeof value === 'object' && !isFrozen(value)) {
      freeze(value);
      const names = keys(value);
      for (let i = 0; i < names.length; i++) deepFreeze(value[names[i]]);
    }
    return value;
  };
  const pending = create(null);
  const listeners = create(null);
  const messageListeners = create(null);
  const ports = create(null);
  const later = queueMicrotask;
  const callEach = (set, value) => {
    const names = keys(set);
    for (let i = 0; i < names.length; i++) {
      const listener = set[names[i]];
      if (!listener) continue;
      try { listener(value); } catch (e) { /* a page listener's error is the page's */ }
    }
  };
  // A channel end handed over by the main process: what it posts goes to the main side's twin, in order.
  const makePort = (id) => {
    const inbox = create(null);
    let head = 0;
    let tail = 0;
    let started = false;
    let scheduled = false;
    let closed = false;
    let heardEnd = false;
    const onMessage = create(null);
    const onClose = create(null);
    let nextPortListener = 1;
    const drain = () => {
      scheduled = false;
      while (started && !heardEnd && head < tail) {
        const entry = inbox[head];
        delete inbox[head];
        head++;
        if (entry.end) {
          heardEnd = true;
          delete ports[id];
          callEach(onClose, undefined);
        } else callEach(onMessage, entry.data);
      }
    };
    const schedule = () => {
      if (scheduled || !started) return;
      scheduled = true;
      later(drain);
    };
    ports[id] = {
      arrive(data) { if (!closed) { inbox[tail++] = { data }; schedule(); } },
      ended() { if (!closed) { closed = true; inbox[tail++] = { end: true }; schedule(); } },
    };
    return freeze({
      postMessage(data) {
        if (closed) throw new ErrorCtor('The message channel is closed.');
        post({ t: 'port', id, message: data });
      },
      start() { started = true; schedule(); },
      close() {
        if (closed) return;
        try { post({ t: 'port-close', id }); } catch (e) { /* the main side is gone: its end closes with the page */ }
        ports[id].ended();
      },
      on(event, listener) {
        const set = event === 'message' ? onMessage : event === 'close' ? onClose : null;
        if (!set || typeof listener !== 'function') return () => {};
        const at = nextPortListener++;
        set[at] = listener;
        return () => { delete set[at]; };
      },
    });
  };
  let nextId = 1;
  let nextListener = 1;
  /** A message on an object without a prototype: no page hook sees it, or the key it carries. */
  const record = (t) => { const message = create(null); message.t = t; return message; };
  const speak = (message, key) => { message.k = key; binding(encodeWire(message)); };
  // Until the frame's key arrives, what the page sends waits here, in order.
  let frameKey = null;
  const waiting = create(null);
  let waitingCount = 0;
  const post = (message) => {
    if (frameKey !== null) return speak(message, frameKey);
    waiting[waitingCount++] = message;
  };
  const receive = (text) => {
    let message;
    try { message = decodeWire(text); } catch (e) { return; }
    if (message.t === 'key') {
      if (frameKey !== null || typeof message.key !== 'string') return;
      frameKey = message.key;
      for (let i = 0; i < waitingCount; i++) { speak(waiting[i], frameKey); delete waiting[i]; }
      waitingCount = 0;
    } else if (message.t === 'answer') {
      const entry = pending[message.id];
      if (!entry) return;
      delete pending[message.id];
      if (message.ok) entry.resolve(message.value);
      else entry.reject(new ErrorCtor(StringCtor(message.message)));
    } else if (message.t === 'message') {
      const set = messageListeners[message.channel];
      const ids = isArray(message.ports) ? message.ports : [];
      const made = [];
      for (let i = 0; i < ids.length; i++) made[i] = makePort(ids[i]);
      freeze(made);
      if (!set) return;
      const names = keys(set);
      for (let i = 0; i < names.length; i++) {
        const listener = set[names[i]];
        if (!listener) continue;
        try { listener(message.message, made); } catch (e) { /* a page listener's error is the page's */ }
      }
    } else if (message.t === 'port' || message.t === 'port-close') {
      const port = ports[message.id];
      if (!port) return;
      if (message.t === 'port') port.arrive(message.message);
      else port.ended();
    } else if (message.t === 'push') {
      const set = listeners[message.channel];
      if (!set) return;
      const ids = keys(set);
      for (let i = 0; i < ids.length; i++) {
        const listener = set[ids[i]];
        if (!listener) continue;
        try { listener(...(isArray(message.args) ? message.args : [])); } catch (e) { /* a page listener's error is the page's */ }
      }
    }
  };
  define(W, ${literal(input.receiverName)}, { value: receive, enumerable: false, configurable: false, writable: false });
  define(W, ${literal(`${input.receiverName}_blob`)}, { value: takeBlob, enumerable: false, configurable: false, writable: false });
  define(W, ${literal(`${input.receiverName}_piece`)}, { value: takePiece, enumerable: false, configurable: false, writable: false });
  const host = freeze({
    invoke(channel, ...args) {
      return new PromiseCtor((resolve, reject) => {
        const id = nextId++;
        pending[id] = { resolve, reject };
        try {
          const message = record('invoke');
          message.id = id;
          message.channel = StringCtor(channel);
          message.args = args;
          post(message);
        } catch (e) { delete pending[id]; reject(e); }
      });
    },
    send(channel, ...args) {
      const message = record('send');
      message.channel = StringCtor(channel);
      message.args = args;
      post(message);
    },
    on(channel, listener) {
      const name = StringCtor(channel);
      const set = listeners[name] || (listeners[name] = create(null));
      const id = nextListener++;
      set[id] = listener;
      return () => { delete set[id]; };
    },
    onMessage(channel, listener) {
      const name = StringCtor(channel);
      const set = messageListeners[name] || (messageListeners[name] = create(null));
      const id = nextListener++;
      set[id] = listener;
      return () => { delete set[id]; };
    },
    sync: deepFreeze(parse(${literal(literal(input.syncValues))})),
    argv: freeze(parse(${literal(literal(input.argv))})),
    isMainFrame: W === W.top,
    expose(name, value) {
      define(W, StringCtor(name), { value: deepFreeze(value), enumerable: true, configurable: false, writable: false });
    },
  });
  speak(record('hello'), PAGE_KEY);
  try {
    (${input.script})(host);
  } catch (error) {
    console.error('[tessaline] the page bridge failed to start', error);
  }
})();`;
}

/**
 * The page watcher's source: in every frame it reports key presses and
 * right-clicks, and in the main frame each change of the document's title.
 */
export function watcherSource(bindingName: string, shortcuts: ServedShortcuts = NO_SHORTCUTS): string {
  return `(() => {
  const W = window;
  const report = W[${JSON.stringify(bindingName)}];
  if (typeof report !== 'function') return;
  const stringify = JSON.stringify;${watcherCommon(shortcuts)}
  const send = (entry) => { try { report(stringify(entry)); } catch (e) {} };${menuCardSource('send')}
  const onKey = (type) => (event) => {
    if (!event.isTrusted) return;
    if (menuKey(type, event)) { event.preventDefault(); event.stopImmediatePropagation(); return; }
    send(keyRecord(type, event));
  };
  W.addEventListener('keydown', onKey('keyDown'), true);
  W.addEventListener('keyup', onKey('keyUp'), true);${contextListener}
  if (W !== W.top) return;
  // The browser's colour scheme (the theme has no protocol event): once per document, and at each change.
  try {
    const scheme = W.matchMedia('(prefers-color-scheme: dark)');
    const tell = () => { try { report(stringify({ t: 'scheme', dark: scheme.matches })); } catch (e) {} };
    scheme.addEventListener('change', tell);
    // Held by this world's global: a media query list nothing holds is collected with its listener.
    Object.defineProperty(W, '__tessalineScheme', { value: scheme });
    tell();
  } catch (e) { /* a document without media queries has no scheme to tell */ }
  const doc = W.document;
  let last = doc.title;
  const check = () => {
    const title = doc.title;
    if (title === last) return;
    last = title;
    try { report(stringify({ t: 'title', title })); } catch (e) {}
  };
  // The whole document is watched until it is parsed (the title may come late in the head),
  // then only the head, so a busy page body costs nothing.
  const observer = new MutationObserver(check);
  observer.observe(doc, { subtree: true, childList: true, characterData: true });
  doc.addEventListener('DOMContentLoaded', () => {
    check();
    observer.disconnect();
    if (doc.head) observer.observe(doc.head, { subtree: true, childList: true, characterData: true });
    if (doc.documentElement) observer.observe(doc.documentElement, { childList: true });
  }, { once: true });
})();`;
}

/** The function the main process calls in a frame's context to hand its bridge a message. */
export const receiverCall = (receiverName: string) => `function (text) { window[${JSON.stringify(receiverName)}](text); }`;

/** The function the main process calls to hand a frame's bridge one piece of a large byte array. */
export const pieceCall = (receiverName: string) =>
  `function (id, total, offset, text) { window[${JSON.stringify(`${receiverName}_piece`)}](id, total, offset, text); }`;

/** The global of the quiet watcher's world that hands over what it heard. */
export const QUIET_NEXT = '__tessaline_next';

/**
 * The watcher of a page followed without the Runtime domain (no binding can
 * report): in the main frame it queues what the protocol has no event for
 * (trusted key and mouse presses, the window taking focus, the document's
 * own full screen, the document's title), and the main process takes the queue with a long-running
 * evaluation of `QUIET_NEXT` in the same isolated world.
 */
export function quietWatcherSource(shortcuts: ServedShortcuts = NO_SHORTCUTS): string {
  return `(() => {
  const W = window;
  if (W !== W.top || W[${JSON.stringify(QUIET_NEXT)}]) return;
  const doc = W.document;${watcherCommon(shortcuts)}
  const queue = [];
  let wake = null;
  const push = (entry) => {
    queue.push(entry);
    if (queue.length > 200) queue.shift();
    if (wake) { const w = wake; wake = null; w(); }
  };
  const send = push;${menuCardSource('send')}
  const onKey = (type) => (event) => {
    if (!event.isTrusted) return;
    if (menuKey(type, event)) { event.preventDefault(); event.stopImmediatePropagation(); return; }
    push(keyRecord(type, event));
  };
  W.addEventListener('keydown', onKey('keyDown'), true);
  W.addEventListener('keyup', onKey('keyUp'), true);${contextListener}
  W.addEventListener('mousedown', (event) => { if (event.isTrusted) push({ t: 'mouse' }); }, true);
  W.addEventListener('focus', (event) => { if (event.target === W) push({ t: 'focus' }); }, true);
  let full = false;
  doc.addEventListener('fullscreenchange', () => {
    const now = !!doc.fullscreenElement;
    if (now === full) return;
    full = now;
    push({ t: now ? 'fullscreen' : 'fullscreen-left' });
  }, true);
  let title = doc.title;
  const checkTitle = () => {
    if (doc.title === title) return;
    title = doc.title;
    push({ t: 'title', title });
  };
  const observer = new MutationObserver(checkTitle);
  observer.observe(doc, { subtree: true, childList: true, characterData: true });
  doc.addEventListener('DOMContentLoaded', () => {
    checkTitle();
    observer.disconnect();
    if (doc.head) observer.observe(doc.head, { subtree: true, childList: true, characterData: true });
    if (doc.documentElement) observer.observe(doc.documentElement, { childList: true });
  }, { once: true });
  Object.defineProperty(W, ${JSON.stringify(QUIET_NEXT)}, {
    value: () => queue.length ? Promise.resolve(queue.splice(0)) : new Promise((resolve) => { wake = () => resolve(queue.splice(0)); }),
  });
})();`;
}
