/**
 * The two operations through which the agent sees and acts: a screenshot of
 * the chat's app on one display, kept as the chat's record of that display,
 * and one input action, whose coordinates are pixels of that record, mapped
 * back to the desktop and hit-tested so that no point lands in another app.
 */
import {
  MAX_DISPLAY,
  checkAction,
  intIn,
  parseKeyCombo,
  roundHalfUp,
  screenshotSize,
  type CheckedAction,
  type CheckedPointerAction,
} from './desktop-computer-actions.js';
import {
  appName,
  appRecordFrom,
  captureRecordFrom,
  inputAnswerFrom,
  isRect,
  sameApp,
  type AppRecord,
  type CaptureAnswer,
  type CapturedImage,
  type ComputerDisplay,
  type InputAnswer,
  type KeyboardPayload,
  type PointerPayload,
} from './desktop-computer-adapter.js';
import type { FrontDecision, FrontOperations } from './desktop-computer-front.js';
import { personBusyRefusal } from './desktop-computer-front.js';
import { blockedRefusal, type PlatformProfile } from './desktop-computer-profiles.js';
import { echoText, isControlRefusal, refuse } from '../helpers/desktop-computer-refusal.js';
import { chatKey, type ControlContext, type ScreenshotRecord } from './desktop-computer-state.js';

export const SCREENSHOT_QUALITY = 85;
/** A drag is hit-tested at its start and at each twelfth of the way to its end. */
export const DRAG_SAMPLE_SEGMENTS = 12;

export const SCREEN_PERMISSION_MESSAGE =
  "No screenshot was captured. Run computer setup (once) to open macOS permission setup; the person enables Tessaline there. If setup is unavailable, use Tessaline's app menu → Tessaline Computer Use. Check computer status after approval and continue when enabled. Do not repeat setup or restart the app while permission is pending.";
export const ACCESSIBILITY_MESSAGE =
  "macOS hasn't allowed Tessaline to control the mouse and keyboard. Run computer setup (once) to open setup, then continue after approval. The Mac app menu → Tessaline Computer Use also opens setup. Permission is requested only during setup.";
export const NOT_CAPTURED_MESSAGE = "The screen couldn't be captured; try again.";
export const NO_FRONT_APP_MESSAGE = "Couldn't tell which app is in front; try again.";
export const SCREENSHOT_REQUIRED_MESSAGE = 'Take a screenshot of this app before using pointer coordinates.';
export const OTHER_APP_AT_POINT_MESSAGE = 'Those coordinates reach another app. Take a fresh screenshot of the intended app; nothing was done.';

/* ------------------------------------------------- pure decisions -- */

export interface DisplayEntry {
  display: number;
  width: number;
  height: number;
  primary: boolean;
}

/** The primary display first, then the others in the platform's order. */
export function displayList(all: ComputerDisplay[], primary: ComputerDisplay): ComputerDisplay[] {
  const rest = all.filter((display) => display.id !== primary.id);
  return [primary, ...rest];
}

/** The display at the index and the whole ordered list; refuses an index without a display. */
export function displayAt(index: number, all: ComputerDisplay[], primary: ComputerDisplay): { display: ComputerDisplay; list: ComputerDisplay[] } {
  const list = displayList(all, primary);
  const display = list[index];
  if (!display) throw refuse('invalid_request', `There is no display ${index}; this computer has ${list.length}.`);
  return { display, list };
}

/** A screenshot pixel as a desktop point; refuses a pixel outside the screenshot. */
export function toPoint(record: Pick<ScreenshotRecord, 'bounds' | 'width' | 'height'>, x: number, y: number): { x: number; y: number } {
  if (!(x < record.width) || !(y < record.height)) {
    throw refuse('invalid_request', `Coordinates must be inside the latest ${record.width} × ${record.height} screenshot.`);
  }
  const { bounds } = record;
  return {
    x: roundHalfUp(bounds.x + (x * bounds.width) / record.width),
    y: roundHalfUp(bounds.y + (y * bounds.height) / record.height),
  };
}

/** The points at which a drag is hit-tested, evenly along its line and not rounded. */
export function dragSamplePoints(from: { x: number; y: number }, to: { x: number; y: number }): Array<{ x: number; y: number }> {
  const points: Array<{ x: number; y: number }> = [];
  for (let i = 0; i <= DRAG_SAMPLE_SEGMENTS; i++) {
    points.push({ x: from.x + ((to.x - from.x) * i) / DRAG_SAMPLE_SEGMENTS, y: from.y + ((to.y - from.y) * i) / DRAG_SAMPLE_SEGMENTS });
  }
  return points;
}

