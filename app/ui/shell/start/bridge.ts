// The dedicated Chrome's line and the web view strip, only with the window's group for them, and
// the top bar's work views, whose browser one goes through the line's press.
import { parts } from '../../parts.ts';
import { makeBridgeLine } from '../bridge-line.ts';
import { makeTopBrowser } from '../top-browser.ts';
import type { BridgeFns, WithChrome } from './core.ts';

export function makeBridge(sh: WithChrome): BridgeFns {
  const { win, doc, $, api, tr, s, flash, layout, checkConn, paintWebPeek, showWorkspaceInfo, openSettingsPopup } = sh;
  // the dedicated Chrome's line and the web view strip, only with the window's group for it
  let openBridge: (() => Promise<void>) | null = null;
  const bridgeGroup = (win as { tovra?: { browserBridge?: Record<string, unknown> } }).tovra?.browserBridge;
  if (bridgeGroup && typeof bridgeGroup === 'object') {
    const bridge = makeBridgeLine({
      doc,
      api,
      tr,
      flash,
      chrome: () => s.tabsPanel as never,
      setPeek: (w) => {
        s.peekWork = w;
        paintWebPeek();
      },
      settingsBrowser: () => s.applySettingsBrowser,
      checkConn: () => checkConn(),
    });
    const makePeek = parts.find('webPeek');
    const has = (m: string) => typeof bridgeGroup[m] === 'function';
    const peekRoot = $('webPeek');
    if (peekRoot && makePeek) {
      s.webPeek = makePeek.create({
        root: peekRoot,
        tr,
        canOpen: has('showWork'),
        open: (token: string) => api.call('tovra.showWorkTab', token),
        canFrame: has('workFrame'),
        frame: (token: string) => api.call('browserBridge.workFrame', token),
        refresh: () => void bridge.paintBridge(),
      });
    }
    openBridge = bridge.openBridge;
    void bridge.paintBridge();
  }
  // the top bar's work views (a stage-2 control): the browser one goes through the line's press
  const topBrowser = makeTopBrowser({
    api,
    tr,
    stage1: () => s.STAGE1,
    openPanelAt: (tab) => {
      layout.selectTab(tab);
      layout.setPanel(true, $('panelTabs')?.querySelectorAll<HTMLElement>('[role="tab"]')[tab] ?? null);
    },
    openBridge: () => openBridge,
    showWorkspaceInfo,
    canRevealBrowser: () => typeof bridgeGroup?.status === 'function',
    revealSetting: (card) => {
      layout.closeDrawer();
      void openSettingsPopup(card);
    },
  });
  topBrowser.wire($('wsViews'));
  return {
    /** The dedicated Chrome's button, for the top bar's browser button on a paired computer. */
    openBridge: () => openBridge?.(),
    openBrowserFromTop: topBrowser.openBrowserFromTop,
  };
}
