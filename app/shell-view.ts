// pure: placing a window's site view from the page's request, over a tab model passed in
export const SPLIT_GAP = 6;
/**
 * In pixels of the window's content: an area under this on either side is refused as too small,
 * and a split that would leave a half narrower falls back to one view.
 */
export const MIN_SIDE = 50;
export const MODES = Object.freeze(['chat', 'site'] as const);
export const MAX_TOKEN = 64;
export const MAX_RECT = 100_000;

export interface ShellRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ShellViewRequest {
  mode: unknown;
  token?: unknown;
  rect?: unknown;
  unit?: unknown;
  gen?: unknown;
  seq?: unknown;
}

/** The window as the shell view needs it. */
export interface ShellWindow {
  isDestroyed(): boolean;
  contentSize(): { width: number; height: number };
}

/**
 * The tab model's side of the work. The three optional calls may be absent: without `splitOf` no
 * area is split, without `linkBlank` no half counts as blank, and without `linkKeys` no page gives
 * up or gets the keys.
 */
export interface ShellTabs<W> {
  showLink(token: string, account: string, win: W, rect: ShellRect): boolean;
  hideLink(token: string, account: string): unknown;
  splitOf?(token: string, account: string): { tokens: [string, string] | string[]; ratio: number } | null;
  linkBlank?(token: string, account: string): boolean;
  linkKeys?(token: string, account: string, action: 'take' | 'give'): { ok: boolean; fromPage?: boolean } | null | undefined;
}

export type ShellWhy = 'bad_spec' | 'bad_mode' | 'no_account' | 'no_window' | 'stale_gen' | 'stale_seq' | 'bad_token' | 'bad_rect' | 'too_small' | 'gone';

export type ShellAnswer =
  | { ok: true; mode: 'site'; token: string; rect: ShellRect; gen: number }
  | { ok: true; mode: 'chat'; token: string | null; rect: ShellRect | null; gen: number }
  | { ok: false; why: ShellWhy; gen?: number };

/**
 * Halves go up, towards positive infinity: 2.5 becomes 3 and -2.5 becomes -2.
 */
const round = (n: number) => Math.floor(n + 0.5);

/**
 * Takes only finite numbers within MAX_RECT either way; one bad side refuses the whole rect. A
 * negative x or y becomes 0 without shortening the width or height. A negative width passes here
 * and is cut to 0 by `clampRect`.
 */
export function cleanRect(v: unknown): ShellRect | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  const nums: number[] = [];
  for (const k of ['x', 'y', 'width', 'height']) {
    const n = o[k];
    if (typeof n !== 'number' || !Number.isFinite(n) || Math.abs(n) > MAX_RECT) return null;
    nums.push(n);
  }
  const [x = 0, y = 0, width = 0, height = 0] = nums;
  return { x: Math.max(0, round(x)), y: Math.max(0, round(y)), width: round(width), height: round(height) };
}

/**
 * Cuts a rect to the window's content. With content 1000 wide, x 900 and width 300 leave width
 * 100; x 1200 becomes 1000 with width 0, which `place` then refuses.
 */
export function clampRect(r: ShellRect, size: { width: number; height: number }): ShellRect {
  const cw = Math.max(0, round(size.width));
  const ch = Math.max(0, round(size.height));
  const x = Math.min(r.x, cw);
  const y = Math.min(r.y, ch);
  return { x, y, width: Math.max(0, Math.min(r.width, cw - x)), height: Math.max(0, Math.min(r.height, ch - y)) };
}

const tokenOk = (v: unknown): v is string => typeof v === 'string' && v.length >= 1 && v.length <= MAX_TOKEN;

/**
 * Holds one window's placement: `token` is the chosen tab, `peer` the other half of a split while
 * it is shown, `rect` the whole area for both. `token` and `rect` outlive hiding, so `shown` alone
 * tells whether a view is up.
 */
