// The page's main text: what a reader sees, without hidden parts, typed text or
// controls. The article-extraction library picks the article when there is one;
// otherwise the block text of the whole pruned page is used.
//
// The block text is read from the page itself in one walk, each element judged
// where its style is and skipped with what it holds when it goes. Only a page
// that could hold an article is copied, pruned by the same judgements, and
// handed to the library, which may change the copy as it likes.
import { Readability } from '@mozilla/readability';
import { ARTICLE_MIN_CHARS, SCORED_OR_SPLIT, articleBound, type ArticleBound, type BoundFrame } from './article-bound.js';
import * as dom from './dom.js';
import { isEditingRegion } from './elements.js';
import { hidingVerdict, neverGivesText, NEVER_TEXT, type HidingVerdict } from './hiding.js';
import { cutText, normalizeWhitespace } from './text.js';

// A line break follows each of these elements.
const LINE_AFTER_TAGS = new Set([
  'P', 'DIV', 'LI', 'TR', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'SECTION', 'ARTICLE', 'BLOCKQUOTE', 'PRE', 'TD', 'TH',
  'DT', 'DD', 'BR',
]);
// These lay out as blocks too: their text starts and ends a line, never running
// into the text around it. (Tags of the copy: a document not shown has no CSS.)
const BLOCK_TAGS = new Set([
  'ADDRESS', 'ASIDE', 'CAPTION', 'DETAILS', 'DIALOG', 'DL', 'FIELDSET', 'FIGCAPTION', 'FIGURE', 'FOOTER', 'FORM',
  'HEADER', 'HGROUP', 'HR', 'LEGEND', 'MAIN', 'MENU', 'NAV', 'OL', 'UL', 'TABLE', 'THEAD', 'TBODY', 'TFOOT', 'SUMMARY',
]);

/** The focused element and those of its ancestors that are editing regions. */
function focusedEditingChain(): Set<Element> {
  const chain = new Set<Element>();
  let node: Element | null = dom.activeElementOf(dom.doc);
  while (node !== null) {
    if (isEditingRegion(node)) chain.add(node);
    node = dom.parentElementOf(node);
  }
  return chain;
}

const removeNode = (node: Node) => {
  const parent = dom.parentNodeOf(node);
  if (parent !== null) dom.removeChild(parent, node);
};

const LINE = '\n';

/** The text so far is empty or ends in a line break, blanks after it aside. */
function atLineStart(parts: string[]): boolean {
  for (let i = parts.length - 1; i >= 0; i--) {
    const part = parts[i]!;
    for (let j = part.length - 1; j >= 0; j--) {
      const unit = part[j]!;
      if (unit === LINE) return true;
      if (unit !== ' ' && unit !== '\t' && unit !== '\r' && unit !== '\f' && unit !== '\v' && unit !== '\u00a0') return false;
    }
  }
  return true;
}

// What an element leaves after its content, as one number on the walk's stack:
// the line break that ends it (always, or unless the line has just ended) and
// which frame of the article bound it closes, if any.
const ENDS_LINE = 1;
const ENDS_BLOCK = 2;
const afterKind = { break: ENDS_LINE, line: ENDS_LINE, block: ENDS_BLOCK, inline: 0 } as const;

type Kind = keyof typeof afterKind;
/** Each tag name's kind, worked out once a reading rather than once an element. */
function kindOf(kinds: Map<string, Kind>, tagName: string): Kind {
  let kind = kinds.get(tagName);
  if (kind === undefined) {
    const tag = tagName.toUpperCase();
    kind = tag === 'BR' ? 'break' : LINE_AFTER_TAGS.has(tag) ? 'line' : BLOCK_TAGS.has(tag) ? 'block' : 'inline';
    kinds.set(tagName, kind);
  }
  return kind;
}

/** What a walk with pruning judged: elements passed by with their content, and those whose own text is silenced. */
interface Pruning {
  chain: Set<Element>;
  gone: Element[];
  silenced: Element[];
  bound: ArticleBound;
}

