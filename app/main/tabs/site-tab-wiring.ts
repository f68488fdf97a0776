// What every tab host of the account gets from the runtime whatever its pair: the right-click menu,
// a site's alert, confirm and prompt and its file chooser over the window that shows the tab, the clipboard, the
// search template and font size read anew at each use, and printing as a PDF saved where the
// person says and opened in the system's program (a record line under the test seams).
import { appendFileSync, mkdirSync, readFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { shownTabs, type TabHostOptions } from '../../tovra-tabs/index.ts';
import type { MenuPopup } from '../../tovra-tabs/tab-menu.ts';
import type { AppWindow } from '../../runtime/windows.ts';
import type { Dialogs, MessageBoxOptions } from '../../runtime/dialogs.ts';
import type { DialogAsk } from '../../runtime/site-view.ts';
import type { Shell } from '../../runtime/shell.ts';
import { makeMenus, type Menus } from '../../runtime/menus.ts';
import type { Clipboard } from '../../runtime/clipboard.ts';
import { makePrintDialog } from '../../runtime/print.ts';
import { writeDurableAsync } from '../../writers/store-write.ts';
import { chooserDialog, folderUploadBox } from '../../tovra-tabs/file-chooser.ts';
import { fontPreferences, readFontSize, readSearchTemplate } from '../stores.ts';

type Common = Pick<TabHostOptions, 'tabMenu' | 'menuPopup' | 'clipboard' | 'searchTemplate' | 'fontPrefs' | 'platform' | 'now' | 'printDialog' | 'printImpl' | 'showDialog' | 'showChooser' | 'dialogText' | 'saveDialog' | 'menuKeys'>;
type ChooserDialogs = Pick<Dialogs, 'showOpenFile' | 'showOpenFiles' | 'showOpenFolder' | 'showMessageBox'>;

/** The files a folder field would hand a site: every file below the folder, in its subfolders too. */
async function filesUnder(dir: string): Promise<number> {
  let n = 0;
  for (const e of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
    if (e.isDirectory()) n += await filesUnder(join(dir, e.name));
    else if (e.isFile()) n++;
  }
  return n;
}

/** A site's alert, confirm, prompt or leave-page question as the message box that asks it; OK is answer 0. */
export function siteDialogBox(ask: DialogAsk, ko: boolean): MessageBoxOptions {
  let host = '';
  try {
    host = new URL(ask.url).host;
  } catch {
    // an address without a host (a local file): the box goes without a name
  }
  const ok = ko ? '확인' : 'OK';
  const cancel = ko ? '취소' : 'Cancel';
  if (ask.type === 'beforeunload')
    return { title: ko ? '사이트에서 나갈까요?' : 'Leave site?', message: ko ? '변경한 내용이 저장되지 않을 수 있어요.' : 'Changes you made may not be saved.', buttons: [ko ? '나가기' : 'Leave', cancel], defaultId: 0, cancelId: 1 };
  const box: MessageBoxOptions = { title: host ? (ko ? `${host} 내용:` : `${host} says`) : '', message: ask.message, buttons: ask.type === 'alert' ? [ok] : [ok, cancel], defaultId: 0, cancelId: ask.type === 'alert' ? 0 : 1 };
  return ask.type === 'prompt' ? { ...box, input: ask.defaultPrompt } : box;
}

/**
 * Asks, in the app's own box over `win`, whether to leave a tab whose page would ask before it
 * goes but is not the one in front (its window closing, its close button in the strip): the box is
 * named by the tab's title. True when the person leaves.
 */
export async function askToLeave(dialogs: Pick<Dialogs, 'showMessageBox'>, win: AppWindow, tab: { title: string; url: string }, ko: boolean): Promise<boolean> {
  const box = siteDialogBox({ type: 'beforeunload', message: '', defaultPrompt: '', url: tab.url }, ko);
  const r = await dialogs.showMessageBox(win, { ...box, ...(tab.title ? { detail: tab.title } : {}) }).catch(() => ({ response: 1 }));
  return r.response === 0;
}

/** Site dialogs of a tab a person looks at, asked over the window that shows it; without one the page is answered no. */
export function siteDialogsOver(dialogs: Pick<Dialogs, 'showMessageBox'>, windowOf: (win: unknown) => AppWindow | null, fallback: () => unknown, ko: boolean): NonNullable<TabHostOptions['showDialog']> {
  return (tab, ask) => {
    // A link tab's dialog waits to come here until the tab is shown; without a window to ask in it is answered no.
    const w = windowOf(shownTabs.get(tab.view.id) ?? (tab.isLink ? null : fallback()));
    const answer = (accept: boolean, text?: string) => void tab.view.answerDialog(accept, text).catch(() => {});
    if (!w || w.isDestroyed()) return answer(false);
    dialogs.showMessageBox(w, siteDialogBox(ask, ko)).then(
      (r) => answer(r.response === 0, ask.type === 'prompt' ? r.text : undefined),
      () => answer(false),
    );
  };
}

/**
 * A site's file chooser as the open dialog over the window that shows the tab; what the person
 * picks is set on the field, a cancel leaves it as it was; a folder is set only once the person
 * agrees to upload its files. The dialog opens where the last pick was made, at first in `start`
 * (the Downloads folder).
 */
export function siteChoosersOver(dialogs: ChooserDialogs, windowOf: (win: unknown) => AppWindow | null, fallback: () => unknown, ko: boolean, start: () => string | null): NonNullable<TabHostOptions['showChooser']> {
  let last: string | null = null;
  return (tab, ask) => {
    const view = tab.view;
    const w = windowOf(shownTabs.get(view.id) ?? (tab.isLink ? null : fallback()));
    const answer = (files: readonly string[] | null) => {
      if (files?.[0]) last = dirname(files[0]);
      void view.answerChooser(ask.id, files).catch(() => {});
    };
    if (!w || w.isDestroyed()) return answer(null);
    void (async () => {
      const d = chooserDialog(ask, await view.chooserField(ask.id), ko);
      const from = last ?? start();
      const at = from ? { defaultPath: from } : {};
      if (d.kind === 'folder') {
        const r = await dialogs.showOpenFolder(w, { title: d.title, ...at });
        if (r.canceled) return answer(null);
        // Nothing is set before the person agrees to hand the whole folder over; a no is a cancel.
        const n = await filesUnder(r.path);
        if (n > 0 && (await dialogs.showMessageBox(w, folderUploadBox(n, basename(r.path), ko))).response !== 0) return answer(null);
        return answer([r.path]);
      }
      const o = d.filters ? { ...at, filters: d.filters } : at;
      if (d.kind === 'files') {
        const r = await dialogs.showOpenFiles(w, o);
        return answer(r.canceled ? null : r.paths);
      }
      const r = await dialogs.showOpenFile(w, o);
      answer(r.canceled ? null : [r.path]);
    })().catch(() => answer(null));
  };
}

/** The menu drawn over the app window the tab is shown in; a window that is not one of the app's gets none. */
export function menuPopupOver(menus: Pick<Menus, 'popup'>, windowOf: (win: unknown) => AppWindow | null): MenuPopup {
  return async ({ win, at, items, passive, signal }) => {
    const w = windowOf(win);
    if (!w || w.isDestroyed()) return null;
    const r = await menus.popup(w, { at, items, ...(passive ? { passive } : {}), ...(signal ? { signal } : {}) });
    return r.ok ? r.id : null;
  };
}

export function siteTabCommon(o: {
  platform: NodeJS.Platform;
  now: () => number;
  userData: string;
  tabMenu: boolean;
  windowOf: (win: unknown) => AppWindow | null;
  shell: Pick<Shell, 'openPath' | 'hasOpener'>;
  /** Told of each printed file saved: where it went, the window it was printed from, and whether a program took it. */
  printed?: (r: { path: string; bytes: number; window: unknown; opened: boolean }) => void;
  /** The test seams' folder: a printed file is recorded, not opened. */
  seamsDir?: string | null;
  /** The app's one pop-up menu facility, so a window never shows two menus at once. */
  menus?: Pick<Menus, 'popup'>;
  /** The app's one clipboard. */
  clipboard: Clipboard;
  /** The app's dialogs, for a site's alert, confirm and prompt; the window for a tab not shown in one (a parked tab). */
  dialogs?: Pick<Dialogs, 'showMessageBox'> & Partial<Pick<Dialogs, 'showSaveFile'>> & ChooserDialogs;
  dialogWindow?: () => unknown;
  /** Where a site's file chooser first opens. */
  chooserStart?: () => string | null;
  korean?: boolean;
  /** The language of the hosts' own dialogs. */
  dialogText?: (ko: string, en: string) => string;
  /** The application menu's shown keys, for the right-click menu. */
  menuKeys?: Readonly<Record<string, string>>;
}): Common {
  const out: Common = {
    platform: o.platform,
    now: o.now,
    searchTemplate: () => readSearchTemplate(o.userData),
    fontPrefs: () => fontPreferences(readFontSize(o.userData)),
    ...(o.dialogText ? { dialogText: o.dialogText } : {}),
  };
  const saveFile = o.dialogs?.showSaveFile?.bind(o.dialogs);
  const seams = o.seamsDir;
  // The saved PDF goes to the system's program; the test seams record it instead.
  // The seams' "print-opener.txt" holding "none" stands for a computer with no program for PDFs.
  const open = seams
    ? async () => {
        mkdirSync(seams, { recursive: true });
        appendFileSync(join(seams, 'actions.txt'), 'print\n');
        let opener = '';
        try {
          opener = readFileSync(join(seams, 'print-opener.txt'), 'utf8').trim();
        } catch {
          // no file: the computer has a program
        }
        return { ok: opener !== 'none' };
      }
    : async (path: string) => ((await o.shell.hasOpener(path)) ? o.shell.openPath(path) : { ok: false });
  if (saveFile) {
    const title = o.dialogText?.('인쇄 · PDF로 저장', 'Print · Save as PDF') ?? '인쇄 · PDF로 저장';
    out.printDialog = makePrintDialog({
      ask: async ({ window, defaultPath }) => {
        const w = o.windowOf(window) ?? o.windowOf(o.dialogWindow?.());
        if (!w) return null;
        const r = await saveFile(w, { title, defaultPath });
        return r.canceled ? null : r.path;
      },
      // a full disk must not cost the person the file a save replaces
      write: (path, pdf) => writeDurableAsync(path, pdf, { mode: 0o644, theirs: true }),
      open,
      ...(o.printed ? { saved: o.printed } : {}),
    });
  }
  if (saveFile) {
    // Save Page asks where over the window the tab is shown in; a cancel saves nothing
    out.saveDialog = async ({ defaultPath, window }) => {
      const w = o.windowOf(window) ?? o.windowOf(o.dialogWindow?.());
      if (!w) return null;
      const r = await saveFile(w, { defaultPath });
      return r.canceled ? null : r.path;
    };
  }
  if (o.dialogs) {
    out.showDialog = siteDialogsOver(o.dialogs, o.windowOf, o.dialogWindow ?? (() => null), o.korean ?? true);
    out.showChooser = siteChoosersOver(o.dialogs, o.windowOf, o.dialogWindow ?? (() => null), o.korean ?? true, o.chooserStart ?? (() => null));
  }
  if (o.tabMenu) {
    out.tabMenu = true;
    if (o.menuKeys) out.menuKeys = o.menuKeys;
    out.menuPopup = menuPopupOver(o.menus ?? makeMenus(), o.windowOf);
    out.clipboard = o.clipboard;
  }
  return out;
}
