/**
 * The system's side of the back end: addresses and files handed to the
 * desktop's opener, and what the system tells of the network and idle time.
 */
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import { dirname, isAbsolute } from 'node:path';
import type { Runtime } from '../port.js';

/** An address the system opener may be handed: absolute, and never read as a switch. */
export function isOpenableAddress(url: string): boolean {
  if (url.startsWith('-')) return false;
  try {
    return new URL(url).protocol.length > 1;
  } catch {
    return false;
  }
}

export interface ChromiumSystemDeps {
  /** The system's opener of addresses (xdg-open). */
  openCommand: string;
  spawn: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  env: NodeJS.ProcessEnv;
  warn(line: string): void;
}

export function createChromiumSystem({ openCommand, spawn, env, warn }: ChromiumSystemDeps): Runtime['system'] {
  return {
    openExternal(url) {
      if (!isOpenableAddress(url)) return Promise.reject(new Error('not an address the system can open'));
      return new Promise<void>((resolve, reject) => {
        let child: ChildProcess;
        try {
          child = spawn(openCommand, [url], { stdio: 'ignore', env });
        } catch (error) {
          reject(error as Error);
          return;
        }
        child.once('error', (error) => reject(new Error(`${openCommand} could not run: ${error.message}`)));
        child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${openCommand} failed with status ${code}`))));
      });
    },
    openPath(path) {
      // An absolute path only: the opener never reads it as a switch.
      if (!isAbsolute(path)) return Promise.resolve('not an absolute path');
      return new Promise<string>((resolve) => {
        let child: ChildProcess;
        try {
          child = spawn(openCommand, [path], { stdio: 'ignore', env });
        } catch (error) {
          resolve(`${openCommand} could not run: ${(error as Error).message}`);
          return;
        }
        child.once('error', (error) => resolve(`${openCommand} could not run: ${error.message}`));
        child.once('exit', (code) => resolve(code === 0 ? '' : `${openCommand} failed with status ${code}`));
      });
    },
    showItemInFolder(path) {
      // The desktop's opener shows the folder; it cannot select the item in it.
      try {
        spawn(openCommand, [dirname(path)], { stdio: 'ignore', env }).once('error', (error) => warn(`[desktop] ${openCommand} could not run: ${error.message}`));
      } catch (error) {
        warn(`[desktop] ${openCommand} could not run: ${(error as Error).message}`);
      }
    },
    // The DevTools protocol does not see input outside the browser.
    idleSeconds: () => null,
    // As the system's own network watch judges it: online while any interface but loopback has an address.
    isOnline: () => Object.values(networkInterfaces()).some((addresses) => addresses?.some((address) => !address.internal)),
  };
}
