// The application menu's bar, drawn by the window page where the system draws none (Linux): one
// button per top menu; a press has the main process pop that menu under it, over any site view.
// The main process answers no labels on macOS and Windows, and then nothing is drawn.
import { makePageApi } from './shell/api.ts';

export interface MenuBar {
  el: HTMLElement;
  /** The top labels as drawn. */
  labels: string[];
}

/** Draws the bar as the page's first element once the labels come; resolves null when there is none. */
export async function mountMenuBar(win: Window, lang: 'ko' | 'en'): Promise<MenuBar | null> {
  const api = makePageApi(win as { tovra?: unknown });
  if (!api.present) return null;
  const a = await api.call('menuBar.tops');
  const labels = a && 'labels' in a ? a.labels : [];
  if (!labels.length) return null;
  const doc = win.document;
  const el = doc.createElement('nav');
  el.id = 'menu-bar';
  el.className = 'menu-bar';
  el.setAttribute('role', 'menubar');
  el.setAttribute('aria-label', lang === 'ko' ? '메뉴 막대' : 'Menu bar');
  let open = false;
  labels.forEach((label, index) => {
    const b = doc.createElement('button');
    b.type = 'button';
    b.textContent = label;
    b.setAttribute('role', 'menuitem');
    b.setAttribute('aria-haspopup', 'menu');
    b.setAttribute('aria-expanded', 'false');
    // The press keeps the focus where it was, so an Edit item acts on the field being edited.
    b.addEventListener('mousedown', (e) => e.preventDefault());
    b.addEventListener('click', async () => {
      if (open) return;
      open = true;
      b.setAttribute('aria-expanded', 'true');
      const r = b.getBoundingClientRect();
      const field = doc.activeElement;
      try {
        const a = await api.call('menuBar.open', { index, x: Math.round(r.left), y: Math.round(r.bottom) });
        if (a && typeof a === 'object' && 'edit' in a) {
          if (field && field !== doc.body && 'focus' in field) (field as HTMLElement).focus();
          await api.call('menuBar.edit', a.edit);
        }
      } finally {
        open = false;
        b.setAttribute('aria-expanded', 'false');
      }
    });
    el.append(b);
  });
  doc.body.prepend(el);
  doc.body.classList.add('with-menu-bar');
  return { el, labels };
}
