// The card fill of one site tab: the page reports a click into an empty card field with a token
// only; the menu of saved cards is drawn outside the page, so neither a page script nor the agent
// can press it. A chosen card goes to that one frame after the operating system's owner check,
// and only while the tab is still the one the person chose in.
import { cardFillLabel, originOf, type CardSecret, type PublicCard } from './rules.ts';

export type Verdict = 'ok' | 'denied' | 'unavailable';

/** A card pick as the browser saw it: the sending frame and its address come from the browser, never the page. */
export interface CardPick {
  token: unknown;
  frameId: string | null;
  /** The frame's origin as the browser knows it. */
  origin: string;
  /** Where the click was, in the frame's own pixels, when the page said so. */
  at?: { x: number; y: number } | null;
}

/** What the fill needs of a site tab. */
export interface CardFillTab {
  gone(): boolean;
  loading(): boolean;
  onPick(fn: (p: CardPick) => void): () => void;
  /** Calls `fn` when the page starts to leave for another document. */
  onLeave(fn: () => void): () => void;
  /** The frame's current origin, or null when it is gone. */
  frameOrigin(frameId: string): Promise<string | null>;
  /** The point of the app window for a point of the frame, or null when it cannot be told. */
  windowPoint(frameId: string, at: { x: number; y: number } | null): Promise<{ x: number; y: number } | null>;
  sendFill(frameId: string, data: { token: string; card: CardSecret }): Promise<unknown>;
}

export interface CardFillOptions {
  offers(): PublicCard[];
  secret(id: string): CardSecret | null | Promise<CardSecret | null>;
  allowed(): boolean;
  getWindow(): unknown;
  /** Draws a native menu over the window at a point; the chosen item's id, or null (also once `signal` aborts). */
  menu(o: { win: unknown; at: { x: number; y: number }; items: Array<{ id: string; label: string; enabled: boolean }>; signal: AbortSignal }): Promise<string | null>;
  ko?: boolean;
  verify?: (() => Promise<unknown> | unknown) | null;
  notify(kind: 'denied' | 'unavailable'): unknown;
  on: boolean;
}

export function attachCardFill(tab: CardFillTab, o: CardFillOptions): () => void {
  if (!o.on) return () => {};
  let busy = false;
  const ko = o.ko !== false;

  const unchanged = async (frameId: string, origin: string): Promise<boolean> => {
    if (!safe(() => o.allowed(), false) || tab.gone() || tab.loading()) return false;
    return (await tab.frameOrigin(frameId).catch(() => null)) === origin;
  };

  const fill = async (frameId: string, origin: string, token: string, cardId: string) => {
    if (!(await unchanged(frameId, origin))) return;
    let verdict: unknown = 'denied';
    try {
      verdict = o.verify ? await o.verify() : 'denied';
    } catch {
      verdict = 'denied';
    }
    if (verdict !== 'ok' && verdict !== true) {
      try {
        Promise.resolve(o.notify(verdict === 'unavailable' ? 'unavailable' : 'denied')).catch(() => {});
      } catch {
        // the fill is refused either way
      }
      return;
    }
    // The page may have navigated, or the agent taken the tab, while the prompt was up.
    if (!(await unchanged(frameId, origin))) return;
    let card: CardSecret | null = null;
    try {
      card = await o.secret(cardId);
    } catch {
      card = null;
    }
    if (!card || !(await unchanged(frameId, origin))) return;
    await tab.sendFill(frameId, { token, card }).catch(() => {});
  };

  const onPick = async (p: CardPick) => {
    if (!p.frameId || typeof p.token !== 'string' || !safe(() => o.allowed(), false)) return;
    const frameId = p.frameId;
    const token = p.token;
    const origin = typeof p.origin === 'string' ? originOf(p.origin) : null;
    const cards = origin ? safe(() => o.offers(), []) : [];
    const win = safe(() => o.getWindow(), null);
    if (!origin || !cards.length || !win) return;
    const at = await tab.windowPoint(frameId, p.at ?? null).catch(() => null);
    if (!at) return;
    const items = cards.map((c, i) => ({ id: `card-${i}`, label: cardFillLabel(c, origin, ko), enabled: true }));
    // The menu goes when the page leaves: its offer was for the field that was there.
    const leaving = new AbortController();
    const offLeave = tab.onLeave(() => leaving.abort());
    let chosen: string | null = null;
    try {
      chosen = await o.menu({ win, at, items, signal: leaving.signal }).catch(() => null);
    } finally {
      offLeave();
    }
    const card = chosen && !leaving.signal.aborted ? cards[items.findIndex((it) => it.id === chosen)] : undefined;
    // One fill at a time per tab: a press while one runs is ignored.
    if (!card || busy) return;
    busy = true;
    try {
      await fill(frameId, origin, token, card.id);
    } finally {
      busy = false;
    }
  };

  const off = tab.onPick((p) => void onPick(p).catch(() => {}));
  return () => {
    try {
      off();
    } catch {
      // already gone with its tab
    }
  };
}

function safe<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}
