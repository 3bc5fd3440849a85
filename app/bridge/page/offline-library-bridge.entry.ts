/**
 * The bridge of the library window's page, its only one: `offlineLibrary`,
 * each member one request to the main process, which answers only the
 * current library window's own page.
 *
 * The back end wraps this script as `(host) => { ... }`.
 */
import type { BridgeHost } from '../../runtime/bridge-host.js';
import { OFFLINE_LIBRARY_CHANNELS } from '../bridge-channels.js';

declare const host: BridgeHost;

const ask = (action: string, ...args: unknown[]) => host.invoke(OFFLINE_LIBRARY_CHANNELS.request, action, ...args);

if (host.isMainFrame) {
  host.expose('offlineLibrary', {
    snapshot: () => ask('snapshot'),
    list: () => ask('list'),
    issues: () => ask('issues'),
    discardEdit: (session: unknown) => ask('discardEdit', { session }),
    open: (kind: unknown, id: unknown) => ask('open', { kind, id }),
    update: (kind: unknown, id: unknown) => ask('update', { kind, id }),
    remove: (kind: unknown, id: unknown) => ask('remove', { kind, id }),
    online: () => ask('online'),
  });
}
