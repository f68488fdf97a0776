// One file of downloads lists for the computer: a list per account and browser profile, and the
// two save preferences. It picks where each download lands and follows it to its end; it never
// touches a downloaded file, and windows get ids and display facts only, never paths or addresses.
import { basename, isAbsolute } from 'node:path';
import { cleanName, hostOf } from './names.ts';
import type { DlFileIo } from './list-file.ts';
import { nextPrefs } from './next-prefs.ts';
import type { DownloadView } from './views.ts';
import { DL_MAX_ENTRIES, goodKey, makeDlCore, num, type DownloadsDeps, type DownloadsStore } from './store-core.ts';
import { followItem } from './follow.ts';
import { rowActions } from './row-actions.ts';

export type { DlFileIo };
export { DL_MAX_ENTRIES, THROTTLE_MS } from './store-core.ts';
export type { DlInfo, DlItem, DlShell, DownloadsDeps, DownloadsStore, ItemEnd } from './store-core.ts';

const DIR_MAX = 1024;

export function makeDownloads(d: DownloadsDeps): DownloadsStore {
  const c = makeDlCore(d);
  return {
    prefs: c.prefs,
    setPrefs(p) {
      const next = nextPrefs(p, { dir: c.dir, ask: c.ask }, c.isDir, DIR_MAX);
      if (!next.ok) return next;
      const was = { dir: c.dir, ask: c.ask };
      ({ dir: c.dir, ask: c.ask } = next);
      // a setting that is not on disk would be gone at the next start: it is refused, not held
      if (c.write()) return { ok: true, ...c.prefs() };
      ({ dir: c.dir, ask: c.ask } = was);
      return { ok: false, why: 'write_failed' };
    },
    unreadable: () => c.loaded.unreadable,
    list(key) {
      if (!goodKey(key)) return [];
      const rows = c.by.get(key) ?? [];
      const out: DownloadView[] = [];
      for (let i = rows.length - 1; i >= 0; i--) {
        const r = rows[i]!;
        const m = r.state === 'progressing' ? c.moving.get(r.id) : undefined;
        const url = typeof r.url === 'string' ? r.url : '';
        out.push({
          id: r.id,
          name: r.name,
          received: r.received,
          total: r.total,
          state: r.state,
          byTovra: r.byTovra,
          at: r.at,
          missing: r.state === 'completed' && !!r.path && !c.exists(r.path),
          retry: !!url,
          from: hostOf(url),
          paused: !!m?.paused,
          speed: m?.speed ?? 0,
          // this runtime's downloads cannot pause: pause and resume are offered only where an item can
          pausable: typeof c.live.get(r.id)?.pause === 'function',
        });
      }
      return out;
    },
    count: (key) => (goodKey(key) ? (c.by.get(key)?.length ?? 0) : 0),
    onItem: (key, item, o = {}) => followItem(c, key, item, o),
    place(item, o = {}) {
      if (!item) return false;
      const key = c.nextId('p');
      c.placed.set(key, item);
      c.choose(key, item, o);
      item.onDone(() => {
        c.reserved.delete(key);
        c.placed.delete(key);
      });
      return true;
    },
    addSaved(key, path, bytes) {
      if (!goodKey(key) || !isAbsolute(path)) return null;
      const id = c.nextId('s');
      const list = c.by.get(key) ?? [];
      list.push({ id, name: cleanName(basename(path)), received: num(() => bytes), total: num(() => bytes), state: 'completed', byTovra: false, at: c.now(), path, url: '' });
      if (list.length > DL_MAX_ENTRIES) list.splice(0, list.length - DL_MAX_ENTRIES);
      c.by.set(key, list);
      c.log({ event: 'saved' });
      c.write();
      // told as a finished download: the bubble shows its row with open and show in folder
      c.news(key, { done: 'completed' }, true);
      return id;
    },
    ...rowActions(c),
    flush: c.write,
  };
}
