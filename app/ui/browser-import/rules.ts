// pure: the import view's words: labels of browsers and profiles, what the consent screen lists,
// the note after an import and the reason texts of a failed one.
import type { Tr } from '../lang.ts';
import { maskMail } from '../rules-account.ts';
import { filesOnlyId, profileName, shortName, type SourceProfile } from '../onboarding/import-rules.ts';

export { filesOnlyId, shortName, type SourceProfile };

export interface ImportItem {
  id: string;
  ko: string;
  en: string;
}

export const isSafariId = (id: string): boolean => id.startsWith('safari:');
const isFirefoxId = (id: string): boolean => id.startsWith('firefox:');
/**
 * Puts a comma wherever the digits left to the end are a multiple of three: 1234567 becomes
 * 1,234,567. The \B keeps one from landing in front, so 123456 gives 123,456.
 */
const comma = (n: number): string => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
/**
 * Null means the count is absent or malformed, which successNote must tell apart from a real 0;
 * num below turns both into 0 so that sums never become NaN.
 */
const whole = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : null);
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** A radio's label: the display name alone for Safari, else the name and the profile. */
export function rowLabel(p: SourceProfile, tr: Tr): string {
  const name = shortName(p.browserName, tr);
  return isSafariId(p.id) ? name : `${name} · ${profileName(p, tr)}`;
}

/**
 * Cut to 40 characters, the longest name the bad_name text allows, so a long browser and profile
 * name does not start out over the limit. With nothing picked the name is empty.
 */
export function defaultProfileName(p: SourceProfile | null, tr: Tr): string {
  if (!p) return '';
  const name = shortName(p.browserName, tr);
  return (isSafariId(p.id) ? name : `${name} ${profileName(p, tr)}`).slice(0, 40);
}

/** What this view imports of the announced items: never passwords; from Firefox and Safari only history and bookmarks. */
export function shownItems(items: readonly ImportItem[], pick: SourceProfile | null): ImportItem[] {
  // With no profile picked yet, everything announced except passwords is listed; the narrower list
  // applies only once a files-only browser is chosen.
  const fileOnly = pick ? filesOnlyId(pick.id) : false;
  return items.filter((i) => i.id !== 'passwords' && (!fileOnly || i.id === 'history' || i.id === 'bookmarks'));
}

/**
 * An empty answer means there is nothing to say about passwords, and consentLines then adds no
 * line for it.
 */
export function passwordSentence(pick: SourceProfile | null, tr: Tr): string {
  if (!pick) return '';
  if (isFirefoxId(pick.id)) return tr('파이어폭스 비밀번호는 아직 가져오지 않아요.', 'Passwords from Firefox aren’t imported yet.');
  if (isSafariId(pick.id)) return tr('사파리 비밀번호는 아직 가져오지 않아요.', 'Passwords from Safari aren’t imported yet.');
  return '';
}

/** The consent screen's information list, in its order. */
export function consentLines(o: { pick: SourceProfile | null; items: readonly ImportItem[]; account: string; mac: boolean; tr: Tr }): string[] {
  const { pick, tr } = o;
  const out: string[] = [];
  if (pick && isSafariId(pick.id)) {
    out.push(
      tr(
        '사파리에서는 즐겨찾기와 방문 기록만 가져와요. 읽으려면 맥의 「전체 디스크 접근」이 필요해요. 메일 같은 다른 파일도 열리는 넓은 권한이라, 가져온 뒤에는 꺼도 돼요.',
        'Only bookmarks and history are imported from Safari. This needs Full Disk Access on your Mac, a broad permission that also opens files such as Mail. You can turn it off after importing.',
      ),
    );
  }
  const shown = shownItems(o.items, pick);
  for (const i of shown) out.push(tr(`가져오는 것: ${i.ko}`, `Imported: ${i.en}`));
  const pw = passwordSentence(pick, tr);
  if (pw) out.push(pw);
  // The masked address is preferred; when masking yields nothing the account text is shown as
  // given, and an empty account gets the sentence without parentheses.
  const acct = maskMail(o.account) || o.account;
  out.push(acct ? tr(`가져오는 곳: 지금 로그인한 계정(${acct})의 토브라 탭`, `Imported into: Tovra tabs of the signed-in account (${acct})`) : tr('가져오는 곳: 지금 로그인한 계정의 토브라 탭', 'Imported into: Tovra tabs of the signed-in account'));
  // Tests the filtered list, not the announced one: a Firefox or Safari pick drops cookies, so
  // this warning is left out even if cookies were announced.
  if (shown.some((i) => i.id === 'cookies')) out.push(tr('이미 토브라에 로그인해 둔 같은 사이트는 가져온 로그인 상태로 바뀔 수 있어요.', 'A site you are already signed in to in Tovra may switch to the imported sign-in state.'));
  out.push(tr('가져온 값은 이 컴퓨터의 토브라 탭에 남고, 서버로 보내지 않아요.', 'Imported values stay in Tovra tabs on this computer and are not sent to a server.'));
  // The same condition as in busyNote, so the password window is announced before the import
  // exactly when the running note mentions it. Change both together.
  if (pick && !filesOnlyId(pick.id) && o.mac) {
    out.push(
      tr(
        '맥이 로그인 암호를 묻는 창이 떠요. 맥 로그인 암호를 넣고 ‘허용’을 눌러 주세요. 쓰던 브라우저의 로그인 상태를 읽기 전에 맥이 묻는 것이고, 토브라가 대신 누르지 않아요.',
        'Your Mac will ask for your login password. Enter it and click “Allow”. macOS asks this before your browser’s sign-in state can be read, and Tovra does not click it for you.',
      ),
    );
  }
  return out;
}