/** The fields an answer gains after a bring-back. */
export function broughtBack(decision: FrontDecision, handedBack: string | undefined, app: string): Record<string, unknown> {
  const fields: Record<string, unknown> = { refocused: true };
  if (handedBack !== undefined) fields.handedBack = handedBack;
  if (decision.displaced !== undefined) {
    const displaced = decision.displaced;
    fields.note =
      `${displaced} was in front, so ${app} was brought forward for this step` +
      (handedBack !== undefined ? `, then ${handedBack} was put back in front` : '') +
      `. If your last step opened ${displaced} (a file or a link), or the person asked you to use it, run computer open-app "${displaced}".`;
  }
  return fields;
}

const isPicture = (value: unknown): value is CapturedImage =>
  !!value &&
  typeof value === 'object' &&
  typeof (value as CapturedImage).isEmpty === 'function' &&
  typeof (value as CapturedImage).resize === 'function' &&
  typeof (value as CapturedImage).toJPEG === 'function';

/** Resizes a picture and encodes it as the Base64 of a JPEG; refuses a picture that breaks the contract. */
export async function encodeScreenshot(image: CapturedImage, size: { width: number; height: number }): Promise<string> {
  const resized = await image.resize(size);
  if (!isPicture(resized)) throw refuse('failed', NOT_CAPTURED_MESSAGE);
  const jpeg = await resized.toJPEG(SCREENSHOT_QUALITY);
  if (!(jpeg instanceof Uint8Array) || jpeg.byteLength === 0) throw refuse('failed', NOT_CAPTURED_MESSAGE);
  return Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength).toString('base64');
}

const errorCode = (error: unknown): unknown => (error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined);

/* ------------------------------------------------------ operations -- */

export interface StepOperations {
  screenshot(request: unknown): Promise<Record<string, unknown>>;
  /** The action inside the input lock, once the supported test passed. */
  act(action: unknown): Promise<Record<string, unknown>>;
  requireControllable(app: AppRecord | null | undefined): asserts app is AppRecord;
  clearPointerForBackground(): Promise<void>;
}

