/**
 * The memory monitor: once a minute it measures what the app's whole process
 * tree holds, reports a summary to analytics at most every 15 minutes and,
 * where pressure is judged (Windows), signals memory pressure at most once
 * per cool-down. Elsewhere the system's free-memory figure leaves out
 * reclaimable pages, so pressure would fire on nearly every machine.
 */
import type { ProcessMetric } from '../../runtime/port.js';

export const MIB = 1_048_576;

export interface MemoryMonitorOptions {
  /** Time between two samples. */
  sampleMs: number;
  /** Least time between two summary reports. */
  reportEveryMs: number;
  /** The app's private memory at or above which memory is under pressure. */
  pressurePrivateBytes: number;
  /** Share of physical memory free below which memory is under pressure. */
  lowFreeFraction: number;
  /** Least time between two pressure signals. */
  pressureCooldownMs: number;
  /** Whether pressure is judged at all. */
  pressureSignals: boolean;
}

export const DEFAULT_OPTIONS: Readonly<MemoryMonitorOptions> = Object.freeze({
  sampleMs: 60_000,
  reportEveryMs: 900_000,
  // The app's peak private-memory budget on an 8 GB Windows machine.
  pressurePrivateBytes: 1536 * MIB,
  lowFreeFraction: 0.1,
  pressureCooldownMs: 300_000,
  pressureSignals: false,
});

/** The defaults for a system: pressure is judged on Windows only. */
export const defaultOptionsFor = (platform: string): MemoryMonitorOptions => ({ ...DEFAULT_OPTIONS, pressureSignals: platform === 'win32' });

export interface SystemMemory {
  totalBytes: number;
  freeBytes: number;
}

interface TypeTotals {
  count: number;
  workingSetBytes: number;
  privateBytes: number;
}

export interface AppMetricsSummary {
  processCount: number;
  workingSetBytes: number;
  privateBytes: number;
  cpuPercent: number;
  byType: Record<string, TypeTotals>;
}

export type PressureReason = 'app_private_bytes' | 'system_low_free';

export type SampleProperties = Record<string, number>;

const positive = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

/** Sums the per-process figures (KiB) into bytes, in total and by type; what is not a figure counts as none. */
export function summarizeAppMetrics(metrics: unknown): AppMetricsSummary {
  const summary: AppMetricsSummary = { processCount: 0, workingSetBytes: 0, privateBytes: 0, cpuPercent: 0, byType: {} };
  for (const entry of Array.isArray(metrics) ? (metrics as unknown[]) : []) {
    if (!entry || typeof entry !== 'object') continue;
    const metric = entry as Partial<ProcessMetric>;
    const type = typeof metric.type === 'string' && metric.type.length > 0 ? metric.type : 'unknown';
    const workingSet = positive(metric.memory?.workingSetSize) ? metric.memory.workingSetSize * 1024 : 0;
    const privateKiB = metric.memory?.privateBytes;
    const privateBytes = typeof privateKiB === 'number' && Number.isFinite(privateKiB) ? (privateKiB > 0 ? privateKiB * 1024 : 0) : workingSet;
    summary.processCount += 1;
    summary.workingSetBytes += workingSet;
    summary.privateBytes += privateBytes;
    if (positive(metric.cpu?.percentCPUUsage)) summary.cpuPercent += metric.cpu.percentCPUUsage;
    const totals = (summary.byType[type] ??= { count: 0, workingSetBytes: 0, privateBytes: 0 });
    totals.count += 1;
    totals.workingSetBytes += workingSet;
    totals.privateBytes += privateBytes;
  }
  return summary;
}

/** Why memory is under pressure, or null: the app's private memory first, then the machine's free share. */
export function pressureReason(
  summary: Pick<AppMetricsSummary, 'privateBytes'>,
  systemMemory: SystemMemory,
  options: Pick<MemoryMonitorOptions, 'pressurePrivateBytes' | 'lowFreeFraction'>,
): PressureReason | null {
  if (summary.privateBytes >= options.pressurePrivateBytes) return 'app_private_bytes';
  const { totalBytes, freeBytes } = systemMemory;
  if (positive(totalBytes) && typeof freeBytes === 'number' && Number.isFinite(freeBytes) && freeBytes / totalBytes < options.lowFreeFraction) {
    return 'system_low_free';
  }
  return null;
}

