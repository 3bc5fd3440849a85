import { test } from 'node:test';
import assert from 'node:assert/strict';
import { answerEnvelope, refusalEnvelope } from '../../../app/computer/helpers/desktop-result-envelope.js';

class Refusal extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
  }
}

test('work becomes one envelope: fields, a refusal, or "failed" with the error logged', async () => {
  const logged: unknown[] = [];
  const rules = {
    refusalOf: (error: unknown) => (error instanceof Refusal ? refusalEnvelope(error.code, error.message) : null),
    failureLine: '[desktop] test failed',
    logError: (line: string, error: unknown) => logged.push(line, error),
  };
  assert.deepEqual(await answerEnvelope(async () => ({ removed: true }), rules), { ok: true, removed: true });
  assert.deepEqual(await answerEnvelope(() => ({}), rules), { ok: true });
  assert.deepEqual(await answerEnvelope(async () => Promise.reject(new Refusal('nope', 'No.')), rules), {
    ok: false,
    code: 'nope',
    message: 'No.',
  });
  const boom = new Error('disk on fire');
  assert.deepEqual(await answerEnvelope(() => Promise.reject(boom), rules), {
    ok: false,
    code: 'failed',
    message: "This computer couldn't do that: disk on fire",
  });
  assert.deepEqual(logged, ['[desktop] test failed', boom]);
  assert.deepEqual(await answerEnvelope(() => Promise.reject(new Error('')), rules), {
    ok: false,
    code: 'failed',
    message: "This computer couldn't do that: Error",
  });
  assert.deepEqual(await answerEnvelope(() => Promise.reject(Object.create(null)), rules), {
    ok: false,
    code: 'failed',
    message: "This computer couldn't do that: [object Object]",
  });
});
