/**
 * The update card: a small card in the bottom-right corner of a product
 * window offering a downloaded update ("Later", "Restart and update"). One
 * card at a time; it is the window's topmost view.
 */
import type { BridgeSettings, PageContents, PageView, Views } from '../../runtime/port.js';
import type { UpdateInfo } from '../../runtime/update-client.js';
import { UPDATE_CHANNELS } from '../../bridge/bridge-channels.js';
import type { Workspace } from '../../common/desktop-records.js';
import { cornerCardBounds, removeCardView } from '../windows/desktop-floating-card.js';

export const UPDATE_CARD_WIDTH = 368;
export const UPDATE_CARD_HEIGHT = 124;
export const UPDATE_CARD_MARGIN = 24;

export interface UpdateCard {
  view: PageView;
  workspace: Workspace;
  info: UpdateInfo;
}

export interface UpdateCardDeps {
  views: Pick<Views, 'create'>;
  /** The file address of the local page `update-card`. */
  cardPage: string;
  localPagesBridge: BridgeSettings;
  log?: Pick<Console, 'error'>;
}

export function createUpdateCard(deps: UpdateCardDeps) {
  const log = deps.log ?? console;
  let card: UpdateCard | null = null;
  // Set from the moment a card is asked for, so a second download notice meanwhile shows no second one.
  let updateInstallPromptOpen = false;

  function hideUpdateCard(): void {
    const gone = card;
    card = null;
    updateInstallPromptOpen = false;
    if (gone) removeCardView(gone.workspace.win, gone.view);
  }

  function layoutUpdateCard(workspace: Workspace): void {
    if (!card || card.workspace !== workspace || workspace.win.isDestroyed()) return;
    card.view.setBounds(
      cornerCardBounds(workspace.win.getContentSize(), { width: UPDATE_CARD_WIDTH, height: UPDATE_CARD_HEIGHT, margin: UPDATE_CARD_MARGIN }),
    );
    // Last in every layout: above the tabs, the agent views, the load-failed card and the waiting card.
    workspace.win.views.add(card.view);
  }

  function showUpdateCard(workspace: Workspace, info: UpdateInfo): void {
    if (updateInstallPromptOpen) return;
    updateInstallPromptOpen = true;
    const view = deps.views.create({ bridge: deps.localPagesBridge });
    const page = view.page;
    // Nothing leaves the card: no new window (refused without a handler), no navigation.
    page.on('will-navigate', (event) => event.preventDefault());
    const own: UpdateCard = { view, workspace, info };
    card = own;
    workspace.win.on('closed', () => {
      if (card !== own) return;
      card = null;
      updateInstallPromptOpen = false;
      if (!page.isDestroyed()) page.close();
    });
    page.loadUrl(deps.cardPage).catch((error: unknown) => {
      // A card closed while it loaded (Later, its window, the quit) did not fail.
      if (page.isDestroyed() && card !== own) return;
      log.error('[desktop] Could not show the update card', error);
      if (card === own) hideUpdateCard();
    });
    layoutUpdateCard(workspace);
  }

  return {
    showUpdateCard,
    layoutUpdateCard,
    hideUpdateCard,
    /** Sends the card's page a state record ("restarting"). */
    sendState(state: string): void {
      if (card && !card.view.page.isDestroyed()) card.view.page.send(UPDATE_CHANNELS.state, { state });
    },
    /** Whether the contents are the card's own page, still on the card's address. */
    isCardPage: (page: PageContents) => card !== null && card.view.page === page && page.getUrl().startsWith(deps.cardPage),
    current: () => card,
  };
}

export type UpdateCardHandle = ReturnType<typeof createUpdateCard>;