/** Rounded to the nearest, halves up. */
const roundHalfUp = (value: number) => Math.floor(value + 0.5);
const mib = (bytes: number) => roundHalfUp(bytes / MIB);
const typeKey = (type: string) => type.toLowerCase().replace(/[^a-z0-9]+/g, '_');

/** The analytics properties of one summary, sizes in whole MiB. */
export function memorySampleProperties(summary: AppMetricsSummary, systemMemory: SystemMemory): SampleProperties {
  const figure = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? mib(value) : 0);
  const properties: SampleProperties = {
    process_count: summary.processCount,
    working_set_mb: mib(summary.workingSetBytes),
    private_mb: mib(summary.privateBytes),
    cpu_percent: roundHalfUp(summary.cpuPercent * 10) / 10,
    system_total_mb: figure(systemMemory.totalBytes),
    system_free_mb: figure(systemMemory.freeBytes),
  };
  // Types whose keys fold together ("Utility" and "utility") add up under the one key.
  for (const [type, totals] of Object.entries(summary.byType)) {
    const key = typeKey(type);
    properties[`${key}_count`] = (properties[`${key}_count`] ?? 0) + totals.count;
    properties[`${key}_private_mb`] = (properties[`${key}_private_mb`] ?? 0) + mib(totals.privateBytes);
  }
  return properties;
}

export interface MemoryMonitorDeps {
  getAppMetrics: () => ProcessMetric[] | Promise<ProcessMetric[]>;
  getSystemMemory: () => SystemMemory;
  onReport: (properties: SampleProperties) => void;
  onPressure: (properties: Record<string, number | string>) => void;
  now?: () => number;
  /** A repeating timer that does not keep the app from quitting. */
  schedule?: (fn: () => void, ms: number) => unknown;
  cancel?: (handle: unknown) => void;
  options?: Partial<MemoryMonitorOptions>;
  log?: Pick<Console, 'warn'>;
}

export interface MemoryMonitor {
  start(): void;
  stop(): void;
  /** One sample now: its summary and pressure reason (also within the cool-down), or null when it failed. */
  sampleOnce(): Promise<{ summary: AppMetricsSummary; reason: PressureReason | null } | null>;
}

const unrefInterval = (fn: () => void, ms: number) => {
  const handle = setInterval(fn, ms);
  handle.unref();
  return handle;
};

export function createMemoryMonitor(deps: MemoryMonitorDeps): MemoryMonitor {
  const options: MemoryMonitorOptions = { ...DEFAULT_OPTIONS, ...deps.options };
  const now = deps.now ?? Date.now;
  const schedule = deps.schedule ?? unrefInterval;
  const cancel = deps.cancel ?? ((handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>));
  const log = deps.log ?? console;
  let timer: unknown = null;
  let lastReportAt: number | null = null;
  let lastPressureAt: number | null = null;

  async function sampleOnce() {
    let summary: AppMetricsSummary;
    let systemMemory: SystemMemory;
    try {
      summary = summarizeAppMetrics(await deps.getAppMetrics());
      systemMemory = deps.getSystemMemory();
    } catch (error) {
      log.warn('[desktop] memory sample failed', error);
      return null;
    }
    const at = now();
    const properties = memorySampleProperties(summary, systemMemory);
    if (lastReportAt === null || at - lastReportAt >= options.reportEveryMs) {
      lastReportAt = at;
      deps.onReport(properties);
    }
    const reason = options.pressureSignals ? pressureReason(summary, systemMemory, options) : null;
    if (reason && (lastPressureAt === null || at - lastPressureAt >= options.pressureCooldownMs)) {
      lastPressureAt = at;
      deps.onPressure({ reason, ...properties });
    }
    return { summary, reason };
  }

  return {
    start() {
      if (timer !== null) return;
      // A sample that fails has logged itself; the timer goes on.
      timer = schedule(() => void sampleOnce(), options.sampleMs);
    },
    stop() {
      if (timer === null) return;
      cancel(timer);
      timer = null;
    },
    sampleOnce,
  };
}
