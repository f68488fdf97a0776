// The Tab walk between a window page and the site views shown natively over it. Such a view is a
// window of its own, which the page knows nothing of: an isolated world of the page is told the
// area each view stands on, and Tab from the page's control before that area (Shift+Tab from the
// one after) enters the site; Tab past the site's last control (Shift+Tab past its first) gives the
// page's next (previous) control the focus, as a browser's page hands the keys to its toolbar.
// Files the system drops on the page over a view's area are the view's: a file manager drops on
// the app window, not on a window inside it.
import { randomBytes } from 'node:crypto';
import type { CdpClient } from '../cdp.ts';
import type { Rect } from '../surface.ts';
import type { AppWindow } from '../windows.ts';
import { AREA_CONTROLS } from '../surface/tab-walk.ts';
import { OVERLAY_ID } from '../window-overlays.ts';
import { pageSessionOf } from '../page-session.ts';
import { DROP_READER, type DropPiece } from '../surface/drop.ts';
import { HELD_KEY_SOURCE, heldKeyOf, type HeldKey } from './key-hold.ts';

export interface WindowWorldOptions {
  cdp: CdpClient;
  windowById(id: number): AppWindow | null;
  /** Tab (back: Shift+Tab) from the page's control next to the view's area: the view takes the keys. */
  onEnter(winId: number, viewId: string, back: boolean): void;
  /** A piece of files dropped on the view's area; its point in the page's CSS pixels from the area's corner, `zoom` the page's. */
  onDrop?(winId: number, viewId: string, piece: DropPiece, zoom: number): void;
  /** A key the page held (`holdKeys`), in the order typed. */
  onHeld?(winId: number, key: HeldKey): void;
}

export interface WindowWorld {
  /** The area a view stands on (window pixels), null once the page's own drawing stands there. */
  area(winId: number, viewId: string, rect: Rect | null): void;
  /**
   * Tab went past the view's site: the page's next (back: previous) control takes the focus, or,
   * when another view stands beside it on the same area, that view is named to take the keys.
   */
  leave(winId: number, viewId: string, back: boolean): Promise<string | null>;
  /** The window page's own session, attached once. */
  session(winId: number): Promise<string | null>;
  /** Resolves once the window page has handled what reached it before. */
  roundTrip(winId: number): Promise<void>;
  /** Resolves once the areas and calls sent to the window's world so far have reached it. */
  sent(winId: number): Promise<void>;
  /** Resolves once a runtime page laid over the window (a dialog, a menu) has the focus, none stands, or after a while. */
  layerFocused(winId: number): Promise<void>;
  /**
   * From now on the page's own document holds the person's keys and hands them over (`onHeld`):
   * false when its world cannot be reached. It lets go by itself after a few seconds.
   */
  holdKeys(winId: number): Promise<boolean>;
  /** The page stops holding, unless it has handed over more keys than `keys`. */
  releaseKeys(winId: number, keys: number): Promise<boolean>;
  close(): void;
}

interface Win {
  sid: Promise<string | null>;
  contextId: number | null;
  ready: Promise<boolean> | null;
  areas: Map<string, Rect>;
  /** Calls into the world, in order. */
  work: Promise<unknown>;
  offs: Array<() => void>;
}

const lit = (v: unknown) => JSON.stringify(v);
/** Longest a layer's page is given to take the focus as it loads, once the window page answers. */
const LAYER_MS = 3000;
/** Longest the page holds its keys with no word from the runtime. */
const PAGE_HOLD_MS = 5000;