export function busyNote(pick: SourceProfile, mac: boolean, tr: Tr): string {
  if (filesOnlyId(pick.id) || !mac) return tr('가져오는 중이에요.', 'Importing.');
  return tr('가져오는 중이에요. 맥이 로그인 암호를 물으면 넣고 ‘허용’을 눌러 주세요.', 'Importing. If your Mac asks for your login password, enter it and click “Allow”.');
}

type Result = Record<string, unknown>;

/** The note after a successful import. */
export function successNote(r: Result, o: { pick: SourceProfile; items: readonly ImportItem[]; withLines: boolean; tr: Tr }): string {
  const { tr } = o;
  const sites = num(r.sites);
  // Adds up the numbers in the skipped record whatever its keys are; a value that is not a finite
  // number counts as 0, so { a: 3, b: 'x' } gives 3.
  const skipped = r.skipped && typeof r.skipped === 'object' ? Object.values(r.skipped as Record<string, unknown>).reduce<number>((n, v) => n + num(v), 0) : 0;
  const m = num(r.updated);
  const h = whole(r.history);
  const b = whole(r.bookmarks);
  const found = r.found && typeof r.found === 'object' ? (r.found as Record<string, unknown>) : {};
  // What the source held, as opposed to what was newly added: this is what separates "already
  // imported" from a source that was empty.
  const foundAny = num(found.history) + num(found.bookmarks) > 0;
  let signIn = '';
  if (sites > 0) signIn = tr(`${comma(sites)}개 사이트의 로그인 상태를 가져왔어요.`, `Imported sign-in state for ${comma(sites)} sites.`);
  else if (!filesOnlyId(o.pick.id) && o.items.some((i) => i.id === 'cookies')) signIn = tr('가져올 로그인 상태가 없었어요.', 'There was no sign-in state to import.');
  const skip = skipped > 0 ? tr(`만료됐거나 넣을 수 없는 ${comma(skipped)}개는 건너뛰었어요.`, `Skipped ${comma(skipped)} that were expired or could not be imported.`) : '';
  const match = m > 0 ? tr(`이미 있던 즐겨찾기 ${comma(m)}개는 쓰던 브라우저의 순서 · 폴더에 맞췄어요.`, `${comma(m)} bookmarks you already had now match your browser’s order and folders.`) : '';
  // Needs both counts known and zero. With history 0, bookmarks 0 and found.history 12 this
  // sentence is used; with nothing found it stays empty and the count sentence reports 0 and 0
  // instead.
  const none = h !== null && b !== null && h + b === 0 && foundAny ? tr('이미 가져온 것들이라 새로 들어온 건 없어요.', 'Everything was already imported, so nothing new came in.') : '';
  // Empty parts are left out before joining, so a sentence that does not apply leaves no double
  // space.
  const join = (...parts: string[]) => parts.filter((p) => p !== '').join(' ').trimEnd();
  // In this mode the sign-in sentence and the counts are left out, and only the match or
  // already-imported sentence and the skipped one remain.
  if (o.withLines) return join(match || none, skip);
  let count = '';
  // The order of cases matters. With updated 5 and no new entries, only the match sentence
  // appears, not "0 history entries and 0 bookmarks". With updated 5, history 1200 and bookmarks
  // 3, the counts come first ("1,200 history entries and 3 bookmarks") and the match sentence
  // follows.
  if (m > 0 && (h ?? 0) + (b ?? 0) === 0) count = match;
  else if (none) count = none;
  else if (h !== null && b !== null) count = join(tr(`방문 기록 ${comma(h)}개와 즐겨찾기 ${comma(b)}개를 가져왔어요.`, `Imported ${comma(h)} history entries and ${comma(b)} bookmarks.`), match);
  return join(signIn, skip, count);
}

