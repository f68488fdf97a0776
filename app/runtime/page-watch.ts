// What a view's page shows of itself without anyone opening its debugger channel: its declared
// icons, its title as scripts change it, whether it plays sound, and a mute. CDP has no favicon or audio-state events, so a
// script in the view's shared isolated world (on the view's hook session) watches the
// document and reports through a binding only that world holds; Web Audio is seen through the
// WebAudio domain. An element's full screen is heard the same way, which CDP does not report either. Media that never enter the document (a bare `new Audio()`) stay out of sight.
import type { Protocol } from 'devtools-protocol';
import type { DeclaredIcon, HookSession } from './site-view/types.ts';

export type { DeclaredIcon } from './site-view/types.ts';

export interface PageWatch {
  icons(): DeclaredIcon[];
  audible(): boolean;
  muted(): boolean;
  setMuted(muted: boolean): Promise<void>;
  /** Whether an element of the page (or of a frame in it) is shown full screen. */
  fullScreen(): boolean;
  /** Ends the page's element full screen, as its own `document.exitFullscreen()` would. */
  exitFullScreen(): Promise<void>;
  dispose(): Promise<void>;
}

export interface PageWatchEvents {
  icons(icons: DeclaredIcon[]): void;
  audible(audible: boolean): void;
  /** The document's title as its script changed it (the browser does not report every change). */
  title?(title: string): void;
  /** An element of the page went full screen, or left it. */
  fullScreen?(on: boolean): void;
}

/**
 * Characters of icon addresses one report carries: an icon's data address up to this many is
 * taken whole; one that does not fit in what is left (a site can declare megabytes, twenty
 * times) is left out in the page, never cut.
 */
export const ICON_CHARS_MAX = 200_000;

const watchSource = (binding: string, muted: boolean) => `(() => {
  if (window !== window.top || globalThis.__tovraWatch) return;
  const send = globalThis[${JSON.stringify(binding)}];
  if (typeof send !== 'function') return;
  const say = (m) => { try { send(JSON.stringify(m)); } catch {} };
  let muted = ${muted};
  let lastIcons = '[]', lastAudible = false, lastTitle = null, timer = 0;
  const media = new Set();
  const take = (el) => { if (!(el instanceof HTMLMediaElement)) return; media.add(el); if (muted && !el.muted) el.muted = true; };
  const icons = () => { let room = ${ICON_CHARS_MAX}; return [...document.querySelectorAll('link[rel~="icon" i]')]
    .map((l) => ({ href: l.href, sizes: l.getAttribute('sizes') || '' }))
    .filter((l) => l.href.length <= room && /^(https?:|data:image\\/)/i.test(l.href) && (room -= l.href.length) >= 0).slice(0, 20); };
  const playing = () => { for (const el of media) if (el.isConnected && !el.paused && !el.ended && !el.muted && el.volume > 0) return true; return false; };
  const check = () => {
    timer = 0;
    document.querySelectorAll('audio,video').forEach(take);
    const i = JSON.stringify(icons());
    if (i !== lastIcons) { lastIcons = i; say({ t: 'icons', icons: JSON.parse(i) }); }
    const a = playing();
    if (a !== lastAudible) { lastAudible = a; say({ t: 'audible', audible: a }); }
    const title = document.title;
    if (title !== lastTitle) { lastTitle = title; say({ t: 'title', title: title.slice(0, 1024) }); }
  };
  const soon = () => { if (!timer) timer = setTimeout(check, 100); };
  let full = false;
  const fullNow = () => { const f = !!document.fullscreenElement; if (f !== full) { full = f; say({ t: 'full', on: f }); } };
  document.addEventListener('fullscreenchange', fullNow, true);
  for (const t of ['play', 'playing', 'pause', 'ended', 'volumechange', 'emptied']) document.addEventListener(t, (e) => { take(e.target); soon(); }, true);
  const watched = (n) => n.nodeType === 1 && (/^(LINK|AUDIO|VIDEO|TITLE)$/.test(n.nodeName) || (n.firstElementChild && n.querySelector('link,audio,video,title')));
  const inTitle = (n) => n && (n.nodeName === 'TITLE' || (n.parentNode && n.parentNode.nodeName === 'TITLE'));
  new MutationObserver((list) => {
    for (const m of list) {
      if (m.type === 'attributes' || inTitle(m.target) || [...m.addedNodes].some(watched) || [...m.removedNodes].some(watched)) { soon(); return; }
    }
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['rel', 'href', 'sizes'] });
  globalThis.__tovraWatch = {
    setMuted(v) { muted = !!v; document.querySelectorAll('audio,video').forEach(take); for (const el of media) el.muted = muted; check(); return true; },
    exitFull() { return document.fullscreenElement ? document.exitFullscreen().then(() => true, () => false) : false; },
  };
  check();
})()`;

