// The repeating page watch: at the person's interval a page is read again in a hidden tab and the
// person is told, silently, only when its steady text changed. Of a page only line hashes are
// kept; its text never reaches a file, a log or the network. The store, the reader, the notifier
// and the clock come from the caller.
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { readKept, readStored, writeDurable, type BrokenWhy } from '../../writers/store-write.ts';
import { join } from 'node:path';

/**
 * `failPause` is also spelled out in words in the paused notice's body ("두 번"), so the two change
 * together. `dailyMax` counts the runs `tick` starts, not manual ones or a new watch's first
 * reading.
 */
export const WATCH_LIMITS = Object.freeze({ maxOn: 10, maxItems: 30, minEveryMin: 60, dailyMax: 10, failPause: 2, lateMs: 300_000, tickMs: 60_000, thinChars: 100, maxLines: 2000 });
export type WatchLimits = typeof WATCH_LIMITS;
export const EVERY_CHOICES = Object.freeze([60, 180, 360, 720, 1440]);
export const WATCH_DIR = 'watch-run';

export type WatchState = 'none' | 'same' | 'changed' | 'failed' | 'skipped' | 'capped';
export interface WatchItem {
  id: string;
  url: string;
  host: string;
  everyMin: number;
  on: boolean;
  createdAt: number;
  nextAt: number;
  lastAt: number;
  lastState: WatchState;
  /**
   * Sorted line hashes of the last good reading; null until one succeeds, and then there is
   * nothing to compare with.
   */
  print: string[] | null;
  /**
   * Origin and path where the first good reading ended. It is set once, and later readings must
   * end at the same place.
   */
  landed: string | null;
  /**
   * Failures in a row: a good reading or switching the watch on sets it back to 0.
   */
  fails: number;
  paused: boolean;
}
export interface WatchDay {
  day: string;
  count: number;
}
export interface WatchStore {
  load(account: string): WatchItem[];
  save(account: string, item: WatchItem): boolean;
  remove(account: string, id: string): boolean;
  day(account: string): WatchDay;
  setDay(account: string, d: WatchDay): void;
  /** The watches whose file is there but unusable, with why; they are kept as they are. */
  broken?(account: string): Array<{ id: string; why: BrokenWhy }>;
}
/**
 * `a` and `b` are two readings of the same page's text and `url` is where the page ended up. They
 * are typed unknown, so `exec` checks each before use.
 */
export type WatchRead = (a: { url: string; account: string }) => Promise<{ ok: boolean; url?: unknown; a?: unknown; b?: unknown }>;
export interface WatchNotice {
  title: string;
  body: string;
  kind: 'changed' | 'paused';
  id: string;
  url?: string;
}

/**
 * Ids become file names, so no dot, slash or underscore may pass: a path cannot leave the
 * account's folder and `_day.json` cannot be taken for a watch.
 */
const ID_RE = /^[a-z0-9-]{8,40}$/;
const controlsToSpace = (s: string) => s.replace(/[\u0000-\u001f\u007f]/g, ' ');

/** The address kept for a new watch: https only, as its form asks, no user name or password, no fragment; else null. */
export function cleanWatchUrl(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const t = raw.trim();
  if (!t || t.length > 2000) return null;
  let u: URL;
  try {
    u = new URL(t);
  } catch {
    return null;
  }
  if (u.protocol !== 'https:' || u.username || u.password) return null;
  u.hash = '';
  return u.href;
}

const hostOf = (url: string) => controlsToSpace(new URL(url).host).trim().slice(0, 80);
/**
 * The query and fragment are left out, so a page that only changes its parameters still counts as
 * the same place. Throws on an address that does not parse.
 */
const placeOf = (url: string) => {
  const u = new URL(url);
  return `${u.origin}${u.pathname}`;
};

/**
 * Runs of whitespace become one space and blank lines go, so a page that is merely re-indented
 * gives the same lines.
 */
const linesOf = (text: string) =>
  text
    .split('\n')
    .map((l) => l.replace(/\r$/, '').replace(/\s+/g, ' ').trim())
    .filter((l) => l !== '');

/** The steady lines of two readings as sorted short hashes: a line that changed between them (a clock, a counter) is left out. */
export function pagePrint(a: string, b: string, limits: Pick<WatchLimits, 'maxLines'> = WATCH_LIMITS): { lines: string[]; chars: number } {
  const second = new Set(linesOf(b));
  // A line stays if it occurs anywhere in the second reading, whatever its position. With "News",
  // "Rain", "10:01" and then "News", "Rain", "10:02", the first two stay and `chars` is 8.
  const kept = [...new Set(linesOf(a))].filter((l) => second.has(l));
  const chars = kept.reduce((n, l) => n + l.length, 0);
  const hashes = [...new Set(kept.map((l) => createHash('sha256').update(l, 'utf8').digest('hex').slice(0, 16)))].sort();
  // The cut comes after sorting, so which hashes stay does not depend on the order of the page.
  // `chars` still counts all the steady lines.
  return { lines: hashes.slice(0, limits.maxLines), chars };
}

