/**
 * The environments terminal commands run with: built fresh from a few named
 * variables of the app's own, never the app's whole environment (no runtime
 * switches, tokens or other application-only values).
 */

export type Environment = Record<string, string | undefined>;

const POSIX_KEYS = ['HOME', 'USER', 'LOGNAME', 'SHELL', 'LANG', 'LC_ALL', 'LC_CTYPE', 'TMPDIR', 'SSH_AUTH_SOCK'];
const POSIX_PATH_TAIL = ['/opt/homebrew/bin', '/usr/local/bin', '/usr/bin', '/bin', '/usr/sbin', '/sbin'];

/** The variables that a PowerShell command inherits by name. */
export const WINDOWS_ENV_KEYS: readonly string[] = Object.freeze([
  'SystemRoot',
  'SystemDrive',
  'windir',
  'ComSpec',
  'PATHEXT',
  'USERPROFILE',
  'HOMEDRIVE',
  'HOMEPATH',
  'APPDATA',
  'LOCALAPPDATA',
  'ProgramData',
  'ALLUSERSPROFILE',
  'PUBLIC',
  'ProgramFiles',
  'ProgramFiles(x86)',
  'ProgramW6432',
  'CommonProgramFiles',
  'CommonProgramFiles(x86)',
  'CommonProgramW6432',
  'TEMP',
  'TMP',
  'USERNAME',
  'USERDOMAIN',
  'COMPUTERNAME',
  'OS',
  'PROCESSOR_ARCHITECTURE',
  'NUMBER_OF_PROCESSORS',
  'PSModuleAnalysisCachePath',
]);

const own = (env: Environment, name: string): string | undefined =>
  Object.hasOwn(env, name) && typeof env[name] === 'string' ? env[name] : undefined;

/** A variable looked up as Windows does: the exact name first, else the first name equal to it when case is ignored. */
export function envValue(env: Environment, name: string): string | undefined {
  const exact = own(env, name);
  if (exact !== undefined) return exact;
  const lower = name.toLowerCase();
  for (const key of Object.keys(env)) {
    if (key.toLowerCase() === lower && typeof env[key] === 'string') return env[key];
  }
  return undefined;
}

const joinUnique = (parts: string[], separator: string): string => [...new Set(parts)].join(separator);

/** The environment of a command on macOS and other systems that are not Windows. */
export function terminalEnvironment(env: Environment, platform: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const key of POSIX_KEYS) {
    const value = own(env, key);
    if (value !== undefined) out[key] = value;
  }
  const inherited = (own(env, 'PATH') ?? '').split(':').filter((part) => part.length > 0);
  out.PATH = joinUnique([...inherited, ...POSIX_PATH_TAIL], ':');
  out.TERM = 'dumb';
  // An app opened from the Finder or the Dock has no locale, and commands then write "?" for every character outside ASCII.
  if (platform === 'darwin' && out.LANG === undefined && out.LC_ALL === undefined && out.LC_CTYPE === undefined) out.LC_CTYPE = 'UTF-8';
  return out;
}

/** The Windows folder: "SystemRoot" looked up without regard to case, else "C:\Windows". */
export function windowsRoot(env: Environment): string {
  return envValue(env, 'SystemRoot') || 'C:\\Windows';
}

const PATH_COMPONENT_POWERSHELL = /(^|[\\/])powershell([\\/]|$)/i;

/** The environment of a PowerShell command on Windows. */
export function windowsTerminalEnvironment(env: Environment): Record<string, string> {
  const out: Record<string, string> = {};
  for (const key of WINDOWS_ENV_KEYS) {
    const value = envValue(env, key);
    if (value !== undefined) out[key] = value;
  }
  // PowerShell 7's module folders break Windows PowerShell when it loads them; without this or the cache path it takes over 25 s to start.
  const modules = (envValue(env, 'PSModulePath') ?? '')
    .split(';')
    .filter((folder) => folder.length > 0 && !PATH_COMPONENT_POWERSHELL.test(folder));
  if (modules.length > 0) out.PSModulePath = modules.join(';');
  const root = windowsRoot(env);
  const inherited = (envValue(env, 'Path') ?? '').split(';').filter((part) => part.length > 0);
  out.Path = joinUnique(
    [...inherited, `${root}\\System32`, root, `${root}\\System32\\Wbem`, `${root}\\System32\\WindowsPowerShell\\v1.0`],
    ';',
  );
  return out;
}
