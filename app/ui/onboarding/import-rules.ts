// pure: the guide's one-screen import: which profiles are ticked at first, the pick text, the
// browsers' short names, what a run's result says, and its failure words.
import type { Tr } from '../lang.ts';
import { maskMail } from '../rules-account.ts';

export interface SourceProfile {
  /**
   * The part before the colon tells the source: the rules here test for 'chrome:', 'firefox:' and
   * 'safari:'. A pick stores these ids and a run is started with them, so they must stay as the
   * host listed them.
   */
  id: string;
  /**
   * The grouping key. Profiles with the same string here count as one browser, and ticks are kept
   * under it, so it must be compared raw and not in its short form.
   */
  browserName: string;
  name?: string;
  email?: string;
  main?: boolean;
}

/**
 * firstPick trims to this, and the run and its button refuse more. The sentences in pickText spell
 * the number out, so a change here has to be made there too.
 */
export const MAX_PROFILES = 12;

/**
 * Keys are browser names as a list may carry them, in Korean or Latin letters. Values are in the
 * order tr takes its arguments, Korean then English, so they can be spread into it.
 */
const SHORT: Record<string, [string, string]> = {
  '구글 크롬': ['크롬', 'Chrome'],
  Chrome: ['크롬', 'Chrome'],
  '마이크로소프트 엣지': ['엣지', 'Edge'],
  Edge: ['엣지', 'Edge'],
  '네이버 웨일': ['웨일', 'Whale'],
  아크: ['아크', 'Arc'],
  Arc: ['아크', 'Arc'],
  브레이브: ['브레이브', 'Brave'],
  Brave: ['브레이브', 'Brave'],
  비발디: ['비발디', 'Vivaldi'],
  Vivaldi: ['비발디', 'Vivaldi'],
  오페라: ['오페라', 'Opera'],
  크로미엄: ['크로미엄', 'Chromium'],
  Firefox: ['파이어폭스', 'Firefox'],
  Safari: ['사파리', 'Safari'],
};
/**
 * The own-property test matters because the name comes from a list: a plain lookup of a name such
 * as "constructor" would find something inherited and spread it into tr. A name not in the table
 * is shown unchanged.
 */
export const shortName = (name: string, tr: Tr): string => (Object.hasOwn(SHORT, name) ? tr(...SHORT[name]!) : name);

/**
 * Sources for which a run is described as bringing bookmarks and history alone, with no sign-in
 * state or passwords.
 */
export const filesOnlyId = (id: string): boolean => id.startsWith('firefox:') || id.startsWith('safari:');
const isSafari = (p: SourceProfile) => p.id.startsWith('safari:');

/**
 * The tests run from special to plain. The stock Korean default name is translated, a name that
 * maskMail gives a result for is shown in that masked form, and other names are shown as they are.
 * A missing or empty name falls back to the id, so a label is not blank while the id has text.
 */
export function profileName(p: SourceProfile, tr: Tr): string {
  if (p.name === '기본 프로필') return tr('기본 프로필', 'Default profile');
  if (p.name && maskMail(p.name)) return maskMail(p.name);
  return p.name || p.id;
}

/**
 * Two layers of choice, both keyed by raw browser name. A profile is imported only when its
 * browser is in `ticked` and its id is in that browser's `picked` set, so read the outcome through
 * selected() and not from either field alone.
 */
export interface Pick {
  ticked: Set<string>;
  /**
   * Kept for unticked browsers as well, so unticking a browser and ticking it again brings back
   * the same profiles.
   */
  picked: Map<string, Set<string>>;
  open: boolean;
}

/**
 * A Set keeps insertion order, so browsers come in the order of their first profile in the list.
 * Ticks, texts and the order of imported ids all follow from this.
 */
export const browsersOf = (list: readonly SourceProfile[]): string[] => [...new Set(list.map((p) => p.browserName))];
const profilesOf = (list: readonly SourceProfile[], b: string) => list.filter((p) => p.browserName === b);

