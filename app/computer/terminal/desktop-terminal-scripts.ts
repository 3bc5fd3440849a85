/**
 * What a terminal command is started as: the macOS sandbox profile, the
 * PowerShell wrapper and its start, and the command line of each system.
 */

/**
 * The sandbox of a macOS command, in the sandbox profile language (version 1;
 * the last matching rule wins). It may read what the person can, write only
 * in the work folder and the temporary folders, and has no network.
 * Credentials and the app's own settings stay unreadable. WORK, TMP and HOME
 * are set on each run to real paths.
 */
export const SANDBOX_PROFILE = [
  '(version 1)',
  '(allow default)',
  '(deny network-outbound (remote ip "*:*"))',
  '(deny network-inbound (local ip "*:*"))',
  '(deny file-write*)',
  '(deny file-read* file-write*',
  '  (subpath (string-append (param "HOME") "/.ssh"))',
  '  (subpath (string-append (param "HOME") "/.aws"))',
  '  (subpath (string-append (param "HOME") "/.gnupg"))',
  '  (subpath (string-append (param "HOME") "/.config/gh"))',
  '  (subpath (string-append (param "HOME") "/.docker"))',
  '  (subpath (string-append (param "HOME") "/.kube"))',
  '  (subpath (string-append (param "HOME") "/Library/Keychains"))',
  '  (subpath (string-append (param "HOME") "/Library/Application Support/Tessaline"))',
  '  (subpath (string-append (param "HOME") "/Library/Application Support/Tessaline Dev"))',
  '  (literal (string-append (param "HOME") "/.netrc"))',
  '  (literal (string-append (param "HOME") "/.git-credentials")))',
  '(allow file-write*',
  '  (subpath (param "WORK"))',
  '  (subpath (param "TMP"))',
  '  (subpath "/private/tmp")',
  '  (subpath "/private/var/folders")',
  '  (literal "/dev/null")',
  '  (literal "/dev/zero")',
  '  (literal "/dev/dtracehelper")',
  '  (regex #"^/dev/tty")',
  '  (regex #"^/dev/fd/"))',
  '',
].join('\n');

export const SANDBOX_EXEC = '/usr/bin/sandbox-exec';
export const MAC_SHELL = '/bin/zsh';
export const POSIX_SHELL = '/bin/sh';

/**
 * The PowerShell script around a command. It exits with the outcome of the
 * last statement, as a shell reports it: 0 for success (an earlier failure
 * the command handled does not count), the code of a native program that
 * ended it non-zero, and 1 otherwise.
 */
export function windowsScript(command: string): string {
  return [
    "$ProgressPreference = 'SilentlyContinue'",
    // UTF-8 without byte-order mark instead of the legacy code page; Constrained Language Mode allows no such change.
    "if ($ExecutionContext.SessionState.LanguageMode -eq 'FullLanguage') { [Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false; $OutputEncoding = [Console]::OutputEncoding }",
    '$global:LASTEXITCODE = 0',
    command,
    '$tessalineSucceeded = $?',
    'if ($tessalineSucceeded) { exit 0 }',
    'if ($LASTEXITCODE -ne 0) { exit $LASTEXITCODE }',
    'exit 1',
  ].join('\r\n');
}

/** A text inside a PowerShell single-quoted string: "'" and the curly quotes U+2018 to U+201B, which also end one, doubled. */
export function powershellQuoted(text: string): string {
  return text.replace(/['\u2018-\u201b]/g, (quote) => quote + quote);
}

/**
 * The PowerShell start of a script. The script's text is read and run rather
 * than the file run as a script, because an execution policy set by Group
 * Policy beats "-ExecutionPolicy" for a script file but not for a command;
 * only cmdlets do it, since Constrained Language Mode refuses other ways.
 * The command goes as plain "-Command" text: an encoded command makes
 * Windows PowerShell 5.1 write its error stream as CLIXML. The text holds no
 * double quote (a Windows path cannot), so it reaches PowerShell unchanged.
 */
export function windowsBootstrap(root: string, scriptPath: string): { program: string; args: string[] } {
  return {
    program: `${root}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`,
    args: [
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-Command',
      `$ProgressPreference = 'SilentlyContinue'; Invoke-Expression (Get-Content -LiteralPath '${powershellQuoted(scriptPath)}' -Raw -Encoding UTF8)`,
    ],
  };
}

export function taskkillProgram(root: string): string {
  return `${root}\\System32\\taskkill.exe`;
}

/** The sandboxed command line: sandbox-exec with the profile and its three parameters, then the shell and the script. */
export function sandboxedCommandLine(paths: { work: string; tmp: string; home: string }, shell: string, script: string): string[] {
  return [
    SANDBOX_EXEC,
    '-p',
    SANDBOX_PROFILE,
    '-D',
    `WORK=${paths.work}`,
    '-D',
    `TMP=${paths.tmp}`,
    '-D',
    `HOME=${paths.home}`,
    shell,
    script,
  ];
}
