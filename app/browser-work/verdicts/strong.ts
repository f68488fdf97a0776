// pure: strong evidence, confirm and screen facts, reversible dialogs, the trial record and press marks
import type { InspectRecord } from './inputs.ts';
import {
  aroundHit, confirmDialog, danger, hasOwnName, joined, ownMeaning, pathOf, s,
} from './name-tests.ts';
import {
  CHARGE_SENTENCE, CLOSE_NAME, CONFIRM_SCOPE, DISCOUNT_APPLY, FINAL_ASK, HARD_IRREVERSIBLE, IRREVERSIBLE, LIST_REMOVE,
  MONEY_AMOUNT, REMOVE_WORD, SENSITIVE_ASK, SENSITIVE_ASK_STRONG, SLOT_LABEL, START_WORD,
} from './press-words.ts';
import {
  BROWSE_PAGE, BUY_LAST_NAME, CHECKOUT_PAGE, CONTINUE_WORD, MONEY, PAY_FINAL_END, PAY_FINAL_NAME, PAY_METHOD_ON_SCREEN,
  PAY_NAMED, PAY_NOT_FINAL, PAY_PAGE, PAY_TITLE, PAY_TOTAL_ON_SCREEN, PAY_WORDS, SHORT_TOTAL, payFormTarget,
} from './pay-words.ts';

import { freeSignUp } from './free-join.ts';

const PAGE_MAX = 8000;

/** The fields of a trial, as the work session keeps it. */
export interface PressTrial {
  all: boolean;
  final: boolean;
  started: boolean;
  soft: boolean;
  start: boolean;
  slot: boolean;
  buy: boolean;
}
/** The marks a press carries to the request verdict. */
export interface PressMark {
  meaning: boolean;
  pick: boolean;
  undo: boolean;
  /** the press only joins or subscribes to something free */
  free: boolean;
}

function closeNamed(r: InspectRecord): boolean {
  return CLOSE_NAME.test(s(r.name));
}

/** A charge sentence with an amount next to the element. */
export function chargeNear(r: InspectRecord): boolean {
  const scope = s(r.scopeText);
  const near = joined(r.around, scope.length <= 400 ? scope : '');
  return CHARGE_SENTENCE.test(near) && MONEY_AMOUNT.test(near);
}

export function confirmPress(r: InspectRecord): boolean {
  if (closeNamed(r)) return false;
  return confirmDialog(r) || chargeNear(r);
}

/** A strong confirm question. */
export function strongAsk(text: string): boolean {
  return CHARGE_SENTENCE.test(text) || SENSITIVE_ASK_STRONG.test(text) || (SENSITIVE_ASK.test(text) && HARD_IRREVERSIBLE.test(text));
}

export function strongPress(r: InspectRecord): boolean {
  if (closeNamed(r)) return false;
  return chargeNear(r) || payFinalPress(r) || (confirmDialog(r) && strongAsk(s(r.scopeText)));
}

export function hasMoney(text: string): boolean {
  return MONEY.test(text);
}

const PAY_STEP_MAX = 1000;

/**
 * The pay words of a read page that named both an amount and a way to pay (its lines holding
 * them), or null: the flow's later pages of the same site are judged with them, since a flow may
 * name the money on one page and only ask to finish on the next.
 */
export function payStepWords(text: string): string | null {
  if (!hasMoney(text) || !PAY_METHOD_ON_SCREEN.test(text)) return null;
  const lines = text.split(/\n+/).filter((l) => hasMoney(l) || PAY_METHOD_ON_SCREEN.test(l) || PAY_TOTAL_ON_SCREEN.test(l));
  return lines.join('\n').slice(0, PAY_STEP_MAX);
}

