// The page watch in the main process: its requests for the signed-in account, a tick every minute
// and at each wake from sleep, the change notice to the primary window, and the page read in a
// quiet tab of the account's own partition that no window shows. Only while TOVRA_WATCH_RUN is on.
import { join } from 'node:path';
import type { TabHost } from '../../tovra-tabs/tab-host.ts';
import type { RequestHost } from '../../window-api/requests.ts';
import type { HeardOf } from '../../window-api/shape.ts';
import type { StartContext } from '../context.ts';
import type { NoticeFacility, NoticeWindow } from '../browser/notify-requests.ts';
import { fileStore, makeWatchRun, WATCH_DIR, WATCH_LIMITS, type WatchRead } from './watch-run.ts';

type ReadWhy = 'gone' | 'bad_url' | 'busy' | 'open_failed' | 'no_page' | 'timeout' | 'load_failed' | 'http_error' | 'read_failed' | 'sensitive' | 'changed';
export type WatchReadResult = { ok: true; url: string; a: string; b: string } | { ok: false; why: ReadWhy };

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref());

/**
 * Reads a page twice about 2.5 s apart in a quiet tab (no history, downloads, windows, sound or
 * permissions), one read at a time, and always closes the tab. `host` is the signed-in account's
 * tab host; `current` tells whether that account is still the one signed in.
 */
