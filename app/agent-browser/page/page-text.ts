// The page's main text: what a reader sees, without hidden parts, typed text or
// controls. The article-extraction library picks the article when there is one;
// otherwise the block text of the whole pruned page is used.
import { Readability } from '@mozilla/readability';
import * as dom from './dom.js';
import { isEditingRegion } from './elements.js';
import { cutText, normalizeWhitespace } from './text.js';

export type HidingVerdict = 'remove' | 'silence' | 'keep';

const ARTICLE_MIN_CHARS = 200;

// Elements that never give text, by tag and by attribute. The tags are matched
// by local name, which is what a type selector compares.
const NEVER_TEXT_TAGS = new Set([
  'input',
  'textarea',
  'select',
  'option',
  'datalist',
  'script',
  'style',
  'noscript',
  'template',
  'iframe',
  'object',
  'embed',
  'svg',
  'canvas',
]);
const NEVER_TEXT_BY_ATTRIBUTE = [
  '[hidden]',
  '[contenteditable]:not([contenteditable="false"])[aria-multiline="true"]',
  '[role="textbox"][aria-multiline="true"]:not([aria-readonly="true"])',
  '[contenteditable]:not([contenteditable="false"])[aria-label*="message body" i]',
].join(', ');
const NEVER_TEXT = `${[...NEVER_TEXT_TAGS].join(', ')}, ${NEVER_TEXT_BY_ATTRIBUTE}`;

function neverGivesText(element: Element, localName = dom.localNameOf(element)): boolean {
  if (NEVER_TEXT_TAGS.has(localName)) return true;
  // Most elements carry no attribute at all, and then no attribute selector can match.
  return dom.hasAttributes(element) && dom.matches(element, NEVER_TEXT_BY_ATTRIBUTE);
}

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

const readsAsZero = (value: string): boolean => value !== '' && parseFloat(value) === 0;

function isClippedAway(style: CSSStyleDeclaration): boolean {
  const clip = /^rect\((.*)\)$/.exec(style.clip.trim());
  if (clip === null) return false;
  const edges = clip[1]!.split(/[\s,]+/).filter((part) => part !== '');
  if (edges.length !== 4) return false;
  const [top, right, bottom, left] = edges.map((edge) => (/^-?[\d.]+(px)?$/.test(edge) ? parseFloat(edge) : NaN));
  if ([top, right, bottom, left].some((edge) => edge === undefined || Number.isNaN(edge))) return false;
  return right! - left! <= 0 || bottom! - top! <= 0;
}

