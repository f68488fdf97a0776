// A partition's views as popups of a start page nobody sees, so each has a window of its own
// without a tab strip. A headed browser's X window waits in the holder until a surface shows it;
// a headless browser's view is streamed from its own window.
import { randomUUID } from 'node:crypto';
import type { SiteView } from '../site-view.ts';
import { cleanScreen } from '../site-view.ts';
import { standingOf, UNSEEN_VIEWPORT } from '../site-view/core.ts';
import type { NativeOpener, NativeWindow, StartPage } from './hub.ts';
import { TAB_WINDOW_KEYS } from './rules.ts';
import type { NativeStart } from './native-start.ts';
import type { PartitionCore } from './partition-core.ts';

/** How long the browser may take to open a view's window and show it on the display. */
const OPEN_MS = 15_000;
/** How long after a failed ask the start page's going may still be heard. */
const GONE_HEARD_MS = 1000;

const failed = (code: string) => Object.assign(new Error(code), { code });

/** An evaluation in the main world of a view's own blank page, which no site's script reaches yet. */
export type BlankEval = (expression: string) => Promise<unknown>;

/**
 * Views the start page opened, each handed to the ask that opened it, known by its address: asks
 * made at once come back in any order, and a view handed to another ask stood in a window that
 * draws another page. Its blank page is read in its main world: a world made for it would stay
 * in every later document of the view, a script context in each of its sites' pages.
 * On a loaded computer a view's window comes slowly, step by step (the window, its set-up, its
 * page process, its address): each step the browser takes with a view of the start page gives
 * every ask still waiting its whole wait again, so only a browser that stopped getting on fails one.
 */
export function nativeArrivals() {
  const waits = new Map<string, (v: { view: SiteView; blank: BlankEval }) => void>();
  const waiting = new Set<() => void>();
  let steps = 0;
  const stir = () => {
    steps++;
    waiting.forEach((f) => f());
  };
  return {
    /** How many steps views of the start page took so far: a wait that saw it grow saw the browser get on. */
    steps: () => steps,
    /** Waits for the view opened at `url`; `stirred` hears each step of an arriving view; `stop` ends the wait. */
    expect(url: string, stirred: () => void): { came: Promise<{ view: SiteView; blank: BlankEval }>; stop(): void } {
      const came = new Promise<{ view: SiteView; blank: BlankEval }>((r) => waits.set(url, r));
      waiting.add(stirred);
      return { came, stop: () => void (waits.delete(url), waiting.delete(stirred)) };
    },
    /** A view of the start page took a step on its way (its window came, it was set up). */
    stir,
    async arrived(view: SiteView, blank: BlankEval): Promise<void> {
      stir();
      // A new window stands at about:blank until the address it was opened at commits, which on a
      // busy machine (a new renderer to start) can take seconds: it is looked for as long as its
      // ask waits. One no ask takes by then is nobody's, and goes rather than stand unseen.
      let answered = false;
      for (let end = Date.now() + OPEN_MS; !view.isClosed(); ) {
        const href = await blank('location.href').catch(() => null);
        // Its page process answers: it is up, and its address is counted from now.
        if (typeof href === 'string' && !answered) {
          answered = true;
          end = Date.now() + OPEN_MS;
          stir();
        }
        const take = typeof href === 'string' ? waits.get(href) : undefined;
        if (take) {
          waits.delete(href as string);
          return take({ view, blank });
        }
        if (Date.now() >= end) return view.close().catch(() => {});
        await new Promise((r) => setTimeout(r, 20));
      }
    },
  };
}
export type NativeArrivals = ReturnType<typeof nativeArrivals>;

/**
 * A view opened from the start page. Fails with `start_gone` when the start page goes before its
 * view came: the caller asks again of the next one.
 */
