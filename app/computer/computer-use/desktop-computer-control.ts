/**
 * Computer control: the service factory and its page operations, with the
 * vocabulary the two back ends take from here. The pieces live in files of
 * their own; this module is the one the wiring loads when computer control
 * starts.
 */
export { createComputerControl, controlRefusalOf, type ComputerControl, type Envelope } from './desktop-computer-service.js';
export type { ComputerControlOptions, ScreenshotRecord, RefocusOutcome } from './desktop-computer-state.js';
export { registerComputerControlIpc, FORBIDDEN_MESSAGE, type ComputerControlIpcOptions } from './desktop-computer-ipc.js';
export { onePerRequest, type RequestLog } from '../helpers/desktop-one-per-request.js';
export { persistentRequestLog, REQUEST_LOG_FILE_NAME } from '../helpers/desktop-request-log.js';
export { ControlRefusal, refuse, isControlRefusal } from '../helpers/desktop-computer-refusal.js';
export { SCREENSHOT_MAX_EDGE } from './desktop-computer-actions.js';
export { windowsBlockedKind, macBlockedKind } from './desktop-computer-blocked.js';
