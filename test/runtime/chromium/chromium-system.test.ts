import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumRuntime } from '../../../app/runtime/chromium/chromium-runtime.js';

test('addresses go to the system opener as one argument; its failure, or its absence, rejects', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tessaline-open-'));
  try {
    const opener = join(dir, 'opener');
    const record = join(dir, 'opened');
    writeFileSync(opener, `#!/bin/sh\nprintf '%s|' "$@" > '${record}'\n[ "$1" != "https://fails.example/" ]\n`);
    chmodSync(opener, 0o755);
    const { runtime } = createChromiumRuntime({ openCommand: opener, signals: null, exitProcess: () => undefined });
    await runtime.system.openExternal('https://example.com/a b?q=1;rm -rf x');
    assert.equal(readFileSync(record, 'utf8'), 'https://example.com/a b?q=1;rm -rf x|');
    await assert.rejects(runtime.system.openExternal('https://fails.example/'), /failed with status 1/);
    await assert.rejects(runtime.system.openExternal('--help'), /not an address/);
    const missing = createChromiumRuntime({ openCommand: join(dir, 'none'), signals: null, exitProcess: () => undefined });
    await assert.rejects(missing.runtime.system.openExternal('https://example.com/'), /could not run/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('dialogs are answered as the person cancelling them', async () => {
  const warnings: string[] = [];
  const { runtime } = createChromiumRuntime({ signals: null, exitProcess: () => undefined, warn: (line) => warnings.push(line) });
  assert.deepEqual(await runtime.dialogs.showMessageBox(null, { message: 'Allow?', title: 'Full access', buttons: ['Allow', 'Cancel'] }), { response: 1 });
  assert.deepEqual(await runtime.dialogs.showOpenDialog(null, { properties: ['openDirectory'] }), { canceled: true, filePaths: [] });
  assert.deepEqual(await runtime.dialogs.showSaveDialog(null, {}), { canceled: true });
  assert.equal(warnings.length, 3);
  assert.match(warnings[0]!, /"Full access" answered as cancelled/);
});
