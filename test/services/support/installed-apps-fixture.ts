/**
 * Real folders for the installed-app store, with a stand-in of the system's
 * shortcut facility: a shortcut is a small JSON file at its ".lnk" path, so a
 * file of any other content reads as no shortcut, as a foreign file would.
 */
import * as fs from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInstalledApps, type InstalledAppsFs } from '../../../app/services/installed-apps/desktop-installed-apps.js';
import type { ShortcutDetails, ShortcutFiles } from '../../../app/runtime/shortcut-files.js';

export const EXE = 'C:\\Program Files\\Tessaline\\Tessaline.exe';
export const BASE_ID = 'com.tessaline.desktop';

/** The smallest bytes that read as a PNG of this size (signature and IHDR). */
export function png(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(25);
  ihdr.writeUInt32BE(13, 0);
  ihdr.write('IHDR', 4, 'latin1');
  ihdr.writeUInt32BE(width, 8);
  ihdr.writeUInt32BE(height, 12);
  ihdr.writeUInt8(8, 16);
  ihdr.writeUInt8(6, 17);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), ihdr]);
}
export const dataUrl = (bytes: Buffer) => `data:image/png;base64,${bytes.toString('base64')}`;

export function shortcutStandin(): ShortcutFiles {
  return {
    read(path) {
      try {
        const value = JSON.parse(fs.readFileSync(path, 'utf8')) as { shortcut?: ShortcutDetails };
        return value && typeof value.shortcut?.target === 'string' ? value.shortcut : null;
      } catch {
        return null;
      }
    },
    write(path, _operation, details) {
      fs.writeFileSync(path, JSON.stringify({ shortcut: details }));
      return true;
    },
  };
}

export function storeFixture(t: { after: (fn: () => unknown) => void }) {
  const root = mkdtempSync(join(tmpdir(), 'tessaline-apps-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const userData = join(root, 'user-data');
  const start = join(root, 'Start', 'Tessaline Apps');
  const desktop = join(root, 'Desktop');
  fs.mkdirSync(desktop, { recursive: true });
  const locked = new Set<string>();
  const files: InstalledAppsFs = {
    ...fs,
    readFileSync: (path, encoding) => fs.readFileSync(path, encoding),
    unlinkSync: (path) => {
      if (locked.has(path)) throw Object.assign(new Error(`EBUSY: resource busy or locked, unlink '${path}'`), { code: 'EBUSY' });
      fs.unlinkSync(path);
    },
  };
  const shortcuts = shortcutStandin();
  const warnings: string[] = [];
  let now = Date.UTC(2026, 11, 28, 12, 0, 0, 5);
  const store = createInstalledApps({
    fs: files,
    shortcuts,
    userDataDir: userData,
    startFolder: start,
    desktopDir: desktop,
    exePath: EXE,
    baseAppUserModelId: BASE_ID,
    pid: 77,
    now: () => (now += 1000),
    log: { warn: (...args: unknown[]) => void warnings.push(args.join(' ')) },
  });
  const read = (path: string) => fs.readFileSync(path);
  /** Every file under the fixture's root, relative to it. */
  const tree = () => (fs.readdirSync(root, { recursive: true }) as string[]).filter((p) => fs.statSync(join(root, p)).isFile()).sort();
  return { root, userData, start, desktop, store, shortcuts, warnings, locked, read, tree };
}
