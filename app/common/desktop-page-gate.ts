/**
 * The page gate: a request of the agent browser, computer use, local files,
 * mail-link windows or installed apps is served only when it comes from the
 * main frame of a "workspace" tab whose page is on the app origin and is not
 * a published app. The tab it names is the owner of what the request makes.
 */
import type { MessageEvent } from '../runtime/port.js';
import type { Tab } from './desktop-records.js';

/** What each family answers a caller the gate refuses. */
export const REFUSALS = {
  browser: "Bruvet Web answers only Tessaline's own pages.",
  computer: { ok: false, code: 'forbidden', message: "This computer answers only Tessaline's own pages." },
  localFiles: { ok: false, code: 'forbidden', message: "This computer's files answer only Tessaline's own pages." },
  mailLink: { ok: false },
  installedApps: { ok: false, reason: 'not_allowed' },
} as const;

export type OwnerFor = (event: MessageEvent) => Tab | null;

export function createPageGate(deps: {
  tabsByContentsId: ReadonlyMap<number, Tab>;
  isAppOriginUrl: (url: unknown) => boolean;
  isHostedAppUrl: (url: unknown) => boolean;
}): OwnerFor {
  return function agentBrowserOwner(event) {
    const tab = deps.tabsByContentsId.get(event.sender.id);
    if (!tab || tab.kind !== 'workspace' || tab.view.page !== event.sender) return null;
    const frame = event.senderFrame;
    // The same frame object: a frame of an earlier document, or a sub-frame, is not the main frame.
    if (!frame || !frame.live || frame !== event.sender.mainFrame) return null;
    if (!deps.isAppOriginUrl(frame.url) || deps.isHostedAppUrl(frame.url)) return null;
    return tab;
  };
}