/** The page's world: the areas by view, Tab into them, and the control after (before) one. */
export function windowWorldSource(bindingName: string, apiName: string): string {
  return `(() => {
  'use strict';
  if (globalThis[${lit(apiName)}]) return true;
  const send = globalThis[${lit(bindingName)}];
  delete globalThis[${lit(bindingName)}];
  let areas = [];
  // The streamed surfaces' own hosts stand over the page where a view is drawn as a picture.
  const ours = (el) => el.localName === 'tovra-surface';
  ${AREA_CONTROLS}
  // Views side by side on one area of the page (a split view) stand in it left to right.
  const rowOf = (a) => {
    const at = anchorAt(a.rect, ours);
    return at ? areas.filter((o) => o === a || anchorAt(o.rect, ours) === at).sort((p, q) => p.rect.x - q.rect.x || p.rect.y - q.rect.y) : [a];
  };
  ${DROP_READER}
  // While the keyboard moves here from a site view, the person's keys are held ahead of every
  // other listener (not the replays, stamped 0, nor the input method's) and handed over, to be
  // typed again after the view's.
  const heldKey = ${HELD_KEY_SOURCE};
  let holding = false, handed = 0, since = 0;
  const hold = (e) => {
    if (!holding || !e.isTrusted || e.timeStamp === 0 || e.isComposing || e.keyCode === 229) return;
    if (Date.now() - since > ${PAGE_HOLD_MS}) return void (holding = false);
    e.preventDefault();
    e.stopImmediatePropagation();
    if (e.type === 'keypress') return;
    handed++;
    send('k' + heldKey(e));
  };
  for (const t of ['keydown', 'keypress', 'keyup']) addEventListener(t, hold, true);
  let drops = 0;
  const areaAt = (e) => areas.find((a) => e.clientX >= a.rect.x && e.clientY >= a.rect.y && e.clientX < a.rect.x + a.rect.width && e.clientY < a.rect.y + a.rect.height);
  // Ahead of the page's own listeners: what lands on a site is not the page's to take.
  for (const t of ['dragenter', 'dragover']) addEventListener(t, (e) => {
    if (!hasFiles(e) || !areaAt(e)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    e.dataTransfer.dropEffect = 'copy';
  }, true);
  addEventListener('drop', (e) => {
    const a = areaAt(e);
    if (!a || !hasFiles(e)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    const mods = (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
    if (readDrop(e, drops + 1, { x: e.clientX - a.rect.x, y: e.clientY - a.rect.y }, mods, (m) => send(JSON.stringify({ ...m, id: a.id })))) drops++;
  }, true);
  addEventListener('keydown', (e) => {
    if (e.key !== 'Tab' || e.defaultPrevented || e.ctrlKey || e.altKey || e.metaKey || !e.isTrusted) return;
    const active = document.activeElement;
    if (!active) return;
    for (const a of areas) {
      const c = controlsAt(a.rect, ours);
      if (active !== (e.shiftKey ? c.after : c.before)) continue;
      e.preventDefault();
      const row = rowOf(a);
      active.blur();
      send(JSON.stringify({ id: (e.shiftKey ? row[row.length - 1] : row[0]).id, back: e.shiftKey }));
      return;
    }
  });
  globalThis[${lit(apiName)}] = Object.freeze({
    areas(list) { areas = list; return true; },
    layerFocused() { const a = document.activeElement; return !!a && a.localName === 'iframe' && a.id.startsWith(${lit(OVERLAY_ID)}); },
    hold() { if (!holding) [holding, handed] = [true, 0]; since = Date.now(); return true; },
    release(keys) { if (holding && keys !== handed) return false; holding = false; return true; },
    leave(id, back) {
      const a = areas.find((o) => o.id === id);
      if (!a) return null;
      const row = rowOf(a);
      const mate = row[row.indexOf(a) + (back ? -1 : 1)];
      if (mate) return mate.id;
      const c = controlsAt(a.rect, ours);
      const to = back ? c.before : c.after;
      if (to) to.focus(); else document.activeElement?.blur();
      return null;
    },
  });
  return true;
})()`;
}

