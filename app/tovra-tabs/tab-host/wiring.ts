// The page hooks of each tab and popup layer: permission questions, the site-tab script and
// its calls (the right-click menu and the history arrows among them) and a site's own print call.
import type { PermissionSetting } from '../../runtime/partitions.ts';
import type { SiteView } from '../../runtime/site-view.ts';
import { answerPermissionRequests, type PermissionAsk } from '../../runtime/permission-asks.ts';
import { watchPrintRequests } from '../../runtime/print.ts';
import { MENU_PART_NAME, menuScriptPart } from '../tab-menu.ts';
import { FIND_PART } from '../page-find.ts';
import { installSiteTabScript, type ScriptCallResult } from '../site-tab-script.ts';
import { decidedTogether, permissionWords, quietStorageAccess } from '../perm-asks.ts';
import { shownTabs } from '../placement.ts';
import type { HostCore } from './core.ts';

/** The switch of the site-tab script that turns the password watcher on. */
export const PASSWORD_STORE_ARG = '--tovra-password-store=1';

export function wiringPart(core: HostCore): Pick<HostCore, 'onAsk' | 'quietAsk' | 'pagePrint' | 'arrowNav' | 'scriptCall' | 'wireView'> {
  const { o, tabOf, asks, answers, watching, share, scripts, quiet, menuOn, arrowsOn } = core;
  // The page's request waits for the person's answer; the browser then gives it its result.
  const setting = (v: 'allow' | 'block'): PermissionSetting => (v === 'allow' ? 'granted' : 'denied');
  /** Storage access granted without asking, or null when it is some other request or must be asked. */
  const storageWithoutAsking = (view: SiteView, ask: PermissionAsk): boolean | null => {
    if (ask.permission !== 'storage-access' && ask.permission !== 'top-level-storage-access') return null;
    const q = quietStorageAccess(ask.permission, ask.origin, view.url());
    try {
      o.permLine?.(`permission ${ask.permission} same_site=${q.sameSite}`);
    } catch {
      // a failing sink changes nothing
    }
    return q.quiet;
  };
  // A quiet tab asks nobody: what is granted without asking is granted, the rest refused (its
  // other requests are refused in the page before they are made).
  const quietAsk = (view: SiteView, ask: PermissionAsk): PermissionSetting | 'refused' => (storageWithoutAsking(view, ask) === true ? 'granted' : ask.permission.includes('storage-access') ? 'refused' : 'prompt');
  const onAsk = async (view: SiteView, ask: PermissionAsk): Promise<PermissionSetting | 'refused'> => {
    if (storageWithoutAsking(view, ask) === true) return 'granted';
    const words = permissionWords(ask.permission, o.dialogText);
    if (!words || !/^https?:\/\//i.test(ask.origin) || view.isClosed()) return 'denied';
    const keyOf = (p: string) => `${ask.origin}\u0000${p}`;
    // With a store, its answers lead: a removal or change made in the settings holds at once.
    const knownOf = (p: string) => (o.sitePerms ? o.sitePerms.get(ask.origin, p) : null) ?? answers.get(keyOf(p)) ?? null;
    // Camera and microphone asked in one call are one question: a block of either refuses it, and
    // it goes by without a bubble only when every one of them is allowed.
    const group = decidedTogether(ask.permission, ask.together ?? [ask.permission]);
    const known = group.map(knownOf);
    if (known.includes('block')) return 'denied';
    if (known.every((k) => k === 'allow')) return 'granted';
    const a = await asks.ask(view.id, { origin: ask.origin, permission: ask.permission, words });
    // "dismiss" leaves nothing behind and grants nothing: the call is refused without the
    // browser, whose own refusal would stay with the site for the rest of the run.
    if (a === 'dismiss') return 'refused';
    // the answer holds for everything the bubble named
    for (const p of group) {
      try {
        if (o.sitePerms) o.sitePerms.remember(ask.origin, p, a);
        else answers.set(keyOf(p), a);
      } catch {
        // the store's fault keeps the answer in memory only
        answers.set(keyOf(p), a);
      }
    }
    return setting(a);
  };
  // A site's own print call prints only a person's tab that a person looks at; a failure is told
  // over its window, as the menu's print and save tell theirs.
  const pageOutput = (view: SiteView, what: 'print' | 'save', viewer?: string) => {
    const tab = tabOf(view.id);
    if (!tab || !tab.isLink || tab.gone() || tab.users() !== 0 || !shownTabs.has(view.id)) return;
    const from = viewer === undefined ? {} : { viewer };
    void (what === 'print' ? tab.print(from) : tab.savePage(from)).then((r) => {
      if (r.ok || r.why !== 'failed') return;
      try {
        o.pageOutputFailed?.(what, shownTabs.get(view.id) ?? null);
      } catch {
        // the notice's fault is its own
      }
    });
  };
  const pagePrint = (view: SiteView, viewer?: string) => pageOutput(view, 'print', viewer);
  const pageSave = (view: SiteView, viewer?: string) => pageOutput(view, 'save', viewer);
  const arrowNav = (view: SiteView, dir: 'back' | 'forward') => {
    const tab = tabOf(view.id);
    if (tab && tab.isLink && !tab.gone() && shownTabs.has(view.id)) void tab.nav(dir);
  };
  // The password watcher runs only where the host has a password manager.
  const scriptArgs = [...new Set([...(o.scriptArgs ?? []), ...(o.passwords ? [PASSWORD_STORE_ARG] : [])])];
  const scriptCall = async (view: SiteView, c: { part: string; kind: string; data?: unknown; frameId?: string }): Promise<ScriptCallResult> => {
    await watching.get(view.id);
    if (view.isClosed()) return { ok: false, why: 'gone' };
    const s = scripts.get(view.id);
    return s ? s.call(c) : { ok: false, why: 'no_frame' };
  };
  // Page hooks of every tab and popup layer but quiet ones: permission requests and the share call.
  const wireView = (view: SiteView) => {
    if (quiet.has(view.id) || watching.has(view.id)) return;
    const offs: Array<() => Promise<void>> = [];
    const keep = (p: Promise<() => Promise<void>>) =>
      p.then(
        (f) => void offs.push(f),
        () => {},
      );
    view.on((e) => {
      // A question never outlives the document that asked it.
      if (e.kind === 'navigate') asks.drop(view.id);
    });
    view.onClosed(() => {
      asks.drop(view.id);
      watching.delete(view.id);
      scripts.delete(view.id);
      for (const f of offs.splice(0)) void f().catch(() => {});
    });
    watching.set(
      view.id,
      Promise.all([
        keep(answerPermissionRequests(view, (ask) => onAsk(view, ask))),
        keep(
          installSiteTabScript(view, {
            parts: [FIND_PART, ...(menuOn || arrowsOn ? [menuScriptPart({ menu: menuOn, arrows: arrowsOn })] : []), ...(o.scriptParts ?? [])],
            args: scriptArgs,
            // Only the top document shares: a frame's share is not the page's.
            onShare: (data, from) => (from.isTop ? share(view.id, data) : Promise.resolve('abort')),
            onMessage: (m) => {
              if (m.part === MENU_PART_NAME) return void core.menuMessage(view, m);
              const tab = tabOf(view.id);
              if (tab && !tab.gone()) o.onScriptMessage?.(tab, m);
            },
          }).then((s) => {
            scripts.set(view.id, s);
            return () => s.dispose();
          }),
        ),
        ...(o.printImpl || o.printDialog || o.saveDialog ? [keep(watchPrintRequests(view, (f) => pagePrint(view, f.viewer), (f) => pageSave(view, f.viewer)))] : []),
      ]).then(() => {}),
    );
  };
  return { onAsk, quietAsk, pagePrint, arrowNav, scriptCall, wireView };
}
