// The page's side of the system notices: it reports the site checks that wait for the person
// (the main process decides what shows), and a click on a notice leads to its conversation and
// presses that check's open button as the person would.
import type { PageApi } from './api.ts';
import { relay } from './api.ts';

export interface NoticeDeps {
  doc: Document;
  api: PageApi;
  /** The local id of the window's conversation with this service id, or null. */
  convOfServer: (serverId: string) => string | null;
  /** True when the window knows a conversation with this local id. */
  knows: (conv: string) => boolean;
  openConv: (conv: string) => Promise<unknown>;
  wait: (ms: number) => Promise<void>;
  /** The page's guarded local storage. */
  store: { get(key: string): string | null; set(key: string, value: unknown): void };
}

export const NOTIFY_KEY = 'tovra.notify.v1';
export type NotifyMode = 'all' | 'confirm' | 'off';
export interface NotifyPrefs {
  mode: NotifyMode;
  sound: boolean;
}

/** The stored choices: an unreadable value is mode "all" with sound; an unknown mode is "all". */
export function notifyPrefsOf(raw: string | null): NotifyPrefs {
  let v: unknown = null;
  try {
    v = raw === null ? null : JSON.parse(raw);
  } catch {
    v = null;
  }
  const r = v && typeof v === 'object' ? (v as { mode?: unknown; sound?: unknown }) : {};
  return { mode: r.mode === 'confirm' || r.mode === 'off' ? r.mode : 'all', sound: r.sound !== false };
}

type Check = Record<string, unknown>;
const checksOf = (v: unknown): Check[] => (Array.isArray(v) ? v.filter((c): c is Check => !!c && typeof c === 'object') : []);

/** The site of the first check of that conversation that still waits for the person, or empty. */
export function waitingHost(checks: readonly Check[], serverId: string | null | undefined): string {
  if (!serverId) return '';
  const c = checks.find((x) => x.conversationId === serverId && x.state !== 'passed' && typeof x.host === 'string' && x.host);
  return c ? String(c.host) : '';
}

export const NOTICE_LOOKS = 10;
export const NOTICE_LOOK_MS = 300;

export function makeNotices(d: NoticeDeps) {
  let on = false;
  // reports made before the switch answered wait for it, in their order
  const ready = d.api.call('notify.enabled').then((v) => void (on = v === true));

  let lastChecks: Check[] = [];
  function notifyChecks(checks: unknown): void {
    const list = checksOf(checks);
    lastChecks = list;
    void ready.then(() => {
      if (!on) return;
      // Each check opens its own conversation: its service id becomes the window's id for it.
      const sent = list.map((c) => {
        const own = typeof c.conversationId === 'string' && c.conversationId ? d.convOfServer(c.conversationId) : null;
        const { conversationId: _drop, ...rest } = c;
        return own ? { ...rest, conversationId: own } : rest;
      });
      void relay(d.api, 'notify.checks', sent);
    });
  }

  const notifyPrefs = () => notifyPrefsOf(d.store.get(NOTIFY_KEY));
  const setNotifyPrefs = (p: Partial<NotifyPrefs>) => d.store.set(NOTIFY_KEY, JSON.stringify({ ...notifyPrefs(), ...p }));

  /** A task of the conversation of the job whose change it is ended or waits for the person. */
  /** `host`: the site a final named; the site of the task's own waiting check comes first. */
  function notifyTask(conv: { id: string; title: string; incognito?: boolean; serverId?: string | null } | null, state: string, named = ''): void {
    if (!conv || conv.incognito || (state !== 'done' && state !== 'fail' && state !== 'wait')) return;
    const host = (state === 'wait' ? waitingHost(lastChecks, conv.serverId) : '') || named;
    void ready.then(() => {
      if (!on) return;
      const { mode, sound } = notifyPrefs();
      void d.api.call('notify.task', { state, title: String(conv.title ?? ''), conv: conv.id, host, mode, sound });
    });
  }

  /** The open button of the check card with that token, choosing its card first when another is shown. */
  function pressCheck(token: string): boolean {
    const list = d.doc.getElementById('checkList');
    if (!list) return false;
    const key = (k: string) => list.querySelector<HTMLElement>(`[data-key="${CSS.escape(`${token}:${k}`)}"]`);
    // already on screen: nothing more to press
    if (key('close')) return true;
    let open = key('open');
    if (!open) {
      const choice = key('select');
      if (!choice) return false;
      choice.click();
      open = key('open');
      if (!open) return false;
    }
    open.click();
    return true;
  }

  async function openFromNotice(conv: unknown, token: unknown): Promise<void> {
    if (typeof conv === 'string' && conv && d.knows(conv)) {
      try {
        await d.openConv(conv);
      } catch {
        // the window is already in front; the check may still be pressed
      }
    }
    if (typeof token !== 'string' || !token) return;
    for (let look = 0; look < NOTICE_LOOKS; look++) {
      if (look > 0) await d.wait(NOTICE_LOOK_MS);
      if (pressCheck(token)) return;
    }
  }

  d.api.on('notify.open', (v) => {
    const o = v && typeof v === 'object' ? (v as { conv?: unknown; token?: unknown }) : {};
    void openFromNotice(o.conv ?? null, o.token ?? null);
  });

  return { notifyChecks, notifyTask, notifyPrefs, setNotifyPrefs, openFromNotice, enabled: () => on };
}

/** The chime's two soft tones: frequency and start, in seconds after the press. */
export const CHIME_TONES = Object.freeze([
  { hz: 880, at: 0 },
  { hz: 1175, at: 0.16 },
]);
export const CHIME_RELEASE_MS = 800;

/** Lets the person hear the sound choice; no sound file, and a failure stays silent. */
export function playChime(win: Window | null): void {
  try {
    const Ctx = (win as unknown as { AudioContext?: typeof AudioContext } | null)?.AudioContext;
    if (!Ctx) return;
    const ac = new Ctx();
    const t0 = ac.currentTime;
    for (const { hz, at } of CHIME_TONES) {
      const o = ac.createOscillator();
      const g = ac.createGain();
      o.type = 'sine';
      o.frequency.value = hz;
      const start = t0 + at;
      g.gain.setValueAtTime(0.0001, start);
      g.gain.exponentialRampToValueAtTime(0.18, start + 0.02);
      g.gain.exponentialRampToValueAtTime(0.0001, start + 0.3);
      o.connect(g).connect(ac.destination);
      o.start(start);
      o.stop(start + 0.32);
    }
    const release = () => void ac.close().catch(() => {});
    if (win) win.setTimeout(release, CHIME_RELEASE_MS);
    else setTimeout(release, CHIME_RELEASE_MS);
  } catch {
    // no sound device
  }
}
