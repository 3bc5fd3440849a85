// What an action needs from the element it names: where to click it, focus for
// typing, the choice of an option.
import type { ChooseAnswer, FocusAnswer, LocateAnswer, ValueAnswer } from './agent-page-types.js';
import * as dom from './dom.js';
import { SEE_THROUGH_CONTROLS, buildLabelMap, isDisabled, isInEditor, isShown, labelsOf, tagOf, type LabelMap } from './elements.js';
import { resolveRef } from './refs.js';
import { cutText, oneLine } from './text.js';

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

const TRANSPARENT_BELOW = 0.05;

/** No one sees it: its opacity, with its ancestors', is all but zero. */
function isTransparent(element: Element): boolean {
  let opacity = 1;
  for (let node: Element | null = element; node !== null; node = dom.parentElementOf(node)) {
    const own = parseFloat(dom.getComputedStyle(node).opacity);
    if (!Number.isNaN(own)) opacity *= own;
    if (opacity < TRANSPARENT_BELOW) return true;
  }
  return false;
}

/** A press at the point reaches the element: itself, one of its labels, or a see-through control on top. */
function reaches(element: Element, labels: HTMLLabelElement[], point: { x: number; y: number }): boolean {
  const top = dom.elementFromPoint(dom.doc, point.x, point.y);
  if (top === null) return false;
  if (dom.contains(element, top) || labels.some((label) => dom.contains(label, top))) return true;
  return dom.matches(top, SEE_THROUGH_CONTROLS) && isTransparent(top);
}

function scrolledPoint(element: Element): { x: number; y: number } {
  dom.scrollIntoView(element, { block: 'center', inline: 'center', behavior: 'instant' });
  return clickPoint(element);
}

export function locate(ref: unknown, expected: unknown): LocateAnswer {
  const labels = lazyLabels();
  const resolved = resolveRef(ref, expected, labels);
  if (!('element' in resolved)) return { found: false, reason: resolved.reason };
  const element = resolved.element;
  const own = labelsOf(element, labels());
  let point = scrolledPoint(element);
  let covered = !reaches(element, own, point);
  // A control no one can point at (visually hidden, off screen, see-through
  // under a stand-in) is used through its label, as a person would.
  const label = covered ? own.find(isShown) : undefined;
  if (label !== undefined) {
    point = scrolledPoint(label);
    covered = !reaches(element, own, point);
  }
  return { found: true, x: point.x, y: point.y, disabled: isDisabled(element), covered };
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

// Fields that take their value whole, as a person's picker or slider gives it;
// typed keys would not fill them in.
const DATE_LIKE_FORMATS: Record<string, string> = {
  date: 'a date as YYYY-MM-DD, such as 2025-03-14',
  time: 'a time as HH:MM or HH:MM:SS, such as 14:30',
  'datetime-local': 'a date and time as YYYY-MM-DDTHH:MM, such as 2025-03-14T14:30',
  month: 'a month as YYYY-MM, such as 2025-03',
  week: 'a week as YYYY-Www, such as 2025-W11',
  color: 'a color as #rrggbb, such as #1a73e8',
};

function numberAttribute(element: Element, name: string, fallback: number): number {
  const value = parseFloat(dom.getAttribute(element, name) ?? '');
  return Number.isFinite(value) ? value : fallback;
}

function rangeFormat(input: HTMLInputElement): string {
  const min = numberAttribute(input, 'min', 0);
  const max = Math.max(min, numberAttribute(input, 'max', 100));
  const step = numberAttribute(input, 'step', 1);
  const any = (dom.getAttribute(input, 'step') ?? '').trim().toLowerCase() === 'any';
  return `a number from ${min} to ${max}${any ? '' : ` in steps of ${step > 0 ? step : 1}`}`;
}

/** The input kept what it was given, after its own clean-up (a colour in lower case, a number's own form). */
function tookValue(type: string, given: string, value: string): boolean {
  if (type === 'range') return given !== '' && Number(given) === Number(value);
  if (type === 'color') return value === given.toLowerCase();
  // The others clear a value they cannot read.
  return (given === '') === (value === '');
}

export function setValue(ref: unknown, value: unknown, expected: unknown): ValueAnswer {
  const resolved = resolveRef(ref, expected, lazyLabels());
  if (!('element' in resolved)) return { ok: false, reason: resolved.reason };
  const input = resolved.element;
  const type = input instanceof dom.HTMLInputElementClass ? dom.inputTypeOf(input) : '';
  const format = type === 'range' ? rangeFormat(input as HTMLInputElement) : DATE_LIKE_FORMATS[type];
  if (format === undefined) return { ok: false, reason: 'not_typable' };
  focusOn(input);
  if (!holdsFocus(input)) return { ok: false, reason: 'not_focusable' };
  const given = (typeof value === 'string' ? value : '').trim();
  const before = dom.inputValueOf(input);
  dom.setInputValue(input as HTMLInputElement, given);
  if (!tookValue(type, given, dom.inputValueOf(input))) {
    // The input cleared or clamped what it could not take: put back what the person had.
    dom.setInputValue(input as HTMLInputElement, before);
    return { ok: false, reason: 'bad_value', format };
  }
  dom.dispatchEvent(input, new dom.EventClass('input', { bubbles: true }));
  dom.dispatchEvent(input, new dom.EventClass('change', { bubbles: true }));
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
  // Option texts read as one line, the way they are listed to the agent.
  const wanted = oneLine(typeof option === 'string' ? option : '').toLowerCase();
  if (wanted === '') return { ok: false, reason: 'empty_option' };
  const options = Array.from(dom.selectOptionsOf(select));
  const match = options.find((candidate) => oneLine(dom.optionTextOf(candidate)).toLowerCase() === wanted);
  if (match === undefined) {
    return {
      ok: false,
      reason: 'no_option',
      options: options
        .slice(0, OPTIONS_LISTED)
        .map((candidate) => cutText(oneLine(dom.optionTextOf(candidate)), OPTION_TEXT_MAX)),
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
  return { ok: true, chosen: oneLine(dom.optionTextOf(match)) };
}
