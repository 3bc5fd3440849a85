/**
 * Which app a step runs in: the app in front, the chat's app behind it, or
 * the chat's app brought back in front for the one step and the person's app
 * given back after it; or a refusal. Also the two checks a step makes just
 * before acting (the chosen app is in front; no file panel covers it) and the
 * report of every bring-back decision.
 */
import { PANEL_CHECK_TIMEOUT_MS, PERSON_ACTIVE_IDLE_SECONDS, PERSON_TYPING_QUIET_MS } from './desktop-computer-actions.js';
import { appName, appRecordFrom, appStateOf, sameApp, type AppRecord } from './desktop-computer-adapter.js';
import { blockedRefusal, type PlatformProfile } from './desktop-computer-profiles.js';
import { refuse, type ControlRefusal } from '../helpers/desktop-computer-refusal.js';
import type { ControlContext, RefocusOutcome } from './desktop-computer-state.js';

/** The answer of `frontFor`. */
export interface FrontDecision {
  /** The app the step runs in, or null when no app is in front. */
  app: AppRecord | null;
  refocused: boolean;
  /** When refocused: the app in front before, to give back after the step. */
  previous?: AppRecord;
  /** When refocused over an app other than the app itself: that app's name. */
  displaced?: string;
  /** The step runs in the chat's app behind the app in front. */
  background?: true;
}

export type PersonBusy = 'dialog' | 'typing';

export interface FrontOperations {
  frontFor(chat: string | null | undefined, step: string, options?: { foreground?: boolean }): Promise<FrontDecision>;
  handBack(previous: AppRecord | undefined, target: AppRecord | null | undefined, step: string): Promise<string | undefined>;
  restoreTargetApp(app: AppRecord, bringBack: boolean): Promise<void>;
  panelInFront(): Promise<boolean>;
  personUsingTessaline(): PersonBusy | undefined;
  personWorkingNow(): boolean;
  /** The app in front, read from the back end and checked against the contract. */
  frontmost(): Promise<AppRecord | undefined>;
  report(step: string, outcome: RefocusOutcome): void;
}

/* ------------------------------------------------- pure decisions -- */

/** The person's business in the app itself: a dialog open wins over recent typing. */
export function personBusyIn(input: { dialogOpen: boolean; lastKeyAt: number | null | undefined; now: number }): PersonBusy | undefined {
  if (input.dialogOpen) return 'dialog';
  const last = input.lastKeyAt;
  if (typeof last === 'number' && Number.isFinite(last) && input.now - last < PERSON_TYPING_QUIET_MS) return 'typing';
  return undefined;
}

/**
 * Whether the person works in the app in front now. Where the agent's own
 * input shows in the system's idle time, activity within the second in which
 * the agent's last input ended counts as the agent's.
 */
export function personWorking(input: {
  idleSeconds: number | null | undefined;
  agentInputCountsAsActivity: boolean;
  lastAgentInputAt: number | null;
  now: number;
}): boolean {
  const idle = input.idleSeconds;
  if (typeof idle !== 'number' || !Number.isFinite(idle) || idle >= PERSON_ACTIVE_IDLE_SECONDS) return false;
  if (!input.agentInputCountsAsActivity || input.lastAgentInputAt === null) return true;
  return input.now - input.lastAgentInputAt >= (idle + 1) * 1000;
}

export function personBusyRefusal(app: AppRecord | null | undefined, reason: PersonBusy): ControlRefusal {
  const name = app ? appName(app) : 'the app';
  return reason === 'dialog'
    ? refuse(
        'blocked_app',
        `A Tessaline dialog is open, so ${name} wasn't brought forward. Nothing was done. Wait for the person to close it, then retry this step; don't run computer open-app to force it.`,
      )
    : refuse(
        'blocked_app',
        `The person is typing in Tessaline, so ${name} wasn't brought forward over them. Nothing was done. Wait a few seconds, then retry this step; don't run computer open-app to force it.`,
      );
}

