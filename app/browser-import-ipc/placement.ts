// pure: the order in which a batch reads its source profiles, and which profile's cookies a site
// gets. Mixing two accounts' cookies of one site signs the person out or in as the wrong one, so
// each site group takes the cookies of one profile only.
export interface OrderedProfile {
  id: string;
  main?: boolean;
  usedAt?: number;
}

/**
 * Requested ids that are their browser's main profile first, in the request's order; then the
 * rest by last use, newest first (no time, as for Firefox and Safari, counts as 0; ties keep the
 * request's order).
 */
export function importOrder(ids: readonly string[], installed: readonly OrderedProfile[]): string[] {
  const byId = new Map(installed.map((p) => [p.id, p]));
  const main = ids.filter((id) => byId.get(id)?.main === true);
  const rest = ids
    .map((id, i) => ({ id, i, at: byId.get(id)?.usedAt ?? 0 }))
    .filter((x) => byId.get(x.id)?.main !== true)
    .sort((a, b) => b.at - a.at || a.i - b.i);
  return [...main, ...rest.map((x) => x.id)];
}

export interface GatheredCookie {
  url?: string;
  domain?: string;
  httpOnly?: boolean;
}

export interface PlacedCounts {
  cookies: number;
  hosts: Set<string>;
  other: number;
  failed: number;
}

/** A cookie's host: its domain without leading dots, else its address's host; lower case; null when unreadable. */
export function cookieHost(c: GatheredCookie): string | null {
  if (typeof c.domain === 'string' && c.domain.replace(/^\.+/, '') !== '') return c.domain.replace(/^\.+/, '').toLowerCase();
  if (typeof c.url !== 'string') return null;
  try {
    const h = new URL(c.url).hostname.toLowerCase();
    return h === '' ? null : h;
  } catch {
    return null;
  }
}

/** The widest of a host and its dot suffixes that some gathered domain cookie names; the host itself when none. */
export function siteGroup(host: string, seen: ReadonlySet<string>): string {
  let widest = host;
  for (let i = host.indexOf('.'); i >= 0; i = host.indexOf('.', i + 1)) {
    const suffix = host.slice(i + 1);
    if (seen.has(suffix)) widest = suffix;
  }
  return widest;
}

export interface Group<C> {
  key: string;
  /** Per profile index, that profile's cookies of the group in read order. */
  byProfile: Map<number, C[]>;
}

/** Site groups in first appearance; a profile's unreadable hosts form a group of that profile alone. */
export function siteGroups<C extends GatheredCookie>(profiles: ReadonlyArray<readonly C[]>): Array<Group<C>> {
  const seen = new Set<string>();
  for (const list of profiles) for (const c of list) if (typeof c.domain === 'string') {
    const h = cookieHost(c);
    if (h) seen.add(h);
  }
  const groups = new Map<string, Group<C>>();
  profiles.forEach((list, p) => {
    for (const c of list) {
      const h = cookieHost(c);
      const key = h === null ? `\u0000${p}` : siteGroup(h, seen);
      let g = groups.get(key);
      if (!g) groups.set(key, (g = { key, byProfile: new Map() }));
      const mine = g.byProfile.get(p);
      if (mine) mine.push(c);
      else g.byProfile.set(p, [c]);
    }
  });
  return [...groups.values()];
}

/** The group's profiles in the order they are tried: holders of an http-only cookie first, each part in read order. */
export function candidates<C extends GatheredCookie>(g: Group<C>): number[] {
  const all = [...g.byProfile.keys()].sort((a, b) => a - b);
  const strong = all.filter((p) => g.byProfile.get(p)!.some((c) => c.httpOnly === true));
  return [...strong, ...all.filter((p) => !strong.includes(p))];
}
