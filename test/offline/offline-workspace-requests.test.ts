/** The workspace's offline bridge answers a save the file system refused in words for the person, never the system's error. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { registerWorkspaceRequests } from '../../app/offline/offline-workspace-requests.js';

const systemError = (code: string) =>
  Object.assign(new Error(`${code}: refused, open '/home/someone/.config/Tessaline/offline/abc.json.partial'`), { code, syscall: 'open' });

test('a save that meets a full disk or an unwritable folder answers the page clearly; other failures pass as they are', async () => {
  const cases: Array<[string, Error, string]> = [
    ['a full disk', systemError('ENOSPC'), "Not saved: this computer's disk is full. Free some space and try again."],
    ['a quota', systemError('EDQUOT'), "Not saved: this computer's disk is full. Free some space and try again."],
    ['a read-only file system', systemError('EROFS'), "Not saved: the app's folder on this computer cannot be written (it is on a read-only file system)."],
    ["the server's own code", Object.assign(new Error('This item is no longer shared with you.'), { code: 'ENOSPC' }), 'This item is no longer shared with you.'],
    ['a refusal of the library', new Error('This item is not available offline.'), 'This item is not available offline.'],
  ];
  for (const [name, failure, answer] of cases) {
    let handler: ((event: unknown, ...args: unknown[]) => Promise<unknown>) | null = null;
    const warnings: string[] = [];
    registerWorkspaceRequests({
      messages: { handle: (_channel: string, serve: typeof handler) => ((handler = serve), () => undefined) } as never,
      library: { origin: 'https://app.tessaline.test', transfers: { save: () => Promise.reject(failure) } } as never,
      fromWorkspaceTab: () => true,
      log: { warn: (line: string) => void warnings.push(line) },
    });
    const main = { url: 'https://app.tessaline.test/chat' };
    await assert.rejects(handler!({ sender: { mainFrame: main }, senderFrame: main }, 'save', { kind: 'file', id: 'doc-1' }), (error: Error) => {
      assert.equal(error.message, answer, name);
      return true;
    });
    assert.equal(warnings.length, answer === failure.message ? 0 : 1, `${name}: the system's error is logged, not shown`);
  }
});
