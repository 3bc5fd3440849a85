/**
 * Sign-in, wired: its local pages beside the window's own page, the entry and
 * the window's close handed to the neighbours, and the waiting card laid out
 * with the windows.
 */
import { LOCAL_PAGES_BRIDGE_SCRIPT } from '../../bridge/local-pages-bridge-script.js';
import type { Starters } from '../../common/desktop-neighbours.js';
import type { Workspace } from '../../common/desktop-records.js';
import { startSignIn, type SignIn, type SignInDeps } from './desktop-sign-in.js';

export interface SignInWiringDeps extends Omit<SignInDeps, 'authShellPage' | 'authWaitingPage' | 'localPagesBridge'> {
  /** The file URL of the window's own page; the sign-in pages sit beside it. */
  appShellPage: string;
  hooks: { layoutSignInCard(workspace: Workspace): void };
  starters: Pick<Starters, 'beginSignIn' | 'closeAuthWindow'>;
}

export function startSignInWiring(deps: SignInWiringDeps): SignIn {
  const { appShellPage, hooks, starters, ...rest } = deps;
  const signIn = startSignIn({
    ...rest,
    authShellPage: new URL('auth-shell.html', appShellPage).toString(),
    authWaitingPage: new URL('auth-waiting.html', appShellPage).toString(),
    localPagesBridge: { script: LOCAL_PAGES_BRIDGE_SCRIPT },
  });
  starters.beginSignIn = signIn.beginSignIn;
  starters.closeAuthWindow = signIn.closeAuthWindow;
  hooks.layoutSignInCard = signIn.layoutSignInCard;
  return signIn;
}
