/**
 * The action the agent sends to `act` and its check, the grammar of key
 * combinations, the module's constants and the rule that sizes every
 * screenshot.
 */
import type { DesktopRect } from './desktop-computer-adapter.js';
import type { KeyCombo, PlatformProfile } from './desktop-computer-profiles.js';
import { echoJson, echoText, refuse } from '../helpers/desktop-computer-refusal.js';

/** The longest edge of every screenshot, in pixels; also the capture limit sent to the native helpers. */
export const SCREENSHOT_MAX_EDGE = 1456;
export const MAX_TYPE_CHARS = 5000;
export const MAX_COORDINATE = 100000;
/** The time limit of one automation script. */
export const SCRIPT_TIMEOUT_MS = 15000;
/** The file-panel check before an input step; past it the input goes ahead. */
export const PANEL_CHECK_TIMEOUT_MS = 2000;
/** A key pressed in one of the app's own windows this recently means the person is typing. */
export const PERSON_TYPING_QUIET_MS = 8000;
/** System idle time below this many whole seconds means the person is working in the app in front. */
export const PERSON_ACTIVE_IDLE_SECONDS = 2;
/** One guided permission setup's whole wait for the person, under the web application's 120 s limit on one request. */
export const SETUP_BUDGET_MS = 100000;
// The one-per-request guard's refusals, which local files share.
export { ALREADY_STARTED_MESSAGE, NOT_RECORDED_MESSAGE } from '../helpers/desktop-one-per-request.js';

export const MAX_DISPLAY = 16;
export const MAX_KEY_COMBO_CHARS = 100;
export const MAX_APP_NAME_CHARS = 200;
export const MAX_SCROLL_STEP = 100;

export const ACTION_TYPES = ['move', 'click', 'drag', 'scroll', 'type', 'key', 'open_app'] as const;
export type ActionType = (typeof ACTION_TYPES)[number];

/**
 * The request of `act`, as the page sends it: nothing in it is trusted until
 * `checkAction` has passed it. A request that is not an object counts as an
 * empty one.
 */
export interface ComputerAction {
  type?: unknown;
  x?: unknown;
  y?: unknown;
  x2?: unknown;
  y2?: unknown;
  button?: unknown;
  double?: unknown;
  dx?: unknown;
  dy?: unknown;
  text?: unknown;
  keys?: unknown;
  app?: unknown;
  display?: unknown;
  /** The chat's key for per-chat state; not checked here. */
  chat?: unknown;
  /** The page's id of the command, for de-duplication; not checked here. */
  requestId?: unknown;
}

/** An action once checked: only the fields of its type are kept. */
export type CheckedAction =
  | { type: 'move'; x: number; y: number; display: number }
  | { type: 'click'; x: number; y: number; button: 'left' | 'right'; double: boolean; display: number }
  | { type: 'drag'; x: number; y: number; x2: number; y2: number; display: number }
  | { type: 'scroll'; x: number; y: number; dy: number; dx: number; display: number }
  | { type: 'type'; text: string }
  | { type: 'key'; keys: string }
  | { type: 'open_app'; app: string };

export type CheckedPointerAction = Extract<CheckedAction, { x: number }>;

export const DISPLAY_MESSAGE = 'display is a display number from `computer screenshot`.';
export const COORDINATES_MESSAGE = "Coordinates are whole pixels of the display's screenshot.";
export const TYPE_TEXT_MESSAGE = 'type takes 1 to 5000 characters.';
export const OPEN_APP_MESSAGE = "open-app takes an application's name.";

/** Whether the value is an integer (a JSON number without a fraction, magnitude at most 2^53 - 1) from min to max. */
export function intIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

/** Parses a key combination for a profile; undefined when the text is not one. */
export function parseKeyCombo(combo: unknown, profile: PlatformProfile): KeyCombo | undefined {
  if (typeof combo !== 'string' || combo.length === 0 || combo.length > MAX_KEY_COMBO_CHARS) return undefined;
  const parts = combo.toLowerCase().split('+').map((part) => part.trim());
  // An empty part (a leading, trailing or doubled "+") makes it no combination, so "+" itself can never be sent.
  if (parts.some((part) => part.length === 0)) return undefined;
  const key = parts[parts.length - 1]!;
  const using: string[] = [];
  for (const word of parts.slice(0, -1)) {
    const value = profile.modifiers.get(word);
    if (value === undefined) return undefined;
    if (!using.includes(value)) using.push(value);
  }
  const keyCode = profile.keyCodes.get(key);
  if (keyCode !== undefined) return { keyCode, using };
  // One code point, so a character outside the basic plane counts as one key.
  if ([...key].length === 1) return { key, using };
  return undefined;
}

