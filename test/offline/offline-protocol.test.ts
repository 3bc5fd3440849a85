import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DEFINITIVE_REFUSALS,
  OFFLINE_PORTABLE_CSP,
  OFFLINE_PORTABLE_VIEWER,
  definitiveRefusal,
  opensOfflineLibraryOnLoadFailure,
  uploadRetryDelay,
} from '../../app/offline/offline-protocol.js';
import { LoadError } from '../../app/runtime/net-errors.js';

test('an upload failure is definitive only for the eight codes with the five statuses', () => {
  assert.equal(DEFINITIVE_REFUSALS.size, 8);
  const cases: Array<[unknown, boolean]> = [
    [{ code: 'offline_read_only', status: 403 }, true],
    [{ code: 'offline_access', status: 404 }, true],
    [{ code: 'offline_format', status: 409 }, true],
    [{ code: 'offline_too_large', status: 413 }, true],
    [{ code: 'offline_redactions_changed', status: 422 }, true],
    [{ code: 'offline_read_only', status: 500 }, false],
    [{ code: 'offline_read_only', status: 400 }, false],
    [{ code: 'offline_read_only', status: '403' }, false],
    [{ code: 'something_else', status: 409 }, false],
    [{ code: 'offline_read_only' }, false],
    [new Error('socket hang up'), false],
    [null, false],
    ['offline_read_only', false],
  ];
  for (const [failure, expected] of cases) assert.equal(definitiveRefusal(failure), expected, JSON.stringify(failure));
});

test('the upload retry delay doubles from the interval up to one hour', () => {
  const minute = 60_000;
  assert.deepEqual(
    [1, 2, 3, 4, 5, 6, 7, 8, 20].map((n) => uploadRetryDelay(n)),
    [1, 2, 4, 8, 16, 32, 60, 60, 60].map((m) => m * minute),
  );
  assert.equal(uploadRetryDelay(3, 1000), 4000);
  assert.equal(uploadRetryDelay(0, 1000), 1000);
});

test('only an aborted load keeps the offline library closed', () => {
  assert.equal(opensOfflineLibraryOnLoadFailure(new LoadError('ERR_ABORTED', 'https://x/')), false);
  assert.equal(opensOfflineLibraryOnLoadFailure({ code: 'ERR_ABORTED' }), false);
  assert.equal(opensOfflineLibraryOnLoadFailure(new LoadError('ERR_CONNECTION_REFUSED', 'https://x/')), true);
  assert.equal(opensOfflineLibraryOnLoadFailure({}), true);
  assert.equal(opensOfflineLibraryOnLoadFailure(new Error('no code')), true);
  assert.equal(opensOfflineLibraryOnLoadFailure(undefined), true);
});

test('the portable viewer profile and its policy', () => {
  assert.equal(OFFLINE_PORTABLE_VIEWER, 'desktop-portable-1');
  assert.equal(
    OFFLINE_PORTABLE_CSP,
    "default-src 'self' data: blob:; script-src 'self' 'unsafe-inline' 'unsafe-eval' blob:; style-src 'self' 'unsafe-inline'; connect-src 'self' data: blob:; frame-src 'none'; object-src 'none'; worker-src blob:; base-uri 'none'; form-action 'none'",
  );
});
