/**
 * The memory monitor: the summary, pressure and sample properties as tables,
 * and its schedule of samples, reports and pressure signals on fake time.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeTime } from '../../../app/runtime/memory/fake-time.js';
import type { ProcessMetric } from '../../../app/runtime/port.js';
import {
  createMemoryMonitor,
  defaultOptionsFor,
  DEFAULT_OPTIONS,
  MIB,
  memorySampleProperties,
  pressureReason,
  summarizeAppMetrics,
} from '../../../app/services/health/desktop-memory-monitor.js';

const metric = (type: unknown, workingSetKiB: unknown, privateKiB?: unknown, cpu?: unknown) =>
  ({ pid: 1, type, memory: { workingSetSize: workingSetKiB, ...(privateKiB === undefined ? {} : { privateBytes: privateKiB }) }, cpu: { percentCPUUsage: cpu } }) as unknown as ProcessMetric;

test('the summary counts every object entry, in bytes, with private memory falling back to the working set', () => {
  const cases: Array<[string, unknown, { workingSetBytes: number; privateBytes: number; cpuPercent: number; type: string }]> = [
    ['KiB become bytes; private given', [metric('Tab', 100, 40, 2.5)], { workingSetBytes: 102_400, privateBytes: 40_960, cpuPercent: 2.5, type: 'Tab' }],
    ['no private figure: the working set', [metric('GPU', 100)], { workingSetBytes: 102_400, privateBytes: 102_400, cpuPercent: 0, type: 'GPU' }],
    ['private 0 or below is none, not the working set', [metric('GPU', 100, -5)], { workingSetBytes: 102_400, privateBytes: 0, cpuPercent: 0, type: 'GPU' }],
    ['a private figure that is no number: the working set', [metric('GPU', 100, 'lots')], { workingSetBytes: 102_400, privateBytes: 102_400, cpuPercent: 0, type: 'GPU' }],
    ['a working set that is no figure counts as 0', [metric('Utility', Number.NaN, undefined, -3)], { workingSetBytes: 0, privateBytes: 0, cpuPercent: 0, type: 'Utility' }],
    ['no type name', [metric(undefined, 1)], { workingSetBytes: 1024, privateBytes: 1024, cpuPercent: 0, type: 'unknown' }],
    ['an empty type name', [metric('', 1)], { workingSetBytes: 1024, privateBytes: 1024, cpuPercent: 0, type: 'unknown' }],
  ];
  for (const [name, input, want] of cases) {
    const summary = summarizeAppMetrics(input);
    assert.deepEqual(
      summary,
      { processCount: 1, workingSetBytes: want.workingSetBytes, privateBytes: want.privateBytes, cpuPercent: want.cpuPercent, byType: { [want.type]: { count: 1, workingSetBytes: want.workingSetBytes, privateBytes: want.privateBytes } } },
      name,
    );
  }
  assert.equal(summarizeAppMetrics([null, 7, 'x', metric('Tab', 1)]).processCount, 1, 'entries that are no objects are not processes');
  assert.equal(summarizeAppMetrics('nothing').processCount, 0);
});

test('pressure: the app\'s private memory first, then a short free share; both boundaries as the budget says', () => {
  const options = DEFAULT_OPTIONS;
  const system = (totalBytes: number, freeBytes: number) => ({ totalBytes, freeBytes });
  const cases: Array<[string, number, ReturnType<typeof system>, string | null]> = [
    ['exactly 1536 MiB private', 1536 * MIB, system(8e9, 4e9), 'app_private_bytes'],
    ['a byte under the budget', 1536 * MIB - 1, system(8e9, 4e9), null],
    ['both: the app first', 2000 * MIB, system(8e9, 1e8), 'app_private_bytes'],
    ['exactly a tenth free', 0, system(8e9, 8e8), null],
    ['just under a tenth free', 0, system(8e9, 8e8 - 1), 'system_low_free'],
    ['no physical memory figure', 0, system(0, 0), null],
    ['free memory that is no number', 0, system(8e9, Number.NaN), null],
  ];
  for (const [name, privateBytes, memory, want] of cases) assert.equal(pressureReason({ privateBytes }, memory, options), want, name);
});

test('sample properties: whole MiB rounded halves up, CPU to one decimal, each type by its folded key', () => {
  const summary = summarizeAppMetrics([
    metric('Tab', 1536, 1536, 10.25),
    metric('Tab', 512, 512),
    metric('GPU', 1024, undefined, 2),
    metric('Sandbox helper', 1024),
    metric(undefined, 512),
  ]);
  assert.deepEqual(memorySampleProperties(summary, { totalBytes: 8192 * MIB, freeBytes: 1024.5 * MIB }), {
    process_count: 5,
    working_set_mb: 5, // 4.5 MiB, halves up
    private_mb: 5, // the GPU's and the others' working sets stand in for their private memory
    cpu_percent: 12.3, // 12.25, halves up
    system_total_mb: 8192,
    system_free_mb: 1025,
    tab_count: 2,
    tab_private_mb: 2,
    gpu_count: 1,
    gpu_private_mb: 1,
    sandbox_helper_count: 1,
    sandbox_helper_private_mb: 1,
    unknown_count: 1,
    unknown_private_mb: 1, // 0.5 MiB, halves up
  });
  assert.deepEqual(
    memorySampleProperties(summarizeAppMetrics([]), { totalBytes: Number.NaN, freeBytes: undefined as unknown as number }),
    { process_count: 0, working_set_mb: 0, private_mb: 0, cpu_percent: 0, system_total_mb: 0, system_free_mb: 0 },
  );
});

function monitorOn(options: { platform: string; privateKiB?: number; freeBytes?: number }) {
  const time = createFakeTime();
  const reports: Array<{ at: number; properties: Record<string, unknown> }> = [];
  const pressures: Array<{ at: number; properties: Record<string, unknown> }> = [];
  const warnings: unknown[][] = [];
  let metrics: ProcessMetric[] | Error = [metric('Tab', 1024, options.privateKiB ?? 1024)];
  const start = time.clock.now();
  const monitor = createMemoryMonitor({
    getAppMetrics: async () => {
      if (metrics instanceof Error) throw metrics;
      return metrics;
    },
    getSystemMemory: () => ({ totalBytes: 8192 * MIB, freeBytes: options.freeBytes ?? 4096 * MIB }),
    onReport: (properties) => void reports.push({ at: time.clock.now() - start, properties }),
    onPressure: (properties) => void pressures.push({ at: time.clock.now() - start, properties }),
    now: time.clock.now,
    schedule: (fn, ms) => time.timers.setInterval(fn, ms),
    cancel: (handle) => time.timers.clearInterval(handle as never),
    options: defaultOptionsFor(options.platform),
    log: { warn: (...args: unknown[]) => void warnings.push(args) },
  });
  return { time, monitor, reports, pressures, warnings, fail: (error: Error | null) => void (metrics = error ?? [metric('Tab', 1024)]) };
}

const MINUTE = 60_000;

test('a sample a minute: the first one reports at once, the next report comes 15 minutes later; the timer is armed once', async () => {
  const m = monitorOn({ platform: 'linux' });
  m.monitor.start();
  m.monitor.start();
  assert.equal(m.time.pendingCount(), 1);
  await m.time.advance(MINUTE - 1);
  assert.equal(m.reports.length, 0, 'nothing at start');
  await m.time.advance(1);
  assert.deepEqual(m.reports.map((r) => r.at), [MINUTE]);
  assert.deepEqual(m.reports[0]!.properties, {
    process_count: 1, working_set_mb: 1, private_mb: 1, cpu_percent: 0, system_total_mb: 8192, system_free_mb: 4096, tab_count: 1, tab_private_mb: 1,
  });
  await m.time.advance(15 * MINUTE);
  assert.deepEqual(m.reports.map((r) => r.at), [MINUTE, 16 * MINUTE]);
  m.monitor.stop();
  await m.time.advance(30 * MINUTE);
  assert.equal(m.reports.length, 2, 'stopped');
  m.monitor.start();
  await m.time.advance(MINUTE);
  assert.equal(m.reports.length, 3, 'a later start arms it again');
});

test('a sample that fails is logged and skipped; the next one runs', async () => {
  const m = monitorOn({ platform: 'linux' });
  m.monitor.start();
  m.fail(new Error('no figures'));
  await m.time.advance(MINUTE);
  assert.equal(m.warnings[0]?.[0], '[desktop] memory sample failed');
  assert.equal(await m.monitor.sampleOnce(), null);
  m.fail(null);
  await m.time.advance(MINUTE);
  assert.deepEqual(m.reports.map((r) => r.at), [2 * MINUTE]);
});

test('pressure is signalled on Windows only, at most once per 5 minutes, with its reason first', async () => {
  const win = monitorOn({ platform: 'win32', privateKiB: 1536 * 1024 });
  win.monitor.start();
  await win.time.advance(10 * MINUTE);
  assert.deepEqual(win.pressures.map((p) => p.at), [MINUTE, 6 * MINUTE]);
  assert.equal(Object.keys(win.pressures[0]!.properties)[0], 'reason');
  assert.equal(win.pressures[0]!.properties.reason, 'app_private_bytes');
  const result = await win.monitor.sampleOnce();
  assert.equal(result?.reason, 'app_private_bytes', 'the reason is answered within the cool-down too');
  assert.equal(win.pressures.length, 2);

  const low = monitorOn({ platform: 'win32', freeBytes: 100 * MIB });
  low.monitor.start();
  await low.time.advance(MINUTE);
  assert.equal(low.pressures[0]?.properties.reason, 'system_low_free');

  for (const platform of ['darwin', 'linux']) {
    const other = monitorOn({ platform, privateKiB: 4096 * 1024, freeBytes: 1 });
    other.monitor.start();
    await other.time.advance(20 * MINUTE);
    assert.equal(other.pressures.length, 0, platform);
    assert.equal(other.reports.length, 2, `${platform} still reports`);
  }
});