/** The "elsewhere" refusal: another app is in front and the chat's app stays where it is. */
export function elsewhereRefusal(front: AppRecord, target: AppRecord, why: '' | ' (it is hidden)' | ' (it has quit)'): ControlRefusal {
  const f = appName(front);
  const t = appName(target);
  return refuse(
    'app_changed',
    `${f} is in front, not ${t}, the app this chat was using${why}. Nothing was done, and ${f} wasn't used. To continue in ${t}, run computer open-app "${t}" and take a fresh screenshot. If your last step opened ${f} (a file or a link), or the person asked you to use it, run computer open-app "${f}" instead.`,
  );
}

const isSelf = (profile: PlatformProfile, app: AppRecord | null | undefined): boolean => !!app && profile.blockedKind(app) === 'self';

/* ------------------------------------------------------ operations -- */

export function createFrontOperations(context: ControlContext): FrontOperations {
  const { options, state, now, logWarn } = context;
  const profile = (): PlatformProfile => context.profile!;

  const report = (step: string, outcome: RefocusOutcome): void => {
    if (!options.onRefocus) return;
    const failed = (error: unknown) => logWarn('[desktop] computer refocus telemetry failed', error);
    try {
      const answer = options.onRefocus(step, outcome);
      if (answer && typeof (answer as Promise<unknown>).then === 'function') (answer as Promise<unknown>).then(undefined, failed);
    } catch (error) {
      failed(error);
    }
  };

  const frontmost = async (): Promise<AppRecord | undefined> => {
    if (!options.frontmostApp) throw new Error('this build has no way to read the app in front');
    return appRecordFrom(await options.frontmostApp(), options.platform);
  };

  const personUsingTessaline = (): PersonBusy | undefined =>
    personBusyIn({ dialogOpen: options.tessalineDialogOpen?.() === true, lastKeyAt: options.lastPersonInputAt?.(), now: now() });

  const personWorkingNow = (): boolean =>
    personWorking({
      idleSeconds: options.personIdleSeconds?.(),
      agentInputCountsAsActivity: profile().agentInputCountsAsActivity,
      lastAgentInputAt: state.lastAgentInputAt,
      now: now(),
    });

  async function frontFor(chat: string | null | undefined, step: string, decide: { foreground?: boolean } = {}): Promise<FrontDecision> {
    const p = profile();
    const key = chat ?? '';
    const front = await frontmost();
    const target = state.lastTarget.get(key);
    if (!front || !target || sameApp(front, target)) return { app: front ?? null, refocused: false };

    const kind = p.blockedKind(front);
    const fromBehind =
      context.backgroundSteps &&
      decide.foreground !== true &&
      kind !== 'protected' &&
      p.blockedKind(target) === undefined &&
      (p.backgroundFor?.(target) ?? true);
    if (fromBehind) {
      const running = await appStateOf(options, target.bundleId);
      if (!running || (running.running && !running.hidden)) return { app: target, refocused: false, background: true };
    }

    if (kind !== undefined && kind !== 'self') {
      const refusal = blockedRefusal(p, kind, front);
      throw refuse('blocked_app', `${refusal.message} ${appName(target)}, the app this chat was using, wasn't brought forward over it.`);
    }
    const self = kind === 'self';

    const activateApp = options.activateApp;
    if (!p.bringBack || !activateApp || (p.bringBackFor && !p.bringBackFor(target))) {
      if (self) return { app: front, refocused: false };
      report(step, 'unsupported');
      throw elsewhereRefusal(front, target, '');
    }

    const busy = personUsingTessaline();
    if (busy) {
      report(step, busy === 'dialog' ? 'dialog_open' : 'person_typing');
      throw personBusyRefusal(target, busy);
    }

    if (!self && personWorkingNow()) {
      report(step, 'person_active');
      throw refuse(
        'blocked_app',
        `The person is using ${appName(front)} right now, so ${appName(target)} wasn't brought forward over them. Nothing was done. Do what you can with steps that run behind (clicks, plain typing outside web pages), or wait a few seconds and retry this step; don't run computer open-app to force it.`,
      );
    }

    // Bringing a quit or hidden app forward would start or unhide it, which only an explicit open-app may do.
    const running = options.appState ? await appStateOf(options, target.bundleId) : undefined;
    if (running && (!running.running || running.hidden)) {
      if (self) state.lastTarget.delete(key);
      report(step, running.running ? 'hidden' : 'not_running');
      if (self) return { app: front, refocused: false };
      throw elsewhereRefusal(front, target, running.running ? ' (it is hidden)' : ' (it has quit)');
    }

    let activated: boolean | void;
    try {
      activated = await activateApp(target.bundleId);
    } catch (error) {
      logWarn("[desktop] couldn't bring the chat's app back", error);
      if (self) state.lastTarget.delete(key);
      report(step, 'activate_failed');
      throw refuse(
        'blocked_app',
        `${appName(target)} couldn't be brought forward (it may have moved or been uninstalled), and ${appName(front)} is in front. Nothing was done. Open the intended app with computer open-app, then continue.`,
      );
    }
    if (activated === false) {
      report(step, 'refused');
      throw refuse(
        'app_changed',
        `${p.os} kept ${appName(target)} behind ${appName(front)}, so nothing was done. Ask the person to click ${appName(target)}'s window or its taskbar button, then take a fresh screenshot.`,
      );
    }

    const current = await frontmost();
    if (current && !isSelf(p, current) && !sameApp(current, target)) {
      report(step, 'other_app');
      throw refuse(
        'app_changed',
        `${appName(target)} was brought forward, but ${appName(current)} is in front now. Nothing was done; take a fresh screenshot before trying again.`,
      );
    }
    const refocused = sameApp(current, target);
    report(step, refocused ? 'refocused' : 'not_restored');
    const decision: FrontDecision = { app: current ?? null, refocused };
    if (refocused) {
      decision.previous = front;
      if (!self) decision.displaced = appName(front);
    }
    return decision;
  }

  async function handBack(previous: AppRecord | undefined, target: AppRecord | null | undefined, step: string): Promise<string | undefined> {
    const activateApp = options.activateApp;
    if (!previous || !target || !activateApp || !profile().bringBack) return undefined;
    try {
      // The person moved somewhere else meanwhile: their choice stands.
      if (!sameApp(await frontmost(), target)) return undefined;
      await activateApp(previous.bundleId);
      if (sameApp(await frontmost(), previous)) {
        report(step, 'handed_back');
        return appName(previous);
      }
      report(step, 'hand_back_failed');
      return undefined;
    } catch (error) {
      logWarn("[desktop] couldn't put the person's app back in front", error);
      report(step, 'hand_back_failed');
      return undefined;
    }
  }

  async function restoreTargetApp(app: AppRecord, bringBack: boolean): Promise<void> {
    const p = profile();
    if (bringBack && options.activateApp) {
      if ((await options.activateApp(app.bundleId)) === false) {
        throw refuse(
          'app_changed',
          `${p.os} didn't bring ${appName(app)} to the front, so nothing was done in it. Ask the person to click ${appName(app)}'s window, then take a fresh screenshot.`,
        );
      }
    }
    if (!sameApp(await frontmost(), app)) {
      throw refuse('app_changed', `The app in front changed after ${appName(app)} was selected. Nothing was done; take a fresh screenshot before trying again.`);
    }
  }

  async function panelInFront(): Promise<boolean> {
    const check = options.openPanelInFront;
    if (!check) return false;
    let timer: ReturnType<ControlContext['timers']['setTimeout']> | undefined;
    const expiry = new Promise<never>((_, reject) => {
      timer = context.timers.setTimeout(() => reject(new Error(`the check took longer than ${PANEL_CHECK_TIMEOUT_MS} ms`)), PANEL_CHECK_TIMEOUT_MS);
    });
    try {
      return (await Promise.race([Promise.resolve().then(() => check()), expiry])) === true;
    } catch (error) {
      // The input goes ahead rather than holding the step and the input lock for the check's whole time limit.
      logWarn("[desktop] couldn't check for an open file panel", error);
      return false;
    } finally {
      context.timers.clearTimeout(timer);
    }
  }

  return { frontFor, handBack, restoreTargetApp, panelInFront, personUsingTessaline, personWorkingNow, frontmost, report };
}
