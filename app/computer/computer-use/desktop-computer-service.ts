/**
 * The computer-control service: status, permissions with the one guided
 * setup, screenshots, input actions under one lock, terminal commands and a
 * chat's end, each answered as a `ResultEnvelope` and never failing in any
 * other way.
 */
import { systemTimers } from '../../runtime/clock.js';
import { helperProblemOf, pointerRelease, type PermissionScope } from './desktop-computer-adapter.js';
import { createFrontOperations, type FrontOperations } from './desktop-computer-front.js';
import { profileFor, type PlatformProfile } from './desktop-computer-profiles.js';
import { isControlRefusal, refuse } from '../helpers/desktop-computer-refusal.js';
import { guidedSetup } from './desktop-computer-setup.js';
import {
  chatKey,
  createControlState,
  type ComputerControlOptions,
  type ControlContext,
  type ControlState,
  type SetupOutcome,
} from './desktop-computer-state.js';
import { createStepOperations, type StepOperations } from './desktop-computer-steps.js';
import { checkTerminalRequest } from '../terminal/desktop-terminal-request.js';
import { answerEnvelope, refusalEnvelope, type RefusalEnvelope, type ResultEnvelope } from '../helpers/desktop-result-envelope.js';

export const UNSUPPORTED_MESSAGE = 'Using this computer works only in the Tessaline desktop app on macOS or Windows.';
export const INPUT_BUSY_MESSAGE = 'Another computer action is still running. Wait for its result before continuing.';
export const SCOPE_MESSAGE = 'Choose computer, screen, input or automation permission.';
export const NO_TERMINAL_MESSAGE = 'This desktop build cannot run terminal commands. Update Tessaline.';

export type Envelope = ResultEnvelope<Record<string, unknown>>;

export interface ComputerControl {
  /** The state of computer use on this computer. */
  status(): Promise<Envelope>;
  /** Grants what the scope needs; on macOS the guided setup, joined when one runs. */
  requestPermission(scope: unknown): Promise<Envelope>;
  /** A screenshot of the chat's app on one display. */
  screenshot(owner: unknown, request?: unknown): Promise<Envelope>;
  /** One input action, under the input lock. */
  act(owner: unknown, action: unknown): Promise<Envelope>;
  /** A terminal command; takes no input lock. */
  run(owner: unknown, request: unknown): Promise<Envelope>;
  /** The chat is done with the screen: forgets its records and takes its pointer away. */
  end(owner: unknown, request?: unknown): Promise<Envelope>;
}

/** The refusal a thrown value stands for, or null for an unexpected failure. */
export function controlRefusalOf(error: unknown): RefusalEnvelope | null {
  if (isControlRefusal(error)) return refusalEnvelope(error.code, error.message);
  // The macOS capture path: the agent follows the message instead of retrying.
  if (error && typeof error === 'object' && (error as { code?: unknown }).code === 'restart_required') {
    const message = (error as { message?: unknown }).message;
    return refusalEnvelope('restart_required', typeof message === 'string' ? message : String(message));
  }
  return null;
}

export interface ComputerControlInternals {
  state: ControlState;
  front: FrontOperations;
  steps: StepOperations;
}

