// How the script sees one element: shown or not, its role, its name, whether it
// sits in an editor. Editor content is typed text and never enters a name.
import * as dom from './dom.js';
import { cutText, normalizeWhitespace, oneLine } from './text.js';

export const NAME_MAX = 200;

const EDITING_REGION = '[role="textbox"], [contenteditable]:not([contenteditable="false"])';
const EDITING_REGION_OR_TEXTAREA = `${EDITING_REGION}, textarea`;
// What rendered text would misread: an editor's typed content, and a closed
// select, whose rendered text in the browser lists every option.
const READ_BY_PARTS = `${EDITING_REGION_OR_TEXTAREA}, select`;
/**
 * Controls that pages lay, see-through, over a styled stand-in (a select over
 * its shown value, a file input over a button, an editor's text area): a press
 * there reaches them.
 */
export const SEE_THROUGH_CONTROLS = 'input, select, textarea, button';
const HIDDEN_ANCESTRY = '[hidden], [aria-hidden="true"], [inert]';

/** The labels of each labelable control, built in one pass over the `label` elements. */
export type LabelMap = Map<Element, HTMLLabelElement[]>;

export function buildLabelMap(): LabelMap {
  // Reading `element.labels` makes the browser scan the whole document the first
  // time for each control; one pass over the labels costs one scan in all.
  const map: LabelMap = new Map();
  const labels = dom.docQuerySelectorAll(dom.doc, 'label');
  for (let i = 0; i < labels.length; i++) {
    const label = labels[i]!;
    // A `label` inside SVG or MathML is no HTML label and has no control.
    if (!(label instanceof dom.HTMLLabelElementClass)) continue;
    const control = dom.labelControlOf(label);
    if (control === null) continue;
    const list = map.get(control);
    if (list) list.push(label);
    else map.set(control, [label]);
  }
  return map;
}

export const tagOf = (element: Element): string => dom.localNameOf(element);

export const attr = (element: Element, name: string): string | null => dom.getAttribute(element, name);

export function isEditingRegion(element: Element): boolean {
  return dom.matches(element, EDITING_REGION);
}

function isReportedEditable(element: Element): boolean {
  return element instanceof dom.HTMLElementClass && dom.isContentEditableOf(element);
}

export function isInEditor(element: Element): boolean {
  return isReportedEditable(element) || dom.closest(element, EDITING_REGION) !== null;
}

/** The `type` attribute in lower case, "text" when absent or empty. */
export function inputTypeAttribute(element: Element): string {
  const type = (attr(element, 'type') ?? '').toLowerCase();
  return type === '' ? 'text' : type;
}

export function isDisabled(element: Element): boolean {
  return dom.matches(element, ':disabled') || attr(element, 'aria-disabled') === 'true';
}

export function isShown(element: Element): boolean {
  return shownUnlessTransparent(element) === 'shown';
}

/**
 * The shown test, telling apart an element that fails it only by its opacity
 * of 0: pages lay such controls over a styled stand-in for a person to press.
 */
export function shownUnlessTransparent(element: Element): 'shown' | 'transparent' | 'hidden' {
  if (dom.closest(element, HIDDEN_ANCESTRY) !== null) return 'hidden';
  // The box first: an element under a display:none ancestor has none, and
  // Blink computes such an element's style afresh at every query, slowly.
  const box = dom.getBoundingClientRect(element);
  if (box.width === 0 && box.height === 0) return 'hidden';
  const style = dom.getComputedStyle(element);
  if (style.visibility === 'hidden' || style.display === 'none') return 'hidden';
  return style.opacity === '0' ? 'transparent' : 'shown';
}

export function elementRole(element: Element): string {
  const role = attr(element, 'role');
  if (role) return role;
  switch (tagOf(element)) {
    case 'a':
      return 'link';
    case 'button':
    case 'summary':
      return 'button';
    case 'select':
      return 'combobox';
    case 'textarea':
      return 'textbox';
    case 'input': {
      const type = inputTypeAttribute(element);
      if (type === 'checkbox' || type === 'radio') return type;
      if (type === 'submit' || type === 'button' || type === 'reset' || type === 'image') return 'button';
      return 'textbox';
    }
  }
  return isReportedEditable(element) ? 'textbox' : 'generic';
}

