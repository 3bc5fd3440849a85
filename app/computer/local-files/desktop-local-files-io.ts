/**
 * Reading and writing one file in reach. A read opens the file once and
 * judges the open file itself; a write goes through a temporary file beside
 * the target and a rename, so the target is either the old file or the whole
 * new one. Between judging a path and touching it another program may swap a
 * folder for a link. Where the system names what a handle opened (Linux), a
 * read judges the real path of the file it opened, and a write holds its
 * folder open from creating the temporary file to the rename and makes
 * everything through that folder, so no swap can lead either elsewhere.
 * Elsewhere both check again, right before and after each step that opens or
 * creates something, that the folder is still the one judged.
 */
import { randomUUID as systemUUID } from 'node:crypto';
import { types } from 'node:util';
import { insideAny, LOCAL_FILES_LIMITS, type LocalPathRules, writeTempName } from './desktop-local-files-paths.js';
import { OPEN_FLAGS, fsCode, type EntryFacts, type FileHandle, type LocalFilesFs } from './desktop-local-files-fs.js';
import type { LocalFilesReach, PathScope } from './desktop-local-files-reach.js';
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

  /** The real path of what `handle` opened, refused unless it lies in the scope's root and outside the protected roots. */
  const judgeOpened = async (handle: FileHandle, scope: PathScope, input: string): Promise<string> => {
    const opened = await fs.openedPath!(handle);
    // Removed meanwhile: the system names it "<path> (deleted)", which no check should take for a path.
    if ((await handle.stat()).nlink === 0) throw refusals.notFound(input);
    if (!rules.isInside(scope.root, opened)) throw refusals.leadsOutside(input);
    await reach.refuseIfProtected(opened, input);
    return opened;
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
      let opened = real;
      if (fs.openedPath) opened = await judgeOpened(handle, scope, named);
      else {
        await stillItself(path.dirname(real), named);
        if (!sameEntry(facts, await fs.stat(real))) throw refusals.leadsOutside(named);
      }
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
        path: reach.shown(scope, opened),
        name: path.basename(opened),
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

  /** Refuses a write's final path, in the real folder it lands in, when it is protected or a startup file at the top of the home folder. */
  const refuseFinal = async (folder: string, name: string, input: string): Promise<string> => {
    const finalPath = path.join(folder, name);
    if (insideAny(await reach.protectedRootList(), finalPath, rules)) throw refusals.protectedPath(input);
    // Startup files at the top of the home folder run code at the person's next login.
    if (rules.same(folder, await reach.realHome()) && name.startsWith('.')) throw refusals.startupFile(input);
    return finalPath;
  };

  /** What stands at a write's final path now, without following a link: nothing, or a plain file it replaces. */
  const replacedAt = async (atNow: string, input: string): Promise<EntryFacts | null> => {
    let existing: EntryFacts | null = null;
    try {
      existing = await fs.lstat(atNow);
    } catch (error) {
      if (fsCode(error) !== 'ENOENT') throw error;
    }
    if (existing?.isSymbolicLink()) throw refusals.writeOverLink(input);
    if (existing && !existing.isFile()) throw refusals.writeOverFolder(input);
    return existing;
  };

  /** Writes the bytes to a new temporary file (`temp`), then renames it over `finalAt`, taking the file back on any failure. */
  const writeThrough = async (
    temp: string,
    finalAt: string,
    bytes: Uint8Array,
    existing: EntryFacts | null,
    check: { created(handle: FileHandle): Promise<void>; beforeRename(): Promise<void> },
  ) => {
    let handle: FileHandle | null = await fs.open(temp, OPEN_FLAGS.createNew, 0o666);
    try {
      await check.created(handle);
      if (existing) await handle.chmod(existing.mode & 0o777);
      await handle.writeFile(bytes);
      await handle.close();
      handle = null;
      await check.beforeRename();
      await fs.rename(temp, finalAt);
    } catch (error) {
      // Closing or removing our own temporary file can only fail when it is already gone.
      await handle?.close().catch(() => undefined);
      await fs.unlink(temp).catch(() => undefined);
      throw error;
    }
  };

  /** A folder for a write held open, judged by what was opened: inside the scope's root and never protected. */
  const openFolder = async (at: string, scope: PathScope, input: string): Promise<FileHandle> => {
    let handle: FileHandle;
    try {
      handle = await fs.open(at, OPEN_FLAGS.folder);
    } catch (error) {
      // ELOOP: a link stands where the folder was judged or made; ENOTDIR: a file does.
      const code = fsCode(error);
      if (code === 'ELOOP') throw refusals.leadsOutside(input);
      if (code === 'ENOTDIR') throw refusals.partIsAFile(input);
      throw error;
    }
    try {
      await judgeOpened(handle, scope, input);
      return handle;
    } catch (error) {
      await handle.close();
      throw error;
    }
  };

  /** A write through folders held open by their descriptors (Linux): every name is made inside the folder judged. */
  const writePinned = async (scope: PathScope, deepest: { real: string; toCreate: string[] }, name: string, bytes: Uint8Array, input: string) => {
    const inFolder = fs.inFolder!;
    let folder = await openFolder(deepest.real, scope, input);
    try {
      for (const next of deepest.toCreate) {
        const at = inFolder(folder, next);
        try {
          await fs.mkdir(at);
        } catch (error) {
          if (fsCode(error) !== 'EEXIST') throw error;
        }
        const child = await openFolder(at, scope, input);
        await folder.close();
        folder = child;
      }
      const finalPath = await refuseFinal(await fs.openedPath!(folder), name, input);
      const existing = await replacedAt(inFolder(folder, name), input);
      const held = folder;
      await writeThrough(inFolder(folder, writeTempName(name, uuid())), inFolder(folder, name), bytes, existing, {
        created: async () => undefined,
        // The folder itself may have been moved since it was judged: judged again right before the file appears in it.
        beforeRename: async () => void (await judgeOpened(held, scope, input)),
      });
      return { finalPath, replaced: existing !== null };
    } finally {
      await folder.close();
    }
  };

  /** A write judged by path text, checking before and after each step that nothing on the way was swapped. */
  const writeByPath = async (scope: PathScope, deepest: { real: string; toCreate: string[] }, name: string, bytes: Uint8Array, input: string) => {
    const folder = path.join(deepest.real, ...deepest.toCreate);
    const finalPath = path.join(folder, name);
    const existing = await replacedAt(finalPath, input);
    // One level at a time, each under a parent that is still the one judged.
    let made = deepest.real;
    for (const next of deepest.toCreate) {
      await stillItself(made, input);
      const at = path.join(made, next);
      let created = true;
      try {
        await fs.mkdir(at);
      } catch (error) {
        if (fsCode(error) !== 'EEXIST') throw error;
        created = false;
      }
      try {
        await stillItself(made, input);
      } catch (error) {
        // The parent was swapped as the folder was made: take back the empty folder made through it.
        if (created) await fs.rmdir(at).catch(() => undefined);
        throw error;
      }
      made = at;
    }
    await stillItself(folder, input);
    const temp = path.join(folder, writeTempName(name, uuid()));
    await writeThrough(temp, finalPath, bytes, existing, {
      // The temporary file must be the one just created, in the folder judged.
      created: async (handle) => {
        const own = await handle.stat();
        await stillItself(folder, input);
        if (!sameEntry(own, await fs.lstat(temp))) throw refusals.leadsOutside(input);
      },
      beforeRename: () => stillItself(folder, input),
    });
    return { finalPath, replaced: existing !== null };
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
    const name = path.basename(target);
    // Judged by text before anything is made, so no folder appears in a protected place.
    await refuseFinal(path.join(deepest.real, ...deepest.toCreate), name, named);
    const written = fs.openedPath && fs.inFolder
      ? await writePinned(scope, deepest, name, bytes, named)
      : await writeByPath(scope, deepest, name, bytes, named);
    return { path: reach.shown(scope, written.finalPath), size: bytes.byteLength, replaced: written.replaced };
  };

  return { read, write };
}
