/**
 * Listing a folder and searching names under folders in reach. A listing
 * shows a link only when its target stays in reach; a search never follows
 * or reports a link. Protected entries are left out of both without a word.
 */
import { insideAny, LOCAL_FILES_LIMITS, type LocalPathRules } from './desktop-local-files-paths.js';
import type { EntryFacts, FolderEntry, LocalFilesFs } from './desktop-local-files-fs.js';
import type { GrantsState } from './desktop-local-files-grants.js';
import type { LocalFilesReach, PathScope } from './desktop-local-files-reach.js';
import { refusals } from './desktop-local-files-refusal.js';

export interface ListedEntry {
  name: string;
  path: string;
  kind: 'file' | 'folder';
  size: number | null;
  modifiedMs: number | null;
}

export interface Listing {
  path: string;
  entries: ListedEntry[];
  truncated: boolean;
  fullAccess?: boolean;
}

export interface SearchHit {
  path: string;
  kind: 'file' | 'folder';
  size: number | null;
  modifiedMs: number | null;
}

export interface SearchAnswer {
  results: SearchHit[];
  complete: boolean;
}

export interface ListingDeps {
  fs: LocalFilesFs;
  rules: LocalPathRules;
  reach: LocalFilesReach;
  homeDir: string;
  state: () => Promise<GrantsState>;
  /** Lets other work run between slices of a long sort; `setImmediate` by default. */
  pause?: () => Promise<void>;
}

/** Names sorted in slices so a folder of 100,000 names never holds the thread long. */
const SORT_SLICE = 2048;
/** How many entries' facts are asked for at once. */
const FACTS_AT_ONCE = 32;
/** How many folders a search reads ahead of the one it examines. */
const READ_AHEAD = 16;

/**
 * A cursor over `names` in `compare` order. The names are sorted in slices,
 * pausing between them, and merged lazily, so taking the first thousand of a
 * huge folder costs a fraction of a whole sort on the thread.
 */
export async function sortedCursor(
  names: readonly string[],
  compare: (a: string, b: string) => number,
  pause: () => Promise<void>,
): Promise<() => string | undefined> {
  const runs: string[][] = [];
  for (let start = 0; start < names.length; start += SORT_SLICE) {
    if (start > 0) await pause();
    runs.push(names.slice(start, start + SORT_SLICE).sort(compare));
  }
  // A heap of the runs' heads, so each name taken costs a few comparisons whatever the number of runs.
  const heads = runs.map((run) => ({ run, at: 0 }));
  const less = (a: (typeof heads)[number], b: (typeof heads)[number]) => compare(a.run[a.at]!, b.run[b.at]!) < 0;
  const down = (from: number) => {
    for (let i = from; ; ) {
      const left = 2 * i + 1;
      const right = left + 1;
      let least = i;
      if (left < heads.length && less(heads[left]!, heads[least]!)) least = left;
      if (right < heads.length && less(heads[right]!, heads[least]!)) least = right;
      if (least === i) return;
      [heads[i], heads[least]] = [heads[least]!, heads[i]!];
      i = least;
    }
  };
  for (let i = Math.floor(heads.length / 2) - 1; i >= 0; i--) down(i);
  return () => {
    const top = heads[0];
    if (!top) return undefined;
    const name = top.run[top.at++];
    if (top.at >= top.run.length) {
      heads[0] = heads[heads.length - 1]!;
      heads.pop();
    }
    down(0);
    return name;
  };
}

