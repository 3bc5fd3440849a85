/**
 * The macOS side of computer control: the adapter over the helper
 * `tessaline-hotkey` in its computer modes, the system's automation-script
 * runner (the app in front, the visible windows, whether an app runs, an
 * installed app by name) and its `open` tool. Points and rectangles are the
 * display service's desktop coordinates, passed on unconverted.
 */
import { systemTimers, type Timers } from '../../runtime/clock.js';
import type { Images } from '../../runtime/images.js';
import type { CaptureSource, Size } from '../../runtime/port.js';
import { SCREENSHOT_MAX_EDGE, roundHalfUp } from './desktop-computer-actions.js';
import {
  appName,
  appRecordFrom,
  decodeCapture,
  isRect,
  POINTER_HIDE_MS,
  type AppRecord,
  type AppState,
  type ComputerAdapter,
  type ComputerDisplay,
  type DesktopRect,
  type InputAnswer,
} from './desktop-computer-adapter.js';
import { createMacPermissions, type MacPermissionDeps } from './desktop-computer-mac-permissions.js';
import {
  appStateScript,
  FRONTMOST_APP_SCRIPT,
  osascriptRunner,
  resolveAppScript,
  VISIBLE_WINDOWS_SCRIPT,
  type ScriptRunner,
} from './desktop-computer-mac-scripts.js';
import { createHelperModeCall, type HelperReply } from './desktop-helper-call.js';
import type { PointerDisplay } from './desktop-pointer-display.js';
import { systemStarter, type Log, type ProcessStarter } from '../helpers/desktop-process.js';
import { runTool } from '../helpers/desktop-run-tool.js';

export const OPEN_TOOL = '/usr/bin/open';
export const OPEN_TIMEOUT_MS = 15000;
/** How often, and how far apart, an app brought forward is looked for in front. */
export const ACTIVATE_POLLS = 20;
export const ACTIVATE_POLL_MS = 25;

export const NO_APP_AT_POINT_MESSAGE = 'macOS could not identify the app at that point.';
export const RESTART_CAPTURE_MESSAGE =
  'This older macOS capture process needs Tessaline to restart once after Screen Recording is enabled. Return to this chat after reopening; do not change permissions again.';
export const noWindowMessage = (name: string): string => `No visible ${name} window on this display. Open its window and try again.`;

/** A window of the on-screen list, as the query gives it. */
export interface VisibleWindow {
  id: number;
  pid: number;
  layer: number;
  bundleId: string | null;
  owner: string | null;
  bounds: DesktopRect;
}

export interface MacComputerOptions extends Omit<MacPermissionDeps, 'status' | 'requestScreen'> {
  /** The helper's path at the moment of each call, or null when it is missing. */
  helperPath: () => string | null;
  spawn?: ProcessStarter;
  /** The runtime's screen-capture service, for systems without the helper's window capture. */
  captureSources: (options: { types: Array<'window'>; thumbnailSize: Size }) => Promise<CaptureSource[]>;
  images: () => Promise<Images>;
  /** The long-lived pointer display. */
  pointer: PointerDisplay;
  /** The script runner; `/usr/bin/osascript` by default. */
  runScript?: ScriptRunner;
  timers?: Timers;
  log?: Log;
}

/** An error that carries a code the service reads. */
const coded = (message: string, code: string): Error => Object.assign(new Error(message), { code });

const text = (value: unknown): string | undefined => (typeof value === 'string' && value.length > 0 ? value : undefined);

/** The query's answer as JSON: empty output counts as null; output that is not JSON fails. */
function parseQuery(output: string): unknown {
  return output.length === 0 ? null : JSON.parse(output);
}

function windowsFrom(value: unknown): VisibleWindow[] {
  if (!Array.isArray(value)) throw new Error('macOS returned an unreadable window list.');
  const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
  const out: VisibleWindow[] = [];
  for (const entry of value) {
    if (!entry || typeof entry !== 'object') continue;
    const w = entry as Record<string, unknown>;
    if (!finite(w.id) || !finite(w.layer) || !isRect(w.bounds)) continue;
    out.push({
      id: w.id,
      pid: finite(w.pid) ? w.pid : -1,
      layer: w.layer,
      bundleId: typeof w.bundleId === 'string' ? w.bundleId : null,
      owner: typeof w.owner === 'string' ? w.owner : null,
      bounds: w.bounds,
    });
  }
  return out;
}

/** Whether two rectangles overlap; touching edges do not. */
const overlaps = (a: DesktopRect, b: DesktopRect): boolean =>
  a.x < b.x + b.width && a.x + a.width > b.x && a.y < b.y + b.height && a.y + a.height > b.y;

export type MacComputer = Required<
  Pick<
    ComputerAdapter,
    | 'captureDisplay'
    | 'permissions'
    | 'frontmostApp'
    | 'appState'
    | 'resolveApp'
    | 'activateApp'
    | 'openPanelInFront'
    | 'appAtPoint'
    | 'sendPointer'
    | 'sendKeyboard'
    | 'hidePointer'
    | 'releasePointer'
    | 'openApp'
  >
>;

