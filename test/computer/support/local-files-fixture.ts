/**
 * Real temporary folders for local-files tests: a home folder with protected
 * places and links, a sibling sharing its prefix, a folder outside every
 * grant; a file system that records (and can interfere with) every call; and
 * a case-insensitive file system that runs the macOS and Windows rules on
 * Linux over a real folder.
 */
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, readdirSync, readFileSync, realpathSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, posix, win32 } from 'node:path';
import { realLocalFilesFs, type LocalFilesFs } from '../../../app/computer/local-files/desktop-local-files-fs.js';

export interface TempHome {
  root: string;
  home: string;
  sibling: string;
  outside: string;
  userData: string;
  grantsFile: string;
  cleanup(): Promise<void>;
}

/** Writes files (path → text) and links (path → target) below `root`. */
export async function layout(root: string, files: Record<string, string>, links: Record<string, string> = {}): Promise<void> {
  for (const [path, text] of Object.entries(files)) {
    const full = join(root, path);
    await fsp.mkdir(dirname(full), { recursive: true });
    if (path.endsWith('/')) await fsp.mkdir(full, { recursive: true });
    else await fsp.writeFile(full, text);
  }
  for (const [path, target] of Object.entries(links)) {
    await fsp.mkdir(dirname(join(root, path)), { recursive: true });
    await fsp.symlink(target, join(root, path));
  }
}

/** A temporary home "u" with credentials and links, its sibling "u2", and a folder outside. */
export async function makeTempHome(): Promise<TempHome> {
  const root = realpathSync(await fsp.mkdtemp(join(tmpdir(), 'tessaline-lf-')));
  const home = join(root, 'u');
  const outside = join(root, 'outside');
  const userData = join(root, 'user-data');
  await layout(root, {
    'u/notes.txt': 'my notes',
    'u/.zshrc': 'export PATH=$PATH',
    'u/Documents/a.txt': 'doc a',
    'u/projects/.env': 'A=1',
    'u/.ssh/id_rsa': 'PRIVATE KEY',
    'u/.config/app/settings.json': '{}',
    'u/Library/Preferences/x.plist': 'plist',
    'u/stuff/creds': 'aws creds',
    'u/a/b/deep.txt': 'deep',
    'u/docs/readme.md': 'readme',
    'u2/secret.txt': 'sibling secret',
    'outside/secret.txt': 'outside secret',
    'outside/sub/inner.txt': 'inner',
    'user-data/other-settings.json': '{"x":1}',
  }, {
    'u/link-out-file': join(outside, 'secret.txt'),
    'u/link-out-dir': outside,
    'u/a/hop': outside,
    'u/to-ssh': join(root, 'u/.ssh'),
    'u/link-in': join(root, 'u/Documents'),
    'u/dangling': join(root, 'u/nothing-here'),
  });
  return {
    root,
    home,
    sibling: join(root, 'u2'),
    outside,
    userData,
    grantsFile: join(userData, 'local-folders.json'),
    cleanup: () => fsp.rm(root, { recursive: true, force: true }),
  };
}

/** Every entry below `dir` with its kind, size and content digest: equal snapshots mean nothing changed. */
export function snapshot(dir: string): string[] {
  const out: string[] = [];
  const walk = (at: string, rel: string) => {
    for (const name of readdirSync(at).sort()) {
      const full = join(at, name);
      const facts = lstatSync(full);
      const path = `${rel}${name}`;
      if (facts.isSymbolicLink()) out.push(`${path} -> link`);
      else if (facts.isDirectory()) {
        out.push(`${path}/`);
        walk(full, `${path}/`);
      } else out.push(`${path} ${facts.size} ${createHash('sha256').update(readFileSync(full)).digest('hex').slice(0, 12)} ${facts.mode.toString(8)}`);
    }
  };
  if (existsSync(dir)) walk(dir, '');
  return out;
}

export type FsOp = keyof LocalFilesFs;

export interface FsCall {
  op: FsOp;
  path: string;
  /** Where the path led when the call was made (its real path, or its parent's with its name). */
  real: string;
}

const realNow = (path: string): string => {
  try {
    return realpathSync(path);
  } catch {
    try {
      return join(realpathSync(dirname(path)), path.slice(dirname(path).length + 1));
    } catch {
      return path;
    }
  }
};

