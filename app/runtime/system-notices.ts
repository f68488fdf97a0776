// System notices on Linux: the desktop's notification service on the session bus
// (org.freedesktop.Notifications), asked through `gdbus` with argument arrays. Every text is
// handed over as a GVariant string literal we write ourselves, so no text can become another
// argument or value, and the body is escaped where the service reads markup in it. Clicks come
// back as the service's signals, read from one `gdbus monitor` of that service only.
// Elsewhere, or when no service answers, nothing is shown and callers are told so.
import type { LineWatch, ProcessRunner } from './child.ts';

export type NoticeRequest = { title: string; body: string; silent: boolean; onClick: () => void; onFailed: () => void };

export interface SystemNotices {
  /** Whether a notification service answered; false until the first answer. */
  supported(): boolean;
  show(n: NoticeRequest): void;
  /** The launcher's count of things waiting for the person; 0 hides it. */
  setBadge(count: number): void;
  /** A repeating dock bounce; Linux has no dock, so nothing. */
  bounce(): void;
  /** Resolves once the service has been asked (answered or not). */
  ready(): Promise<void>;
  /** Takes back the notices still shown (their clicks would reach nobody) and ends the monitor. */
  close(): Promise<void>;
}

const NAME = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';
const CALL = ['call', '--session', '--dest', NAME, '--object-path', PATH, '--timeout', '5', '--method'] as const;
// After a failed ask the service is asked again at most this often.
const RETRY_MS = 60_000;
// Notices the app still waits to hear about; the oldest are forgotten beyond this.
const KEEP = 50;

/** A GVariant text-format string literal holding exactly `s`. */
export function gvString(s: string): string {
  let out = '"';
  for (const ch of s) {
    const c = ch.codePointAt(0) ?? 0;
    if (ch === '"' || ch === '\\') out += `\\${ch}`;
    else if (c < 0x20 || (c >= 0x7f && c < 0xa0)) out += `\\u${c.toString(16).padStart(4, '0')}`;
    else out += ch;
  }
  return `${out}"`;
}

