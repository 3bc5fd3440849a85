import { test } from 'node:test';
import assert from 'node:assert/strict';
import { formatLogLine, installPersonLog } from '../../app/common/desktop-log.js';

test('a log entry is one line for a person: an error by its message, its stack only with the debug switch', () => {
  const error = new Error('EROFS: read-only file system, open /home/p/.config/Tessaline/desktop-launch-id');
  const cases: Array<[unknown[], boolean, string | RegExp]> = [
    [['[desktop] download notice failed', error], false, '[desktop] download notice failed EROFS: read-only file system, open /home/p/.config/Tessaline/desktop-launch-id'],
    [['[desktop] download notice failed', error], true, /^\[desktop\] download notice failed Error: EROFS[^\n]*\n\s+at /],
    [['[offline] a message\nwith a second line'], false, '[offline] a message with a second line'],
    [['[desktop] figures', { count: 2, nested: { list: [1, 2] } }], false, '[desktop] figures { count: 2, nested: { list: [ 1, 2 ] } }'],
    [[Object.assign(new Error(''), { name: 'AbortError' })], false, 'AbortError'],
  ];
  for (const [args, debug, expected] of cases) {
    const line = formatLogLine(args, debug);
    if (typeof expected === 'string') assert.equal(line, expected);
    else assert.match(line, expected);
  }
});

test('the installed log drops debug entries unless debugging, and sends warnings and errors to standard error', () => {
  for (const debug of [false, true]) {
    const out: string[] = [];
    const err: string[] = [];
    const target = {} as Pick<Console, 'debug' | 'log' | 'info' | 'warn' | 'error'>;
    installPersonLog(target, { debug, out: (text) => void out.push(text), err: (text) => void err.push(text) });
    target.debug('[desktop] this runtime writes cookies on its own timer only');
    target.info('[updates] checking');
    target.warn('[offline] could not publish a sync status:', new Error('disk full'));
    target.error('[desktop] failed', new Error('boom'));
    assert.deepEqual(out, ['[updates] checking\n']);
    if (!debug) {
      assert.deepEqual(err, ['[offline] could not publish a sync status: disk full\n', '[desktop] failed boom\n']);
    } else {
      assert.equal(err[0], '[desktop] this runtime writes cookies on its own timer only\n');
      assert.match(err[2]!, /^\[desktop\] failed Error: boom\n\s+at /);
    }
  }
});