/**
 * A stable Chrome build: named so, or listed under Chrome's own key, as the app lists it ("구글 크롬"
 * carries no Latin name to match).
 */
export const isChrome = (list: readonly SourceProfile[], b: string): boolean =>
  (/chrome/i.test(b) && !/canary|beta|dev/i.test(b)) || profilesOf(list, b).some((p) => p.id.startsWith('chrome:'));

/** What is ticked when the list first comes: Chrome (not a canary, beta or dev build), else the first that is not Safari; at most 12. */
export function firstPick(list: readonly SourceProfile[]): Pick {
  const browsers = browsersOf(list);
  // Each browser starts with all its profiles picked, ticked or not, so ticking a second browser
  // later selects the whole of it at once.
  const picked = new Map(browsers.map((b) => [b, new Set(profilesOf(list, b).map((p) => p.id))]));
  const chrome = browsers.find((b) => isChrome(list, b));
  // A browser is passed over when all its profiles are Safari's. With Safari alone in the list
  // nothing is found, `ticked` starts empty, and the person has to tick it.
  const first = chrome ?? browsers.find((b) => !profilesOf(list, b).every(isSafari));
  const pick: Pick = { ticked: new Set(first ? [first] : []), picked, open: false };
  // With 15 Chrome profiles, selected() gives 15, so the list is opened and only the first 12 in
  // list order stay picked. The other 3 remain visible as unticked boxes. Browsers that are not
  // ticked keep their full sets.
  if (selected(list, pick).length > MAX_PROFILES) {
    pick.open = true;
    let left = MAX_PROFILES;
    for (const b of browsers) {
      if (!pick.ticked.has(b)) continue;
      const keep = profilesOf(list, b).filter((p) => picked.get(b)!.has(p.id)).slice(0, Math.max(0, left));
      picked.set(b, new Set(keep.map((p) => p.id)));
      left -= keep.length;
    }
  }
  return pick;
}

/** The ids to import: each ticked browser in order, its picked profiles in list order. */
export function selected(list: readonly SourceProfile[], pick: Pick): string[] {
  // The filter runs over the list and not over the pick, so an id that is no longer listed drops
  // out. Grouping by browser can change the order: a list of A1, B1, A2 with both browsers ticked
  // gives A1, A2, B1.
  return browsersOf(list)
    .filter((b) => pick.ticked.has(b))
    .flatMap((b) => profilesOf(list, b).filter((p) => pick.picked.get(b)?.has(p.id)).map((p) => p.id));
}

/**
 * The length test is needed because `every` is true for an empty array. Without it an empty
 * selection would get the files-only texts.
 */
export const filesOnly = (ids: readonly string[]): boolean => ids.length > 0 && ids.every(filesOnlyId);

/**
 * The order of the tests carries meaning: each return narrows what the later ones may assume. Once
 * the `m < total` line is passed, every profile of the ticked browsers is picked.
 */
