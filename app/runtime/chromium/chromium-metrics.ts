/**
 * The app's process figures on Chromium: each browser's own list of its
 * processes (SystemInfo.getProcessInfo: kind, id and CPU time used), each
 * one's working set as the system counts it (Linux: `VmRSS` in
 * `/proc/<pid>/status`), and the app's own main process. CPU shares come
 * from the CPU time used between two readings, as a runtime's own figures do.
 */
import type { ProcessMetric } from '../port.js';
import type { CdpSession } from './connection.js';

export interface MetricsHost {
  /** The running browsers' root sessions. */
  browsers(): CdpSession[];
  /** The text of `/proc/<pid>/status`; rejects when the process is gone (or the system has no `/proc`). */
  readStatus(pid: number): Promise<string>;
  /** The app's own process: its id, resident bytes and CPU seconds used so far. */
  mainProcess(): { pid: number; residentBytes: number; cpuSeconds: number };
  /** Milliseconds, monotonic. */
  now(): number;
}

/** The protocol's kinds under the runtime's names; every service process is a utility process. */
export function processType(protocolType: string): string {
  if (protocolType === 'browser') return 'Browser';
  if (protocolType === 'renderer') return 'Tab';
  if (protocolType === 'GPU') return 'GPU';
  return 'Utility';
}

/** The resident set of a `/proc/<pid>/status` text, in KiB; null without one. */
export function residentKiB(status: string): number | null {
  const match = /^VmRSS:\s+(\d+)\s+kB$/m.exec(status);
  return match ? Number(match[1]) : null;
}

export function createProcessMetrics(host: MetricsHost): () => Promise<ProcessMetric[]> {
  /** Each process's CPU seconds at the previous reading, and when. */
  let previous = new Map<number, { cpuSeconds: number; at: number }>();

  const percent = (pid: number, cpuSeconds: number, at: number, seen: Map<number, { cpuSeconds: number; at: number }>) => {
    seen.set(pid, { cpuSeconds, at });
    const before = previous.get(pid);
    if (!before || at <= before.at) return 0;
    return Math.max(0, ((cpuSeconds - before.cpuSeconds) / ((at - before.at) / 1000)) * 100);
  };

  return async function getAppMetrics() {
    const lists = await Promise.all(host.browsers().map((root) => root.send('SystemInfo.getProcessInfo', {}).then((answer) => answer.processInfo)));
    const at = host.now();
    const seen = new Map<number, { cpuSeconds: number; at: number }>();
    const main = host.mainProcess();
    const metrics: ProcessMetric[] = [
      {
        pid: main.pid,
        type: 'Main',
        memory: { workingSetSize: Math.round(main.residentBytes / 1024) },
        cpu: { percentCPUUsage: percent(main.pid, main.cpuSeconds, at, seen) },
      },
    ];
    const processes = lists.flat();
    const statuses = await Promise.all(processes.map((process) => host.readStatus(process.id).then(residentKiB, () => null)));
    processes.forEach((process, i) => {
      const resident = statuses[i];
      // A process that ended between the list and its figures is no longer the app's.
      if (resident === null || resident === undefined) return;
      metrics.push({
        pid: process.id,
        type: processType(process.type),
        memory: { workingSetSize: resident },
        cpu: { percentCPUUsage: percent(process.id, process.cpuTime, at, seen) },
      });
    });
    previous = seen;
    return metrics;
  };
}
