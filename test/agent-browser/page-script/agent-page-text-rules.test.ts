import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cutText, normalizeWhitespace } from '../../../app/agent-browser/page/text.js';

test('cutText never splits a surrogate pair', () => {
  const smile = '\u{1F600}';
  const cases: Array<[string, number, string]> = [
    ['abc', 5, 'abc'],
    ['abcdef', 3, 'abc'],
    [`ab${smile}`, 3, 'ab'],
    [`ab${smile}`, 4, `ab${smile}`],
    [`ab${smile}c`, 4, `ab${smile}`],
    [`${smile}${smile}`, 1, ''],
    [`${smile}${smile}`, 3, smile],
    // A lone high surrogate at the cut is not half of a pair: it stays.
    ['ab\ud83dx', 3, 'ab\ud83d'],
    ['', 0, ''],
    ['abc', 0, ''],
  ];
  for (const [text, max, expected] of cases) assert.equal(cutText(text, max), expected, `${JSON.stringify(text)} ${max}`);
});

test('normalizeWhitespace folds blanks and keeps at most one empty line', () => {
  const cases: Array<[string, string]> = [
    ['  a \t\f\v b  ', 'a b'],
    ['a\u00a0\u00a0b', 'a b'],
    ['a  \n   b', 'a\nb'],
    ['a\n\n\n\n b', 'a\n\nb'],
    ['a\n\nb', 'a\n\nb'],
    ['\n\n a \n\n', 'a'],
    ['', ''],
  ];
  for (const [text, expected] of cases) assert.equal(normalizeWhitespace(text), expected, JSON.stringify(text));
});
