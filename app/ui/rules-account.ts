// pure: mail masking, sign-in lines, import result lines and the subscription card look
import { makeTr, type Tr } from './lang.ts';
import { isRec, own } from './rules-outcome.ts';
import { routeSentence, subLinked, subTemp, SUB_LOST, SUB_TEMP } from './rules-subscription.ts';

/**
 * Korean at index 0, English at index 1; loginLine picks by that position.
 */
type Pair = [string, string];

/**
 * Anchored at both ends, so text around an address makes it fail. The domain must end in a dot and
 * 2 to 24 ASCII letters.
 */
const MAIL_RE = /^([^\s@]{1,64})@([A-Za-z0-9.-]{1,190}\.[A-Za-z]{2,24})$/;

export function maskMail(raw: unknown): string {
  const m = MAIL_RE.exec(typeof raw === 'string' ? raw.trim() : '');
  if (!m) return '';
  const local = m[1] ?? '';
  // Array.from splits by code point, so a surrogate pair is not cut in half. The three stars are
  // fixed and do not tell the length of the local part.
  return `${Array.from(local).slice(0, 2).join('')}***@${(m[2] ?? '').toLowerCase()}`;
}

const LOGIN_VIA: Record<string, Pair> = {
  google: ['Google로 로그인', 'Signed in with Google'],
  kakao: ['카카오로 로그인', 'Signed in with Kakao'],
  apple: ['Apple로 로그인', 'Signed in with Apple'],
  email: ['메일로 로그인', 'Signed in with email'],
};
const VIA_NAME: Record<string, Pair> = { google: ['Google', 'Google'], kakao: ['카카오', 'Kakao'], apple: ['Apple', 'Apple'] };

/**
 * Returns a copy of the pair, so a caller that changes it leaves the table as it was.
 */
export function loginVia(method: unknown): Pair | null {
  return typeof method === 'string' && own(LOGIN_VIA, method) ? ([...(LOGIN_VIA[method] as Pair)] as Pair) : null;
}

/**
 * The mail goes in as given, so it must have been through maskMail before. A missing method or
 * mail drops out along with its separator; any value of english but true gives Korean.
 */
export function loginLine(method: unknown, maskedMail: unknown, english: unknown): string {
  const pair = loginVia(method);
  const via = pair ? pair[english === true ? 1 : 0] : '';
  const mail = typeof maskedMail === 'string' ? maskedMail : '';
  return [via, mail].filter((s) => s !== '').join(' · ');
}

/**
 * A join is told only between two different methods that VIA_NAME lists. Email is not in that
 * table, so a join from or to it gives null.
 */
export function loginNotice(kind: unknown, method: unknown, from: unknown): Pair | null {
  if (kind === 'joined' && typeof method === 'string' && typeof from === 'string' && own(VIA_NAME, method) && own(VIA_NAME, from) && method !== from) {
    const m = VIA_NAME[method] as Pair;
    const f = VIA_NAME[from] as Pair;
    return [`${f[0]}로 쓰던 계정과 같은 계정이에요. ${m[0]} 로그인이 이어졌어요.`, `This is the same account you used with ${f[1]}. Sign-in with ${m[1]} is now linked.`];
  }
  if (kind === 'relay_new' && method === 'apple') {
    return ['Apple 메일 가리기로 들어와 새 계정이 만들어졌어요. 다른 방법으로 쓰던 계정과는 따로예요.', 'You signed in with Hide My Email, so a new account was created. It is separate from any account you used another way.'];
  }
  return null;
}

// ---------- import result lines ----------

const IMPORT_EN: Record<string, string> = {
  chrome: 'Chrome',
  edge: 'Edge',
  safari: 'Safari',
  firefox: 'Firefox',
  brave: 'Brave',
  arc: 'Arc',
  vivaldi: 'Vivaldi',
  opera: 'Opera',
  whale: 'Whale',
  chromium: 'Chromium',
};

export interface ImportLine {
  key: string;
  name: string;
  ok: boolean;
  access: boolean;
  /**
   * Set only on a line whose ok is true; a browser that failed altogether has no such field.
   */
  passwords?: number;
  text: string;
}

/**
 * '12' gives 12 and 3.9 gives 3; negative, infinite and non-numeric values give 0, so a bad record
 * cannot lower or spoil a sum.
 */
const count = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
};
/**
 * Puts a comma wherever the digits left to the end are a multiple of three: 1234567 becomes
 * 1,234,567. The \B keeps one from landing in front of 123456.
 */
const grouped = (n: number): string => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');

/**
 * Records are one per profile and are summed by key into one line per browser, in the order the
 * keys first appear. Without a tr the lines are Korean.
 */
