/**
 * Local files: the agent reads and writes the person's files within the reach
 * the person sets (Home until they change it, the folders they add, or the
 * whole computer after a confirmation), never the app's own settings nor the
 * places where credentials live. `createLocalFiles` builds the service; every
 * operation answers a `ResultEnvelope` and never fails in any other way.
 */
import { randomUUID as systemUUID } from 'node:crypto';
import { homedir } from 'node:os';
import { answerEnvelope, type ResultEnvelope } from '../helpers/desktop-result-envelope.js';
import { localPathRules, uniqueName } from './desktop-local-files-paths.js';
import { realLocalFilesFs, type LocalFilesFs } from './desktop-local-files-fs.js';
import { createGrantsStore, describeGrant, type FolderGrant } from './desktop-local-files-grants.js';
import { createLocalFilesReach } from './desktop-local-files-reach.js';
import { createListing, type Listing, type SearchAnswer } from './desktop-local-files-listing.js';
import { createFileIo, type ReadAnswer, type WriteAnswer } from './desktop-local-files-io.js';
import { localFilesRefusalOf, refusals } from './desktop-local-files-refusal.js';

export { LOCAL_FILES_LIMITS, PROTECTED_HOME_PATHS, HOME_FOLDER_ID, splitLocalPath } from './desktop-local-files-paths.js';
export { LocalFilesRefusal } from './desktop-local-files-refusal.js';
export type { FolderGrant } from './desktop-local-files-grants.js';
export type { PathScope } from './desktop-local-files-reach.js';

export interface LocalFilesDeps<Owner> {
  /** The grants file `local-folders.json`; its folder is protected. */
  grantsFile: string;
  /** The folder picker over the owner's window: an absolute folder path, or null when cancelled. */
  chooseFolder: (owner: Owner) => Promise<string | null>;
  /** The full-access question over the owner's window: true only when allowed. Without it the answer is no. */
  confirmFullAccess?: (owner: Owner) => Promise<boolean>;
  /** The home folder; the system's by default. */
  homeDir?: string;
  /** More roots that are never in reach; none by default. */
  protectedPaths?: readonly string[];
  /** "darwin", "win32" or "linux": the path rules and whether case counts. */
  platform?: string;
  fs?: LocalFilesFs;
  now?: () => number;
  randomUUID?: () => string;
  logError?: (line: string, error: unknown) => void;
  logWarn?: (line: string, error: unknown) => void;
}

export interface LocalFiles<Owner> {
  /** Every grant in order, whether full access is on, and the home folder. */
  folders(): Promise<ResultEnvelope<{ folders: FolderGrant[]; fullAccess: boolean; home: string }>>;
  /** Asks the person for a folder and adds it (or answers the grant it already has). */
  addFolder(owner: Owner): Promise<ResultEnvelope<{ folder: FolderGrant; added: boolean }>>;
  /** Drops the grant with this id; Home too. */
  removeFolder(id: unknown): Promise<ResultEnvelope<{ removed: boolean }>>;
  /** Switches full access without a question (the person's own setting). */
  setFullAccess(on: unknown): Promise<ResultEnvelope<{ fullAccess: boolean }>>;
  /** The agent's ask for full access: one question for all who ask at once. */
  requestFullAccess(owner: Owner): Promise<ResultEnvelope<{ fullAccess: true }>>;
  /** A folder's entries, or the grants at the top level (""). */
  list(localPath: unknown): Promise<ResultEnvelope<Listing>>;
  /** Files and folders whose names contain the term, under one folder or every grant. */
  search(term: unknown, localPath?: unknown): Promise<ResultEnvelope<SearchAnswer>>;
  /** A whole file of at most 100 MiB. */
  read(localPath: unknown): Promise<ResultEnvelope<ReadAnswer>>;
  /** Saves bytes to a file, creating its folders, through a temporary file and a rename. */
  write(localPath: unknown, bytes: unknown): Promise<ResultEnvelope<WriteAnswer>>;
}

