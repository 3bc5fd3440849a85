import { test } from 'node:test';
import assert from 'node:assert/strict';
import { refusedRecord, type EditingSession } from '../../app/offline/offline-session-record.js';

test('a refusal message is kept to 500 units, never ending in half a surrogate pair', () => {
  const record = { session: 's', pending: { sha256: 'a'.repeat(64) } } as unknown as EditingSession;
  const cases: Array<[unknown, string]> = [
    [`${'x'.repeat(499)}\u{1F600}tail`, 'x'.repeat(499)],
    [`${'x'.repeat(498)}\u{1F600}tail`, `${'x'.repeat(498)}\u{1F600}`],
    ['short', 'short'],
    [undefined, ''],
  ];
  for (const [message, kept] of cases) {
    assert.deepEqual(refusedRecord(record, message), { session: 's', pending: null, refused: { sha256: 'a'.repeat(64), message: kept } });
  }
});
