/**
 * The contract between the control service and a system's back end: the
 * `ComputerAdapter` record of operations, the records that cross it
 * (`AppRecord`, `PointerUpdate`, the capture and input answers) and the
 * service's readings of them, with the defaults that stand for members and
 * fields a back end leaves out.
 */
import type { Images, RuntimeImage } from '../../runtime/images.js';
import { ControlRefusal, refuse, type RefusalCode } from '../helpers/desktop-computer-refusal.js';

type MaybePromise<T> = T | Promise<T>;

/** An app as the back ends answer it. Two records are the same app when their `bundleId` texts are equal. */
export interface AppRecord {
  /** macOS: the bundle identifier. Windows: "exe:" and the program's path, or "aumid:" and an application user model id. */
  bundleId: string;
  /** The display name, or the `bundleId` when the app has none; every message that names an app uses it. */
  name: string;
  /** Windows: the program's path, also for a packaged app. */
  exe?: string;
  /** Windows: the class of the window in question. */
  windowClass?: string;
  /** Windows: a console program, or its window is a console. */
  console?: true;
  /** Windows: a File Explorer window that shows Control Panel. */
  controlPanel?: true;
  /** Windows, `resolveApp` only: what the helper needs to start the app, handed back to `openApp` unchanged. */
  launch?: unknown;
}

export interface DesktopRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A display as the platform's display service gives it, in desktop units. */
export interface ComputerDisplay {
  id: number;
  bounds: DesktopRect;
}

/** The display service, as the service option `screen` gives it. */
export interface ComputerScreen {
  getAllDisplays(): ComputerDisplay[];
  getPrimaryDisplay(): ComputerDisplay;
}

/** A captured picture. */
export interface CapturedImage {
  isEmpty(): boolean;
  /** A copy resized to exactly this size, at the best quality. */
  resize(size: { width: number; height: number }): MaybePromise<CapturedImage>;
  /** The picture as JPEG bytes at the given quality (0 to 100). */
  toJPEG(quality: number): MaybePromise<Uint8Array>;
}

/** What `captureDisplay` answers: a record, or the picture alone. */
export interface CaptureRecord {
  image: CapturedImage;
  /** The desktop rectangle the picture shows; the display's bounds when absent. */
  bounds?: DesktopRect;
  windowId?: unknown;
  targetPid?: unknown;
}
export type CaptureAnswer = CaptureRecord | CapturedImage;

/** The answer of `sendPointer` and `sendKeyboard`. */
export interface InputAnswer {
  ok: boolean;
  code?: string;
  message?: string;
  delivery?: string;
  physicalPointerUnchanged?: boolean;
}

export type PointerUpdate = { type: 'pointer_position'; x: number; y: number } | { type: 'pointer_hide' };

/** The pointer step as the service hands it to a back end, in desktop units. */
export interface PointerPayload {
  type: 'move' | 'click' | 'drag' | 'scroll';
  x: number;
  y: number;
  x2?: number;
  y2?: number;
  button?: 'left' | 'right';
  double?: boolean;
  dx?: number;
  dy?: number;
  display: number;
  windowId?: unknown;
  targetPid?: unknown;
  windowBounds?: DesktopRect;
  targetBundleId: string;
  background?: true;
}

/** The keyboard step as the service hands it to a back end. */
export type KeyboardPayload =
  | { type: 'type'; text: string; targetBundleId: string; background?: true }
  | {
      type: 'key';
      keys: string;
      key?: string;
      keyCode?: number;
      using: string[];
      targetBundleId: string;
      background?: true;
    };

export type PermissionScope = 'screen' | 'input';

/** The macOS permission operations. */
export interface ComputerPermissions {
  /** "granted", or another text ("denied"). */
  screen(): Promise<string>;
  /** Asks the system for Screen Recording; may fail, at once for a request denied before. */
  requestScreen(): Promise<void>;
  /** Whether Accessibility is granted; with `prompt` the system first prompts the person. */
  accessibility(prompt: boolean): Promise<boolean>;
  waitForGrant?(scope: PermissionScope, budgetMs: number): Promise<boolean>;
  screenNeedsRestart?(): MaybePromise<boolean>;
  offerRestart?(): Promise<void>;
  revealApp?(): MaybePromise<void>;
  openSettings(scope: PermissionScope | 'automation'): MaybePromise<void>;
}

export interface AppState {
  running: boolean;
  hidden: boolean;
}

