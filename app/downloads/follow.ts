// A download followed from its start to its end: its row, its path, its progress and its news.
import { basename } from 'node:path';
import { cleanName } from './names.ts';
import { DL_MAX_ENTRIES, goodKey, num, type DlCore, type DlItem } from './store-core.ts';
import type { DownloadEntry } from './views.ts';

const URL_MAX = 2000;

/** Lists a new download under `key` and follows it; its row's id, or null. */
export function followItem(c: DlCore, key: unknown, item: DlItem | null | undefined, o: { byTovra?: boolean; fallbackDir?: string | null }): string | null {
  if (!goodKey(key) || !item) return null;
  const id = c.nextId('d');
  const byTovra = o.byTovra === true;
  const entry: DownloadEntry = {
    id,
    name: cleanName(item.filename),
    received: 0,
    total: num(item.total?.bind(item)),
    state: 'progressing',
    byTovra,
    at: c.now(),
    path: '',
    url: typeof item.url === 'string' ? item.url.slice(0, URL_MAX) : '',
  };
  const { path, asked } = c.choose(id, item, o);
  if (!asked) entry.name = cleanName(basename(path));
  const list = c.by.get(key) ?? [];
  list.push(entry);
  if (list.length > DL_MAX_ENTRIES) list.splice(0, list.length - DL_MAX_ENTRIES);
  c.by.set(key, list);
  c.live.set(id, item);
  const m = { paused: false, speed: 0 };
  c.moving.set(id, m);
  c.log({ event: 'begin', tovra: byTovra ? 1 : 0 });
  c.news(key, null, true);
  let ended = false;
  item.onProgress((state) => {
    if (ended) return;
    entry.received = Math.max(0, num(item.received?.bind(item)));
    entry.total = Math.max(entry.total, num(item.total?.bind(item)));
    let paused = state === 'interrupted';
    try {
      paused ||= item.isPaused?.() === true;
    } catch {
      // unknown counts as running
    }
    m.paused = paused;
    m.speed = state === 'interrupted' ? 0 : num(item.speed?.bind(item));
    c.news(key, null, false);
  });
  item.onDone((state) => {
    if (ended) return;
    ended = true;
    c.live.delete(id);
    c.reserved.delete(id);
    c.moving.delete(id);
    // What the item holds at its end: bytes counted while the dialog was open do not count once it closed.
    const kept = num(item.received?.bind(item));
    entry.received = Math.max(entry.received, kept);
    entry.total = Math.max(entry.total, entry.received);
    entry.state = state === 'completed' ? 'completed' : state === 'cancelled' ? 'cancelled' : 'failed';
    let saved: string | null = null;
    try {
      saved = item.savePath();
    } catch {
      saved = null;
    }
    entry.path = saved ?? '';
    if (saved) entry.name = cleanName(basename(saved));
    // The person closed the save dialog: nothing of it is kept.
    if (asked && entry.state === 'cancelled' && kept === 0) {
      const l = c.by.get(key);
      const at = l ? l.indexOf(entry) : -1;
      if (l && at >= 0) l.splice(at, 1);
    }
    c.log({ event: 'done', state: entry.state, tovra: byTovra ? 1 : 0 });
    c.write();
    c.news(key, entry.state === 'cancelled' ? null : { done: entry.state }, true);
  });
  return id;
}
