import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Removes a browser's temporary folder after a test, best effort. */
export function removeBrowserScratch(root: string): void {
  try {
    rmSync(root, { recursive: true, force: true, maxRetries: 5 });
  } catch {
    // Chromium's crash reporter lives outside the browser's process group and may still be
    // writing its folder; a leftover temporary folder harms nothing.
  }
}

const scratchFolders: string[] = [];
let removalRegistered = false;

/**
 * A fresh temporary folder, removed when the test file's process exits. For tests
 * that make a folder per case and have no natural place to remove it.
 */
export function scratchFolder(prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  scratchFolders.push(folder);
  if (!removalRegistered) {
    removalRegistered = true;
    process.once('exit', () => {
      for (const path of scratchFolders) {
        // Only synchronous work runs at exit; a folder that cannot be removed is left to the system's clean-up.
        try { rmSync(path, { recursive: true, force: true }); } catch { /* see above */ }
      }
    });
  }
  return folder;
}
