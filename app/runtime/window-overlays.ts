// Runtime pages laid over a window's page (menus, dialogs, bubbles): each one a frame over the
// whole page, made from a fresh isolated world so the page's own scripts cannot stand in for it.
// The window tells how many stand, so a site view the system draws above the page (a native
// one) can step aside while any does. Dialogs and menus load from the runtime's own origin and
// answer only from there, out of reach of the page's scripts; a page that must reach into the
// window's page (the host of an app page, an offer list watching its field) shares its origin.
import { randomBytes } from 'node:crypto';
import { APP_ORIGIN, RUNTIME_ORIGIN, appPageUrl, runtimePageUrl } from './app-pages.ts';
import type { Sender } from './bridge.ts';

export interface OverlayHandle {
  /** Resolves when the overlay is removed: by `close()`, or because its page or window went. */
  readonly ended: Promise<'closed' | 'gone'>;
  close(): Promise<void>;
}

type OnRequest = (arg: unknown, sender: Sender) => unknown;

export function makeOverlayFrames(o: { evalIsolated(expression: string): Promise<boolean>; changed(open: number): void }) {
  const frames = new Map<string, { onRequest: OnRequest; origin: string; end: (how: 'closed' | 'gone') => void }>();
  return {
    /** The overlay's handler, for a request from the origin its page was loaded from. */
    onRequestOf(key: unknown, origin: string): OnRequest | undefined {
      const f = typeof key === 'string' ? frames.get(key) : undefined;
      return f && f.origin === origin ? f.onRequest : undefined;
    },
    count: () => frames.size,
    endAll() {
      for (const f of [...frames.values()]) f.end('gone');
    },
    async open(page: string, onRequest: OnRequest, opts: { withPage?: boolean } = {}): Promise<OverlayHandle> {
      const key = randomBytes(12).toString('hex');
      const elementId = `tovra-overlay-${key}`;
      let end!: (how: 'closed' | 'gone') => void;
      const ended = new Promise<'closed' | 'gone'>((resolve) => {
        end = (how) => {
          if (!frames.delete(key)) return;
          o.changed(frames.size);
          resolve(how);
        };
      });
      const withPage = opts.withPage === true;
      frames.set(key, { onRequest, origin: withPage ? APP_ORIGIN : RUNTIME_ORIGIN, end });
      o.changed(frames.size);
      const src = withPage ? appPageUrl(`__tovra/${page}`, { o: key }) : runtimePageUrl(page, { o: key });
      const ok = await o.evalIsolated(
        `(() => { const f = document.createElement('iframe'); f.id = ${JSON.stringify(elementId)}; f.src = ${JSON.stringify(src)};
          for (const [k, v] of [['position','fixed'],['inset','0'],['width','100%'],['height','100%'],['border','0'],['z-index','2147483647'],['background','transparent'],['color-scheme','normal']]) f.style.setProperty(k, v);
          (document.body || document.documentElement).appendChild(f); return true; })()`,
      );
      if (!ok) end('gone');
      return {
        ended,
        async close() {
          if (!frames.has(key)) return;
          end('closed');
          // A frame removed while it holds the focus leaves the window's document without it: the
          // window would count as unfocused until the person clicks, so the focus comes back here.
          await o.evalIsolated(`(() => { const f = document.getElementById(${JSON.stringify(elementId)}); const had = !!f && document.activeElement === f; f?.remove(); if (had) window.focus(); return true; })()`);
        },
      };
    },
  };
}
