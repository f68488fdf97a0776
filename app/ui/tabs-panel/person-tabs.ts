// New person tabs and typed text: a blank tab is shown at once, typed text opens as an address
// or as a search.
import { classify, searchUrl } from '../omnibox-rules.ts';
import { ask, has, okOf, whyOf, type TabsAnswer } from './core.ts';
import type { Panel } from './panel-ctx.ts';

export function makePersonTabs(p: Panel, showLinkTab: (row: { token: string }) => Promise<unknown>) {
  const { s, r, tr, els } = p;
  const ops = () => p.ops;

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
    let a: TabsAnswer<'newLinkTab'> = null;
    try {
      a = await ask(p.tovra, 'newLinkTab', address ? address : null);
    } finally {
      s.busy.delete('new-link');
    }
    const token = a && typeof a === 'object' && 'token' in a ? a.token : undefined;
    if (!okOf(a) || typeof token !== 'string') {
      if (whyOf(a) === 'no_account') {
        s.signInNotice = true;
        ops().syncNotice(tr('로그인하면 새 탭을 열 수 있어요.', 'Sign in to open a new tab.'));
      } else ops().syncNotice(tr('새 탭을 열 수 없어요.', 'Could not open a new tab.'));
      ops().render();
      return;
    }
    const st = await ask(p.tovra, 'status');
    if (st && typeof st === 'object' && 'linkTabs' in st && Array.isArray(st.linkTabs)) {
      s.status = { ...(s.status ?? {}), linkTabs: st.linkTabs };
      s.known.add(token);
    }
    const row = r.linkRow(token);
    if (row && !(s.opened?.kind === 'link' && s.opened.token === token)) await showLinkTab(row);
    else ops().render();
    // A tab opened with an address is listed blank until its page commits: only a tab opened
    // blank takes the address field for typing, where the loaded page's address would never show.
    const blank = a && typeof a === 'object' && 'blank' in a && typeof a.blank === 'boolean' ? a.blank : !!row?.blank;
    if (blank && row?.blank && s.opened?.token === token) {
      if (fromShortcut) ops().focusAddress();
      else els.address.focus({ preventScroll: true });
    }
    if (blank && row?.blank) void blankMade(token);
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
    let a: TabsAnswer<'navigateLink'>;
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

  return { newPersonTab, navigatePersonTab };
}
