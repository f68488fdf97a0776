// pure: what the saved addresses and payment methods cards of the settings screen show: their
// fields, list lines, and the note for each refusal word of the stores.
import type { Tr } from '../lang.ts';
import type { ReplyOf, RequestName } from './api.ts';

/** The requests of the sealed stores, the addresses and the cards. */
export type StoreRequest = Extract<RequestName, `addresses.${string}` | `cards.${string}`>;
/** What a request of the sealed stores answers, the bridge's refusal included. */
export type StoreReply = ReplyOf<StoreRequest>;

/**
 * An unknown value narrowed to a plain string-keyed object. Arrays are turned away because they
 * are objects too, and would otherwise pass as records with no named fields.
 */
type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Turns a stored value into display text without ever throwing: strings pass unchanged, a finite
 * number becomes its decimal form (3 gives "3"), and everything else, including null, NaN and
 * objects, becomes ''. Callers can therefore test for '' alone to find an absent value.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

export type Kind = 'address' | 'card';

/**
 * The order matters: `fieldRows` returns the fields in this order and `entryLine` joins an address
 * in it. The key types below derive from these lists, so a new key fails to compile until
 * `fieldRows` has a row for it.
 */
export const ADDRESS_KEYS = Object.freeze(['name', 'postal', 'address1', 'address2', 'phone', 'email'] as const);
export const CARD_KEYS = Object.freeze(['label', 'number', 'expMonth', 'expYear', 'holder'] as const);
export type AddressKey = (typeof ADDRESS_KEYS)[number];
export type CardKey = (typeof CARD_KEYS)[number];

export interface FieldRow {
  key: string;
  label: string;
  max: number;
  numeric: boolean;
}

export function fieldRows(kind: Kind, t: Tr): FieldRow[] {
  if (kind === 'address') {
    const labels: Record<AddressKey, [string, string]> = {
      name: ['이름', 'Name'],
      postal: ['우편번호', 'Postal code'],
      address1: ['주소', 'Address'],
      address2: ['상세 주소', 'Address line 2'],
      phone: ['전화번호', 'Phone'],
      email: ['이메일', 'Email'],
    };
    // Every address field gets the same limit and stays non-numeric, the postal code and phone
    // included.
    return ADDRESS_KEYS.map((key) => ({ key, label: t(...labels[key]), max: 500, numeric: false }));
  }
  const rows: Record<CardKey, [string, string, number, boolean]> = {
    label: ['이름표', 'Nickname', 100, false],
    number: ['카드 번호', 'Card number', 23, true],
    expMonth: ['만료 월', 'Expiry month', 100, true],
    expYear: ['만료 연도', 'Expiry year', 100, true],
    holder: ['카드에 적힌 이름', 'Name on card', 100, false],
  };
  return CARD_KEYS.map((key) => {
    const [ko, en, max, numeric] = rows[key];
    return { key, label: t(ko, en), max, numeric };
  });
}

export interface Entry {
  id: string;
  line: string;
  /**
   * Holds the `ADDRESS_KEYS` only, whatever the kind; what is shown of a card's own fields travels
   * in `line`.
   */
  values: Record<string, string>;
}

/** One list item's line: the non-empty values joined with " · ". */
export function entryLine(kind: Kind, e: Rec): string {
  // Empty fields drop out before the join, so no doubled separators appear: name "Kim", postal
  // "04524" and no other field give "Kim · 04524".
  if (kind === 'address') return ADDRESS_KEYS.map((k) => text(e[k])).filter((s) => s !== '').join(' · ');
  const month = text(e.expMonth);
  const year = text(e.expYear);
  const last4 = text(e.last4);
  // The month is padded to two digits: label "Work", last4 "1234", month 3 and year 2030 give
  // "Work · •••• 1234 · 03/2030". With neither month nor year the expiry part is empty and the
  // filter below removes it.
  const parts = [text(e.label), last4 ? `•••• ${last4}` : '', month || year ? `${month.padStart(2, '0')}/${year}` : ''];
  return parts.filter((s) => s !== '').join(' · ');
}

export interface StoreData {
  enabled: boolean;
  entries: Entry[];
}

