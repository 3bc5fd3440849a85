/**
 * The Windows side of computer control, loaded only on Windows: the adapter
 * over the helper `tessaline-computer.exe`, the pointer window, and where the
 * helper is found. The helper works in physical screen pixels, the service
 * in device-independent ones; the adapter converts both ways.
 */
import { systemTimers, type Timers } from '../../runtime/clock.js';
import type { Images } from '../../runtime/images.js';
import type { DisplayPixels, Point } from '../../runtime/port.js';
import { SCREENSHOT_MAX_EDGE, roundHalfUp } from './desktop-computer-actions.js';
import {
  appRecordFrom,
  decodeCapture,
  INVALID_SCREENSHOT_MESSAGE,
  isRect,
  POINTER_HIDE_MS,
  sameApp,
  type AppRecord,
  type ComputerAdapter,
  type DesktopRect,
  type PointerUpdate,
} from './desktop-computer-adapter.js';
import { windowsBlockedKind } from './desktop-computer-blocked.js';
import { echoText, isControlRefusal, refuse, type ControlRefusal } from '../helpers/desktop-computer-refusal.js';
import { createCaptureMemory, throughCapture } from './desktop-computer-windows-captures.js';
import { createHelperModeCall, STATUS_TIMEOUT_MS, type HelperReply } from './desktop-helper-call.js';
import type { Log, ProcessStarter } from '../helpers/desktop-process.js';

export { resolveWindowsHelperPath, HELPER_NAME } from '../helpers/desktop-helper-paths.js';
export { createPointerOverlay, POINTER_PAGE, type PointerOverlay } from './desktop-pointer-window.js';
export { MAX_REMEMBERED_WINDOWS } from './desktop-computer-windows-captures.js';
export { INVALID_SCREENSHOT_MESSAGE } from './desktop-computer-adapter.js';

/** How long the opening of an app is watched, and how often. */
export const OPEN_WAIT_MS = 10000;
export const OPEN_POLL_MS = 250;
export const NO_APP_AT_POINT_MESSAGE = 'Windows could not identify the app at that point.';
export const SCREENSHOT_REQUIRED_MESSAGE = 'Take a screenshot of this app before using pointer coordinates.';
export const KEYS_NEED_FRONT_MESSAGE = 'Typing and keys need the app in front on Windows.';
export const notBroughtForwardMessage = (app: string): string =>
  `Windows didn't bring ${app} to the front, so nothing was done in it. Ask the person to click ${app}'s window, then take a fresh screenshot.`;

export interface WindowsComputerOptions {
  /** The helper's path, or null when the build lacks it. */
  helperPath: string | null;
  spawn?: ProcessStarter;
  /** The display service's conversions. */
  pixels: DisplayPixels;
  /** The image facility that decodes captures, loaded on first use. */
  images: () => Promise<Images>;
  /** Draws a pointer update whose point is in device-independent pixels. */
  updatePointer: (update: PointerUpdate) => void;
  timers?: Timers;
  now?: () => number;
  log?: Log;
}

export type WindowsComputer = Required<
  Pick<
    ComputerAdapter,
    'helperProblem' | 'frontmostApp' | 'resolveApp' | 'openApp' | 'activateApp' | 'appAtPoint' | 'captureDisplay' | 'sendPointer' | 'sendKeyboard' | 'hidePointer'
  >
>;

const roundedRect = (r: DesktopRect): DesktopRect => ({ x: roundHalfUp(r.x), y: roundHalfUp(r.y), width: roundHalfUp(r.width), height: roundHalfUp(r.height) });

/** A window id the helper can be asked about again: a finite number or a non-empty text. */
const isWindowId = (value: unknown): boolean => (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value.length > 0);