function renderedText(element: Element): string {
  // Only HTML elements lay out text of their own; graphics give their content.
  return element instanceof dom.HTMLElementClass ? dom.innerTextOf(element) : (dom.textContentOf(element) ?? '');
}

/** The text of the option a closed select shows, or nothing. */
export function selectedOptionText(select: HTMLSelectElement): string {
  const index = dom.selectedIndexOf(select);
  return index < 0 ? '' : dom.optionTextOf(dom.selectOptionsOf(select)[index]!);
}

export function visibleText(element: Element): string {
  if (element instanceof dom.HTMLSelectElementClass) return normalizeWhitespace(selectedOptionText(element));
  if (dom.querySelector(element, READ_BY_PARTS) === null) {
    return normalizeWhitespace(renderedText(element));
  }
  const pieces: string[] = [];
  const children = dom.childNodesOf(element);
  for (let i = 0; i < children.length; i++) {
    const child = children[i]!;
    const type = dom.nodeTypeOf(child);
    if (type === dom.TEXT_NODE) pieces.push(dom.textContentOf(child) ?? '');
    else if (
      type === dom.ELEMENT_NODE &&
      !dom.matches(child as Element, EDITING_REGION_OR_TEXTAREA) &&
      isShown(child as Element)
    ) {
      pieces.push(visibleText(child as Element));
    }
  }
  return normalizeWhitespace(pieces.join(' '));
}

function joinNonEmpty(texts: string[]): string {
  return texts.filter((text) => text !== '').join(' ');
}

function labelledByElements(element: Element): Element[] {
  const ids = (attr(element, 'aria-labelledby') ?? '').split(/\s+/).filter((id) => id !== '');
  const found: Element[] = [];
  for (const id of ids) {
    const target = dom.getElementById(dom.doc, id);
    if (target !== null) found.push(target);
  }
  return found;
}

export function labelsOf(element: Element, labels: LabelMap): HTMLLabelElement[] {
  return labels.get(element) ?? [];
}

export function elementName(element: Element, labels: LabelMap): string {
  return cutText(oneLine(rawName(element, labels)), NAME_MAX);
}

function rawName(element: Element, labels: LabelMap): string {
  const ariaLabel = (attr(element, 'aria-label') ?? '').trim();
  if (ariaLabel) return ariaLabel;

  const labelledBy = joinNonEmpty(
    labelledByElements(element)
      .filter((target) => !isInEditor(target))
      .map(visibleText),
  );
  if (labelledBy) return labelledBy;

  const tag = tagOf(element);
  if (tag === 'input' || tag === 'textarea' || tag === 'select') {
    const fromLabels = joinNonEmpty(labelsOf(element, labels).map(visibleText));
    if (fromLabels) return fromLabels;
    if (element instanceof dom.HTMLInputElementClass) {
      const type = inputTypeAttribute(element);
      if (type === 'submit' || type === 'button' || type === 'reset') {
        // The button's own words, then its own title, before the word its type gives.
        return dom.inputValueOf(element) || (attr(element, 'title') ?? '').trim() || type;
      }
    }
    const placeholder = (attr(element, 'placeholder') ?? '').trim();
    if (placeholder) return placeholder;
  }

  const inEditor = isInEditor(element);
  if (tag !== 'input' && tag !== 'textarea' && !inEditor) {
    const own = visibleText(element);
    if (own) return own;
  }
  if (inEditor) {
    for (const name of ['aria-placeholder', 'placeholder', 'data-placeholder']) {
      const value = (attr(element, name) ?? '').trim();
      if (value) return value;
    }
  }
  for (const name of ['title', 'alt']) {
    const value = (attr(element, name) ?? '').trim();
    if (value) return value;
  }
  if (!inEditor) {
    const images = dom.querySelectorAll(element, 'img[alt]');
    for (let i = 0; i < images.length; i++) {
      const image = images[i]!;
      if (isInEditor(image)) continue;
      const alt = (attr(image, 'alt') ?? '').trim();
      if (alt) return alt;
      // Only the first image with an alternative text counts, even a blank one.
      break;
    }
  }
  return inEditor && isEditingRegion(element) ? 'Text editor' : '';
}