/** Maps `items` with at most `limit` calls in flight; answers in the items' order. */
async function mapLimited<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      out[index] = await fn(items[index]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

const kindOf = (facts: EntryFacts): 'file' | 'folder' | null =>
  facts.isFile() ? 'file' : facts.isDirectory() ? 'folder' : null;

/**
 * Whether an entry lies in a protected root, for an entry whose folder does
 * not: a root can then hold it only by being that very path (a name has no
 * separator in it), so one lookup stands for a test against every root. A
 * root written with a closing separator keeps the full test.
 */
function protectedChildTest(roots: readonly string[], rules: LocalPathRules): (full: string) => boolean {
  const exact = new Set<string>();
  const others: string[] = [];
  for (const root of roots) {
    if (root.endsWith(rules.sep)) others.push(root);
    else exact.add(rules.fold(root));
  }
  return (full) => exact.has(rules.fold(full)) || (others.length > 0 && insideAny(others, full, rules));
}

const isNoPath = (input: unknown) => input === '' || input === undefined;

export function createListing(deps: ListingDeps) {
  const { fs, rules, reach } = deps;
  const { path } = rules;
  const pause = deps.pause ?? (() => new Promise<void>((resolve) => setImmediate(resolve)));
  const collator = new Intl.Collator();

  /** One entry of a listing, or null when it is left out. */
  const describe = async (scope: PathScope, folder: string, name: string, roots: readonly string[]) => {
    const full = path.join(folder, name);
    if (insideAny(roots, full, rules)) return null;
    try {
      let facts = await fs.lstat(full);
      if (facts.isSymbolicLink()) {
        const target = await fs.realpath(full);
        if (!rules.isInside(scope.root, target)) return null;
        facts = await fs.stat(target);
      }
      const kind = kindOf(facts);
      if (!kind) return null;
      const entry: ListedEntry = {
        name,
        path: reach.shown(scope, full),
        kind,
        size: kind === 'file' ? facts.size : null,
        modifiedMs: Math.round(facts.mtimeMs),
      };
      return entry;
    } catch {
      // An entry that vanished, or whose link leads nowhere, is simply not listed.
      return null;
    }
  };

  const list = async (input: unknown): Promise<Listing> => {
    if (isNoPath(input)) {
      const state = await deps.state();
      const entries = state.folders.map((grant): ListedEntry => ({
        name: grant.name,
        path: grant.name,
        kind: 'folder',
        size: null,
        modifiedMs: null,
      }));
      return { path: '', entries, truncated: false, fullAccess: state.fullAccess };
    }
    const { scope, real } = await reach.resolveExisting(input);
    if (!(await fs.stat(real)).isDirectory()) throw refusals.listAFile(input as string);
    const names = await fs.readdir(real);
    const roots = await reach.protectedRootList();
    const next = await sortedCursor(names, collator.compare, pause);
    const limit = LOCAL_FILES_LIMITS.listEntries;
    const entries: ListedEntry[] = [];
    let taken = 0;
    while (entries.length < limit && taken < names.length) {
      // Never take more names than could still be held, so `taken` stays exact.
      const batch: string[] = [];
      while (batch.length < limit - entries.length && taken < names.length) {
        batch.push(next()!);
        taken++;
      }
      for (const entry of await mapLimited(batch, FACTS_AT_ONCE, (name) => describe(scope, real, name, roots))) {
        if (entry) entries.push(entry);
      }
    }
    return { path: reach.shown(scope, real), entries, truncated: entries.length === limit && taken < names.length };
  };

  const search = async (term: unknown, input: unknown): Promise<SearchAnswer> => {
    const trimmed = typeof term === 'string' ? term.trim() : '';
    if (trimmed === '' || trimmed.length > LOCAL_FILES_LIMITS.searchChars) throw refusals.invalidSearch();
    const needle = trimmed.toLowerCase();

    const starts: Array<{ scope: PathScope; real: string }> = [];
    if (!isNoPath(input)) {
      const found = await reach.resolveExisting(input);
      if (!(await fs.stat(found.real)).isDirectory()) throw refusals.searchAFile(input as string);
      starts.push(found);
    } else {
      const state = await deps.state();
      if (state.folders.length === 0) throw refusals.noFolders(state.fullAccess, deps.homeDir);
      for (const grant of state.folders) {
        const root = await reach.rootOf(grant).catch(() => null);
        if (root !== null) starts.push({ scope: { root, label: grant.name, lexical: root }, real: root });
      }
    }

    const roots = await reach.protectedRootList();
    const childIsProtected = protectedChildTest(roots, rules);
    const hits: Array<Promise<SearchHit>> = [];
    const answer = async (complete: boolean): Promise<SearchAnswer> => ({ results: await Promise.all(hits), complete });
    let visits = 0;
    for (const start of starts) {
      // Folders in walk order. Up to READ_AHEAD of them are read at once, so
      // the walk waits on the disk once per batch rather than once per folder;
      // they are still examined strictly in order. The queue holds at most
      // 20,000 names.
      const queue = [start.real];
      const reading = new Map<number, Promise<FolderEntry[] | null>>();
      let nextRead = 0;
      // Inside a protected root every entry is passed over (still counted).
      const startIsProtected = insideAny(roots, start.real, rules);
      for (let at = 0; at < queue.length; at++) {
        for (; nextRead < queue.length && nextRead < at + READ_AHEAD; nextRead++) {
          // A folder that cannot be read is passed over; the walk goes on.
          reading.set(nextRead, fs.readdirEntries(queue[nextRead]!).catch(() => null));
        }
        const folder = queue[at]!;
        const entries = await reading.get(at)!;
        reading.delete(at);
        if (!entries) continue;
        for (const entry of entries) {
          visits++;
          if (visits > LOCAL_FILES_LIMITS.searchVisits || hits.length >= LOCAL_FILES_LIMITS.searchResults) return answer(false);
          if (startIsProtected || entry.isSymbolicLink()) continue;
          const isFolder = entry.isDirectory();
          if (!isFolder && !entry.isFile()) continue;
          // Only a folder to walk or a hit needs its path and the protected test.
          const matches = entry.name.toLowerCase().includes(needle);
          if (!isFolder && !matches) continue;
          const full = path.join(folder, entry.name);
          if (childIsProtected(full)) continue;
          if (isFolder) queue.push(full);
          if (matches) hits.push(hit(start.scope, full, isFolder ? 'folder' : 'file'));
        }
      }
    }
    return answer(true);
  };

  /** A hit with its current facts; null facts for an entry that vanished meanwhile. */
  const hit = async (scope: PathScope, full: string, kind: 'file' | 'folder'): Promise<SearchHit> => {
    const facts = await fs.lstat(full).catch(() => null);
    return {
      path: reach.shown(scope, full),
      kind,
      size: facts && kind === 'file' ? facts.size : null,
      modifiedMs: facts ? Math.round(facts.mtimeMs) : null,
    };
  };

  return { list, search };
}
