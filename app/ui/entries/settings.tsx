// Page script: the settings screen's draw, provided as the page part `settings`; the shell's
// settings popup and page view draw through it.
import { makeTr, windowLang } from '../lang.ts';
import { makePageApi } from '../shell/api.ts';
import { parts } from '../parts.ts';
import type { QuotaElement } from '../free-quota.ts';
import { makeSettingsDraw } from '../settings/draw.tsx';
import { CARD_ORDER } from '../settings/order.ts';
import { makeLate } from '../settings/late.ts';
import { watchProfilePushes } from '../settings/cards/profiles.tsx';

const lang = windowLang((globalThis as { tovra?: unknown }).tovra);
const t = makeTr(lang);
const api = makePageApi(window as { tovra?: unknown });
const uaPlatform = (navigator as { userAgentData?: { platform?: string } }).userAgentData?.platform || navigator.platform || '';
/**
 * "macOS" and "MacIntel" give darwin, "Windows" and "Win32" give win32. Whatever else comes, the
 * empty string included, counts as linux.
 */
const platform = /^(mac|iphone|ipad)/i.test(uaPlatform) ? 'darwin' : /^win/i.test(uaPlatform) ? 'win32' : 'linux';
/**
 * Looked up on every call and never kept, so callers must allow for undefined.
 */
const shell = () => parts.find('shell');
/** A member of the page's `tovra` object, by dotted path. */
const hasMember = (path: string) => {
  // Walks one key at a time. A step through anything but an object, a function included, turns `v`
  // into undefined, and it stays so to the end of the path: nothing throws. A member holding false
  // or 0 still counts as present.
  let v: unknown = (window as { tovra?: unknown }).tovra;
  for (const k of path.split('.')) v = v && typeof v === 'object' ? (v as Record<string, unknown>)[k] : undefined;
  return v !== undefined && v !== null;
};
const screen = () => parts.find('conversation');

/**
 * The callbacks find the shell and the other parts when they are called, not while this object is
 * built. Without the part, an action does nothing and a question gets a plain fallback such as
 * false, null or an empty list.
 */
const made = makeSettingsDraw({
  doc: document,
  api,
  t,
  lang: t('ko', 'en') === 'en' ? 'en' : 'ko',
  platform,
  order: CARD_ORDER,
  shell: {
    incogShown: () => screen()?.incogShown() ?? false,
    setIncog: (on) => screen()?.setIncog(on),
    taskOnScreen: () => screen()?.taskOnScreen() ?? false,
    openAnswerPrefs: () => shell()?.openAnswerPrefs(),
    openMenu: () => void shell()?.openWorkspaceDirectory('settings'),
    openMemory: () => shell()?.openMemory(),
    steerChanged: () => screen()?.syncComposer(),
    contactMail: () => parts.find('menuDirectory')?.contactMail ?? '',
    clearPins: () => parts.find('settingsWorkspace')?.clearPins(),
    setTabSleepOn: (on) => shell()?.directory.setTabSleep(on),
    setBookmarksBar: (on) => shell()?.state.tabsPanel?.setBookmarksBar?.(on),
    tasksTabChanged: (shown) => {
      const sh = shell();
      if (!sh) return;
      // Only showing the tab clears its closed mark; hiding it leaves the mark alone. The panel is
      // refreshed in both cases, after the mark is set.
      if (shown) sh.features.tasksTab.closed = false;
      sh.state.tabsPanel?.refresh?.();
    },
    conversations: () => shell()?.state.convs ?? [],
    openConv: async (id) => {
      const sh = shell();
      // An id that is not a string, or not in the shell's current list, gives false before the
      // popup is touched.
      if (!sh || typeof id !== 'string' || !sh.state.convs.some((c) => c.id === id)) return false;
      // the conversation shows behind the popup: it goes first
      if (sh.overlays.settings.open) await sh.closeSettingsPopup();
      await screen()?.open(id);
      return true;
    },
    accountEmail: () => {
      const st = shell()?.account.state();
      // Signed in must be exactly true here and the email a string; anything else reads as no
      // email.
      return st?.signedIn === true && typeof st.email === 'string' ? st.email : null;
    },
    accountState: () => shell()?.account.state() ?? null,
    methodsView: (v) => shell()?.accountFollow.methodsView(v),
    setBrowserStatusHook: (paint) => {
      const sh = shell();
      if (sh) sh.state.applySettingsBrowser = paint;
    },
    downloadsCard: () => {
      const dl = parts.find('downloads');
      return dl?.settingsCard ? dl.settingsCard(shell()?.el) : null;
    },
    subs: () => {
      const sh = shell();
      if (!sh) return null;
      // `modelPick` is read once, when `subs()` is called; the functions beside it go through `sh`
      // at each call.
      return {
        hasLocalClaude: () => sh.hasLocalClaude(),
        modelPick: sh.account.modelPick,
        syncModelPick: (st) => sh.account.syncModelPick(st),
        ask: (text) => sh.ask(text),
        signIn: () => void sh.shellSignIn(),
      };
    },
    // Comparing with true turns the undefined of an absent shell into false.
    devicesShown: async () => (await shell()?.directory.devicesProbe()) === true,
    signIn: async () => (await shell()?.shellSignIn()) ?? { ok: false },
    importState: () => shell()?.firstRun.importState() ?? null,
    refreshImport: async () => shell()?.firstRun.refreshImport(),
    importView: async (root) => (await shell()?.importView(root)) === true,
    freeQuota: () => {
      const q = shell()?.freeQuota;
      // Wrapped rather than handed over bare, so `settingsRow` is still called on `q`.
      return q ? { settingsRow: (card, alone) => q.settingsRow(card as unknown as QuotaElement, alone) } : null;
    },
  },
  flash: (text) => shell()?.flash(text),
  popupBody: () => {
    const sh = shell();
    // Null while the popup is closed, even though its mount may exist.
    return sh?.overlays.settings.open ? sh.mounts.settings : null;
  },
  pageShown: () => shell()?.state.view === 'settings',
  account: () => {
    const st = shell()?.account.state();
    // `who` comes first, then the email. Signed out, or with neither, the account is the empty
    // string, never null.
    return st?.signedIn ? String(st.who || st.email || '') : '';
  },
  mount: () => {
    const ws = parts.find('settingsWorkspace');
    // Null tells the draw that no workspace is there to lay the cards out.
    return ws ? (host, cards, l) => ws.mount(host, cards, l) : null;
  },
  late: makeLate({ rules: () => parts.find('rules'), has: hasMember }),
  redraw: (reveal, inPopup) => {
    const sh = shell();
    if (!sh) return;
    // A redraw goes back to where the settings were shown: the popup is opened again, or the page
    // view is set again, with `reveal` passed on either way.
    if (inPopup) void sh.openSettingsPopup(reveal);
    else sh.setView('settings', reveal);
  },
});

// this script runs after the first load: what came before it is kept for it
watchProfilePushes(parts.find('latePushes') ?? api);

parts.provide('settings', { draw: (target, reveal) => made.draw(target, reveal), has: (card) => made.has(card) });
