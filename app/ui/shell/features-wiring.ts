// The shell's features around the chat, wired once at load from what the shell made: the memory
// dialog, the full menu with its openers, the downloads UI and the first-run state.
import { mountHoldBox, mountUsedChip } from '../mcp-hold.tsx';
import { localSubsOn } from '../rules-system.ts';
import type { Tr } from '../lang.ts';
import type { Rules } from '../rules.ts';
import type { PageApi } from './api.ts';
import type { Store } from './storage.ts';
import type { Account } from './account.ts';
import type { makeOverlays } from './overlays.ts';
import type { makeLayout } from './layout.ts';
import { PAGE_VIEWS, type ViewKey } from './page-rules.ts';
import { makeMemoryDialog, syncMemViews } from './memory-dialog.ts';
import { gateAsksOf, makeDirectory } from './directory.ts';
import { makeOpeners } from './openers.ts';
import { makeStaffRating } from './staff-rating.ts';
import { makeDevicesGate } from './devices-gate.ts';
import { importGot, importStateOf, loginMark, NO_IMPORT, onboardingStore, startTabKey, type FirstRun, type ImportState } from './first-run.ts';
import { parts } from '../parts.ts';
import { downloadsApi } from './downloads-api.ts';
import { watchTitleShade } from './title-shade.ts';
import { loadWidget } from './page-loader.ts';

type Overlays = ReturnType<typeof makeOverlays>;
type DownloadsFeature = { on: boolean; ui: { closeBubble?: () => void; viewPlaced?: () => void; close?: (by: string) => void; openHistory?: () => unknown } | null; ready: Promise<unknown> | null };
type CardFeature = { on: boolean; ready: unknown };
/** Whether a subscription state carries the ChatGPT part (a refusal carries none). */
const gptIn = (st: unknown): boolean => !!st && typeof st === 'object' && 'chatgpt' in st && !!st.chatgpt;

export interface FeatureDeps {
  doc: Document;
  win: Window & typeof globalThis;
  api: PageApi;
  tr: Tr;
  mac: boolean;
  PLATFORM: string;
  KEY: (k: string) => string;
  ls: Store;
  sessionStore: Store;
  rules: Partial<Rules>;
  flash: (msg: string) => void;
  ask: (text: string, opts?: { yes?: string }) => Promise<boolean>;
  overlays: Overlays;
  layout: ReturnType<typeof makeLayout>;
  account: Account;
  s: { view: ViewKey; tabsPanel: unknown; conv: { id: string } | null };
  features: { downloads: DownloadsFeature; sitePerms: CardFeature; loggedSites: CardFeature; mcpConnect: CardFeature };
  go: (v: string) => void;
  goHome: () => void;
  openSettingsPopup: (reveal?: string) => Promise<void>;
  closeSettingsPopup: (by?: string) => Promise<void>;
  showWorkspaceInfo: (title: string, text: string, status?: string) => Promise<void>;
}

