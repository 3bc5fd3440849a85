/** One browser of the back end as the runtime keeps it: its process, its contexts, workers and pages. */
import type { Browser } from './browser-process.js';
import type { GuardedWorker } from './chromium-guard.js';
import type { ChromiumPage } from './chromium-page.js';
import type { DevToolsWindows } from './chromium-devtools-windows.js';

export interface BrowserEntry {
  browser: Browser;
  contexts: Map<string, Promise<string | undefined>>;
  /** The partition of each browser context made, by its id. */
  partitionOf: Map<string, string>;
  /** The guarded service and shared workers, by session, and by target (the frame their requests name). */
  workers: Map<string, string>;
  workerGuards: Map<string, GuardedWorker>;
  /** The browser's own interception of machine addresses, on from its first guarded context. */
  machineNet: Promise<unknown> | null;
  pages: Map<string, ChromiumPage>;
  /** Page targets attached (and paused) by the browser-wide auto-attach, not yet claimed. */
  attached: Map<string, { sessionId: string; waiting: boolean }>;
  /** Waiters for the attachment of a target this runtime created. */
  claims: Map<string, (sessionId: string) => void>;
  /** `Target.createTarget` calls under way: a target attached meanwhile may be theirs. */
  creating: Set<Promise<unknown>>;
  /** The DevTools windows of its pages. */
  devtools: DevToolsWindows;
}
