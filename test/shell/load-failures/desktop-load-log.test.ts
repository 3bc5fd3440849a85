/** The load log on real files: its line, its one earlier generation at the size limit, and a folder it cannot write. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLoadLog, LOAD_DIAGNOSTICS_MAX_BYTES } from '../../../app/shell/load-failures/desktop-load-log.js';

function logIn(userData: string) {
  const warnings: unknown[][] = [];
  const log = createLoadLog({
    userDataDir: () => userData,
    launchId: 'launch-1',
    version: '1.2.3',
    now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6),
    log: { warn: (...args: unknown[]) => void warnings.push(args) },
  });
  return { ...log, warnings };
}

test('a log past its size limit becomes the earlier generation, replacing the one before; at the limit it grows on', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'tessaline-load-log-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const logs = join(root, 'logs');
  const file = join(logs, 'desktop-load.log');
  mkdirSync(logs);
  const log = logIn(root);

  writeFileSync(file, 'x'.repeat(LOAD_DIAGNOSTICS_MAX_BYTES));
  log.recordLoadDiagnostic({ event: 'failed', tab_url_origin: 'https://app.example.test', message: 'Load failed (-2)' });
  await log.idle();
  assert.equal(existsSync(`${file}.1`), false, 'exactly at the limit is not past it');

  writeFileSync(`${file}.1`, 'an older generation');
  log.recordLoadDiagnostic({ event: 'recovered', tab_url_origin: 'https://app.example.test', retries: 2 });
  await log.idle();
  const earlier = readFileSync(`${file}.1`, 'utf8').split('\n');
  assert.equal(earlier[0], 'x'.repeat(LOAD_DIAGNOSTICS_MAX_BYTES) + earlier[0]!.slice(LOAD_DIAGNOSTICS_MAX_BYTES), 'the full file moved aside');
  assert.equal(JSON.parse(earlier[0]!.slice(LOAD_DIAGNOSTICS_MAX_BYTES)).message, 'Load failed (-2)', 'with the entry that took it past the limit');
  assert.ok(statSync(`${file}.1`).size > LOAD_DIAGNOSTICS_MAX_BYTES, 'the older generation is gone');
  assert.equal(
    readFileSync(file, 'utf8'),
    '{"at":"2026-01-02T03:04:05.006Z","launch":"launch-1","version":"1.2.3","event":"recovered","tab_url_origin":"https://app.example.test","retries":2}\n',
  );
  assert.deepEqual(log.warnings, []);
});

test('a log folder that cannot be made loses its entry with a warning, and the next entry is written once it can', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'tessaline-load-log-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  writeFileSync(join(root, 'logs'), 'a file where the folder should be');
  const log = logIn(root);
  log.recordLoadDiagnostic({ event: 'failed', message: 'lost' });
  log.recordLoadDiagnostic({ event: 'failed', message: 'lost too' });
  await log.idle();
  assert.equal(log.warnings.length, 2);
  assert.equal(log.warnings[0]![0], '[desktop] could not record a load diagnostic');

  rmSync(join(root, 'logs'));
  log.recordLoadDiagnostic({ event: 'failed', message: 'kept' });
  await log.idle();
  const lines = readFileSync(join(root, 'logs', 'desktop-load.log'), 'utf8').trim().split('\n');
  assert.deepEqual(lines.map((line) => JSON.parse(line).message), ['kept']);
});
