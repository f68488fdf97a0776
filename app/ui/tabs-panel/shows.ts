// Showing and closing the person's tabs and the agent's work tabs; the split pair's divider,
// work-tab closing and new tabs are the sibling parts it hands on. Every show goes through the one
// queue; an answer that comes after an account change counts as failed.
import { ask, CLOSED_NOTE_EN, CLOSED_NOTE_KO, type LinkRow } from './core.ts';
import { workRows } from './rules.ts';
import type { Panel } from './panel-ctx.ts';
import { makePersonTabs } from './person-tabs.ts';
import { makeSplitView } from './split-view.ts';
import { makeWorkCloses } from './work-closes.ts';

export function makeShows(p: Panel) {
  const { s, r, tr } = p;
  const ops = () => p.ops;
  const closedNote = () => tr(CLOSED_NOTE_KO, CLOSED_NOTE_EN);

  function failShow() {
    ops().closeLargeQuietly();
    ops().syncNotice(closedNote());
  }

  /**
   * A tab a page opened that went by itself (a window for a download, or one its site closed)
   * gives the frame back to the tab that opened it, as a browser does, when that one is still there.
   */
  function backToOpener(token: string): boolean {
    if (r.linkRow(token)) return false;
    const opener = r.linkRow(s.openers.get(token) ?? '');
    s.openers.delete(token);
    if (!opener) return false;
    ops().syncNotice('');
    // Put away at once, so that the drawing after this status does not hide the frame behind the show.
    const hidden = ops().conceal();
    // The opener's show holds the queue until the hide is done, and a show asked meanwhile (a tab
    // the person or a page opened just then) goes after it and keeps the frame: the opener came
    // back over it otherwise.
    const asked = s.showVersion;
    void ops().trackShow(async () => {
      await hidden;
      if (s.showVersion !== asked || s.suspended) return false;
      s.showVersion++;
      return showLinkTabInner(opener.token);
    });
    return true;
  }

  /** One show: hide what is shown, open the frame, place the item; an answer after an account change counts as failed. */
  async function runShow(kind: 'link' | 'work', token: string, place: () => Promise<boolean>): Promise<boolean> {
    const epoch = s.accountEpoch;
    s.busy.add(token);
    let ok = false;
    try {
      // another item in the frame keeps the chat pane as it was
      const pane = ops().paneOpen?.() === true;
      // The other half of the shown pair: both halves stay where they stand, only the one in front
      // changes; hiding them first would blank both for the time of the placing.
      const mate = kind === 'link' && s.opened?.kind === 'link' && r.splitMate(s.opened.token)?.token === token;
      if (mate) {
        p.find?.hide();
        await ops().settleRelayout?.();
      } else if (s.opened) await ops().conceal();
      ops().largeFrame();
      if (pane) ops().openPane?.();
      ok = (await place().catch(() => false)) && s.accountEpoch === epoch;
      // nothing may stay drawn over a frame that closes
      if (!ok && mate) await ops().conceal();
    } finally {
      s.busy.delete(token);
    }
    if (ok) s.opened = { via: 'tovra', kind, token };
    else if (kind === 'link' && backToOpener(token)) return false;
    else {
      failShow();
      if (kind === 'link') s.failedLink = token;
    }
    ops().render();
    // statuses that came while it ran could not move the shown tab
    if (ok && kind === 'link') ops().followBlank?.();
    return ok;
  }

  function showLinkTabInner(token: string): Promise<boolean> {
    if (s.busy.size) return Promise.resolve(false);
    // a second ask for the tab already in the frame (a new tab's own show and its status) places nothing again
    if (s.opened?.kind === 'link' && s.opened.token === token && r.linkRow(token)) return Promise.resolve(true);
    return runShow('link', token, () => {
      ops().showMadeNote(!!r.linkRow(token)?.made);
      return ops().placeSite(token);
    });
  }

  function showLinkTab(row: { token: string }) {
    if (!s.suspended) s.showVersion++;
    return ops().trackShow(() => showLinkTabInner(row.token));
  }

  async function showWorkTabInner(token: string): Promise<boolean> {
    const listed = workRows(r.rawWorkTabs(), null, s.ctx).some((w) => w.token === token) || r.outerBusy().some((w) => w.token === token);
    if (!listed || s.busy.size) return false;
    if (s.opened?.kind === 'work' && s.opened.token === token) return true;
    return runShow('work', token, async () => (await ask(p.tovra, 'showWork', token, p.rectOf())) === true);
  }

  function showWorkTab(token: string) {
    if (!s.suspended) s.showVersion++;
    return ops().trackShow(() => showWorkTabInner(token));
  }

  async function closeLinkTab(row: LinkRow) {
    const shown = s.opened?.kind === 'link' && s.opened.token === row.token;
    const mate = shown ? r.splitMate(row.token) : null;
    // The tab stays in front while it closes: its page may ask the person whether to leave, and a
    // stay keeps it there.
    const closed = (await ask(p.tovra, 'closeLink', row.token)) === true;
    if (closed && shown && s.opened?.kind === 'link' && s.opened.token === row.token) await ops().conceal();
    if (closed && mate) await showLinkTab(mate);
    ops().render();
    if (closed && shown && !s.opened) keysToChat(row.token);
  }

  /**
   * The keys of a closed shown tab (its page, its address field, its strip button) go on to the
   * chat shown after it, as a browser gives them to what it shows next; a focus elsewhere stays.
   */
  function keysToChat(token: string) {
    const { doc, els } = p;
    const a = doc.activeElement as HTMLElement | null;
    const ofTab = !!a && els.stripMount.contains(a) && (a.dataset.token === token || a.dataset.key === `link:${token}`);
    const lost = !a || a === doc.body || !a.isConnected || ofTab || els.largeBar.contains(a) || !!els.frame?.contains(a);
    const box = (p.o as { q?: HTMLTextAreaElement | null }).q ?? (doc.getElementById('q') as HTMLTextAreaElement | null);
    if (!lost || !box || box.disabled || box.getClientRects().length === 0) return;
    box.focus({ preventScroll: true });
  }

  const { dropWorkRow, closeWorkTab, cleanupEnded } = makeWorkCloses(p);
  const { followSplit, placeDivider } = makeSplitView(p);
  const { newPersonTab, navigatePersonTab } = makePersonTabs(p, showLinkTab);
  return { showLinkTab, showWorkTab, closeLinkTab, closeWorkTab, cleanupEnded, followSplit, placeDivider, newPersonTab, navigatePersonTab, dropWorkRow, backToOpener };
}
