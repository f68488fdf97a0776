// pure: tests of an element's name, its dialog and its form text
import type { InspectRecord } from './inputs.ts';
import { parse } from './url.ts';
import {
  CHARGE_SENTENCE, CLOSE_NAME, CONFIRM_SCOPE, DANGER, DANGER_MORE, FREE_EVIDENCE, GENERIC_LABEL, LIGHT_WORD, MENU_NAME,
  MONEY_AMOUNT, NO_MEANING, OWN_MEANING, PAID_PRODUCT, SCOPE_ASK, SCOPE_DONE, SENSITIVE_ASK, SUB_MONEY, SUB_WORD,
} from './press-words.ts';

export function s(v: string | undefined | null): string {
  return typeof v === 'string' ? v : '';
}
export function blank(v: string | undefined | null): boolean {
  return s(v).trim() === '';
}
/** The non-empty parts joined by single spaces. */
export function joined(...parts: Array<string | undefined | null>): string {
  return parts.map(s).filter((p) => p !== '').join(' ');
}
/** The path of an address, empty when it does not parse. */
export function pathOf(url: string | undefined | null): string {
  return parse(s(url))?.pathname ?? '';
}
export function httpUrl(url: string | undefined | null): boolean {
  return /^https?:/i.test(s(url));
}
export function danger(text: string): boolean {
  return DANGER.test(text) || DANGER_MORE.test(text);
}

export function hasOwnName(r: InspectRecord): boolean {
  return !(GENERIC_LABEL.test(s(r.name)) && GENERIC_LABEL.test(s(r.label)));
}

/** A danger word only in the text around the element. */
export function aroundHit(r: InspectRecord): boolean {
  const a = s(r.around);
  return a !== '' && danger(a) && !LIGHT_WORD.test(a);
}

export function loginForm(r: InspectRecord): boolean {
  return r.isSubmit === true && r.withPassword === true;
}

/** The button's own name says what it does (add to cart, look up, pick, apply a coupon). */
export function ownMeaning(r: InspectRecord): boolean {
  if (!hasOwnName(r)) return false;
  const t = joined(r.name, r.label);
  return OWN_MEANING.test(t) && !danger(t) && !loginForm(r);
}

export function noMeaningName(r: InspectRecord): boolean {
  return GENERIC_LABEL.test(s(r.name)) || NO_MEANING.test(s(r.name));
}

export function isLink(r: InspectRecord): boolean {
  return s(r.tag) === 'a' || s(r.href) !== '';
}

/** A list, history or management link: its danger words do not count. */
export function menuLinkName(r: InspectRecord): boolean {
  return (
    MENU_NAME.test(s(r.name)) &&
    isLink(r) &&
    httpUrl(r.href) &&
    r.isSubmit !== true &&
    r.inDialog !== true &&
    s(r.type) !== 'file'
  );
}

const SCOPE_MAX = 1500;

export function confirmDialog(r: InspectRecord): boolean {
  const t = s(r.scopeText);
  return (
    r.inDialog === true &&
    !CLOSE_NAME.test(s(r.name)) &&
    t.trim() !== '' &&
    t.length <= SCOPE_MAX &&
    (CHARGE_SENTENCE.test(t) || SENSITIVE_ASK.test(t)) &&
    !LIGHT_WORD.test(t) &&
    !freeSubscribe(t)
  );
}

export function confirmScope(r: InspectRecord): boolean {
  const t = s(r.scopeText);
  if (t.trim() === '' || t.length > SCOPE_MAX) return false;
  if (freeSubscribe(t)) return false;
  if (r.inDialog !== true && t.length > 400) return false;
  const ask = SCOPE_ASK.test(t);
  if (/쿠키|cookie/i.test(t) && !ask) return false;
  if (SCOPE_DONE.test(t) && !ask) return false;
  return CONFIRM_SCOPE.test(t) && !LIGHT_WORD.test(t);
}

const SUB_NOTICE = /구독\s*알림|subscription\s*notifications?/gi;

// A dialog's own way out at its end ("취소", "Cancel") and a promise to let go any time name no charge.
const WAY_OUT_END = /(?:\s*(?:취소|닫기|나중에|cancel|close|not now|no thanks))+\s*$/i;
const ANY_TIME = /언제든지?\s*(?:구독\s*을?\s*)?(?:해지|취소)\s*(?:할|하실)\s*수\s*있|(?:unsubscribe|cancel)\s+(?:at\s+)?any\s*time/gi;

/** The text without its way out and its let-go-any-time promise. */
export function withoutWayOut(text: string): string {
  return text.replace(ANY_TIME, ' ').replace(WAY_OUT_END, '');
}

/** The text asks only for a free subscription (a newsletter, news, notices, a channel). */
export function freeSubscribe(whole: string): boolean {
  const text = withoutWayOut(whole);
  if (text.trim() === '' || !SUB_WORD.test(text)) return false;
  if (!FREE_EVIDENCE.test(text) || PAID_PRODUCT.test(text)) return false;
  const sentences = text.split(/(?<=[.?!。])\s+|[\r\n]+/);
  for (const sentence of sentences) {
    if (SUB_WORD.test(sentence) && !FREE_EVIDENCE.test(sentence.replace(SUB_NOTICE, ' '))) return false;
  }
  const rest = SUB_WORD.replaceAll(text, ' ');
  if (MONEY_AMOUNT.test(text) || SUB_MONEY.test(text) || CHARGE_SENTENCE.test(text)) return false;
  return !(CONFIRM_SCOPE.test(rest) || SENSITIVE_ASK.test(rest) || danger(rest));
}