/** The last button of an order or payment screen, whatever its name says. */
export function payFinalPress(r: InspectRecord | null | undefined): boolean {
  if (!r || closeNamed(r)) return false;
  const own = joined(r.name, r.label);
  const path = pathOf(r.pageUrl);
  if (BROWSE_PAGE.test(path) && !PAY_PAGE.test(path)) return false;
  const final = PAY_FINAL_NAME.test(own);
  if (PAY_NOT_FINAL.test(own) && !(final && PAY_FINAL_END.test(s(r.name)))) return false;
  const flow = s(r.flowPay);
  const screen = joined(r.around, r.scopeText, flow, s(r.pageText).slice(0, PAGE_MAX));
  const payPage = PAY_PAGE.test(path) || PAY_TITLE.test(s(r.pageTitle)) || flow !== '';
  const payForm = r.isSubmit === true && r.inForm === true && payFormTarget(pathOf(r.formAction));
  if (!final && payForm && CONTINUE_WORD.test(own)) return PAY_METHOD_ON_SCREEN.test(screen) || SHORT_TOTAL.test(screen);
  if (!final)
    return payPage && BUY_LAST_NAME.test(own) && (PAY_METHOD_ON_SCREEN.test(screen) || PAY_TOTAL_ON_SCREEN.test(screen) || hasMoney(screen));
  if (PAY_METHOD_ON_SCREEN.test(screen)) return true;
  if (PAY_NAMED.test(own) && PAY_TOTAL_ON_SCREEN.test(screen)) return true;
  return payPage && hasMoney(joined(r.around, flow, s(r.pageText).slice(0, PAGE_MAX)));
}

export function hasMoneyNear(r: InspectRecord): boolean {
  const t = s(r.scopeText);
  return t !== '' && hasMoney(t) && PAY_WORDS.test(t);
}

export function screenSensitive(r: InspectRecord): boolean {
  if (hasMoneyNear(r)) return true;
  const page = s(r.pageText);
  return CHECKOUT_PAGE.test(joined(pathOf(r.pageUrl), r.pageTitle)) && (hasMoney(page) || PAY_WORDS.test(page));
}

export function finalAsk(r: InspectRecord): boolean {
  return r.inDialog === true && FINAL_ASK.test(s(r.scopeText));
}

/** The dialog text judged by the reversible tests, or empty. */
export function askScope(r: InspectRecord): string {
  if (r.inDialog !== true) return '';
  const t = s(r.scopeText);
  if (t.trim() === '' || t.length > 1500 || CHARGE_SENTENCE.test(t) || IRREVERSIBLE.test(t)) return '';
  return t;
}

export function listRemoveAsk(r: InspectRecord): boolean {
  const scope = askScope(r);
  if (scope === '' || !LIST_REMOVE.test(scope) || !REMOVE_WORD.test(scope)) return false;
  const rest = REMOVE_WORD.replaceAll(scope, ' ');
  const own = REMOVE_WORD.replaceAll(joined(r.name, r.label), ' ');
  return !SENSITIVE_ASK.test(rest) && !CONFIRM_SCOPE.test(rest) && !danger(own);
}

export function discountAsk(r: InspectRecord): boolean {
  const scope = askScope(r);
  if (scope === '' || LIST_REMOVE.test(scope) || !DISCOUNT_APPLY.test(scope) || SENSITIVE_ASK.test(scope)) return false;
  if (CONFIRM_SCOPE.test(scope.replace(/결제/g, ' '))) return false;
  return !danger(joined(r.name, r.label));
}

export function reversibleAsk(r: InspectRecord): boolean {
  return listRemoveAsk(r) || discountAsk(r);
}

export function slotNamed(r: InspectRecord): boolean {
  return SLOT_LABEL.test(s(r.name));
}
export function startNamed(r: InspectRecord): boolean {
  return START_WORD.test(s(r.name)) && !slotNamed(r);
}
export function buyStartNamed(r: InspectRecord): boolean {
  return startNamed(r) && s(r.name).includes('구매');
}
export function aroundOnly(r: InspectRecord): boolean {
  return hasOwnName(r) && aroundHit(r) && !danger(joined(r.name, r.label)) && !slotNamed(r);
}

export function pressTags(r: InspectRecord | null | undefined): PressMark {
  if (!r) return { meaning: false, pick: false, undo: false, free: false };
  return { meaning: ownMeaning(r), pick: r.isSubmit === true && r.formPick === true, undo: listRemoveAsk(r), free: freeSignUp(r) && !strongPress(r) };
}

export function armTrial(tryIt: boolean, r: InspectRecord | null | undefined): PressTrial | null {
  if (!r) return { all: false, final: false, started: tryIt, soft: false, start: false, slot: false, buy: false };
  if (tryIt && ownMeaning(r)) return null;
  const soft = tryIt && aroundOnly(r);
  const firm = tryIt && !soft;
  return {
    all: hasMoneyNear(r),
    final: !tryIt && finalAsk(r),
    started: tryIt,
    soft,
    start: firm && startNamed(r),
    slot: firm && slotNamed(r),
    buy: firm && buyStartNamed(r),
  };
}

