// The page's main text: what a reader sees, without hidden parts, typed text or
// controls. The article-extraction library picks the article when there is one;
// otherwise the block text of the whole pruned page is used.
import { Readability } from '@mozilla/readability';
import * as dom from './dom.js';
import { isEditingRegion } from './elements.js';
import { cutText, normalizeWhitespace } from './text.js';

export type HidingVerdict = 'remove' | 'silence' | 'keep';

const ARTICLE_MIN_CHARS = 200;

const NEVER_TEXT = [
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
  '[hidden]',
  '[contenteditable]:not([contenteditable="false"])[aria-multiline="true"]',
  '[role="textbox"][aria-multiline="true"]:not([aria-readonly="true"])',
  '[contenteditable]:not([contenteditable="false"])[aria-label*="message body" i]',
].join(', ');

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
  const path = style.clipPath.trim().toLowerCase();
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

/** A copy of the document without what is hidden, what is typed, and what is not text. */
export function prunedCopy(): Document {
  const chain = focusedEditingChain();
  const body = dom.bodyOf(dom.doc);
  const originals = body === null ? [] : Array.from(dom.getElementsByTagName(body, '*'));
  const verdicts: HidingVerdict[] = new Array(originals.length);
  for (let i = 0; i < originals.length; i++) {
    const element = originals[i]!;
    // An empty element gives no text whatever its style, a line break excepted,
    // so its style is not asked for: on a large page that is many queries fewer.
    const verdict = chain.has(element)
      ? 'remove'
      : dom.firstChildOf(element) === null && dom.localNameOf(element) !== 'br'
        ? 'keep'
        : hidingVerdict(element);
    verdicts[i] = verdict;
    if (verdict === 'remove') {
      // What a removed element holds goes with it: its verdicts are never read.
      const inside = dom.getElementsByTagName(element, '*').length;
      for (let j = 1; j <= inside; j++) verdicts[i + j] = 'keep';
      i += inside;
    }
  }

  const copy = dom.cloneNode(dom.doc, true) as Document;
  const copyBody = dom.bodyOf(copy);
  const root = dom.documentElementOf(dom.doc);
  if (copyBody !== null) {
    if ((body !== null && chain.has(body)) || (root !== null && chain.has(root))) {
      while (dom.firstChildOf(copyBody) !== null) dom.removeChild(copyBody, dom.firstChildOf(copyBody)!);
    } else {
      // A deep copy keeps the order of elements, so the n-th below one body is the n-th below the other.
      const copies = Array.from(dom.getElementsByTagName(copyBody, '*'));
      for (let i = 0; i < copies.length && i < verdicts.length; i++) {
        const verdict = verdicts[i];
        const element = copies[i]!;
        if (verdict === 'silence') {
          const children = Array.from(dom.childNodesOf(element));
          for (const child of children) if (dom.nodeTypeOf(child) === dom.TEXT_NODE) dom.removeChild(element, child);
        } else if (verdict === 'remove') {
          const parent = dom.parentNodeOf(element);
          if (parent !== null) dom.removeChild(parent, element);
          i += dom.getElementsByTagName(element, '*').length;
        }
      }
    }
  }
  const never = Array.from(dom.docQuerySelectorAll(copy, NEVER_TEXT));
  for (const element of never) {
    const parent = dom.parentNodeOf(element);
    if (parent !== null) dom.removeChild(parent, element);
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
  // Iterative, since a page may nest deeper than the call stack goes.
  const stack: Array<Node | typeof LINE | typeof BOUNDARY> = [];
  for (let child = dom.firstChildOf(root); child !== null; child = dom.nextSiblingOf(child)) stack.push(child);
  stack.reverse();
  while (stack.length > 0) {
    const next = stack.pop()!;
    if (next === LINE) parts.push(LINE);
    else if (next === BOUNDARY) {
      if (!atLineStart(parts)) parts.push(LINE);
    } else {
      const type = dom.nodeTypeOf(next);
      if (type === dom.TEXT_NODE) parts.push(dom.textContentOf(next) ?? '');
      else if (type === dom.ELEMENT_NODE) {
        const tag = dom.tagNameOf(next as Element).toUpperCase();
        const lineAfter = LINE_AFTER_TAGS.has(tag);
        if (lineAfter || BLOCK_TAGS.has(tag)) {
          // A line break element is itself the break.
          if (tag !== 'BR' && !atLineStart(parts)) parts.push(LINE);
          stack.push(lineAfter ? LINE : BOUNDARY);
        }
        const children: Node[] = [];
        for (let child = dom.firstChildOf(next); child !== null; child = dom.nextSiblingOf(child)) children.push(child);
        for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!);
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