/**
 * Text of the text nodes under `root`, with a line break after each element of
 * `LINE_AFTER_TAGS`; no block's text runs into the text before or after it.
 * With `pruning`, each element under `root` is judged as the copy would be
 * pruned: one that never gives text, is in the focused editing chain or is
 * hidden goes with its content; a silenced one's own text nodes are left out;
 * an empty one stays whatever its style (a line break excepted; on a large page
 * that is many style queries fewer). The bound hears all that is read.
 */
export function blockText(root: Element, pruning?: Pruning): string {
  const parts: string[] = [];
  const kinds = new Map<string, Kind>();
  const frames: BoundFrame[] = [];
  // Iterative, since a page may nest deeper than the call stack goes. Children
  // go on in reverse, so that the first comes off first, above the number of
  // what their element leaves after them.
  const stack: Array<Node | number> = [];
  for (let child = dom.lastChildOf(root); child !== null; child = dom.previousSiblingOf(child)) stack.push(child);
  while (stack.length > 0) {
    const next = stack.pop()!;
    if (typeof next === 'number') {
      const ends = next & 3;
      if (ends === ENDS_LINE || (ends === ENDS_BLOCK && !atLineStart(parts))) parts.push(LINE);
      if (next > 3) pruning!.bound.leave(frames[(next >> 2) - 1]!);
      continue;
    }
    const type = dom.nodeTypeOf(next);
    if (type === dom.TEXT_NODE) {
      const text = dom.textContentOf(next) ?? '';
      parts.push(text);
      if (pruning !== undefined) pruning.bound.text(text);
      continue;
    }
    if (type !== dom.ELEMENT_NODE) continue;
    const element = next as Element;
    const name = pruning === undefined ? '' : dom.localNameOf(element);
    if (pruning !== undefined && neverGivesText(element, name)) {
      pruning.gone.push(element);
      continue;
    }
    const base = stack.length;
    stack.push(0);
    let ownText = false;
    let empty = true;
    for (let child = dom.lastChildOf(element); child !== null; child = dom.previousSiblingOf(child)) {
      empty = false;
      if (dom.nodeTypeOf(child) === dom.TEXT_NODE) ownText = true;
      stack.push(child);
    }
    let frame: BoundFrame | null = null;
    if (pruning !== undefined) {
      const verdict: HidingVerdict = pruning.chain.has(element)
        ? 'remove'
        : empty && name !== 'br'
          ? 'keep'
          : hidingVerdict(element, ownText);
      if (verdict === 'remove') {
        stack.length = base;
        pruning.gone.push(element);
        continue;
      }
      if (verdict === 'silence') {
        pruning.silenced.push(element);
        let kept = base + 1;
        for (let i = base + 1; i < stack.length; i++) {
          const child = stack[i] as Node;
          if (dom.nodeTypeOf(child) !== dom.TEXT_NODE) stack[kept++] = child;
        }
        stack.length = kept;
      }
      frame = pruning.bound.enter(name);
    }
    const kind = kindOf(kinds, dom.tagNameOf(element));
    // A line break element is itself the break.
    if (kind !== 'inline' && kind !== 'break' && !atLineStart(parts)) parts.push(LINE);
    stack[base] = afterKind[kind] | (frame === null ? 0 : frames.push(frame) << 2);
  }
  return parts.join('');
}

/**
 * Prunes the copy below `copyBody` by the judgements `blockText` made of the
 * page below `body`: a deep copy has the same elements in the same order, so
 * each judged element's copy stands at its place in that order.
 */
function pruneBelow(body: Element, copyBody: Element, gone: readonly Element[], silenced: readonly Element[]): void {
  const marks = new Map<Element, boolean>();
  for (const element of gone) marks.set(element, true);
  for (const element of silenced) marks.set(element, false);
  if (marks.size === 0) return;
  const originals = dom.getElementsByTagName(body, '*');
  const copies = dom.getElementsByTagName(copyBody, '*');
  const goneCopies: Element[] = [];
  const silencedCopies: Element[] = [];
  let left = marks.size;
  for (let i = 0; left > 0 && i < originals.length; i++) {
    const mark = marks.get(originals[i]!);
    if (mark === undefined) continue;
    left--;
    (mark ? goneCopies : silencedCopies).push(copies[i]!);
  }
  for (const copy of silencedCopies) {
    for (let child = dom.firstChildOf(copy); child !== null; ) {
      const next = dom.nextSiblingOf(child);
      if (dom.nodeTypeOf(child) === dom.TEXT_NODE) dom.removeChild(copy, child);
      child = next;
    }
  }
  for (const copy of goneCopies) removeNode(copy);
}