export function createLocalFiles<Owner>(deps: LocalFilesDeps<Owner>): LocalFiles<Owner> {
  if (!deps?.grantsFile || typeof deps.chooseFolder !== 'function') {
    throw new Error('createLocalFiles requires grantsFile and chooseFolder');
  }
  const rules = localPathRules(deps.platform ?? process.platform);
  const fs = deps.fs ?? realLocalFilesFs;
  const homeDir = deps.homeDir ?? homedir();
  const now = deps.now ?? Date.now;
  const uuid = deps.randomUUID ?? systemUUID;
  const { chooseFolder, confirmFullAccess } = deps;

  const grants = createGrantsStore({ file: deps.grantsFile, fs, homeDir, rules, randomUUID: uuid, logWarn: deps.logWarn });
  const reach = createLocalFilesReach({
    fs,
    rules,
    homeDir,
    grantsFile: deps.grantsFile,
    protectedPaths: deps.protectedPaths ?? [],
    state: grants.load,
  });
  const listing = createListing({ fs, rules, reach, homeDir, state: grants.load });
  const io = createFileIo({ fs, rules, reach, randomUUID: uuid });

  const run = <T extends object>(work: () => Promise<T>) =>
    answerEnvelope(work, { refusalOf: localFilesRefusalOf, failureLine: '[desktop] local files call failed', logError: deps.logError });

  /** The one question every concurrent full-access request waits on, until its answer is saved. */
  let pendingQuestion: Promise<{ fullAccess: true }> | null = null;

  const askForFullAccess = async (owner: Owner): Promise<{ fullAccess: true }> => {
    const answer = confirmFullAccess ? await confirmFullAccess(owner) : false;
    if (answer !== true) throw refusals.declined();
    await grants.change((state) => ({ next: { ...state, fullAccess: true }, result: undefined }));
    return { fullAccess: true };
  };

  const sharedQuestion = (owner: Owner): Promise<{ fullAccess: true }> => {
    if (pendingQuestion) return pendingQuestion;
    const question = askForFullAccess(owner);
    pendingQuestion = question;
    // Every asker handles the outcome itself; this branch only ends the pending state.
    question.then(
      () => void (pendingQuestion = null),
      () => void (pendingQuestion = null),
    );
    return question;
  };

  return {
    folders: () =>
      run(async () => {
        const state = await grants.load();
        return { folders: state.folders.map(describeGrant), fullAccess: state.fullAccess, home: homeDir };
      }),

    addFolder: (owner) =>
      run(async () => {
        const chosen = await chooseFolder(owner);
        if (typeof chosen !== 'string' || chosen === '') throw refusals.cancelled();
        const real = await fs.realpath(chosen);
        // Inside the grants queue: two pickers answered at once both see the other's grant.
        return grants.change<{ folder: FolderGrant; added: boolean }>((state) => {
          const known = state.folders.find((grant) => rules.same(grant.path, real));
          if (known) return { next: null, result: { folder: describeGrant(known), added: false } };
          const base = rules.path.basename(real) || real;
          const grant = {
            id: uuid(),
            name: uniqueName(base, state.folders.map((g) => g.name)),
            path: real,
            addedAt: now(),
          };
          return { next: { ...state, folders: [...state.folders, grant] }, result: { folder: describeGrant(grant), added: true } };
        });
      }),

    removeFolder: (id) =>
      run(() =>
        grants.change((state) => {
          const kept = state.folders.filter((grant) => grant.id !== id);
          const removed = kept.length !== state.folders.length;
          return { next: removed ? { ...state, folders: kept } : null, result: { removed } };
        }),
      ),

    setFullAccess: (on) =>
      run(() =>
        grants.change((state) => {
          const fullAccess = on === true;
          return { next: { ...state, fullAccess }, result: { fullAccess } };
        }),
      ),

    requestFullAccess: (owner) =>
      run(async () => {
        if ((await grants.load()).fullAccess) return { fullAccess: true as const };
        return sharedQuestion(owner);
      }),

    list: (localPath) => run(() => listing.list(localPath)),
    search: (term, localPath) => run(() => listing.search(term, localPath)),
    read: (localPath) => run(() => io.read(localPath)),
    write: (localPath, bytes) => run(() => io.write(localPath, bytes)),
  };
}
