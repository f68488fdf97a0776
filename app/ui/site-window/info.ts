// The info bar under the toolbar: one sticky notice with its button, and short notices over it
// for 3 s. It sits outside the site area, which the native site view would cover.
import type { Page } from './core.ts';
import { FLASH_MS } from './rules.ts';

interface Sticky {
  text: string;
  label: string;
  action: (() => unknown) | null;
}

export function makeInfo(p: Page) {
  const { els, doc } = p;
  let sticky: Sticky | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let focusBack = false;

  function draw(text: string, label: string, action: (() => unknown) | null) {
    const wasHidden = els.info.hidden;
    const before = els.info.offsetHeight;
    els.infoText.textContent = text;
    els.infoAction.hidden = !label;
    els.infoAction.textContent = label;
    els.infoAction.onclick = action ? () => void action() : null;
    els.info.hidden = false;
    if (wasHidden || els.info.offsetHeight !== before) p.ops.relayout();
  }

  function close() {
    if (els.info.hidden) return;
    els.info.hidden = true;
    p.ops.relayout();
  }

  function showInfo(text: string, label = '', action?: () => unknown) {
    if (timer) clearTimeout(timer);
    timer = null;
    sticky = { text, label, action: action ?? null };
    draw(text, label, sticky.action);
  }

  function flash(text: string) {
    // a short notice over the sticky one remembers whether its button had the keys
    if (!timer) focusBack = !!sticky && doc.activeElement === els.infoAction;
    if (timer) clearTimeout(timer);
    draw(text, '', null);
    timer = setTimeout(() => {
      timer = null;
      if (!sticky) return close();
      draw(sticky.text, sticky.label, sticky.action);
      const a = doc.activeElement;
      if (focusBack && doc.hasFocus() && (!a || a === doc.body) && !els.infoAction.hidden) els.infoAction.focus({ preventScroll: true });
      focusBack = false;
    }, FLASH_MS);
  }

  function hideInfo() {
    if (timer) clearTimeout(timer);
    timer = null;
    sticky = null;
    close();
  }

  els.infoClose.addEventListener('click', hideInfo);
  els.info.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.isComposing) return;
    e.preventDefault();
    hideInfo();
  });
  return { showInfo, flash, hideInfo };
}