/** What one walk of the page gives: its block text, and what a copy needs. */
interface Reading {
  /** The pruned body's block text, before whitespace folding. */
  text: string;
  /** False when the pruned copy would have no body. */
  hasBody: boolean;
  /** The body is left empty (the focused editing chain holds it). */
  emptied: boolean;
  body: Element | null;
  pruning: Pruning;
}

function readPage(): Reading {
  const chain = focusedEditingChain();
  const body = dom.bodyOf(dom.doc);
  const root = dom.documentElementOf(dom.doc);
  const reading: Reading = {
    text: '',
    hasBody: false,
    emptied: false,
    body,
    pruning: { chain, gone: [], silenced: [], bound: articleBound() },
  };
  // The copy loses its root, and with it its body, when the root never gives
  // text; and its body when the body does not.
  if (body === null || root === null || neverGivesText(root) || neverGivesText(body)) return reading;
  reading.hasBody = true;
  // Outside the body the copy keeps what gives text, unjudged: the library may score it.
  for (let part = dom.firstElementChildOf(root); part !== null; part = dom.nextElementSiblingOf(part)) {
    if (part !== body && (dom.matches(part, SCORED_OR_SPLIT) || dom.querySelector(part, SCORED_OR_SPLIT) !== null)) {
      reading.pruning.bound.give();
    }
  }
  if (chain.has(body) || chain.has(root)) {
    reading.emptied = true;
    reading.pruning.bound.give();
    return reading;
  }
  reading.text = blockText(body, reading.pruning);
  return reading;
}

/** A copy of the document without what is hidden, what is typed, and what is not text, by the reading's judgements. */
function prunedCopy(reading: Reading): Document {
  const copy = dom.cloneNode(dom.doc, true) as Document;
  const copyBody = dom.bodyOf(copy);
  if (copyBody !== null) {
    if (reading.emptied) {
      while (dom.firstChildOf(copyBody) !== null) dom.removeChild(copyBody, dom.firstChildOf(copyBody)!);
    } else pruneBelow(reading.body!, copyBody, reading.pruning.gone, reading.pruning.silenced);
  }
  // The same removal outside the body (the head, above all), and of the body itself.
  const copyRoot = dom.documentElementOf(copy);
  if (copyRoot !== null) {
    if (copyRoot !== copyBody && neverGivesText(copyRoot)) removeNode(copyRoot);
    else {
      for (let part = dom.firstElementChildOf(copyRoot); part !== null; ) {
        const next = dom.nextElementSiblingOf(part);
        if (neverGivesText(part)) removeNode(part);
        else if (part !== copyBody) for (const element of Array.from(dom.querySelectorAll(part, NEVER_TEXT))) removeNode(element);
        part = next;
      }
    }
  }
  return copy;
}

/** The library's article in the pruned copy, which it is free to change. */
function articleText(pruned: Document): string | null {
  try {
    const article = new Readability(pruned, {
      keepClasses: false,
      // The article's block text in place of its markup: its `textContent`
      // would run the words of adjacent blocks together.
      serializer: (content) => blockText(content as Element),
    }).parse();
    const text = normalizeWhitespace(article?.content ?? '');
    return text.length >= ARTICLE_MIN_CHARS ? text : null;
  } catch {
    // The library failing on an odd page only means there is no article: use the block text.
    return null;
  }
}

export function pageText(limit: number): { text: string; truncated: boolean } {
  const reading = readPage();
  if (!reading.hasBody) return { text: '', truncated: false };
  const article = reading.pruning.bound.possible ? articleText(prunedCopy(reading)) : null;
  const text = article ?? normalizeWhitespace(reading.text);
  return text.length > limit ? { text: cutText(text, limit), truncated: true } : { text, truncated: false };
}
