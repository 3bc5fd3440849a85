/** The contract's harness over the in-memory back end. */
import { createMemoryRuntime, type MemoryPage } from '../../app/runtime/memory/memory-runtime.js';
import type { LoadPlan } from '../../app/runtime/memory/memory-page.js';
import type { PortHarness } from './port-contract.js';

const ORIGIN = 'http://127.0.0.1:9';

export function createMemoryHarness(): PortHarness & { control: ReturnType<typeof createMemoryRuntime>['control'] } {
  const childFrames = new WeakMap<MemoryPage, import('../../app/runtime/port.js').Frame>();
  const planner = (url: string, page: MemoryPage): LoadPlan => {
    const parsed = new URL(url);
    if (parsed.pathname === '/hang') return { kind: 'hang' };
    if (parsed.pathname === '/refused') return { kind: 'fail', code: 'ERR_CONNECTION_REFUSED' };
    const status = /^\/status\/(\d+)$/.exec(parsed.pathname);
    if (status) return { kind: 'commit', status: Number(status[1]) };
    if (parsed.pathname === '/frames') {
      queueMicrotask(() => childFrames.set(page, page.addFrame(`${ORIGIN}/page?title=child`)));
      return { kind: 'commit', title: '' };
    }
    return { kind: 'commit', title: parsed.searchParams.get('title') ?? '' };
  };
  const { runtime, control } = createMemoryRuntime({ planner });
  return {
    runtime,
    control,
    url: (path) => `${ORIGIN}${path}`,
    start: () => control.ready(),
    async invokeFromPage(page, channel, args, frame = 'main') {
      const memoryPage = page as MemoryPage;
      const from = frame === 'child' ? childFrames.get(memoryPage) : memoryPage.mainFrame;
      if (!from) throw new Error('the page has no child frame');
      return memoryPage.invoke(channel, args, from);
    },
    async sendFromPage(page, channel, args) {
      (page as MemoryPage).emitMessage(channel, args);
    },
    async pushesInPage(page) {
      return (page as MemoryPage).pushes.filter((p) => p.channel === 'contract:push').map((p) => p.args);
    },
    async dispose() {},
    cannot: new Set(),
  };
}
