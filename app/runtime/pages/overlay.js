// The runtime's host of an app page laid over a window at a rectangle. It places its own frame,
// loads the app page inside and tells the main process where the keyboard focus is and when
// Escape is pressed; the app page answers by itself through the bridge.
(async () => {
  'use strict';
  const key = new URLSearchParams(location.search).get('o');
  const ask = (op, more) => tovra.invoke('__tovra.overlay', Object.assign({ o: key, op }, more));
  const setup = await ask('setup');
  if (!setup || setup.ok === false || typeof setup.url !== 'string') return;
  const place = (r) => {
    const f = window.frameElement;
    if (!f || !r) return;
    f.style.setProperty('inset', 'auto');
    for (const k of ['left', 'top', 'width', 'height']) f.style.setProperty(k, r[k === 'left' ? 'x' : k === 'top' ? 'y' : k] + 'px');
  };
  place(setup.rect);
  const frame = document.getElementById('page');
  // A page opened hidden takes the focus once it is shown: an unseen frame cannot hold it.
  let hidden = setup.hidden === true;
  let wantFocus = setup.focus !== false;
  const reveal = () => {
    const f = window.frameElement;
    if (!f) return;
    f.style.removeProperty('visibility');
    f.style.removeProperty('pointer-events');
    hidden = false;
  };
  const focusPage = () => {
    try {
      frame.contentWindow.focus();
    } catch {
      // a page that is gone takes no focus
    }
  };
  let focused = null;
  const check = () =>
    setTimeout(() => {
      const now = document.hasFocus();
      if (now === focused) return;
      focused = now;
      void ask(now ? 'focus' : 'blur');
    }, 0);
  const onKey = (e) => {
    if (e.key !== 'Escape' || e.defaultPrevented) return;
    e.preventDefault();
    void ask('escape');
  };
  window.addEventListener('focus', check);
  window.addEventListener('blur', check);
  document.addEventListener('keydown', onKey);
  frame.addEventListener('load', () => {
    const w = frame.contentWindow;
    try {
      w.addEventListener('focus', check);
      w.addEventListener('blur', check);
      w.document.addEventListener('keydown', onKey);
    } catch {
      // a page that is not the app's own cannot be watched; the host still reports itself
    }
    if (wantFocus && !hidden) w.focus();
    check();
    void ask('ready');
  });
  frame.src = setup.url;
  // Later moves of the rectangle, asked for one at a time.
  for (;;) {
    const next = await ask('next');
    if (!next || next.ok === false || next.end) return;
    if (next.focus) {
      if (hidden) wantFocus = true;
      else focusPage();
      continue;
    }
    place(next.rect);
    if (next.reveal && hidden) {
      reveal();
      if (wantFocus) focusPage();
    }
  }
})();