export function makeWatchRead(o: { host: (account: string) => TabHost | null; current: (account: string) => boolean; now: () => number; sleep?: (ms: number) => Promise<void> }) {
  const sleep = o.sleep ?? pause;
  let busy = false;
  const read = async (account: string, url: string): Promise<WatchReadResult> => {
    if (!o.current(account)) return { ok: false, why: 'gone' };
    if (!/^https?:\/\//i.test(url)) return { ok: false, why: 'bad_url' };
    if (busy) return { ok: false, why: 'busy' };
    busy = true;
    let tab: Awaited<ReturnType<TabHost['createQuiet']>> | null = null;
    try {
      try {
        tab = (await o.host(account)?.createQuiet({ url })) ?? null;
      } catch {
        tab = null;
      }
      if (!tab) return { ok: false, why: 'open_failed' };
      const t = tab;
      const start = o.now();
      let seenLoading = false;
      let endedAt: number | null = null;
      for (;;) {
        if (!o.current(account)) return { ok: false, why: 'gone' };
        const loading = t.loading();
        if (loading) seenLoading = true;
        const onAbout = t.url().startsWith('about:');
        if (!loading && (seenLoading || o.now() - start >= 1500)) {
          if (!onAbout) break;
          endedAt ??= o.now();
          if (seenLoading && o.now() - endedAt > 3000) return { ok: false, why: 'no_page' };
        }
        if (o.now() - start >= 30_000) return { ok: false, why: 'timeout' };
        await sleep(200);
      }
      const load = t.quietLoad();
      if (load.failed) return { ok: false, why: 'load_failed' };
      if (load.status >= 400) return { ok: false, why: 'http_error' };
      const once = async () => {
        try {
          return await Promise.race([t.readPage(), sleep(15_000).then(() => ({ ok: false as const, why: 'timeout' as const }))]);
        } catch {
          return { ok: false as const, why: 'read_failed' as const };
        }
      };
      await sleep(800);
      let first = await once();
      for (let i = 0; i < 10 && first.ok && first.text.length < 100; i++) {
        await sleep(500);
        first = await once();
      }
      if (!first.ok) return { ok: false, why: (first.why as ReadWhy) || 'read_failed' };
      await sleep(2500);
      const second = await once();
      if (!o.current(account)) return { ok: false, why: 'gone' };
      return { ok: true, url: first.url, a: first.text, b: second.ok ? second.text : first.text };
    } catch {
      return { ok: false, why: 'read_failed' };
    } finally {
      busy = false;
      if (tab) void tab.close().catch(() => {});
    }
  };
  return { read };
}

export interface WatchRunDeps {
  host: RequestHost;
  env: Readonly<Record<string, string | undefined>>;
  userData: string;
  account: () => string | null;
  read: WatchRead;
  facility: NoticeFacility;
  /** The primary window: it gets the change push and is brought forward by a click on a notice. */
  window: () => NoticeWindow | null;
  now: () => number;
  every: (fn: () => void, ms: number) => () => void;
  /** The system's wake from sleep, where the runtime hears it. */
  onResume?: (fn: () => void) => () => void;
}

export function registerWatchRun(d: WatchRunDeps): { on: boolean; stop(): void } {
  const on = d.env.TOVRA_WATCH_RUN === 'on';
  const shell = { shell: true } as const;
  d.host.handle('watchRun.enabled', { ...shell, refused: false }, () => on);
  if (!on) return { on, stop: () => {} };
  const win = () => {
    const w = d.window();
    return w && !w.isDestroyed() ? w : null;
  };
  const watch = makeWatchRun({
    store: fileStore(join(d.userData, WATCH_DIR)),
    read: d.read,
    now: d.now,
    onChange: () => void win()?.push('watchRun.change', null satisfies HeardOf<'watchRun.change'>),
    notify: (n) => {
      if (!d.facility.supported()) return;
      d.facility.show({
        title: n.title,
        body: n.body,
        silent: true,
        onClick: () => {
          const w = win();
          if (!w) return;
          // A window that is closing is left alone.
          void w.show({ focus: true }).catch(() => {});
        },
        onFailed: () => {},
      });
    },
  });
  type Answer = { ok: false; why: string };
  const denied: Answer = { ok: false, why: 'denied' };
  const noAccount: Answer = { ok: false, why: 'no_account' };
  const bad: Answer = { ok: false, why: 'bad_request' };
  const gate = { ...shell, refused: denied, noAccount, malformed: bad, failed: (): Answer => ({ ok: false, why: 'failed' }) };
  const idOf = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  d.host.handle('watchRun.list', gate, (_a, rc) => watch.list(rc.account!.id));
  d.host.handle('watchRun.add', gate, (a, rc) => {
    const r = a as { url?: unknown; everyMin?: unknown } | null;
    if (!r || typeof r.url !== 'string' || typeof r.everyMin !== 'number') return bad;
    return watch.add(rc.account!.id, { url: r.url, everyMin: r.everyMin });
  });
  d.host.handle('watchRun.remove', gate, (id, rc) => {
    const i = idOf(id);
    return i ? watch.remove(rc.account!.id, i) : bad;
  });
  d.host.handle('watchRun.setOn', gate, (a, rc) => {
    const r = a as { id?: unknown; on?: unknown } | null;
    const i = idOf(r?.id);
    return i && typeof r?.on === 'boolean' ? watch.setOn(rc.account!.id, i, r.on) : bad;
  });
  d.host.handle('watchRun.runNow', gate, (id, rc) => {
    const i = idOf(id);
    return i ? watch.runNow(rc.account!.id, i) : bad;
  });
  const tick = () => void watch.tick(d.account()).catch(() => {});
  const offs = [d.every(tick, WATCH_LIMITS.tickMs), ...(d.onResume ? [d.onResume(tick)] : [])];
  return {
    on,
    stop: () => {
      for (const off of offs.splice(0)) off();
    },
  };
}

/** Start-up's page watch over the signed-in account's tab host and the app's notices. */
export function wireWatchRun(ctx: StartContext, o: { host: RequestHost; model: { host(account: string): TabHost }; facility: NoticeFacility }) {
  const watchRead = makeWatchRead({ host: (a) => o.model.host(a), current: (a) => ctx.accountId() === a, now: ctx.clock.now });
  const watch = registerWatchRun({
    host: o.host,
    env: ctx.env,
    userData: ctx.userData,
    account: ctx.accountId,
    read: ({ url, account }) => watchRead.read(account, url),
    facility: o.facility,
    window: ctx.mainWindow,
    now: ctx.clock.now,
    every: (fn, ms) => {
      const t = setInterval(fn, ms);
      t.unref();
      return () => clearInterval(t);
    },
  });
  ctx.quit.atFinal('features', () => watch.stop());
}
