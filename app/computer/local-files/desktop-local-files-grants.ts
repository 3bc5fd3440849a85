/**
 * The grants file `local-folders.json`: the folders in reach and the
 * full-access switch. This module is its one reader and writer: it reads the
 * file once, then serves the state from memory; every change is a
 * read-modify-write run one at a time, written through an owner-only
 * temporary file and a rename, and held in memory only once it is on disk.
 */
import { randomUUID as systemUUID } from 'node:crypto';
import { HOME_FOLDER_ID, type LocalPathRules, isAbsoluteLocalPath } from './desktop-local-files-paths.js';
import { OPEN_FLAGS, fsCode, type LocalFilesFs } from './desktop-local-files-fs.js';

/** One folder in reach. */
export interface FolderGrant {
  id: string;
  name: string;
  path: string;
  addedAt: number;
}

/** A grant as held: keys of the file beyond the four are carried along and written back. */
export type StoredGrant = FolderGrant & Record<string, unknown>;

export interface GrantsState {
  readonly folders: readonly StoredGrant[];
  readonly fullAccess: boolean;
}

/** First use: the home folder alone. */
export function homeState(homeDir: string): GrantsState {
  return { folders: [{ id: HOME_FOLDER_ID, name: 'Home', path: homeDir, addedAt: 0 }], fullAccess: false };
}

/** What a damaged grants file reaches: nothing. */
export const EMPTY_STATE: GrantsState = Object.freeze({ folders: Object.freeze([]) as readonly StoredGrant[], fullAccess: false });

/** A grant as answers describe it: the four fields and nothing else. */
export function describeGrant(grant: FolderGrant): FolderGrant {
  return { id: grant.id, name: grant.name, path: grant.path, addedAt: grant.addedAt };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The state a grants file's text holds; throws when the text is not JSON. Only
 * entries with string "id", "name" and "path" and an absolute "path" count;
 * "addedAt" is taken as it is; "fullAccess" counts only when exactly true.
 */
export function parseGrants(text: string, rules: LocalPathRules): GrantsState {
  const data: unknown = JSON.parse(text);
  if (!isRecord(data)) throw new Error('the grants file does not hold an object');
  const folders: StoredGrant[] = [];
  if (Array.isArray(data.folders)) {
    for (const entry of data.folders) {
      if (!isRecord(entry)) continue;
      const { id, name, path, addedAt, ...rest } = entry;
      if (typeof id !== 'string' || typeof name !== 'string' || typeof path !== 'string') continue;
      if (!isAbsoluteLocalPath(path, rules)) continue;
      // Spread, not assignment: a key named "__proto__" stays a plain key.
      folders.push({ id, name, path, addedAt: addedAt as number, ...rest });
    }
  }
  return { folders, fullAccess: data.fullAccess === true };
}

/** The file's text for a state: "folders" first, each grant's four keys first, two-space indent, no final newline. */
export function serialiseGrants(state: GrantsState): string {
  const folders = state.folders.map(({ id, name, path, addedAt, ...rest }) => ({ id, name, path, addedAt, ...rest }));
  return JSON.stringify({ folders, fullAccess: state.fullAccess }, null, 2);
}

export interface GrantsStoreDeps {
  file: string;
  fs: LocalFilesFs;
  homeDir: string;
  rules: LocalPathRules;
  randomUUID?: () => string;
  logWarn?: (line: string, error: unknown) => void;
}

/** One change: the state to write (null: write nothing) and what the caller answers. */
export interface GrantsChange<R> {
  next: GrantsState | null;
  result: R;
}

export interface GrantsStore {
  /** The grants state; the file is read at the first call only. */
  load(): Promise<GrantsState>;
  /** Runs `edit` on the current state after every earlier change, writes its `next`, and answers its `result`. */
  change<R>(edit: (current: GrantsState) => GrantsChange<R> | Promise<GrantsChange<R>>): Promise<R>;
}

export function createGrantsStore(deps: GrantsStoreDeps): GrantsStore {
  const { file, fs, rules } = deps;
  const uuid = deps.randomUUID ?? systemUUID;
  const logWarn = deps.logWarn ?? ((line, error) => console.warn(line, error));
  let loaded: Promise<GrantsState> | null = null;
  let current: GrantsState = EMPTY_STATE;
  let queue: Promise<unknown> = Promise.resolve();

  const read = async (): Promise<GrantsState> => {
    let text: string;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch (error) {
      if (fsCode(error) === 'ENOENT') return homeState(deps.homeDir);
      logWarn('[desktop] local folders unreadable; reaching no folders until they are added again', error);
      return EMPTY_STATE;
    }
    try {
      return parseGrants(text, rules);
    } catch (error) {
      logWarn('[desktop] local folders unreadable; reaching no folders until they are added again', error);
      return EMPTY_STATE;
    }
  };

  const load = (): Promise<GrantsState> => {
    loaded ??= read().then((state) => (current = state));
    return loaded.then(() => current);
  };

  const write = async (state: GrantsState): Promise<void> => {
    await fs.mkdirAll(rules.path.dirname(file));
    const temp = `${file}.${uuid()}.tmp`;
    try {
      const handle = await fs.open(temp, OPEN_FLAGS.createNew, 0o600);
      try {
        await handle.writeFile(serialiseGrants(state));
      } finally {
        await handle.close();
      }
      await fs.rename(temp, file);
    } catch (error) {
      // The temporary file is ours alone; when it is already gone there is nothing to tidy.
      await fs.unlink(temp).catch(() => undefined);
      throw error;
    }
  };

  const change = <R>(edit: (state: GrantsState) => GrantsChange<R> | Promise<GrantsChange<R>>): Promise<R> => {
    const run = queue.then(async () => {
      const { next, result } = await edit(await load());
      if (next) {
        await write(next);
        current = next;
      }
      return result;
    });
    // A failed change fails its caller only; the next change still runs.
    queue = run.catch(() => undefined);
    return run;
  };

  return { load, change };
}
