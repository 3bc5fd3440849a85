/**
 * The reach of local files: which folder a named path may not leave, how an
 * existing entry is resolved inside it, and the protected places that stay
 * out of reach whatever the setting. A path is judged by its real path (links
 * resolved); the named text only picks the grant.
 */
import {
  PROTECTED_HOME_PATHS,
  insideAny,
  isAbsoluteLocalPath,
  isRefusedPathForm,
  LOCAL_FILES_LIMITS,
  type LocalPathRules,
  shownPath,
  splitLocalPath,
} from './desktop-local-files-paths.js';
import { fsCode, type LocalFilesFs } from './desktop-local-files-fs.js';
import type { GrantsState, StoredGrant } from './desktop-local-files-grants.js';
import { refusals } from './desktop-local-files-refusal.js';

/** Where one named path may lead. */
export interface PathScope {
  /** The real path of the folder the path may not leave. */
  root: string;
  /** The grant's display name with which answers name paths, or null for real absolute paths. */
  label: string | null;
  /** The path as named, made absolute. */
  lexical: string;
}

export interface LocalFilesReachDeps {
  fs: LocalFilesFs;
  rules: LocalPathRules;
  homeDir: string;
  /** The grants file; its folder (the user-data folder) is protected. */
  grantsFile: string;
  protectedPaths: readonly string[];
  state: () => Promise<GrantsState>;
}

export interface LocalFilesReach {
  /** The grant a display name picks: exact first, else the one match ignoring case. */
  grantFor(name: string, state: GrantsState): StoredGrant;
  /** A grant's real folder, resolved at each use. */
  rootOf(grant: StoredGrant): Promise<string>;
  /** The scope of a named path. */
  scopeOf(input: unknown, options?: { allowFolderOnly?: boolean }): Promise<PathScope>;
  /** The scope and real path of an existing entry in reach. */
  resolveExisting(input: unknown): Promise<{ scope: PathScope; real: string }>;
  /** The protected roots, resolved now. */
  protectedRootList(): Promise<string[]>;
  /** Refuses a real path inside a protected root. */
  refuseIfProtected(real: string, input: string, roots?: readonly string[]): Promise<void>;
  /** The home folder's real path, or the home folder as reported when it has none. */
  realHome(): Promise<string>;
  /** How answers name a real path of a scope. */
  shown(scope: PathScope, real: string): string;
}

export function createLocalFilesReach(deps: LocalFilesReachDeps): LocalFilesReach {
  const { fs, rules, homeDir } = deps;
  const { path } = rules;
  const realOrNull = (p: string) => fs.realpath(p).catch(() => null);

  const grantFor = (name: string, state: GrantsState): StoredGrant => {
    const { folders } = state;
    if (folders.length === 0) throw refusals.noFolders(state.fullAccess, homeDir);
    const exact = folders.find((grant) => grant.name === name);
    if (exact) return exact;
    const lower = name.toLowerCase();
    const loose = folders.filter((grant) => grant.name.toLowerCase() === lower);
    if (loose.length === 1) return loose[0]!;
    throw refusals.unknownFolder(name, folders.map((grant) => grant.name));
  };

  const rootOf = async (grant: StoredGrant): Promise<string> => {
    const real = await realOrNull(grant.path);
    // A grant holds its folder's real path. When that path now leads elsewhere
    // (the folder, or a folder above it, was swapped for a link), the folder
    // the person chose is gone. The home folder is held as the system reports
    // it, which need not be a real path.
    if (real === null || (!rules.same(real, grant.path) && !rules.same(grant.path, homeDir))) {
      throw refusals.folderMissing(grant);
    }
    const facts = await fs.stat(real).catch(() => null);
    if (!facts?.isDirectory()) throw refusals.folderMissing(grant);
    return real;
  };

  /** A named absolute path resolved without the process's working folder. */
  const resolveAbsolute = (input: string) => path.resolve(path.parse(homeDir).root || path.sep, input);

  /** The real form of a path that may not exist yet: its real path, else its parent's with its name, else as written. */
  const realFormOf = async (lexical: string): Promise<string> => {
    const real = await realOrNull(lexical);
    if (real !== null) return real;
    const parent = await realOrNull(path.dirname(lexical));
    return parent !== null ? path.join(parent, path.basename(lexical)) : lexical;
  };

  const scopeOf = async (input: unknown, options: { allowFolderOnly?: boolean } = {}): Promise<PathScope> => {
    if (typeof input !== 'string' || input === '' || input.length > LOCAL_FILES_LIMITS.pathChars || input.includes('\0')) {
      throw refusals.namePath();
    }
    // Network shares and device paths are refused by their text alone: even
    // asking the file system about one can reach another machine.
    if (isRefusedPathForm(input, rules.platform)) throw refusals.notAPath(input);
    const state = await deps.state();
    if (isAbsoluteLocalPath(input, rules)) {
      const lexical = resolveAbsolute(input);
      if (state.fullAccess) return { root: path.parse(lexical).root, label: null, lexical };
      // A drive letter on a system without drives names no grant's folder.
      if (path.isAbsolute(input)) {
        const real = await realFormOf(lexical);
        for (const grant of state.folders) {
          const root = await rootOf(grant).catch(() => null);
          if (root !== null && rules.isInside(root, real)) return { root, label: null, lexical };
        }
      }
      throw refusals.outsideGrants(input, state.folders.map((grant) => grant.path));
    }
    const split = splitLocalPath(input, options);
    if (!split) throw refusals.notAPath(input);
    const grant = grantFor(split.folder, state);
    const root = await rootOf(grant);
    return { root, label: grant.name, lexical: path.join(root, ...split.segments) };
  };

  const protectedRootList = async (): Promise<string[]> => {
    // Resolved at every check, not once: a protected folder created later as a
    // link must protect where it leads from then on.
    const realHomeDir = (await realOrNull(homeDir)) ?? homeDir;
    const homes = rules.same(realHomeDir, homeDir) ? [homeDir] : [homeDir, realHomeDir];
    const written = [
      path.dirname(deps.grantsFile),
      ...deps.protectedPaths,
      ...homes.flatMap((home) => PROTECTED_HOME_PATHS.map((name) => path.join(home, name))),
    ];
    const resolved = await Promise.all(written.map(realOrNull));
    const roots: string[] = [];
    for (const candidate of [...written, ...resolved]) {
      if (candidate !== null && !roots.some((known) => rules.same(known, candidate))) roots.push(candidate);
    }
    return roots;
  };

  const refuseIfProtected = async (real: string, input: string, roots?: readonly string[]): Promise<void> => {
    if (insideAny(roots ?? (await protectedRootList()), real, rules)) throw refusals.protectedPath(input);
  };

  const resolveExisting = async (input: unknown) => {
    const scope = await scopeOf(input);
    const named = input as string;
    let real: string;
    try {
      real = await fs.realpath(scope.lexical);
    } catch (error) {
      const code = fsCode(error);
      throw code === 'EACCES' || code === 'EPERM' ? refusals.permissionDenied(named) : refusals.notFound(named);
    }
    if (!rules.isInside(scope.root, real)) throw refusals.leadsOutside(named);
    await refuseIfProtected(real, named);
    return { scope, real };
  };

  return {
    grantFor,
    rootOf,
    scopeOf,
    resolveExisting,
    protectedRootList,
    refuseIfProtected,
    realHome: async () => (await realOrNull(homeDir)) ?? homeDir,
    shown: (scope, real) => shownPath(scope, real, rules),
  };
}