export function importLines(records: unknown, tr: Tr = (ko) => ko): ImportLine[] {
  interface Group {
    key: string;
    ko: string;
    good: number;
    failed: number;
    access: boolean;
    bookmarks: number;
    history: number;
    sites: number;
    passwords: number;
    /**
     * A set, so two profiles with the same unread part name it once.
     */
    unread: Set<unknown>;
  }
  const groups = new Map<string, Group>();
  for (const r of Array.isArray(records) ? (records as unknown[]) : []) {
    if (!isRec(r) || typeof r['key'] !== 'string' || r['key'] === '') continue;
    const key = r['key'];
    let g = groups.get(key);
    if (!g) {
      // The first record of a key fixes the name; names in later records of that key are ignored.
      const name = typeof r['name'] === 'string' && r['name'] !== '' ? r['name'] : key;
      g = { key, ko: name, good: 0, failed: 0, access: false, bookmarks: 0, history: 0, sites: 0, passwords: 0, unread: new Set() };
      groups.set(key, g);
    }
    // Only a literal true counts as success. The counts of a failed record are not added.
    if (r['ok'] === true) {
      g.good++;
      g.bookmarks += count(r['bookmarks']);
      g.history += count(r['history']);
      g.sites += count(r['sites']);
      g.passwords += count(r['passwords']);
      if (Array.isArray(r['unread'])) for (const u of r['unread'] as unknown[]) g.unread.add(u);
    } else {
      g.failed++;
      if (r['why'] === 'safari_access') g.access = true;
    }
  }
  return [...groups.values()].map((g): ImportLine => {
    // The English name comes from the table by key; a key it lacks keeps the record's own name in
    // both languages.
    const name = tr(g.ko, own(IMPORT_EN, g.key) ? (IMPORT_EN[g.key] ?? g.ko) : g.ko);
    // A group exists only because a record made it, so no success here means at least one failure.
    // Only this line passes on access.
    if (g.good === 0) return { key: g.key, name, ok: false, access: g.access, text: tr(`${name}: 못 가져왔어요`, `${name}: could not be imported`) };
    const parts: string[] = [];
    if (g.bookmarks > 0) parts.push(tr(`즐겨찾기 ${grouped(g.bookmarks)}개`, `Bookmarks: ${grouped(g.bookmarks)}`));
    if (g.sites > 0) parts.push(tr(`로그인된 사이트 ${grouped(g.sites)}곳`, `Signed-in sites: ${grouped(g.sites)}`));
    if (g.history > 0) parts.push(tr(`방문 기록 ${grouped(g.history)}개`, `History entries: ${grouped(g.history)}`));
    if (g.passwords > 0) parts.push(tr(`비밀번호 ${grouped(g.passwords)}개`, `Passwords: ${grouped(g.passwords)}`));
    if (g.unread.size > 0) {
      const both = g.unread.has('bookmarks') && g.unread.has('history');
      const onlyBookmarks = !both && g.unread.has('bookmarks');
      parts.push(
        tr(
          `${both ? '즐겨찾기와 방문 기록은' : onlyBookmarks ? '즐겨찾기는' : '방문 기록은'} 읽지 못했어요`,
          `Could not read ${both ? 'bookmarks and history' : onlyBookmarks ? 'bookmarks' : 'history'}`,
        ),
      );
    }
    // Reached only when some profile succeeded. Chrome records with 1200 and 34 bookmarks and one
    // failure read "Chrome: Bookmarks: 1,234 · 1 profile could not be imported".
    if (g.failed > 0) parts.push(tr(`프로필 ${g.failed}개는 못 가져왔어요`, `${g.failed} profile${g.failed > 1 ? 's' : ''} could not be imported`));
    const rest = parts.length > 0 ? parts.join(' · ') : tr('가져올 정보가 없었어요', 'nothing to import');
    return { key: g.key, name, ok: true, access: false, passwords: g.passwords, text: `${name}: ${rest}` };
  });
}

// ---------- subscription card ----------

export type SubCardKind = 'first' | 'ready' | 'checking' | 'unverified' | 'relink' | 'confirm' | 'disconnecting' | 'running' | 'other';
export interface SubCardLook {
  kind: SubCardKind;
  head: string | null;
  title: string;
  only: string;
  models: boolean;
  refresh: boolean;
  refreshText: string;
  unlink: boolean;
  relink: boolean;
  first: boolean;
}

/**
 * The checks run from top to bottom and the first match decides, so their order matters:
 * disconnecting wins over every status, and ready is tested before linked is looked at.
 */