/** The answer a store confirmed, or null when it was no success. */
export function storeDataOf(kind: Kind, v: StoreReply): StoreData | null {
  // The bridge's refusal has `ok: false` and ends here as null, so a caller can tell a failed read
  // from a store that is merely empty, which gives an empty `entries` array.
  if (!isRec(v) || v.ok !== true || !Array.isArray(v.entries)) return null;
  // Items that are not records are dropped one by one, so a malformed item does not cost the rest
  // of the list. A missing field becomes ''.
  const entries = v.entries.filter(isRec).map((e) => ({
    id: text(e.id),
    line: entryLine(kind, e),
    values: Object.fromEntries(ADDRESS_KEYS.map((k) => [k, text(e[k])])),
  }));
  // Only a literal true counts as enabled; an answer without the flag reads as off.
  return { enabled: v.enabled === true, entries };
}

/**
 * Looks at the refusal word alone. `failNote` has no wording for this case and would answer its
 * general retry note, so a caller wanting the `unavailable` text has to test for it here.
 */
export const storageMissing = (v: unknown): boolean => isRec(v) && v.why === 'protected_storage_unavailable';

export interface CardTexts {
  id: string;
  title: string;
  line: string;
  unavailable: string;
  empty: string;
  add: string;
  ask: string;
  saved: string;
  deleted: string;
}

/**
 * Both kinds fill the same set of texts, so one drawing routine can serve either card. The `id`
 * differs per kind, which lets the two stand in one page without clashing.
 */
export function cardTexts(kind: Kind, t: Tr): CardTexts {
  if (kind === 'address') {
    return {
      id: 'set-addresses',
      title: t('주소', 'Addresses'),
      line: t(
        '이 컴퓨터에만 계정별로 암호화해 저장해요. 채울 때는 입력 칸에서 오른쪽 누름 메뉴의 「주소 채우기」를 고르세요.',
        'Saved only on this computer, encrypted per account. To fill, right-click a form field and choose Fill address.',
      ),
      unavailable: t('이 컴퓨터의 암호화 저장 기능을 쓸 수 없어 주소를 저장하지 않아요.', 'Encrypted storage is not available on this computer, so addresses are not saved.'),
      empty: t('저장한 주소가 없어요.', 'No saved addresses.'),
      add: t('주소 더하기', 'Add address'),
      ask: t('이 주소를 지울까요? 지우면 되돌릴 수 없어요.', 'Delete this address? This cannot be undone.'),
      saved: t('주소를 저장했어요', 'Address saved'),
      deleted: t('주소를 지웠어요', 'Address deleted'),
    };
  }
  return {
    id: 'set-cards',
    title: t('결제 수단', 'Payment methods'),
    line: t(
      '이 컴퓨터에만 암호화해 저장해요. 보안 코드(CVC)는 저장하지 않아요. 채울 때는 결제 화면의 카드 칸을 누르고 「저장한 카드로 채우기」를 고르세요.',
      'Saved only on this computer, encrypted. The security code (CVC) is never saved. To fill, click a card field on a payment page and choose Fill saved card.',
    ),
    unavailable: t('이 컴퓨터의 암호화 저장 기능을 쓸 수 없어 카드를 저장하지 않아요.', 'Encrypted storage is not available on this computer, so cards are not saved.'),
    empty: t('저장한 카드가 없어요.', 'No saved cards.'),
    add: t('카드 더하기', 'Add card'),
    ask: t('이 카드를 지울까요? 지우면 되돌릴 수 없어요.', 'Delete this card? This cannot be undone.'),
    saved: t('카드를 저장했어요', 'Card saved'),
    deleted: t('카드를 지웠어요', 'Card deleted'),
  };
}

/** The note of a refused or failed request. */
export function failNote(kind: Kind, v: StoreReply, t: Tr): string {
  // A reply that is not a record has no reason word and falls through to the general note. Each
  // specific word counts only with its own kind: `invalid_number` for an address also gets the
  // general note.
  const why = isRec(v) ? v.why : undefined;
  if (kind === 'address' && why === 'empty_address') return t('한 칸 이상 적어 주세요.', 'Fill in at least one field.');
  if (kind === 'card' && why === 'invalid_number') return t('카드 번호를 다시 확인해 주세요.', 'Check the card number.');
  if (kind === 'card' && why === 'invalid_expiry') return t('만료 월과 연도를 다시 확인해 주세요.', 'Check the expiry month and year.');
  return t('바꾸지 못했어요. 다시 시도해 주세요.', 'Could not change it. Try again.');
}

/**
 * Takes no kind because its wording is about addresses only.
 */
export const switchText = (on: boolean, t: Tr): string =>
  on ? t('주소 저장하고 채우기를 켰어요', 'Address saving and filling is on') : t('주소 저장하고 채우기를 껐어요', 'Address saving and filling is off');
