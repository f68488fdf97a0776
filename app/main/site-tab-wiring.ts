// What every tab host of the account gets from the runtime whatever its pair: the right-click menu
// over the window that shows the tab, the clipboard, the search template and font size read anew
// at each use, and printing through the system's PDF program (a record line under the test seams).
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { TabHostOptions } from '../tovra-tabs/index.ts';
import type { MenuPopup } from '../tovra-tabs/tab-menu.ts';
import type { AppWindow } from '../runtime/windows.ts';
import type { Shell } from '../runtime/shell.ts';
import { makeMenus, type Menus } from '../runtime/menus.ts';
import { makeClipboard } from '../runtime/clipboard.ts';
import { makePrintDialog } from '../runtime/print.ts';
import { fontPreferences, readFontSize, readSearchTemplate } from './stores.ts';

type Common = Pick<TabHostOptions, 'tabMenu' | 'menuPopup' | 'clipboard' | 'searchTemplate' | 'fontPrefs' | 'platform' | 'now' | 'printDialog' | 'printImpl'>;

/** The menu drawn over the app window the tab is shown in; a window that is not one of the app's gets none. */
export function menuPopupOver(menus: Pick<Menus, 'popup'>, windowOf: (win: unknown) => AppWindow | null): MenuPopup {
  return async ({ win, at, items }) => {
    const w = windowOf(win);
    if (!w || w.isDestroyed()) return null;
    const r = await menus.popup(w, { at, items });
    return r.ok ? r.id : null;
  };
}

export function siteTabCommon(o: {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  now: () => number;
  userData: string;
  tabMenu: boolean;
  windowOf: (win: unknown) => AppWindow | null;
  shell: Pick<Shell, 'openPath'>;
  printDir: string;
  /** The test seams' folder: printing only records that it was asked. */
  seamsDir?: string | null;
  /** The app's one pop-up menu facility, so a window never shows two menus at once. */
  menus?: Pick<Menus, 'popup'>;
}): Common {
  const out: Common = {
    platform: o.platform,
    now: o.now,
    searchTemplate: () => readSearchTemplate(o.userData),
    fontPrefs: () => fontPreferences(readFontSize(o.userData)),
  };
  if (o.seamsDir) {
    const dir = o.seamsDir;
    out.printImpl = () => {
      mkdirSync(dir, { recursive: true });
      appendFileSync(join(dir, 'actions.txt'), 'print\n');
    };
  } else out.printDialog = makePrintDialog({ shell: o.shell, dir: o.printDir });
  if (o.tabMenu) {
    out.tabMenu = true;
    out.menuPopup = menuPopupOver(o.menus ?? makeMenus(), o.windowOf);
    out.clipboard = makeClipboard({ platform: o.platform, env: o.env });
  }
  return out;
}
