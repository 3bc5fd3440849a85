import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cancellable, Emitter } from '../../app/runtime/emitter.js';

test('listeners run in the order they were added, and one added during an emit waits', () => {
  const events = new Emitter<{ x: [number] }>();
  const seen: string[] = [];
  events.on('x', (n) => {
    seen.push(`a${n}`);
    events.on('x', (m) => seen.push(`late${m}`));
  });
  events.on('x', (n) => seen.push(`b${n}`));
  events.emit('x', 1);
  assert.deepEqual(seen, ['a1', 'b1']);
});

test('a cancellable event reports a prevented default', () => {
  const event = cancellable({ reason: 'x' });
  assert.equal(event.defaultPrevented, false);
  event.preventDefault();
  assert.equal(event.defaultPrevented, true);
  assert.equal(event.reason, 'x');
});
