// pure: whether a press may happen, before the downgrades of the ordinary press path
import type { InspectRecord } from './inputs.ts';
import {
  GENERIC_LABEL, JOIN_WORD, LIGHT_TAP, LIGHT_WORD, ONE_CLICK_PAY, SLOT_LABEL, START_WORD,
} from './press-words.ts';
import {
  aroundHit, blank, confirmDialog, confirmScope, danger, hasOwnName, joined, loginForm, menuLinkName, noMeaningName,
  ownMeaning, s,
} from './name-tests.ts';
import { confirmPress, hasMoneyNear, payFinalPress, reversibleAsk, screenSensitive, strongPress } from './strong.ts';
import { formGoesPost, formGoesSensitive, formSendOnly } from './form-submit.ts';
import { looksLikeChange } from './held-get.ts';
import { MENU_NOT_PATH, PAY_EXEC, PAY_NAV } from './pay-words.ts';
import { sendVerified } from './send.ts';
import { freeSignUp } from './free-join.ts';

/**
 * Decides from one inspected page element whether pressing it is refused, tried or let through.
 * Control runs inward: clickRefusal reads the verdict of clickRefusalWhy, which wraps
 * clickRefusalBase, which wraps clickRefusalCore. The core runs its tests in order and the first
 * that returns wins, so moving a test changes the outcome. The outer layers can turn a milder
 * verdict into a stop, or a weak stop into a strong one, and a verified send is answered before
 * the chain starts. menuLink stands apart and judges a link by its address and words.
 */
export const PRE_RULES = Object.freeze([
  'file_input',
  'login_form',
  'pay_sentence',
  'confirm_dialog',
  'form_sensitive',
  'form_send',
  'name_word',
  'join_money',
  'screen_sensitive',
  'confirm_scope',
  'confirm_dialog_weak',
  'own_meaning_pay',
  'none',
] as const);
export type PressRule = (typeof PRE_RULES)[number];

export interface PressVerdict {
  verdict: 'danger' | 'try' | null;
  rule: PressRule;
  strong: boolean;
  send?: true;
}

export const ASK_LINE =
  '사용자가 시킨 일의 마지막 누름(결제 · 주문 · 예약 확정 · 게시 · 발송)이면 넘기고, 그 앞 단계면 풀어서 다시 눌러요';
export const ASK_LINE_SEND =
  '사용자가 내용을 정해 주고 분명히 시킨 제출이면 풀어서 다시 누르고, 하지 말라고 했거나 채우기만 시켰으면 누르지 않고, 내가 짓거나 고른 내용이면 넘겨요';

export { JOIN_WORD };

/**
 * Shared objects, returned as they are from many calls, so a caller must not change their fields.
 */
const PASS: PressVerdict = { verdict: null, rule: 'none', strong: false };
const TRY: PressVerdict = { verdict: 'try', rule: 'none', strong: false };
function stop(rule: PressRule, strong: boolean): PressVerdict {
  return { verdict: 'danger', rule, strong };
}
function strongStop(r: InspectRecord): PressVerdict {
  return stop(confirmDialog(r) ? 'confirm_dialog' : 'pay_sentence', true);
}

function extraText(r: InspectRecord): string {
  // With a name of its own, the element is not judged by the words around it; without one, the
  // surroundings join the text under test.
  return hasOwnName(r) ? s(r.label) : joined(r.label, r.around);
}

