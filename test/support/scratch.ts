import { rmSync } from 'node:fs';

/** Removes a browser's temporary folder after a test, best effort. */
export function removeBrowserScratch(root: string): void {
  try {
    rmSync(root, { recursive: true, force: true, maxRetries: 5 });
  } catch {
    // Chromium's crash reporter lives outside the browser's process group and may still be
    // writing its folder; a leftover temporary folder harms nothing.
  }
}
