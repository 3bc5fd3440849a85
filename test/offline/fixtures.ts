/** Small builders of valid copies and temporary folders for the offline tests. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Bundle } from '../../app/offline/offline-bundle.js';
import type { Runtime } from '../../app/runtime/port.js';

export const HEX = 'a'.repeat(64);

export function appBundle(fields: Record<string, unknown> = {}): Bundle {
  return {
    version: 1,
    kind: 'app',
    id: 'app-1',
    account: 'acct-a',
    name: 'An app',
    files: [
      { path: 'index.html', data: Buffer.from('<p>hi</p>').toString('base64') },
      { path: 'css/site.css', data: '' },
    ],
    entrypoint: 'index.html',
    savedAt: '2026-01-01T00:00:00.000Z',
    ...fields,
  } as Bundle;
}

export function documentBundle(fields: Record<string, unknown> = {}, bytes: string | Buffer = 'hello'): Bundle {
  return {
    version: 1,
    kind: 'file',
    id: 'doc-1',
    account: 'acct-a',
    name: 'Notes',
    files: [{ path: 'document.txt', data: Buffer.from(bytes).toString('base64') }],
    entrypoint: 'document.txt',
    savedAt: '2026-01-01T00:00:00.000Z',
    ...fields,
  } as Bundle;
}

export const editing = (fields: Record<string, unknown> = {}): Record<string, unknown> => ({
  protocol: 1,
  baseVersionId: 'v1',
  baseStoragePath: 'home/notes.txt',
  marksRevision: HEX,
  mimeType: 'text/plain',
  ...fields,
});

export function editableBundle(fields: Record<string, unknown> = {}, bytes: string | Buffer = 'hello'): Bundle {
  return documentBundle({ editing: editing(), ...fields }, bytes);
}

export async function tempFolder(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'offline-test-'));
  t.after(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

/** The runtime slices the offline library's controller takes. */
export const libraryRuntime = (runtime: Runtime) => ({
  app: runtime.app,
  sessions: runtime.sessions,
  dialogs: runtime.dialogs,
  power: runtime.power,
  system: runtime.system,
  windows: runtime.windows,
  protocols: runtime.protocols,
  screen: runtime.screen,
  messages: runtime.messages,
  // No tab of these runs is a workspace tab unless its test says so.
  fromWorkspaceTab: () => false,
});