/** The body as text for a service that reads markup in it. */
export function escapeMarkup(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The arguments of one Notify call. */
export function notifyArgs(o: { appName: string; desktopId: string; title: string; body: string; silent: boolean; markup: boolean; openLabel: string }): string[] {
  const hints = [`"desktop-entry": <${gvString(o.desktopId.replace(/\.desktop$/, ''))}>`, ...(o.silent ? ['"suppress-sound": <true>'] : [])];
  return [
    ...CALL,
    `${NAME}.Notify`,
    gvString(o.appName),
    'uint32 0',
    '""',
    // the summary is plain text for every service
    gvString(o.title),
    gvString(o.markup ? escapeMarkup(o.body) : o.body),
    `[${gvString('default')}, ${gvString(o.openLabel)}]`,
    `{${hints.join(', ')}}`,
    'int32 -1',
  ];
}

export type BusSignal = { kind: 'clicked'; id: number } | { kind: 'closed'; id: number };

/** One line of `gdbus monitor` for the service: a click on a notice's body, or its end. */
export function parseSignal(line: string): BusSignal | null {
  const m = /^\/org\/freedesktop\/Notifications: org\.freedesktop\.Notifications\.(ActionInvoked|NotificationClosed) \(uint32 (\d+), (.*)\)$/.exec(line.trim());
  if (!m) return null;
  const id = Number(m[2]);
  if (m[1] === 'NotificationClosed') return { kind: 'closed', id };
  return m[3] === "'default'" ? { kind: 'clicked', id } : null;
}

export function makeSystemNotices(o: { platform: NodeJS.Platform; runner: ProcessRunner; watch: LineWatch; appName: string; desktopId: string; openLabel: string; now: () => number }): SystemNotices {
  const bus = o.platform === 'linux' || o.platform === 'freebsd' || o.platform === 'openbsd';
  let state: 'asking' | 'yes' | 'no' = 'no';
  let askedAt = -Infinity;
  let markup = false;
  let asked: Promise<void> = Promise.resolve();
  let monitor: { stop(): void } | null = null;
  let closed = false;
  const open = new Map<number, NoticeRequest>();
  // a click can be heard before the service's answer with the notice's number arrives
  const early: number[] = [];
  let badge: number | null = null;
  let badgeChain: Promise<unknown> = Promise.resolve();

  const clicked = (n: NoticeRequest) => {
    try {
      n.onClick();
    } catch {
      // the window's way back is its own affair
    }
  };

  const watchService = () => {
    if (monitor || closed) return;
    monitor = o.watch('gdbus', ['monitor', '--session', '--dest', NAME, '--object-path', PATH], {
      line(text) {
        const s = parseSignal(text);
        if (!s) return;
        const n = open.get(s.id);
        if (s.kind === 'closed') return void open.delete(s.id);
        if (n) clicked(n);
        else if (early.push(s.id) > 8) early.shift();
      },
      end() {
        monitor = null;
      },
    });
  };

  const ask = () => {
    if (!bus || closed || state === 'asking') return asked;
    state = 'asking';
    askedAt = o.now();
    asked = o.runner.run('gdbus', [...CALL, `${NAME}.GetCapabilities`], { timeoutMs: 6_000 }).then(
      (r) => {
        const ok = r.code === 0 && r.stdout.trim().startsWith('([');
        state = ok ? 'yes' : 'no';
        markup = ok && /'body-markup'/.test(r.stdout);
        if (ok) watchService();
      },
      () => void (state = 'no'),
    );
    return asked;
  };
  void ask();

  const failed = (n: NoticeRequest) => {
    state = 'no';
    try {
      n.onFailed();
    } catch {
      // a failure notice is a courtesy
    }
  };

  return {
    supported() {
      if (state === 'no' && o.now() - askedAt >= RETRY_MS) void ask();
      return state === 'yes';
    },
    show(n) {
      if (state !== 'yes' || closed) return void queueMicrotask(() => failed(n));
      watchService();
      void o.runner.run('gdbus', notifyArgs({ appName: o.appName, desktopId: o.desktopId, title: n.title, body: n.body, silent: n.silent, markup, openLabel: o.openLabel }), { timeoutMs: 6_000 }).then(
        (r) => {
          const m = r.code === 0 ? /^\(uint32 (\d+),\)/.exec(r.stdout.trim()) : null;
          if (!m) return failed(n);
          const id = Number(m[1]);
          // a notice clicked before its number came is still shown until the service closes it
          open.set(id, n);
          for (const k of open.keys()) if (open.size > KEEP) open.delete(k);
          const at = early.indexOf(id);
          if (at >= 0) {
            early.splice(at, 1);
            clicked(n);
          }
        },
        () => failed(n),
      );
    },
    setBadge(count) {
      const n = Math.max(0, Math.floor(count));
      // the window reports its checks with every tab status: only a change reaches the bus
      if (!bus || closed || n === badge) return;
      badge = n;
      // Unity's launcher count, which docks of other desktops read too. `gdbus emit` leaves the
      // bus right after, so a dock that drops a count when its sender leaves will not keep it.
      const props = `{"count": <int64 ${n}>, "count-visible": <${n > 0 ? 'true' : 'false'}>}`;
      const args = ['emit', '--session', '--object-path', '/com/canonical/unity/launcherentry/tovra', '--signal', 'com.canonical.Unity.LauncherEntry.Update', gvString(`application://${o.desktopId}`), props];
      badgeChain = badgeChain.then(() => o.runner.run('gdbus', args, { timeoutMs: 5_000 })).catch(() => {});
    },
    bounce() {},
    ready: () => asked,
    async close() {
      if (closed) return;
      closed = true;
      const ids = [...open.keys()];
      open.clear();
      await Promise.all(ids.map((id) => o.runner.run('gdbus', [...CALL, `${NAME}.CloseNotification`, `uint32 ${id}`], { timeoutMs: 2_000 }).catch(() => {})));
      // a count left behind would speak for an app that is gone
      if (badge) {
        badge = null;
        closed = false;
        this.setBadge(0);
        closed = true;
      }
      await badgeChain;
      monitor?.stop();
      monitor = null;
    },
  };
}
