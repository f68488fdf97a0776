// The "···" button at the right of the address bar: the main process drops its native browser
// menu over the site view and hands back the one row only this page can carry out; without that
// menu the button unfolds the bar's inline actions.
import { ask, has } from './core.ts';
import { button } from './dialog.ts';
import type { Panel } from './panel-ctx.ts';

export interface DotsDeps {
  showLibrary(kind: 'history' | 'bookmarks'): void;
  bookmarkAdd(): void;
  toggleBar(): void;
  barVisible(): boolean;
}

export function makeDots(p: Panel, d: DotsDeps) {
  const { tr, doc, tovra } = p;
  const btn = button(doc, '···', 'icon bar-btn browser-menu-btn', tr('브라우저 메뉴', 'Browser menu'));
  btn.title = tr('브라우저 메뉴', 'Browser menu');
  btn.setAttribute('aria-haspopup', 'menu');
  btn.setAttribute('aria-expanded', 'false');
  const inline = doc.createElement('div');
  inline.className = 'bar-inline';
  inline.hidden = true;
  let menuOpen = false;

  const fold = (open: boolean) => {
    inline.hidden = !open;
    btn.setAttribute('aria-expanded', String(open));
  };
  /** From the menu or the inline actions: fold them, put the focus on "···", then open. */
  const openFromMenu = (run: () => void) => {
    fold(false);
    btn.focus({ preventScroll: true });
    run();
  };
  function runMenuCommand(cmd: unknown) {
    switch (cmd) {
      case 'history':
        return openFromMenu(() => d.showLibrary('history'));
      case 'bookmark-manager':
        return openFromMenu(() => d.showLibrary('bookmarks'));
      case 'bookmark-add':
        return d.bookmarkAdd();
      case 'bookmarks-bar':
        return d.toggleBar();
      case 'new':
        return void p.ops.withUiKeys(() => p.ops.newPersonTab(undefined, true));
      case 'settings':
        return p.o.openSettings?.();
      case 'shortcuts':
        return p.o.openShortcuts?.();
    }
  }

  const action = (ko: string, en: string, run: () => void) => {
    const b = button(doc, tr(ko, en), 'bar-action');
    b.addEventListener('click', run);
    return b;
  };
  // the bookmarks-bar toggle: short words so the row fits a narrow window, the full name in the tooltip
  const barBtn = action('', '', () => {
    d.toggleBar();
    fold(false);
    paintBookmarksToggle();
  });
  function paintBookmarksToggle() {
    const on = d.barVisible();
    barBtn.textContent = on ? tr('즐겨찾기 줄 숨기기', 'Hide bar') : tr('즐겨찾기 줄 보이기', 'Show bar');
    barBtn.title = on ? tr('즐겨찾기 줄 숨기기', 'Hide bookmarks bar') : tr('즐겨찾기 줄 보이기', 'Show bookmarks bar');
    barBtn.setAttribute('aria-pressed', String(on));
  }
  paintBookmarksToggle();
  inline.append(
    action('방문 기록', 'History', () => runMenuCommand('history')),
    action('즐겨찾기', 'Bookmarks', () => runMenuCommand('bookmark-manager')),
    barBtn,
    action('설정', 'Settings', () => runMenuCommand('settings')),
  );
  // Windows hides the menu bar: its menu opens below "···" (not awaited; the main process places it).
  if (has(tovra, 'appMenu')) {
    inline.append(
      action('앱 메뉴', 'App menu', () => {
        fold(false);
        const b = btn.getBoundingClientRect();
        void ask(tovra, 'appMenu', { x: Math.round(b.left), y: Math.round(b.bottom) });
      }),
    );
  }

  btn.addEventListener('click', async () => {
    if (typeof tovra?.browserMenu === 'function') {
      if (menuOpen) return;
      menuOpen = true;
      btn.setAttribute('aria-expanded', 'true');
      const b = btn.getBoundingClientRect();
      const english = doc.documentElement.lang !== 'ko';
      const a = await ask(tovra, 'browserMenu', { x: Math.round(b.right), y: Math.round(b.bottom), barVisible: d.barVisible(), english });
      menuOpen = false;
      btn.setAttribute('aria-expanded', 'false');
      // the menu's frame held the keyboard and is gone: it comes back to "···", not to the page's body
      const at = doc.activeElement;
      if (!at || at === doc.body || (at.tagName === 'IFRAME' && at.id.startsWith('tovra-overlay-'))) btn.focus({ preventScroll: true });
      // only a record naming the command (or none) says the menu was shown
      const cmd = a && typeof a === 'object' && 'cmd' in a ? a.cmd : undefined;
      if (cmd !== undefined) return runMenuCommand(cmd);
    }
    paintBookmarksToggle();
    fold(inline.hidden);
  });

  return { btn, inline, runMenuCommand };
}
