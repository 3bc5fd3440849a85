/**
 * The slice of the file system that local files use, so tests can run the
 * macOS and Windows rules on Linux over a file system of their own. The real
 * one is the default.
 */
import { constants, existsSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';

export type { FileHandle } from 'node:fs/promises';

/** What local files read of an entry's facts. */
export interface EntryFacts {
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
  size: number;
  mtimeMs: number;
  mode: number;
  dev: number;
  ino: number;
  nlink: number;
}

/** A folder entry as listed, typed without following a link. */
export interface FolderEntry {
  name: string;
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}

export interface LocalFilesFs {
  realpath(path: string): Promise<string>;
  /** Facts of what the path leads to (links followed). */
  stat(path: string): Promise<EntryFacts>;
  /** Facts of the entry itself (a link is a link). */
  lstat(path: string): Promise<EntryFacts>;
  /** The names in a folder. */
  readdir(path: string): Promise<string[]>;
  /** The entries of a folder with their own types. */
  readdirEntries(path: string): Promise<FolderEntry[]>;
  readFile(path: string, encoding: 'utf8'): Promise<string>;
  open(path: string, flags: number, mode?: number): Promise<FileHandle>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  /** Makes one folder; fails when it exists. */
  mkdir(path: string): Promise<void>;
  /** Makes a folder and its missing parents. */
  mkdirAll(path: string): Promise<void>;
  /** Removes an empty folder. */
  rmdir(path: string): Promise<void>;
  /**
   * Where the system names what a handle opened (Linux, through
   * `/proc/self/fd`): the real path of the open file or folder now, so a check
   * judges what it opened rather than the path text. Absent elsewhere.
   */
  openedPath?(handle: FileHandle): Promise<string>;
  /** With `openedPath`: a path that resolves inside the very folder `folder` holds, whatever is renamed meanwhile. */
  inFolder?(folder: FileHandle, name: string): string;
}

const DESCRIPTORS = '/proc/self/fd';
const namesDescriptors = process.platform === 'linux' && existsSync(DESCRIPTORS);

export const realLocalFilesFs: LocalFilesFs = {
  realpath: (path) => fsp.realpath(path),
  stat: (path) => fsp.stat(path),
  lstat: (path) => fsp.lstat(path),
  readdir: (path) => fsp.readdir(path),
  readdirEntries: (path) => fsp.readdir(path, { withFileTypes: true }),
  readFile: (path, encoding) => fsp.readFile(path, encoding),
  open: (path, flags, mode) => fsp.open(path, flags, mode),
  rename: (from, to) => fsp.rename(from, to),
  unlink: (path) => fsp.unlink(path),
  mkdir: async (path) => void (await fsp.mkdir(path)),
  mkdirAll: async (path) => void (await fsp.mkdir(path, { recursive: true })),
  rmdir: (path) => fsp.rmdir(path),
  ...(namesDescriptors
    ? {
        openedPath: (handle: FileHandle) => fsp.readlink(`${DESCRIPTORS}/${handle.fd}`),
        inFolder: (folder: FileHandle, name: string) => `${DESCRIPTORS}/${folder.fd}/${name}`,
      }
    : {}),
};

/**
 * Open flags. O_NOFOLLOW and O_NONBLOCK are absent on Windows (0 there): a read
 * never follows a link swapped in as the last name, and never waits on a FIFO
 * swapped in where a file was.
 */
export const OPEN_FLAGS = {
  read: constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0),
  createNew: constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0),
  /** A folder held open so what is made in it lands in it; a link swapped in as its last name is refused. */
  folder: constants.O_RDONLY | (constants.O_DIRECTORY ?? 0) | (constants.O_NOFOLLOW ?? 0),
};

/** The error code of a file-system failure, or "". */
export function fsCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}
