// pure: a press that only joins or subscribes to something its screen says is free
import type { InspectRecord } from './inputs.ts';
import { danger, freeSubscribe, joined, s, withoutWayOut } from './name-tests.ts';
import { CHARGE_SENTENCE, CLOSE_NAME, GENERIC_LABEL, JOIN_WORD, MONEY_AMOUNT, PAID_PRODUCT, SENSITIVE_ASK, SUB_MONEY, SUB_WORD } from './press-words.ts';

const FREE_JOIN = /무료|가입비\s*[은는이가]?\s*없|(?<![A-Za-z])free(?![A-Za-z])|no\s+cost/i;
const NEAR_MAX = 400;
const JOINING = /가입|sign\s*-?\s*up|(?<![A-Za-z])join(?![A-Za-z])/gi;

/** The text asks only to join for free: no amount, no charge, no paid plan. */
export function freeJoin(whole: string): boolean {
  const text = withoutWayOut(whole);
  if (!JOIN_WORD.test(text) || !FREE_JOIN.test(text) || PAID_PRODUCT.test(text)) return false;
  if (MONEY_AMOUNT.test(text) || SUB_MONEY.test(text) || CHARGE_SENTENCE.test(text)) return false;
  const rest = SUB_WORD.replaceAll(JOIN_WORD.replaceAll(text, ' '), ' ').replace(JOINING, ' ');
  return !(SENSITIVE_ASK.test(rest) || danger(rest));
}

/**
 * The press joins or subscribes (by its name, or as the confirm button of a dialog) and nothing else, and what it stands in (its dialog, else the text
 * around it) says that is free. The press's own name is left out of that text but judged itself.
 */
export function freeSignUp(r: InspectRecord): boolean {
  const name = joined(r.name, r.label);
  const confirms = r.inDialog === true && s(r.name).trim() !== '' && GENERIC_LABEL.test(s(r.name)) && !CLOSE_NAME.test(s(r.name));
  if (!(SUB_WORD.test(name) || JOIN_WORD.test(name) || confirms)) return false;
  if (danger(SUB_WORD.replaceAll(JOIN_WORD.replaceAll(name, ' '), ' ')) || PAID_PRODUCT.test(name) || SUB_MONEY.test(name) || MONEY_AMOUNT.test(name)) return false;
  const scope = s(r.scopeText);
  const near = r.inDialog === true ? scope : joined(r.around, scope.length <= NEAR_MAX ? scope : '');
  const text = joined(name, s(r.name) === '' ? near : near.split(s(r.name)).join(' '));
  return freeSubscribe(text) || freeJoin(text);
}

/** The path without the joining words a free sign-up's own write carries. */
export function withoutJoinSeg(path: string): string {
  return path.replace(/(?:^|[/_.-])(?:signup|sign-up|register|subscribe|join)(?=$|[/_.?-])/gi, '/');
}
