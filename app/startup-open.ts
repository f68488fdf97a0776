// Opening the tabs of a start or sign-in: the saved windows in "restore", the chosen pages in
// "pages", with their groups and pairs; what fails to open is carried into the next save.
import { join } from 'node:path';
import { GROUP_COLORS } from './tab-order.ts';
import type { RestoreBatch } from './restore-batch.ts';
import { parseTabFile, readRaw, readStartup, STARTUP_FILE } from './startup-file.ts';
import type { StartupMode, StartupRoom, WindowTabs } from './startup-types.ts';

const WINDOWS_MAX = 20;

/** A window's groups and pairs again, over the tokens its tabs opened as (null for one that failed). */
async function rebuild(r: StartupRoom, tokens: Array<string | null>, w: WindowTabs, account: string, mine: number): Promise<void> {
  const { o } = r;
  for (const g of w.groups ?? []) {
    if (r.turn !== mine) return;
    const ts = g.at.map((i) => tokens[i]).filter((t): t is string => !!t);
    if (!ts.length || !o.tabs.restoreGroup) continue;
    const color = (GROUP_COLORS as readonly string[]).includes(g.color) ? g.color : '';
    await Promise.resolve(o.tabs.restoreGroup(ts, { name: g.name, color, collapsed: g.collapsed === true }, account)).catch(() => null);
  }
  for (const s of w.splits ?? []) {
    if (r.turn !== mine) return;
    const left = tokens[s.at[0]];
    const right = tokens[s.at[1]];
    if (!left || !right || !o.tabs.splitAdd) continue;
    const a = await Promise.resolve(o.tabs.splitAdd(right, left, account)).catch(() => null);
    const ok = a === true || (!!a && typeof a === 'object' && (a as { ok?: unknown }).ok === true);
    if (ok) await Promise.resolve(o.tabs.splitRatio?.(left, account, s.ratio)).catch(() => null);
  }
}

/**
 * The saved windows in "restore"; in another mode the tab file goes, unless it cannot be read.
 * A file that is there but unreadable is locked: never overwritten or deleted.
 */
function savedWindows(r: StartupRoom, mode: StartupMode, path: string): WindowTabs[] {
  const { files, locked } = r;
  let saved: WindowTabs[] = [{ urls: [] }];
  if (mode === 'restore') {
    const raw = readRaw(files, path);
    locked.delete(path);
    try {
      if (raw === 'unreadable') throw new Error('unreadable');
      if (raw !== null) saved = parseTabFile(raw);
    } catch {
      locked.add(path);
      saved = [{ urls: [] }];
    }
  } else {
    const raw = readRaw(files, path);
    let readable = raw === null;
    try {
      if (typeof raw === 'string' && raw !== 'unreadable') readable = !!parseTabFile(raw);
    } catch {
      readable = false;
    }
    // kept as it is through a later change of mode too, as in "restore"
    if (readable) locked.delete(path);
    else locked.add(path);
    if (readable) {
      try {
        files.remove(path);
      } catch {
        // tried again at the next start
      }
    }
  }
  return saved;
}

/** Opens the account's start-up tabs in `batch`, then keeps them; answers how many tabs opened. */
export async function openTabs(r: StartupRoom, account: string | null, batch: RestoreBatch, save: () => void): Promise<number> {
  const { o } = r;
  const mine = ++r.turn;
  r.armed = null;
  if (!account) return 0;
  r.carried = null;
  const path = o.tabsFile(account);
  r.sweep(join(o.userData, STARTUP_FILE));
  r.sweep(path);
  const { mode, pages } = readStartup(o.userData, r.files);
  const saved = savedWindows(r, mode, path);
  const primary = mode === 'restore' ? saved[0]! : { urls: mode === 'pages' ? pages : [] };
  const further = mode === 'restore' ? saved.slice(1).filter((w) => w.urls.length > 0) : [];
  const keep = { account, primary: [] as string[], windows: further.slice(WINDOWS_MAX) };
  const tokens: Array<string | null> = [];
  let count = 0;
  for (const url of primary.urls) {
    if (r.turn !== mine) return count;
    const got = await o.tabs.openLink({ url, account }).catch(() => ({ ok: false as const }));
    if (got.ok && got.token) {
      tokens.push(got.token);
      count++;
    } else {
      tokens.push(null);
      keep.primary.push(url);
    }
    batch.tab();
  }
  if (r.turn !== mine) return count;
  await rebuild(r, tokens, primary, account, mine);
  batch.flush();
  for (const w of further.slice(0, WINDOWS_MAX)) {
    if (r.turn !== mine) return count;
    const got = o.openWindow ? await o.openWindow([...w.urls]).catch(() => null) : null;
    if (!got || !got.some((t) => !!t)) {
      keep.windows.push(w);
      continue;
    }
    const lost = w.urls.filter((_, i) => !got[i]);
    if (lost.length) keep.windows.push({ urls: lost });
    await rebuild(r, got, w, account, mine);
    batch.flush();
  }
  if (r.turn !== mine) return count;
  if (mode === 'restore' && (keep.primary.length || keep.windows.length)) r.carried = keep;
  r.armed = account;
  r.last = null;
  save();
  return count;
}
