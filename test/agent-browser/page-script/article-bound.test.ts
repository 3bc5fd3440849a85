// The article bound's decisions: when a page read so far could still hold an
// article for the library, and when it surely holds none.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { articleBound, type ArticleBound } from '../../../app/agent-browser/page/article-bound.js';

/** A page as the walk reads it: [tag, ...content] for an element, a string for a text node. */
type Piece = string | [string, ...Piece[]];

function read(pieces: Piece[], bound: ArticleBound = articleBound()): boolean {
  const walk = (piece: Piece) => {
    if (typeof piece === 'string') return bound.text(piece);
    const [tag, ...content] = piece;
    const frame = bound.enter(tag);
    content.forEach(walk);
    if (frame !== null) bound.leave(frame);
  };
  pieces.forEach(walk);
  return bound.possible;
}

test('a page of controls holds no article; scored text, line breaks, nested buttons or enough visible text may make one', () => {
  const controls: Piece[] = Array.from({ length: 50 }, (_, i) => ['div', ['button', `Action ${i}`]]);
  const cases: Array<[string, Piece[], boolean]> = [
    ['buttons in rows', [['main', ...controls]], false],
    ['an empty page', [], false],
    ['66 visible units outside the removed elements', [['main', ['span', 'x'.repeat(30), ' \u00a0\t\n\f\v ', 'y'.repeat(36)]]], false],
    ['67 visible units', [['main', ['span', 'x'.repeat(67)]]], true],
    ['a carriage return is visible', [['main', ['span', 'x'.repeat(66), '\r']]], true],
    ['text in removed elements does not count', [['main', ['footer', ['span', 'f'.repeat(300)]], ['aside', 'a'.repeat(300)], ['link', 'l'.repeat(300)]]], false],
    ['a scored element of 24 characters', [['main', ['p', 'p'.repeat(24)]]], false],
    ['a scored element of 25 characters', [['main', ['p', 'p'.repeat(25)]]], true],
    ['a scored element inside a button still scores', [['main', ['button', ['div', 'd'.repeat(25)]]]], true],
    ['a scored element counts the text of its descendants', [['main', ['td', ['b', 'b'.repeat(12)], ['i', 'i'.repeat(13)]]]], true],
    ['a line break', [['main', 'short', ['br']]], true],
    ['a button in a button', [['main', ['button', 'outer', ['span', ['button', 'inner']]]]], true],
    ['buttons side by side', [['main', ['button', 'a'], ['button', 'b']]], false],
    ['markup read back as text', [['main', ['title', 'x']]], true],
  ];
  for (const [name, pieces, possible] of cases) assert.equal(read(pieces), possible, name);
});

test('once possible, the bound stays so, and what lies outside the walk can make it so', () => {
  const bound = articleBound();
  read([['p', 'p'.repeat(30)]], bound);
  read([['button', 'b']], bound);
  assert.equal(bound.possible, true);
  const outside = articleBound();
  outside.give();
  assert.equal(read([], outside), true);
});
