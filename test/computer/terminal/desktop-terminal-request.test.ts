import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ControlRefusal } from '../../../app/computer/helpers/desktop-computer-refusal.js';
import { terminalEnvironment, windowsTerminalEnvironment } from '../../../app/computer/terminal/desktop-terminal-env.js';
import {
  checkTerminalRequest,
  COMMAND_MESSAGE,
  CWD_MESSAGE,
  TIMEOUT_MESSAGE,
  UNSANDBOXED_MESSAGE,
} from '../../../app/computer/terminal/desktop-terminal-request.js';
import { powershellQuoted, SANDBOX_PROFILE, windowsBootstrap, windowsScript } from '../../../app/computer/terminal/desktop-terminal-scripts.js';

const posix = { platform: 'darwin', home: '/Users/me' };

describe('checkTerminalRequest', () => {
  test('fills in the defaults and keeps the command untrimmed', () => {
    assert.deepEqual(checkTerminalRequest({ command: '  ls -la  ', requestId: 'r', chat: 'c' }, posix), {
      command: '  ls -la  ',
      cwd: '/Users/me',
      timeoutMs: 30000,
      unsandboxed: false,
    });
    assert.deepEqual(checkTerminalRequest({ command: 'x'.repeat(16000), cwd: '/tmp', timeoutMs: 60000, unsandboxed: true }, posix), {
      command: 'x'.repeat(16000),
      cwd: '/tmp',
      timeoutMs: 60000,
      unsandboxed: true,
    });
    assert.equal(checkTerminalRequest({ command: 'dir', cwd: 'C:\\Users\\me' }, { platform: 'win32', home: 'C:\\Users\\me' }).cwd, 'C:\\Users\\me');
  });

  test('refuses each broken rule with its message, the first rule first', () => {
    const cases: Array<[unknown, string, string]> = [
      [undefined, 'darwin', COMMAND_MESSAGE],
      [{ command: '   \n\t' }, 'darwin', COMMAND_MESSAGE],
      [{ command: 'x'.repeat(16001) }, 'darwin', COMMAND_MESSAGE],
      [{ command: 'echo \0' }, 'darwin', COMMAND_MESSAGE],
      [{ command: ['ls'] }, 'darwin', COMMAND_MESSAGE],
      [{ command: '', cwd: 'relative' }, 'darwin', COMMAND_MESSAGE],
      [{ command: 'ls', cwd: 'relative/path' }, 'darwin', CWD_MESSAGE],
      [{ command: 'ls', cwd: 'C:\\Users' }, 'darwin', CWD_MESSAGE],
      [{ command: 'dir', cwd: 'C:relative' }, 'win32', CWD_MESSAGE],
      [{ command: 'ls', cwd: `/${'a'.repeat(4096)}` }, 'darwin', CWD_MESSAGE],
      [{ command: 'ls', cwd: '/tmp/\0' }, 'darwin', CWD_MESSAGE],
      [{ command: 'ls', cwd: null }, 'darwin', CWD_MESSAGE],
      [{ command: 'ls', timeoutMs: 0 }, 'darwin', TIMEOUT_MESSAGE],
      [{ command: 'ls', timeoutMs: 60001 }, 'darwin', TIMEOUT_MESSAGE],
      [{ command: 'ls', timeoutMs: 1.5 }, 'darwin', TIMEOUT_MESSAGE],
      [{ command: 'ls', timeoutMs: '30000' }, 'darwin', TIMEOUT_MESSAGE],
      [{ command: 'ls', timeoutMs: 1e300, unsandboxed: 'yes' }, 'darwin', TIMEOUT_MESSAGE],
      [{ command: 'ls', unsandboxed: 'true' }, 'darwin', UNSANDBOXED_MESSAGE],
      [{ command: 'ls', unsandboxed: null }, 'darwin', UNSANDBOXED_MESSAGE],
    ];
    for (const [input, platform, message] of cases) {
      assert.throws(
        () => checkTerminalRequest(input, { platform, home: platform === 'win32' ? 'C:\\Users\\me' : '/Users/me' }),
        (error: unknown) => error instanceof ControlRefusal && error.code === 'invalid_request' && error.message === message,
        JSON.stringify(input)?.slice(0, 60),
      );
    }
  });
});