export function wireShellFeatures(d: FeatureDeps) {
  const { doc, win, api, tr, mac, PLATFORM, KEY, ls, sessionStore, rules, flash, overlays, layout, account, s, features, go, goHome, openSettingsPopup, closeSettingsPopup, showWorkspaceInfo } = d;
  const { openModal, closeModal, holdSiteForOverlay, releaseSiteForOverlay } = overlays;
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const priv = rules.PRIVACY;
  const memory = makeMemoryDialog({
    doc,
    win,
    api,
    tr,
    texts: priv?.mem ?? null,
    ask: (text, opts) => d.ask(text, opts),
    delAll: priv?.del?.mem ?? tr('저장된 기억을 모두 지울까요?', 'Delete all saved memories?'),
    brokenNote: priv?.del?.broken,
    keptNote: priv?.del?.kept,
    flash,
    openModal,
    closeModal,
    holdSiteForOverlay,
    releaseSiteForOverlay,
    siteHoldNeeded: () => overlays.siteHoldNeeded(),
    account: () => account.state(),
    onSettings: (st) => syncMemViews(doc, st, tr, priv?.mem ?? null),
  });
  account.onAccount((st) => memory.noteAccount(st));
  memory.noteAccount(account.state());
  parts.provide('memory', memory);
  const memNote = parts.find('memoryNote');
  if (memNote) {
    const before = memNote.onChange;
    memNote.onChange = () => {
      before?.();
      void memory.drawCard();
    };
  }
  const rating = makeStaffRating({ doc, api, tr, conv: () => s.conv?.id ?? null, narrow: () => win.innerWidth <= 767, openDrawer: () => layout.openDrawer() });
  // the full menu: its data was put in the page's language before this script ran
  const hasMember = (path: string) => {
    let v: unknown = (win as { tovra?: unknown }).tovra;
    for (const k of path.split('.')) v = v && typeof v === 'object' ? (v as Record<string, unknown>)[k] : undefined;
    return v !== undefined && v !== null;
  };
  // the connectors' questions before a send, delete or pay: asked whether or not the settings show
  if (hasMember('mcpConnect.onConfirm')) mountHoldBox(doc, api, tr);
  if (hasMember('mcpConnect.onUsed')) mountUsedChip(doc, api, tr);
  // the full menu's connection entries open the card only once its script is here
  const mcpOn = () => hasMember('mcpConnect.state') && !!parts.find('mcpConnect');
  const settingsCard = (name: string) => parts.find('settings')?.has?.(name) === true;
  // the device list is asked for only where its card can show: signed in, with the card's script
  const devices = makeDevicesGate({
    api,
    now: () => Date.now(),
    who: () => {
      const st = account.state();
      return st?.signedIn === true && hasMember('account.sessions') && !!parts.find('accountDevices') ? st.who || st.email || '' : '';
    },
  });
  account.onAccount(() => void devices.probe());
  void parts.whenReady('accountDevices').then(() => void devices.probe(), () => {});
  const directory: ReturnType<typeof makeDirectory> = makeDirectory({
    doc,
    api,
    tr,
    mac,
    data: () => parts.find('menuDirectory') ?? null,
    openers: makeOpeners({
      tr,
      has: hasMember,
      card: settingsCard,
      revealSetting: (card) => {
        layout.closeDrawer();
        void openSettingsPopup(card || undefined);
      },
      go,
      press: (id) => $(id)?.click(),
      showComposer: () => {
        if ((PAGE_VIEWS as readonly string[]).includes(s.view)) goHome();
      },
      focusAccount: () => ($('acctBtn')?.hidden ? $('acctLine') : $('acctBtn'))?.focus(),
      openMemories: () => void memory.open(),
      showWorkspaceInfo: (title, text, badge) => showWorkspaceInfo(title, text, badge),
      tabsPanel: () => s.tabsPanel as never,
      downloads: () => parts.find('downloads') ?? null,
      gate: (name) => (directory.gates as Record<string, boolean>)[name] === true,
      chatgptCardOn: () => directory.chatgptCardOn(),
      devicesKnownOn: devices.knownOn,
      mcpOn: () => mcpOn(),
      feedback: { shown: rating.shown, open: rating.openFeedbackForm },
      localSubs: localSubsOn(PLATFORM, api.arg('tovra-sub-platform')),
      KEY,
    }),
    gateAsks: gateAsksOf(api, settingsCard, devices.probe),
    tabSleepState: () => (settingsCard('tabSleep') ? api.call('tabSleep.state') : Promise.resolve(null)),
    // the menu's settings rows are known once the settings script, loaded after the first load, ran
    settingsReady: () => (parts.find('settings') ? null : parts.whenReady('settings').catch(() => undefined)),
    chatgptCard: async () => hasMember('subscription.chatgpt') && localSubsOn(PLATFORM, api.arg('tovra-sub-platform')) && gptIn(await api.call('subscription.state')),
    mcpOn: () => mcpOn(),
    devicesKnownOn: devices.knownOn,
    downloadsReady: () => (features.downloads.ui ? null : features.downloads.ready),
    settingsOpen: () => overlays.settings.open,
    closeSettingsPopup: () => closeSettingsPopup(),
    showWorkspaceInfo: (title, text, badge) => showWorkspaceInfo(title, text, badge),
    openModal,
    closeModal,
    siteHoldNeeded: () => overlays.siteHoldNeeded(),
    holdSiteForOverlay,
    releaseSiteForOverlay,
    flash,
  });
  // Scripts of features nothing draws at start load after the page's own load, so they do not hold the first page up.
  const afterLoad = (fn: () => void) => (doc.readyState === 'complete' ? fn() : win.addEventListener('load', fn, { once: true }));
  // the downloads widget, loaded on demand; its panel and history hold the site view hidden while they show
  const downloadsSetup = () => {
    const d = features.downloads;
    if (!d.on || d.ready) return;
    d.ready = new Promise((resolve) => {
      const script = doc.createElement('script');
      script.src = 'dist/downloads.js';
      script.onload = () => {
        const kit = parts.find('downloadsUi');
        let ui: ReturnType<NonNullable<typeof kit>['create']> | null = null;
        try {
          ui = kit?.create(downloadsDeps()) ?? null;
        } catch {
          ui = null;
        }
        d.ui = ui;
        if (ui) parts.provide('downloads', ui);
        resolve(d.ui);
      };
      script.onerror = () => resolve(null);
      const style = doc.createElement('link');
      style.rel = 'stylesheet';
      style.href = 'downloads.css';
      afterLoad(() => doc.head.append(style, script));
    });
  };
  const downloadsDeps = () => ({
    api: downloadsApi(api),
    tr,
    flash,
    modal: { open: openModal, close: closeModal, top: () => overlays.modals[overlays.modals.length - 1]?.box ?? null },
    holdSite: (box: HTMLElement) => overlays.coverSite(box),
    // only Escape gives the keyboard back to the site page; a tab key leaves it here
    releaseSite: (box: HTMLElement, by: string) => overlays.uncoverSite(box, by === 'key'),
    // the button stands where the top bar keeps its place
    mount: (b: HTMLButtonElement) => {
      const spot = $('dlBtn');
      b.id = 'dlBtn';
      b.classList.add('icon');
      if (spot) spot.replaceWith(b);
      else doc.body.append(b);
    },
    later: (fn: () => void, ms: number) => void win.setTimeout(fn, ms),
    now: () => Date.now(),
    doc,
  });
  downloadsSetup();
  // switched settings cards: their scripts load only when their feature is on
  const cardSetup = (f: { on: boolean; ready: unknown }, file: string) => {
    if (!f.on || f.ready) return;
    f.ready = new Promise<boolean>((resolve) => afterLoad(() => void loadWidget(doc, file).then(resolve)));
  };
  cardSetup(features.sitePerms, 'site-perms');
  cardSetup(features.loggedSites, 'logged-sites');
  cardSetup(features.mcpConnect, 'mcp-connect');
  // the settings, the import offer, the get-started tab and the first-run guide share this state
  let importState: ImportState = NO_IMPORT;
  const firstRun: FirstRun = {
    startTabKey: () => startTabKey(account.state()?.signedIn ? account.state() : null),
    onboarding: onboardingStore(ls),
    loginMark: loginMark(sessionStore),
    importGot,
    importState: () => importState,
    async refreshImport() {
      const was = importState.supported;
      importState = importStateOf(importState, await api.call('browserImport.state'));
      // the empty bookmarks bar offers the import only where it is supported
      if (was !== importState.supported) (s.tabsPanel as { refreshBookmarks?: () => void } | null)?.refreshBookmarks?.();
      return importState;
    },
    async closeImportOffer(result: unknown) {
      if (!importGot(result)) return;
      importState = { ...importState, offer: false };
      await api.call('browserImport.dismissOffer');
    },
  };
  // Windows draws the window buttons in a band over the page: the page's covers dim it through the main process.
  const band = (win as { tovra?: { titleBar?: { shade?: unknown } } }).tovra?.titleBar;
  if (typeof band?.shade === 'function') watchTitleShade({ doc, send: (shade) => api.call('titleBar.shade', shade) });
  return { memory, directory, firstRun, rating };
}