export function createMacComputer(options: MacComputerOptions): MacComputer {
  const spawn = options.spawn ?? systemStarter;
  const timers = options.timers ?? systemTimers;
  const runScript = options.runScript ?? osascriptRunner(spawn, timers);
  const native = createHelperModeCall({ platform: 'darwin', helperPath: options.helperPath, spawn, timers, log: options.log });
  const sleep = (ms: number): Promise<void> => new Promise((resolve) => timers.setTimeout(resolve, ms));
  const { pointer } = options;

  const appFrom = async (script: string): Promise<AppRecord | undefined> => appRecordFrom(parseQuery(await runScript(script)), 'darwin');
  const frontmostApp = (): Promise<AppRecord | undefined> => appFrom(FRONTMOST_APP_SCRIPT);
  const visibleWindows = async (): Promise<VisibleWindow[]> => windowsFrom(parseQuery(await runScript(VISIBLE_WINDOWS_SCRIPT)));

  /** Runs `open` with these arguments; a failure fails with the tool's words. */
  const open = async (args: string[], fallback: string): Promise<void> => {
    const outcome = await runTool(spawn, OPEN_TOOL, args, { timeoutMs: OPEN_TIMEOUT_MS, timers });
    if (!outcome.ok) throw new Error(outcome.stderr.trim() || outcome.message || fallback);
  };

  /** Systems before macOS 14 have no window capture in the helper: the runtime's capture sources stand in. */
  async function runtimeCapture(window: VisibleWindow) {
    const scale = Math.min(1, SCREENSHOT_MAX_EDGE / Math.max(window.bounds.width, window.bounds.height));
    let sources: CaptureSource[];
    try {
      sources = await options.captureSources({
        types: ['window'],
        thumbnailSize: { width: roundHalfUp(window.bounds.width * scale), height: roundHalfUp(window.bounds.height * scale) },
      });
    } catch {
      // A capture process that cached a denial fails or leaves the window out until the app restarts.
      throw coded(RESTART_CAPTURE_MESSAGE, 'restart_required');
    }
    const source = sources.find((entry) => typeof entry.id === 'string' && entry.id.split(':')[1] === String(window.id));
    if (!source) throw coded(RESTART_CAPTURE_MESSAGE, 'restart_required');
    return { image: source.thumbnail, bounds: { ...window.bounds }, windowId: window.id, targetPid: window.pid };
  }

  const inputAnswer = (reply: HelperReply): InputAnswer => reply as unknown as InputAnswer;
  const helperPathNow = (): string | null => options.helperPath();

  return {
    async captureDisplay(display: ComputerDisplay, _size, app, { background }) {
      const d = display.bounds;
      const window = (await visibleWindows()).find((w) => w.bundleId === app.bundleId && w.layer === 0 && overlaps(w.bounds, d));
      // A background step that meets this is run the foreground way by the service.
      if (!window) throw coded(noWindowMessage(appName(app)), 'app_changed');
      const reply = await native('--computer-capture', { display: { ...d }, bundleId: app.bundleId, maxEdge: SCREENSHOT_MAX_EDGE, background: background === true });
      if (reply.ok === true) {
        return { image: await decodeCapture(options.images, reply.imageBase64), bounds: reply.bounds as DesktopRect, windowId: reply.windowId, targetPid: reply.targetPid };
      }
      const code = text(reply.code) ?? 'failed';
      const message = text(reply.message) ?? 'macOS could not capture the screen.';
      // Before macOS 14 a window that other apps cover cannot be captured.
      if (code === 'unsupported_capture' && background === true) throw coded(message, 'needs_front');
      if (code !== 'unsupported_capture') throw coded(message, code);
      return runtimeCapture(window);
    },

    permissions: createMacPermissions({ ...options, status: () => native('--computer-status'), requestScreen: () => native('--computer-request-screen') }),

    frontmostApp,

    async appState(bundleId): Promise<AppState | undefined> {
      const answer = parseQuery(await runScript(appStateScript(bundleId))) as { running?: unknown; hidden?: unknown } | null;
      if (!answer || typeof answer.running !== 'boolean') return undefined;
      return { running: answer.running, hidden: answer.hidden === true };
    },

    resolveApp: (name) => appFrom(resolveAppScript(name)),

    async activateApp(bundleId) {
      await open(['-b', bundleId], `couldn't bring ${bundleId} forward`);
      // The service reads the app in front itself: this only waits a little for it.
      for (let i = 0; i < ACTIVATE_POLLS; i += 1) {
        if ((await frontmostApp())?.bundleId === bundleId) return;
        await sleep(ACTIVATE_POLL_MS);
      }
    },

    async openPanelInFront() {
      // Such a panel is a process of its own over the app's window, and input posted to the app would skip it.
      const top = (await visibleWindows()).find((w) => w.layer === 0);
      if (!top) return false;
      return (top.bundleId ?? '').toLowerCase().includes('openandsavepanelservice') || (top.owner ?? '').toLowerCase().startsWith('open and save panel service');
    },

    async appAtPoint(point) {
      const reply = await native('--computer-point', { x: point.x, y: point.y });
      const bundleId = reply.ok === true ? text(reply.bundleId) : undefined;
      if (!bundleId) throw new Error(text(reply.message) ?? NO_APP_AT_POINT_MESSAGE);
      return { bundleId, name: bundleId };
    },

    async sendPointer(payload) {
      const path = helperPathNow();
      const reply = await native('--computer-pointer', payload, { onProgress: (update) => pointer.update(path, update) });
      return inputAnswer(reply);
    },

    async sendKeyboard(payload) {
      return inputAnswer(await native('--computer-input', payload));
    },

    async hidePointer() {
      if (!pointer.running()) return;
      pointer.update(null, { type: 'pointer_hide' });
      // So that a hit test right after finds the app, not the pointer.
      await sleep(POINTER_HIDE_MS);
    },

    async releasePointer() {
      pointer.stop();
    },

    async openApp(name, app) {
      // The app that was checked is opened by its bundle id: a name could resolve to another app.
      const args = app && app.bundleId ? ['-b', app.bundleId] : ['-a', name];
      await open(args, `couldn't open ${name}`);
    },
  };
}