/**
 * Compares as sets: lines that only moved are no change, and one reworded line counts as one added
 * and one removed.
 */
export function diffPrint(prev: readonly string[], next: readonly string[]): { changed: boolean; added: number; removed: number } {
  const p = new Set(prev);
  const n = new Set(next);
  const added = [...n].filter((h) => !p.has(h)).length;
  const removed = [...p].filter((h) => !n.has(h)).length;
  return { changed: added > 0 || removed > 0, added, removed };
}

export function watchNotice(kind: string, host: string): { title: string; body: string } | null {
  // Cleaned again here because the host may come from a stored file and not straight from
  // `hostOf`.
  const h = controlsToSpace(host).trim().slice(0, 80);
  if (kind === 'changed') return { title: '달라진 것이 있어요', body: `${h} 페이지가 지난번과 달라졌어요` };
  if (kind === 'paused') return { title: '반복을 잠시 멈췄어요', body: `${h} 반복을 두 번 이어 하지 못해 잠시 멈췄어요. 「반복하는 일」에서 다시 켜 주세요.` };
  return null;
}

/** The watches of each account in `<dir>/<16 hex of the account's SHA-256>/<id>.json`, with `_day.json`. */
export function fileStore(dir: string): WatchStore {
  // Hashing keeps the account's own characters out of the path, whatever they are.
  const folder = (account: string) => join(dir, createHash('sha256').update(account, 'utf8').digest('hex').slice(0, 16));
  const write = (file: string, v: unknown) => writeDurable(file, JSON.stringify(v));
  // every watch file, read or with why not; a broken one is never written over (ids are never reused)
  const items = (account: string) => {
    let names: string[];
    try {
      names = readdirSync(folder(account));
    } catch {
      // An account has no folder until its first save, so a folder that cannot be listed means no
      // watches.
      return [];
    }
    const ids = names.filter((n) => n.endsWith('.json') && !n.startsWith('_')).map((n) => n.slice(0, -5)).filter((id) => ID_RE.test(id));
    return ids.map((id) => {
      const shape = (v: unknown) => {
        const w = v as Partial<WatchItem> | null;
        // The id inside must match the file's name, so a file copied under another name is
        // reported as broken and not loaded twice.
        return w && typeof w === 'object' && !Array.isArray(w) && w.id === id && typeof w.url === 'string' ? (w as WatchItem) : undefined;
      };
      const r = readKept(join(folder(account), `${id}.json`), shape);
      // The name was listed a moment ago, so a file gone by now is reported as a failed read.
      return r.ok ? { ok: true as const, value: r.value } : { ok: false as const, id, why: r.why === 'missing' ? ('read_failed' as const) : r.why };
    });
  };
  return {
    load(account) {
      return items(account).flatMap((r) => (r.ok ? [r.value] : []));
    },
    broken: (account) => items(account).flatMap((r) => (r.ok ? [] : [{ id: r.id, why: r.why }])),
    save(account, item) {
      if (!ID_RE.test(item.id)) return false;
      mkdirSync(folder(account), { recursive: true });
      write(join(folder(account), `${item.id}.json`), item);
      return true;
    },
    remove(account, id) {
      if (!ID_RE.test(id)) return false;
      try {
        // `force` makes a file that is already gone count as removed.
        rmSync(join(folder(account), `${id}.json`), { force: true });
        return true;
      } catch {
        return false;
      }
    },
    day(account) {
      try {
        const v = JSON.parse(readStored(join(folder(account), '_day.json'), 'utf8')) as Partial<WatchDay> | null;
        // A day file that cannot be read or has the wrong form counts as no runs yet.
        return typeof v?.day === 'string' && Number.isInteger(v.count) ? { day: v.day, count: v.count as number } : { day: '', count: 0 };
      } catch {
        return { day: '', count: 0 };
      }
    },
    setDay(account, d) {
      mkdirSync(folder(account), { recursive: true });
      write(join(folder(account), '_day.json'), d);
    },
  };
}

/** The device's local date, as the person's day. */
const localDay = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/**
 * What a window may see of a watch: the hashes, the landing place and the failure count stay
 * behind.
 */
const windowForm = (w: WatchItem) => ({ id: w.id, host: w.host, url: w.url, everyMin: w.everyMin, on: w.on, nextAt: w.nextAt, lastAt: w.lastAt, lastState: w.lastState, paused: w.paused });

