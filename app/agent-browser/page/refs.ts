// References handed out by the last snapshot. The attribute on the element is
// what the page sees; the map, which only this world can reach, is what a
// reference resolves through, so an attribute the page copies onto another
// element resolves to nothing.
import * as dom from './dom.js';
import type { Expected, RefFailure } from './agent-page-types.js';
import { elementName, elementRole, type LabelMap } from './elements.js';

export const REF_ATTRIBUTE = 'data-tessaline-ref';

type Registry = Map<string, WeakRef<Element>>;

// Kept on the world's global under a private symbol, so that running the script
// again on the same document keeps the references of the last snapshot.
const REGISTRY_KEY = Symbol.for('tessaline.agentPage.refs');

export function registry(): Registry {
  const holder = globalThis as unknown as Record<symbol, Registry | undefined>;
  let refs = holder[REGISTRY_KEY];
  if (!(refs instanceof Map)) {
    refs = new Map();
    Object.defineProperty(holder, REGISTRY_KEY, { value: refs, configurable: true, enumerable: false, writable: true });
  }
  return refs;
}

/**
 * Hands out a snapshot's references, in place of every earlier one: the map
 * anew, and on the page the attributes as if all were cleared and set again.
 * Only the attributes that change are written, since every write makes the
 * browser compute the page's style afresh at its next reading.
 */
export function setRefs(listed: ReadonlyArray<readonly [ref: string, element: Element]>): void {
  const refs = registry();
  refs.clear();
  const wanted = new Set<Element>();
  for (const [, element] of listed) wanted.add(element);
  const marked = Array.from(dom.docQuerySelectorAll(dom.doc, `[${REF_ATTRIBUTE}]`));
  for (const element of marked) if (!wanted.has(element)) dom.removeAttribute(element, REF_ATTRIBUTE);
  for (const [ref, element] of listed) {
    refs.set(ref, new dom.WeakRefClass(element));
    if (dom.getAttribute(element, REF_ATTRIBUTE) !== ref) dom.setAttribute(element, REF_ATTRIBUTE, ref);
  }
}

export type Resolved = { element: Element } | { reason: RefFailure };

export function resolveRef(ref: unknown, expected: unknown, labels: () => LabelMap): Resolved {
  const element = typeof ref === 'string' ? registry().get(ref)?.deref() : undefined;
  if (element === undefined || !dom.isConnectedOf(element) || dom.getAttribute(element, REF_ATTRIBUTE) !== ref) {
    return { reason: 'not_found' };
  }
  const want = (typeof expected === 'object' && expected !== null ? expected : {}) as Partial<Expected>;
  if (elementRole(element) !== want.role || elementName(element, labels()) !== want.name) return { reason: 'changed' };
  return { element };
}
