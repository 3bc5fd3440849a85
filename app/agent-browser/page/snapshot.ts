// A reading of the page for the agent: its address and title, the interactive
// elements that are shown, each with a reference, and its main text.
import { BROWSER_ACTION_LIMITS } from '../../generated/agent-shared.js';
import type { PageSnapshot, SnapshotElement } from './agent-page-types.js';
import * as dom from './dom.js';
import {
  SEE_THROUGH_CONTROLS,
  attr,
  buildLabelMap,
  elementName,
  elementRole,
  inputTypeAttribute,
  isDisabled,
  isInEditor,
  labelsOf,
  shownUnlessTransparent,
  tagOf,
  type LabelMap,
} from './elements.js';
import { clickPoint } from './actions.js';
import { pageText } from './page-text.js';
import { setRefs } from './refs.js';
import { isSensitiveField } from './sensitive.js';
import { cutText } from './text.js';

const HREF_MAX = 500;

const CANDIDATES = [
  'a[href]',
  'button',
  'input:not([type="hidden" i])',
  'select',
  'textarea',
  'summary',
  ...['button', 'link', 'checkbox', 'radio', 'tab', 'menuitem', 'option', 'switch', 'combobox', 'textbox'].map(
    (role) => `[role="${role}"]`,
  ),
  '[contenteditable=""]',
  '[contenteditable="true"]',
  '[onclick]',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

function record(ref: string, element: Element, labels: LabelMap): SnapshotElement {
  const tag = tagOf(element);
  const entry: SnapshotElement = { ref, role: elementRole(element), name: elementName(element, labels), tag };
  if (element instanceof dom.HTMLInputElementClass) entry.inputType = inputTypeAttribute(element);
  const autocomplete = attr(element, 'autocomplete');
  if (autocomplete) entry.autocomplete = autocomplete;
  if (isSensitiveField(element, labels)) entry.sensitive = true;
  if (isDisabled(element)) entry.disabled = true;
  if (element instanceof dom.HTMLAnchorElementClass && (attr(element, 'href') ?? '') !== '' && !isInEditor(element)) {
    entry.href = cutText(dom.anchorHrefOf(element), HREF_MAX);
  }
  return entry;
}

/**
 * Listed: shown, or a see-through control that a press at its own point
 * reaches (itself or one of its labels is the topmost element there), since
 * that press is what a person makes on the styled thing they see.
 */
function isListed(element: Element, labels: LabelMap): boolean {
  const shown = shownUnlessTransparent(element);
  if (shown !== 'transparent') return shown === 'shown';
  if (!dom.matches(element, SEE_THROUGH_CONTROLS)) return false;
  const point = clickPoint(element);
  const top = dom.elementFromPoint(dom.doc, point.x, point.y);
  if (top === null) return false;
  return dom.contains(element, top) || labelsOf(element, labels).some((label) => dom.contains(label, top));
}

export function snapshot(): PageSnapshot {
  const max = BROWSER_ACTION_LIMITS.maxElements;
  const labels = buildLabelMap();
  const candidates = dom.docQuerySelectorAll(dom.doc, CANDIDATES);
  const listed: Array<[Element, SnapshotElement]> = [];
  for (let i = 0; i < candidates.length && listed.length < max; i++) {
    const element = candidates[i]!;
    if (!isListed(element, labels)) continue;
    const ref = `e${listed.length + 1}`;
    listed.push([element, record(ref, element, labels)]);
  }
  const { text, truncated } = pageText(BROWSER_ACTION_LIMITS.maxText);
  // The attributes are written last: each write invalidates the page's style,
  // and the reads above would otherwise recompute it once per element.
  setRefs(listed.map(([element, entry]) => [entry.ref, element] as const));
  return {
    url: dom.documentUrlOf(dom.doc) ?? '',
    title: dom.titleOf(dom.doc),
    elements: listed.map(([, entry]) => entry),
    text,
    truncated: truncated || listed.length >= max,
  };
}
