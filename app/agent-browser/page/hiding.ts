// Whether an element of the page gives text to a reader: elements that never
// do, by tag and attribute, and what its computed style hides.
import * as dom from './dom.js';

export type HidingVerdict = 'remove' | 'silence' | 'keep';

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
export const NEVER_TEXT = `${[...NEVER_TEXT_TAGS].join(', ')}, ${NEVER_TEXT_BY_ATTRIBUTE}`;

export function neverGivesText(element: Element, localName = dom.localNameOf(element)): boolean {
  if (NEVER_TEXT_TAGS.has(localName)) return true;
  // Most elements carry no attribute at all, and then no attribute selector can match.
  return dom.hasAttributes(element) && dom.matches(element, NEVER_TEXT_BY_ATTRIBUTE);
}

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

/**
 * What the element's style does to its text. Font size silences only the
 * element's own text nodes, so it is read only for an element that has some
 * (`ownText`): for any other, silencing and keeping come to the same.
 */
export function hidingVerdict(element: Element, ownText: boolean): HidingVerdict {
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
    return ownText && readsAsZero(style.fontSize) ? 'silence' : 'keep';
  } catch {
    // A style that cannot be read must not cost the page its text: keep it.
    return 'keep';
  }
}
