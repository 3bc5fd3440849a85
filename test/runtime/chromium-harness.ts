/** The contract's harness over the Chromium back end, with a loopback server of the contract's routes. */
import { removeBrowserScratch } from '../support/scratch.js';
import { createServer, type Server } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createChromiumRuntime, type ChromiumRuntimeOptions } from '../../app/runtime/chromium/chromium-runtime.js';
import type { PageContents } from '../../app/runtime/port.js';
import type { PortHarness } from './port-contract.js';

const escapeHtml = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

/** A loopback server answering the contract's routes. */
export async function startContractServer(): Promise<{ origin: string; refusedPort: number; close(): Promise<void> }> {
  const hanging = new Set<import('node:http').ServerResponse>();
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/redirect') {
      res.writeHead(302, { location: url.searchParams.get('to') ?? '/' });
      res.end();
      return;
    }
    if (url.pathname === '/hang') {
      hanging.add(res);
      res.on('close', () => hanging.delete(res));
      return;
    }
    const status = /^\/status\/(\d{3})$/.exec(url.pathname);
    if (status) {
      res.writeHead(Number(status[1]), { 'content-type': 'text/html' });
      res.end(`<!doctype html><title>status ${status[1]}</title><p>status ${status[1]}</p>`);
      return;
    }
    if (url.pathname === '/html') {
      // Tests write their pages inline: the page is the query's base64 text.
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(Buffer.from(url.searchParams.get('b64') ?? '', 'base64').toString('utf8'));
      return;
    }
    if (url.pathname === '/attachment') {
      // A file to save; "hang" sends its first bytes and never the rest, so it stays in progress; "drop" cuts it off.
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-disposition': `attachment; filename="${url.searchParams.get('name') ?? 'file.bin'}"`,
        ...(url.searchParams.has('hang') || url.searchParams.has('drop') ? { 'content-length': '1000000' } : {}),
      });
      if (url.searchParams.has('drop')) {
        // The connection drops after the first bytes, at every try.
        res.write('first bytes');
        setTimeout(() => res.destroy(), 100);
        return;
      }
      if (url.searchParams.has('hang')) {
        hanging.add(res);
        res.on('close', () => hanging.delete(res));
        res.write('first bytes');
        return;
      }
      res.end('attachment body');
      return;
    }
    if (url.pathname === '/frames') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>frames</title><iframe src="/page?title=child"></iframe>');
      return;
    }
    const title = url.searchParams.get('title');
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<!doctype html><html><head>${title === null ? '' : `<title>${escapeHtml(title)}</title>`}</head><body>page</body></html>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // A port that was free a moment ago and is closed now: a load there is refused.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const refusedPort = (probe.address() as AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    refusedPort,
    async close() {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The address of an inline page on a harness's server. */
export const inlinePage = (url: (path: string) => string, html: string) => url(`/html?b64=${encodeURIComponent(Buffer.from(html).toString('base64'))}`);

export async function createChromiumHarness(
  extra: Partial<ChromiumRuntimeOptions> = {},
): Promise<PortHarness & { pids(): number[]; warnings: string[] }> {
  const server = await startContractServer();
  const root = mkdtempSync(join(tmpdir(), 'tessaline-chromium-'));
  const warnings: string[] = [];
  const chromium = createChromiumRuntime({
    primaryPartition: 'persist:contract',
    paths: { userData: join(root, 'user-data'), home: root, temp: root },
    signals: null,
    exitProcess: () => undefined,
    warn: (line) => warnings.push(line),
    ...extra,
  });
  const evaluate = (page: PageContents, expression: string) => page.executeScript(expression);
  const bridgeOf = (frame: 'main' | 'child') =>
    frame === 'child' ? "document.querySelector('iframe').contentWindow.__contract" : 'window.__contract';
  return {
    runtime: chromium.runtime,
    warnings,
    url: (path) => (path.startsWith('/refused') ? `http://127.0.0.1:${server.refusedPort}${path}` : `${server.origin}${path}`),
    start: () => chromium.start(),
    // Byte arrays cross the script boundary as {__bytes: [...]} both ways, since a script's value comes back as JSON.
    invokeFromPage: async (page, channel, args, frame = 'main') => {
      const literal = JSON.stringify(args, (_k, v) => (v instanceof Uint8Array ? { __bytes: [...v] } : v));
      const value = await evaluate(
        page,
        `(async () => {
          const args = JSON.parse(${JSON.stringify(literal)}, (k, v) => (v && v.__bytes ? new Uint8Array(v.__bytes) : v));
          const answer = await ${bridgeOf(frame)}.invoke(${JSON.stringify(channel)}, ...args);
          return JSON.parse(JSON.stringify(answer, (k, v) => (v instanceof Uint8Array ? { __bytes: [...v] } : v)));
        })()`,
      );
      return JSON.parse(JSON.stringify(value), (_k, v) => (v && v.__bytes ? new Uint8Array(v.__bytes) : v));
    },
    async sendFromPage(page, channel, args) {
      await evaluate(page, `${bridgeOf('main')}.send(${JSON.stringify(channel)}, ...${JSON.stringify(args)})`);
    },
    pushesInPage: async (page) => (await evaluate(page, 'window.__contract.pushes()')) as unknown[][],
    async openWindowFromPage(page, url, features = '') {
      await evaluate(page, `void window.open(${JSON.stringify(url)}, '', ${JSON.stringify(features)})`);
    },
    async navigateFromPage(page, url) {
      // Later, so the evaluation answers before its document goes.
      await evaluate(page, `void setTimeout(() => { location.href = ${JSON.stringify(url)}; }, 0)`);
    },
    openerUrlOf: async (page) => (await evaluate(page, 'window.opener ? window.opener.location.href : null')) as string | null,
    async writeStorage(page, key, value) {
      await evaluate(page, `localStorage.setItem(${JSON.stringify(key)}, ${JSON.stringify(value)})`);
    },
    readStorage: async (page, key) => (await evaluate(page, `localStorage.getItem(${JSON.stringify(key)})`)) as string | null,
    permissionState: async (page, name) =>
      (await evaluate(page, `navigator.permissions.query({ name: ${JSON.stringify(name)} }).then((s) => s.state)`)) as string,
    async crashPage(page) {
      const { devtools } = page;
      await devtools.attach('1.3');
      const gone = new Promise<void>((resolve) => {
        const off = page.on('render-process-gone', () => {
          off();
          resolve();
        });
      });
      // Never answered: the renderer dies first.
      void devtools.sendCommand('Page.crash').catch(() => undefined);
      await gone;
      if (devtools.isAttached()) devtools.detach();
    },
    pids: () => chromium.browserPids(),
    async dispose() {
      await chromium.dispose();
      await server.close();
      removeBrowserScratch(root);
    },
    cannot: new Set(),
  };
}
