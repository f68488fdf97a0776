// pure: who may send which download request, what a refusal answers, and which words a page may send
import { BUBBLE_CLOSE_BY, type CloseBy } from '../downloads-bubble/close-by.ts';

export type DlRole = 'ui' | 'bubble' | 'incog' | 'win';

export interface DlRequestRule {
  roles: readonly DlRole[];
  /** Needs a signed-in account now. */
  account: boolean;
  /** The answer for every refusal, whatever its cause. */
  refused: unknown;
}

const GONE = Object.freeze({ ok: false, why: 'gone' });

/** One row per request; the names are those the window pages and the bubble page call. */
export const DL_REQUESTS = Object.freeze({
  'downloads.list': { roles: ['ui', 'win', 'bubble'], account: true, refused: Object.freeze([]) },
  'downloads.health': { roles: ['ui', 'win', 'bubble'], account: true, refused: Object.freeze({ unreadable: null }) },
  'downloads.open': { roles: ['ui', 'bubble'], account: true, refused: GONE },
  'downloads.reveal': { roles: ['ui', 'bubble'], account: true, refused: GONE },
  'downloads.cancel': { roles: ['ui', 'bubble'], account: true, refused: GONE },
  'downloads.pause': { roles: ['ui', 'bubble'], account: true, refused: GONE },
  'downloads.resume': { roles: ['ui', 'bubble'], account: true, refused: GONE },
  'downloads.retry': { roles: ['ui', 'bubble'], account: true, refused: GONE },
  'downloads.remove': { roles: ['ui'], account: true, refused: GONE },
  'downloads.clear': { roles: ['ui'], account: true, refused: Object.freeze({ ok: false }) },
  'downloads.prefs': { roles: ['ui'], account: false, refused: GONE },
  'downloads.setAsk': { roles: ['ui'], account: false, refused: GONE },
  'downloads.resetDir': { roles: ['ui'], account: false, refused: GONE },
  'downloads.chooseDir': { roles: ['ui'], account: false, refused: GONE },
  'downloads.openDir': { roles: ['ui', 'incog'], account: true, refused: GONE },
  'downloads.bubble': { roles: ['ui', 'win'], account: true, refused: GONE },
  'downloads.bubbleClose': { roles: ['ui', 'win', 'bubble'], account: false, refused: false },
  'downloads.bubbleSize': { roles: ['bubble'], account: false, refused: false },
  'downloads.openHistory': { roles: ['bubble'], account: false, refused: false },
  'downloads.notice': { roles: ['bubble'], account: false, refused: false },
} satisfies Record<string, DlRequestRule>);

export type DlRequestName = keyof typeof DL_REQUESTS;

/** The request's answer when it cannot go on, or undefined when it may. */
export function refusalOf(name: DlRequestName, role: DlRole | null, signedIn: boolean): { refused: unknown } | undefined {
  const rule: DlRequestRule = DL_REQUESTS[name];
  if (role === null || !rule.roles.includes(role)) return { refused: rule.refused };
  if (rule.account && !signedIn) return { refused: rule.refused };
  return undefined;
}

export const cleanId = (v: unknown): string | null => (typeof v === 'string' && v.length >= 1 && v.length <= 40 ? v : null);


/** A page never closes by focus loss: any word outside the five is `api`. */
export function closeReason(v: unknown): CloseBy {
  return (BUBBLE_CLOSE_BY as readonly unknown[]).includes(v) ? (v as CloseBy) : 'api';
}

export const BUBBLE_NOTICES = Object.freeze(['open-missing', 'open-failed', 'folder-failed', 'retry-failed', 'resume-failed'] as const);
export type BubbleNotice = (typeof BUBBLE_NOTICES)[number];
export const isNotice = (v: unknown): v is BubbleNotice => (BUBBLE_NOTICES as readonly unknown[]).includes(v);

/** What the window page shows for each notice word. */
export const NOTICE_TEXTS: Readonly<Record<BubbleNotice, { ko: string; en: string }>> = Object.freeze({
  'open-missing': { ko: '파일을 찾지 못했어요. 옮겼거나 지웠을 수 있어요.', en: 'The file was not found. It may have been moved or deleted.' },
  'open-failed': { ko: '파일을 열지 못했어요.', en: 'Could not open the file.' },
  'folder-failed': { ko: '폴더를 열지 못했어요.', en: 'Could not open the folder.' },
  'retry-failed': { ko: '다시 받지 못했어요. 사이트 화면에서 다시 받아 주세요.', en: 'Could not download again. Try again from the site.' },
  'resume-failed': { ko: '이어 받지 못했어요. 취소하고 다시 받아 주세요.', en: 'Could not resume. Cancel it and download again.' },
});
