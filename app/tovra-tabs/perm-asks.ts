// pure: the queue of permission questions a person answers in a bubble over a shown tab
import { moduleText, type DialogText } from './clearing.ts';
import { RUNTIME_KEYS, sameSite } from '../site-permissions/tab-perms.ts';

export type PermAnswer = 'allow' | 'block' | 'dismiss';

export interface PermQuestion {
  origin: string;
  permission: string;
  words: string;
}

export interface BubbleRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A bubble drawn over an app window; it calls its `onAnswer` only when the person acts. */
export interface PermBubble {
  place(win: unknown, bounds: BubbleRect): void;
  hide(): void;
  close(): void;
}

export interface PermBubbleSpec {
  title: string;
  detail: string;
  buttons: [allow: string, block: string, close: string];
  /** The bubble page's language, the same as its words'. */
  lang: string;
  onAnswer(answer: PermAnswer): void;
}

/** The words each asked permission is shown with; a name without words is refused unasked. */
const ASK_TEXTS: Readonly<Record<string, { ko: string; en: string }>> = Object.freeze({
  notifications: { ko: '알림 표시', en: 'Show notifications' },
  geolocation: { ko: '내 위치 알기', en: 'Know your location' },
  media: { ko: '카메라 · 마이크 사용', en: 'Use your camera and microphone' },
  'clipboard-read': { ko: '클립보드 내용 보기', en: 'See text and images copied to the clipboard' },
  midi: { ko: 'MIDI 기기 사용', en: 'Use your MIDI devices' },
  midiSysex: { ko: 'MIDI 기기 사용', en: 'Use your MIDI devices' },
  'idle-detection': { ko: '기기 사용 여부 알기', en: 'Know when you’re using your device' },
  'window-management': { ko: '창 관리', en: 'Manage windows' },
  'local-fonts': { ko: '내 기기의 글꼴 사용', en: 'Use the fonts on your device' },
  'storage-access': { ko: '쿠키 사용', en: 'Use cookies' },
  'top-level-storage-access': { ko: '쿠키 사용', en: 'Use cookies' },
  'persistent-storage': { ko: '저장소 계속 사용', en: 'Keep using storage' },
});

export const ASK_WORDS: Readonly<Record<string, string>> = Object.freeze(Object.fromEntries(Object.entries(ASK_TEXTS).map(([k, w]) => [k, w.ko])));

/** The browser's names for what its pages ask, and the permission each is asked as: camera and microphone in one question. */
const ASKED_AS: Readonly<Record<string, string>> = Object.freeze({ ...RUNTIME_KEYS, audioCapture: 'media', videoCapture: 'media' });

/**
 * Storage access granted without a question: same-site, or an embedded frame's own request while
 * cookies of other sites are not blocked (no partition here blocks them).
 */
export function quietStorageAccess(permission: string, requesting: string, top: string, otherSiteCookiesBlocked = false): { quiet: boolean; sameSite: boolean } {
  const same = sameSite(requesting, top);
  return { quiet: same || (permission === 'storage-access' && !otherSiteCookiesBlocked), sameSite: same };
}

/** The words of each question, by the name the browser gives the permission. */
export const PERMISSION_WORDS: Readonly<Record<string, { ko: string; en: string }>> = Object.freeze(Object.fromEntries(Object.entries(ASKED_AS).map(([name, as]) => [name, ASK_TEXTS[as]!])));

/** A permission's words in the dialog language, by its own name or the browser's; null when it is never asked. */
export function askWords(permission: string, tr: DialogText = moduleText): string | null {
  const w = Object.hasOwn(ASK_TEXTS, permission) ? ASK_TEXTS[permission] : Object.hasOwn(PERMISSION_WORDS, permission) ? PERMISSION_WORDS[permission] : undefined;
  return w ? tr(w.ko, w.en) : null;
}

export function permissionWords(permission: string, tr: DialogText = moduleText): string | null {
  return Object.hasOwn(PERMISSION_WORDS, permission) ? askWords(permission, tr) : null;
}

/** Camera and microphone questions are one media question: one answer holds for both. */
const askedAs = (permission: string) => (Object.hasOwn(ASKED_AS, permission) ? ASKED_AS[permission]! : permission);

/**
 * The permissions one bubble decides for a page's call: those it asked together that the same
 * question covers (camera and microphone), this one first. What else the page says it asked
 * with it is not the person's answer to this bubble.
 */
export function decidedTogether(permission: string, together: readonly string[]): string[] {
  return [...new Set([permission, ...together.filter((p) => askedAs(p) === askedAs(permission))])];
}

