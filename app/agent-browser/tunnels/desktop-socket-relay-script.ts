/** The socket relay's hidden page script, as the bridge script the runtime places in that page. */
import { SOCKET_RELAY } from '../../generated/socket-relay.js';

export const SOCKET_RELAY_SCRIPT = `(host) => {${SOCKET_RELAY}}`;
