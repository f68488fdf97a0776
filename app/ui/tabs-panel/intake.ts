// What comes in: the status pushes, and the app dialogs that hide the site view and give it
// back; plus placing the shown item again after the window changed size.
import { ask, okOf, SHOW_WAIT_MS, isBlankLink, type Opened } from './core.ts';
import type { Panel } from './panel-ctx.ts';
import type { makeFrame } from './frame.ts';
import type { makeShows } from './shows.ts';

export function makeIntake(p: Panel, frame: ReturnType<typeof makeFrame>, shows: ReturnType<typeof makeShows>, counts: { suspends: number; resumes: number }) {
  const { s, o, tovra } = { s: p.s, o: p.o, tovra: p.tovra };
  const render = () => p.ops.render();
  const syncNotice = (t: string) => p.ops.syncNotice(t);

  let relaying: Promise<unknown> | null = null;
  async function resizeOpened(): Promise<boolean> {
    const at = s.opened;
    if (!at) return false;
    if (at.kind === 'link') return frame.placeSite(at.token).catch(() => false);
    if (at.kind === 'work') return (await ask(tovra, 'showWork', at.token, p.rectOf())) === true;
    return okOf(await ask(tovra, 'openHumanCheck', at.token, p.rectOf()));
  }
  let relayTimer: ReturnType<typeof setTimeout> | null = null;
  // whether a re-placement due asks the main process even when the frame did not move (a resize does)
  let relayForced = false;
  function relayout(onlyIfMoved = false) {
    if (relayTimer !== null) clearTimeout(relayTimer);
    if (!onlyIfMoved) relayForced = true;
    relayTimer = setTimeout(() => {
      relayTimer = null;
      const forced = relayForced;
      relayForced = false;
      if (s.suspended || !s.opened || s.busy.size) return;
      if (!forced && s.opened.kind === 'link' && frame.placedHere(s.opened.token)) return;
      const run = (relaying ?? Promise.resolve()).then(() => (s.suspended ? false : resizeOpened()));
      relaying = run.finally(() => {
        if (relaying === run) relaying = null;
      });
    }, 150);
    shows.placeDivider();
  }
  /** Drops a scheduled re-placement and waits for one in flight. */
  async function settleRelayout(): Promise<void> {
    if (relayTimer !== null) clearTimeout(relayTimer);
    relayTimer = null;
    relayForced = false;
    await (relaying ?? Promise.resolve()).catch(() => undefined);
  }

  /**
   * A blank tab that got its page (or a page that went blank) is placed again: the new-tab page
   * gives way to the site view. Also after a show ends, for a page that came while it ran. It
   * runs as a re-placement, so a dialog or a hide waits for it instead of being placed over.
   */
  function followBlank() {
    const shownTok = p.r.shownLinkToken();
    if (!shownTok || s.suspended || s.busy.size) return;
    const blankNow = () => [p.r.linkRow(shownTok), p.r.splitMate(shownTok)].find((x) => x && isBlankLink(x))?.token ?? '';
    if (blankNow() === s.blankShown) return;
    // every redraw may ask; one placing already queued for the change is enough
    const run = (relaying ?? Promise.resolve()).then(() => (s.suspended || p.r.shownLinkToken() !== shownTok || blankNow() === s.blankShown ? false : frame.placeSite(shownTok).catch(() => false)));
    relaying = run.finally(() => {
      if (relaying === run) relaying = null;
    });
  }

  function setTovra(status: unknown) {
    if (!status || typeof status !== 'object') return;
    s.status = status as Record<string, unknown>;
    setTimeout(() => shows.cleanupEnded(), 0);
    shows.followSplit();
    const sig = JSON.stringify(status);
    const links = p.r.linkRows();
    followOpeners(links);
    const fresh = links.filter((l) => !s.known.has(l.token) && !l.background);
    for (const l of links) s.known.add(l.token);
    forgetGone(links);
    const first = s.firstStatus;
    s.firstStatus = false;
    if (sig !== s.drawnSig) {
      s.drawnSig = sig;
      render();
    }
    followBlank();
    const newest = fresh[fresh.length - 1];
    if (!first && newest) p.ops.linkAppeared?.(newest.token);
    if (!first && newest) {
      if (s.suspended) deferred = { token: newest.token, version: s.showVersion };
      else void shows.showLinkTab(newest);
    }
  }

  /** A shown tab (or one whose show just failed) that a page opened and that went: its opener is shown. */
  function followOpeners(links: ReturnType<typeof p.r.linkRows>) {
    for (const l of links) if (typeof l.openedBy === 'string') s.openers.set(l.token, l.openedBy);
    const listed = new Set(links.map((l) => l.token));
    const shown = s.opened?.kind === 'link' ? s.opened.token : '';
    const gone = [shown, s.failedLink].find((t) => t && !listed.has(t));
    if (!listed.has(s.failedLink)) s.failedLink = '';
    if (gone && !s.suspended) shows.backToOpener(gone);
    // A show still on its way asks after its tab once it ends.
    for (const t of [...s.openers.keys()]) if (!listed.has(t) && !s.busy.has(t)) s.openers.delete(t);
  }

  // A closed tab never comes back under its token: what the page kept of it goes as it leaves the
  // list (a token noted before it is listed stays until then), or a long day of tabs piles up here.
  function forgetGone(links: ReturnType<typeof p.r.linkRows>) {
    const listed = new Set(links.map((l) => l.token));
    for (const t of s.listed) if (!listed.has(t)) s.known.delete(t);
    s.listed = listed;
    const work = new Set(p.r.rawWorkTabs().map((w) => w?.token));
    for (const t of [...s.offered]) if (!work.has(t)) s.offered.delete(t);
  }

  let deferred: { token: string; version: number } | null = null;
  /** The tab that appeared while suspended, unless another show came since. */
  async function showDeferred() {
    const d = deferred;
    deferred = null;
    if (d && d.version === s.showVersion && p.r.linkRow(d.token)) await shows.showLinkTab({ token: d.token });
  }
  const hideShown = async (at: Opened) => {
    if (at.kind === 'work') await ask(tovra, 'hideWork', at.token);
    else if (at.kind === 'link') await ask(tovra, 'setShellView', { mode: 'chat' });
    else await ask(tovra, 'hideHumanCheck', at.token);
  };
  async function suspendForDialog(): Promise<{ ok: boolean; snapshot: unknown }> {
    counts.suspends++;
    // Suspended before the hide is asked: a re-placement coming due while the hide is on its way
    // (a resize just before) would otherwise lay the view back over the dialog.
    s.suspended = true;
    // a placing after a layout change still in flight would put the view back over the dialog
    const pending = Promise.allSettled([...s.pendingShows, ...(relaying ? [relaying] : [])]);
    const waited = await Promise.race([pending.then(() => true), new Promise<boolean>((res) => setTimeout(() => res(false), SHOW_WAIT_MS))]);
    if (!waited) {
      s.suspended = false;
      // a tab that came meanwhile is shown as it would have been
      void showDeferred();
      return { ok: false, snapshot: null };
    }
    const at = s.opened;
    if (at) await hideShown(at);
    shows.placeDivider();
    return { ok: true, snapshot: { opened: at } };
  }
  async function resumeAfterDialog(snapshot: unknown) {
    counts.resumes++;
    s.suspended = false;
    const at = (snapshot as { opened?: Opened | null } | null)?.opened ?? null;
    if (at && s.opened?.token === at.token && s.opened.kind === at.kind) {
      const ok = await frame.trackShow(() => resizeOpened());
      if (!ok && s.opened?.token === at.token) {
        await frame.conceal();
        syncNotice(o.tr('화면을 다시 열지 못했어요.', 'Could not reopen the screen.'));
      }
    }
    await showDeferred();
    render();
  }

  return { setTovra, suspendForDialog, resumeAfterDialog, relayout, settleRelayout, resizeOpened, followBlank };
}
