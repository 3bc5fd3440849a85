/**
 * The app's native dialogs on a Linux desktop, through the desktop's own
 * dialog program `zenity`: message boxes, and open and save dialogs. Each
 * dialog is one child process that answers on standard output and by its
 * exit status; a dialog program that cannot run, crashes or answers what no
 * dialog asked is taken as the person cancelling, with a warning. Dialogs
 * still open when the app ends are closed with it.
 */
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import type { Dialogs, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions, TopWindow } from '../port.js';

export interface ZenityDialogsDeps {
  /** The dialog program. */
  command: string;
  env: NodeJS.ProcessEnv;
  spawn: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  warn: (line: string) => void;
  /** The app's name, which every dialog's title carries ("Tessaline" unless given). */
  appName?: () => string;
}

/** The dialog program on the PATH, or null. */
export function findZenity(pathEnv: string): string | null {
  for (const folder of pathEnv.split(delimiter)) {
    if (!folder) continue;
    const candidate = join(folder, 'zenity');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return null;
}

/** The answer a message box gives when the person closes it: its cancel button, else "Cancel" or "No", else the first. */
export function cancelResponse(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const at = (options.buttons ?? []).findIndex((label) => /^(cancel|no)$/i.test(label.replace(/&/g, '').trim()));
  return at >= 0 ? at : 0;
}

/**
 * A dialog's window title: its own title and the app's name ("Save File —
 * Tessaline"), the app's name alone when it has none; the desktop shows the
 * dialog apart from the app's window, so the title says whose it is.
 */
export function dialogTitle(title: string | undefined, appName: string): string {
  const own = (title ?? '').trim();
  if (own === '' || own === appName) return appName;
  return `${own} — ${appName}`;
}

// zenity runs its text through g_strcompress, which reads backslash escapes: each backslash is doubled to stay one.
const literal = (text: string) => text.replace(/\\/g, '\\\\');
const ICONS: Record<string, string> = { info: 'dialog-information', error: 'dialog-error', warning: 'dialog-warning', question: 'dialog-question' };

/** A message box as zenity's command line, and how its answer reads. */
export function messageBoxCall(parent: TopWindow | null, options: MessageBoxOptions, appName: string): { args: string[]; response(stdout: string, status: number | null): number | null } {
  const buttons = (options.buttons?.length ? options.buttons : ['OK']).map((label) => label.replace(/&/g, ''));
  const text = literal(options.detail ? `${options.message}\n\n${options.detail}` : options.message);
  const common = [`--text=${text}`, '--no-markup', `--title=${dialogTitle(options.title, appName)}`, ...(parent ? ['--modal'] : [])];
  const cancel = Math.min(Math.max(cancelResponse(options), 0), buttons.length - 1);
  if (buttons.length === 1) {
    const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info';
    return { args: [kind, ...common, `--ok-label=${buttons[0]}`], response: (_out, status) => (status === 0 || status === 1 ? 0 : null) };
  }
  const icon = [`--icon-name=${ICONS[options.type ?? 'question'] ?? ICONS.question}`];
  if (buttons.length === 2) {
    // zenity's own two buttons: the cancel one is the one that closing the box answers.
    const other = cancel === 0 ? 1 : 0;
    const defaultIsCancel = (options.defaultId ?? 0) === cancel;
    return {
      args: ['--question', ...common, ...icon, `--ok-label=${buttons[other]}`, `--cancel-label=${buttons[cancel]}`, ...(defaultIsCancel ? ['--default-cancel'] : [])],
      response: (_out, status) => (status === 0 ? other : status === 1 ? cancel : null),
    };
  }
  return {
    args: ['--question', '--switch', ...common, ...icon, ...buttons.map((label) => `--extra-button=${label}`)],
    response(stdout, status) {
      if (status !== 0 && status !== 1) return null;
      const chosen = stdout.replace(/\n$/, '');
      if (chosen === '') return cancel;
      const at = buttons.indexOf(chosen);
      return at >= 0 ? at : null;
    },
  };
}

/** Whole paths only, one a line, no NUL: anything else is not an answer a file dialog gives. */
export function readPaths(stdout: string): string[] | null {
  const lines = stdout.replace(/\n$/, '').split('\n');
  if (lines.length === 0 || lines.some((line) => !isAbsolute(line) || line.includes('\u0000'))) return null;
  return lines;
}

export function openDialogArgs(parent: TopWindow | null, options: OpenDialogOptions, appName: string): string[] {
  const properties = options.properties ?? [];
  return [
    '--file-selection',
    `--title=${dialogTitle(options.title, appName)}`,
    ...(parent ? ['--modal'] : []),
    ...(properties.includes('openDirectory') ? ['--directory'] : []),
    ...(properties.includes('multiSelections') ? ['--multiple', '--separator=\n'] : []),
    ...(options.defaultPath ? [`--filename=${options.defaultPath}`] : []),
  ];
}

export function saveDialogArgs(parent: TopWindow | null, options: SaveDialogOptions, appName: string): string[] {
  return [
    '--file-selection',
    '--save',
    '--confirm-overwrite',
    `--title=${dialogTitle(options.title, appName)}`,
    ...(parent ? ['--modal'] : []),
    ...(options.defaultPath ? [`--filename=${options.defaultPath}`] : []),
    ...(options.filters ?? []).map((filter) => `--file-filter=${filter.name} | ${filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(' ')}`),
  ];
}

export function createZenityDialogs(deps: ZenityDialogsDeps): Dialogs & { closeAll(): void } {
  const appName = deps.appName ?? (() => 'Tessaline');
  const running = new Set<ChildProcess>();

  /** Runs one dialog; resolves its output and exit status, or null when it could not run or was ended by a signal. */
  const run = (args: string[], what: string) =>
    new Promise<{ stdout: string; status: number } | null>((resolve) => {
      let child: ChildProcess;
      try {
        // Its standard error carries only the toolkit's own warnings.
        child = deps.spawn(deps.command, args, { stdio: ['ignore', 'pipe', 'ignore'], env: deps.env });
      } catch (error) {
        deps.warn(`[desktop] the ${what} dialog could not open: ${(error as Error).message}`);
        resolve(null);
        return;
      }
      running.add(child);
      let stdout = '';
      child.stdout?.setEncoding('utf8').on('data', (chunk: string) => void (stdout += chunk));
      child.once('error', (error) => {
        running.delete(child);
        deps.warn(`[desktop] the ${what} dialog could not open: ${error.message}`);
        resolve(null);
      });
      child.once('close', (status, signal) => {
        running.delete(child);
        if (status === null) {
          deps.warn(`[desktop] the ${what} dialog ended by ${signal}; taken as cancelled`);
          resolve(null);
        } else resolve({ stdout, status });
      });
    });

  const failed = (what: string, status: number) =>
    deps.warn(`[desktop] the ${what} dialog failed (status ${status}); taken as cancelled`);

  return {
    async showMessageBox(parent, options) {
      const call = messageBoxCall(parent, options, appName());
      const result = await run(call.args, 'message');
      const response = result ? call.response(result.stdout, result.status) : null;
      if (result && response === null) failed('message', result.status);
      return { response: response ?? cancelResponse(options) };
    },
    async showOpenDialog(parent, options) {
      const result = await run(openDialogArgs(parent, options, appName()), 'open');
      if (!result || result.status === 1) return { canceled: true, filePaths: [] };
      const paths = result.status === 0 ? readPaths(result.stdout) : null;
      if (!paths) {
        failed('open', result.status);
        return { canceled: true, filePaths: [] };
      }
      return { canceled: false, filePaths: paths };
    },
    async showSaveDialog(parent, options) {
      const result = await run(saveDialogArgs(parent, options, appName()), 'save');
      if (!result || result.status === 1) return { canceled: true };
      const paths = result.status === 0 ? readPaths(result.stdout) : null;
      if (!paths || paths.length !== 1) {
        failed('save', result.status);
        return { canceled: true };
      }
      return { canceled: false, filePath: paths[0] };
    },
    showErrorBox(title, content) {
      // Printed as well: an error box may come when no dialog can be shown any more.
      console.error(`[desktop] ${title}: ${content}`);
      void run(['--error', `--title=${dialogTitle(title, appName())}`, `--text=${literal(content)}`, '--no-markup'], 'error');
    },
    closeAll() {
      for (const child of running) child.kill('SIGTERM');
      running.clear();
    },
  };
}
