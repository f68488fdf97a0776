// The overlays and the top bar: the settings popup, the workspace notice, the top bar's menus and
// the Escape that closes the top dialog.
import { render } from 'preact';
import { parts } from '../../parts.ts';
import { makeFlash, menuKeys } from '../helpers.ts';
import { makeOverlays, type Overlays } from '../overlays.ts';
import { makeAskDialog } from '../ask-dialog.ts';
import type { DialogFns, WithFrame } from './core.ts';

export function makeDialogs(sh: WithFrame): DialogFns {
  const { doc, $, api, tr, s, features, timers, put, later } = sh;
  const { q } = sh.els;
  const toast = $('toast');
  const flash = makeFlash(toast, timers);
  const overlays = makeOverlays({
    doc,
    chrome: () => s.tabsPanel,
    // without the tab group the answer is a refusal, which counts as "not taken"
    shellKeys: (action) => api.call('tovraTabs.shellKeys', action),
    closeDownloadsBubble: () => features.downloads.ui?.closeBubble?.(),
  });
  const { openModal, closeModal, holdSiteForOverlay, releaseSiteForOverlay, takeShellKeys, giveShellKeys } = overlays;
  const { ask } = makeAskDialog({ doc, tr, overlays, flash });

  const settingsPop = $('settingsPop');
  const settingsBody = $('settingsBody');
  let settingsReturnFocus: HTMLElement | null = null;
  let settingsOpening = false;
  const settingsDraw = { n: 0 };
  // into the open popup, else the settings page view
  const drawSettings = (reveal?: string) => {
    const n = ++settingsDraw.n;
    const target = overlays.settings.open ? settingsBody : sh.els.page;
    if (!target || n !== settingsDraw.n) return;
    const draw = parts.find('settings');
    if (draw?.draw) {
      draw.draw(target, reveal);
      return;
    }
    // its script loads after the page's first load: drawn once it ran, unless another draw came since
    void parts.whenReady('settings').then(
      () => n === settingsDraw.n && drawSettings(reveal),
      // without the settings script the screen says what it is
      () => n === settingsDraw.n && render(<p class="empty">{tr('설정 화면을 준비하고 있어요.', 'The settings screen is on its way.')}</p>, target),
    );
  };
  for (const b of [$('navSettings'), $('setBtn')]) {
    b?.addEventListener('pointerdown', () => (settingsReturnFocus = doc.activeElement === q ? q : null), true);
  }
  async function openSettingsPopup(reveal?: string): Promise<void> {
    if (!settingsPop) return;
    if (overlays.settings.open) {
      drawSettings(reveal);
      return;
    }
    if (settingsOpening) return;
    settingsOpening = true;
    // the popup opens drawn, also when asked for before the settings script ran
    if (!parts.find('settings')) await parts.whenReady('settings').catch(() => undefined);
    let ok = true;
    let snapshot: unknown;
    let hid = false;
    if (overlays.siteHolds.size === 0 && overlays.siteWanted.size === 0 && s.tabsPanel?.suspendForDialog) {
      await takeShellKeys('settings');
      const r = await overlays.suspend();
      ok = r.ok;
      snapshot = r.snapshot;
      hid = r.ok;
    }
    settingsOpening = false;
    if (!ok) {
      await giveShellKeys('settings');
      flash(tr('설정을 열지 못했어요. 다시 시도해 주세요.', 'Could not open Settings. Try again.'));
      return;
    }
    overlays.settings.open = true;
    overlays.settings.held = hid;
    overlays.settings.snapshot = snapshot;
    openModal(settingsPop, () => $('settingsClose'));
    drawSettings(reveal);
  }
  async function closeSettingsPopup(by?: string): Promise<void> {
    if (!settingsPop || !overlays.settings.open) return;
    settingsDraw.n++;
    closeModal(settingsPop, q);
    if (settingsReturnFocus?.isConnected) settingsReturnFocus.focus({ preventScroll: true });
    settingsReturnFocus = null;
    if (settingsBody) {
      render(null, settingsBody);
      settingsBody.replaceChildren();
    }
    overlays.settings.open = false;
    if (overlays.settings.held) {
      overlays.settings.held = false;
      overlays.resume(overlays.settings.snapshot);
      overlays.settings.snapshot = undefined;
    }
    await giveShellKeys('settings', by === 'key');
  }
  $('settingsClose')?.addEventListener('click', () => void closeSettingsPopup('button'));
  settingsPop?.addEventListener('click', (e) => {
    if (e.target === settingsPop) void closeSettingsPopup('outside');
  });

  const wsInfo = $('wsInfo');
  let wsAction: (() => unknown) | null = null;
  async function showWorkspaceInfo(title: string, text: string, status?: string, action?: () => unknown, actionLabel?: string): Promise<void> {
    if (!wsInfo) return;
    if (overlays.siteHoldNeeded()) {
      const h = await holdSiteForOverlay(wsInfo);
      if (!h.ok) {
        flash(tr('안내를 열지 못했어요. 다시 시도해 주세요.', 'Could not open this. Try again.'));
        return;
      }
    }
    put($('wsTitle'), title);
    put($('wsText'), text);
    put($('wsBadge'), status ?? tr('준비 중', 'Coming soon'));
    const act = $('wsAction');
    wsAction = action ?? null;
    if (act) {
      act.hidden = !action;
      put(act, actionLabel ?? tr('브라우저 열기', 'Open browser'));
    }
    // the full menu under the notice takes no press until the notice closes
    const dir = $('dirDlg');
    if (dir && !dir.hidden) dir.inert = true;
    openModal(wsInfo, () => $('wsClose'));
  }
  const closeWorkspaceInfo = () => {
    if (!wsInfo || wsInfo.hidden) return;
    const dir = $('dirDlg');
    if (dir) dir.inert = false;
    closeModal(wsInfo);
    void releaseSiteForOverlay(wsInfo);
  };
  $('wsClose')?.addEventListener('click', closeWorkspaceInfo);
  $('wsAction')?.addEventListener('click', () => {
    const a = wsAction;
    closeWorkspaceInfo();
    a?.();
  });
  wsInfo?.addEventListener('click', (e) => {
    if (e.target === wsInfo) closeWorkspaceInfo();
  });
  $('dirBtn')?.addEventListener('click', () => void later.directory.get().openWorkspaceDirectory('desktop'));
  $('setBtn')?.addEventListener('click', () => void openSettingsPopup());
  // the card is drawn with each home screen, after this runs: the press is taken where it lands
  doc.addEventListener('click', (e) => {
    if (!(e.target as HTMLElement | null)?.closest?.('#repeatCard')) return;
    void showWorkspaceInfo(
      tr('예약 작업', 'Scheduled tasks'),
      tr('정해 둔 시간에 작업을 시작하고 결과를 확인하는 화면을 준비 중이에요. 지금은 새 작업에서 바로 부탁할 수 있어요.', 'A screen for starting tasks at a set time and checking the results is coming soon. For now, you can ask right away in a new task.'),
    );
  });

  wireTopBar(sh, { overlays, settingsPop, wsInfo, closeSettingsPopup, closeWorkspaceInfo });
  return { flash, overlays, ask, openModal, closeModal, holdSiteForOverlay, releaseSiteForOverlay, takeShellKeys, giveShellKeys, settingsBody, drawSettings, openSettingsPopup, closeSettingsPopup, showWorkspaceInfo };
}

