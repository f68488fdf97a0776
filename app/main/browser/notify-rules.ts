// pure: what a system notice says and whether it shows. A notice carries no address, page text
// or typed value: only a site's host, an action word or the conversation's title.
export type NoticeKind = 'done' | 'fail' | 'stopline' | 'human';
type Tr = (ko: string, en: string) => string;

export const MAX_CHECKS = 20;
export const GROUP_MS = 10_000;
export const BODY_MAX = 80;

/** Stop-line and person's checks always show with sound; an end shows only in mode "all". */
export function decideNotify(o: { kind: unknown; mode: unknown; sound: unknown }): { show: boolean; sound: boolean } {
  if (o.kind === 'stopline' || o.kind === 'human') return { show: true, sound: true };
  if ((o.kind === 'done' || o.kind === 'fail') && o.mode === 'all') return { show: true, sound: o.sound === true };
  return { show: false, sound: false };
}

/** The value as one line of text, cut to n characters. */
export function clip(v: unknown, n: number): string {
  const text = v === undefined || v === null ? '' : String(v);
  return text.replace(/[\u0000-\u001f\u007f]/g, ' ').trim().slice(0, n);
}

export interface NotifyCheck {
  token: string;
  host: string;
  kind: string;
  title: string;
  state: string;
  conversationId: string | null;
}

export function cleanChecks(list: unknown): NotifyCheck[] {
  if (!Array.isArray(list)) return [];
  const out: NotifyCheck[] = [];
  for (const e of list.slice(0, MAX_CHECKS)) {
    if (!e || typeof e !== 'object') continue;
    const r = e as Record<string, unknown>;
    const token = typeof r.token === 'string' ? clip(r.token, 64) : '';
    if (!token) continue;
    out.push({
      token,
      host: clip(r.host, 80),
      kind: clip(r.kind, 20),
      title: clip(r.title, 60),
      state: clip(r.state, 20),
      conversationId: typeof r.conversationId === 'string' ? clip(r.conversationId, 64) : null,
    });
  }
  return out;
}

// Letter sets a decoded label may be shown in. Other scripts stay in their ASCII form: some of
// their letters pass for Latin ones (аррӏе.com for apple.com).
const READABLE = [/^[\p{Script=Latin}\p{M}0-9-]+$/u, /^[\p{Script=Latin}\p{Script=Hangul}\p{Script=Han}0-9-]+$/u, /^[\p{Script=Latin}\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}0-9-]+$/u];

/** How a site reads in a notice: a host without "www." and with its international labels in the
 * letters they stand for (the whole host as written when one would mislead); an address of
 * numbers, or a name that is no host, as it is; nothing for nothing. */
export function humanHost(v: unknown, toUnicode: (label: string) => string): string {
  const text = clip(v, BODY_MAX);
  if (!/^[a-z0-9.-]+$/i.test(text)) return text;
  let host = text.toLowerCase().replace(/\.+$/, '');
  if (/^www\.[^.]+\./.test(host)) host = host.slice(4);
  const labels = host.split('.');
  const shown = labels.map((l) => {
    if (!l.startsWith('xn--')) return l;
    const d = toUnicode(l);
    return /[^\x00-\x7f]/.test(d) && READABLE.some((re) => re.test(d)) ? d : null;
  });
  return shown.includes(null) ? host : shown.join('.');
}

/** The body of a person's check; `host` is already a readable name (`humanHost`). */
export function humanBody(host: string, kind: string, tr: Tr): string {
  const h = host || tr('이 사이트', 'this site');
  return kind === 'login' ? tr(`${h}에서 로그인이 필요해요`, `Sign-in needed on ${h}`) : tr(`${h}에서 본인 인증이 필요해요`, `Identity verification needed on ${h}`);
}

export type StopAction = '결제' | '예약 확정' | '주문' | '게시' | '발송' | '확정';

export function stoplineAction(title: string): StopAction {
  if (title.includes('결제')) return '결제';
  if (title.includes('예약')) return '예약 확정';
  if (title.includes('주문')) return '주문';
  if (title.includes('게시')) return '게시';
  if (['발송', '보내기', '전송'].some((w) => title.includes(w))) return '발송';
  return '확정';
}

export function stopBody(action: StopAction, tr: Tr): string {
  switch (action) {
    case '결제':
      return tr('결제하기 전에 금액과 조건을 봐 주세요', 'Check the amount and terms before paying');
    case '예약 확정':
      return tr('예약 확정하기 전에 금액과 조건을 봐 주세요', 'Check the amount and terms before confirming the booking');
    case '주문':
      return tr('주문하기 전에 금액과 조건을 봐 주세요', 'Check the amount and terms before ordering');
    case '게시':
      return tr('게시하기 전에 대상과 내용을 봐 주세요', 'Check the audience and content before posting');
    case '발송':
      return tr('발송하기 전에 대상과 내용을 봐 주세요', 'Check the recipient and content before sending');
    default:
      return tr('확정하기 전에 금액과 조건을 봐 주세요', 'Check the amount and terms before confirming');
  }
}

export function noticeTitle(kind: NoticeKind, tr: Tr): string {
  switch (kind) {
    case 'done':
      return tr('토브라가 일을 끝냈어요', 'Tovra finished the task');
    case 'fail':
      return tr('일을 끝내지 못했어요', 'Couldn’t finish the task');
    case 'stopline':
      return tr('확인이 필요해요', 'Confirmation needed');
    default:
      return tr('직접 해 주셔야 해요', 'You need to do this yourself');
  }
}

/** The notice for a list of checks: one for the whole list, a stop-line check first. */
export function checkNotice(fresh: readonly NotifyCheck[], tr: Tr, site: (host: string) => string): { kind: NoticeKind; body: string; conv: string | null; token: string } | null {
  const c = fresh.find((x) => x.kind === 'sensitive') ?? fresh[0];
  if (!c) return null;
  return c.kind === 'sensitive'
    ? { kind: 'stopline', body: stopBody(stoplineAction(c.title), tr), conv: c.conversationId, token: c.token }
    : { kind: 'human', body: humanBody(site(c.host), c.kind, tr), conv: c.conversationId, token: c.token };
}