/** The record of operations through which the control service reaches the computer. */
export interface ComputerAdapter {
  captureDisplay(
    display: ComputerDisplay,
    size: { width: number; height: number },
    app: AppRecord,
    options: { background: boolean },
  ): Promise<CaptureAnswer>;
  /** macOS only; used where the profile's `permissions` is "tcc". */
  permissions?: ComputerPermissions;
  frontmostApp(): Promise<AppRecord | null | undefined>;
  /** False when the system kept the app behind; any other answer means done. */
  activateApp?(bundleId: string): Promise<boolean | void>;
  appAtPoint?(point: { x: number; y: number }): Promise<AppRecord>;
  resolveApp(name: string): Promise<AppRecord | null | undefined>;
  sendPointer(payload: PointerPayload): Promise<InputAnswer | null | undefined>;
  sendKeyboard(payload: KeyboardPayload): Promise<InputAnswer | null | undefined>;
  hidePointer?(): Promise<void>;
  releasePointer?(): Promise<void>;
  openApp(name: string, app: AppRecord | null | undefined): Promise<void>;
  appState?(bundleId: string): Promise<AppState | null | undefined>;
  openPanelInFront?(): Promise<boolean>;
  /** Why the native helper can't start, or nothing. */
  helperProblem?(): Promise<ControlRefusal | null | undefined>;
}

/* ------------------------------------------------------ app records -- */

const isText = (value: unknown): value is string => typeof value === 'string';
const isNonEmptyText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

/**
 * A back end's app object as an `AppRecord`, or undefined when it has no
 * non-empty text `bundleId`. The Windows fields are kept only on "win32",
 * where the blocked-app test reads them.
 */
export function appRecordFrom(value: unknown, platform: string): AppRecord | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const raw = value as Record<string, unknown>;
  if (!isNonEmptyText(raw.bundleId)) return undefined;
  const app: AppRecord = { bundleId: raw.bundleId, name: isNonEmptyText(raw.name) ? raw.name : raw.bundleId };
  if (platform === 'win32') {
    if (isText(raw.exe)) app.exe = raw.exe;
    if (isText(raw.windowClass)) app.windowClass = raw.windowClass;
    if (raw.console === true) app.console = true;
    if (raw.controlPanel === true) app.controlPanel = true;
  }
  return app;
}

/** The name by which messages call an app. */
export function appName(app: Pick<AppRecord, 'bundleId' | 'name'>): string {
  return isNonEmptyText(app.name) ? app.name : app.bundleId;
}

export function sameApp(a: AppRecord | null | undefined, b: AppRecord | null | undefined): boolean {
  return !!a && !!b && a.bundleId === b.bundleId;
}

/* -------------------------------------------------- pointer updates -- */

export const MAX_POINTER_MAGNITUDE = 100000;

/** Whether `x` and `y` are finite numbers of magnitude at most 100000. */
export function isScreenPoint(value: { x?: unknown; y?: unknown }): value is { x: number; y: number } {
  const ok = (n: unknown): boolean => typeof n === 'number' && Number.isFinite(n) && Math.abs(n) <= MAX_POINTER_MAGNITUDE;
  return ok(value.x) && ok(value.y);
}

/** A message as a `PointerUpdate`, or undefined when it is of another type or its position is out of bounds. */
export function pointerUpdateFrom(value: unknown): PointerUpdate | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const raw = value as Record<string, unknown>;
  if (raw.type === 'pointer_hide') return { type: 'pointer_hide' };
  if (raw.type === 'pointer_position' && isScreenPoint(raw)) return { type: 'pointer_position', x: raw.x as number, y: raw.y as number };
  return undefined;
}

/* ------------------------------------------------ capture and input -- */

export const INVALID_SCREENSHOT_MESSAGE = 'Native computer access returned an invalid screenshot.';
/** One frame or two, for the compositor to take a hidden pointer off the screen before a capture or a hit test. */
export const POINTER_HIDE_MS = 40;

/** A helper's base64 picture decoded; text that is no picture is a broken reply, not a failure of the system. */
export async function decodeCapture(images: () => Promise<Images>, base64: unknown): Promise<RuntimeImage> {
  if (typeof base64 !== 'string') throw new Error(INVALID_SCREENSHOT_MESSAGE);
  try {
    return await (await images()).decode(Buffer.from(base64, 'base64'));
  } catch {
    // Whatever the decoder says, the agent is told the reply was unusable.
    throw new Error(INVALID_SCREENSHOT_MESSAGE);
  }
}

