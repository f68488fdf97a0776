// The tab host of one storage partition: it owns every site view of that partition and decides
// where each one stands. Unseen views stand in the partition's hidden place and run at full
// speed; a person's look places a view into an app window at the page's rectangle.
import { existsSync, mkdirSync, readFileSync, renameSync, copyFileSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { uniqueName, type DownloadEvent, type Partition, type PermissionSetting } from '../runtime/partitions.ts';
import type { DialogAsk, PopupAsk, SiteView } from '../runtime/site-view.ts';
import { answerPermissionRequests, refusePermissions, type PermissionAsk } from '../runtime/view-extras.ts';
import { watchPrintRequests } from '../runtime/print.ts';
import type { Clipboard } from '../runtime/clipboard.ts';
import { copyImageAt } from '../runtime/image-at-point.ts';
import { hintMetadata, type HintMetadata } from './client-hints.ts';
import { copyFrameImage, MENU_PART, MENU_PART_NAME, menuClickOf, menuExtra, menuItems, searchUrl, watchRightClicks, type MenuClick, type MenuPopup } from './tab-menu.ts';
import type { ActionItem } from '../address-store/rules.ts';
import { handleTabShare, type ShareMenu } from './tab-share.ts';
import { FIND_PART } from './page-find.ts';
import { installSiteTabScript, type ScriptCallResult, type ScriptMessage, type ScriptPart, type SiteTabScript } from './site-tab-script.ts';
import { makePermAsks, permissionWords, type PermBubble, type PermBubbleSpec } from './perm-asks.ts';
import { netErrorHtml, netErrorInfo, pageKorean } from './net-error.ts';
import { tabLanguages } from '../tab-ua/index.ts';
import { shownTabs, type AppWindowRef, type Placement, type Rect } from './placement.ts';
import { saveSessionCookies, trackSessionCookies, untrackSessionCookies } from './session-cookies.ts';
import { SENSITIVE_PROBE, sensitiveAddress } from '../engine-host.ts';
import { tabDialogText } from './clearing.ts';
import { makeMemoryZoomStore, makeSiteTab, type SiteTab, type TabHostSide, type TabPasswords, type ZoomStore } from './site-tab.ts';

export interface TabHostOptions {
  /** The partition, or its opening under way (the host is needed before a partition starts). */
  partition: Partition | Promise<Partition>;
  /** The partition's name; needed when the partition is still opening. */
  name?: string;
  placement: Placement;
  width?: number;
  height?: number;
  languages?: readonly string[];
  systemLanguages?: readonly string[];
  downloadDir?: string;
  appWindow?: () => AppWindowRef | null;
  onTabCreated?: (view: SiteView) => void;
  protectedTab?: (view: SiteView) => boolean;
  /** Masks a tab's address or title as shown or stored; `view` is the tab it comes from. */
  scrubTab?: (text: string, view: SiteView) => string;
  showDialog?: (tab: SiteTab, ask: DialogAsk) => void;
  /** The error page's template; the installed page file when not given. */
  errorTemplate?: () => string;
  now?: () => number;
  zoomStore?: ZoomStore;
  onVisit?: (v: { url: string; title: string; source: 'user' | 'ai' }) => unknown;
  onVisitTitle?: (id: unknown, title: string) => void;
  saveDialog?: TabHostSide['saveDialog'];
  printImpl?: (view: SiteView) => unknown;
  /** The runtime's print dialog; `printImpl`, when given, stands in for it. */
  printDialog?: { print(view: SiteView): Promise<{ ok: boolean }> } | null;
  passwords?: TabPasswords | null;
  /** The account's stored answers to permission questions. */
  sitePerms?: SitePerms | null;
  /** Draws a permission question over an app window; without it no question can be shown, and none is granted. */
  permBubble?: ((spec: PermBubbleSpec) => PermBubble) | null;
  /** The right-click menu on site tabs, drawn over the app window by `menuPopup`. */
  tabMenu?: boolean;
  menuPopup?: MenuPopup | null;
  /** A person's tab's fill items for a right-click into a field; a chosen one is sent to the frame clicked. */
  fillMenu?: ((tab: SiteTab, click: MenuClick) => readonly ActionItem[]) | null;
  /** `writeImage` takes PNG bytes; without it the menu offers no "copy image". */
  clipboard?: { writeText(text: string): unknown; writeImage?: Clipboard['writeImage'] } | null;
  /** The chosen web search template (its first %s is the text), read anew at each menu. */
  searchTemplate?: (() => string | null) | null;
  /** "Ask about this page" of a person's tab, and whether that item is offered now. */
  onAskPage?: ((tab: SiteTab) => unknown) | null;
  askPageOn?: (() => unknown) | null;
  /** Font settings for every new view, read anew for each one. */
  fontPrefs?: (() => { defaultFontSize?: number; defaultMonospaceFontSize?: number }) | null;
  /** The operating system: arrow-key moves exist only on macOS. */
  platform?: string;
  /** The system's share sheet (macOS); without it pages keep the runtime's own share call. */
  shareMenu?: ShareMenu | null;
  /** Parts of the site-tab script that other features contribute, and the switches they read. */
  scriptParts?: readonly ScriptPart[];
  scriptArgs?: readonly string[];
  /** A part's message; frame and origin are the browser's view of the sending context. */
  onScriptMessage?: ((tab: SiteTab, m: ScriptMessage) => void) | null;
  /** The downloads list's receiver; without it each download is saved at once into the folder. */
  downloads?: { onItem(item: DownloadItem, o: { byTovra: boolean; fallbackDir: string | null }): void } | null;
}

/** Remembered "allow" and "block" answers per origin and permission. */
export interface SitePerms {
  get(origin: string, permission: string): 'allow' | 'block' | null;
  remember(origin: string, permission: string, value: 'allow' | 'block'): void;
}

/** A download as the downloads list sees it: it picks the save path before the file is complete. */
export interface DownloadItem {
  readonly guid: string;
  readonly filename: string;
  readonly url: string;
  savePath(): string | null;
  setSavePath(path: string): void;
  cancel(): Promise<void>;
}

export interface TabHost {
  readonly partition: string;
  readonly swGuard: true;
  /** `history`: a closed tab's saved history to bring back (person's tabs only). */
  create(o: { url?: string; link?: boolean; history?: { entries: Array<{ url: string; title: string }>; index: number } | null }): Promise<SiteTab>;
  createQuiet(o: { url?: string }): Promise<SiteTab & { quietLoad(): { failed: boolean; status: number } }>;
  get(id: string): SiteTab | null;
  list(): SiteTab[];
  onEvent(fn: (method: string, params: Record<string, unknown>) => void): () => void;
  setOpenTab(fn: unknown): void;
  setDownloads(p: Record<string, unknown>): void;
  downloadDir(): string | undefined;
  downloadURL(url: string): Promise<boolean>;
  reveal(id: string, win: AppWindowRef | null | undefined, rect: Rect): boolean;
  shownRect(id: string): Rect | null;
  conceal(id: string): boolean;
  /** Whether the hidden host place holds any tab (its window exists). */
  hasWindow(): boolean;
  /** The permission questions of a tab that wait for a person, first one first. */
  waitingAsks(id: string): Array<{ origin: string; permission: string; words: string }>;
  /** Moves key input between a shown tab and its window's page: "take" answers whether the tab had it. */
  keys(id: string, action: 'take' | 'give'): boolean;
  close(): Promise<void>;
}

let templateText: string | null = null;

function moveInto(from: string, to: string): void {
  try {
    mkdirSync(join(to, '..'), { recursive: true });
    try {
      renameSync(from, to);
    } catch {
      // another disk: copy, then drop the staged file
      copyFileSync(from, to);
      rmSync(from, { force: true });
    }
  } catch {
    // the staged file stays; nothing is lost
  }
}

/** The error page's template, read once; an empty text turns error pages off. */
export function netErrorTemplateText(): string {
  if (templateText === null) {
    try {
      templateText = readFileSync(new URL('./net-error.html', import.meta.url), 'utf8');
    } catch {
      templateText = '';
    }
  }
  return templateText;
}

/** The switch of the site-tab script that turns the password watcher on. */
export const PASSWORD_STORE_ARG = '--tovra-password-store=1';

const ERROR_TRIES = 12;
const ERROR_RETRY_MS = 100;
/** How long a brought-back history may delay a new tab. */
const RESTORE_WAIT_MS = 300;

// Downloads taken by some host of a partition, so a host made again over it never takes them twice.
const CLAIMED = new WeakMap<Partition, Set<string>>();
function claimedIn(p: Partition): Set<string> {
  let set = CLAIMED.get(p);
  if (!set) CLAIMED.set(p, (set = new Set()));
  return set;
}

export function makeTabHost(o: TabHostOptions): TabHost {
  const name = o.name ?? (o.partition instanceof Promise ? '' : o.partition.name);
  if (!name) throw new Error('partition_name');
  const width = o.width ?? 1280;
  const height = o.height ?? 900;
  const tabs = new Map<string, SiteTab>();
  const tabOf = (viewId: string) => [...tabs.values()].find((t) => t.view.id === viewId) ?? null;
  const rects = new Map<string, Rect>();
  const events = new Set<(method: string, params: Record<string, unknown>) => void>();
  const quiet = new Set<string>();
  const announced = new Set<string>();
  // Save paths being written, so two downloads of one name never take the same file.
  const busy = new Set<string>();
  const savePaths = new Map<string, string>();
  const downloadsOf = new Map<string, Set<string>>();
  const zoomStore = o.zoomStore ?? makeMemoryZoomStore();
  const asks = makePermAsks({ shownIn: (id) => shownTabs.get(id) ?? null, rectOf: (id) => rects.get(id) ?? null, makeBubble: o.permBubble ?? null });
  const answers = new Map<string, 'allow' | 'block'>();
  const watching = new Map<string, Promise<void>>();
  const share = handleTabShare({ shareMenu: o.shareMenu ?? null });
  const scripts = new Map<string, SiteTabScript>();
  let route: ((x: { url: string; openerId: string; background: boolean }) => unknown) | null = null;
  let downloadDir = o.downloadDir;
  let windowOpen = false;
  let closed = false;
  const now = o.now ?? Date.now;

  let offDownloads: () => void = () => {};
  // A closed host still moves the files of the downloads it had running, then stops listening.
  let draining = false;
  const ready: Promise<Partition> = Promise.resolve(o.partition).then((p) => {
    trackSessionCookies(p);
    offDownloads = p.onDownload((d) => onDownload(p, d));
    return p;
  });
  ready.catch(() => {});

  const onDownload = (part: Partition, d: DownloadEvent) => {
    // Once closed, only the downloads it had begun are still its own.
    if (closed && !savePaths.has(d.guid)) return;
    const claimed = claimedIn(part);
    // A download an earlier host of this partition took stays that host's, which still moves its file.
    if (!announced.has(d.guid) && claimed.has(d.guid)) {
      if (d.state !== 'inProgress') claimed.delete(d.guid);
      return;
    }
    const starter = d.viewId ? tabOf(d.viewId) : null;
    if (starter) {
      const set = downloadsOf.get(starter.view.id) ?? new Set<string>();
      if (d.state === 'inProgress') set.add(d.guid);
      else set.delete(d.guid);
      if (set.size) downloadsOf.set(starter.view.id, set);
      else downloadsOf.delete(starter.view.id);
    }
    if (d.state !== 'inProgress' || announced.has(d.guid)) {
      if (d.state !== 'inProgress') {
        announced.delete(d.guid);
        claimed.delete(d.guid);
        const to = savePaths.get(d.guid);
        savePaths.delete(d.guid);
        if (to) {
          if (d.state === 'completed') moveInto(d.stagedPath, to);
          busy.delete(to.toLowerCase());
        }
        if (draining && savePaths.size === 0) offDownloads();
      }
      return;
    }
    announced.add(d.guid);
    claimed.add(d.guid);
    if (d.viewId && quiet.has(d.viewId)) {
      void part.cancelDownload(d.guid).catch(() => {});
      return;
    }
    const reserve = (to: string) => {
      const prev = savePaths.get(d.guid);
      if (prev) busy.delete(prev.toLowerCase());
      busy.add(to.toLowerCase());
      savePaths.set(d.guid, to);
    };
    let saveAs = d.suggestedFilename;
    if (o.downloads) {
      // The downloads list picks the place; the file moves there once it is complete.
      const item: DownloadItem = {
        guid: d.guid,
        filename: d.suggestedFilename,
        url: d.url,
        savePath: () => savePaths.get(d.guid) ?? null,
        setSavePath: (path) => reserve(path),
        cancel: () => part.cancelDownload(d.guid).catch(() => {}),
      };
      try {
        o.downloads.onItem(item, { byTovra: !!starter && !starter.isLink, fallbackDir: downloadDir ?? null });
      } catch {
        // the list's fault leaves the file in the staging folder
      }
      const chosen = savePaths.get(d.guid);
      saveAs = chosen ? basename(chosen) : d.suggestedFilename;
    } else if (downloadDir) {
      // Saved at once into the download folder under a free name; the event carries that name.
      const dir = downloadDir;
      saveAs = uniqueName((n) => busy.has(join(dir, n).toLowerCase()) || existsSync(join(dir, n)), d.suggestedFilename);
      reserve(join(dir, saveAs));
    }
    // The frame tells the work sessions of one partition whose download this is; a fetch by address
    // has none.
    const frameId = starter ? (d.frameId ?? starter.view.id) : undefined;
    for (const l of [...events]) {
      try {
        l('Browser.downloadWillBegin', { suggestedFilename: saveAs, url: '', ...(frameId ? { frameId } : {}) });
      } catch {
        // a listener's fault is its own
      }
    }
  };

  // The page's request waits for the person's answer; the browser then gives it its result.
  const setting = (v: 'allow' | 'block'): PermissionSetting => (v === 'allow' ? 'granted' : 'denied');
  const onAsk = async (view: SiteView, ask: PermissionAsk): Promise<PermissionSetting> => {
    const words = permissionWords(ask.permission);
    if (!words || !/^https?:\/\//i.test(ask.origin) || view.isClosed()) return 'denied';
    const key = `${ask.origin}\u0000${ask.permission}`;
    // With a store, its answers lead: a removal or change made in the settings holds at once.
    const known = (o.sitePerms ? o.sitePerms.get(ask.origin, ask.permission) : null) ?? answers.get(key) ?? null;
    if (known) return setting(known);
    const a = await asks.ask(view.id, { origin: ask.origin, permission: ask.permission, words });
    // "dismiss" leaves nothing behind and grants nothing.
    if (a === 'dismiss') return 'denied';
    try {
      if (o.sitePerms) o.sitePerms.remember(ask.origin, ask.permission, a);
      else answers.set(key, a);
    } catch {
      // the store's fault keeps the answer in memory only
      answers.set(key, a);
    }
    return setting(a);
  };
  // A site's own print call prints only a person's tab that a person looks at.
  const pagePrint = (view: SiteView) => {
    const tab = tabOf(view.id);
    if (tab && tab.isLink && !tab.gone() && tab.users() === 0 && shownTabs.has(view.id)) void tab.print();
  };
  const menuOn = !!(o.tabMenu && o.menuPopup);
  // Command and an arrow move through a person's tab's history on macOS only.
  const arrowsOn = (o.platform ?? process.platform) === 'darwin';
  const arrowNav = (view: SiteView, dir: 'back' | 'forward') => {
    const tab = tabOf(view.id);
    if (tab && tab.isLink && !tab.gone() && shownTabs.has(view.id)) void tab.nav(dir);
  };

  // A menu opens only while a person looks at the tab and no work session is attached to it.
  // `at`: where the clicked frame's viewport starts in the top document's (none for the top one).
  const rightClick = async (view: SiteView, c: MenuClick, at: { x: number; y: number } | null = null) => {
    const tab = tabOf(view.id);
    const win = shownTabs.get(view.id);
    const rect = rects.get(view.id);
    const popup = o.menuPopup;
    const allowed = () => !!tab && !tab.gone() && tab.users() === 0 && !!win && !win.isDestroyed() && shownTabs.get(view.id) === win;
    if (!tab || !win || !rect || !popup || !allowed()) return;
    const info = tab.info();
    const template = o.searchTemplate?.() ?? null;
    let askOn = false;
    try {
      askOn = !!o.onAskPage && (!o.askPageOn || o.askPageOn() === true);
    } catch {
      askOn = false;
    }
    const frameId = at && c.frameId ? c.frameId : null;
    let fill: readonly ActionItem[] = [];
    try {
      fill = tab.isLink && o.fillMenu ? o.fillMenu(tab, { ...c, frameId }) : [];
    } catch {
      fill = [];
    }
    const items = menuItems({
      edit: true,
      mac: (o.platform ?? process.platform) === 'darwin',
      fill,
      ko: pageKorean(o.languages ?? [], o.systemLanguages ?? []),
      click: c,
      canGoBack: info.canGoBack,
      canGoForward: info.canGoForward,
      link: tab.isLink,
      newTab: route !== null,
      search: searchUrl(template, 'x') !== null,
      copy: !!o.clipboard,
      copyImage: typeof o.clipboard?.writeImage === 'function',
      save: true,
      ask: askOn,
    });
    if (!items.length) return;
    const zoom = view.zoom() || 1;
    const px = (at?.x ?? 0) + c.x;
    const py = (at?.y ?? 0) + c.y;
    const choice = await popup({ win, at: { x: Math.round(rect.x + px * zoom), y: Math.round(rect.y + py * zoom) }, items });
    if (!choice || !allowed()) return;
    switch (choice) {
      case 'link-new-tab':
        if (c.link) tab.openNewTab(c.link);
        break;
      case 'link-copy':
        if (c.link) o.clipboard?.writeText(c.link);
        break;
      case 'copy':
        o.clipboard?.writeText(c.selection);
        break;
      case 'image-new-tab':
        if (c.src) tab.openNewTab(c.src);
        break;
      case 'image-save':
        if (c.src) await host.downloadURL(c.src);
        break;
      case 'image-copy': {
        const clip = o.clipboard;
        if (!clip?.writeImage) break;
        const writeImage = (png: Buffer) => clip.writeImage!(png);
        if (frameId) await copyFrameImage(view, (kind, data) => scriptCall(view, { part: MENU_PART_NAME, kind, data, frameId }), { x: c.x, y: c.y }, writeImage);
        else await copyImageAt(view, { writeImage }, c.x, c.y);
        break;
      }
      case 'image-copy-address':
        if (c.src) o.clipboard?.writeText(c.src);
        break;
      case 'search': {
        const url = searchUrl(template, c.selection);
        if (url) tab.openNewTab(url);
        break;
      }
      case 'back':
      case 'forward':
      case 'reload':
        await tab.nav(choice);
        break;
      case 'print':
        await tab.print();
        break;
      case 'ask':
        if (tab.isLink) o.onAskPage?.(tab);
        break;
      default:
        await menuExtra(choice, {
          view,
          clipboard: o.clipboard,
          fill,
          frameText: frameId
            ? async () => {
                const r = await scriptCall(view, { part: MENU_PART_NAME, kind: 'selection', frameId });
                return r.ok && typeof r.value === 'string' ? r.value : null;
              }
            : null,
        });
        break;
    }
  };

  // The password watcher runs only where the host has a password manager.
  const scriptArgs = [...new Set([...(o.scriptArgs ?? []), ...(o.passwords ? [PASSWORD_STORE_ARG] : [])])];
  const scriptCall = async (view: SiteView, c: { part: string; kind: string; data?: unknown; frameId?: string }): Promise<ScriptCallResult> => {
    await watching.get(view.id);
    if (view.isClosed()) return { ok: false, why: 'gone' };
    const s = scripts.get(view.id);
    return s ? s.call(c) : { ok: false, why: 'no_frame' };
  };

  // A right-click in a frame: its facts are the frame's, its point is moved by the frame's place.
  const frameClick = (view: SiteView, m: ScriptMessage) => {
    const c = menuClickOf(m.data);
    if (!menuOn || m.kind !== 'menu' || m.isTop || !c) return;
    void (async () => {
      const at = await scripts.get(view.id)?.frameOffset(m.frameId);
      if (at) await rightClick(view, { ...c, frameId: m.frameId }, at);
    })().catch(() => {});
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
            parts: [FIND_PART, ...(menuOn ? [MENU_PART] : []), ...(o.scriptParts ?? [])],
            args: scriptArgs,
            // Only the top document shares: a frame's share is not the page's.
            onShare: (data, from) => (from.isTop ? share(view.id, data) : Promise.resolve('abort')),
            onMessage: (m) => {
              if (m.part === MENU_PART_NAME) return void frameClick(view, m);
              const tab = tabOf(view.id);
              if (tab && !tab.gone()) o.onScriptMessage?.(tab, m);
            },
          }).then((s) => {
            scripts.set(view.id, s);
            return () => s.dispose();
          }),
        ),
        ...(o.printImpl || o.printDialog ? [keep(watchPrintRequests(view, () => pagePrint(view)))] : []),
        ...(menuOn || arrowsOn
          ? [
              keep(
                watchRightClicks(view, {
                  onClick: menuOn ? (c) => void rightClick(view, c).catch(() => {}) : null,
                  onArrow: arrowsOn ? (dir) => arrowNav(view, dir) : null,
                }),
              ),
            ]
          : []),
      ]).then(() => {}),
    );
  };

  const drawError = (tab: SiteTab, e: { url: string; errorName: string; errorCode: number }) => {
    if (!tab.isLink || tab.quiet) return;
    const ko = pageKorean(o.languages ?? [], o.systemLanguages ?? []);
    const info = netErrorInfo(e.errorCode, e.errorName, e.url, ko);
    const template = (o.errorTemplate ?? netErrorTemplateText)();
    if (!info || !template) return;
    const html = netErrorHtml(template, info, { ko });
    let tries = 0;
    const attempt = () => {
      if (tab.gone()) return;
      tab.view.setDocument(html).catch(() => {
        if (++tries < ERROR_TRIES) setTimeout(attempt, ERROR_RETRY_MS).unref();
      });
    };
    attempt();
  };

  const side: TabHostSide = {
    partition: name,
    placement: o.placement,
    tabs,
    rects,
    tabRect: () => ({ x: 0, y: 0, width, height }),
    appWindow: () => o.appWindow?.() ?? null,
    protectedTab: (v) => o.protectedTab?.(v) ?? false,
    scrubTab: (t, v) => (o.scrubTab ? o.scrubTab(t, v) : t),
    covered(v, on) {
      if (on) asks.hide(v.id);
      else asks.pump(v.id);
    },
    onTabCreated(v) {
      o.onTabCreated?.(v);
      wireView(v);
    },
    showDialog: o.showDialog ?? null,
    openTab: () => route,
    onFailedLoad: drawError,
    afterClose() {
      if (tabs.size === 0) windowOpen = false;
    },
    now,
    zoomStore,
    siblings: () => [...tabs.values()].filter((t) => t.isLink && !t.quiet),
    onVisit: (v) => o.onVisit?.(v) ?? null,
    onVisitTitle: (id, title) => o.onVisitTitle?.(id, title),
    sensitiveAddress: (url) => sensitiveAddress(url),
    sensitiveProbe: SENSITIVE_PROBE,
    downloading: (v) => (downloadsOf.get(v.id)?.size ?? 0) > 0,
    saveDialog: o.saveDialog ?? null,
    downloadDir: () => downloadDir,
    writeFile: (path, data) => writeFile(path, data, { mode: 0o600 }),
    printImpl: o.printImpl ?? null,
    printDialog: o.printDialog ?? null,
    dialogText: tabDialogText,
    passwords: o.passwords ?? null,
    scriptCall,
    scriptFrames: async (view) => {
      await watching.get(view.id);
      return view.isClosed() ? [] : ((await scripts.get(view.id)?.frames()) ?? []);
    },
  };

  const pageLanguages = async (view: SiteView): Promise<string[]> => {
    try {
      const v = await view.evaluateInWorld('tovra-languages', 'navigator.languages');
      return Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string' && t !== '') : [];
    } catch {
      return [];
    }
  };

  // Once per host: the partition's accepted languages, set on the network layer, not in pages.
  let languageStep: Promise<void> | null = null;
  const languagesOnce = (view: SiteView) =>
    (languageStep ??= (async () => {
      let list = tabLanguages({ chosen: o.languages ?? [], system: o.systemLanguages ?? [] });
      // No system language to go by: the first page's own list, as the runtime made it.
      if (!list.length) list = tabLanguages({ page: await pageLanguages(view) });
      const part = await ready;
      const ua = part.userAgent();
      if (!ua) return;
      // The browser forms the client hints itself, in its own order and place, from the user-agent
      // data of a standard Chromium of its version; no request is touched for them.
      let meta: HintMetadata | null = null;
      const ch = await view.ownSession().catch(() => null);
      if (ch) {
        const v = await ch.send('Browser.getVersion').catch(() => null);
        await ch.release().catch(() => {});
        meta = v ? hintMetadata(v.product, ua.userAgent) : null;
      }
      if (!list.length && !meta) return;
      await part
        // The plain list: the browser adds the weights itself (weights given here came out twice).
        .setUserAgent({ ...ua, ...(list.length ? { acceptLanguage: list.join(',') } : {}), ...(meta ? { userAgentMetadata: meta } : {}) })
        .catch(() => {});
    })());

  const applyFonts = async (view: SiteView) => {
    let f: { defaultFontSize?: number; defaultMonospaceFontSize?: number } = {};
    try {
      f = o.fontPrefs?.() ?? {};
    } catch {
      f = {};
    }
    const size = Number(f.defaultFontSize);
    if (!Number.isFinite(size) || size < 6 || size > 72) return;
    const fixed = Number(f.defaultMonospaceFontSize);
    // A standard browser keeps fixed-width text at 13 of every 16 pixels.
    await view.setFontSizes(Math.round(size), Number.isFinite(fixed) && fixed >= 6 && fixed <= 72 ? Math.round(fixed) : Math.round((size * 13) / 16)).catch(() => {});
  };

  const newTab = async (link: boolean, isQuiet: boolean): Promise<SiteTab> => {
    if (closed) throw new Error('host_closed');
    const part = await ready;
    let decide: (ask: PopupAsk) => boolean = () => false;
    const view = await part.createView({ onPopup: (ask) => decide(ask) });
    await languagesOnce(view);
    if (isQuiet) {
      quiet.add(view.id);
      // What the partition holds for an origin never reaches a quiet page: no refusal, no tab.
      await refusePermissions(view).catch(async (e: unknown) => {
        await view.close().catch(() => {});
        throw e;
      });
    }
    windowOpen = true;
    await view.setViewport(width, height).catch(() => {});
    await applyFonts(view);
    const tab = makeSiteTab(side, view, {
      link,
      quiet: isQuiet,
      wirePopups: (d) => {
        decide = d;
      },
    });
    tabs.set(tab.id, tab);
    view.onClosed(() => quiet.delete(view.id));
    // A person's first page may ask at once; the agent's tab does not wait (a request made before
    // the watch is up stays undecided, never granted).
    if (link) await watching.get(view.id);
    tab.guardUp();
    return tab;
  };

  const host: TabHost = {
    partition: name,
    swGuard: true,
    async create({ url, link = false, history = null }) {
      const tab = await newTab(link, false);
      if (link && history && Array.isArray(history.entries) && history.entries.length > 0) {
        const entries = history.entries.map((e) => ({ url: String(e?.url ?? ''), title: String(e?.title ?? '') }));
        const restore = tab.view.restoreHistory({ entries, index: history.index }).then(
          (r) => (r.ok ? 'done' : 'failed'),
          () => 'failed',
        );
        // A restore still running after the wait counts as done: the page is on its way. One that
        // fails later still loads the address, so the tab is never left blank.
        let waited = false;
        const late = new Promise<'done'>((r) =>
          setTimeout(() => {
            waited = true;
            r('done');
          }, RESTORE_WAIT_MS).unref(),
        );
        void restore.then((r) => {
          if (r === 'failed' && waited && url && url !== 'about:blank' && !tab.gone()) tab.navigate(url);
        });
        if ((await Promise.race([restore, late])) === 'done') return tab;
      }
      if (url && url !== 'about:blank') {
        // The person watches a link tab load; the agent's tab is ready once loaded.
        if (link) tab.navigate(url);
        else await tab.view.load(url).catch(() => null);
      }
      return tab;
    },
    async createQuiet({ url }) {
      const tab = await newTab(true, true);
      let failed = false;
      tab.view.on((e) => {
        if (e.kind === 'fail' && e.errorCode !== -3) failed = true;
      });
      // A page read in passing plays no sound.
      await tab.view.setAudioMuted(true).catch(() => {});
      if (url && url !== 'about:blank') tab.navigate(url);
      return Object.assign(tab, { quietLoad: () => ({ failed, status: tab.view.httpStatus() }) });
    },
    get: (id) => tabs.get(id) ?? null,
    list: () => [...tabs.values()],
    onEvent(fn) {
      events.add(fn);
      return () => void events.delete(fn);
    },
    setOpenTab(fn) {
      route = typeof fn === 'function' ? (fn as typeof route) : null;
    },
    setDownloads(p) {
      if (typeof p.downloadPath === 'string' && p.downloadPath) downloadDir = p.downloadPath;
    },
    downloadDir: () => downloadDir,
    async downloadURL(url) {
      if (closed || typeof url !== 'string') return false;
      try {
        const part = await ready;
        return (await part.downloadUrl(url)).ok;
      } catch {
        return false;
      }
    },
    reveal(id, win, rect) {
      const tab = tabs.get(id);
      if (!tab || !win || win.isDestroyed()) return false;
      const r = { x: Math.round(rect.x), y: Math.round(rect.y), width: Math.round(rect.width), height: Math.round(rect.height) };
      // Already in this window: only new bounds, so a resize causes no flicker.
      if (shownTabs.get(tab.view.id) !== win) o.placement.placeView(tab.view, win, r, { visible: true });
      tab.heldShown();
      o.placement.setVisible(tab.view, true);
      o.placement.setBounds(tab.view, r);
      const prev = rects.get(tab.view.id);
      if (!prev || prev.width !== r.width || prev.height !== r.height) void tab.view.setViewport(r.width, r.height).catch(() => {});
      shownTabs.set(tab.view.id, win);
      rects.set(tab.view.id, r);
      tab.guardDown();
      tab.personView(win, r);
      // A popup layer over the tab keeps its question off the screen until the layer goes.
      if (!tab.child()) asks.pump(tab.view.id);
      return true;
    },
    shownRect(id) {
      const tab = tabs.get(id);
      if (!tab || !shownTabs.has(tab.view.id)) return null;
      return o.placement.boundsOf(tab.view);
    },
    conceal(id) {
      const tab = tabs.get(id);
      if (!tab) return false;
      windowOpen = true;
      const wasShown = rects.has(tab.view.id);
      o.placement.unplace(tab.view);
      if (wasShown) void tab.view.setViewport(width, height).catch(() => {});
      shownTabs.delete(tab.view.id);
      rects.delete(tab.view.id);
      asks.hide(tab.view.id);
      tab.personView(null);
      tab.guardUp();
      return true;
    },
    hasWindow: () => windowOpen,
    waitingAsks(id) {
      const tab = tabs.get(id);
      return tab ? asks.waiting(tab.view.id) : [];
    },
    keys(id, action) {
      const tab = tabs.get(id);
      if (!tab) return false;
      if (action === 'take') return tab.takeKeys();
      tab.focusPage();
      return false;
    },
    async close() {
      if (closed) return;
      // Sign-ins of this partition are kept before any of its tabs goes.
      const part = await ready.catch(() => null);
      if (part) await saveSessionCookies(part).catch(() => 0);
      closed = true;
      for (const t of [...tabs.values()]) await t.close().catch(() => {});
      if (savePaths.size === 0) offDownloads();
      else draining = true;
      if (part) untrackSessionCookies(part);
      events.clear();
      windowOpen = false;
    },
  };
  return host;
}
