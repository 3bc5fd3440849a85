// Whether a field may hold a secret, a card or an identity number, judged from
// its type, its autocomplete tokens and the words of its names.
import * as dom from './dom.js';
import { attr, isEditingRegion, labelsOf, tagOf, type LabelMap } from './elements.js';
import { cutText } from './text.js';

const NAME_TEST_MAX = 300;

const SENSITIVE_AUTOCOMPLETE = /^(?:cc-|current-password|new-password|one-time-code)/;

/** Input types whose names say nothing about what they hold. */
const NAMELESS_TYPES = new Set(['checkbox', 'radio', 'submit', 'button', 'reset', 'image', 'file', 'range', 'color']);

const TERMS = [
  'password|passwd|pwd|passcode|passphrase',
  'pin|otp|totp',
  'one time (?:code|password|passcode|pin)',
  // "2FA" splits into "2 fa" (a digit before a capital), so both spellings count.
  '(?:verification|security|authentication|auth|login|sign in|mfa|2fa|2 fa) code',
  '(?:(?:credit|debit) )?card (?:number|num|no)',
  'cardnumber|ccnumber|ccnum',
  'cc (?:number|num|no)',
  'cvv|cvv2|cvc|cvc2|csc',
  'ssn',
  'social security (?:number|num|no)',
].join('|');
const SENSITIVE_WORDS = new RegExp(`(?:^| )(?:${TERMS})(?: |$)`);

/** A name as lower-case words: "CCNumber" reads "cc number", "cardNumber" "card number". */
export function nameWords(name: string): string {
  return cutText(name, NAME_TEST_MAX)
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

export const hasSensitiveWords = (name: string): boolean => SENSITIVE_WORDS.test(nameWords(name));

export function isSensitiveField(element: Element, labels: LabelMap): boolean {
  const tag = tagOf(element);
  const isInput = element instanceof dom.HTMLInputElementClass;
  if (!isInput && !(element instanceof dom.HTMLTextAreaElementClass) && !isEditingRegion(element)) return false;
  const type = isInput ? (attr(element, 'type') ?? '').toLowerCase() : '';
  if (type === 'password') return true;
  const tokens = (attr(element, 'autocomplete') ?? '').split(/\s+/);
  if (tokens.some((token) => SENSITIVE_AUTOCOMPLETE.test(token.toLowerCase()))) return true;
  if (tag === 'input' && NAMELESS_TYPES.has(type)) return false;
  return fieldNames(element, labels).some(hasSensitiveWords);
}

function fieldNames(element: Element, labels: LabelMap): string[] {
  const names = [attr(element, 'name'), attr(element, 'id'), attr(element, 'aria-label')];
  const labelledBy = (attr(element, 'aria-labelledby') ?? '').split(/\s+/).filter((id) => id !== '');
  names.push(
    labelledBy
      .map((id) => dom.getElementById(dom.doc, id))
      .filter((target): target is HTMLElement => target !== null)
      .map((target) => dom.textContentOf(target) ?? '')
      .join(' '),
  );
  for (const label of labelsOf(element, labels)) names.push(dom.textContentOf(label));
  names.push(attr(element, 'placeholder'), attr(element, 'aria-placeholder'), attr(element, 'data-placeholder'));
  return names.filter((name): name is string => typeof name === 'string' && name !== '');
}
