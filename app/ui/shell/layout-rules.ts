// pure: the main window's column widths, breakpoints and whether the work panel is open
export interface WidthSpec {
  key: string;
  cssVar: string;
  min: number;
  max: number;
  dflt: number;
}

export const SIDE: WidthSpec = Object.freeze({ key: 'tovra.sideW', cssVar: '--side-w', min: 240, max: 420, dflt: 260 });
export const VIEW: WidthSpec = Object.freeze({ key: 'tovra.viewW', cssVar: '--view-w', min: 280, max: 480, dflt: 320 });
export const CENTER_MIN = 560;
/** At most this wide the sidebar is a drawer. */
export const DRAWER_MAX = 767;
/** From this width on the work panel is a docked column. */
export const DOCK_MIN = 1100;
export const PANEL_KEY = 'tovra.panel';
export const KEY_STEP = 16;

export type PanelPref = 'open' | 'closed' | null;

/** A stored width counts only as a finite number within the spec's range; anything else is "never set". */
export function storedWidth(raw: unknown, spec: WidthSpec): number | null {
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  const n = Number(raw);
  return Number.isFinite(n) && n >= spec.min && n <= spec.max ? n : null;
}

export function panelPrefOf(raw: unknown): PanelPref {
  return raw === 'open' || raw === 'closed' ? raw : null;
}

/** `other` is the other column's width that must stay beside the centre (0 when it is not a column). */
export function clampWidth(spec: WidthSpec, v: number, innerWidth: number, other: number): number {
  const upper = Math.max(spec.min, Math.min(spec.max, innerWidth - other - CENTER_MIN));
  const n = Number.isFinite(v) ? Math.round(v) : spec.dflt;
  return Math.min(upper, Math.max(spec.min, n));
}

export const isDocked = (innerWidth: number): boolean => innerWidth >= DOCK_MIN;
export const isDrawer = (innerWidth: number): boolean => innerWidth <= DRAWER_MAX;

export function panelOpen(o: { docked: boolean; pref: PanelPref; auto: boolean; start: boolean; overlayOpen: boolean }): boolean {
  if (!o.docked) return o.overlayOpen;
  return o.pref === 'open' || (o.pref === null && (o.auto || o.start));
}

/** The width change of an arrow key on a separator; the work panel lies right of its separator, so its keys run the other way. */
export function keyDelta(spec: WidthSpec, key: string): number {
  const sign = spec === VIEW ? -1 : 1;
  if (key === 'ArrowRight') return sign * KEY_STEP;
  if (key === 'ArrowLeft') return -sign * KEY_STEP;
  return 0;
}

/** The next panel tab for an arrow key, wrapping around; -1 when no tab is visible. */
export function nextTab(visible: readonly number[], selected: number, key: 'ArrowLeft' | 'ArrowRight'): number {
  if (visible.length === 0) return -1;
  const at = visible.indexOf(selected);
  if (at < 0) return key === 'ArrowRight' ? visible[0]! : visible[visible.length - 1]!;
  const step = key === 'ArrowRight' ? 1 : -1;
  return visible[(at + step + visible.length) % visible.length]!;
}
