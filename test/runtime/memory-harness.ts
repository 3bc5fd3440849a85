/** The contract's harness over the in-memory back end. */
import { createMemoryRuntime, type MemoryPage } from '../../app/runtime/memory/memory-runtime.js';
import type { LoadPlan } from '../../app/runtime/memory/memory-page.js';
import type { PortHarness } from './port-contract.js';
import { windowOpenDisposition } from '../../app/runtime/window-features.js';

const ORIGIN = 'http://127.0.0.1:9';

export function createMemoryHarness(): PortHarness & { control: ReturnType<typeof createMemoryRuntime>['control'] } {
  const childFrames = new WeakMap<MemoryPage, import('../../app/runtime/port.js').Frame>();
  const planner = (url: string, page: MemoryPage): LoadPlan => {
    const parsed = new URL(url);
    if (parsed.pathname === '/hang') return { kind: 'hang' };
    if (parsed.pathname === '/redirect') return { kind: 'redirect', to: `${ORIGIN}${parsed.searchParams.get('to') ?? '/'}` };
    if (parsed.pathname === '/refused') return { kind: 'fail', code: 'ERR_CONNECTION_REFUSED' };
    const status = /^\/status\/(\d+)$/.exec(parsed.pathname);
    if (status) return { kind: 'commit', status: Number(status[1]) };
    if (parsed.pathname === '/frames') {
      queueMicrotask(() => {
        const child = page.requestFrame(`${ORIGIN}/page?title=child`);
        if (child) childFrames.set(page, child);
      });
      return { kind: 'commit', title: '' };
    }
    return { kind: 'commit', title: parsed.searchParams.get('title') ?? '' };
  };
  const { runtime, control } = createMemoryRuntime({ planner, loopbackHttp: true });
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
    async openWindowFromPage(page, url, features = '') {
      (page as MemoryPage).openWindow(url, { features, disposition: windowOpenDisposition(features) });
    },
    async navigateFromPage(page, url) {
      (page as MemoryPage).followLink(url);
    },
    openerUrlOf: async (page) => (page as MemoryPage).opener?.getUrl() ?? null,
    async writeStorage(page, key, value) {
      (page as MemoryPage).session.stored.set(`${new URL(page.getUrl()).origin} ${key}`, value);
    },
    readStorage: async (page, key) => (page as MemoryPage).session.stored.get(`${new URL(page.getUrl()).origin} ${key}`) ?? null,
    crashPage: async (page) => (page as MemoryPage).crash('crashed', 139),
    permissionState: async (page) => ((page as MemoryPage).session.permissionsDenied ? 'denied' : 'prompt'),
    async dispose() {},
    cannot: new Set(),
  };
}