export function makeShellView<W extends ShellWindow>(o: { tabs: ShellTabs<W>; getWin: () => W | null; getAccountId: () => string | null; zoomOf?: () => unknown; blankAside?: boolean }) {
  let mode: 'chat' | 'site' = 'chat';
  let token: string | null = null;
  let rect: ShellRect | null = null;
  let shown = false;
  let peer: string | null = null;
  let applied = 0;
  let hidden = 0;
  let account: string | null = null;
  let gen = 0;
  let seq = 0;
  let stale = 0;
  let keysFrom: string | null = null;

  // The callbacks belong to the caller; one that throws counts as its fallback answer, so the
  // state changes around it still run to their end.
  const safe = <T>(fn: () => T, dflt: T): T => {
    try {
      return fn();
    } catch {
      return dflt;
    }
  };
  // A change of account starts a new generation, the first account seen included, so `gen` goes
  // from 0 to 1 there. Numbering restarts with it, and tokens of the former account are dropped.
  const accountCheck = (acct: string) => {
    if (acct === account) return;
    account = acct;
    gen++;
    seq = 0;
    mode = 'chat';
    token = null;
    rect = null;
    shown = false;
    peer = null;
  };
  // Takes both halves off but keeps `token` and `rect`, which a later site request may leave out.
  // `hidden` counts the chosen view only, not the peer.
  const hide = () => {
    if (shown && token && account) {
      const [t, a] = [token, account];
      safe(() => o.tabs.hideLink(t, a), null);
      hidden++;
    }
    if (peer && account) {
      const [p, a] = [peer, account];
      safe(() => o.tabs.hideLink(p, a), null);
    }
    peer = null;
    shown = false;
  };
  // A factor that is missing, zero or not finite counts as 1; others are held between 0.25 and 5.
  const zoom = () => {
    const z = safe(() => o.zoomOf?.() ?? 1, 1);
    const f = typeof z === 'number' && Number.isFinite(z) && z !== 0 ? z : 1;
    return Math.min(5, Math.max(0.25, f));
  };

  // Works out the places first, then takes off what no longer belongs, then shows the chosen tab
  // and last its partner. A refusal for size comes before any tab call, so what was shown stays as
  // it was.
  const place = (win: W, acct: string, chosen: string, area: ShellRect): { ok: true; rect: ShellRect } | { ok: false; why: 'too_small' | 'gone' } => {
    const cut = clampRect(area, safe(() => win.contentSize(), { width: 0, height: 0 }));
    if (cut.width < MIN_SIDE || cut.height < MIN_SIDE) return { ok: false, why: 'too_small' };
    const pair = safe(() => o.tabs.splitOf?.(chosen, acct) ?? null, null);
    let places: Array<[string, ShellRect]> = [[chosen, cut]];
    if (pair && pair.tokens.length === 2 && pair.tokens.includes(chosen)) {
      // The ratio is the left half's share after the gap: width 806 at 0.3 gives 240 left and 560
      // right. Width 100 at 0.5 gives 47 each, under MIN_SIDE, so the chosen tab gets the whole
      // area.
      const left = round((cut.width - SPLIT_GAP) * pair.ratio);
      const right = cut.width - SPLIT_GAP - left;
      if (left >= MIN_SIDE && right >= MIN_SIDE) {
        const [a = chosen, b = chosen] = pair.tokens;
        places = [
          [a, { x: cut.x, y: cut.y, width: left, height: cut.height }],
          [b, { x: cut.x + left + SPLIT_GAP, y: cut.y, width: right, height: cut.height }],
        ];
        // A blank partner is left out, yet the chosen tab keeps its half's rect instead of
        // widening.
        if (o.blankAside) places = places.filter(([t]) => t === chosen || !safe(() => o.tabs.linkBlank?.(t, acct) === true, false));
      }
    }
    const tokensNow = places.map(([t]) => t);
    // Choosing the other half of the same split hides nothing, as the old token is still among the
    // places.
    if (shown && token && !tokensNow.includes(token)) hide();
    else if (shown && peer && !tokensNow.includes(peer)) {
      // only the other half leaves (its page is being made again): the half that stays is not taken off and put back
      const [p, a] = [peer, acct];
      safe(() => o.tabs.hideLink(p, a), null);
      peer = null;
    }
    const mine = places.find(([t]) => t === chosen)!;
    if (!safe(() => o.tabs.showLink(chosen, acct, win, mine[1]), false)) {
      shown = false;
      return { ok: false, why: 'gone' };
    }
    // Set again only when the partner was really shown; its failure does not fail the placement.
    peer = null;
    const other = places.find(([t]) => t !== chosen);
    if (other && safe(() => o.tabs.showLink(other[0], acct, win, other[1]), false)) peer = other[0];
    token = chosen;
    // The whole area is kept, not the chosen half, so `relayout` can split it afresh.
    rect = cut;
    shown = true;
    applied++;
    return { ok: true, rect: { ...cut } };
  };

  // The shown tabs, chosen one first; empty once the current account differs from the one they
  // were placed for.
  const candidates = (): string[] => {
    const acct = safe(() => o.getAccountId(), null);
    if (!acct || acct !== account || !shown || !token) return [];
    return peer ? [token, peer] : [token];
  };

  return {
    set(req: unknown): ShellAnswer {
      if (!req || typeof req !== 'object' || Array.isArray(req)) return { ok: false, why: 'bad_spec' };
      const r = req as ShellViewRequest;
      if (r.mode !== 'chat' && r.mode !== 'site') return { ok: false, why: 'bad_mode' };
      const acct = safe(() => o.getAccountId(), null);
      if (!acct) return { ok: false, why: 'no_account' };
      const win = safe(() => o.getWin(), null);
      if (!win || safe(() => win.isDestroyed(), true)) return { ok: false, why: 'no_window' };
      // Must come before the generation check: a request still carrying the former account's `gen`
      // is then refused as stale.
      accountCheck(acct);
      if (r.gen !== undefined && r.gen !== gen) {
        stale++;
        return { ok: false, why: 'stale_gen', gen };
      }
      if (r.seq !== undefined) {
        if (typeof r.seq !== 'number' || !Number.isFinite(r.seq)) return { ok: false, why: 'bad_spec' };
        // An equal number passes. The number is recorded before token and rect are checked, so a
        // request refused for those still uses it up.
        if (r.seq < seq) {
          stale++;
          return { ok: false, why: 'stale_seq', gen };
        }
        seq = r.seq;
      }
      if (r.token !== undefined && !tokenOk(r.token)) return { ok: false, why: 'bad_token' };
      if (r.mode === 'chat') {
        hide();
        mode = 'chat';
        if (typeof r.token === 'string') token = r.token;
        return { ok: true, mode: 'chat', token, rect: rect ? { ...rect } : null, gen };
      }
      const chosen = typeof r.token === 'string' ? r.token : token;
      if (!chosen) return { ok: false, why: 'bad_token' };
      let area: ShellRect;
      if (r.rect !== undefined) {
        const c = cleanRect(r.rect);
        if (!c || (r.unit !== undefined && r.unit !== 'css' && r.unit !== 'dip')) return { ok: false, why: 'bad_rect' };
        // A rect without a unit counts as CSS pixels: x 100 at zoom 1.5 lands at 150. With "dip"
        // it is taken unscaled.
        const f = r.unit === 'dip' ? 1 : zoom();
        area = { x: round(c.x * f), y: round(c.y * f), width: round(c.width * f), height: round(c.height * f) };
      } else if (rect) area = rect;
      else return { ok: false, why: 'bad_rect' };
      const p = place(win, acct, chosen, area);
      if (!p.ok) return p;
      mode = 'site';
      return { ok: true, mode: 'site', token: chosen, rect: p.rect, gen };
    },
    relayout(): boolean {
      const acct = safe(() => o.getAccountId(), null);
      const win = safe(() => o.getWin(), null);
      if (mode !== 'site' || !shown || !token || !rect || !acct || !win || safe(() => win.isDestroyed(), true)) return false;
      const before = account;
      accountCheck(acct);
      // The check has just cleared the former account's token and rect, so nothing is left to
      // place.
      if (before !== acct) return false;
      return place(win, acct, token, rect).ok;
    },
    // "take" asks the shown tabs in turn and remembers the first whose page had the keys; "give"
    // hands them back to that one, if it is still shown.
    keys(action: unknown): { ok: true; fromPage: boolean } | { ok: false; why: 'bad_action' } {
      if (action !== 'take' && action !== 'give') return { ok: false, why: 'bad_action' };
      const list = candidates();
      const acct = account ?? '';
      if (action === 'take') {
        keysFrom = null;
        for (const t of list) {
          const r = safe(() => o.tabs.linkKeys?.(t, acct, 'take'), null);
          if (r && r.ok && r.fromPage === true) {
            keysFrom = t;
            return { ok: true, fromPage: true };
          }
        }
        return { ok: true, fromPage: false };
      }
      const from = keysFrom;
      // Cleared whether or not the keys can go back, so a second "give" does nothing.
      keysFrom = null;
      if (from && list.includes(from)) safe(() => o.tabs.linkKeys?.(from, acct, 'give'), null);
      return { ok: true, fromPage: false };
    },
    pageKeys(t: unknown): { ok: true; page: boolean } {
      const list = candidates();
      if (typeof t !== 'string' || !list.includes(t)) return { ok: true, page: false };
      // The keys go to this page now, so a later "give" must not move them to the one remembered.
      keysFrom = null;
      const acct = account ?? '';
      safe(() => o.tabs.linkKeys?.(t, acct, 'give'), null);
      return { ok: true, page: true };
    },
    // Losing either half takes both off. The next site request must then bring its own token and
    // rect.
    forget(tokens: readonly string[]): void {
      if ((token && tokens.includes(token)) || (peer && tokens.includes(peer))) {
        hide();
        token = null;
        rect = null;
        mode = 'chat';
      }
    },
    // Clears the kept placement without calling the tab model; `account`, `gen` and `seq` stay, so
    // older requests remain stale.
    reset(): void {
      mode = 'chat';
      token = null;
      rect = null;
      shown = false;
      peer = null;
    },
    state() {
      return { mode, token, rect: rect ? { ...rect } : null, shown, applied, hidden, gen, stale };
    },
  };
}

export type ShellView = ReturnType<typeof makeShellView>;
