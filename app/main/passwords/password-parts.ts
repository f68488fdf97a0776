// The parts of the password services that start-up hands to other modules of the wiring: a site
// tab's id, a tab host's masking, the site-tab builders and the import's dialogs.
import { makeStoredLoginContext } from '../../password-login-context/context.ts';
import { makePasswordManager } from '../../password-manager/manager.ts';
import { inspectPasswordTab } from '../../password-tab/inspect.ts';
import type { SiteView } from '../../runtime/site-view.ts';
import type { PasswordVault } from '../../password-vault/vault.ts';
import type { BoxOptions, ImportDialogs } from '../../password-import-ui/import-ui.ts';

/** A site tab's id as the password manager names the asking tab; anything else names none. */
export function siteTabId(sourceId: unknown): string | null {
  return typeof sourceId === 'string' && sourceId.length > 0 && sourceId.length <= 128 ? sourceId : null;
}

/** A tab host's masking of one tab's address and title by what the password manager holds for that tab. */
export function tabScrubOf<P>(pm: { scrub(tab: P, value: unknown): unknown }): (text: string, view: P) => string {
  return (text, view) => {
    const r = pm.scrub(view, text);
    return typeof r === 'string' ? r : text;
  };
}

/** The stored-login context and the password manager of site tabs, as the app builds them. */
export const sitePasswordParts = {
  makeStoredLogin: (o: { vault: PasswordVault; currentAccount: () => string | null; protect: (page: SiteView, credential: { username: unknown; password: unknown }) => boolean; now: () => number }) =>
    makeStoredLoginContext({ ...o, inspect: inspectPasswordTab }),
  makeManager: (o: Parameters<typeof makePasswordManager>[0]) => makePasswordManager(o),
};

type FileChoice = { canceled: true } | { canceled: false; path: string };

/**
 * The import's dialogs over the runtime's: its message box, and its file chooser where it has one.
 * Without a chooser the file import fails as import_failed rather than pretending the person cancelled.
 */
export function importDialogsOf<W>(d: {
  showMessageBox(win: W, o: BoxOptions): Promise<{ response: number }>;
  showOpenFile?(win: W, o: { title?: string; filters?: { name: string; extensions: string[] }[] }): Promise<FileChoice>;
}): ImportDialogs<W> {
  return {
    showMessageBox: (win, box) => d.showMessageBox(win, box),
    openFile: async (win, opts) => {
      if (typeof d.showOpenFile !== 'function') throw new Error('no_file_dialog');
      return d.showOpenFile(win, opts);
    },
  };
}
