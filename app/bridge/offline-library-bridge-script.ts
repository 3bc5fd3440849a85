/** The library window's bridge as the runtime places it: one function expression of the frame's bridge host. */
import { OFFLINE_LIBRARY_BRIDGE } from '../generated/offline-library-bridge.js';

export const OFFLINE_LIBRARY_BRIDGE_SCRIPT = `(host) => {${OFFLINE_LIBRARY_BRIDGE}}`;
