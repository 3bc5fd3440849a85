/**
 * Serves the files of packages installed for the tests at `/npm/<package>/…`,
 * so real pages built on them (editors, widgets) load from the test server.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';

const NODE_MODULES = fileURLToPath(new URL('../../../node_modules/', import.meta.url));
const TYPES: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.ttf': 'font/ttf', '.html': 'text/html' };

/** A route answering `/npm/…` from node_modules, 404 for anything else. */
export async function serveNpmFile(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const path = new URL(req.url ?? '/', 'http://x').pathname;
  const file = normalize(decodeURIComponent(path.replace(/^\/npm\//, '')));
  if (!path.startsWith('/npm/') || file.startsWith('..')) {
    res.writeHead(404).end();
    return;
  }
  try {
    const body = await readFile(NODE_MODULES + file);
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
  } catch {
    res.writeHead(404).end();
  }
}