describe('environments', () => {
  test('macOS and other systems: a fresh environment of named variables', () => {
    const app = {
      HOME: '/Users/me',
      USER: 'me',
      SHELL: '/bin/zsh',
      TMPDIR: '/var/folders/x/',
      SSH_AUTH_SOCK: '/tmp/agent.sock',
      PATH: '/usr/local/bin::/custom/bin:/usr/bin',
      SECRET_TOKEN: 'never',
      ELECTRON_RUN_AS_NODE: '1',
      TESSALINE_HOTKEY_HELPER: '/x',
    };
    const path = '/usr/local/bin:/custom/bin:/usr/bin:/opt/homebrew/bin:/bin:/usr/sbin:/sbin';
    assert.deepEqual(terminalEnvironment(app, 'darwin'), {
      HOME: '/Users/me',
      USER: 'me',
      SHELL: '/bin/zsh',
      TMPDIR: '/var/folders/x/',
      SSH_AUTH_SOCK: '/tmp/agent.sock',
      PATH: path,
      TERM: 'dumb',
      LC_CTYPE: 'UTF-8',
    });
    // Only macOS gets a locale of its own, and a locale already set is kept.
    assert.equal(terminalEnvironment(app, 'linux').LC_CTYPE, undefined);
    assert.deepEqual(terminalEnvironment({ LANG: 'de_DE.UTF-8' }, 'darwin'), {
      LANG: 'de_DE.UTF-8',
      PATH: '/opt/homebrew/bin:/usr/local/bin:/usr/bin:/bin:/usr/sbin:/sbin',
      TERM: 'dumb',
    });
  });

  test('Windows: the named variables found without regard to case, PowerShell 7 module folders dropped', () => {
    const app = {
      SYSTEMROOT: 'D:\\Win',
      systemroot: 'E:\\Other',
      windir: 'D:\\Win',
      UserProfile: 'C:\\Users\\me',
      TEMP: 'C:\\Temp',
      PATH: 'C:\\Tools;;D:\\Win\\System32;C:\\Tools',
      PSModulePath: 'C:\\Users\\me\\Documents\\PowerShell\\Modules;C:\\Program Files\\powershell\\7\\Modules;D:\\Win\\system32\\WindowsPowerShell\\v1.0\\Modules;;C:\\Mods',
      API_KEY: 'never',
    };
    assert.deepEqual(windowsTerminalEnvironment(app), {
      SystemRoot: 'D:\\Win',
      windir: 'D:\\Win',
      USERPROFILE: 'C:\\Users\\me',
      TEMP: 'C:\\Temp',
      PSModulePath: 'D:\\Win\\system32\\WindowsPowerShell\\v1.0\\Modules;C:\\Mods',
      Path: 'C:\\Tools;D:\\Win\\System32;D:\\Win;D:\\Win\\System32\\Wbem;D:\\Win\\System32\\WindowsPowerShell\\v1.0',
    });
    // With no module folder left, the variable is not set; with no SystemRoot the root is C:\Windows.
    assert.deepEqual(windowsTerminalEnvironment({ PSModulePath: 'C:\\Program Files\\PowerShell\\Modules' }), {
      Path: 'C:\\Windows\\System32;C:\\Windows;C:\\Windows\\System32\\Wbem;C:\\Windows\\System32\\WindowsPowerShell\\v1.0',
    });
  });
});

describe('what a command starts as', () => {
  test('the PowerShell wrapper', () => {
    assert.equal(
      windowsScript('Get-Item .\r\nexit 5'),
      [
        "$ProgressPreference = 'SilentlyContinue'",
        "if ($ExecutionContext.SessionState.LanguageMode -eq 'FullLanguage') { [Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false; $OutputEncoding = [Console]::OutputEncoding }",
        '$global:LASTEXITCODE = 0',
        'Get-Item .\r\nexit 5',
        '$tessalineSucceeded = $?',
        'if ($tessalineSucceeded) { exit 0 }',
        'if ($LASTEXITCODE -ne 0) { exit $LASTEXITCODE }',
        'exit 1',
      ].join('\r\n'),
    );
  });

  test('the PowerShell start doubles every quote that would end its string', () => {
    assert.equal(powershellQuoted("a'b\u2018c\u2019d\u201ae\u201bf\u201cg"), "a''b\u2018\u2018c\u2019\u2019d\u201a\u201ae\u201b\u201bf\u201cg");
    assert.deepEqual(windowsBootstrap('C:\\Windows', "C:\\Users\\O'Brien\\AppData\\Local\\Temp\\tessaline-run-abc\u2019def\\command.ps1"), {
      program: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      args: [
        '-NoProfile',
        '-NonInteractive',
        '-ExecutionPolicy',
        'Bypass',
        '-Command',
        "$ProgressPreference = 'SilentlyContinue'; Invoke-Expression (Get-Content -LiteralPath 'C:\\Users\\O''Brien\\AppData\\Local\\Temp\\tessaline-run-abc\u2019\u2019def\\command.ps1' -Raw -Encoding UTF8)",
      ],
    });
  });

  test('the sandbox profile: everything allowed, then network and writes denied, credentials hidden, the work and temporary folders writable', () => {
    const rules = SANDBOX_PROFILE.split('\n(').map((rule, i) => (i === 0 ? rule : `(${rule}`));
    assert.equal(rules[0], '(version 1)');
    assert.equal(rules[1], '(allow default)');
    assert.equal(rules[2], '(deny network-outbound (remote ip "*:*"))');
    assert.equal(rules[3], '(deny network-inbound (local ip "*:*"))');
    assert.equal(rules[4], '(deny file-write*)');
    assert.ok(rules[5]!.startsWith('(deny file-read* file-write*'));
    for (const folder of ['/.ssh', '/.aws', '/.gnupg', '/.config/gh', '/.docker', '/.kube', '/Library/Keychains', '/Library/Application Support/Tessaline', '/Library/Application Support/Tessaline Dev']) {
      assert.ok(rules[5]!.includes(`(subpath (string-append (param "HOME") "${folder}"))`), folder);
    }
    for (const file of ['/.netrc', '/.git-credentials']) assert.ok(rules[5]!.includes(`(literal (string-append (param "HOME") "${file}"))`), file);
    assert.ok(rules[6]!.startsWith('(allow file-write*'));
    for (const part of ['(subpath (param "WORK"))', '(subpath (param "TMP"))', '(subpath "/private/tmp")', '(subpath "/private/var/folders")', '(literal "/dev/null")', '(literal "/dev/zero")', '(literal "/dev/dtracehelper")', '(regex #"^/dev/tty")', '(regex #"^/dev/fd/")']) {
      assert.ok(rules[6]!.includes(part), part);
    }
    assert.equal(rules.length, 7);
    // Parentheses balance, so the profile parses as one list of rules.
    let depth = 0;
    for (const char of SANDBOX_PROFILE) {
      depth += char === '(' ? 1 : char === ')' ? -1 : 0;
      assert.ok(depth >= 0);
    }
    assert.equal(depth, 0);
  });
});
