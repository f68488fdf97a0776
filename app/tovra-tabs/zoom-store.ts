// pure: the per-site zoom factors of a person's tabs, kept for at most 500 sites
export const ZOOM_MIN = 0.25;
export const ZOOM_MAX = 5;
export const ZOOM_SITES_MAX = 500;

export interface SiteZoomStore {
  get(site: string): number;
  /** The same as `get`, as the site tabs ask it. */
  factorOf(site: string): number;
  set(site: string, factor: number): boolean;
  defaultFactor(): number;
  size(): number;
  clear(): void;
}

/**
 * `read` gives the stored map once; `write` takes the whole map after each change (its failure
 * is ignored); `getDefault` is the default factor while the default page zoom setting is on.
 */
export function makeZoomStore(o: { read?: () => Record<string, number> | null; write?: (map: Record<string, number>) => void; getDefault?: () => unknown } = {}): SiteZoomStore {
  // Insertion order is the order of last change: the first key is the one longest unchanged.
  const map = new Map<string, number>();
  try {
    for (const [k, v] of Object.entries(o.read?.() ?? {})) if (k && typeof v === 'number' && Number.isFinite(v)) map.set(k, v);
  } catch {
    map.clear();
  }
  const defaultFactor = () => {
    try {
      const d = o.getDefault?.();
      return typeof d === 'number' && d >= ZOOM_MIN && d <= ZOOM_MAX ? d : 1;
    } catch {
      return 1;
    }
  };
  const save = () => {
    try {
      o.write?.(Object.fromEntries(map));
    } catch {
      // kept in memory for this run
    }
  };
  const get = (site: string) => (site ? (map.get(site) ?? defaultFactor()) : 1);
  return {
    get,
    factorOf: get,
    defaultFactor,
    set(site: string, factor: number) {
      if (!site || typeof factor !== 'number' || !Number.isFinite(factor)) return false;
      const f = Math.round(Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, factor)) * 100) / 100;
      map.delete(site);
      if (Math.abs(f - defaultFactor()) > 1e-6) map.set(site, f);
      while (map.size > ZOOM_SITES_MAX) map.delete(map.keys().next().value as string);
      save();
      return true;
    },
    size: () => map.size,
    clear() {
      map.clear();
      save();
    },
  };
}
