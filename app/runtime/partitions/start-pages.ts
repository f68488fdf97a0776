// The pages of ours a partition browser opens its views from: a headed browser's start page,
// taken into the holder, a headless profile browser's app window, and where to tell them by.
import type { CdpClient } from '../cdp.ts';
import type { XHost } from '../native/x-types.ts';
import { UNSEEN_VIEWPORT } from '../site-view/core.ts';

/** The address of a headless browser's blank opener: it names the page as nobody's view. */
export const BLANK_OPENER_URL = 'about:blank#tovra-opener';
/** How the address of an app's start page begins: a title nobody else gives. */
export const APP_START_PREFIX = 'data:text/html,<title>tovra-opener-';
/** Whether a page's address names it as one of the runtime's start pages, nobody's view. */
export const isStartUrl = (url: string): boolean => url === BLANK_OPENER_URL || url.startsWith(APP_START_PREFIX);

/** A page of ours whose popups are a partition's views. */
export interface StartPage {
  openerId: string;
  openerSession: string;
}

export interface NativeOpener extends StartPage {
  host: XHost;
  openerX: number;
  /** Device pixels of the browser's own bar atop each popup of the start page (its address line), none for an app's start page. */
  inset: number;
  /**
   * The start page is a tabbed window: the browser acts on its tab keys (a new tab, closing the
   * tab, the next tab) in its popups before their page hears them, where an app's popups leave
   * every key to the page.
   */
  tabbed: boolean;
  /** Each view's X window, its own inset and whether it is a tabbed window's popup, by view id: views of start pages made later may differ. */
  views: Map<string, NativeWindow>;
}

export interface NativeWindow {
  xid: number;
  inset: number;
  tabbed: boolean;
}

/**
 * How long a start window may take to come: shown on the X display once its page has its title
 * (else the browser is started headless instead), or listed.
 */
const OPENER_FIND_MS = 10_000;

/**
 * The longest wait for a start page's title while its browser works: a page whose renderer went
 * leaves the browser at its idle work, never titled.
 */
const TITLE_MAX_MS = 60_000;

/** Whether the browser's processes used the CPU since the last ask (false where the system does not tell). */
export type Working = () => boolean;
/**
 * A start page's window is made as small as the browser lets it: it is never seen, and the GPU
 * process keeps its window's buffers at its size (about 8 MB at the browser's usual size, measured).
 */
export const START_SIZE = { width: 1, height: 1 };

/**
 * The headed browser's start page: attached by us, its window taken into the X holder, every
 * other page of the start closed (a tab window the person would see). Null when its window did
 * not come.
 */
export async function takeOpener(cdp: CdpClient, host: XHost, title: string, ownContexts: ReadonlySet<string>, now: () => number, working: Working): Promise<NativeOpener | null> {
  const { targetInfos } = await cdp.send('Target.getTargets', { filter: [{ type: 'page' }] });
  const opener = targetInfos.find((t) => t.url.startsWith('data:text/html'));
  // The runtime's own pages (its user-agent read) stay.
  for (const t of targetInfos) if (t !== opener && !(t.browserContextId && ownContexts.has(t.browserContextId))) await cdp.send('Target.closeTarget', { targetId: t.targetId }).catch(() => {});
  if (!opener) return null;
  const w = await cdp.commandMayFail('Browser.getWindowForTarget', { targetId: opener.targetId });
  if (w.ok) await cdp.commandMayFail('Browser.setWindowBounds', { windowId: w.result.windowId, bounds: START_SIZE });
  return takeWindow(cdp, host, opener.targetId, title, now, working);
}

/**
 * The headless browser's app window, once its page is listed: made as small as a start page's
 * window, with a session of ours on its page. Null when none came in time.
 */
export async function takeAppStart(cdp: CdpClient, url: string, now: () => number): Promise<StartPage | null> {
  for (const end = now() + OPENER_FIND_MS; ; ) {
    const { targetInfos } = await cdp.send('Target.getTargets', { filter: [{ type: 'page' }] });
    const page = targetInfos.find((t) => t.url === url);
    if (page) {
      const w = await cdp.commandMayFail('Browser.getWindowForTarget', { targetId: page.targetId });
      if (w.ok) await cdp.commandMayFail('Browser.setWindowBounds', { windowId: w.result.windowId, bounds: START_SIZE });
      const at = await cdp.commandMayFail('Target.attachToTarget', { targetId: page.targetId, flatten: true });
      return at.ok ? { openerId: page.targetId, openerSession: at.result.sessionId } : null;
    }
    if (now() > end) return null;
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * A start page's window taken into the holder once it shows, and a session of ours on its page.
 * The browser names the window by its page's title: on a loaded machine the page may take longer
 * than any fixed wait to have it, so the wait for the window counts from then.
 */
export async function takeWindow(cdp: CdpClient, host: XHost, targetId: string, title: string, now: () => number, working: Working): Promise<NativeOpener | null> {
  if (!(await titled(cdp, targetId, title, now, working))) return null;
  const xid = await host.findByTitle(title, OPENER_FIND_MS);
  if (xid === null) return null;
  await host.adopt(xid);
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
  return { host, openerId: targetId, openerSession: sessionId, openerX: xid, inset: 0, tabbed: false, views: new Map() };
}

/** True once the page's title is `title`; false once it went, a whole span passed without it in which the browser stood still, or the longest wait. */
async function titled(cdp: CdpClient, targetId: string, title: string, now: () => number, working: Working): Promise<boolean> {
  const last = now() + TITLE_MAX_MS;
  for (let span = now() + OPENER_FIND_MS; ; ) {
    const r = await cdp.commandMayFail('Target.getTargetInfo', { targetId });
    if (!r.ok) return false;
    if (r.result.targetInfo.title === title) return true;
    if (now() >= span) {
      if (!working() || now() >= last) return false;
      span = now() + OPENER_FIND_MS;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * The height of the address line a browser puts atop a popup of a tabbed window, read from a
 * popup the start page opens and closes (a context's start page is a tabbed window, which has
 * no app form). Read before the context's partition is attached, the popup is nobody's view.
 */
export async function barHeight(cdp: CdpClient, session: string): Promise<number | null> {
  const expression = `(async () => {
    const w = window.open('about:blank', '', 'popup,width=${UNSEEN_VIEWPORT.width},height=${UNSEEN_VIEWPORT.height}');
    if (!w) return null;
    try {
      let last = -1;
      for (let i = 0; i < 100; i++) {
        await new Promise((r) => setTimeout(r, 50));
        const d = w.outerHeight - w.innerHeight;
        if (d > 0 && d === last) return Math.round(d * devicePixelRatio);
        last = d;
      }
      return null;
    } finally {
      w.close();
    }
  })()`;
  const r = await cdp.commandMayFail('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture: true }, session);
  return r.ok && typeof r.result.result.value === 'number' ? r.result.result.value : null;
}