/**
 * Wraps a file system, recording every call with where its path led at that
 * moment; `before(op, path)` runs first, so a test can swap a folder for a
 * link exactly between two steps.
 */
export function recordingFs(
  inner: LocalFilesFs = realLocalFilesFs,
  before?: (op: FsOp, path: string) => void | Promise<void>,
): { fs: LocalFilesFs; calls: FsCall[] } {
  const calls: FsCall[] = [];
  const wrap = <K extends FsOp>(op: K) =>
    (async (path: string, ...rest: unknown[]) => {
      await before?.(op, path);
      calls.push({ op, path, real: realNow(path) });
      if (op === 'rename') calls.push({ op, path: rest[0] as string, real: realNow(rest[0] as string) });
      return (inner[op] as (...args: unknown[]) => unknown)(path, ...rest);
    }) as unknown as LocalFilesFs[K];
  // What a handle opened is named through it, not through a path: passed on as it is.
  const fs = { openedPath: inner.openedPath, inFolder: inner.inFolder } as LocalFilesFs;
  for (const op of Object.keys(inner) as FsOp[]) {
    if (op !== 'openedPath' && op !== 'inFolder') (fs as unknown as Record<string, unknown>)[op] = wrap(op);
  }
  return { fs, calls };
}

/** Calls that read, list, create or change something (judging a path by realpath or stat is not one). */
export const TOUCHING_OPS: readonly FsOp[] = ['readdir', 'readdirEntries', 'readFile', 'open', 'rename', 'unlink', 'mkdir', 'mkdirAll', 'rmdir'];

/**
 * A case-insensitive, case-preserving file system over a real folder, with
 * the paths of macOS ("/Users/u") or Windows ("C:\Users\u"). Its realpath
 * keeps the case the caller wrote wherever no link was followed, the way
 * such file systems may: so a case variant of ".ssh" comes back as written.
 */
export function caseInsensitiveFs(realRoot: string, platform: 'darwin' | 'win32') {
  const rules = platform === 'win32' ? win32 : posix;
  const names = (virtual: string): string[] => {
    const normal = rules.normalize(virtual);
    if (platform === 'win32') {
      const drive = normal.slice(0, 1).toUpperCase();
      return [drive, ...normal.slice(3).split('\\').filter(Boolean)];
    }
    return normal.split('/').filter(Boolean);
  };
  const toReal = (virtual: string): string => {
    let at = realRoot;
    for (const name of names(virtual)) {
      let match: string | undefined;
      try {
        match = readdirSync(at).find((entry) => entry.toLowerCase() === name.toLowerCase());
      } catch {
        match = undefined;
      }
      at = join(at, match ?? name);
    }
    return at;
  };
  const toVirtual = (real: string): string => {
    const rel = real.slice(realRoot.length + 1).split('/').filter(Boolean);
    if (platform === 'win32') return `${rel[0]}:\\${rel.slice(1).join('\\')}`;
    return `/${rel.join('/')}`;
  };
  const fs: LocalFilesFs = {
    async realpath(virtual) {
      const real = toReal(virtual);
      const resolved = await fsp.realpath(real);
      return resolved === real ? rules.normalize(virtual).replace(/(.)[\\/]$/, '$1') : toVirtual(resolved);
    },
    stat: (p) => fsp.stat(toReal(p)),
    lstat: (p) => fsp.lstat(toReal(p)),
    readdir: (p) => fsp.readdir(toReal(p)),
    readdirEntries: (p) => fsp.readdir(toReal(p), { withFileTypes: true }),
    readFile: (p, encoding) => fsp.readFile(toReal(p), encoding),
    open: (p, flags, mode) => fsp.open(toReal(p), flags, mode),
    rename: (from, to) => fsp.rename(toReal(from), toReal(to)),
    unlink: (p) => fsp.unlink(toReal(p)),
    mkdir: async (p) => void (await fsp.mkdir(toReal(p))),
    mkdirAll: async (p) => void (await fsp.mkdir(toReal(p), { recursive: true })),
    rmdir: (p) => fsp.rmdir(toReal(p)),
  };
  return { fs, toReal, toVirtual };
}
