/**
 * A user-data folder the app cannot write (a full disk, a read-only file
 * system, no permission): the start stops with status 1 and one line naming
 * the folder and why, never the configuration's status 2 or a raw trace.
 */
import * as nodeFs from 'node:fs';
import { dirname } from 'node:path';
import { unwritableReason } from '../../common/desktop-file-errors.js';

export class UserDataUnwritable extends Error {
  readonly folder: string;
  constructor(folder: string, reason: string) {
    super(`[desktop] The user-data folder ${folder} cannot be written: ${reason}. Free some space or make it writable, then start Tessaline again.`);
    this.name = 'UserDataUnwritable';
    this.folder = folder;
  }
}

export const isUserDataUnwritable = (error: unknown): error is UserDataUnwritable => error instanceof UserDataUnwritable;

type Probe = Pick<typeof nodeFs, 'accessSync' | 'existsSync'>;

/**
 * Why no folder could be made at `folder`: a recursive mkdir on a read-only
 * file system answers ENOENT, so the nearest folder that exists is asked
 * whether it takes a write.
 */
function missingFolderReason(folder: string, probe: Probe): string {
  let parent = dirname(folder);
  while (!probe.existsSync(parent) && dirname(parent) !== parent) parent = dirname(parent);
  try {
    probe.accessSync(parent, nodeFs.constants.W_OK);
  } catch (error) {
    return unwritableReason(error) ?? `${parent} takes no new folder`;
  }
  return `${parent} takes no new folder`;
}

/** Runs a step that writes in `folder`; a refusal of the file system becomes UserDataUnwritable, anything else passes. */
export function writingIn<T>(folder: string, step: () => T, probe: Probe = nodeFs): T {
  try {
    return step();
  } catch (error) {
    const reason = unwritableReason(error);
    if (reason === null) throw error;
    throw new UserDataUnwritable(folder, (error as NodeJS.ErrnoException).code === 'ENOENT' ? missingFolderReason(folder, probe) : reason);
  }
}
