// pure: what a form submit sends: a POST with person fields or to a sensitive path, or a bare send
import type { InspectRecord } from './inputs.ts';
import { CHARGE_SENTENCE, DANGER_MORE, JOIN_WORD, MONEY_AMOUNT, PAID_PRODUCT } from './press-words.ts';
import { COMMIT_SEG, COMMIT_SEG_MORE, PAY_WORDS, SENSITIVE_WRITE } from './pay-words.ts';
import { CART_LAST, FINAL_STEP, SAFE_WRITE } from './path-words.ts';
import { NOT_SEND, NOT_SEND_MONEY } from './send.ts';
import { confirmDialog, joined, ownMeaning, pathOf, s } from './name-tests.ts';
import { hasMoneyNear, strongPress } from './strong.ts';

export function imageSubmit(r: InspectRecord): boolean {
  return r.inForm === true && s(r.tag) === 'input' && s(r.type) === 'image';
}
function submits(r: InspectRecord): boolean {
  return r.isSubmit === true || imageSubmit(r);
}

/** A POST form that carries person fields or goes to a sensitive path. */
export function formGoesPost(r: InspectRecord): boolean {
  if (!submits(r) || s(r.formMethod).toLowerCase() !== 'post') return false;
  if (r.formPerson === true) return true;
  const path = pathOf(r.formAction);
  if (r.formPick === true && !FINAL_STEP.test(path)) return false;
  return SENSITIVE_WRITE.test(path) && !SAFE_WRITE.test(path) && !CART_LAST.test(path);
}

export function clearSubmit(r: InspectRecord): boolean {
  return (
    s(r.type) === 'submit' ||
    r.viaEnter === true ||
    imageSubmit(r) ||
    (r.isSubmit === true && s(r.tag) === 'button' && (r.formSoleSubmit === true || r.formLastSubmit === true))
  );
}

export function commitPath(text: string): boolean {
  return COMMIT_SEG.test(text) || COMMIT_SEG_MORE.test(text);
}

/** The text speaks of a kind that a plain send cannot release (paying, booking, joining …). */
export function commitSaid(text: string): boolean {
  if (text.trim() === '') return false;
  if (JOIN_WORD.test(text.replace(/신청\s*하기/g, ' '))) return true;
  if (
    NOT_SEND.test(text) ||
    NOT_SEND_MONEY.test(text) ||
    MONEY_AMOUNT.test(text) ||
    CHARGE_SENTENCE.test(text) ||
    DANGER_MORE.test(text) ||
    PAY_WORDS.test(text) ||
    PAID_PRODUCT.test(text)
  )
    return true;
  return commitPath(text.replace(/[\s,;:!?()[\]{}'"「」·]+/g, '/'));
}

export function sendClean(r: InspectRecord): boolean {
  if (commitPath(pathOf(r.formAction)) || commitPath(pathOf(r.pageUrl))) return false;
  if (commitSaid(joined(r.name, r.label, r.around, r.scopeText, r.pageTitle))) return false;
  return !(confirmDialog(r) || strongPress(r) || hasMoneyNear(r));
}

/** A bare form with person fields, clearly submitted, around which nothing is of a kind a send cannot release. */
export function formSendOnly(r: InspectRecord | null | undefined): boolean {
  if (!r || !submits(r) || s(r.formMethod).toLowerCase() === 'post') return false;
  return r.formBare === true && r.formPerson === true && clearSubmit(r) && !ownMeaning(r) && sendClean(r);
}

export function formGoesSensitive(r: InspectRecord): boolean {
  return formGoesPost(r) || formSendOnly(r);
}