const zero = (n: number): number => n + 0; // turns -0 into 0
const absentOrNull = (value: unknown): boolean => value === undefined || value === null;

function invalidKeyMessage(keys: unknown, profile: PlatformProfile): string {
  const names = [...profile.keyCodes.keys()].join(', ');
  return `"${echoText(keys)}" is not a key: use a character or ${names}, with ${profile.modifierHelp} joined by +.`;
}

/**
 * Checks an action for a profile and answers the checked action, or throws a
 * `ControlRefusal` with code `invalid_request`. Coordinates stay in
 * screenshot pixels; the screen is never looked at.
 */
export function checkAction(input: ComputerAction | unknown, profile: PlatformProfile): CheckedAction {
  const action: Record<string, unknown> =
    input && typeof input === 'object' && !Array.isArray(input) ? (input as Record<string, unknown>) : {};

  // The display comes first, whatever the type, also for types that do not keep it.
  const display = action.display === undefined ? 0 : action.display;
  if (!intIn(display, 0, MAX_DISPLAY)) throw refuse('invalid_request', DISPLAY_MESSAGE);

  const coordinate = (name: string): number => {
    const value = action[name];
    if (!intIn(value, 0, MAX_COORDINATE)) throw refuse('invalid_request', COORDINATES_MESSAGE);
    return zero(value);
  };
  const step = (name: string): number => {
    const value = action[name];
    if (absentOrNull(value)) return 0;
    if (!intIn(value, -MAX_SCROLL_STEP, MAX_SCROLL_STEP)) throw refuse('invalid_request', COORDINATES_MESSAGE);
    return zero(value);
  };
  const shown = zero(display);

  switch (action.type) {
    case 'move':
      return { type: 'move', x: coordinate('x'), y: coordinate('y'), display: shown };
    case 'click':
      return {
        type: 'click',
        x: coordinate('x'),
        y: coordinate('y'),
        button: action.button === 'right' ? 'right' : 'left',
        double: action.double === true,
        display: shown,
      };
    case 'drag':
      return { type: 'drag', x: coordinate('x'), y: coordinate('y'), x2: coordinate('x2'), y2: coordinate('y2'), display: shown };
    case 'scroll': {
      const x = coordinate('x');
      const y = coordinate('y');
      return { type: 'scroll', x, y, dy: step('dy'), dx: step('dx'), display: shown };
    }
    case 'type': {
      const text = action.text;
      if (typeof text !== 'string' || text.length < 1 || text.length > MAX_TYPE_CHARS) throw refuse('invalid_request', TYPE_TEXT_MESSAGE);
      return { type: 'type', text };
    }
    case 'key': {
      const combo = parseKeyCombo(action.keys, profile);
      if (!combo) throw refuse('invalid_request', invalidKeyMessage(action.keys, profile));
      const refused = profile.refusedKey?.(combo);
      if (refused) throw refuse('invalid_request', refused);
      return { type: 'key', keys: action.keys as string };
    }
    case 'open_app': {
      const app = action.app;
      if (typeof app !== 'string' || app.length < 1 || app.length > MAX_APP_NAME_CHARS || app.includes('\0')) {
        throw refuse('invalid_request', OPEN_APP_MESSAGE);
      }
      return { type: 'open_app', app };
    }
    default:
      throw refuse('invalid_request', `unknown action ${echoJson(action.type)}`);
  }
}

/** Rounds to the nearest integer, halves towards positive infinity (also for negative values). */
export function roundHalfUp(value: number): number {
  // Math.round already sends halves upward, -2.5 to -2 included.
  return Math.round(value);
}

/** The factor from desktop units to screenshot pixels for a rectangle: never above 1. */
export function screenshotScale(bounds: Pick<DesktopRect, 'width' | 'height'>): number {
  return Math.min(1, SCREENSHOT_MAX_EDGE / Math.max(bounds.width, bounds.height));
}

/** The screenshot size of a rectangle: each side times the factor, rounded. */
export function screenshotSize(bounds: Pick<DesktopRect, 'width' | 'height'>): { width: number; height: number } {
  const scale = screenshotScale(bounds);
  return { width: roundHalfUp(bounds.width * scale), height: roundHalfUp(bounds.height * scale) };
}
