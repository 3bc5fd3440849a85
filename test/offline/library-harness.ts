/**
 * The offline library installed on the memory runtime against the stand-in
 * server over real loopback HTTP, with real files: what the transfer tests
 * and the crash worker share.
 */
import type { TestContext } from 'node:test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMemoryRuntime } from '../../app/runtime/memory/memory-runtime.js';
import { createFakeTime, settle, type FakeTime } from '../../app/runtime/memory/fake-time.js';
import { createOfflineLibraryInstaller, type OfflineLibrary } from '../../app/offline/offline-library.js';
import type { OfflineFs } from '../../app/offline/offline-files.js';
import { createStandinServer, type StandinServer } from '../../standin/standin-server.js';
import { SESSION_COOKIE } from '../../standin/standin-auth.js';
import { libraryRuntime } from './fixtures.js';

export const PARTITION = 'persist:tessaline';

export interface TestLibraryOptions {
  root: string;
  origin: string;
  /** A session value the stand-in knows; no cookie when absent. */
  session?: string;
  fs?: OfflineFs;
  time?: FakeTime;
  warnings?: string[];
}

/** One run of the app's offline library: a fresh memory runtime over `root`, as after a restart. */
export async function installTestLibrary(options: TestLibraryOptions) {
  const { runtime, control } = createMemoryRuntime({ loopbackHttp: true });
  const time = options.time ?? createFakeTime(Date.now());
  runtime.sessions.fromPartition(PARTITION);
  const shared = control.sessions.get(PARTITION)!;
  if (options.session) await shared.cookies.set({ url: options.origin, name: SESSION_COOKIE, value: options.session });
  const warnings = options.warnings ?? [];
  const library: OfflineLibrary = createOfflineLibraryInstaller({
    ...libraryRuntime(runtime),
    timers: time.timers,
    now: time.clock.now,
    ...(options.fs ? { fs: options.fs } : {}),
    log: { warn: (line: unknown) => void warnings.push(String(line)), debug: () => undefined },
  })({ root: options.root, origin: options.origin, partition: PARTITION, goOnline: () => undefined });
  /** Lets the run's work finish and stops its loop, as a quit would. */
  const quit = async () => {
    library.stop();
    await library.synchronizer.wake();
    await library.lifecycle(async () => undefined);
    await settle();
  };
  return { library, runtime, control, time, shared, warnings, quit };
}

export type TestLibrary = Awaited<ReturnType<typeof installTestLibrary>>;

/** A signed-in stand-in, a root folder, and runs of the library over them; everything goes when the test ends. */
export async function libraryHarness(t: TestContext) {
  const server: StandinServer = createStandinServer();
  await server.start();
  const root = await mkdtemp(join(tmpdir(), 'offline-transfers-'));
  const runs: TestLibrary[] = [];
  const session = server.auth.issueSession();
  server.offline.accounts.set(session, 'acct-a');
  t.after(async () => {
    for (const run of runs) await run.quit();
    await server.close();
    await rm(root, { recursive: true, force: true, maxRetries: 5 });
  });
  /** Starts the library (again): a restart of the app over the same folder. */
  const start = async (time?: FakeTime) => {
    const run = await installTestLibrary({ root, origin: server.origin, session, ...(time ? { time } : {}) });
    runs.push(run);
    // The sweep that installation starts runs first, so each test begins from a settled library.
    await run.library.synchronizer.wake();
    return run;
  };
  return { server, root, session, start };
}