function isCutAwayByClipPath(style: CSSStyleDeclaration): boolean {
  const raw = style.clipPath;
  // What nearly every element computes, read without the text work below.
  if (raw === 'none') return false;
  const path = raw.trim().toLowerCase();
  const inset = /^inset\(\s*([\d.]+)%/.exec(path);
  if (inset !== null) return parseFloat(inset[1]!) >= 50;
  return /^(?:circle|ellipse)\(\s*0(?:px|%)?(?:\s|\))/.test(path);
}

function isPlacedOffPage(element: Element, position: string): boolean {
  const box = dom.getBoundingClientRect(element);
  if (box.width <= 0 || box.height <= 0) return false;
  const dx = position === 'fixed' ? 0 : dom.scrollXOf(dom.win);
  const dy = position === 'fixed' ? 0 : dom.scrollYOf(dom.win);
  return box.right + dx <= 0 || box.bottom + dy <= 0;
}

export function hidingVerdict(element: Element): HidingVerdict {
  try {
    const inline =
      element instanceof dom.HTMLElementClass && dom.hasAttribute(element, 'style') ? dom.styleOf(element) : null;
    if (inline !== null && (inline.display === 'none' || inline.visibility === 'hidden')) return 'remove';
    const style = dom.getComputedStyle(element);
    if (style.display === 'none' || style.visibility === 'hidden' || readsAsZero(style.opacity)) return 'remove';
    const position = style.position;
    if (position === 'absolute' || position === 'fixed') {
      if (isClippedAway(style) || isPlacedOffPage(element, position)) return 'remove';
    }
    if (isCutAwayByClipPath(style)) return 'remove';
    return readsAsZero(style.fontSize) ? 'silence' : 'keep';
  } catch {
    // A style that cannot be read must not cost the page its text: keep it.
    return 'keep';
  }
}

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

/**
 * Prunes the copy `copyRoot` of `root` below it: both trees walked side by
 * side (a deep copy has the same elements in the same order), each element
 * judged on the document, where styles are, and pruned in the copy. What an
 * element that goes holds is never judged, and an element that never gives
 * text goes without its style being asked for.
 */
function pruneBelow(root: Element, copyRoot: Element, chain: Set<Element>): void {
  // Pairs of (original, copy), iterative since a page may nest deeper than the call stack goes.
  const originals: Element[] = [];
  const copies: Element[] = [];
  // Children go on last first, so that the first comes off first.
  const pushChildren = (original: Element, copy: Element) => {
    let o = dom.lastElementChildOf(original);
    let c = dom.lastElementChildOf(copy);
    while (o !== null && c !== null) {
      originals.push(o);
      copies.push(c);
      o = dom.previousElementSiblingOf(o);
      c = dom.previousElementSiblingOf(c);
    }
  };
  pushChildren(root, copyRoot);
  while (originals.length > 0) {
    const element = originals.pop()!;
    const copy = copies.pop()!;
    const name = dom.localNameOf(element);
    if (neverGivesText(element, name)) {
      removeNode(copy);
      continue;
    }
    // An empty element gives no text whatever its style, a line break excepted,
    // so its style is not asked for: on a large page that is many queries fewer.
    const verdict: HidingVerdict = chain.has(element)
      ? 'remove'
      : dom.firstChildOf(element) === null && name !== 'br'
        ? 'keep'
        : hidingVerdict(element);
    if (verdict === 'remove') {
      removeNode(copy);
      continue;
    }
    if (verdict === 'silence') {
      for (let child = dom.firstChildOf(copy); child !== null; ) {
        const next = dom.nextSiblingOf(child);
        if (dom.nodeTypeOf(child) === dom.TEXT_NODE) dom.removeChild(copy, child);
        child = next;
      }
    }
    pushChildren(element, copy);
  }
}

/** A copy of the document without what is hidden, what is typed, and what is not text. */
export function prunedCopy(): Document {
  const chain = focusedEditingChain();
  const body = dom.bodyOf(dom.doc);
  const root = dom.documentElementOf(dom.doc);
  const copy = dom.cloneNode(dom.doc, true) as Document;
  const copyBody = dom.bodyOf(copy);
  if (copyBody !== null) {
    if ((body !== null && chain.has(body)) || (root !== null && chain.has(root))) {
      while (dom.firstChildOf(copyBody) !== null) dom.removeChild(copyBody, dom.firstChildOf(copyBody)!);
    } else if (body !== null) {
      pruneBelow(body, copyBody, chain);
    }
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

const LINE = '\n';
/** Ends the line unless the text already stands at the start of one. */
const BOUNDARY = Symbol('boundary');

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

/**
 * Text of the text nodes under `root`, with a line break after each element of
 * `LINE_AFTER_TAGS`; no block's text runs into the text before or after it.
 */
export function blockText(root: Element): string {
  const parts: string[] = [];
  // Each tag name's kind, worked out once a reading rather than once an element.
  const kinds = new Map<string, 'break' | 'line' | 'block' | 'inline'>();
  // Iterative, since a page may nest deeper than the call stack goes.
  const stack: Array<Node | typeof LINE | typeof BOUNDARY> = [];
  // Children go on in reverse, so that the first comes off first.
  const pushChildren = (parent: Node) => {
    for (let child = dom.lastChildOf(parent); child !== null; child = dom.previousSiblingOf(child)) stack.push(child);
  };
  pushChildren(root);
  while (stack.length > 0) {
    const next = stack.pop()!;
    if (next === LINE) parts.push(LINE);
    else if (next === BOUNDARY) {
      if (!atLineStart(parts)) parts.push(LINE);
    } else {
      const type = dom.nodeTypeOf(next);
      if (type === dom.TEXT_NODE) parts.push(dom.textContentOf(next) ?? '');
      else if (type === dom.ELEMENT_NODE) {
        const tagName = dom.tagNameOf(next as Element);
        let kind = kinds.get(tagName);
        if (kind === undefined) {
          const tag = tagName.toUpperCase();
          kind = tag === 'BR' ? 'break' : LINE_AFTER_TAGS.has(tag) ? 'line' : BLOCK_TAGS.has(tag) ? 'block' : 'inline';
          kinds.set(tagName, kind);
        }
        if (kind !== 'inline') {
          // A line break element is itself the break.
          if (kind !== 'break' && !atLineStart(parts)) parts.push(LINE);
          stack.push(kind === 'block' ? BOUNDARY : LINE);
        }
        pushChildren(next);
      }
    }
  }
  return parts.join('');
}

function articleText(pruned: Document): string | null {
  try {
    const article = new Readability(dom.cloneNode(pruned, true) as Document, {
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
  const pruned = prunedCopy();
  const body = dom.bodyOf(pruned);
  if (body === null) return { text: '', truncated: false };
  const text = articleText(pruned) ?? normalizeWhitespace(blockText(body));
  return text.length > limit ? { text: cutText(text, limit), truncated: true } : { text, truncated: false };
}
