// One site view: a page target in its partition's Chromium, unseen until a window shows it.
// Its own session drives the page; the debugger channel that other modules use is a second
// session on the same target, so their Fetch and Runtime domains never collide with ours.
import { makeViewCore, type SiteViewOptions } from './site-view/core.ts';
import { listenToPage } from './site-view/events.ts';
import { framePart, makeFrameHooks } from './site-view/frames.ts';
import { navigationPart } from './site-view/navigation.ts';
import { pagePart } from './site-view/page.ts';
import { sessionPart } from './site-view/sessions.ts';
import { chooserPart, listenToChoosers } from './site-view/chooser.ts';
import { leavePart } from './site-view/leave.ts';
import type { SiteView } from './site-view/types.ts';

export { FRAME_ATTACH, answerPaused, setRequestPausing, userAgentOverride } from './site-view/frames.ts';
export { cleanScreen, cleanShownIn } from './site-view/page.ts';
export { NET_ERRORS, netError } from './site-view/net-errors.ts';

export type { ChooserAsk, ChooserField, DebuggerChannel, DeclaredIcon, DialogAsk, HookSession, PopupAsk, RestoreWhy, SavedHistory, ScreenSize, ShownIn, SiteView, ViewEvent, ViewPartition } from './site-view/types.ts';


export function makeSiteView(o: SiteViewOptions): SiteView {
  const core = makeViewCore(o);
  const { cdp, targetId, send, listeners, closedFns, downloadFrames, markClosed } = core;
  const hooks = makeFrameHooks(core);
  listenToPage(core, hooks);
  listenToChoosers(core);
  let withBrowser = false;
  // Let go with the view: else every closed view stays on the browser's connection until it ends.
  core.cleanups.push(
    cdp.onClose(() => {
      if (!core.closed) withBrowser = true;
      markClosed();
    }),
  );

  const view: SiteView = {
    id: targetId,
    partition: o.partition,
    url: () => core.url,
    // The browser names an untitled window by the address it was opened at, also once a blank
    // page moved off it (a native view is found by such an address): a blank page is named by its own.
    title: () => (core.url === 'about:blank' && core.title.startsWith('about:blank') ? 'about:blank' : core.title),
    isClosed: () => core.closed,
    isCrashed: () => core.crashed,
    showsPdf: () => core.pdf || core.pdfFrames.size > 0,
    committed: () => core.committed,
    isPdf: () => core.pdf,
    pdfPassword: () => (core.pdf ? core.pdfPassword : null),
    wentWithBrowser: () => withBrowser,
    hasFrame: hooks.ownFrame,
    downloadFrame: (guid) => downloadFrames.get(guid) ?? null,
    ...framePart(core, hooks),
    ...pagePart(core),
    ...navigationPart(core),
    on(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    onClosed(fn) {
      if (core.closed) fn();
      else closedFns.push(fn);
    },
    async openDevTools() {
      // The browser's own developer tools, in a window of that browser: nothing to download. A
      // headless browser would make their page and draw it nowhere.
      if (!o.native) throw Object.assign(new Error('no_window'), { code: 'no_window' });
      await cdp.send('Target.openDevTools', { targetId });
      await o.toolsOpened?.();
    },
    async answerDialog(accept, promptText) {
      await send('Page.handleJavaScriptDialog', { accept, ...(promptText !== undefined ? { promptText } : {}) });
    },
    ...sessionPart(core),
    ...chooserPart(core),
    ...leavePart(core),
    async close() {
      if (core.closed) return;
      await cdp.send('Target.closeTarget', { targetId }).catch(() => {});
      markClosed();
    },
  };
  core.view = view;
  return view;
}