export function createWindowsComputer(options: WindowsComputerOptions): WindowsComputer {
  const timers = options.timers ?? systemTimers;
  const now = options.now ?? Date.now;
  const { pixels } = options;
  const call = createHelperModeCall({ platform: 'win32', helperPath: () => options.helperPath, spawn: options.spawn, timers, log: options.log });
  const captures = createCaptureMemory(pixels);
  const sleep = (ms: number): Promise<void> => new Promise((resolve) => timers.setTimeout(resolve, ms));

  let shownPointer: Extract<PointerUpdate, { type: 'pointer_position' }> | null = null;
  // Every update drawn counts, so a capture can tell whether anything drew while it ran.
  let drawn = 0;
  const drawPointer = (update: PointerUpdate): void => {
    shownPointer = update.type === 'pointer_position' ? update : null;
    drawn += 1;
    options.updatePointer(update);
  };
  const hide = (): void => drawPointer({ type: 'pointer_hide' });

  const appFrom = (value: unknown): AppRecord | undefined => appRecordFrom(value, 'win32');

  async function frontmostApp(): Promise<AppRecord | undefined> {
    return appFrom((await call('--frontmost')).app);
  }

  async function waitForWindow(app: AppRecord): Promise<void> {
    const deadline = now() + OPEN_WAIT_MS;
    for (;;) {
      let front: AppRecord | undefined;
      try {
        front = await frontmostApp();
      } catch {
        // The wait only watches: the service checks the app in front itself once it ends.
      }
      // While Explorer opens a window, the taskbar (with File Explorer's identity) may stand in front.
      if (front && sameApp(front, app) && windowsBlockedKind(front) === undefined) return;
      if (now() - deadline >= 0) return;
      await sleep(OPEN_POLL_MS);
    }
  }

  return {
    async helperProblem(): Promise<ControlRefusal | null> {
      try {
        await call('--computer-status', null, { timeoutMs: STATUS_TIMEOUT_MS });
        return null;
      } catch (error) {
        // Only what keeps the helper from starting is a problem here; the operation that meets any other failure reports it.
        return isControlRefusal(error) && (error.code === 'helper_missing' || error.code === 'helper_blocked') ? error : null;
      }
    },

    frontmostApp,

    async resolveApp(name) {
      const reply = await call('--resolve-app', { name });
      const app = appFrom(reply.app);
      if (!app) return undefined;
      const launch = (reply.app as { launch?: unknown }).launch;
      return launch === undefined ? app : { ...app, launch };
    },

    async openApp(name, app) {
      const request: Record<string, unknown> = { name };
      if (app && app.launch !== undefined) request.launch = app.launch;
      const reply = await call('--open-app', request);
      if (reply.frontmost === false) throw refuse('app_changed', notBroughtForwardMessage(app?.name || echoText(name)));
      if (app) await waitForWindow(app);
    },

    async activateApp(bundleId) {
      return (await call('--activate', { bundleId })).frontmost === true;
    },

    async appAtPoint(point) {
      const reply = await call('--computer-point', captures.hitTestPoint(point));
      const app = typeof reply.bundleId === 'string' ? appFrom(reply) : undefined;
      if (!app) throw new Error(NO_APP_AT_POINT_MESSAGE);
      return app;
    },

    async captureDisplay(display, _size, app, { background }) {
      const hidden = shownPointer;
      if (hidden) {
        // The window's content protection does not keep it out of every capture.
        hide();
        await sleep(POINTER_HIDE_MS);
      }
      const drawnBefore = drawn;
      let reply: HelperReply;
      try {
        reply = await call('--computer-capture', {
          bundleId: app.bundleId,
          display: roundedRect(pixels.toPhysicalRect(display.bounds)),
          maxEdge: SCREENSHOT_MAX_EDGE,
          background: background === true,
        });
      } finally {
        // Put back only when nothing drew meanwhile: a pointer action's newer update must not be overwritten.
        if (hidden && drawn === drawnBefore) drawPointer(hidden);
      }
      const { imageBase64, bounds, windowRect } = reply;
      if (typeof imageBase64 !== 'string' || !isRect(bounds) || !isRect(windowRect)) throw new Error(INVALID_SCREENSHOT_MESSAGE);
      const dip = pixels.fromPhysicalRect(bounds);
      if (!isRect(dip)) throw new Error(INVALID_SCREENSHOT_MESSAGE);
      const image = await decodeCapture(options.images, imageBase64);
      if (isWindowId(reply.windowId)) captures.remember(reply.windowId, { dip, physical: { ...bounds }, frame: { ...windowRect } });
      return { image, bounds: dip, windowId: reply.windowId, targetPid: reply.targetPid };
    },

    async sendPointer(action) {
      const capture = isWindowId(action.windowId) ? captures.get(action.windowId) : undefined;
      if (!capture) throw refuse('screenshot_required', SCREENSHOT_REQUIRED_MESSAGE);
      const start = throughCapture(capture, action);
      const request: Record<string, unknown> = { type: action.type, x: start.x, y: start.y };
      if (action.type === 'drag') {
        const end = throughCapture(capture, { x: action.x2 ?? action.x, y: action.y2 ?? action.y });
        request.x2 = end.x;
        request.y2 = end.y;
      }
      if (action.type === 'click') {
        request.button = action.button;
        request.double = action.double;
      }
      if (action.type === 'scroll') {
        request.dx = action.dx;
        request.dy = action.dy;
      }
      Object.assign(request, {
        windowId: action.windowId,
        targetPid: action.targetPid,
        windowBounds: capture.physical,
        windowRect: capture.frame,
        targetBundleId: action.targetBundleId,
        background: action.background === true,
      });
      let reply: HelperReply;
      try {
        reply = await call('--computer-pointer', request, {
          onProgress: (update) => {
            if (update.type === 'pointer_hide') drawPointer(update);
            else {
              const at: Point = pixels.fromPhysicalPoint(update);
              drawPointer({ type: 'pointer_position', x: at.x, y: at.y });
            }
          },
        });
      } catch (error) {
        // Behind other apps nothing was sent and nothing drawn: the service runs the step the foreground way.
        if (action.background === true && isControlRefusal(error) && error.code === 'needs_front') {
          return { ok: false, code: error.code, message: error.message };
        }
        hide();
        throw error;
      }
      const answer: { ok: true; delivery?: string; physicalPointerUnchanged?: boolean } = { ok: true };
      if (typeof reply.delivery === 'string') answer.delivery = reply.delivery;
      if (typeof reply.physicalPointerUnchanged === 'boolean') answer.physicalPointerUnchanged = reply.physicalPointerUnchanged;
      return answer;
    },

    async sendKeyboard(input) {
      // The helper's keys reach whatever window has the keyboard focus.
      if (input.background === true) throw refuse('needs_front', KEYS_NEED_FRONT_MESSAGE);
      const request: Record<string, unknown> =
        input.type === 'type'
          ? { type: 'type', text: input.text, targetBundleId: input.targetBundleId }
          : {
              type: 'key',
              ...(input.keyCode !== undefined ? { keyCode: input.keyCode } : { key: input.key }),
              using: input.using,
              targetBundleId: input.targetBundleId,
            };
      await call('--computer-input', request);
      return { ok: true };
    },

    async hidePointer() {
      hide();
    },
  };
}