export function createComputerControl(options: ComputerControlOptions): ComputerControl & { internals: ComputerControlInternals } {
  const profile = profileFor(options.platform);
  const context: ControlContext = {
    options,
    profile,
    state: createControlState(),
    now: options.now ?? Date.now,
    timers: options.timers ?? systemTimers,
    backgroundSteps: options.background ?? profile?.background ?? false,
    logWarn: options.logWarn ?? ((line, error) => console.warn(line, error)),
    logError: options.logError ?? ((line, error) => console.error(line, error)),
  };
  const { state } = context;

  const envelope = <T extends object>(work: () => T | Promise<T>): Promise<Envelope> =>
    answerEnvelope(work, { refusalOf: controlRefusalOf, failureLine: '[desktop] computer control failed', logError: context.logError }) as Promise<Envelope>;

  const requireSupported = (): PlatformProfile => {
    if (!profile) throw refuse('unsupported_platform', UNSUPPORTED_MESSAGE);
    return profile;
  };

  const front = createFrontOperations(context);
  const steps = createStepOperations(context, front, requireSupported);

  const screenText = async (): Promise<string> => {
    if (!options.permissions) return 'denied';
    const answer = await options.permissions.screen();
    return typeof answer === 'string' ? answer : 'denied';
  };
  const accessibility = async (): Promise<boolean> => (options.permissions ? (await options.permissions.accessibility(false)) === true : false);

  async function status(): Promise<Record<string, unknown>> {
    if (!profile) return { supported: false, terminal: false, screen: 'unsupported', input: false };
    const fields: Record<string, unknown> = {
      supported: true,
      platform: options.platform,
      terminal: typeof options.runTerminal === 'function',
      permissionsRequired: profile.permissions === 'tcc',
      terminalSandboxed: profile.terminalSandbox,
    };
    if (profile.permissions === 'tcc') {
      const screen = await screenText();
      fields.screen = screen === 'granted' && state.screenRestartPending ? 'restart_required' : screen;
      fields.input = await accessibility();
    } else {
      const problem = await helperProblem();
      fields.screen = problem ? 'unavailable' : 'granted';
      fields.input = !problem;
      if (problem) fields.message = problem.message;
    }
    return fields;
  }

  const helperProblem = async () => {
    const problem = await helperProblemOf(options);
    // Only a refusal names a problem; anything else a back end answers counts as a ready helper.
    return isControlRefusal(problem) ? problem : undefined;
  };

  async function requestPermission(scope: unknown): Promise<Record<string, unknown>> {
    const p = requireSupported();
    if (scope !== 'computer' && scope !== 'screen' && scope !== 'input' && scope !== 'automation') throw refuse('invalid_request', SCOPE_MESSAGE);
    if (p.permissions === 'none' && scope !== 'automation') {
      const problem = await helperProblem();
      if (problem) throw problem;
    }
    if (scope === 'automation' || p.permissions === 'none') return { scope, granted: true, notRequired: true };
    const permissions = options.permissions;
    if (!permissions) throw new Error('this build has no permission setup');
    if (!state.setupInFlight) {
      const scopes: PermissionScope[] = scope === 'computer' ? ['screen', 'input'] : [scope];
      const running: Promise<SetupOutcome> = guidedSetup(context, permissions, scopes).finally(() => {
        if (state.setupInFlight === running) state.setupInFlight = null;
      });
      state.setupInFlight = running;
    }
    // Joined, never repeated, so retries can't stack system prompts.
    const outcome = await state.setupInFlight;
    return { scope, ...outcome };
  }

  async function run(request: unknown): Promise<Record<string, unknown>> {
    requireSupported();
    let checked;
    try {
      checked = checkTerminalRequest(request, { platform: options.platform });
    } catch (error) {
      throw refuse('invalid_request', isControlRefusal(error) ? error.message : String(error));
    }
    if (!options.runTerminal) throw refuse('failed', NO_TERMINAL_MESSAGE);
    return { ...(await options.runTerminal(checked)) };
  }

  async function end(request: unknown): Promise<Record<string, unknown>> {
    const chat = chatKey(request);
    let ended = state.lastTarget.delete(chat);
    const records = state.screenshots.get(chat);
    if (records && records.size > 0) ended = true;
    state.screenshots.delete(chat);
    let pointerReleased = false;
    const otherActing = state.inputBusy && state.actingChat !== null && state.actingChat !== chat;
    if (!otherActing && (state.pointerChat === chat || state.pointerChat === null)) {
      const release = pointerRelease(options);
      if (state.pointerChat === chat && release) {
        await release();
        pointerReleased = true;
      }
      state.pointerChat = null;
    }
    return { ended, pointerReleased };
  }

  return {
    status: () => envelope(status),
    requestPermission: (scope) => envelope(() => requestPermission(scope)),
    screenshot: (_owner, request = {}) => envelope(() => steps.screenshot(request)),
    act: (_owner, action) =>
      envelope(async () => {
        // Tested and set before the first wait, so two input actions never overlap.
        if (state.inputBusy) throw refuse('input_busy', INPUT_BUSY_MESSAGE);
        state.inputBusy = true;
        try {
          return await steps.act(action);
        } finally {
          state.inputBusy = false;
          state.actingChat = null;
        }
      }),
    run: (_owner, request) => envelope(() => run(request)),
    end: (_owner, request = {}) => envelope(() => end(request)),
    internals: { state, front, steps },
  };
}
