/**
 * Reading and writing one file in reach. A read opens the file once and
 * judges the open file itself; a write goes through a temporary file beside
 * the target and a rename, so the target is either the old file or the whole
 * new one. Between judging a path and touching it another program may swap a
 * folder for a link; both check again, right before and after each step that
 * opens or creates something, that the folder is still the one judged.
 */
import { randomUUID as systemUUID } from 'node:crypto';
import { types } from 'node:util';
import { insideAny, LOCAL_FILES_LIMITS, type LocalPathRules, writeTempName } from './desktop-local-files-paths.js';
import { OPEN_FLAGS, fsCode, type EntryFacts, type FileHandle, type LocalFilesFs } from './desktop-local-files-fs.js';
import type { LocalFilesReach } from './desktop-local-files-reach.js';
import { refusals } from './desktop-local-files-refusal.js';

export interface ReadAnswer {
  path: string;
  name: string;
  size: number;
  modifiedMs: number;
  bytes: Uint8Array;
}

export interface WriteAnswer {
  path: string;
  size: number;
  replaced: boolean;
}

export interface FileIoDeps {
  fs: LocalFilesFs;
  rules: LocalPathRules;
  reach: LocalFilesReach;
  randomUUID?: () => string;
}

const sameEntry = (a: EntryFacts, b: EntryFacts) => a.dev === b.dev && a.ino === b.ino;

export function createFileIo(deps: FileIoDeps) {
  const { fs, rules, reach } = deps;
  const { path } = rules;
  const uuid = deps.randomUUID ?? systemUUID;

  /** Refuses unless `folder` still resolves to itself: nothing on its way was swapped for a link. */
  const stillItself = async (folder: string, input: string) => {
    const now = await fs.realpath(folder).catch(() => null);
    if (now === null || !rules.same(now, folder)) throw refusals.leadsOutside(input);
  };

  const read = async (input: unknown): Promise<ReadAnswer> => {
    const { scope, real } = await reach.resolveExisting(input);
    const named = input as string;
    // Judged before opening too, so a device or a FIFO is never opened at all.
    if (!(await fs.stat(real)).isFile()) throw refusals.readAFolder(named);
    const handle = await fs.open(real, OPEN_FLAGS.read);
    try {
      const facts = await handle.stat();
      if (!facts.isFile()) throw refusals.readAFolder(named);
      await stillItself(path.dirname(real), named);
      if (!sameEntry(facts, await fs.stat(real))) throw refusals.leadsOutside(named);
      if (facts.size > LOCAL_FILES_LIMITS.readBytes) throw refusals.readTooLarge(named, facts.size);
      // At most the size the open file had: a file that grows meanwhile answers what it held then.
      const bytes = Buffer.allocUnsafe(facts.size);
      let got = 0;
      while (got < bytes.length) {
        const { bytesRead } = await handle.read(bytes, got, bytes.length - got, got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      return {
        path: reach.shown(scope, real),
        name: path.basename(real),
        size: got,
        modifiedMs: Math.round(facts.mtimeMs),
        bytes: got === bytes.length ? bytes : bytes.subarray(0, got),
      };
    } finally {
      await handle.close();
    }
  };

  /** The deepest existing folder on the way to `target`, and the names of the folders to create below it. */
  const deepestFolder = async (target: string, input: string) => {
    const toCreate: string[] = [];
    let folder = path.dirname(target);
    for (;;) {
      try {
        return { real: await fs.realpath(folder), toCreate };
      } catch (error) {
        // ENOTDIR: a file stands on the way; going up finds it and says so.
        const code = fsCode(error);
        if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
      }
      const up = path.dirname(folder);
      if (up === folder) throw new Error(`no folder on the way to ${input} exists`);
      toCreate.unshift(path.basename(folder));
      folder = up;
    }
  };

  const write = async (input: unknown, bytes: unknown): Promise<WriteAnswer> => {
    if (!types.isUint8Array(bytes)) throw refusals.noBytes();
    if (bytes.byteLength > LOCAL_FILES_LIMITS.writeBytes) throw refusals.writeTooLarge();
    const scope = await reach.scopeOf(input, { allowFolderOnly: false });
    const named = input as string;
    const target = scope.lexical;
    if (rules.same(target, scope.root)) throw refusals.writeToFolder(named);

    const deepest = await deepestFolder(target, named);
    if (!rules.isInside(scope.root, deepest.real)) throw refusals.leadsOutside(named);
    if (!(await fs.stat(deepest.real)).isDirectory()) throw refusals.partIsAFile(named);
    const folder = path.join(deepest.real, ...deepest.toCreate);
    const finalPath = path.join(folder, path.basename(target));

    if (insideAny(await reach.protectedRootList(), finalPath, rules)) throw refusals.protectedPath(named);
    // Startup files at the top of the home folder run code at the person's next login.
    if (rules.same(folder, await reach.realHome()) && path.basename(finalPath).startsWith('.')) {
      throw refusals.startupFile(named);
    }

    let existing: EntryFacts | null = null;
    try {
      existing = await fs.lstat(finalPath);
    } catch (error) {
      if (fsCode(error) !== 'ENOENT') throw error;
    }
    if (existing?.isSymbolicLink()) throw refusals.writeOverLink(named);
    if (existing && !existing.isFile()) throw refusals.writeOverFolder(named);

    // One level at a time, each under a parent that is still the one judged.
    let made = deepest.real;
    for (const name of deepest.toCreate) {
      await stillItself(made, named);
      const next = path.join(made, name);
      let created = true;
      try {
        await fs.mkdir(next);
      } catch (error) {
        if (fsCode(error) !== 'EEXIST') throw error;
        created = false;
      }
      try {
        await stillItself(made, named);
      } catch (error) {
        // The parent was swapped as the folder was made: take back the empty folder made through it.
        if (created) await fs.rmdir(next).catch(() => undefined);
        throw error;
      }
      made = next;
    }
    await stillItself(folder, named);

    const temp = path.join(folder, writeTempName(path.basename(finalPath), uuid()));
    let handle: FileHandle | null = await fs.open(temp, OPEN_FLAGS.createNew, 0o666);
    try {
      // The temporary file must be the one just created, in the folder judged.
      const own = await handle.stat();
      await stillItself(folder, named);
      if (!sameEntry(own, await fs.lstat(temp))) throw refusals.leadsOutside(named);
      if (existing) await handle.chmod(existing.mode & 0o777);
      await handle.writeFile(bytes);
      await handle.close();
      handle = null;
      await stillItself(folder, named);
      await fs.rename(temp, finalPath);
    } catch (error) {
      // Closing or removing our own temporary file can only fail when it is already gone.
      await handle?.close().catch(() => undefined);
      await fs.unlink(temp).catch(() => undefined);
      throw error;
    }
    return { path: reach.shown(scope, finalPath), size: bytes.byteLength, replaced: existing !== null };
  };

  return { read, write };
}
