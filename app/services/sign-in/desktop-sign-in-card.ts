/**
 * The waiting card: a small card floating over the bottom of the owner's
 * window while a sign-in runs in the person's browser, with "Open browser
 * again", "Sign in here instead" and "Cancel". At most one card.
 */
import type { BridgeSettings, PageContents, PageView, Views } from '../../runtime/port.js';
import { AUTH_CHANNELS } from '../../bridge/bridge-channels.js';
import type { Tab, Workspace } from '../../common/desktop-records.js';
import { centredCardBounds, removeCardView } from '../windows/desktop-floating-card.js';

export const SIGN_IN_CARD_WIDTH = 448;
export const SIGN_IN_CARD_HEIGHT = 92;
export const SIGN_IN_CARD_MARGIN = 24;

export type SignInCardState = 'waiting' | 'timeout' | 'idle';

export interface SignInCard {
  view: PageView;
  workspace: Workspace;
  state: 'waiting' | 'timeout';
}

export interface SignInCardDeps {
  views: Pick<Views, 'create'>;
  /** The file address of the local page `auth-waiting`, without its query. */
  cardPage: string;
  localPagesBridge: BridgeSettings;
  authOwnerTab: () => Tab | null;
  focusedTessalineWorkspace: () => Workspace | null;
  /** Lays out again the cards that stack above this one (the update card), after this one moved to the top. */
  layoutAbove?: (workspace: Workspace) => void;
  log?: Pick<Console, 'error'>;
}

export function createAuthWaitingUrl(page: string, state: string): string {
  const url = new URL(page);
  url.search = '';
  url.searchParams.set('state', state);
  return url.toString();
}

export function createSignInCard(deps: SignInCardDeps) {
  const log = deps.log ?? console;
  let card: SignInCard | null = null;

  function hideSignInCard(): void {
    const gone = card;
    card = null;
    if (gone) removeCardView(gone.workspace.win, gone.view);
  }

  function layoutSignInCard(workspace: Workspace): void {
    if (!card || card.workspace !== workspace || workspace.win.isDestroyed()) return;
    const bounds = centredCardBounds(workspace.win.getContentSize(), {
      width: SIGN_IN_CARD_WIDTH,
      height: SIGN_IN_CARD_HEIGHT,
      bottomMargin: SIGN_IN_CARD_MARGIN,
    });
    card.view.setBounds(bounds);
    // On top of the tabs, the agent views and the load-failed card; the update card stays above it.
    workspace.win.views.add(card.view);
    deps.layoutAbove?.(workspace);
  }

  function makeCardView(state: string): PageView {
    const view = deps.views.create({ bridge: deps.localPagesBridge });
    const page = view.page;
    // Nothing leaves the card: no new window (refused without a handler), no navigation.
    page.on('will-navigate', (event) => event.preventDefault());
    page.loadUrl(createAuthWaitingUrl(deps.cardPage, state)).catch((error: unknown) => log.error('[desktop] Could not show the sign-in card', error));
    return view;
  }

  function setSignInCardState(state: SignInCardState): void {
    if (state === 'idle') {
      hideSignInCard();
      return;
    }
    const owner = deps.authOwnerTab()?.workspace;
    const workspace = owner ?? deps.focusedTessalineWorkspace();
    if (!workspace || workspace.win.isDestroyed() || workspace.closing) return;
    if (card && card.workspace !== workspace) hideSignInCard();
    card ??= { view: makeCardView(state), workspace, state };
    card.state = state;
    if (!card.view.page.isDestroyed()) card.view.page.send(AUTH_CHANNELS.state, { state });
    layoutSignInCard(workspace);
  }

  return {
    setSignInCardState,
    hideSignInCard,
    layoutSignInCard,
    /** Whether the contents are the card's own page. */
    isCardPage: (page: PageContents) => card !== null && card.view.page === page,
    current: () => card,
  };
}