/** The top bar's menus, and the Escape that closes the top dialog. */
function wireTopBar(sh: WithFrame, o: { overlays: Overlays; settingsPop: HTMLElement | null; wsInfo: HTMLElement | null; closeSettingsPopup: (by?: string) => Promise<void>; closeWorkspaceInfo: () => void }) {
  // made while the overlays' section is: its own offers come in by hand
  const { doc, $, api, later } = sh;
  const { overlays, settingsPop, wsInfo, closeSettingsPopup, closeWorkspaceInfo } = o;
  const bindMenu = (button: HTMLElement | null, menu: HTMLElement | null, others: Array<() => void>) => {
    const keys = button && menu ? menuKeys(doc, button, menu, () => set(false)) : null;
    const set = (on: boolean) => {
      if (!menu || !button) return;
      if (!on) keys?.giveBack();
      menu.hidden = !on;
      button.setAttribute('aria-expanded', String(on));
      if (on) keys?.focusRow();
    };
    button?.addEventListener('click', (e) => {
      e.stopPropagation();
      for (const o of others) o();
      set(!!menu?.hidden);
    });
    // a chosen row closes the menu; the focus goes back to its button unless the row's action takes it
    menu?.addEventListener('click', (e) => {
      if ((e.target as HTMLElement | null)?.closest?.('[role^="menuitem"]')) set(false);
    });
    doc.addEventListener('click', (e) => {
      if (menu && !menu.hidden && !menu.contains(e.target as Node)) set(false);
    });
    doc.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') set(false);
    });
    return set;
  };
  const menus: { ttl: (on: boolean) => void; more: (on: boolean) => void } = { ttl: () => {}, more: () => {} };
  menus.ttl = bindMenu($('ttlBtn'), $('ttlMenu'), [() => menus.more(false)]);
  menus.more = bindMenu($('moreBtn'), $('moreMenu'), [() => menus.ttl(false)]);
  // Windows hides the menu bar: the window's switch shows its entry, which opens the menu below "더 보기".
  const appEntry = doc.querySelector<HTMLElement>('#moreMenu [data-more="app-menu"]');
  if (appEntry) appEntry.hidden = api.arg('tovra-app-menu') !== 'on';
  $('moreMenu')?.addEventListener('click', (e) => {
    const k = (e.target as HTMLElement).closest<HTMLElement>('[data-more]')?.dataset.more;
    if (!k) return;
    menus.more(false);
    if (k === 'mem') later.go.get()('mem');
    if (k === 'app-menu') {
      const b = $('moreBtn')?.getBoundingClientRect();
      void api.call('appMenu.popup', b ? { x: Math.round(b.left), y: Math.round(b.bottom) } : null);
    }
  });

  // Escape closes the top dialog that listens for it and goes no further (seen first, so the
  // drawer and the overlay panel under the dialog stay as they are).
  doc.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    const top = overlays.top();
    if (!top) return;
    if (top === settingsPop) void closeSettingsPopup('key');
    else if (top === wsInfo) closeWorkspaceInfo();
    else if (top === later.account.get().loginPick) later.account.get().closeLoginPick(null);
    else if (e.target instanceof Node && !top.contains(e.target)) {
      // the keyboard is outside the top dialog (a card under it took the focus back): the
      // dialog's own Escape still closes it, never a dialog under it
      top.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true, cancelable: true }));
    } else return;
    e.stopImmediatePropagation();
    e.preventDefault();
  }, true);
}
