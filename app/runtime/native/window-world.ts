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
import { HELD_KEY_SOURCE, heldKeyOf, replayEvent, type HeldKey } from './key-hold.ts';
import { capHold } from '../surface/input.ts';

export interface WindowWorldOptions {
  cdp: CdpClient;
  windowById(id: number): AppWindow | null;
  /** Tab (back: Shift+Tab) from the page's control next to the view's area: the view takes the keys. */
  onEnter(winId: number, viewId: string, back: boolean): void;
  /** A piece of files dropped on the view's area; its point in the page's CSS pixels from the area's corner, `zoom` the page's. */
  onDrop?(winId: number, viewId: string, piece: DropPiece, zoom: number): void;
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
  /** Resolves once a runtime page laid over the window (a dialog, a menu) has the focus, or after a while. */
  layerFocused(winId: number): Promise<void>;
  /**
   * The page holds the person's keys from now until `until` settles (a while at most), then types
   * them again in order; resolves once it holds (at once when it cannot).
   */
  holdKeys(winId: number, until: Promise<unknown>): Promise<void>;
  close(): void;
}

interface Held {
  /** Handed over and not yet typed again, and how many were handed over in all. */
  keys: HeldKey[];
  count: number;
  /** The app's holds not yet ended. */
  waits: number;
  typing: boolean;
  began: Promise<boolean>;
}

interface Win {
  sid: Promise<string | null>;
  contextId: number | null;
  ready: Promise<boolean> | null;
  areas: Map<string, Rect>;
  /** Calls into the world, in order. */
  work: Promise<unknown>;
  /** The page's hold of its own keys, null while it has none. */
  held: Held | null;
  offs: Array<() => void>;
}

const lit = (v: unknown) => JSON.stringify(v);
/** Longest a layer's page is given to take the focus as it loads. */
const LAYER_MS = 1500;
/** Longest the page holds its keys for the app; the page lets go on its own a while later. */
const HOLD_MS = 2000;
const PAGE_HOLD_MS = 4000;
/** Tries at a page that answers it handed over more keys than came in, with nothing more coming. */
const RELEASE_TRIES = 20;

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
  // While the keyboard moves here from a site view, the person's keys are held (not the replays,
  // stamped 0, nor the input method's) and handed over, to be typed again after the view's.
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
  ${DROP_READER}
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
    hold() { [holding, handed, since] = [true, 0, Date.now()]; return true; },
    release(n) { if (holding && n !== handed) return false; holding = false; return true; },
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
    const w: Win = { sid: Promise.resolve(null), contextId: null, ready: null, areas: new Map(), work: Promise.resolve(), offs: [], held: null };
    w.sid = pageSessionOf(cdp, win).then(async (sessionId) => {
      if (sessionId === null) return null;
      w.offs.push(
        cdp.on('Runtime.bindingCalled', (p) => {
          if (p.name !== binding || p.executionContextId !== w.contextId) return;
          if (p.payload.startsWith('k')) {
            const k = heldKeyOf(p.payload.slice(1));
            if (k && w.held) {
              w.held.keys.push(k);
              w.held.count++;
              void typeHeld(w, w.held);
            }
            return;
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

  // The keys held go to what has the page's focus now, each once and in order, once no hold of
  // the app's is left; the page lets go only when it has handed over no more than came in.
  const typeHeld = async (w: Win, held: Held) => {
    if (held.typing || held.waits > 0) return;
    held.typing = true;
    const sid = await w.sid;
    const type = (k: HeldKey) => (sid ? cdp.send('Input.dispatchKeyEvent', replayEvent(k), sid).then(() => {}, () => {}) : Promise.resolve());
    try {
      for (let tries = 0; held.waits === 0; ) {
        const k = held.keys.shift();
        if (k) {
          await type(k);
          continue;
        }
        const count = held.count;
        if ((await call(w, 'release', () => [count])) !== false) {
          if (w.held === held) w.held = null;
          break;
        }
        if (held.keys.length === 0 && held.count === count) {
          if (++tries > RELEASE_TRIES) break;
          await new Promise((r) => setTimeout(r, 10));
        }
      }
      // Handed over as it let go: typed still.
      for (let k = held.keys.shift(); k && held.waits === 0; k = held.keys.shift()) await type(k);
    } finally {
      held.typing = false;
    }
  };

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
    async roundTrip(winId) {
      const sid = await (winOf(winId)?.sid ?? null);
      if (sid) await cdp.send('Runtime.evaluate', { expression: '0' }, sid).catch(() => {});
    },
    async layerFocused(winId) {
      const w = winOf(winId);
      for (const end = Date.now() + LAYER_MS; w && Date.now() < end; ) {
        if ((await call(w, 'layerFocused', () => [])) !== false) return;
        await new Promise((r) => setTimeout(r, 15));
      }
    },
    async holdKeys(winId, until) {
      const w = winOf(winId);
      if (!w) return;
      // A hold standing goes on until this one's end too.
      let held = w.held;
      if (!held) {
        const h: Held = { keys: [], count: 0, waits: 0, typing: false, began: call(w, 'hold', () => []).then((v) => v === true) };
        held = w.held = h;
        void h.began.then((ok) => ok || (w.held === h && (w.held = null)));
      }
      held.waits++;
      const h = held;
      void capHold(until, HOLD_MS).then(() => {
        h.waits--;
        return typeHeld(w, h);
      });
      await h.began;
    },
    close() {
      for (const w of wins.values()) for (const off of w.offs.splice(0)) off();
      wins.clear();
    },
  };
}