/**
 * Keyed by the result's why, each pair holding the Korean text and then the English, the order in
 * which failureNote hands them to tr.
 */
const REASONS: Record<string, [string, string]> = {
  safari_access: ['시스템 설정 › 개인정보 보호 › 전체 디스크 접근에서 토브라를 켜 주세요', 'Turn on Tovra in System Settings › Privacy & Security › Full Disk Access'],
  key_denied: [
    '맥 암호 창에서 허용하지 않아서 가져오지 않았어요. 「다시 가져오기」를 누르고, 맥 암호 창에 로그인 암호를 넣은 뒤 ‘허용’을 눌러 주세요.',
    'It was not allowed in the Mac password window, so nothing was imported. Press “Import again”, enter your Mac login password in the window, and click “Allow”.',
  ],
  bad_name: ['프로필 이름을 1~40자로 써 주세요.', 'Enter a profile name of 1 to 40 characters.'],
  profile_failed: ['새 프로필을 만들지 못해서 가져오지 않았어요. 잠시 뒤 다시 해 주세요.', 'Could not create the new profile, so nothing was imported. Please try again in a moment.'],
  no_profile: ['이 브라우저 프로필을 찾지 못했어요. 목록을 다시 불러 주세요.', 'That browser profile was not found. Reload the list.'],
  read_failed: ['가져오기를 마치지 못했어요. 일부 항목은 이미 가져왔을 수 있어요. 그 브라우저를 닫고 다시 해 주세요.', 'Import did not finish. Some items may already have been imported. Close that browser and try again.'],
  other_account: ['로그인한 계정이 바뀌어서 가져오기를 중단했어요. 일부 항목은 이미 가져왔을 수 있어요.', 'The signed-in account changed, so importing stopped. Some items may already have been imported.'],
};

/** The note of a failed import: the discarded text for a new profile that was removed again, else the reason's. */
export function failureNote(r: Result, tr: Tr): string {
  const why = typeof r.why === 'string' ? r.why : '';
  // Checked before the table because the table's texts for these two reasons say some items may
  // already be imported, which is untrue once the new profile was discarded.
  if (r.discarded === true && (why === 'read_failed' || why === 'other_account')) {
    return tr('가져오기를 마치지 못했어요. 새 프로필은 만들어지지 않았고, 가져온 것도 남지 않았어요. 다시 해 주세요.', 'Import did not finish. The new profile was not created and nothing was kept. Please try again.');
  }
  // An own-property test, so a why such as 'constructor' does not pick up an inherited member that
  // is no text pair. An unknown or empty reason gets the general sentence.
  const t: [string, string] = Object.hasOwn(REASONS, why) ? REASONS[why]! : ['가져오지 못했어요. 잠시 뒤 다시 해 주세요.', 'Could not import. Please try again in a moment.'];
  return tr(t[0], t[1]);
}

/**
 * Takes any reply: null or a non-object reads as an empty record and ends in the last, general
 * failure sentence. Only ok being exactly true counts as switched.
 */
export function switchNote(r: unknown, tr: Tr): string {
  const a = r && typeof r === 'object' ? (r as Result) : {};
  if (a.ok === true) return tr('프로필을 바꿨어요.', 'Profile switched.');
  if (a.why === 'busy') return tr('진행 중인 일이 있어 바꾸지 못했어요. 일이 끝난 뒤 설정의 「프로필」에서 바꿔 주세요.', 'Something is still running, so the profile was not switched. Switch it from Profiles in Settings once it finishes.');
  return tr('프로필을 바꾸지 못했어요. 설정의 「프로필」에서 바꿔 주세요.', 'Could not switch the profile. Switch it from Profiles in Settings.');
}
