// Writing the person's link tabs to the account's tab file while the mode is "restore", with what
// the last open could not bring back.
import { join } from 'node:path';
import { httpish, readStartup, STARTUP_FILE, tabFileOf, windowsOf } from './startup-file.ts';
import type { StartupMode, StartupRoom } from './startup-types.ts';

/** The start-up mode now, read again only once its file's stamp changed. */
export function modeNow(r: StartupRoom): StartupMode {
  const { o, files } = r;
  let stamp: string | null | undefined;
  try {
    stamp = files.stamp?.(join(o.userData, STARTUP_FILE));
  } catch {
    // no stamp: the file is read
  }
  if (stamp !== undefined && r.seenMode?.stamp === stamp) return r.seenMode.mode;
  const read = readStartup(o.userData, files);
  // an unreadable or broken file is read again each time: it may mend without a new stamp
  r.seenMode = stamp === undefined || read.broken ? null : { stamp, mode: read.mode };
  return read.mode;
}

export function saveTabs(r: StartupRoom): void {
  const { o, files } = r;
  if (r.armed === null || (o.isQuitting?.() ?? false)) return;
  if (modeNow(r) !== 'restore') return;
  const account = r.armed;
  const path = o.tabsFile(account);
  if (r.locked.has(path)) return;
  const perWindow = o.tabs.linkWindowUrls?.(account) ?? null;
  let wins = perWindow ? windowsOf(perWindow) : null;
  if (!wins) {
    const urls = o.tabs.linkUrls(account);
    if (!urls) return;
    wins = [{ urls }];
  }
  wins = wins.map((w) => ({ ...w, urls: w.urls.filter(httpish) }));
  const carried = r.carried;
  if (carried && carried.account === account) {
    const first = wins[0] ?? { urls: [] };
    const extra = carried.primary.filter((u) => !first.urls.includes(u));
    wins = [{ ...first, urls: [...first.urls, ...extra] }, ...wins.slice(1), ...carried.windows];
  }
  const text = JSON.stringify(tabFileOf(wins));
  const key = `${account}\n${text}`;
  if (key === r.last) return;
  try {
    files.write(path, text);
    r.last = key;
  } catch {
    // tried again at the next change
  }
}
