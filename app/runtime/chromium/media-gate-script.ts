/**
 * The media gate: a main-world script placed in every frame before the
 * page's own scripts, which puts the page's requests for a camera, a
 * microphone, a screen and the hardware choosers before the app. The
 * protocol has no permission-request or display-media event, so without it
 * Chromium answers these itself (its own screen picker, its own choosers).
 *
 * What the page can do to it: call the wrappers (they ask the main process,
 * which judges the frame the call came from, never what the message says),
 * replace them (its own later calls then never reach a capture), call the
 * receiver (it needs the page's gate key, which no function the page can
 * read holds), or make a fresh frame (the script runs in it first, also in
 * about:blank and srcdoc frames). Workers have no `mediaDevices`.
 */

export interface MediaGateInput {
  /** The `Runtime.addBinding` function the gate takes and removes from `window`. */
  bindingName: string;
  /** Where the main process's answers arrive. */
  receiverName: string;
  /** The key every answer must carry, so the page cannot answer its own requests. */
  key: string;
}

/** Requests one document may have waiting for the app; more are refused at once. */
export const MAX_GATE_REQUESTS = 4;

/** The longest request text the main process reads. */
export const MAX_GATE_MESSAGE = 512;

/** What the gate asks the main process. */
export type GateRequest =
  | { id: number; t: 'user'; audio: boolean; video: boolean }
  | { id: number; t: 'display'; audio: boolean }
  | { id: number; t: 'chooser'; permission: 'hid' | 'serial' | 'usb' }
  /** The browser has answered the call a share let go ahead. */
  | { id: number; t: 'done' };

/** A gate request read from its text; null for anything else. */
export function readGateRequest(text: unknown): GateRequest | null {
  if (typeof text !== 'string' || text.length > MAX_GATE_MESSAGE) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  const id = record.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return null;
  if (record.t === 'user') return { id, t: 'user', audio: record.audio === true, video: record.video === true };
  if (record.t === 'display') return { id, t: 'display', audio: record.audio === true };
  if (record.t === 'done') return { id, t: 'done' };
  if (record.t === 'chooser' && (record.permission === 'hid' || record.permission === 'serial' || record.permission === 'usb')) {
    return { id, t: 'chooser', permission: record.permission };
  }
  return null;
}

/** The call that hands a frame's gate its answer: go ahead (`true`), or the refusal's name. */
export const gateAnswerCall = (input: Pick<MediaGateInput, 'receiverName' | 'key'>, id: number, allowed: boolean) =>
  `window[${JSON.stringify(input.receiverName)}](${JSON.stringify(input.key)}, ${id}, ${allowed ? 'true' : 'false'})`;

export function mediaGateSource(input: MediaGateInput): string {
  const literal = (value: unknown) => JSON.stringify(value);
  return `(() => {
  const W = window;
  const BINDING = ${literal(input.bindingName)};
  const binding = W[BINDING];
  if (typeof binding !== 'function') return;
  try { delete W[BINDING]; } catch (e) { /* a binding that cannot be removed only reaches the gate's own judge */ }
  const KEY = ${literal(input.key)};
  const MAX = ${MAX_GATE_REQUESTS};
  const stringify = JSON.stringify;
  const define = Object.defineProperty;
  const create = Object.create;
  const apply = Reflect.apply;
  const clone = W.structuredClone;
  const PromiseCtor = Promise;
  const DOMExceptionCtor = W.DOMException;
  const TypeErrorCtor = TypeError;
  const pending = create(null);
  let next = 1;
  let waiting = 0;
  const refusal = (name, message) => new DOMExceptionCtor(message, name);
  const denied = () => refusal('NotAllowedError', 'Permission denied');
  // Every request waits for the app's answer; what the app allows goes ahead with the original call.
  const ask = (request) => new PromiseCtor((resolve) => {
    if (waiting >= MAX) return resolve(false);
    const id = next++;
    waiting++;
    pending[id] = resolve;
    request.id = id;
    try { binding(stringify(request)); } catch (e) { delete pending[id]; waiting--; resolve(false); }
  });
  define(W, ${literal(input.receiverName)}, {
    value: (key, id, allowed) => {
      if (key !== KEY) return;
      const resolve = pending[id];
      if (!resolve) return;
      delete pending[id];
      waiting--;
      resolve(allowed === true);
    },
    enumerable: false, configurable: false, writable: false,
  });
  // The page's constraints read once, as plain data: what the app judges is what the browser is given.
  const plain = (constraints) => {
    if (constraints === undefined) return {};
    const copy = clone(constraints);
    if (!copy || typeof copy !== 'object') throw new TypeErrorCtor('The constraints are not an object.');
    return copy;
  };
  const wrap = (owner, name, wrapper) => {
    if (!owner || typeof owner[name] !== 'function') return null;
    const original = owner[name];
    const replacement = { [name](...args) { return wrapper(this, original, args); } }[name];
    define(owner, name, { value: replacement, writable: true, configurable: true, enumerable: false });
    return original;
  };
  const devices = W.MediaDevices && W.MediaDevices.prototype;
  const gatedUserMedia = (self, original, args) => {
    let constraints;
    try { constraints = plain(args[0]); } catch (error) { return PromiseCtor.reject(error); }
    const audio = !!constraints.audio;
    const video = !!constraints.video;
    if (!audio && !video) return apply(original, self, [constraints]);
    return ask({ t: 'user', audio, video }).then((allowed) => {
      if (!allowed) throw denied();
      return apply(original, self, [constraints]);
    });
  };
  const getUserMedia = wrap(devices, 'getUserMedia', gatedUserMedia);
  wrap(devices, 'getDisplayMedia', (self, original, args) => {
    let constraints;
    try { constraints = plain(args[0]); } catch (error) { return PromiseCtor.reject(error); }
    const request = { t: 'display', audio: !!constraints.audio };
    // The app's picker answers; a chosen page goes ahead as the browser's own tab capture, which takes the
    // page the app marked (no picker of Chromium's opens for it); anything else is a refusal.
    return ask(request).then((allowed) => {
      if (!allowed) throw denied();
      const done = () => { const message = create(null); message.t = 'done'; message.id = request.id; try { binding(stringify(message)); } catch (e) { /* the main side times the mark out */ } };
      let call;
      try { call = apply(original, self, [{ video: constraints.video || true, audio: false, selfBrowserSurface: 'include', surfaceSwitching: 'exclude' }]); } catch (error) { done(); throw error; }
      return PromiseCtor.resolve(call).then((stream) => { done(); return stream; }, (error) => { done(); throw error; });
    });
  });
  const legacy = W.Navigator && W.Navigator.prototype;
  const media = W.navigator.mediaDevices;
  for (const name of ['getUserMedia', 'webkitGetUserMedia']) {
    wrap(legacy, name, (self, original, args) => {
      const success = args[1];
      const failure = args[2];
      if (!getUserMedia || !media) return undefined;
      gatedUserMedia(media, getUserMedia, [args[0]]).then(
        (stream) => { if (typeof success === 'function') success(stream); },
        (error) => { if (typeof failure === 'function') failure(error); },
      );
      return undefined;
    });
  }
  const choosers = [['HID', 'requestDevice', 'hid'], ['Serial', 'requestPort', 'serial'], ['USB', 'requestDevice', 'usb']];
  for (const [iface, name, permission] of choosers) {
    const owner = W[iface] && W[iface].prototype;
    wrap(owner, name, () => ask({ t: 'chooser', permission }).then(() => { throw refusal('NotFoundError', 'No device selected.'); }));
  }
})();`;
}
