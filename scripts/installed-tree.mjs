// Exits 0 when node_modules already holds the tree package-lock.json pins, so
// set-up can skip `npm ci`; else 1. npm records the tree it installed in
// node_modules/.package-lock.json: every package there must be the lockfile's
// own entry and still be on disk, and every lockfile package missing from it
// must be an optional one (another platform's build).
import { existsSync, readFileSync } from 'node:fs';
import { isDeepStrictEqual } from 'node:util';
import { join } from 'node:path';

const packagesOf = (path) => {
  try {
    return JSON.parse(readFileSync(path, 'utf8')).packages ?? null;
  } catch {
    // No record (or an unreadable one) means nothing is known to be installed.
    return null;
  }
};

function matches(root) {
  const pinned = packagesOf(join(root, 'package-lock.json'));
  const installed = packagesOf(join(root, 'node_modules', '.package-lock.json'));
  if (pinned === null || installed === null) return false;
  for (const [path, entry] of Object.entries(installed)) {
    if (!isDeepStrictEqual(entry, pinned[path]) || !existsSync(join(root, path, 'package.json'))) return false;
  }
  return Object.entries(pinned).every(([path, entry]) => path === '' || path in installed || entry.optional === true);
}

process.exit(matches(process.argv[2] ?? process.cwd()) ? 0 : 1);
