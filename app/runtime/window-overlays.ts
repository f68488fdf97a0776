// Runtime pages laid over a window's page (menus, dialogs, bubbles): each one a frame over the
// whole page, or a bubble's at its rectangle, made from a fresh isolated world so the page's own
// scripts cannot stand in for it. The window tells how many stand, so a site view the system
// draws above the page (a native one) can step aside while any does. Dialogs and menus load
// from the runtime's own origin and answer only from there, out of reach of the page's scripts;
// a page that must reach into the window's page (the host of an app page, an offer list watching
// its field) shares its origin.
import { randomBytes } from 'node:crypto';
import { APP_ORIGIN, RUNTIME_ORIGIN, appPageUrl, runtimePageUrl } from './app-pages.ts';
import type { Sender } from './bridge.ts';

export interface OverlayHandle {
  /** Resolves when the overlay is removed: by `close()`, or because its page or window went. */
  readonly ended: Promise<'closed' | 'gone'>;
  close(): Promise<void>;
}

type OnRequest = (arg: unknown, sender: Sender) => unknown;

/** How each overlay frame's element id begins. */
export const OVERLAY_ID = 'tovra-overlay-';

/** The page kept loaded ahead in a hidden frame, so that a press only fills and shows it. */
const AHEAD_PAGE = 'menu.html';

/** Where a frame stands in the window page: over all of it, or at a rectangle of its own. */
export interface FrameBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

const frameScript = (elementId: string, src: string, hidden: boolean, at?: FrameBox) => {
  const box = at ? `['left','${at.x}px'],['top','${at.y}px'],['width','${at.width}px'],['height','${at.height}px']` : `['inset','0'],['width','100%'],['height','100%']`;
  return `(() => { const f = document.createElement('iframe'); f.id = ${JSON.stringify(elementId)}; f.src = ${JSON.stringify(src)};
    for (const [k, v] of [['position','fixed'],${box},['border','0'],['z-index','2147483647'],['background','transparent'],['color-scheme','normal']${hidden ? ",['visibility','hidden'],['pointer-events','none']" : ''}]) f.style.setProperty(k, v);
    (document.body || document.documentElement).appendChild(f); return true; })()`;
};

interface Ahead {
  key: string;
  elementId: string;
  taken: Promise<OnRequest | null>;
  give(onRequest: OnRequest | null): void;
}

export function makeOverlayFrames(o: { evalIsolated(expression: string): Promise<boolean>; changed(open: number): void }) {
  const frames = new Map<string, { onRequest: OnRequest; origin: string; keyless?: boolean; end: (how: 'closed' | 'gone') => void }>();
  // A hidden frame of the runtime's origin, loaded and waiting; it counts as no layer until taken.
  let ahead: Ahead | null = null;
  const takeAhead = () => {
    const a = ahead;
    ahead = null;
    return a;
  };
  const dropAhead = () => takeAhead()?.give(null);
  function prepare(): void {
    if (ahead || frames.size > 0) return;
    const key = randomBytes(12).toString('hex');
    let give!: (onRequest: OnRequest | null) => void;
    const taken = new Promise<OnRequest | null>((r) => (give = r));
    const a: Ahead = { key, elementId: `tovra-ahead-${key}`, taken, give };
    ahead = a;
    void o.evalIsolated(frameScript(a.elementId, runtimePageUrl(AHEAD_PAGE, { o: key }), true)).then((ok) => {
      if (!ok && ahead === a) dropAhead();
    });
  }
  return {
    /** The overlay's handler, for a request from the origin its page was loaded from. */
    onRequestOf(key: unknown, origin: string): OnRequest | undefined {
      const f = typeof key === 'string' ? frames.get(key) : undefined;
      if (f) return f.origin === origin ? f.onRequest : undefined;
      const a = ahead;
      if (!a || key !== a.key || origin !== RUNTIME_ORIGIN) return undefined;
      // The frame made ahead asks before any menu is its own: its request waits for one, and is
      // told none comes when the frame goes first (its window closed or its page went).
      return (arg, sender) => a.taken.then((h) => (h ? h(arg, sender) : { ok: false, why: 'gone' }));
    },
    count: () => frames.size,
    /** The frames that may take the keyboard: all but the ones opened `keyless`. */
    keyTaking: () => [...frames.values()].filter((f) => !f.keyless).length,
    endAll() {
      dropAhead();
      for (const f of [...frames.values()]) f.end('gone');
    },
    /**
     * `at`: the frame stands there from the start. Without it the frame covers the whole page,
     * and takes every press on the window, until its page places it. `hidden`: unseen and taking
     * no press until its page shows it.
     */
    async open(page: string, onRequest: OnRequest, opts: { withPage?: boolean; keyless?: boolean; at?: FrameBox; hidden?: boolean } = {}): Promise<OverlayHandle> {
      const withPage = opts.withPage === true;
      // The frame made ahead only serves a menu that stands alone, so it is the topmost frame.
      const pre = !withPage && page === AHEAD_PAGE && frames.size === 0 ? takeAhead() : null;
      let key = pre?.key ?? randomBytes(12).toString('hex');
      let elementId = `${OVERLAY_ID}${key}`;
      let end!: (how: 'closed' | 'gone') => void;
      const ended = new Promise<'closed' | 'gone'>((resolve) => {
        end = (how) => {
          if (!frames.delete(key)) return;
          o.changed(frames.size);
          resolve(how);
        };
      });
      const entry = { onRequest, origin: withPage ? APP_ORIGIN : RUNTIME_ORIGIN, keyless: opts.keyless === true, end: (how: 'closed' | 'gone') => end(how) };
      frames.set(key, entry);
      o.changed(frames.size);
      let ok = false;
      if (pre) {
        ok = await o.evalIsolated(
          `(() => { const f = document.getElementById(${JSON.stringify(pre.elementId)}); if (!f) return false; f.id = ${JSON.stringify(elementId)}; f.style.removeProperty('visibility'); f.style.removeProperty('pointer-events'); return true; })()`,
        );
        // Its page has been waiting for its items since it loaded; they are this menu's now.
        pre.give(ok ? onRequest : null);
        if (!ok && frames.delete(key)) {
          // A frame made ahead that is gone leaves its key behind: the new frame gets one of its own.
          key = randomBytes(12).toString('hex');
          elementId = `${OVERLAY_ID}${key}`;
          frames.set(key, entry);
        }
      }
      if (!ok && frames.has(key)) {
        const src = withPage ? appPageUrl(`__tovra/${page}`, { o: key }) : runtimePageUrl(page, { o: key });
        ok = await o.evalIsolated(frameScript(elementId, src, opts.hidden === true, opts.at));
      }
      if (!ok) end('gone');
      const ready = !withPage && page === AHEAD_PAGE;
      return {
        ended,
        async close() {
          if (!frames.has(key)) return;
          end('closed');
          // A frame removed while it holds the focus leaves the window's document without it: the
          // window would count as unfocused until the person clicks, so the focus comes back here.
          await o.evalIsolated(`(() => { const f = document.getElementById(${JSON.stringify(elementId)}); const had = !!f && document.activeElement === f; f?.remove(); if (had) window.focus(); return true; })()`);
          if (ready) prepare();
        },
      };
    },
  };
}
