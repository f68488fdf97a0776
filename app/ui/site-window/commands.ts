// What reaches the page from its toolbar and from the main process: navigation, the "···" browser
// menu, the key commands of the application menu and the notice keys pushed after menu commands.
import { ask, checkOf, okOf, type Page } from './core.ts';
import { DIR_FAILED, INCOG_LIST, keyTarget, NOTICES } from './rules.ts';
import { printedNotice } from '../downloads-rules.ts';

export interface CommandDeps {
  /** The downloads widget's own wording of a key; false when it has none. */
  say(key: string): boolean;
  closeDownloads(by: string): void;
  /** An unknown notice key: logged, never shown. */
  unknownNotice(key: string): void;
}

export function makeCommands(p: Page, d: CommandDeps) {
  const { s, els, tr } = p;
  let menuOpen = false;

  /** Back, forward and reload go to the shown check, else to the viewed tab. */
  function nav(action: string) {
    const check = checkOf(p, s.opened);
    if (check) {
      if (action !== 'reload-hard') void ask(p, 'tovraTabs.navHuman', { token: check.token, action });
      return;
    }
    if (s.current) void ask(p, 'tovraTabs.navLink', { token: s.current, action });
  }

  async function browserMenu() {
    if (menuOpen) return;
    menuOpen = true;
    els.menu.setAttribute('aria-expanded', 'true');
    p.ops.closeBubble();
    const b = els.menu.getBoundingClientRect();
    let a: unknown = null;
    try {
      a = await ask(p, 'tovraTabs.browserMenu', { x: Math.round(b.right), y: Math.round(b.bottom), barVisible: false, english: !p.ko });
    } finally {
      menuOpen = false;
      els.menu.setAttribute('aria-expanded', 'false');
    }
    const cmd = a && typeof a === 'object' ? (a as { cmd?: unknown }).cmd : null;
    if (cmd === 'new') await p.ops.newTab();
    else if (cmd === 'bookmark-add') await p.ops.bookmarkCurrent();
  }

  function keyCommand(cmd: unknown) {
    if (typeof cmd !== 'string') return;
    d.closeDownloads('shortcut');
    const check = checkOf(p, s.opened);
    if (cmd === 'new') void p.ops.newTab();
    else if (cmd === 'close') {
      // selecting the viewed tab again hides the shown check and places the tab back
      if (check) p.ops.select(s.current);
      else if (s.current) void p.ops.closeTab(s.current);
    } else if (cmd === 'address') {
      void ask(p, 'tovraTabs.shellKeys', 'take').then(() => {
        els.address.focus({ preventScroll: true });
        els.address.select();
      });
    } else if (cmd === 'reload' || cmd === 'back' || cmd === 'forward') nav(cmd);
    else if (cmd === 'hard-reload') {
      if (!check) nav('reload-hard');
    } else if (cmd === 'bookmark-add') void p.ops.bookmarkCurrent();
    else {
      const to = keyTarget(cmd, s.rows, s.current);
      if (to) p.ops.select(to, true);
    }
  }

  function incogList(text: readonly [string, string] = INCOG_LIST) {
    p.ops.showInfo(tr(text[0], text[1]), tr('폴더 열기', 'Open folder'), async () => {
      const a = await ask(p, 'downloads.openDir');
      if (okOf(a)) p.ops.hideInfo();
      else incogList(DIR_FAILED);
    });
  }

  // a printed file stays named until closed: an incognito window has no list to find it in later
  function printed(v: unknown) {
    const text = printedNotice(v);
    if (text) p.ops.showInfo(tr(text[0], text[1]));
  }

  function notice(key: unknown) {
    if (typeof key !== 'string') return;
    if (key === 'incog-list') return incogList();
    if (d.say(key)) return;
    const m = NOTICES[key];
    if (m) p.ops.flash(tr(m[0], m[1]));
    else d.unknownNotice(key);
  }

  els.back.addEventListener('click', () => nav('back'));
  els.forward.addEventListener('click', () => nav('forward'));
  els.reload.addEventListener('click', () => nav('reload'));
  els.menu.addEventListener('click', () => void browserMenu());
  p.api.on('key-command', keyCommand);
  p.api.on('downloads.notice', notice);
  p.api.on('downloads.printed', printed);
  return { nav, browserMenu, keyCommand, notice };
}
