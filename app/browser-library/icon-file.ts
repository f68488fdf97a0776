// The site icons file of an account folder (`site-icons.json`), beside its library file: read,
// changed and written whole, with the decisions in the pure site-icons module.
import { ICONS_FILE, readText, writeWhole } from './files.ts';
import type { LibraryFile, LibraryHistoryRow } from './rules.ts';
import { iconTableText, parseIconTable, pruneIconTable, takeImportedIcons, takeTabIcon, topHosts, withIcons, type SiteIconTable, type TopSiteEntry } from './site-icons.ts';

const icons = (folder: string): SiteIconTable => {
  try {
    return parseIconTable(readText(`${folder}/${ICONS_FILE}`));
  } catch {
    return {};
  }
};
const writeIcons = (folder: string, t: SiteIconTable) => writeWhole(folder, ICONS_FILE, iconTableText(t));

/** Drops the icons of hosts no longer in the history; a failure leaves the table as it was. */
export function pruneIcons(folder: string, history: readonly LibraryHistoryRow[]): void {
  try {
    const t = pruneIconTable(icons(folder), history);
    if (t) writeIcons(folder, t);
  } catch {
    // the history removal stands
  }
}

export function setSiteIcon(folder: string, url: unknown, icon: unknown, time: number): boolean {
  const t = takeTabIcon(icons(folder), url, icon, time);
  if (!t) return false;
  writeIcons(folder, t);
  return true;
}

export function fillSiteIcons(folder: string, rows: readonly unknown[], time: number): number {
  const { table, added } = takeImportedIcons(icons(folder), Array.isArray(rows) ? rows : [], time);
  if (added > 0) writeIcons(folder, table);
  return added;
}

export function topSites(folder: string, f: LibraryFile, limit: unknown): TopSiteEntry[] {
  const hosts = topHosts(f.history, limit);
  if (hosts.length === 0) return [];
  return withIcons(hosts, icons(folder), f.bookmarks);
}
