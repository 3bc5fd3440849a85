/**
 * The system's shortcut-file facility (Windows ".lnk" files): read a
 * shortcut's fields, write one. Reached through the runtime on Windows; no
 * back end here has one, so tests give a stand-in.
 */

export interface ShortcutDetails {
  /** The program the shortcut starts. */
  target: string;
  args?: string;
  icon?: string;
  iconIndex?: number;
  appUserModelId?: string;
  description?: string;
}

export interface ShortcutFiles {
  /** The shortcut's fields, or null when the file cannot be read as a shortcut. */
  read(path: string): ShortcutDetails | null;
  /** Writes a shortcut: "create" makes a new file, "replace" one over an existing file. Answers whether it was written. */
  write(path: string, operation: 'create' | 'replace', details: ShortcutDetails): boolean;
}
