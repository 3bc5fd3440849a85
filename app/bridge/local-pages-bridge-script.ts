/** The local pages' bridge as the runtime places it: one function expression of the frame's bridge host. */
import { LOCAL_PAGES_BRIDGE } from '../generated/local-pages-bridge.js';

export const LOCAL_PAGES_BRIDGE_SCRIPT = `(host) => {${LOCAL_PAGES_BRIDGE}}`;