export function createStepOperations(context: ControlContext, front: FrontOperations, requireSupported: () => PlatformProfile): StepOperations {
  const { options, state, now } = context;
  const profile = (): PlatformProfile => context.profile!;

  function requireControllable(app: AppRecord | null | undefined): asserts app is AppRecord {
    if (!app || !app.bundleId) throw refuse('failed', NO_FRONT_APP_MESSAGE);
    const kind = profile().blockedKind(app);
    if (kind !== undefined) throw blockedRefusal(profile(), kind, app);
  }

  async function clearPointerForBackground(): Promise<void> {
    if (state.pointerChat === null || !options.hidePointer) return;
    await options.hidePointer();
    state.pointerChat = null;
  }

  const screenGranted = async (): Promise<boolean> => (options.permissions ? (await options.permissions.screen()) === 'granted' : false);
  const accessibilityGranted = async (): Promise<boolean> => (options.permissions ? (await options.permissions.accessibility(false)) === true : false);

  /* ------------------------------------------------------ screenshot -- */

  async function screenshot(input: unknown): Promise<Record<string, unknown>> {
    const request: Record<string, unknown> = input && typeof input === 'object' ? (input as Record<string, unknown>) : {};
    const index = request.display === undefined ? 0 : request.display;
    if (!intIn(index, 0, MAX_DISPLAY)) throw refuse('invalid_request', 'display is a display number.');
    const p = requireSupported();
    if (p.permissions === 'tcc' && !(await screenGranted())) throw refuse('screen_permission', SCREEN_PERMISSION_MESSAGE);
    const chat = chatKey(request);
    const { display, list } = displayAt(index, options.screen.getAllDisplays(), options.screen.getPrimaryDisplay());
    const size = screenshotSize(display.bounds);

    const shoot = async (foreground: boolean): Promise<{ answer: CaptureAnswer; decision: FrontDecision; app: AppRecord; handedBack?: string }> => {
      const decision = await front.frontFor(chat, 'screenshot', { foreground });
      const app = decision.app;
      const looksAtSelf = !!app && p.blockedKind(app) === 'self';
      const background = decision.background === true;
      if (!looksAtSelf && !background) {
        requireControllable(app);
        await front.restoreTargetApp(app, false);
      }
      if (!app) throw refuse('failed', NO_FRONT_APP_MESSAGE);
      if (background) await clearPointerForBackground();
      if (!options.captureDisplay) throw new Error('this build has no screen capture');
      let answer: CaptureAnswer;
      try {
        answer = await options.captureDisplay(display, size, app, { background });
      } catch (error) {
        if (decision.refocused) await front.handBack(decision.previous, app, 'screenshot');
        const code = errorCode(error);
        // A window minimised or on another desktop space can be captured only in front.
        if (background && (code === 'app_changed' || code === 'needs_front')) return shoot(true);
        if (background) front.report('screenshot', 'background');
        throw error;
      }
      if (background) front.report('screenshot', 'background');
      const handedBack = decision.refocused ? await front.handBack(decision.previous, app, 'screenshot') : undefined;
      return { answer, decision, app, handedBack };
    };

    const { answer, decision, app, handedBack } = await shoot(false);
    const captured = captureRecordFrom(answer, display);
    if (!isPicture(captured.image) || captured.image.isEmpty()) throw refuse('failed', NOT_CAPTURED_MESSAGE);
    if (!isRect(captured.bounds)) throw refuse('failed', NOT_CAPTURED_MESSAGE);
    const { width, height } = screenshotSize(captured.bounds);
    const imageBase64 = await encodeScreenshot(captured.image, { width, height });

    let records = state.screenshots.get(chat);
    if (!records) state.screenshots.set(chat, (records = new Map()));
    const record: ScreenshotRecord = { bounds: { ...captured.bounds }, width, height, bundleId: app.bundleId };
    if (captured.windowId !== undefined) record.windowId = captured.windowId;
    if (captured.targetPid !== undefined) record.targetPid = captured.targetPid;
    records.set(index, record);
    if (p.blockedKind(app) !== 'self') state.lastTarget.set(chat, app);

    const fields: Record<string, unknown> = { mimeType: 'image/jpeg', imageBase64, width, height, display: index, app: appName(app) };
    if (decision.refocused) Object.assign(fields, broughtBack(decision, handedBack, appName(app)));
    if (decision.background) fields.background = true;
    fields.displays = list.map((entry, i) => ({ display: i, width: entry.bounds.width, height: entry.bounds.height, primary: i === 0 }));
    return fields;
  }

  /* ------------------------------------------------------------- act -- */

  async function act(input: unknown): Promise<Record<string, unknown>> {
    const p = requireSupported();
    const checked = checkAction(input, p);
    const chat = chatKey(input);
    state.actingChat = chat;
    if (checked.type === 'open_app') return openApp(checked.app, chat);
    if (p.permissions === 'tcc' && !(await accessibilityGranted())) throw refuse('accessibility_permission', ACCESSIBILITY_MESSAGE);
    return perform(checked, chat, false);
  }

  async function openApp(name: string, chat: string): Promise<Record<string, unknown>> {
    if (!options.resolveApp || !options.openApp) throw new Error('this build cannot open apps');
    const raw = await options.resolveApp(name);
    const app = appRecordFrom(raw, options.platform);
    if (!app) throw refuse('not_found', `There is no app named "${echoText(name)}" on this computer.`);
    // The launch details reach the back end unchanged.
    const found: AppRecord = raw && (raw as AppRecord).launch !== undefined ? { ...app, launch: (raw as AppRecord).launch } : app;
    // A Return meant for the app's own dialog would land in the opened app.
    if (options.tessalineDialogOpen?.() === true) {
      const inFront = await front.frontmost();
      if (inFront && profile().blockedKind(inFront) === 'self') throw personBusyRefusal(app, 'dialog');
    }
    requireControllable(app);
    await options.openApp(name, found);
    if (options.activateApp) await front.restoreTargetApp(app, true);
    state.lastTarget.set(chat, app);
    return { done: 'open_app', app: appName(app) };
  }

  async function perform(checked: Exclude<CheckedAction, { type: 'open_app' }>, chat: string, foreground: boolean): Promise<Record<string, unknown>> {
    const decision = await front.frontFor(chat, checked.type, { foreground });
    if (!decision.refocused) return step(decision, checked, chat);
    let fields: Record<string, unknown>;
    try {
      fields = await step(decision, checked, chat);
    } catch (error) {
      await front.handBack(decision.previous, decision.app, checked.type);
      throw error;
    }
    const handedBack = await front.handBack(decision.previous, decision.app, checked.type);
    return { ...fields, ...broughtBack(decision, handedBack, String(fields.app)) };
  }

  async function step(decision: FrontDecision, checked: Exclude<CheckedAction, { type: 'open_app' }>, chat: string): Promise<Record<string, unknown>> {
    const p = profile();
    const background = decision.background === true;
    const app = decision.app;
    if (!background) {
      requireControllable(app);
      await front.restoreTargetApp(app, false);
    }
    if (!app) throw refuse('failed', NO_FRONT_APP_MESSAGE);
    state.lastTarget.set(chat, app);
    if (background) await clearPointerForBackground();
    // Before the hit test: a point on the panel would otherwise count as another app.
    if (!background && (await front.panelInFront())) {
      throw refuse(
        'blocked_app',
        `A file Open or Save panel is open over ${appName(app)}. It doesn't take the agent's keys or clicks, which would reach the page behind it instead, so nothing was done. Ask the person to choose the file or close the panel, then take a fresh screenshot.`,
      );
    }

    let send: () => Promise<InputAnswer | null | undefined>;
    let kind: 'pointer' | 'keyboard';
    if ('x' in checked) {
      kind = 'pointer';
      const payload = await pointerPayload(checked, chat, app, background);
      if (!background) await front.restoreTargetApp(app, false);
      const sendPointer = options.sendPointer;
      if (!sendPointer) throw refuse('failed', 'This desktop build is missing the Tessaline pointer. Update and reopen Tessaline.');
      if (!background) state.pointerChat = chat;
      send = () => sendPointer(payload);
    } else {
      kind = 'keyboard';
      if (!background) await front.restoreTargetApp(app, false);
      const sendKeyboard = options.sendKeyboard;
      if (!sendKeyboard) throw refuse('failed', 'This desktop build is missing native keyboard input. Update and reopen Tessaline.');
      const payload = keyboardPayload(checked, app, background, p);
      send = () => sendKeyboard(payload);
    }

    let answer: InputAnswer | null | undefined;
    try {
      answer = await send();
    } catch (error) {
      if (!isControlRefusal(error) || error.code !== 'needs_front') throw error;
      answer = { ok: false, code: error.code, message: error.message };
    } finally {
      state.lastAgentInputAt = now();
    }

    const ok = !!answer && typeof answer === 'object' && answer.ok === true;
    if (background && !ok && answer && typeof answer === 'object' && answer.code === 'needs_front') {
      return perform(checked, chat, true);
    }
    if (background) front.report(checked.type, 'background');
    const extra = inputAnswerFrom(answer && typeof answer === 'object' ? answer : null, p.os, kind);
    const fields: Record<string, unknown> = { done: checked.type, app: appName(app) };
    if (background) fields.background = true;
    if (kind === 'pointer') Object.assign(fields, extra);
    return fields;
  }

  async function pointerPayload(checked: CheckedPointerAction, chat: string, app: AppRecord, background: boolean): Promise<PointerPayload> {
    const record = state.screenshots.get(chat)?.get(checked.display);
    if (!record || record.bundleId !== app.bundleId) throw refuse('screenshot_required', SCREENSHOT_REQUIRED_MESSAGE);
    const start = toPoint(record, checked.x, checked.y);
    const end = checked.type === 'drag' ? toPoint(record, checked.x2, checked.y2) : undefined;
    const payload: PointerPayload = { ...checked, x: start.x, y: start.y, targetBundleId: app.bundleId, windowBounds: { ...record.bounds } };
    if (end) {
      payload.x2 = end.x;
      payload.y2 = end.y;
    }
    if (record.windowId !== undefined) payload.windowId = record.windowId;
    if (record.targetPid !== undefined) payload.targetPid = record.targetPid;
    if (background) {
      // The helper tests the point inside the target window itself: another app covers it on the screen.
      payload.background = true;
      return payload;
    }
    // So that the hit test never finds the agent's own pointer.
    if (options.hidePointer) await options.hidePointer();
    if (options.appAtPoint) {
      const points = end ? dragSamplePoints(start, end) : [start];
      for (const point of points) {
        const there = appRecordFrom(await options.appAtPoint(point), options.platform);
        if (!sameApp(there, app)) throw refuse('app_changed', OTHER_APP_AT_POINT_MESSAGE);
        const kind = profile().blockedKind(there!);
        if (kind !== undefined) throw blockedRefusal(profile(), kind, app);
      }
    }
    return payload;
  }

  function keyboardPayload(checked: Extract<CheckedAction, { type: 'type' | 'key' }>, app: AppRecord, background: boolean, p: PlatformProfile): KeyboardPayload {
    let payload: KeyboardPayload;
    if (checked.type === 'type') payload = { type: 'type', text: checked.text, targetBundleId: app.bundleId };
    else payload = { type: 'key', keys: checked.keys, ...parseKeyCombo(checked.keys, p)!, targetBundleId: app.bundleId };
    if (background) payload.background = true;
    return payload;
  }

  return { screenshot, act, requireControllable, clearPointerForBackground };
}