/** Starts the watch on the view's hook session, in the world its hooks share. */
export async function startPageWatch(ses: HookSession, topFrameId: string, on: PageWatchEvents): Promise<PageWatch> {
  const tag = Math.random().toString(36).slice(2) + Date.now().toString(36);
  const binding = `__tovraWatch${tag}`;
  const { world } = ses;
  let ctx: number | null = null;
  let icons: DeclaredIcon[] = [];
  let mediaAudible = false;
  let muted = false;
  let script: string | null = null;
  const running = new Set<string>();
  let wasAudible = false;
  let full = false;
  const setFull = (v: boolean) => {
    if (v === full) return;
    full = v;
    on.fullScreen?.(v);
  };
  const audible = () => mediaAudible || running.size > 0;
  const tell = () => {
    const a = audible();
    if (a === wasAudible) return;
    wasAudible = a;
    on.audible(a);
  };
  const off = ses.onEvent((e) => {
    if (e.sessionId !== ses.sessionId) return;
    switch (e.method) {
      case 'Runtime.executionContextCreated': {
        const c = (e.params as Protocol.Runtime.ExecutionContextCreatedEvent).context;
        if (c.name === world && (c.auxData as { frameId?: string } | undefined)?.frameId === topFrameId) ctx = c.id;
        return;
      }
      case 'Runtime.bindingCalled': {
        const p = e.params as Protocol.Runtime.BindingCalledEvent;
        // Only our world of the top document may speak; the page's own world has no binding.
        if (p.name !== binding || p.executionContextId !== ctx) return;
        let m: { t?: string; icons?: unknown; audible?: unknown };
        try {
          m = JSON.parse(p.payload) as typeof m;
        } catch {
          return;
        }
        if (m.t === 'title' && typeof (m as { title?: unknown }).title === 'string') {
          on.title?.((m as { title: string }).title);
        } else if (m.t === 'icons' && Array.isArray(m.icons)) {
          let room = ICON_CHARS_MAX;
          icons = m.icons
            .filter((x): x is DeclaredIcon => !!x && typeof (x as DeclaredIcon).href === 'string' && typeof (x as DeclaredIcon).sizes === 'string')
            .filter((x) => x.href.length <= room && (room -= x.href.length) >= 0)
            .map((x) => ({ href: x.href, sizes: x.sizes.slice(0, 100) }))
            .slice(0, 20);
          on.icons(icons.map((x) => ({ ...x })));
        } else if (m.t === 'audible') {
          mediaAudible = m.audible === true;
          tell();
        } else if (m.t === 'full') {
          setFull((m as { on?: unknown }).on === true);
        }
        return;
      }
      case 'Page.frameNavigated': {
        const f = (e.params as Protocol.Page.FrameNavigatedEvent).frame;
        if (f.parentId) return;
        ctx = null;
        mediaAudible = false;
        running.clear();
        tell();
        // a new document is never shown full screen
        setFull(false);
        if (icons.length) {
          icons = [];
          on.icons([]);
        }
        return;
      }
      case 'WebAudio.contextCreated':
      case 'WebAudio.contextChanged': {
        const c = (e.params as Protocol.WebAudio.ContextCreatedEvent).context;
        // A running context may be silent: it counts as audible all the same.
        if (c.contextType === 'realtime' && c.contextState === 'running') running.add(c.contextId);
        else running.delete(c.contextId);
        tell();
        return;
      }
      case 'WebAudio.contextWillBeDestroyed':
        running.delete((e.params as Protocol.WebAudio.ContextWillBeDestroyedEvent).contextId);
        tell();
        return;
    }
  });
  const install = async () => {
    if (script !== null) await ses.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: script }).catch(() => {});
    script = (await ses.send('Page.addScriptToEvaluateOnNewDocument', { source: watchSource(binding, muted), worldName: world, runImmediately: true })).identifier;
  };
  // sent together: the session keeps their order, and the tab waits on one answer, not five
  await Promise.all([ses.send('Page.enable'), ses.send('Runtime.enable'), ses.send('Runtime.addBinding', { name: binding, executionContextName: world }), install(), ses.send('WebAudio.enable').catch(() => {})]);
  let done = false;
  return {
    icons: () => icons.map((x) => ({ ...x })),
    audible,
    muted: () => muted,
    fullScreen: () => full,
    async exitFullScreen() {
      if (ctx === null || !full) return;
      await ses.send('Runtime.evaluate', { expression: 'globalThis.__tovraWatch?.exitFull()', contextId: ctx, awaitPromise: true }).catch(() => {});
    },
    async setMuted(v) {
      muted = v;
      // The new-document script carries the mute into the next page; the current one is told now.
      await install();
      if (ctx !== null) await ses.send('Runtime.evaluate', { expression: `globalThis.__tovraWatch?.setMuted(${v})`, contextId: ctx }).catch(() => {});
    },
    async dispose() {
      if (done) return;
      done = true;
      off();
      // The session is shared: what this watch put in the page goes before it lets go.
      if (script !== null) await ses.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: script }).catch(() => {});
      await ses.send('Runtime.removeBinding', { name: binding }).catch(() => {});
      await ses.release();
    },
  };
}