export function pickText(list: readonly SourceProfile[], pick: Pick, tr: Tr): string {
  const ticked = browsersOf(list).filter((b) => pick.ticked.has(b));
  // Counts the profiles of ticked browsers, picked or not, and leaves the other browsers out. With
  // Chrome (3) ticked and Edge (2) not, total is 3.
  const total = ticked.reduce((n, b) => n + profilesOf(list, b).length, 0);
  const m = selected(list, pick).length;
  // A browser is named only when it is the sole one ticked. With two or more the name stays empty
  // and the sentences speak of profiles in general.
  const who = ticked.length === 1 ? shortName(ticked[0]!, tr) : '';
  const w = (s: string) => (who ? `${who} ${s}` : s);
  if (m === 0) return tr('가져올 프로필을 하나 이상 골라 주세요.', 'Select at least one profile to import.');
  if (total > MAX_PROFILES && m > MAX_PROFILES) return tr(`프로필 ${m}개를 골랐어요. 한 번에 12개까지라서 줄여 주세요.`, `You selected ${m} profiles. The limit is 12 at a time, so select fewer.`);
  // Reached when there are more than 12 to choose from but the pick fits: 15 profiles with 12
  // picked reads "Importing 12 of 15 profiles", plus the limit.
  if (total > MAX_PROFILES) return tr(`프로필 ${total}개 중 ${m}개를 가져와요. 한 번에 12개까지예요.`, `Importing ${m} of ${total} profiles. The limit is 12 at a time.`);
  if (m < total) return tr(`프로필 ${total}개 중 ${m}개를 가져와요.`, `Importing ${m} of ${total} profiles.`);
  if (ticked.length === 1 && profilesOf(list, ticked[0]!).every(isSafari)) return tr('사파리에서 가져와요.', 'Importing from Safari.');
  // Here m equals total, so the single profile of the single ticked browser is the picked one and
  // can be taken by index.
  if (total === 1) {
    const p = profilesOf(list, ticked[0]!)[0]!;
    return tr(`${w('프로필')} 「${profileName(p, tr)}」에서 가져와요.`, `Importing from the ${w('profile')} “${profileName(p, tr)}”.`);
  }
  return tr(`${w('프로필')} ${total}개를 모두 가져와요.`, `Importing all ${total}${who ? ` ${who}` : ''} profiles.`);
}

/**
 * `why` comes unchecked from a run's result. The switch compares strictly, so undefined, a
 * non-string or an unlisted code ends in the general sentence.
 */
export function failText(why: unknown, tr: Tr): string {
  switch (why) {
    // run() looks for this same code to decide whether the button that opens the settings is
    // offered.
    case 'safari_access':
      return tr('시스템 설정 › 개인정보 보호 › 전체 디스크 접근에서 토브라를 켜 주세요', 'Turn on Tovra in System Settings › Privacy & Security › Full Disk Access');
    case 'key_denied':
      return tr(
        '맥 암호 창에서 허용하지 않아서 가져오지 않았어요. 다시 누르고, 맥 암호 창에 로그인 암호를 넣은 뒤 ‘허용’을 눌러 주세요.',
        'It was not allowed in the Mac password window, so nothing was imported. Press the button again, enter your Mac login password in the window, and click “Allow”.',
      );
    case 'no_profile':
      return tr('이 프로필을 찾지 못했어요. 브라우저를 닫고 다시 해 주세요.', 'That profile was not found. Close the browser and try again.');
    case 'read_failed':
      return tr('가져오기를 마치지 못했어요. 그 브라우저를 닫고 다시 해 주세요.', 'Import did not finish. Close that browser and try again.');
    case 'other_account':
      return tr('로그인한 계정이 바뀌어서 가져오기를 멈췄어요.', 'The signed-in account changed, so importing stopped.');
    case 'bad_name':
      return tr('프로필 이름을 1~40자로 써 주세요.', 'Enter a profile name of 1 to 40 characters.');
    case 'profile_failed':
      return tr('새 프로필을 만들지 못해서 가져오지 않았어요. 잠시 뒤 다시 해 주세요.', 'Could not create the new profile, so nothing was imported. Please try again in a moment.');
    default:
      return tr('가져오지 못했어요. 잠시 뒤 다시 해 주세요.', 'Could not import. Please try again in a moment.');
  }
}

/**
 * Turns an unchecked count into a number that can be shown: strings, NaN, Infinity, negatives and
 * missing values all become 0. As 0 is falsy, `n(x) && …` also leaves out the parts that have
 * nothing to report.
 */
const n = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
/**
 * The locale is fixed, so 1234 reads "1,234" in both languages.
 */
const c = (v: number) => v.toLocaleString('en-US');

