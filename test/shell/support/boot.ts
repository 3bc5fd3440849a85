/** Boots the main process on the in-memory runtime, with a clock and timers the test drives. */
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { createMemoryRuntime, type MemoryControl, type MemoryRuntimeOptions } from '../../../app/runtime/memory/memory-runtime.js';
import { createFakeTime } from '../../../app/runtime/memory/fake-time.js';
import { bootDesktop, type BootDeps, type Desktop } from '../../../app/shell/boot/desktop-boot.js';
import type { PackageManifest } from '../../../app/common/desktop-config.js';
import { scratchFolder } from '../../support/scratch.js';

export const APP_URL = 'https://app.example.test/';
export const APP_ORIGIN = 'https://app.example.test';

export interface BootOptions extends MemoryRuntimeOptions {
  env?: Record<string, string | undefined>;
  platform?: string;
  manifest?: PackageManifest;
  fs?: BootDeps['fs'];
  computerAdapter?: BootDeps['computerAdapter'];
  shellDirectory?: string;
  computerSpawn?: BootDeps['computerSpawn'];
  images?: BootDeps['images'];
  loadUpdateClient?: BootDeps['loadUpdateClient'];
  shortcuts?: BootDeps['shortcuts'];
  /** Runs between the boot and the ready task (to leave a starter out, or move a folder, say). */
  beforeReady?: (desktop: Desktop, runtime: ReturnType<typeof createMemoryRuntime>['runtime']) => void;
}

let uuid = 0;
export const fakeUUID = () => `00000000-0000-4000-8000-${String(++uuid).padStart(12, '0')}`;

export function bootForTest(options: BootOptions = {}) {
  const root = options.root ?? scratchFolder('tessaline-shell-');
  const { runtime, control } = createMemoryRuntime({ ...options, root });
  const time = createFakeTime();
  const stderr: string[] = [];
  const env = { TESSALINE_DESKTOP_URL: APP_URL, ...options.env };
  const desktop = bootDesktop({
    runtime,
    manifest: options.manifest ?? { name: 'tessaline-desktop', productName: 'Tessaline', version: '1.2.3' },
    env,
    platform: options.platform ?? 'linux',
    arch: 'x64',
    fs: options.fs ?? nodeFs,
    clock: time.clock,
    timers: time.timers,
    randomUUID: fakeUUID,
    uptimeMs: () => 42,
    writeStderr: (text) => void stderr.push(text),
    appShellPage: 'file:///app/pages/app-shell.html',
    computerAdapter: options.computerAdapter,
    shellDirectory: options.shellDirectory ?? join(root, 'app'),
    computerSpawn: options.computerSpawn,
    images: options.images,
    loadUpdateClient: options.loadUpdateClient,
    shortcuts: options.shortcuts,
    pid: 4242,
  });
  return { desktop, runtime, control, time, stderr, env, root };
}

/** Boots and runs the ready task. */
export async function readyForTest(options: BootOptions = {}) {
  const booted = bootForTest(options);
  if (booted.desktop) options.beforeReady?.(booted.desktop, booted.runtime);
  await booted.control.ready();
  await booted.time.advance(0);
  if (!booted.desktop) throw new Error('the app did not boot');
  return { ...booted, desktop: booted.desktop };
}

interface SeenPayload {
  eventName: string;
  properties: Record<string, unknown>;
  transport?: string;
}

/** The payloads handed to pages (read from the delivery scripts they ran). */
export function deliveredPayloads(control: MemoryControl): SeenPayload[] {
  const out: SeenPayload[] = [];
  for (const page of control.pages) {
    for (const { code } of page.scripts) {
      const match = /const payload = (.*);\n  window\.__TESSALINE_DESKTOP_CONTEXT__/s.exec(code);
      if (match) out.push(JSON.parse(match[1]!));
    }
  }
  return out;
}

/** Every payload made so far: handed to pages, then still queued. */
export function allPayloads(booted: { desktop: { analytics: { pending: SeenPayload[] } } | null; control: MemoryControl }): SeenPayload[] {
  return [...deliveredPayloads(booted.control), ...(booted.desktop?.analytics.pending ?? [])];
}

export const events = (booted: Parameters<typeof allPayloads>[0]) => allPayloads(booted).map((p) => p.eventName);
export const payloadOf = (booted: Parameters<typeof allPayloads>[0], name: string) => allPayloads(booted).find((p) => p.eventName === name);
