// What an action needs from the element it names: where to click it, focus for
// typing, the choice of an option.
import type { ChooseAnswer, FocusAnswer, LocateAnswer } from '../agent-page-types.js';
import * as dom from './dom.js';
import { buildLabelMap, isDisabled, isInEditor, labelsOf, tagOf, type LabelMap } from './elements.js';
import { resolveRef } from './refs.js';
import { cutText, normalizeWhitespace } from './text.js';

const OPTIONS_LISTED = 50;
const OPTION_TEXT_MAX = 120;

/** Input types that take typed text; an unknown type reads as "text". */
const TEXT_ENTRY_TYPES = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number']);

function lazyLabels(): () => LabelMap {
  let labels: LabelMap | null = null;
  return () => (labels ??= buildLabelMap());
}

/**
 * The centre of the element's first box, clipped to the viewport: a link that
 * wraps over two lines has its middle between them, and a tall element's
 * middle may be off screen.
 */
export function clickPoint(element: Element): { x: number; y: number } {
  const rects = dom.getClientRects(element);
  const box = rects.length > 0 ? rects[0]! : dom.getBoundingClientRect(element);
  const left = Math.max(box.left, 0);
  const top = Math.max(box.top, 0);
  // The visual viewport leaves out the scroll bars, which a press would hit instead.
  const viewport = dom.visualViewport;
  const width = viewport ? dom.viewportWidthOf(viewport) : dom.innerWidthOf(dom.win);
  const height = viewport ? dom.viewportHeightOf(viewport) : dom.innerHeightOf(dom.win);
  const right = Math.min(box.right, width);
  const bottom = Math.min(box.bottom, height);
  const visible = right > left && bottom > top;
  const x = visible ? (left + right) / 2 : box.left + box.width / 2;
  const y = visible ? (top + bottom) / 2 : box.top + box.height / 2;
  return { x: Math.round(x), y: Math.round(y) };
}

export function locate(ref: unknown, expected: unknown): LocateAnswer {
  const labels = lazyLabels();
  const resolved = resolveRef(ref, expected, labels);
  if (!('element' in resolved)) return { found: false, reason: resolved.reason };
  const element = resolved.element;
  dom.scrollIntoView(element, { block: 'center', inline: 'center', behavior: 'instant' });
  const { x, y } = clickPoint(element);
  const top = dom.elementFromPoint(dom.doc, x, y);
  const covered =
    top === null ||
    !(dom.contains(element, top) || labelsOf(element, labels()).some((label) => dom.contains(label, top)));
  return { found: true, x, y, disabled: isDisabled(element), covered };
}

/** Focus landed on the element, or on the editor around it. */
function holdsFocus(element: Element): boolean {
  const focused = dom.activeElementOf(dom.doc);
  if (focused === element) return true;
  return (
    focused !== null &&
    focused !== dom.bodyOf(dom.doc) &&
    dom.contains(focused, element) &&
    isInEditor(focused) &&
    isInEditor(element)
  );
}

function isTypable(element: Element): boolean {
  if (element instanceof dom.HTMLInputElementClass) return TEXT_ENTRY_TYPES.has(dom.inputTypeOf(element));
  if (element instanceof dom.HTMLTextAreaElementClass) return true;
  if (element instanceof dom.HTMLElementClass && dom.isContentEditableOf(element)) return true;
  return dom.getAttribute(element, 'role') === 'textbox';
}

function focusOn(element: Element): void {
  // SVG and MathML elements have a focus method of their own kind.
  if (element instanceof dom.HTMLElementClass) dom.focus(element);
  else (element as unknown as { focus?: () => void }).focus?.();
}

export function focusForTyping(ref: unknown, expected: unknown): FocusAnswer {
  const resolved = resolveRef(ref, expected, lazyLabels());
  if (!('element' in resolved)) return { ok: false, reason: resolved.reason };
  const element = resolved.element;
  if (!isTypable(element)) return { ok: false, reason: 'not_typable' };
  focusOn(element);
  if (!holdsFocus(element)) return { ok: false, reason: 'not_focusable' };
  // Select everything, so that the typed text replaces what was there.
  if (element instanceof dom.HTMLInputElementClass) dom.selectText(element);
  else if (element instanceof dom.HTMLTextAreaElementClass) dom.selectTextArea(element);
  else {
    const range = dom.createRange(dom.doc);
    dom.selectNodeContents(range, element);
    const selection = dom.getSelection();
    if (selection !== null) {
      dom.removeAllRanges(selection);
      dom.addRange(selection, range);
    }
  }
  return { ok: true };
}

export function focusElement(ref: unknown, expected: unknown): FocusAnswer {
  const resolved = resolveRef(ref, expected, lazyLabels());
  if (!('element' in resolved)) return { ok: false, reason: resolved.reason };
  focusOn(resolved.element);
  return holdsFocus(resolved.element) ? { ok: true } : { ok: false, reason: 'not_focusable' };
}

export function chooseOption(ref: unknown, option: unknown, expected: unknown): ChooseAnswer {
  const resolved = resolveRef(ref, expected, lazyLabels());
  if (!('element' in resolved)) return { ok: false, reason: resolved.reason };
  const select = resolved.element;
  if (!(select instanceof dom.HTMLSelectElementClass) || tagOf(select) !== 'select') {
    return { ok: false, reason: 'not_select' };
  }
  if (dom.matches(select, ':disabled')) return { ok: false, reason: 'disabled' };
  const wanted = (typeof option === 'string' ? option : '').trim().toLowerCase();
  if (wanted === '') return { ok: false, reason: 'empty_option' };
  const options = Array.from(dom.selectOptionsOf(select));
  const match = options.find((candidate) => dom.optionTextOf(candidate).trim().toLowerCase() === wanted);
  if (match === undefined) {
    return {
      ok: false,
      reason: 'no_option',
      options: options
        .slice(0, OPTIONS_LISTED)
        .map((candidate) => cutText(normalizeWhitespace(dom.optionTextOf(candidate)), OPTION_TEXT_MAX)),
    };
  }
  const group = dom.parentElementOf(match);
  if (
    dom.optionDisabledOf(match) ||
    (group instanceof dom.HTMLOptGroupElementClass && dom.optGroupDisabledOf(group))
  ) {
    return { ok: false, reason: 'disabled_option' };
  }
  if (dom.selectMultipleOf(select)) for (const candidate of options) dom.setOptionSelected(candidate, false);
  dom.setOptionSelected(match, true);
  dom.dispatchEvent(select, new dom.EventClass('input', { bubbles: true }));
  dom.dispatchEvent(select, new dom.EventClass('change', { bubbles: true }));
  return { ok: true, chosen: dom.optionTextOf(match).trim() };
}