/** 8 px in from the tab's top-left corner, 150 high, at most 340 wide; no width counts as a full one. */
export function bubbleBounds(r: Partial<BubbleRect>): BubbleRect {
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const width = num(r.width) || 356;
  return { x: num(r.x) + 8, y: num(r.y) + 8, width: Math.max(0, Math.min(340, width - 16)), height: 150 };
}

export function bubbleTitle(origin: string, tr: DialogText = moduleText): string {
  let host = origin;
  try {
    host = new URL(origin).host || origin;
  } catch {
    host = origin;
  }
  return tr(`${host}에서 권한을 요청해요`, `${host} is asking for permission`);
}

interface Waiting {
  q: PermQuestion;
  answer: (a: PermAnswer) => void;
}

export function makePermAsks(o: {
  /** The app window that shows the page now, or null; a destroyed one counts as none. */
  shownIn(pageId: string): { isDestroyed(): boolean } | null;
  rectOf(pageId: string): BubbleRect | null;
  makeBubble: ((spec: PermBubbleSpec) => PermBubble) | null;
  /** The language of the bubble's words; Korean when not given. */
  dialogText?: DialogText;
}) {
  const tr = o.dialogText ?? moduleText;
  const queues = new Map<string, Waiting[]>();
  const bubbles = new Map<string, { bubble: PermBubble; for: Waiting; win: unknown }>();

  const removeBubble = (pageId: string) => {
    const b = bubbles.get(pageId);
    bubbles.delete(pageId);
    if (!b) return;
    try {
      b.bubble.hide();
      b.bubble.close();
    } catch {
      // the window may be closing
    }
  };

  const settle = (pageId: string, w: Waiting, answer: PermAnswer) => {
    const queue = queues.get(pageId);
    if (!queue || queue[0] !== w) return;
    // One answer holds for every waiting question of the same origin and permission.
    const same = queue.filter((x) => x.q.origin === w.q.origin && askedAs(x.q.permission) === askedAs(w.q.permission));
    const rest = queue.filter((x) => !same.includes(x));
    if (rest.length) queues.set(pageId, rest);
    else queues.delete(pageId);
    removeBubble(pageId);
    for (const x of same) x.answer(answer);
    pump(pageId);
  };

  const pump = (pageId: string) => {
    const win = o.shownIn(pageId);
    const first = queues.get(pageId)?.[0];
    if (!win || win.isDestroyed() || !first) return;
    const rect = o.rectOf(pageId);
    try {
      let b = bubbles.get(pageId);
      if (!b) {
        if (!o.makeBubble) throw new Error('no_bubble');
        const bubble = o.makeBubble({
          title: bubbleTitle(first.q.origin, tr),
          detail: first.q.words,
          buttons: [tr('허용', 'Allow'), tr('차단', 'Block'), tr('닫기', 'Close')],
          lang: tr('ko', 'en'),
          onAnswer: (a) => settle(pageId, first, a === 'allow' || a === 'block' ? a : 'dismiss'),
        });
        b = { bubble, for: first, win: null };
        bubbles.set(pageId, b);
      }
      b.bubble.place(win, bubbleBounds(rect ?? { x: 0, y: 0, width: 356, height: 150 }));
      b.win = win;
    } catch {
      // A question that cannot be shown is not granted.
      settle(pageId, first, 'dismiss');
    }
  };

  return {
    /** Waits until a person answers on a shown tab, or the page goes. */
    ask(pageId: string, q: PermQuestion): Promise<PermAnswer> {
      return new Promise<PermAnswer>((resolve) => {
        let done = false;
        const w: Waiting = {
          q,
          answer: (a) => {
            if (done) return;
            done = true;
            resolve(a);
          },
        };
        queues.set(pageId, [...(queues.get(pageId) ?? []), w]);
        pump(pageId);
      });
    },
    pump,
    /** Off the screen; the question keeps waiting for the next reveal. */
    hide(pageId: string) {
      const b = bubbles.get(pageId);
      if (!b) return;
      b.win = null;
      try {
        b.bubble.hide();
      } catch {
        // the window may be closing
      }
    },
    /** Every waiting question of the page is dismissed: none outlives the document that asked. */
    drop(pageId: string) {
      const queue = queues.get(pageId) ?? [];
      queues.delete(pageId);
      removeBubble(pageId);
      for (const w of queue) w.answer('dismiss');
    },
    waiting: (pageId: string) => (queues.get(pageId) ?? []).map((w) => ({ ...w.q })),
    shownOn: (pageId: string) => bubbles.get(pageId)?.win ?? null,
  };
}

export type PermAsks = ReturnType<typeof makePermAsks>;