export function makeWindowWorld(o: WindowWorldOptions): WindowWorld {
  const { cdp } = o;
  const wins = new Map<number, Win>();
  const tag = randomBytes(8).toString('hex');
  const world = `tovra-walk-${tag}`;
  const binding = `__tovraWalk${tag}`;
  const api = `__tovraWalks${tag}`;

  const winOf = (winId: number): Win | null => {
    const known = wins.get(winId);
    if (known) return known;
    const win = o.windowById(winId);
    if (!win || win.isDestroyed()) return null;
    const w: Win = { sid: Promise.resolve(null), contextId: null, ready: null, areas: new Map(), work: Promise.resolve(), offs: [] };
    w.sid = pageSessionOf(cdp, win).then(async (sessionId) => {
      if (sessionId === null) return null;
      w.offs.push(
        cdp.on('Runtime.bindingCalled', (p) => {
          if (p.name !== binding || p.executionContextId !== w.contextId) return;
          if (p.payload.startsWith('k')) {
            const k = heldKeyOf(p.payload.slice(1));
            return void (k && o.onHeld?.(winId, k));
          }
          let m: (DropPiece & { id?: unknown; back?: unknown }) | null;
          try {
            m = JSON.parse(p.payload) as (DropPiece & { id?: unknown; back?: unknown }) | null;
          } catch {
            return;
          }
          if (typeof m?.id !== 'string' || !w.areas.has(m.id)) return;
          if (typeof m.t === 'string') o.onDrop?.(winId, m.id, m, o.windowById(winId)?.zoom() ?? 1);
          else o.onEnter(winId, m.id, m.back === true);
        }, sessionId),
      );
      await cdp.send('Runtime.enable', undefined, sessionId);
      await cdp.send('Runtime.addBinding', { name: binding, executionContextName: world }, sessionId);
      return sessionId;
    });
    w.offs.push(
      win.on('closed', () => {
        for (const off of w.offs.splice(0)) off();
        wins.delete(winId);
      }),
      // A new document has no world: made again, with the areas, at the next change or now.
      win.on('load', () => {
        w.contextId = null;
        w.ready = null;
        if (w.areas.size) void sync(winId, w);
      }),
    );
    wins.set(winId, w);
    return w;
  };

  const ensure = (w: Win) =>
    (w.ready ??= (async () => {
      const sid = await w.sid;
      if (!sid) return false;
      const { frameTree } = await cdp.send('Page.getFrameTree', undefined, sid);
      const made = await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: world, grantUniveralAccess: false }, sid);
      const r = await cdp.send('Runtime.evaluate', { expression: windowWorldSource(binding, api), contextId: made.executionContextId, returnByValue: true }, sid);
      if (r.exceptionDetails) return false;
      w.contextId = made.executionContextId;
      return true;
    })().catch(() => {
      w.ready = null;
      return false;
    }));

  const call = (w: Win, fn: string, args: () => unknown[]): Promise<unknown> => {
    const step = w.work.then(async () => {
      const sid = await w.sid;
      if (!sid || !(await ensure(w)) || w.contextId === null) return null;
      const r = await cdp.commandMayFail('Runtime.evaluate', { expression: `globalThis[${lit(api)}].${fn}(...${lit(args())})`, contextId: w.contextId, returnByValue: true }, sid);
      return r.ok && !r.result.exceptionDetails ? r.result.result.value : null;
    });
    w.work = step.catch(() => null);
    return w.work;
  };

  // The page's CSS pixels are window pixels over its zoom.
  const sync = (winId: number, w: Win) =>
    call(w, 'areas', () => {
      const z = o.windowById(winId)?.zoom() ?? 1;
      const k = Number.isFinite(z) && z > 0 ? z : 1;
      return [[...w.areas].map(([id, r]) => ({ id, rect: { x: r.x / k, y: r.y / k, width: r.width / k, height: r.height / k } }))];
    });

  return {
    area(winId, viewId, rect) {
      const w = rect ? winOf(winId) : wins.get(winId);
      if (!w) return;
      const was = w.areas.get(viewId);
      if (rect === null ? !was : was && JSON.stringify(was) === JSON.stringify(rect)) return;
      if (rect) w.areas.set(viewId, { ...rect });
      else w.areas.delete(viewId);
      void sync(winId, w);
    },
    async leave(winId, viewId, back) {
      const w = wins.get(winId);
      const mate = w ? await call(w, 'leave', () => [viewId, back]) : null;
      return typeof mate === 'string' ? mate : null;
    },
    session: (winId) => winOf(winId)?.sid ?? Promise.resolve(null),
    sent: async (winId) => void (await wins.get(winId)?.work),
    async roundTrip(winId) {
      const sid = await (winOf(winId)?.sid ?? null);
      if (sid) await cdp.send('Runtime.evaluate', { expression: '0' }, sid).catch(() => {});
    },
    async holdKeys(winId) {
      const w = winOf(winId);
      return !!w && (await call(w, 'hold', () => [])) === true;
    },
    async releaseKeys(winId, keys) {
      const w = wins.get(winId);
      // A page gone, or a document made anew, holds nothing.
      return !w || (await call(w, 'release', () => [keys])) !== false;
    },
    async layerFocused(winId) {
      const w = winOf(winId);
      const win = o.windowById(winId);
      // Until a layer taking the keys has the focus or none stands; a page too busy to answer
      // does not use up the layer's time, which runs from its first answer.
      for (let end = 0; w && win && !win.isDestroyed() && win.layers('keys') > 0; ) {
        if ((await call(w, 'layerFocused', () => [])) !== false) return;
        end ||= Date.now() + LAYER_MS;
        if (Date.now() >= end) return;
        await new Promise((r) => setTimeout(r, 15));
      }
    },
    close() {
      for (const w of wins.values()) for (const off of w.offs.splice(0)) off();
      wins.clear();
    },
  };
}
