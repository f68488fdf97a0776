// The downloads bubble's start script: the page's only bridge (downloads, and the pushes of its
// bubble), then the shared downloads module draws the page over it.
(() => {
  'use strict';
  const key = new URLSearchParams(location.search).get('k');
  const call = (name, arg) => tovra.invoke(name, arg).catch(() => undefined);
  // The only bridge this page has: downloads, and the pushes of its bubble.
  const listeners = { changed: new Set(), show: new Set(), hide: new Set() };
  const sub = (set) => (fn) => {
    set.add(fn);
    return () => set.delete(fn);
  };
  const downloads = {
    list: () => call('downloads.list'),
    health: () => call('downloads.health'),
    open: (id) => call('downloads.open', String(id)),
    reveal: (id) => call('downloads.reveal', String(id)),
    cancel: (id) => call('downloads.cancel', String(id)),
    pause: (id) => call('downloads.pause', String(id)),
    resume: (id) => call('downloads.resume', String(id)),
    retry: (id) => call('downloads.retry', String(id)),
    bubbleSize: (h) => call('downloads.bubbleSize', typeof h === 'number' ? h : 0),
    bubbleClose: (by) => call('downloads.bubbleClose', by || 'api'),
    openHistory: () => call('downloads.openHistory'),
    notice: (word) => call('downloads.notice', word),
    onChanged: sub(listeners.changed),
    onBubbleShow: sub(listeners.show),
    onBubbleHide: sub(listeners.hide),
  };
  window.tovraBubble = Object.freeze({ downloads: Object.freeze(downloads) });
  const emit = (set, v) => {
    for (const fn of [...set]) {
      try {
        fn(v);
      } catch {
        // one listener's fault is its own
      }
    }
  };
  const pump = async () => {
    if (!(await call('downloads.bubbleHello', key))) return;
    for (;;) {
      const got = await call('downloads.bubbleNext');
      if (!Array.isArray(got)) return;
      for (const p of got) {
        if (p && p.kind === 'show') emit(listeners.show, { lang: p.lang === 'en' ? 'en' : 'ko', partial: p.partial === true });
        else if (p && p.kind === 'changed') emit(listeners.changed);
        else if (p && p.kind === 'hide') return emit(listeners.hide);
      }
    }
  };

  // The shared downloads module draws the page; without it the page stays empty.
  const kit = window.TovraParts && window.TovraParts.find('downloadsUi');
  if (kit && typeof kit.createBubblePage === 'function') window.bubblePage = kit.createBubblePage({ api: window.tovraBubble.downloads });
  void pump();
})();
