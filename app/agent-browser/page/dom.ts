// The DOM built-ins the page script uses, taken once when it starts. The script
// runs in an isolated world, whose wrappers the page cannot reach; holding its
// own references still keeps it correct if it is ever run where the page has
// replaced a method, and keeps it from reading page globals after start.

type Fn = (...args: never[]) => unknown;

const callOf = Function.prototype.call;
/** `method(target, ...args)` in place of `target.method(...args)`. */
function uncurry<F extends Fn>(fn: F): (self: unknown, ...args: Parameters<F>) => ReturnType<F> {
  return callOf.bind(fn) as never;
}
function getter<T>(proto: object, name: string): (self: unknown) => T {
  let owner: object | null = proto;
  while (owner !== null) {
    const descriptor = Object.getOwnPropertyDescriptor(owner, name);
    if (descriptor?.get) return callOf.bind(descriptor.get) as never;
    owner = Object.getPrototypeOf(owner);
  }
  throw new Error(`no getter ${name}`);
}

const E = Element.prototype;
const H = HTMLElement.prototype;
const N = Node.prototype;
const D = Document.prototype;

export const win = window;
export const doc = document;

export const getAttribute = uncurry(E.getAttribute);
export const hasAttribute = uncurry(E.hasAttribute);
export const hasAttributes = uncurry(E.hasAttributes);
export const setAttribute = uncurry(E.setAttribute);
export const removeAttribute = uncurry(E.removeAttribute);
export const querySelector = uncurry(E.querySelector) as (self: ParentNode, selector: string) => Element | null;
export const querySelectorAll = uncurry(E.querySelectorAll) as (self: ParentNode, selector: string) => NodeListOf<Element>;
export const docQuerySelectorAll = uncurry(D.querySelectorAll) as (self: Document, selector: string) => NodeListOf<Element>;
export const getElementById = uncurry(D.getElementById);
export const elementFromPoint = uncurry(D.elementFromPoint);
export const getElementsByTagName = uncurry(E.getElementsByTagName) as (self: Element, name: string) => HTMLCollectionOf<Element>;
export const closest = uncurry(E.closest) as (self: Element, selector: string) => Element | null;
export const matches = uncurry(E.matches);
export const getBoundingClientRect = uncurry(E.getBoundingClientRect);
export const getClientRects = uncurry(E.getClientRects);
export const scrollIntoView = uncurry(E.scrollIntoView);
export const contains = uncurry(N.contains);
export const cloneNode = uncurry(N.cloneNode);
export const removeChild = uncurry(N.removeChild);
export const dispatchEvent = uncurry(EventTarget.prototype.dispatchEvent);
export const focus = uncurry(H.focus);
export const selectText = uncurry(HTMLInputElement.prototype.select);
export const selectTextArea = uncurry(HTMLTextAreaElement.prototype.select);
export const createRange = uncurry(D.createRange);
export const selectNodeContents = uncurry(Range.prototype.selectNodeContents);
export const getSelection = win.getSelection.bind(win);
export const removeAllRanges = uncurry(Selection.prototype.removeAllRanges);
export const addRange = uncurry(Selection.prototype.addRange);
export const getComputedStyle = win.getComputedStyle.bind(win);

export const tagNameOf = getter<string>(E, 'tagName');
export const localNameOf = getter<string>(E, 'localName');
export const parentElementOf = getter<Element | null>(N, 'parentElement');
export const parentNodeOf = getter<Node | null>(N, 'parentNode');
export const childNodesOf = getter<NodeListOf<ChildNode>>(N, 'childNodes');
export const firstChildOf = getter<ChildNode | null>(N, 'firstChild');
export const lastChildOf = getter<ChildNode | null>(N, 'lastChild');
export const previousSiblingOf = getter<ChildNode | null>(N, 'previousSibling');
export const firstElementChildOf = getter<Element | null>(E, 'firstElementChild');
export const nextElementSiblingOf = getter<Element | null>(E, 'nextElementSibling');
export const lastElementChildOf = getter<Element | null>(E, 'lastElementChild');
export const previousElementSiblingOf = getter<Element | null>(E, 'previousElementSibling');
export const nextSiblingOf = getter<ChildNode | null>(N, 'nextSibling');
export const nodeTypeOf = getter<number>(N, 'nodeType');
export const textContentOf = getter<string | null>(N, 'textContent');
export const isConnectedOf = getter<boolean>(N, 'isConnected');
export const innerTextOf = getter<string>(H, 'innerText');
export const isContentEditableOf = getter<boolean>(H, 'isContentEditable');
export const styleOf = getter<CSSStyleDeclaration>(H, 'style');
export const activeElementOf = getter<Element | null>(D, 'activeElement');
export const bodyOf = getter<HTMLElement | null>(D, 'body');
export const documentElementOf = getter<Element | null>(D, 'documentElement');
export const documentUrlOf = getter<string>(D, 'URL');
export const titleOf = getter<string>(D, 'title');
export const labelControlOf = getter<HTMLElement | null>(HTMLLabelElement.prototype, 'control');
export const anchorHrefOf = getter<string>(HTMLAnchorElement.prototype, 'href');
export const inputTypeOf = getter<string>(HTMLInputElement.prototype, 'type');
export const inputValueOf = getter<string>(HTMLInputElement.prototype, 'value');
export const selectOptionsOf = getter<HTMLOptionsCollection>(HTMLSelectElement.prototype, 'options');
export const selectedIndexOf = getter<number>(HTMLSelectElement.prototype, 'selectedIndex');
export const selectMultipleOf = getter<boolean>(HTMLSelectElement.prototype, 'multiple');
export const optionTextOf = getter<string>(HTMLOptionElement.prototype, 'text');
export const optionDisabledOf = getter<boolean>(HTMLOptionElement.prototype, 'disabled');
export const optGroupDisabledOf = getter<boolean>(HTMLOptGroupElement.prototype, 'disabled');
export const innerWidthOf = getter<number>(win, 'innerWidth');
export const innerHeightOf = getter<number>(win, 'innerHeight');
export const scrollXOf = getter<number>(win, 'scrollX');
export const visualViewport = win.visualViewport;
export const viewportWidthOf = getter<number>(VisualViewport.prototype, 'width');
export const viewportHeightOf = getter<number>(VisualViewport.prototype, 'height');
export const scrollYOf = getter<number>(win, 'scrollY');
const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
/** Through the element's own setter, as the browser's picker would: a page's wrapper of `value` is passed by. */
export const setInputValue = (input: HTMLInputElement, value: string): void => {
  callOf.call(setValue, input, value);
};
const setSelected = Object.getOwnPropertyDescriptor(HTMLOptionElement.prototype, 'selected')!.set!;
export const setOptionSelected = (option: HTMLOptionElement, value: boolean): void => {
  callOf.call(setSelected, option, value);
};

export const ElementClass = Element;
export const HTMLElementClass = HTMLElement;
export const HTMLInputElementClass = HTMLInputElement;
export const HTMLTextAreaElementClass = HTMLTextAreaElement;
export const HTMLSelectElementClass = HTMLSelectElement;
export const HTMLAnchorElementClass = HTMLAnchorElement;
export const HTMLOptGroupElementClass = HTMLOptGroupElement;
export const HTMLLabelElementClass = HTMLLabelElement;
export const EventClass = Event;
export const MutationObserverClass = MutationObserver;
export const WeakRefClass = WeakRef;
export const setTimer = win.setTimeout.bind(win);
export const clearTimer = win.clearTimeout.bind(win);

export const TEXT_NODE = 3;
export const ELEMENT_NODE = 1;
