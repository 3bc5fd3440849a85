/**
 * The screen-share picker's bridge, `tessalineSharePicker`, placed in the
 * picker's page alone and only in its main frame. Nothing but the offer and
 * the choice crosses it; the main process judges the sender of each.
 *
 * The back end wraps this script as `(host) => { ... }`.
 */
import type { BridgeHost } from '../../runtime/bridge-host.js';
import { SHARE_PICKER_CHANNELS } from '../bridge-channels.js';

declare const host: BridgeHost;

if (host.isMainFrame) {
  const choose = (id: unknown, audio: unknown) =>
    host.send(SHARE_PICKER_CHANNELS.choose, { id: typeof id === 'string' ? id : null, audio: audio === true });
  host.expose('tessalineSharePicker', {
    sources: () => host.invoke(SHARE_PICKER_CHANNELS.sources),
    choose,
    cancel: () => choose(null, false),
  });
}
