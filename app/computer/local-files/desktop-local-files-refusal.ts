/**
 * The refusals of local files: the error class every refusal throws and the
 * sentences it carries. A message repeats a caller's own value (a path, a
 * folder name) cut to 200 characters.
 */
import { refusalEnvelope, type RefusalEnvelope } from '../helpers/desktop-result-envelope.js';
import { echoText as echo } from '../helpers/desktop-computer-refusal.js';
import { formatBytes } from './desktop-local-files-paths.js';

export type LocalFilesCode =
  | 'forbidden'
  | 'invalid_path'
  | 'no_folders'
  | 'unknown_folder'
  | 'folder_missing'
  | 'outside_folder'
  | 'not_found'
  | 'permission_denied'
  | 'protected_path'
  | 'not_a_folder'
  | 'invalid_search'
  | 'not_a_file'
  | 'too_large'
  | 'invalid_request'
  | 'cancelled'
  | 'declined'
  | 'failed';

export class LocalFilesRefusal extends Error {
  readonly code: LocalFilesCode;

  constructor(code: LocalFilesCode, message: string) {
    super(message);
    this.name = 'LocalFilesRefusal';
    this.code = code;
  }
}

/** The envelope of a thrown local-files refusal, or null for any other error. */
export function localFilesRefusalOf(error: unknown): RefusalEnvelope | null {
  return error instanceof LocalFilesRefusal ? refusalEnvelope(error.code, error.message) : null;
}

const refuse = (code: LocalFilesCode, message: string) => new LocalFilesRefusal(code, message);
const list = (items: readonly string[]) => items.join(', ');

/** Each refusal, made where it is thrown so the stack names the caller. */
export const refusals = {
  forbidden: () => refuse('forbidden', "This computer's files answer only Tessaline's own pages."),
  namePath: () => refuse('invalid_path', 'Name a path: <folder>/<path> or an absolute path.'),
  notAPath: (input: unknown) => refuse('invalid_path', `"${echo(input)}" is not <folder>/<path> or an absolute path.`),
  writeToFolder: (input: string) => refuse('invalid_path', `${echo(input)} is a folder; name the file to save`),
  noFolders: (fullAccess: boolean, homeDir: string) =>
    refuse(
      'no_folders',
      fullAccess
        ? `No folders are added; with everything allowed, use an absolute path (${homeDir}/...).`
        : 'No folders on this computer have been added. Add one first (`computer add-folder` in a power session, or Settings → Agent permissions).',
    ),
  unknownFolder: (name: string, names: readonly string[]) =>
    refuse('unknown_folder', `"${echo(name)}" is not an added folder. Added folders: ${list(names)}; or use an absolute path.`),
  folderMissing: (grant: { name: string; path: string }) =>
    refuse('folder_missing', `The folder "${grant.name}" (${grant.path}) is no longer on this computer.`),
  outsideGrants: (input: string, paths: readonly string[]) =>
    refuse(
      'outside_folder',
      `${echo(input)} is outside the folders the agent can reach (${paths.length ? list(paths) : 'none'}). The person can add its folder, or allow everything, in Settings → Agent permissions.`,
    ),
  leadsOutside: (input: string) => refuse('outside_folder', `${echo(input)} leads outside the folder the agent can reach`),
  notFound: (input: string) => refuse('not_found', `${echo(input)}: no such file or folder`),
  permissionDenied: (input: string) => refuse('permission_denied', `${echo(input)}: permission denied`),
  protectedPath: (input: string) =>
    refuse(
      'protected_path',
      `${echo(input)} is in a protected location (Tessaline's own settings, ~/Library or a credentials folder); the agent can't read or change it.`,
    ),
  startupFile: (input: string) =>
    refuse('protected_path', `${echo(input)} is a startup file in Home; the agent can't change it. Ask the person to make this change.`),
  listAFile: (input: string) => refuse('not_a_folder', `${echo(input)} is a file; read or pull it instead`),
  searchAFile: (input: string) => refuse('not_a_folder', `${echo(input)} is a file, not a folder to search`),
  partIsAFile: (input: string) => refuse('not_a_folder', `${echo(input)}: a part of the path is a file`),
  invalidSearch: () => refuse('invalid_search', 'Search for part of a file or folder name.'),
  readAFolder: (input: string) => refuse('not_a_file', `${echo(input)} is a folder; list it instead`),
  writeOverLink: (input: string) => refuse('not_a_file', `${echo(input)} is a link; save to a plain file path`),
  writeOverFolder: (input: string) => refuse('not_a_file', `${echo(input)} is a folder`),
  readTooLarge: (input: string, size: number) =>
    refuse('too_large', `${echo(input)} is ${formatBytes(size)}; files over 100.0 MB can't be copied from this computer.`),
  writeTooLarge: () => refuse('too_large', "Files over 100.0 MB can't be saved to this computer."),
  noBytes: () => refuse('invalid_request', 'No file contents arrived.'),
  cancelled: () => refuse('cancelled', 'The person closed the folder picker without choosing a folder.'),
  declined: () => refuse('declined', 'Full file access was not allowed; existing folder access is unchanged.'),
};
