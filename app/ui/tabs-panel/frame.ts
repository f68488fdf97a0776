// The large site frame: opening and closing it, placing a link tab's view (blank tabs and split
// halves included), the note over a made screen, handing the keys to a site, and the one show
// queue every show goes through, and the gone page in the place of a tab whose page went. The page
// never moves a site view itself: it asks the main process.
import { ask, isBlankLink, KEYS_MS, okOf } from './core.ts';
import { panelGone } from './gone-page.tsx';
import type { Panel, Rect } from './panel-ctx.ts';

export function makeFrame(p: Panel) {
  const { s, r, els, doc, tr } = p;
  const gone = panelGone(p);

  function setLargeFlag(on: boolean) {
    const was = doc.body.classList.contains('unified-large-open');
    doc.body.classList.toggle('unified-large-open', on);
    if (on && !was) p.o.onLargeChange?.(true);
    if (!on) p.o.onLargeChange?.(false);
  }

  function largeFrame() {
    if (els.frame) els.frame.hidden = false;
    els.frame?.classList.add('large');
    els.largeBar.hidden = false;
    // the bar stands above the site: drawn before the first placing, the site does not jump down once it comes
    p.ops?.syncBookmarksBar?.();
    setLargeFlag(true);
  }

  /** Closes the frame without asking the main process for anything: a failed show's way back to the chat. */
  function closeLargeQuietly() {
    showMadeNote(false);
    p.ops?.closePane?.();
    if (els.frame) {
      els.frame.hidden = true;
      els.frame.classList.remove('large');
    }
    els.largeBar.hidden = true;
    setLargeFlag(false);
  }

  // the last placing the main process took, so a re-placement to the same spot asks nothing
  let placed = '';
  const placeKey = (token: string, at: Rect | null) => JSON.stringify([token, at]);
  /** Whether the shown link tab already stands where the frame is now. */
  const placedHere = (token: string) => placed !== '' && placed === placeKey(token, p.rectOf());

  async function placeSite(token: string, rect?: Rect | null): Promise<boolean> {
    placed = '';
    const rows = r.linkRows();
    const row = rows.find((x) => x.token === token);
    const mate = r.splitMate(token, rows);
    const at = rect ?? p.rectOf();
    let answer: unknown;
    if (row && isBlankLink(row) && (!mate || isBlankLink(mate))) {
      // a lone blank tab shows no site view: the new-tab page covers the frame
      s.blankShown = token;
      answer = await ask(p.tovra, 'setShellView', { mode: 'chat' });
    } else {
      s.blankShown = row && isBlankLink(row) ? token : mate && isBlankLink(mate) ? mate.token : '';
      const shown = row && isBlankLink(row) && mate ? mate.token : token;
      answer = await ask(p.tovra, 'setShellView', { mode: 'site', token: shown, rect: at, unit: 'css' });
    }
    const ok = okOf(answer);
    p.ops?.layoutNewTab?.();
    gone.layout();
    if (ok) {
      placed = placeKey(token, at);
      givePageKeys();
    }
    return ok;
  }

  function showMadeNote(on: boolean) {
    if (!els.frame) return;
    if (!els.note) {
      if (!on) return;
      const n = doc.createElement('p');
      n.className = 'made-note';
      n.setAttribute('role', 'note');
      els.frame.prepend(n);
      els.note = n;
    }
    els.note.textContent = on ? tr('이 화면은 인터넷에 연결하지 않아요. 일부 그림이나 글꼴은 안 보일 수 있어요.', 'This screen doesn’t connect to the internet. Some images or fonts may not show.') : '';
    els.note.hidden = !on;
  }

  function wantPageKeys(token: string) {
    const a = doc.activeElement as HTMLElement | null;
    const inNewTab = !!a?.closest?.('.new-tab-page');
    if (a && a !== doc.body && a !== els.address && !inNewTab) return;
    if (a === els.address || inNewTab) a?.blur();
    s.pageKeysTo = token;
    s.pageKeysAt = p.now();
    givePageKeys();
  }

  function givePageKeys() {
    const token = s.pageKeysTo;
    if (!token) return;
    if (p.now() - s.pageKeysAt > KEYS_MS || s.opened?.kind !== 'link') {
      s.pageKeysTo = '';
      return;
    }
    void ask(p.tovra, 'pageKeys', token).then((a) => {
      if (a && typeof a === 'object' && 'page' in a && a.page === true && s.pageKeysTo === token) s.pageKeysTo = '';
    });
  }

  async function conceal() {
    p.find?.hide();
    const was = s.opened;
    s.opened = null;
    placed = '';
    s.blankShown = '';
    showMadeNote(false);
    closeLargeQuietly();
    // a re-placement still in flight would put the view back after the hide
    await p.ops.settleRelayout?.();
    if (!was) return;
    if (was.kind === 'work') await ask(p.tovra, 'hideWork', was.token);
    else if (was.kind === 'link') await ask(p.tovra, 'setShellView', { mode: 'chat' });
    else await ask(p.tovra, 'hideHumanCheck', was.token);
  }

  function trackShow<T>(fn: () => Promise<T>): Promise<T | false> {
    if (s.suspended) return Promise.resolve(false);
    const before = [...s.pendingShows];
    const epoch = s.accountEpoch;
    const run: Promise<T | false> = Promise.allSettled(before).then((): Promise<T | false> | false => (s.accountEpoch === epoch ? fn() : false));
    s.pendingShows.add(run);
    const drop = () => void s.pendingShows.delete(run);
    run.then(drop, drop);
    return run;
  }

  return { largeFrame, closeLargeQuietly, placeSite, placedHere, showMadeNote, wantPageKeys, givePageKeys, conceal, trackShow, syncGone: gone.sync };
}