/** `x`, `y`, `width` and `height` finite, and a size above 0. */
export function isRect(value: unknown): value is DesktopRect {
  if (!value || typeof value !== 'object') return false;
  const r = value as Record<string, unknown>;
  const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
  return finite(r.x) && finite(r.y) && finite(r.width) && finite(r.height) && r.width > 0 && r.height > 0;
}

const isCaptureRecord = (answer: CaptureAnswer): answer is CaptureRecord =>
  !!answer && typeof answer === 'object' && 'image' in answer && !!(answer as CaptureRecord).image;

/** A capture answer as a record: the picture alone stands for a record with only `image`; absent `bounds` are the display's. */
export function captureRecordFrom(
  answer: CaptureAnswer,
  display: ComputerDisplay,
): { image: CapturedImage; bounds: DesktopRect; windowId?: unknown; targetPid?: unknown } {
  const record: CaptureRecord = isCaptureRecord(answer) ? answer : { image: answer };
  const out: { image: CapturedImage; bounds: DesktopRect; windowId?: unknown; targetPid?: unknown } = {
    image: record.image,
    bounds: record.bounds ?? display.bounds,
  };
  if (record.windowId !== undefined) out.windowId = record.windowId;
  if (record.targetPid !== undefined) out.targetPid = record.targetPid;
  return out;
}

/**
 * Reads the input answer of a step: an answer whose `ok` is true gives the
 * fields the service copies (each only when of its type); any other answer,
 * or none, is refused with its code (else `failed`) and message (else
 * "{os} could not send pointer input." or "... keyboard input.").
 */
export function inputAnswerFrom(
  answer: InputAnswer | null | undefined,
  os: string,
  kind: 'pointer' | 'keyboard',
): { delivery?: string; physicalPointerUnchanged?: boolean } {
  if (!answer || answer.ok !== true) {
    // The helper's own code and message reach the page unchanged.
    const code = isNonEmptyText(answer?.code) ? (answer.code as RefusalCode) : 'failed';
    const message = isNonEmptyText(answer?.message) ? answer.message : `${os} could not send ${kind} input.`;
    throw refuse(code, message);
  }
  const out: { delivery?: string; physicalPointerUnchanged?: boolean } = {};
  if (typeof answer.delivery === 'string') out.delivery = answer.delivery;
  if (typeof answer.physicalPointerUnchanged === 'boolean') out.physicalPointerUnchanged = answer.physicalPointerUnchanged;
  return out;
}

/* ------------------------------------- defaults for optional members -- */

/** The app's state, or undefined for no answer: without `appState`, or when it fails (the service then counts the app as running and shown). */
export async function appStateOf(adapter: Pick<ComputerAdapter, 'appState'>, bundleId: string): Promise<AppState | undefined> {
  if (!adapter.appState) return undefined;
  try {
    const state = await adapter.appState(bundleId);
    return state && typeof state.running === 'boolean' ? { running: state.running, hidden: state.hidden === true } : undefined;
  } catch {
    // A failed state query counts as no answer by contract.
    return undefined;
  }
}

/** Whether a file panel is in front: never without `openPanelInFront`, nor when the check fails. */
export async function panelInFront(adapter: Pick<ComputerAdapter, 'openPanelInFront'>): Promise<boolean> {
  if (!adapter.openPanelInFront) return false;
  try {
    return (await adapter.openPanelInFront()) === true;
  } catch {
    // A failed panel check counts as no panel by contract.
    return false;
  }
}

/** Why the helper can't start; without `helperProblem` the helper counts as ready. */
export async function helperProblemOf(adapter: Pick<ComputerAdapter, 'helperProblem'>): Promise<ControlRefusal | undefined> {
  if (!adapter.helperProblem) return undefined;
  return (await adapter.helperProblem()) ?? undefined;
}

/** How a chat's end takes the pointer away: `releasePointer`, else `hidePointer`, else nothing. */
export function pointerRelease(adapter: Pick<ComputerAdapter, 'releasePointer' | 'hidePointer'>): (() => Promise<void>) | undefined {
  if (adapter.releasePointer) return () => adapter.releasePointer!();
  if (adapter.hidePointer) return () => adapter.hidePointer!();
  return undefined;
}