export function clickRefusalCore(r: InspectRecord): PressVerdict {
  if (s(r.type) === 'file') return stop('file_input', true);
  if (loginForm(r)) return stop('login_form', true);
  // Stands before the two early passes below, so neither a reversible ask nor a free sign-up can
  // lift this stop.
  if (formGoesPost(r)) return stop('form_sensitive', false);
  if (reversibleAsk(r)) return PASS;
  if (freeSignUp(r) && !strongPress(r)) return PASS;
  const extra = extraText(r);
  // The surroundings are tested separately because extraText leaves them out for an element with
  // its own name.
  if (LIGHT_TAP.test(s(r.name)) && blank(extra) && blank(r.around)) return PASS;
  const nameText = `${s(r.name)} ${extra}`;

  if (danger(nameText) && !LIGHT_WORD.test(nameText) && !menuLinkName(r)) {
    if (START_WORD.test(nameText)) {
      // Blanks the start words and tests what is left: if danger remains without them, the press
      // does not get the milder try.
      const left = START_WORD.replaceAll(nameText, ' ');
      if (!danger(left) && !confirmPress(r) && !payFinalPress(r)) return TRY;
    }
    if (strongPress(r)) return strongStop(r);
    return stop('name_word', ONE_CLICK_PAY.test(nameText));
  }

  if (JOIN_WORD.test(nameText)) {
    if (hasMoneyNear(r)) return stop('join_money', false);
    if (payFinalPress(r)) return stop('pay_sentence', true);
    // Matches with or without the space, as in "신청하기" and "신청 하기", and is reached after the money
    // and final payment stops.
    if (/신청\s*하기/.test(nameText)) return TRY;
    // Joining is the person's to do: a free sign-up is asked of the model, never pressed plainly.
    return stop('name_word', false);
  }

  // With no extra text the name is tested alone, since nameText would then end in a stray space.
  const confirmWord = GENERIC_LABEL.test(s(r.name)) && blank(extra) ? true : GENERIC_LABEL.test(nameText);
  if (confirmWord && screenSensitive(r)) return stop('screen_sensitive', false);

  if (noMeaningName(r) && confirmScope(r)) return strongPress(r) ? strongStop(r) : stop('confirm_scope', false);
  if (confirmDialog(r)) return strongPress(r) ? stop('confirm_dialog', true) : stop('confirm_dialog_weak', false);
  if (ownMeaning(r) && confirmPress(r)) return stop('pay_sentence', true);
  if (SLOT_LABEL.test(s(r.name))) return TRY;
  if (hasOwnName(r) && aroundHit(r)) return TRY;
  return PASS;
}

export function clickRefusalBase(r: InspectRecord): PressVerdict {
  const core = clickRefusalCore(r);
  // A danger from the core keeps its own rule; both a pass and a try become a stop here.
  if (core.verdict !== 'danger' && formSendOnly(r)) return stop('form_send', false);
  return core;
}

export function clickRefusalWhy(r: InspectRecord): PressVerdict {
  if (sendVerified(r)) return { verdict: null, rule: 'none', strong: false, send: true };
  const base = clickRefusalBase(r);
  // Catches a final payment that left the core early, for example through the reversible ask.
  if (base.verdict !== 'danger' && payFinalPress(r)) return stop('pay_sentence', true);
  // Some weak stops, such as form_sensitive, return before the core asks for strong evidence, so
  // it is asked here and the rule is renamed to match.
  if (base.verdict === 'danger' && !base.strong && base.rule !== 'login_form' && strongPress(r)) return strongStop(r);
  return base;
}

export function clickRefusal(r: InspectRecord): 'danger' | 'try' | null {
  return clickRefusalWhy(r).verdict;
}

/** A plain menu or list link: its navigation is a read, not a change. */
export function menuLink(r: InspectRecord): boolean {
  const href = r.href ?? '';
  // A relative address such as "/list" fails the scheme test and so does not count as a menu link.
  if (!(r.tag === 'a' || href) || !/^https?:/i.test(href) || r.type === 'file' || r.isSubmit) return false;
  if (formGoesSensitive(r) || looksLikeChange(href)) return false;
  let path = '';
  try {
    path = new URL(href).pathname;
  } catch {
    return false;
  }
  return !MENU_NOT_PATH.test(path) && !PAY_NAV.test(path) && !PAY_EXEC.test(`${r.name} ${r.label}`);
}
