/**
 * What a refused write means to a person: a full disk, a read-only file
 * system, no permission. Shared by the start (a user-data folder that takes
 * no write) and the saves a page asks for.
 */

/**
 * Why the system refused a write, in words for a person; null when the error
 * is not the system's (only a system call's error names one, so a server's
 * error code is never taken for the disk's).
 */
export function unwritableReason(error: unknown): string | null {
  const { code, syscall } = (error ?? {}) as NodeJS.ErrnoException;
  if (typeof code !== 'string' || typeof syscall !== 'string') return null;
  switch (code) {
    case 'ENOSPC':
    case 'EDQUOT':
      return 'its disk is full';
    case 'EROFS':
      return 'it is on a read-only file system';
    case 'EACCES':
    case 'EPERM':
      return 'this user may not write there';
    case 'ENOTDIR':
    case 'EEXIST':
      return 'a file stands where a folder belongs';
    default:
      return /^E[A-Z]+$/.test(code) ? `the system answered ${code}` : null;
  }
}

/** The page's answer to a save that the file system refused, or null when the failure is not the file system's. */
export function refusedSaveMessage(error: unknown): string | null {
  const reason = unwritableReason(error);
  if (reason === null) return null;
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return "Not saved: this computer's disk is full. Free some space and try again.";
  return `Not saved: the app's folder on this computer cannot be written (${reason}).`;
}