/** The run summary from the result's totals: the full form, or the short one beside per-browser lines. */
export function summary(totals: unknown, short: boolean, tr: Tr): string {
  // Each level is narrowed before it is read, so missing or null totals act as an empty record and
  // count as zero instead of throwing.
  const t = totals && typeof totals === 'object' ? (totals as Record<string, unknown>) : {};
  const found = t.found && typeof t.found === 'object' ? (t.found as Record<string, unknown>) : {};
  const pw = t.passwords && typeof t.passwords === 'object' ? (t.passwords as Record<string, unknown>) : {};
  const parts = [
    n(t.bookmarks) && tr(`즐겨찾기 ${c(n(t.bookmarks))}개`, `Bookmarks: ${c(n(t.bookmarks))}`),
    n(t.sites) && tr(`로그인된 사이트 ${c(n(t.sites))}곳`, `Signed-in sites: ${c(n(t.sites))}`),
    n(t.history) && tr(`방문 기록 ${c(n(t.history))}개`, `History entries: ${c(n(t.history))}`),
    n(pw.saved) && tr(`비밀번호 ${c(n(pw.saved))}개`, `Passwords: ${c(n(pw.saved))}`),
  ].filter((x): x is string => !!x);
  // Tells "nothing new" from "nothing there": history or bookmarks were found, even if none of
  // them was added.
  const already = n(found.history) + n(found.bookmarks) > 0;
  const unread = Array.isArray(t.unread) ? t.unread : [];
  const both = unread.includes('history') && unread.includes('bookmarks');
  // A non-empty `unread` without 'bookmarks' is worded as history.
  const unreadLine = unread.length
    ? tr(`${both ? '즐겨찾기와 방문 기록을' : unread.includes('bookmarks') ? '즐겨찾기를' : '방문 기록을'} 읽지 못했어요. 그 브라우저를 닫고 다시 해 주세요.`, `Could not read ${both ? 'bookmarks and history' : unread.includes('bookmarks') ? 'bookmarks' : 'history'}. Close that browser and try again.`)
    : '';
  const order = n(t.updated) ? tr(`이미 있던 즐겨찾기 ${c(n(t.updated))}개는 쓰던 브라우저의 순서 · 폴더에 맞췄어요.`, `${c(n(t.updated))} bookmarks you already had now match your browser’s order and folders.`) : '';
  const alreadyText = tr('이미 가져온 것들이라 새로 들어온 건 없어요.', 'Everything was already imported, so nothing new came in.');
  let text: string;
  // The counts are left to the lines drawn beside it, so the short form says only what was
  // reordered, or that all was there already.
  if (short) text = order || (already && parts.length === 0 ? alreadyText : '');
  else {
    // New items come first, with the reorder sentence after them. With 1200 bookmarks and 5
    // history entries it reads "Import complete. Bookmarks: 1,200 · History entries: 5." With no
    // new items the reorder sentence stands alone. Failing that, an unread kind blocks both
    // "already imported" and "nothing to import", as neither can be claimed about data that was
    // not read.
    text = parts.length ? `${tr(`${parts.join(' · ')}를 가져왔어요.`, `Import complete. ${parts.join(' · ')}.`)}${order ? ` ${order}` : ''}` : order || (unreadLine ? '' : already ? alreadyText : tr('이 프로필에는 가져올 정보가 없었어요.', 'This profile had nothing to import.'));
    if (unreadLine) text = text ? `${text} ${unreadLine}` : unreadLine;
  }
  // Applies to both forms. The sentence starts with a space to join what precedes it, and the
  // final trim removes that space when nothing does.
  if (n(pw.skipped_differ)) text += tr(` 토브라에 이미 있는 비밀번호 ${c(n(pw.skipped_differ))}개는 그대로 뒀어요.`, ` Passwords already in Tovra that were left unchanged: ${c(n(pw.skipped_differ))}.`);
  return text.trim();
}

/** The files-only browsers among the ids, Safari first, as the password line names them. */
export function filesOnlyNames(ids: readonly string[]): { ko: string[]; en: string[] } {
  const has = (p: string) => ids.some((id) => id.startsWith(p));
  // The order is fixed by this array, not by the ids. Both languages are returned side by side
  // because the caller's text takes the two lists.
  const both = [has('safari:') && (['사파리', 'Safari'] as const), has('firefox:') && (['파이어폭스', 'Firefox'] as const)].filter((x): x is readonly ['사파리', 'Safari'] | readonly ['파이어폭스', 'Firefox'] => !!x);
  return { ko: both.map((x) => x[0]), en: both.map((x) => x[1]) };
}

