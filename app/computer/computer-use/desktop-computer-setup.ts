/**
 * The guided macOS permission setup: for each scope, ask the system, open
 * its settings page and wait for the person's grant, all within one
 * deadline that stays under the web application's limit on one request, so
 * the chat gets a pending answer rather than a time-out.
 */
import { SETUP_BUDGET_MS } from './desktop-computer-actions.js';
import type { ComputerPermissions, PermissionScope } from './desktop-computer-adapter.js';
import type { ControlContext, SetupOutcome } from './desktop-computer-state.js';

const SCOPE_NAMES: Readonly<Record<PermissionScope, string>> = { screen: 'Screen Recording', input: 'Accessibility' };

export const pendingInstructions = (scope: PermissionScope): string =>
  `Enable Tessaline in ${SCOPE_NAMES[scope]}; setup is open on the person's Mac. If Tessaline is not listed, drag the revealed app from Finder into the app list in System Settings, then enable it. Wait for the person to say it's done, then run computer status. Don't run setup again or restart while it's pending.`;

export const RESTART_INSTRUCTIONS =
  "Both permissions are on. macOS needs Tessaline to restart once to use Screen Recording; Tessaline offered a Restart button. Continue after the person reopens the chat; don't run setup again.";

export async function guidedSetup(context: ControlContext, permissions: ComputerPermissions, scopes: PermissionScope[]): Promise<SetupOutcome> {
  const { now, state, logWarn } = context;
  const deadline = now() + SETUP_BUDGET_MS;
  const steps: SetupOutcome['steps'] = {};
  const isGranted = async (scope: PermissionScope): Promise<boolean> =>
    scope === 'screen' ? (await permissions.screen()) === 'granted' : (await permissions.accessibility(false)) === true;

  for (const scope of scopes) {
    if (await isGranted(scope)) {
      // Granted when the app started: it can use it, so no restart is needed.
      steps[scope] = 'granted';
      continue;
    }
    if (scope === 'screen') {
      try {
        await permissions.requestScreen();
      } catch (error) {
        // System Settings is still the way: a request denied before fails at once.
        logWarn('[desktop] screen permission request needs System Settings', error);
      }
    } else {
      await permissions.accessibility(true);
    }
    let granted = await isGranted(scope);
    if (!granted) {
      await permissions.revealApp?.();
      await permissions.openSettings(scope);
      if (permissions.waitForGrant) {
        await permissions.waitForGrant(scope, Math.max(0, deadline - now()));
        granted = await isGranted(scope);
      }
    }
    if (!granted) {
      steps[scope] = 'pending';
      return { granted: false, steps, instructions: pendingInstructions(scope) };
    }
    steps[scope] = 'granted';
    if (scope === 'screen' && permissions.screenNeedsRestart && (await permissions.screenNeedsRestart()) === true) {
      state.screenRestartPending = true;
    }
  }

  if (state.screenRestartPending) {
    steps.screen = 'restart_required';
    await permissions.offerRestart?.();
    return { granted: true, restartRequired: true, steps, instructions: RESTART_INSTRUCTIONS };
  }
  return { granted: true, steps };
}
