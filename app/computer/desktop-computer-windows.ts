/**
 * The Windows side of computer control, loaded only on Windows: where the
 * helper `tessaline-computer.exe` is found.
 */
export { resolveWindowsHelperPath, HELPER_NAME } from './desktop-helper-paths.js';
