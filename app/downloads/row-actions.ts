// What the person does with a listed download: open it, show it, stop, pause or resume it, take it
// off the list, or clear the list.
import type { DlCore, DownloadsStore } from './store-core.ts';
import { goodKey } from './store-core.ts';

type RowActions = Pick<DownloadsStore, 'open' | 'reveal' | 'cancel' | 'pause' | 'resume' | 'openDir' | 'retryUrl' | 'remove' | 'clear'>;

/**
 * The members that take an id look the row up afresh on each call, so an unknown id or a bad key
 * is answered with `gone` (null from `retryUrl`) and nothing is changed.
 */
export function rowActions(c: DlCore): RowActions {
  return {
    async open(key, id) {
      const r = c.rowOf(key, id);
      if (!r || r.row.state !== 'completed' || !r.row.path) return { ok: false, why: 'gone' };
      if (!c.exists(r.row.path)) return { ok: false, why: 'missing' };
      if (!c.d.shell) return { ok: false, why: 'no_shell' };
      try {
        // `shell.open` resolves to an error text that is empty on success, so a truthy answer is
        // the failure; `reveal` below reads its boolean the other way round.
        return (await c.d.shell.open(r.row.path)) ? { ok: false, why: 'open_failed' } : { ok: true };
      } catch {
        return { ok: false, why: 'open_failed' };
      }
    },
    async reveal(key, id) {
      const r = c.rowOf(key, id);
      if (!r || r.row.state !== 'completed' || !r.row.path) return { ok: false, why: 'gone' };
      if (!c.exists(r.row.path)) return { ok: false, why: 'missing' };
      try {
        return c.d.shell && (await c.d.shell.reveal(r.row.path)) ? { ok: true } : { ok: false, why: 'failed' };
      } catch {
        return { ok: false, why: 'failed' };
      }
    },
    cancel(key, id) {
      const r = c.rowOf(key, id);
      const item = r ? c.live.get(r.row.id) : undefined;
      if (!item) return { ok: false, why: 'gone' };
      try {
        // `ok` means only that the cancel was asked for. A later rejection is swallowed here so
        // that it does not go unhandled; a synchronous throw reaches the catch instead.
        void Promise.resolve(item.cancel()).catch(() => {});
        return { ok: true };
      } catch {
        return { ok: false, why: 'failed' };
      }
    },
    pause(key, id) {
      const r = c.running(key, id);
      if (!r) return { ok: false, why: 'gone' };
      if (typeof r.item.pause !== 'function') return { ok: false, why: 'failed' };
      try {
        r.item.pause();
      } catch {
        return { ok: false, why: 'failed' };
      }
      // Set only once the item took the call, because `list` reads `paused` and `speed` from this
      // map. The news then goes out at once, past the throttle.
      c.moving.set(r.row.id, { paused: true, speed: 0 });
      c.news(key as string, null, true);
      return { ok: true };
    },
    resume(key, id) {
      const r = c.running(key, id);
      if (!r) return { ok: false, why: 'gone' };
      try {
        // Only an explicit false refuses; an item without `canResume` goes on to the next check.
        if (r.item.canResume?.() === false) return { ok: false, why: 'cannot' };
        if (typeof r.item.resume !== 'function') return { ok: false, why: 'failed' };
        r.item.resume();
      } catch {
        return { ok: false, why: 'failed' };
      }
      c.moving.set(r.row.id, { paused: false, speed: 0 });
      c.news(key as string, null, true);
      return { ok: true };
    },
    async openDir() {
      const { effective } = c.prefs();
      if (!c.isDir(effective)) return { ok: false, why: 'missing' };
      if (!c.d.shell) return { ok: false, why: 'no_shell' };
      try {
        return (await c.d.shell.open(effective)) ? { ok: false, why: 'open_failed' } : { ok: true };
      } catch {
        return { ok: false, why: 'open_failed' };
      }
    },
    retryUrl(key, id) {
      const r = c.rowOf(key, id);
      if (!r || r.row.state === 'progressing' || typeof r.row.url !== 'string' || !r.row.url) return null;
      return r.row.url;
    },
    remove(key, id) {
      const r = c.rowOf(key, id);
      if (!r || r.row.state === 'progressing') return { ok: false, why: 'gone' };
      // `r.list` is the very array held in `c.by`, so cutting the row out in place updates the
      // store before the write.
      r.list.splice(r.list.indexOf(r.row), 1);
      c.write();
      c.news(key as string, null, true);
      return { ok: true };
    },
    clear(key, o = {}) {
      if (!goodKey(key)) return 0;
      const since = typeof o.since === 'number' && Number.isFinite(o.since) ? o.since : 0;
      const list = c.by.get(key) ?? [];
      // Running rows stay whatever their time. With `since` 1000, finished rows at 900 and 1000
      // and a running one at 1500, the first and last are kept and 1 is returned.
      const keep = list.filter((r) => r.state === 'progressing' || r.at < since);
      const n = list.length - keep.length;
      // A key without a list gets no empty one.
      if (c.by.has(key)) c.by.set(key, keep);
      c.write();
      c.news(key, null, true);
      return n;
    },
  };
}
