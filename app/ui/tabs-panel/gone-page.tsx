// The page a window draws in a tab's place when that tab's page went (its renderer crashed, or its
// sites' browser ended): what happened, and one button that loads the page again where it was.
// Every window draws it alike; the page is never loaded again by itself.
import { render } from 'preact';
import type { Tr } from '../lang.ts';
import { ask, layHalf, type LinkRow } from './core.ts';
import type { Panel } from './panel-ctx.ts';

/** The screen's own title, also what a gone tab's mark in a strip says. */
export const goneWords = (tr: Tr) => tr('이 페이지를 표시할 수 없어요', "This page can't be shown");

/** A gone tab's icon, drawn where its site's icon was: a page with a frown, in the strip's own ink. */
export function GoneMark({ class: cls }: { class: string }) {
  return (
    <svg class={`${cls} gone-mark`} viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      <rect x="1.75" y="2.25" width="12.5" height="11.5" rx="2" fill="none" stroke="currentColor" stroke-width="1.5" />
      <circle cx="5.75" cy="6.75" r="1.1" fill="currentColor" />
      <circle cx="10.25" cy="6.75" r="1.1" fill="currentColor" />
      <path d="M5.25 11.25c1.7-1.4 3.8-1.4 5.5 0" fill="none" stroke="currentColor" stroke-width="1.4" stroke-linecap="round" />
    </svg>
  );
}

function GonePage({ tr, onReload }: { tr: Tr; onReload: () => void }) {
  return (
    <div class="gone-inner" role="alert">
      <svg class="gone-icon" viewBox="0 0 48 48" aria-hidden="true" focusable="false">
        <rect x="6" y="8" width="36" height="30" rx="4" fill="none" stroke="currentColor" stroke-width="3" />
        <path d="M17 20l4 4m0-4l-4 4m10-4l4 4m0-4l-4 4M18 32c4-3 8-3 12 0" fill="none" stroke="currentColor" stroke-width="2.5" stroke-linecap="round" />
      </svg>
      <h2 class="gone-title">{goneWords(tr)}</h2>
      <p class="gone-text">{tr('페이지를 여는 중에 문제가 생겼어요.', 'Something went wrong while opening this page.')}</p>
      <button type="button" class="gone-reload" onClick={onReload}>
        {tr('새로고침', 'Reload')}
      </button>
    </div>
  );
}

/**
 * The screen in `host` (kept above the window's own site area): drawn for one tab at a time, or
 * hidden. `onMade` is handed the screen's element once, when it is first drawn.
 */
export function makeGoneScreen(doc: Document, host: () => HTMLElement, tr: Tr, reload: (token: string) => void, onMade?: (el: HTMLElement) => void) {
  let el: HTMLElement | null = null;
  let token = '';
  return {
    sync(shown: string | null) {
      if (!shown) {
        if (el) el.hidden = true;
        token = '';
        return;
      }
      if (!el) {
        el = doc.createElement('div');
        el.className = 'gone-page';
        host().append(el);
        onMade?.(el);
      }
      el.hidden = false;
      if (token === shown) return;
      token = shown;
      render(<GonePage tr={tr} onReload={() => token && reload(token)} />, el);
    },
    shown: () => (el && !el.hidden ? token : ''),
    el: () => el,
  };
}

/**
 * The main window's: over its frame for the person's tab in front, and in a split pair over each
 * half whose page went, so the other half stays in sight and in reach.
 */
export function panelGone(p: Panel) {
  // a press on the other half's screen brings that half in front, as a press on its page does
  const make = () => {
    const screen = makeGoneScreen(p.doc, () => p.els.frame ?? p.els.root, p.tr, (token) => void ask(p.tovra, 'navLink', token, 'reload'), (el) =>
      el.addEventListener('pointerdown', () => {
        const token = screen.shown();
        if (!token || p.s.opened?.kind !== 'link' || p.s.opened.token === token || p.r.splitMate(p.s.opened.token)?.token !== token) return;
        p.s.opened = { via: 'tovra', kind: 'link', token };
        p.ops.render();
      }),
    );
    return screen;
  };
  // the tab in front's, then its split mate's
  const screens = [make(), make()] as const;
  function layout() {
    // the frame is measured only while a screen is shown
    const shown = screens.filter((screen) => screen.shown());
    if (shown.length === 0) return;
    const rows = p.r.linkRows();
    const width = p.els.frame?.getBoundingClientRect().width ?? 0;
    for (const screen of shown) {
      const row = rows.find((x) => x.token === screen.shown());
      if (row) layHalf(screen.el()!, rows, row, p.r.splitMate(row.token, rows), width);
    }
  }
  return {
    sync(links: LinkRow[]) {
      const at = p.s.opened?.kind === 'link' ? p.s.opened.token : '';
      const row = links.find((l) => l.token === at) ?? null;
      const mate = row ? p.r.splitMate(row.token, links) : null;
      [row, mate].forEach((x, i) => screens[i]!.sync(x?.gone === true ? x.token : null));
      layout();
    },
    layout,
  };
}