const KIND: Record<string, [string, string]> = { cookies: ['로그인 상태', 'Sign-in state'], bookmarks: ['즐겨찾기', 'Bookmarks'], history: ['방문 기록', 'Browsing history'], passwords: ['저장한 비밀번호', 'Saved passwords'] };

/**
 * The lines above the buttons that say what a run brings in, for the selection as it stands.
 * `pwChrome`: the Chrome password import follows a run (where passwords come only by export).
 */
export function whatLines(list: readonly SourceProfile[], pick: Pick, o: { items: readonly string[]; mac: boolean; pwChrome?: boolean; tr: Tr }): string[] {
  const { tr } = o;
  const ids = selected(list, pick);
  // Bookmarks are named whatever the host lists; other kinds appear only if the host offers them.
  // Each kind passed in must be a key of KIND.
  const names = (kinds: string[]) => kinds.filter((k) => k === 'bookmarks' || o.items.includes(k)).map((k) => tr(...KIND[k]!)).join(' · ');
  const files = filesOnly(ids);
  const out: string[] = [];
  // Tested before the Mac case, so a run from Firefox or Safari alone does not announce the Mac
  // password window.
  if (files) out.push(tr(`지금 가져오는 것: ${names(['bookmarks', 'history'])}`, `What gets imported now: ${names(['bookmarks', 'history'])}`));
  else if (o.mac) {
    out.push(tr(`가져오는 것: ${names(['bookmarks', 'cookies', 'history', 'passwords'])}`, `What gets imported: ${names(['bookmarks', 'cookies', 'history', 'passwords'])}`));
    out.push(
      tr(
        '맥이 로그인 암호를 묻는 창이 떠요. 맥 로그인 암호를 넣고 ‘허용’을 눌러 주세요. 쓰던 브라우저의 로그인 상태를 읽기 전에 맥이 묻는 것이고, 토브라가 대신 누르지 않아요.',
        'Your Mac will ask for your login password. Enter it and click “Allow”. macOS asks this before your browser’s sign-in state can be read, and Tovra does not click it for you.',
      ),
    );
  } else {
    out.push(tr(`지금 가져오는 것: ${names(['bookmarks', 'history'])}`, `What gets imported now: ${names(['bookmarks', 'history'])}`));
    // Where sign-in state is offered (not Windows), passwords come inside the run and the line would be wrong.
    if (!o.items.includes('cookies')) {
      // The sentence about passwords needs both the Chrome password import and a Chrome profile in
      // the selection. It ends in a space because the sign-in line is joined straight onto it.
      const next = o.pwChrome && ids.some((id) => id.startsWith('chrome:')) ? tr('저장한 비밀번호는 바로 다음에 이어 가져와요. ', 'Saved passwords are imported right after this. ') : '';
      out.push(next + tr('로그인 상태는 윈도우에서 가져오지 못해서, 사이트에는 다시 로그인해 주세요.', 'Sign-in state can’t be imported on Windows, so sign in to sites again.'));
    }
  }
  if (ids.some((id) => id.startsWith('safari:')))
    out.push(
      tr(
        '사파리에서는 즐겨찾기와 방문 기록만 가져와요. 읽으려면 맥의 「전체 디스크 접근」이 필요해요. 메일 같은 다른 파일도 열리는 넓은 권한이라, 가져온 뒤에는 꺼도 돼요.',
        'Only bookmarks and history are imported from Safari. This needs Full Disk Access on your Mac, a broad permission that also opens files such as Mail. You can turn it off after importing.',
      ),
    );
  // Looked at browser by browser: two picked profiles of one browser count if one of them is
  // marked `main`, while one profile each from two browsers does not.
  const several = browsersOf(list).some((b) => {
    const mine = list.filter((p) => p.browserName === b && ids.includes(p.id));
    return mine.length > 1 && mine.some((p) => p.main);
  });
  if (several) out.push(tr('즐겨찾기 줄은 가장 최근에 쓴 프로필 것이 맨 앞에 와요. 다른 프로필 것은 줄 끝 폴더에 들어가요.', 'Your bookmarks bar shows the most recently used profile first, in its own order. Other profiles go into folders at the end of the bar.'));
  return out;
}