type Fail<W extends string> = { ok: false; why: W };

export function makeWatchRun(o: { store: WatchStore; read: WatchRead; notify: (n: WatchNotice) => unknown; now: () => number; limits?: WatchLimits; onChange?: () => void; newId?: () => string }) {
  const L = o.limits ?? WATCH_LIMITS;
  const newId = o.newId ?? randomUUID;
  // One flag for all accounts, so one page is read at a time. Callers check it and `exec` sets it
  // before its first await, so no other call can slip in between.
  let running = false;
  const changed = () => {
    try {
      o.onChange?.();
    } catch {
      // a push that fails never stops a run
    }
  };
  const find = (account: string, id: string) => o.store.load(account).find((w) => w.id === id) ?? null;
  const todayCount = (account: string) => {
    const d = o.store.day(account);
    // A count stored for another day reads as 0, so the cap starts afresh at local midnight
    // without anything being reset.
    return d.day === localDay(o.now()) ? d.count : 0;
  };
  const tell = (n: WatchNotice) => {
    try {
      // Covers a promise that rejects; the surrounding try covers a notifier that throws at once.
      void Promise.resolve(o.notify(n)).catch(() => {});
    } catch {
      // the notifier's failure is its own
    }
  };

  // One reading from start to stored result. It does not check `running` itself, so each caller
  // must. 'auto' counts toward the day's cap; 'baseline' is a new watch's first reading, which
  // leaves `nextAt` alone and records no failure.
  const exec = async (account: string, id: string, mode: 'auto' | 'manual' | 'baseline'): Promise<{ ok: true; state: WatchState } | Fail<'not_found' | 'failed'>> => {
    running = true;
    try {
      if (!find(account, id)) return { ok: false, why: 'not_found' };
      // Counted before the reading, so one that fails or is cut off still uses up its place: a
      // count of 9 becomes 10, and the next due watch is capped.
      if (mode === 'auto') o.store.setDay(account, { day: localDay(o.now()), count: todayCount(account) + 1 });
      const first = find(account, id)!;
      let r: Awaited<ReturnType<WatchRead>> | null = null;
      try {
        r = await o.read({ url: first.url, account });
      } catch {
        r = null;
      }
      // Loaded again because the person may have removed or switched the watch during the reading.
      // Saving the earlier copy would undo that or bring a removed watch back.
      const w = find(account, id);
      if (!w) return { ok: false, why: 'not_found' };
      let print: { lines: string[]; chars: number } | null = null;
      let place: string | null = null;
      if (r?.ok && typeof r.url === 'string' && typeof r.a === 'string' && typeof r.b === 'string') {
        try {
          place = placeOf(r.url);
        } catch {
          place = null;
        }
        // Ending somewhere else than the first time, as on a sign-in page, leaves `print` null and
        // so counts as a failure instead of a change.
        if (place !== null && !(w.print && w.landed && place !== w.landed)) {
          const p = pagePrint(r.a, r.b, L);
          // Too little steady text is a failure too: 99 characters fail, 100 pass.
          if (p.chars >= L.thinChars) print = p;
        }
      }
      let notice: WatchNotice | null = null;
      if (!print) {
        // Nothing is saved, so the watch stays at 'none' and its first due run takes the first
        // print.
        if (mode === 'baseline') return { ok: false, why: 'failed' };
        w.fails += 1;
        w.lastState = 'failed';
        // With `failPause` 2 the first failure is only recorded, and the second switches the watch
        // off and tells the person. A paused watch that fails again by hand gives no second
        // notice.
        if (w.fails >= L.failPause && !w.paused) {
          w.on = false;
          w.paused = true;
          notice = { ...watchNotice('paused', w.host)!, kind: 'paused', id: w.id };
        }
      } else {
        w.fails = 0;
        if (!w.landed) w.landed = place;
        if (!w.print) w.lastState = 'same';
        else if (diffPrint(w.print, print.lines).changed) {
          w.lastState = 'changed';
          notice = { ...watchNotice('changed', w.host)!, kind: 'changed', id: w.id, url: w.url };
        } else w.lastState = 'same';
        // Each good reading replaces the print, so a change is told once, and a page that changes
        // back is told as a new change.
        w.print = print.lines;
      }
      w.lastAt = o.now();
      // Counted from the end of the reading, so a manual run also moves the next automatic one a
      // full interval on.
      if (mode !== 'baseline') w.nextAt = w.lastAt + w.everyMin * 60_000;
      o.store.save(account, w);
      if (notice) tell(notice);
      return { ok: true, state: w.lastState };
    } finally {
      // Freed on every way out, since a flag left set would block all later runs, and before
      // `changed()`, so a listener already sees `busy()` as false.
      running = false;
      changed();
    }
  };

  // Passes over a due watch without reading, counting or telling. The next time counts from now,
  // so a 60-minute watch found six hours late is skipped once, not six times.
  const skip = (account: string, w: WatchItem, state: 'skipped' | 'capped') => {
    w.lastState = state;
    w.lastAt = o.now();
    w.nextAt = w.lastAt + w.everyMin * 60_000;
    o.store.save(account, w);
    changed();
  };

  return {
    busy: () => running,
    list(account: string) {
      const items = o.store.load(account).sort((a, b) => a.createdAt - b.createdAt);
      const broken = o.store.broken?.(account) ?? [];
      return { ok: true as const, items: items.map(windowForm), capped: todayCount(account) >= L.dailyMax, limits: { maxOn: L.maxOn, choices: [...EVERY_CHOICES] }, ...(broken.length ? { broken } : {}) };
    },
    async add(account: string | null, a: { url: unknown; everyMin: unknown }, opt: { wait?: boolean } = {}): Promise<{ ok: true; id: string } | Fail<'no_account' | 'bad_url' | 'too_often' | 'too_many' | 'full' | 'save_failed'>> {
      if (!account) return { ok: false, why: 'no_account' };
      const url = cleanWatchUrl(a.url);
      if (!url) return { ok: false, why: 'bad_url' };
      const every = a.everyMin as number;
      // `includes` compares strictly, so the text "60" is refused like any other value outside the
      // list.
      if (!EVERY_CHOICES.includes(every) || every < L.minEveryMin) return { ok: false, why: 'too_often' };
      const all = o.store.load(account);
      if (all.filter((w) => w.on).length >= L.maxOn) return { ok: false, why: 'too_many' };
      if (all.length >= L.maxItems) return { ok: false, why: 'full' };
      const now = o.now();
      const item: WatchItem = { id: newId(), url, host: hostOf(url), everyMin: every, on: true, createdAt: now, nextAt: now + every * 60_000, lastAt: 0, lastState: 'none', print: null, landed: null, fails: 0, paused: false };
      // the address was fine: a store that refused the write is its own failure
      if (!o.store.save(account, item)) return { ok: false, why: 'save_failed' };
      changed();
      // If another page is being read, the first reading is left to the watch's first due run.
      if (!running) {
        // The watch is already saved, so a failed first reading does not fail the add. Without the
        // catch, a throw nobody waits for would be an unhandled rejection.
        const first = exec(account, item.id, 'baseline').catch(() => {});
        if (opt.wait) await first;
      }
      return { ok: true, id: item.id };
    },
    setOn(account: string, id: string, on: boolean): { ok: true } | Fail<'not_found' | 'too_many'> {
      const all = o.store.load(account);
      const w = all.find((x) => x.id === id);
      if (!w) return { ok: false, why: 'not_found' };
      if (on) {
        // A watch that is already on does not count against itself, so switching it on again works
        // even at the limit.
        if (!w.on && all.filter((x) => x.on).length >= L.maxOn) return { ok: false, why: 'too_many' };
        w.on = true;
        w.fails = 0;
        w.paused = false;
        // A time left from before the pause would be long past, and `tick` would skip the watch as
        // late.
        w.nextAt = o.now() + w.everyMin * 60_000;
      } else w.on = false;
      o.store.save(account, w);
      changed();
      return { ok: true };
    },
    remove(account: string, id: string): { ok: true } | Fail<'not_found'> {
      if (!o.store.remove(account, id)) return { ok: false, why: 'not_found' };
      changed();
      return { ok: true };
    },
    // Works on a watch that is off or paused as well, and a good reading does not switch it back
    // on.
    async runNow(account: string | null, id: string) {
      if (!account) return { ok: false as const, why: 'no_account' as const };
      if (running) return { ok: false as const, why: 'busy' as const };
      return exec(account, id, 'manual');
    },
    async tick(account: string | null): Promise<void> {
      if (!account || running) return;
      const now = o.now();
      // One watch per call, the longest overdue first; others that are due wait for later calls.
      const due = o.store
        .load(account)
        .filter((w) => w.on && !w.paused && w.nextAt <= now)
        .sort((a, b) => a.nextAt - b.nextAt)[0];
      if (!due) return;
      // Exactly five minutes late still runs. This comes before the cap, so a late watch shows
      // 'skipped' even on a day that is used up.
      if (now - due.nextAt > L.lateMs) return skip(account, due, 'skipped');
      if (todayCount(account) >= L.dailyMax) return skip(account, due, 'capped');
      await exec(account, due.id, 'auto');
    },
  };
}
export type WatchRun = ReturnType<typeof makeWatchRun>;
