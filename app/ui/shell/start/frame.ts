// The page's frame: the columns, the panel and the drawer, and the version line under the account.
import { makeLayout } from '../layout.ts';
import { makeVersionBand } from '../version-band.ts';
import type { FrameFns, ShellBase } from './core.ts';

/**
 * Wires the layout before the version band starts, then returns both, so the views and the job
 * section can steer the panel and drawer through this one layout.
 */
export function makeFrame(sh: ShellBase): FrameFns {
  const { win, doc, $, api, tr, en, ls, rules, later } = sh;
  const layout = makeLayout({
    win,
    ls,
    tr,
    els: {
      root: doc.documentElement,
      body: doc.body,
      panel: $('panel'),
      sepL: $('sepL'),
      sepR: $('sepR'),
      panelBtn: $('panelBtn'),
      collapseBtn: $('collapseBtn'),
      panelScrim: $('panelScrim'),
      drawerBtn: $('drawerBtn'),
      drawerScrim: $('drawerScrim'),
      side: $('side'),
      newTaskBtn: sh.els.newTask,
      tabList: $('panelTabs'),
    },
    largeSiteOpen: () => doc.body.classList.contains('site-large'),
    // Both slots are peeked because a layout change may come before another section has filled
    // them; an empty slot is skipped.
    onLayout: () => {
      later.placeSite.peek()?.();
      later.afterLayout.peek()?.();
    },
  });
  layout.wire();

  // The interval's id is dropped, so a repeat the band asks for cannot be cancelled through
  // `every`.
  const versionBand = makeVersionBand({ doc, api, tr, en, versionLine: rules?.versionLine, every: (fn, ms) => void win.setInterval(fn, ms) });
  void versionBand.start();
  return { layout, versionBand, paintVersionLine: versionBand.paintVersionLine };
}
