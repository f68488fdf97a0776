// pure: card input rules, the view windows get, file content checks and the fill menu's labels.
import { cleanText, menuText } from '../address-store/rules.ts';

/** The whole card feature exists only when the switch is exactly "on". */
export const cardSaveOn = (env: Readonly<Record<string, string | undefined>>): boolean => env.TOVRA_CARD_SAVE === 'on';

export const TEXT_MAX = 100;
export const INPUT_KEYS = ['label', 'number', 'expMonth', 'expYear', 'holder'] as const;

export const CARD_FAILURES = [
  'invalid_card',
  'invalid_number',
  'invalid_expiry',
  'card_not_found',
  'protected_storage_unavailable',
  'card_store_read_failed',
  'invalid_card_store',
  'card_store_write_failed',
] as const;
export type CardWhy = (typeof CARD_FAILURES)[number];

export interface CardInput {
  label: string;
  number: string;
  expMonth: number;
  expYear: number;
  holder: string;
}
export interface CardEntry extends CardInput {
  id: string;
}
/** All a window ever sees of a card. */
export interface PublicCard {
  id: string;
  label: string;
  last4: string;
  expMonth: number;
  expYear: number;
}
/** The value of a fill: main process and the one chosen frame only. */
export interface CardSecret {
  number: string;
  expMonth: number;
  expYear: number;
  holder: string;
}

export interface CardContent {
  version: 1;
  account: string;
  entries: CardEntry[];
}

export function luhn(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

const asText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** A settings-pane card, checked in a fixed order: the first failure decides. */
export function cleanCard(raw: unknown): { ok: true; card: CardInput } | { ok: false; why: 'invalid_card' | 'invalid_number' | 'invalid_expiry' } {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return { ok: false, why: 'invalid_card' };
  const src = raw as Record<string, unknown>;
  if (Object.keys(src).some((k) => !(INPUT_KEYS as readonly string[]).includes(k))) return { ok: false, why: 'invalid_card' };
  const number = asText(src.number).replace(/[ -]/g, '');
  if (!/^[0-9]{12,19}$/.test(number) || !luhn(number)) return { ok: false, why: 'invalid_number' };
  const num = (v: unknown) => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN);
  const expMonth = num(src.expMonth);
  let expYear = num(src.expYear);
  if (Number.isInteger(expYear) && expYear >= 0 && expYear <= 99) expYear += 2000;
  if (!Number.isInteger(expMonth) || expMonth < 1 || expMonth > 12 || !Number.isInteger(expYear) || expYear < 2000 || expYear > 2099) return { ok: false, why: 'invalid_expiry' };
  const label = cleanText(asText(src.label));
  const holder = cleanText(asText(src.holder));
  // A card number written into the label would otherwise show in the list.
  const digitRun = (s: string) => /[0-9]{7,}/.test(s.replace(/[ -]/g, ''));
  if (label.length > TEXT_MAX || holder.length > TEXT_MAX || digitRun(label) || digitRun(holder)) return { ok: false, why: 'invalid_card' };
  return { ok: true, card: { label, number, expMonth, expYear, holder } };
}

export const publicCard = (e: CardEntry): PublicCard => ({
  id: String(e.id),
  label: typeof e.label === 'string' ? e.label : '',
  last4: String(e.number).slice(-4),
  expMonth: e.expMonth,
  expYear: e.expYear,
});

export const freshCards = (key: string): CardContent => ({ version: 1, account: key, entries: [] });

export function checkCards(v: unknown, key: string): CardContent | null {
  if (!v || typeof v !== 'object') return null;
  const c = v as Record<string, unknown>;
  if (c.version !== 1 || c.account !== key || !Array.isArray(c.entries)) return null;
  const ok = c.entries.every((e) => !!e && typeof e === 'object' && typeof (e as CardEntry).id === 'string' && typeof (e as CardEntry).number === 'string');
  return ok ? (v as CardContent) : null;
}

/** "Fill saved card · <label> •••• 1234 → <origin>", with "&" doubled for the native menu. */
export function cardFillLabel(card: Pick<PublicCard, 'label' | 'last4'>, origin: string, ko: boolean): string {
  const label = card.label ? `${card.label} ` : '';
  return menuText(`${ko ? '저장한 카드로 채우기' : 'Fill saved card'} · ${label}•••• ${card.last4} → ${origin}`);
}

/** The frame's origin from its current address: scheme, host and port; null for an opaque one. */
export function originOf(url: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  return u.origin;
}

export const VERIFY_NOTICE = {
  denied: { ko: '본인 확인을 마치지 않아 카드를 채우지 않았어요', en: 'Card not filled because identity check was not completed.' },
  unavailable: { ko: '이 컴퓨터에서는 본인 확인을 할 수 없어 카드를 채우지 않았어요. 카드 번호는 직접 넣어 주세요.', en: 'Card not filled because identity check is not available on this computer. Please enter the card number yourself.' },
} as const;
