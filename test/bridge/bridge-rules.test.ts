import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appVersionFrom, callReport, derivedLabel, labelRecord } from '../../app/bridge/bridge-rules.js';

test('the app version the page sees', () => {
  const cases: Array<[unknown[], string]> = [
    [['--tessaline-desktop-version=2.3.0-dev.12'], '2.3.0'],
    [['--tessaline-desktop-version=1.2.3.4.5'], '1.2.3.4'],
    [['--tessaline-desktop-version=10'], '10'],
    [['--tessaline-desktop-version=v1.2'], ''],
    [['--tessaline-desktop-version='], ''],
    [[5, '--other', '--tessaline-desktop-version=4.0', '--tessaline-desktop-version=5.0'], '4.0'],
    [[], ''],
  ];
  for (const [argv, expected] of cases) assert.equal(appVersionFrom(argv, '--tessaline-desktop-version='), expected, String(argv));
});

test('call reports: booleans only when true, texts cut or defaulted', () => {
  assert.equal(callReport('in a call'), null);
  assert.equal(callReport(null), null);
  assert.deepEqual(callReport({}), { inCall: false, micEnabled: false, cameraEnabled: false, connection: 'idle', quality: 'excellent', title: '' });
  assert.deepEqual(callReport({ inCall: 'true', micEnabled: true, connection: 'c'.repeat(20), quality: 3, title: 't'.repeat(130) }), {
    inCall: false, micEnabled: true, cameraEnabled: false, connection: 'c'.repeat(16), quality: 'excellent', title: 't'.repeat(120),
  });
});

test('label records and derived labels', () => {
  assert.equal(labelRecord({ title: 5 }), null);
  assert.deepEqual(labelRecord({ title: 'a'.repeat(130), busy: 1 }), { title: 'a'.repeat(120), fullTitle: 'a'.repeat(120), busy: false });
  assert.deepEqual(labelRecord({ title: 'A', fullTitle: 'f'.repeat(300), busy: true }), { title: 'A', fullTitle: 'f'.repeat(240), busy: true });
  const cases: Array<[string | null, string | null, string | null]> = [
    ['  Quarterly   plan ', 'Docs', 'Quarterly plan | Docs'],
    ['Plan', 'plan', 'Plan'],
    ['Plan', null, 'Plan'],
    ['tessaLINE', 'Docs', null],
    ['', 'Docs', null],
    [null, 'Docs', null],
  ];
  for (const [chat, surface, expected] of cases) assert.equal(derivedLabel(chat, surface), expected, `${chat}/${surface}`);
});