async function nativeView(core: PartitionCore, n: StartPage, waiting: NativeArrivals, lost: Promise<void>): Promise<SiteView> {
  // Its window is found by an address nobody else has, which names a blank window from the
  // moment it is made: a title the page sets reaches the window only with the browser's next
  // batch of window updates (110-170 ms later, measured). Its page is found by the same address.
  const url = `about:blank#tovra-view-${randomUUID()}`;
  const native = 'host' in n ? (n as NativeOpener) : null;
  // A streamed view's window is made at the box it stands in unseen, so its set-up moves no window.
  const w = standingOf(UNSEEN_VIEWPORT, null, cleanScreen(core.pc.screen)).window;
  const features = native ? `width=${UNSEEN_VIEWPORT.width},height=${UNSEEN_VIEWPORT.height}` : `left=${w.x},top=${w.y},width=${w.width},height=${w.height}`;
  // Counted again at each step the browser takes (the ask answered, a view of the start page on its way).
  let timer: ReturnType<typeof setTimeout> | undefined;
  let wait = () => {};
  const late = new Promise<null>((r) => {
    wait = () => {
      clearTimeout(timer);
      timer = setTimeout(() => r(null), OPEN_MS);
    };
  });
  wait();
  const { came, stop } = waiting.expect(url, wait);
  const { gone, off } = untilLost(lost);
  try {
    const asked = core.cdp.send(
      'Runtime.evaluate',
      { expression: `void window.open(${JSON.stringify(url)}, '', 'popup,noopener,${features}')`, userGesture: true },
      n.openerSession,
    );
    const found = native ? native.host.findByTitle(url, OPEN_MS) : Promise.resolve(null);
    // A start page that crashed may fail the ask before its crash is heard.
    const answer = asked.then(
      () => (wait(), 'asked' as const),
      (e: unknown) => Promise.race([gone, new Promise<never>((_r, reject) => setTimeout(reject, GONE_HEARD_MS, e))]),
    );
    if ((await Promise.race([answer, gone])) === 'gone') throw failed('start_gone');
    const arrival = await Promise.race([came, late, gone]);
    if (arrival === 'gone') throw failed('start_gone');
    if (!arrival) throw failed('view_closed');
    const { view, blank } = arrival;
    if (!native) {
      await blank(`history.replaceState(null, '', 'about:blank')`);
      return view;
    }
    // Where the browser names a blank window otherwise, the page's own title names it a batch later.
    await blank(`document.title = ${JSON.stringify(url)}`);
    // Looked for again from here when the window took longer to come than one look lasts.
    const xid = (await found) ?? (await native.host.findByTitle(url, OPEN_MS));
    if (xid === null) {
      await view.close().catch(() => {});
      throw failed('view_closed');
    }
    // Its own address and title go once its window is found: the caller finds a blank page.
    await blank(`document.title = ''; history.replaceState(null, '', 'about:blank')`);
    await native.host.adopt(xid);
    native.host.crop(xid, native.inset);
    native.host.hide(xid, UNSEEN_VIEWPORT);
    keep(native, view, { xid, inset: native.inset, tabbed: native.tabbed });
    return view;
  } finally {
    clearTimeout(timer);
    off();
    stop();
  }
}

/**
 * `gone` settles when the start page goes, until `off`: a race on the start page's own loss,
 * which lasts as long as the page, would keep every view that won one.
 */
function untilLost(lost: Promise<void>): { gone: Promise<'gone'>; off(): void } {
  const box: { fire: ((v: 'gone') => void) | null } = { fire: null };
  const gone = new Promise<'gone'>((r) => (box.fire = r));
  void lost.then(() => box.fire?.('gone'));
  return { gone, off: () => void (box.fire = null) };
}

/**
 * A view opened from the partition's start page, made again when it goes meanwhile; null once
 * none can be made, and the view is streamed. `keepMs` keeps the start page that long for the
 * next ask (a view asked for ahead), as a window made ahead is kept for streamed views.
 */
export async function viewFromStart<O extends StartPage>(core: PartitionCore, start: NativeStart<O>, waiting: NativeArrivals, finish: (v: SiteView) => Promise<SiteView>, keepMs: number): Promise<SiteView | null> {
  const held = start.hold();
  try {
    for (let n = await start.opener(); n; n = await start.opener()) {
      try {
        const view = await finish(await nativeView(core, n, waiting, start.lost(n)));
        start.keep(keepMs);
        return view;
      } catch (e) {
        if ((e as { code?: string }).code !== 'start_gone') throw e;
      }
    }
    return null;
  } finally {
    held();
  }
}

/**
 * A window a site opened is the browser's own window on the display: taken into the holder so
 * nobody sees it stray beside the app. A popup of a view (opened with window features) is, like
 * the view, a window without browser parts, of the same class: it is then shown natively where
 * the app shows it; a tabbed browser window stays unseen and its view is streamed.
 */
export async function adoptOpened(view: SiteView, opener: SiteView, native: NativeOpener): Promise<void> {
  for (const end = Date.now() + OPEN_MS; !view.committed() && !view.isClosed() && Date.now() < end; ) await new Promise((r) => setTimeout(r, 50));
  if (view.isClosed()) return;
  const title = `tovra-view-${randomUUID()}`;
  const was = await view.evaluateInWorld('tovra-native', `(() => { const t = document.title; document.title = ${JSON.stringify(title)}; return t; })()`);
  const xid = await native.host.findByTitle(title, OPEN_MS);
  await view.evaluateInWorld('tovra-native', `document.title === ${JSON.stringify(title)} && (document.title = ${JSON.stringify(String(was ?? ''))})`).catch(() => {});
  if (xid === null || view.isClosed()) return;
  const owner = native.views.get(opener.id);
  const [kind, viewKind] = await Promise.all([native.host.classOf(xid), owner === undefined ? null : native.host.classOf(owner.xid)]);
  await native.host.adopt(xid);
  native.host.hide(xid, UNSEEN_VIEWPORT);
  if (kind === null || kind !== viewKind) return;
  // A popup has its opener's bar and its opener's keys, whichever start page that one came from.
  const inset = owner?.inset ?? native.inset;
  native.host.crop(xid, inset);
  keep(native, view, { xid, inset, tabbed: owner?.tabbed ?? native.tabbed });
}

/**
 * A view shown natively is known by its window until it closes. A tabbed window's popup gives
 * the tab keys to its page as an app's popup does: the display takes them from its browser, and
 * whoever shows the view hands them to its page.
 */
function keep(native: NativeOpener, view: SiteView, w: NativeWindow): void {
  if (w.tabbed) native.host.takeKeys(w.xid, TAB_WINDOW_KEYS);
  native.views.set(view.id, w);
  view.onClosed(() => native.views.delete(view.id));
}