export function subCardView(state: unknown, options: { provider?: unknown; name?: unknown; answering?: unknown; answerReady?: unknown; running?: unknown } = {}, t: Tr = makeTr(undefined)): SubCardLook {
  const s = isRec(state) ? state : {};
  const o = isRec(options) ? options : {};
  // Works out the look as if nothing were running, then hides refresh and unlink, so head, title
  // and models stay as they were. Passing running: false ends the recursion after one step.
  if (o['running'] === true) return { ...subCardView(s, { ...o, running: false }, t), kind: 'running', refresh: false, unlink: false };
  const name = typeof o['name'] === 'string' ? o['name'] : '';
  const linked = subLinked(s);
  const status = s['status'];
  // The flag and the status must agree; a ready flag beside another status falls through to the
  // later branches.
  const ready = s['ready'] === true && status === 'ready';
  const answering = o['answering'];
  // Filled when something other than this card's provider answers. 'company' counts whatever
  // answerReady says; another provider is left out only when answerReady is exactly false, so a
  // missing value counts as ready.
  const only =
    answering !== undefined && answering !== null && answering !== o['provider'] && (answering === 'company' || o['answerReady'] !== false) ? routeSentence(answering, t) : '';
  // The look of a state no branch claims; each branch overrides only what differs.
  const base: SubCardLook = { kind: 'other', head: null, title: '', only, models: ready, refresh: true, refreshText: t('연결 상태 확인', 'Check connection'), unlink: true, relink: false, first: false };
  const again = t('다시 확인', 'Check again');
  if (s['disconnecting'] === true) return { ...base, kind: 'disconnecting', head: t('연결을 해제하고 있어요…', 'Disconnecting…'), only: '', models: false, refresh: false, unlink: false };
  if (status === 'confirm_account') return { ...base, kind: 'confirm', head: '', only: '', models: false, refresh: false, unlink: false };
  if (ready) {
    const version = typeof s['version'] === 'string' ? s['version'] : '';
    return {
      ...base,
      kind: 'ready',
      head: s['mock'] ? t('모의 연결이에요.', 'This is a simulated connection.') : t(`${name} 연결됨 ✓`, `${name} connected ✓`),
      title: version === '' ? '' : `${o['provider'] === 'chatgpt' ? 'Codex' : 'Claude Code'} ${version}`,
    };
  }
  // No check has answered yet. With a link this leads to 'unverified', without one to 'first'.
  const noStatus = status === 'unknown' || status === '' || status === undefined || status === null;
  if (linked && status === 'checking') return { ...base, kind: 'checking', head: t(`${name} 연결됨 · 확인하고 있어요…`, `${name} connected · Checking…`), models: false, refresh: false };
  if (linked && noStatus) return { ...base, kind: 'unverified', head: t('연결은 그대로예요. 아직 확인하지 못했어요.', 'You’re still connected. We haven’t checked it yet.'), models: false, refreshText: again };
  // A passing failure keeps the connection on show and offers another check. Unlink is hidden for
  // the statuses in SUB_TEMP and stays for others that subTemp accepts.
  if (linked && subTemp(status)) {
    const why = reasonOf(String(status), name, t);
    return {
      ...base,
      kind: 'unverified',
      head: t(`연결은 그대로예요. 지금은 확인하지 못했어요(${why}).`, `You’re still connected. We couldn’t check it just now (${why}).`),
      models: false,
      refreshText: again,
      unlink: !(SUB_TEMP as readonly string[]).includes(String(status)),
    };
  }
  if (linked && (SUB_LOST as readonly unknown[]).includes(status)) {
    return { ...base, kind: 'relink', head: t(`이 컴퓨터에서 ${name} 로그인이 풀렸어요. 「다시 연결하기」를 누르면 이어져요.`, `${name} is signed out on this computer. Press “Reconnect” to continue.`), models: false, relink: true };
  }
  // Without a link, a failed check looks the same as never having connected.
  if (!linked && (noStatus || status === 'check_failed')) return { ...base, kind: 'first', head: t('아직 연결하지 않았어요.', 'Not connected yet.'), models: false, refresh: false, unlink: false, first: true };
  // Whatever is left keeps a null head, with refresh and unlink still offered.
  return { ...base, models: false };
}

/**
 * The phrase lands inside the brackets of the 'unverified' head, so it is short and has no full
 * stop: 'timeout' ends that line with "(it took too long)."
 */
function reasonOf(status: string, name: string, t: Tr): string {
  switch (status) {
    case 'network':
      return t('인터넷 연결 문제', 'no internet connection');
    case 'server_check':
      return t('서버 응답 없음', 'no response from Tovra');
    case 'timeout':
      return t('시간 초과', 'it took too long');
    case 'auth_check_failed':
      return t(`${name} 응답 없음`, `no response from ${name}`);
    case 'device_register_failed':
      return t('컴퓨터 등록 지연', 'computer setup delayed');
    case 'account_login':
      return t('토브라 로그인 확인 지연', 'Tovra sign-in check delayed');
    default:
      return t('잠깐 오류', 'a brief error');
  }
}

/**
 * Any provider but 'chatgpt', a missing one too, gets the Claude text.
 */
export function subLoginHint(provider: unknown, t: Tr = makeTr(undefined)): string {
  return provider === 'chatgpt'
    ? t('그 창에는 「Codex」라고 나와요. ChatGPT 구독을 잇는 공식 이름이에요. 로그인이 끝나면 그 탭은 닫아도 돼요.', 'That window says “Codex”. It is the official name for connecting your ChatGPT subscription. You can close that tab once you are signed in.')
    : t('그 창에는 「Claude Code」라고 나와요. Claude 구독을 잇는 공식 이름이에요. 로그인이 끝나면 그 탭은 닫아도 돼요.', 'That window says “Claude Code”. It is the official name for connecting your Claude subscription. You can close that tab once you are signed in.');
}
