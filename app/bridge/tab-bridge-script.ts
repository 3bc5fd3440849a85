/** The tab page bridge as the runtime places it: one function expression of the frame's bridge host. */
import { TAB_BRIDGE } from '../generated/tab-bridge.js';

export const TAB_BRIDGE_SCRIPT = `(host) => {${TAB_BRIDGE}}`;
