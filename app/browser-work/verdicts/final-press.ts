// pure: the final press verdict of the ordinary press path, with its downgrades to a trial
import type { InspectRecord } from './inputs.ts';
import { clickRefusal, clickRefusalWhy } from './press.ts';
import type { PressVerdict } from './press.ts';
import { DANGER, DANGER_MORE, DANGER_NO_PAY, DELETE_OWN, ONE_CLICK_PAY, READ_PRESS } from './press-words.ts';
import { PAY_EXEC, PAY_NAV, PAY_NOUN, SENSITIVE_WRITE } from './pay-words.ts';
import { hasOwnName, httpUrl, isLink, joined, s } from './name-tests.ts';
import { formGoesSensitive } from './form-submit.ts';
import { looksLikeChange } from './held-get.ts';
import { parse } from './url.ts';
import { scrubText } from './scrub.ts';

/**
 * Turns some danger verdicts into 'try'. The first verdict and its reason come from
 * clickRefusalWhy; pressVerdictParts then runs five narrower tests on the same record, and one hit
 * is enough to lower danger, while other verdicts pass unchanged. The verdicts before and after
 * are returned together, so a caller can tell that a downgrade took place. Separately,
 * coverOpenerOf judges the element lying over the aimed one and returns a name for the notice, or
 * null. Nothing here presses anything or keeps state.
 */
export interface PressParts {
  verdict0: PressVerdict['verdict'];
  verdict: PressVerdict['verdict'];
  delOpen: boolean;
  why: PressVerdict;
}

/** A record's words for the execute test: a nameless link is known by the words next to it. */
export function linkWords(r: InspectRecord): string {
  return hasOwnName(r) ? joined(r.name, r.label) : joined(r.name, r.label, r.around);
}

/**
 * A hit here rules out the downgrade by plainLink, foldToggle and payNounOnly. The form test still
 * matters after isSubmit, since an image input inside a form counts as submitting without that
 * flag.
 */
function plainOrSensitive(r: InspectRecord): boolean {
  return s(r.type) === 'file' || r.isSubmit === true || formGoesSensitive(r);
}

/**
 * A link to /orders/12/cancel fails here, because a change word stands together with a numbered
 * target. The path and the link's words are then tested separately for payment.
 */
export function plainLink(r: InspectRecord): boolean {
  if (!isLink(r) || !httpUrl(r.href) || plainOrSensitive(r)) return false;
  if (looksLikeChange(s(r.href))) return false;
  const path = parse(s(r.href))?.pathname ?? '/';
  return !SENSITIVE_WRITE.test(path) && !PAY_NAV.test(path) && !PAY_EXEC.test(linkWords(r));
}

export function foldToggle(r: InspectRecord): boolean {
  if (!(r.folded === true || READ_PRESS.test(s(r.name).trim()))) return false;
  return !plainOrSensitive(r) && !PAY_EXEC.test(linkWords(r));
}

export function payNounOnly(r: InspectRecord): boolean {
  if (plainOrSensitive(r)) return false;
  const text = hasOwnName(r) ? joined(r.name, r.label) : joined(r.name, r.label, r.around);
  if (!PAY_NOUN.test(text)) return false;
  // Judge only what remains once the payment nouns are blanked, so a word inside such a noun does
  // not count but one beside it does. PAY_EXEC below still reads the full words.
  const left = PAY_NOUN.replaceAll(text, ' ');
  return (
    !DANGER_NO_PAY.test(left) &&
    !DANGER_MORE.test(left) &&
    !left.includes('결제') &&
    !/(?<![A-Za-z0-9_])pay(?![A-Za-z0-9_])/i.test(left) &&
    !PAY_EXEC.test(linkWords(r))
  );
}

export function deleteOpener(r: InspectRecord): boolean {
  if (r.inDialog === true || r.isSubmit === true || s(r.type) === 'file' || formGoesSensitive(r) || httpUrl(r.href)) return false;
  const own = joined(r.name, r.label);
  if (!/삭제|delete/i.test(own) || /영구|완전/.test(own)) return false;
  // The delete wording is blanked first, so the danger tests judge only the other words of the
  // name and label.
  const left = DELETE_OWN.replaceAll(own, ' ');
  return !DANGER.test(left) && !DANGER_MORE.test(left);
}

export function opensConfirm(r: InspectRecord, v: PressVerdict): boolean {
  if (v.rule !== 'name_word' || v.strong) return false;
  if (ONE_CLICK_PAY.test(joined(r.name, r.label)) || s(r.name).trim() === '') return false;
  // Judge the name again with its surroundings blanked. It must still be refused by name_word, so
  // a refusal that depends on the label, nearby text or dialog is not lowered here.
  const bare = clickRefusalWhy({ ...r, label: '', around: '', scopeText: '', inDialog: false });
  if (bare.rule !== 'name_word') return false;
  const tag = s(r.tag);
  return (
    r.isSubmit !== true &&
    r.inForm !== true &&
    r.inDialog !== true &&
    s(r.type) !== 'file' &&
    s(r.href) === '' &&
    r.withPassword !== true &&
    (tag === 'button' || tag === '')
  );
}

export function pressVerdictParts(r: InspectRecord): PressParts {
  const why = clickRefusalWhy(r);
  const verdict0 = why.verdict;
  const isDanger = verdict0 === 'danger';
  const plain = isDanger && plainLink(r);
  const fold = isDanger && foldToggle(r);
  const noun = isDanger && payNounOnly(r);
  // Set only when the three tests above miss; opensConfirm may hold at the same time.
  const delOpen = isDanger && !plain && !fold && !noun && deleteOpener(r);
  const confirmOpener = isDanger && opensConfirm(r, why);
  const verdict = isDanger && (plain || fold || noun || delOpen || confirmOpener) ? 'try' : verdict0;
  return { verdict0, verdict, delOpen, why };
}

export function pressVerdict(r: InspectRecord): PressVerdict['verdict'] {
  return pressVerdictParts(r).verdict;
}

/** The link or button that covers the aimed element, when pressing it is plain. */
export function coverOpenerOf(r: InspectRecord): { name: string } | null {
  const o = r.coverOpener;
  if (!o) return null;
  const close = r.coverClose;
  if (close && typeof close.x === 'number' && typeof close.y === 'number') return null;
  if (o.isSubmit === true || s(o.type) === 'file') return null;
  // Label and nearby text belong to the aimed element, so they are blanked; its form and page
  // fields still carry over into the judgment of the cover.
  const judged: InspectRecord = { ...r, name: s(o.name), href: s(o.href), type: s(o.type), tag: s(o.tag), label: '', around: '', isSubmit: false };
  if (clickRefusal(judged) !== null) return null;
  // Scrub before cutting, so the scrubber sees the whole name and not a 40-character piece.
  const name = scrubText(s(o.name)).slice(0, 40);
  return { name: name.trim() === '' ? '이름 없는 칸' : name };
}

export function coverOpenerNote(name: string): string {
  return `덮은 것을 눌렀어요: 「${name}」(누를 칸을 가린 링크 · 단추가 그 자리의 열기라 사람이 누르듯 눌렀어요, 토브라가 한 일 알림이에요).`;
}