/** The new profile's name when none is typed: the browser and its one profile, else the browser, else "Imported". */
export function defaultNewName(list: readonly SourceProfile[], pick: Pick, tr: Tr): string {
  const ticked = browsersOf(list).filter((b) => pick.ticked.has(b));
  const ids = selected(list, pick);
  const one = ticked.length === 1 ? shortName(ticked[0]!, tr) : '';
  const p = ids.length === 1 ? list.find((x) => x.id === ids[0]) : undefined;
  // Chrome with the single profile "Work" gives "Chrome Work". Chrome with two picked gives
  // "Chrome", Safari gives "Safari", and two ticked browsers give "Imported".
  const name = one && p && !p.id.startsWith('safari:') ? `${one} ${profileName(p, tr)}` : one || tr('가져온 프로필', 'Imported');
  // Keeps to the 40 characters that the name field allows and the bad_name message states.
  return name.slice(0, 40);
}

export type ImportItem = { id: string; ko?: string; en?: string };
export interface ProgressRow {
  id: string;
  /** The mark, a space and the label. */
  text: string;
  mark: '…' | '✓' | '–';
}

/**
 * One row per kind a run brings in: bookmarks first, then the host's other kinds (only bookmarks
 * and history after a files-only run). Without a result every row waits; after it a row is ticked
 * only when the result counts something of that kind, or, for passwords, when the export import
 * finished well.
 */
export function progressRows(o: { items: readonly ImportItem[]; ran: readonly string[]; result: unknown; pwDone: boolean; tr: Tr }): ProgressRow[] {
  const { tr } = o;
  // Bookmarks are dropped here because their row is put in front by hand. An item without a Korean
  // label gets no row.
  const own = o.items.filter((i) => i.id !== 'bookmarks' && typeof i.ko === 'string' && i.ko !== '');
  let kinds: Array<[string, string]> = [['bookmarks', tr('즐겨찾기', 'Bookmarks')], ...own.map((i): [string, string] => [i.id, tr(i.ko!, i.en || i.ko!)])];
  // A host that lists no kinds still gets two rows, bookmarks and sign-in state.
  if (o.items.length === 0) kinds = [kinds[0]!, ['cookies', tr('로그인 상태', 'Sign-in state')]];
  // Bookmarks must still be at index 0 here. The history row keeps the host's own label when it
  // has one.
  if (filesOnly(o.ran)) {
    const history = kinds.find(([id]) => id === 'history') ?? ['history', tr('방문 기록', 'Browsing history')];
    kinds = [kinds[0]!, history];
  }
  // A null result is what makes the rows wait. A result without totals is different: each count is
  // 0, so the rows turn to a dash, apart from passwords when pwDone is set.
  const r = o.result && typeof o.result === 'object' ? (o.result as Record<string, unknown>) : null;
  const t = r?.totals && typeof r.totals === 'object' ? (r.totals as Record<string, unknown>) : {};
  const pw = t.passwords && typeof t.passwords === 'object' ? (t.passwords as Record<string, unknown>) : {};
  // Keys are row ids, while the counts may go by another name: the cookies row is ticked by
  // `sites`. A kind that is missing here ends with a dash after a run.
  const came: Record<string, boolean> = { bookmarks: n(t.bookmarks) > 0, cookies: n(t.sites) > 0, history: n(t.history) > 0, passwords: n(pw.saved) > 0 || o.pwDone };
  return kinds.map(([id, label]) => {
    const mark = !r ? '…' : came[id] === true ? '✓' : '–';
    return { id, mark, text: `${mark} ${label}` };
  });
}
