/** The share picker's bridge as the runtime places it: one function expression of the frame's bridge host. */
import { SHARE_PICKER_BRIDGE } from '../generated/share-picker-bridge.js';

export const SHARE_PICKER_BRIDGE_SCRIPT = `(host) => {${SHARE_PICKER_BRIDGE}}`;
