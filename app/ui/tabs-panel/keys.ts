// The menu's tab shortcuts: one command word for the focused window. Position 0 is the chat tab,
// then the strip's rows; the Tasks tab has no position.
import { ask, type CheckItem, type LinkRow } from './core.ts';
import { keyTarget } from './rules.ts';
import type { Panel } from './panel-ctx.ts';
import type { StripRow } from './strip-tab.tsx';

/**
 * Turns key presses and command words into actions on the tabs. The keydown listener gets a word
 * from pageKeyCommand and hands it to onCommand, which is also returned so that other callers can
 * send words directly. onCommand tries the words in a fixed order: those that work at any time,
 * those that need an idle panel, those that act on the open row, and last the ones keyTarget turns
 * into a tab position.
 */
export interface KeyDeps {
  currentRows(checks: CheckItem[]): StripRow[];
  selectTab(row: StripRow): void;
  checks(): CheckItem[];
  showLibrary(kind: 'history' | 'bookmarks'): void;
  bookmarkAdd(): void;
  tabSearch(): void;
  taskManager(): void;
  toggleBar(): void;
}

/** The command word of a key pressed while the window page holds the keyboard, or ''. */
export function pageKeyCommand(e: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'>, mac: boolean): string {
  // Shift or Caps Lock turns 'd' into 'D', so single characters are lowercased, while named keys
  // such as 'Escape' keep their case for the comparison below.
  const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  const mod = mac ? e.metaKey && !e.ctrlKey : e.ctrlKey && !e.metaKey;
  // Tested before the modifier check, because Shift+Escape has neither Ctrl nor Cmd and would
  // otherwise end in ''.
  if (key === 'Escape' && e.shiftKey && !e.ctrlKey && !e.metaKey && !e.altKey) return 'task-manager';
  if (!mod) return '';
  if (key === 'd' && !e.shiftKey && !e.altKey) return 'bookmark-add';
  if (key === 'a' && e.shiftKey && !e.altKey) return 'tab-search';
  if (mac ? key === 'y' && !e.shiftKey && !e.altKey : key === 'h' && !e.shiftKey && !e.altKey) return 'history';
  if (mac ? key === 'b' && e.altKey && !e.shiftKey : key === 'o' && e.shiftKey && !e.altKey) return 'bookmark-manager';
  return '';
}

export function makeKeys(p: Panel, strip: KeyDeps) {
  const { s, r } = p;
  // Looked up at each call, so p.ops may be filled in after makeKeys has run.
  const ops = () => p.ops;

  function onCommand(cmd: unknown) {
    if (typeof cmd !== 'string') return;
    if (cmd === 'settings') return void p.o.openSettings?.();
    if (cmd === 'shortcuts') return void p.o.openShortcuts?.();
    // From here on, words are dropped while the panel is suspended or any tab is busy; settings
    // and shortcuts have already returned above.
    if (s.suspended || s.busy.size) return;
    if (cmd === 'history' || cmd === 'bookmark-manager') return void strip.showLibrary(cmd === 'history' ? 'history' : 'bookmarks');
    if (cmd === 'bookmark-add') return void strip.bookmarkAdd();
    if (cmd === 'bookmarks-bar') return void strip.toggleBar();
    if (cmd === 'tab-search') return void strip.tabSearch();
    if (cmd === 'task-manager') return void strip.taskManager();
    const rows = strip.currentRows(strip.checks());
    // Kind and token must both match; -1 stands for no open tab as well as for an open tab without
    // a row in the strip.
    const at = s.opened ? rows.findIndex((x) => x.type === s.opened!.kind && x.item.token === s.opened!.token) : -1;
    const cur = at >= 0 ? rows[at]! : null;
    const link = cur?.type === 'link' ? (cur.item as LinkRow) : null;
    switch (cmd) {
      case 'new':
        return void ops().withUiKeys(() => ops().newPersonTab(undefined, true));
      case 'address':
        return void ops().withUiKeys(() => (s.opened ? ops().focusAddress() : ops().newPersonTab(undefined, true)));
      case 'close':
        if (cur) void cur.close();
        return;
      case 'reload':
      case 'hard-reload':
        if (link) void ask(p.tovra, 'navLink', link.token, cmd === 'reload' ? 'reload' : 'reload-hard');
        else if (cur?.type === 'check' && (cur.item as CheckItem).via === 'tovra') void ask(p.tovra, 'navHuman', cur.item.token, 'reload');
        return;
      case 'back':
      case 'forward': {
        const row = link ? r.linkRow(link.token) : null;
        if (row && (cmd === 'back' ? row.canGoBack : row.canGoForward)) void ask(p.tovra, 'navLink', row.token, cmd);
        return;
      }
    }
    // Positions count the chat tab as 0, so row index 2 is passed as position 3, and rows[pos - 1]
    // below turns a position back into an index.
    const pos = keyTarget(cmd, at >= 0 ? at + 1 : null, rows.length);
    if (pos === null) return;
    if (pos === 0) {
      if (s.opened) void ops().selectChatTab();
      return;
    }
    const row = rows[pos - 1];
    if (row) strip.selectTab(row);
  }

  // the same commands while the window page, not a site view, holds the keyboard
  const mac = /^Mac/.test(p.win.navigator.platform || '');
  p.doc.addEventListener('keydown', (e) => {
    if (e.isComposing || e.defaultPrevented) return;
    const cmd = pageKeyCommand(e, mac);
    if (!cmd) return;
    // An open modal keeps its keys: returning before preventDefault leaves the press to the dialog
    // and the browser.
    const top = (p.o.modal as { top?: () => unknown } | null | undefined)?.top?.();
    if (top) return;
    e.preventDefault();
    onCommand(cmd);
  });

  return { onCommand };
}
