// Showing and closing the person's tabs and the agent's work tabs, the split pair's divider,
// tidying finished work tabs, new tabs and typed text. Every show goes through the one queue; an
// answer that comes after an account change counts as failed.
import { classify, searchUrl } from '../omnibox-rules.ts';
import { ask, CLOSED_NOTE_EN, CLOSED_NOTE_KO, has, okOf, whyOf, type LinkRow, type WorkRow } from './core.ts';
import { workRows } from './rules.ts';
import type { Panel } from './panel-ctx.ts';

export function makeShows(p: Panel) {
  const { s, r, tr, els, doc } = p;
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
    void ops()
      .conceal()
      .then(() => showLinkTab(opener));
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
  }

  function dropWorkRow(token: string) {
    const st = s.status;
    if (!st) return;
    const w = Array.isArray(st.workTabs) ? (st.workTabs as WorkRow[]).filter((x) => x?.token !== token) : st.workTabs;
    const one = st.workTab && (st.workTab as WorkRow).token === token ? null : st.workTab;
    s.status = { ...st, workTabs: w, workTab: one };
    s.drawnSig = '';
  }

  async function closeWorkTab(row: WorkRow) {
    if (!has(p.tovra, 'closeWork')) {
      ops().syncNotice(tr('이 작업 탭을 닫을 수 없어요.', 'Cannot close this work tab.'));
      ops().render();
      return;
    }
    const a = await ask(p.tovra, 'closeWork', row.token, 'person');
    const shown = s.opened?.kind === 'work' && s.opened.token === row.token;
    if (okOf(a)) {
      if (shown) await ops().conceal();
      dropWorkRow(row.token);
      ops().syncNotice('');
    } else {
      const why = whyOf(a);
      const text =
        why === 'protected'
          ? tr('직접 확인 중인 탭이라 닫지 않았어요.', 'This tab is waiting for your check, so it was not closed.')
          : why === 'gone'
            ? tr('이미 닫힌 작업 탭이에요.', 'This work tab is already closed.')
            : tr('작업 탭을 닫지 못했어요.', 'Could not close the work tab.');
      if (why === 'gone') {
        dropWorkRow(row.token);
        if (shown) await ops().conceal();
      }
      ops().syncNotice(text);
    }
    ops().render();
  }

  function cleanupEnded() {
    if (!has(p.tovra, 'closeWork')) return;
    const shownWork = s.opened?.kind === 'work' ? s.opened.token : '';
    for (const w of r.rawWorkTabs()) {
      if (!w || typeof w.token !== 'string' || !w.token || w.state !== 'ended' || s.offered.has(w.token)) continue;
      if (typeof w.leftMs === 'number' || w.stay || w.kept || w.token === shownWork) continue;
      s.offered.add(w.token);
      const token = w.token;
      void ask(p.tovra, 'closeWork', token, 'cleanup').then((a) => {
        if (!okOf(a)) return;
        dropWorkRow(token);
        ops().render();
      });
    }
  }

  function followSplit() {
    const token = r.shownLinkToken();
    if (!token || s.suspended) {
      s.splitSig = '';
      placeDivider();
      return;
    }
    const rows = r.linkRows();
    const row = rows.find((x) => x.token === token);
    const mates = row?.split ? rows.filter((x) => x.split === row.split) : [];
    const other = mates.find((x) => x.token !== token && x.focused === true);
    if (other) {
      // the person clicked into the other half: the address field and toolbar follow it
      s.opened = { via: 'tovra', kind: 'link', token: other.token };
      s.drawnSig = '';
    }
    const pair = mates.length === 2 ? mates : [];
    const sig = pair.length ? `${pair[0]!.token} ${pair[1]!.token} ${pair[0]!.splitRatio ?? 0.5}` : '';
    if (sig !== s.splitSig) {
      s.splitSig = sig;
      void ops().resizeOpened();
    }
    placeDivider();
  }

  function placeDivider() {
    const token = r.shownLinkToken();
    const mate = token ? r.splitMate(token) : null;
    if (!token || !mate || s.suspended) {
      els.divider?.remove();
      els.divider = null;
      return;
    }
    if (!els.divider) {
      const d = doc.createElement('div');
      d.className = 'split-divider';
      d.setAttribute('role', 'separator');
      d.setAttribute('aria-orientation', 'vertical');
      d.setAttribute('aria-label', tr('분할 보기 폭 조절', 'Resize split view'));
      d.addEventListener('pointerdown', (e) => {
        d.setPointerCapture?.(e.pointerId);
        e.preventDefault();
      });
      d.addEventListener('pointermove', (e) => {
        if (!d.hasPointerCapture?.(e.pointerId)) return;
        const at = r.shownLinkToken();
        const f = p.rectOf();
        if (!at || !f || f.width <= 6) return;
        void ask(p.tovra, 'splitRatio', at, (e.clientX - f.x - 3) / (f.width - 6));
      });
      doc.body.appendChild(d);
      els.divider = d;
    }
    const f = p.rectOf();
    const rows = r.linkRows();
    const ratio = rows.find((x) => x.token === token)?.splitRatio ?? 0.5;
    if (!f) return;
    Object.assign(els.divider.style, { left: `${Math.round(f.x + (f.width - 6) * ratio)}px`, top: `${f.y}px`, height: `${f.height}px` });
  }

  async function newPersonTab(address?: string, fromShortcut = false) {
    if (s.busy.size) return;
    if (!has(p.tovra, 'newLinkTab')) {
      ops().syncNotice(tr('새 탭을 열 수 없어요.', 'Could not open a new tab.'));
      ops().render();
      return;
    }
    s.busy.add('new-link');
    s.signInNotice = false;
    ops().syncNotice('');
    ops().render();
    let a: unknown;
    try {
      a = await ask(p.tovra, 'newLinkTab', address ? address : null);
    } finally {
      s.busy.delete('new-link');
    }
    const token = (a as { token?: unknown } | null)?.token;
    if (!okOf(a) || typeof token !== 'string') {
      if (whyOf(a) === 'no_account') {
        s.signInNotice = true;
        ops().syncNotice(tr('로그인하면 새 탭을 열 수 있어요.', 'Sign in to open a new tab.'));
      } else ops().syncNotice(tr('새 탭을 열 수 없어요.', 'Could not open a new tab.'));
      ops().render();
      return;
    }
    const st = await ask(p.tovra, 'status');
    if (st && typeof st === 'object' && Array.isArray((st as { linkTabs?: unknown }).linkTabs)) {
      s.status = { ...(s.status ?? {}), linkTabs: (st as { linkTabs: unknown[] }).linkTabs };
      s.known.add(token);
    }
    const row = r.linkRow(token);
    if (row && !(s.opened?.kind === 'link' && s.opened.token === token)) await showLinkTab(row);
    else ops().render();
    if (row?.blank && s.opened?.token === token) {
      if (fromShortcut) ops().focusAddress();
      else els.address.focus({ preventScroll: true });
    }
    if (row?.blank) void blankMade(token);
  }

  // A blank tab is listed and drawn before its page exists; a page that could not be made takes
  // the tab away again, and the person is told.
  async function blankMade(token: string) {
    if (!has(p.tovra, 'linkMade')) return;
    const a = await ask(p.tovra, 'linkMade', token);
    if (okOf(a) || whyOf(a) !== 'open_failed') return;
    if (s.opened?.kind === 'link' && s.opened.token === token) await ops().conceal();
    ops().syncNotice(tr('새 탭을 열 수 없어요.', 'Could not open a new tab.'));
    ops().render();
  }

  async function navigatePersonTab(text: string, target?: string) {
    const shown = r.shownLinkToken();
    const token = target && r.linkRow(target) ? target : shown;
    if (!token || !has(p.tovra, 'navigateLink')) {
      ops().syncNotice(tr('이 탭에서 주소를 열 수 없어요.', 'Cannot open this address in this tab.'));
      return;
    }
    const t = text.trim();
    const tpl = await ask(p.tovra, 'searchTemplate');
    const search = searchUrl(tpl, t);
    let a: unknown;
    if (t && classify(t) === 'search') a = await ask(p.tovra, 'navigateLink', token, search);
    else {
      a = await ask(p.tovra, 'navigateLink', token, t);
      const still = r.shownLinkToken();
      if (whyOf(a) === 'not_address' && t && still && (still === token || target === token) && r.linkRow(token)) a = await ask(p.tovra, 'navigateLink', token, search);
    }
    const now = r.shownLinkToken();
    if (!now || (now !== token && now !== target)) return;
    if (okOf(a)) p.ops.wantPageKeys(token);
    ops().syncNotice(
      okOf(a)
        ? ''
        : whyOf(a) === 'not_address'
          ? tr('주소가 아닌 검색어예요. 주소를 입력해 주세요.', 'This looks like a search, not an address. Enter an address.')
          : tr('주소를 열지 못했어요. 주소를 확인해 주세요.', 'Could not open the address. Check it and try again.'),
    );
    ops().render();
  }

  return { showLinkTab, showWorkTab, closeLinkTab, closeWorkTab, cleanupEnded, followSplit, placeDivider, newPersonTab, navigatePersonTab, dropWorkRow, backToOpener };
}
