// pure: what the frame writes into the about card: its search words, and the version lines from
// the app's own information answer (or the rules' view of it when the service contract is not known).
import type { Tr } from '../lang.ts';
import { buildTag } from '../rules-system.ts';
import type { AppInfoView } from '../rules-system.ts';

export function aboutKeywords(o: { contact: boolean; reset: boolean }): string {
  return `버전 업데이트 서버 연결 version update server connection${o.contact ? ' 문의 메일 contact email' : ''}${o.reset ? ' 설정 초기화 재설정 reset settings' : ''}`;
}

export interface AppLines {
  /** The second term's new label, when it changes. */
  term2: string | null;
  help: string | null;
  app: string;
  second: string;
  /** Hover text of the second value. */
  secondTitle: string | null;
  notice: string;
  warn: boolean;
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "12월 3일 9:05에 켰어요" / "started Dec 3, 9:05", from a local time's parts. */
export function startedText(at: { month: number; day: number; hour: number; minute: number }, t: Tr): string {
  const mm = String(at.minute).padStart(2, '0');
  return t(`${at.month + 1}월 ${at.day}일 ${at.hour}:${mm}에 켰어요`, `started ${MONTHS[at.month]} ${at.day}, ${at.hour}:${mm}`);
}

export function appLines(answer: unknown, view: AppInfoView | null, t: Tr, started: (iso: string) => string | null): AppLines {
  const unknown = t('알 수 없어요', 'Unknown');
  const a = isRec(answer) ? answer : {};
  const app = isRec(a.app) ? a.app : {};
  if (a.ok === true && typeof a.contract === 'string' && a.contract !== '') {
    const version = typeof app.version === 'string' ? app.version.trim() : '';
    // the contract says this version may talk to the server; only its answers say it got through
    const reach = a.server === 'unreachable' ? 'out' : a.server === 'unknown' ? 'untried' : 'ok';
    return {
      term2: t('서버 연결', 'Server connection'),
      help: t(
        '앱을 새로 받으면 다시 켜 주세요. 서버가 이 앱 버전을 더 받지 않으면 업데이트 안내가 나와요.',
        'If you get a new version of the app, restart it. If the server no longer accepts this app version, an update notice appears.',
      ),
      app: version ? `${version}${buildTag(app.build)}` : unknown,
      second: reach === 'out' ? t('연결되지 않아요', 'Not connected') : reach === 'untried' ? t('아직 확인하지 않았어요', 'Not checked yet') : t('쓸 수 있어요', 'Working'),
      secondTitle: a.contract,
      notice:
        reach === 'out'
          ? t('토브라 서버에 연결하지 못했어요. 인터넷 연결을 확인해 주세요.', 'Couldn’t reach the Tovra server. Check your internet connection.')
          : t('이 버전으로 토브라 서버를 쓸 수 있어요.', 'This version works with the Tovra server.'),
      warn: reach === 'out',
    };
  }
  const v = view ?? { known: false, app: '', engine: '', startedAt: '', kind: 'unknown' as const, notice: t('앱 버전을 확인하지 못했어요', 'Could not check the app version'), build: '' };
  const base = { term2: null, help: null, secondTitle: null, notice: v.notice, warn: v.kind === 'screen' || v.kind === 'unknown' };
  if (!v.known) {
    const no = t('확인하지 못했어요', 'Could not check');
    return { ...base, app: no, second: no };
  }
  const when = v.startedAt ? started(v.startedAt) : null;
  return { ...base, app: v.app ? `${v.app}${when ? ` · ${when}` : ''}` : unknown, second: v.engine };
}
