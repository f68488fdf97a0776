// The tab strip: the chat tab, the Tasks tab, one tab per site tab in the tab rules' order, and
// "+". Rebuilt whole on every redraw from the panel's state; titles and hosts from sites are
// only ever text.
import { render, type ComponentChild } from 'preact';
import { TovraTabRules } from '../tab-rules.ts';
import { ask, isBlankLink, outerWho, urlHost, type CheckItem, type LinkRow, type WorkRow } from './core.ts';
import { siteTitle, workRows } from './rules.ts';
import type { Panel } from './panel-ctx.ts';
import { fitStripTabs, stripTab, tasksTab, type StripRow, type TabCtx } from './strip-tab.tsx';
import { makeTabNotice } from './tab-notice.ts';

export function makeStrip(p: Panel, extra: { openCheck?(c: CheckItem): unknown; closeCheckTab?(c: CheckItem): unknown; openSearch?(): unknown; withLabels?(items: Array<{ token: string; link: LinkRow | null; node: ComponentChild }>): ComponentChild[] }) {
  const { s, r, tr, els, doc } = p;
  const ops = () => p.ops;

  function linkTitle(l: LinkRow) {
    if (isBlankLink(l)) return tr('새 탭', 'New tab');
    const t = typeof l.title === 'string' ? l.title.trim() : '';
    return t || (l.made ? tr('만든 화면', 'Made screen') : urlHost(l.url) || tr('사이트', 'Site'));
  }

  function tabRows(links: LinkRow[], checks: CheckItem[], works: WorkRow[]): StripRow[] {
    return TovraTabRules.orderRows(links, checks, works).map((row): StripRow => {
      if (row.type === 'link') {
        const l = row.item as LinkRow;
        return { ...row, item: l, label: tr('사람', 'You'), title: linkTitle(l), open: () => ops().showLinkTab(l), close: () => ops().closeLinkTab(l) };
      }
      if (row.type === 'check') {
        const c = row.item as CheckItem;
        return { ...row, item: c, label: tr('확인', 'Check'), title: siteTitle(c.title, c.host) || tr('사이트', 'Site'), open: () => extra.openCheck?.(c), close: () => extra.closeCheckTab?.(c) };
      }
      const w = row.item as WorkRow;
      const t = typeof w.title === 'string' ? w.title.trim() : '';
      return {
        ...row,
        item: w,
        label: outerWho(tr, w) || tr('AI 작업', 'AI work'),
        title: t || urlHost(w.url) || tr('작업 탭', 'Work tab'),
        open: () => (TovraTabRules.countingDown(row) ? ops().keepLeftAndOpen(w) : ops().showWorkTab(w.token)),
        close: () => ops().closeWorkTab(w),
      };
    });
  }

  /** The rows of the strip (and of the shortcuts): a check waits for the person in every view, work tabs stand only while the conversation screen is in view. */
  function currentRows(checks: CheckItem[]): StripRow[] {
    return tabRows(r.linkRows(), checks.filter((c) => c.via === 'tovra'), s.ctx.show ? workRows(r.rawWorkTabs(), null, s.ctx) : []);
  }

  const busy = () => s.busy.size > 0;
  /** `keysStay`: the button was pressed from the keyboard, whose person goes on in the strip. */
  const selectTab = (row: StripRow, keysStay = false) => {
    if (busy() || p.isSelected(row.type, row.item.token)) return;
    const shown = row.open();
    if (keysStay || row.type !== 'link' || isBlankLink(row.item as LinkRow)) return;
    // as in a browser, the tab switched to by a click or a tab key gets the keyboard back (the site's
    // own focused field goes on typing), not the strip button that was clicked
    if (els.stripMount.contains(doc.activeElement)) (doc.activeElement as HTMLElement).blur();
    const token = row.item.token;
    void Promise.resolve(shown).then((ok) => ok === true && ops().wantPageKeys(token));
  };

  const tab: TabCtx = { p, busy, selectTab };

  async function selectChatTab() {
    if (busy()) return;
    await ops().conceal();
    if (p.o.tasksTab?.active?.()) p.o.tasksTab.leave?.();
    ops().render();
    (els.stripMount.querySelector('[data-key="chat"]') as HTMLElement | null)?.focus();
  }

  async function keepLeftAndOpen(w: WorkRow) {
    const a = await ask(p.tovra, 'keepLeft', w.token);
    const token = a?.ok === true ? a.token : null;
    if (typeof token === 'string' && token) {
      if (s.opened?.token === w.token) await ops().conceal();
      const st = await ask(p.tovra, 'status');
      if (st && typeof st === 'object') s.status = st;
      s.known.add(token);
      await ops().showLinkTab({ token });
      ops().render();
      return;
    }
    await ops().showWorkTab(w.token);
  }

  function renderTabStrip(checks: CheckItem[]) {
    const held = els.stripMount.contains(doc.activeElement) && doc.hasFocus() ? (doc.activeElement as HTMLElement) : null;
    const hadFocus = held?.dataset.key;
    const links = r.linkRows();
    const rows = currentRows(checks);
    const turns = rows.filter((x) => x.kind === 'turn');
    const here = turns.filter((x) => isHere(x.item as CheckItem)).length;
    const chatTip = turns.length
      ? tr(`직접 확인이 필요한 탭이 ${turns.length}개 있어요`, `${turns.length} tab(s) need you`) + (here < turns.length ? tr(` (이 대화 ${here}개 · 다른 대화 ${turns.length - here}개)`, ` (${here} in this chat · ${turns.length - here} in other chats)`) : '')
      : '';
    const tasksShown = !!p.o.tasksTab?.shown?.();
    const tasksActive = !!p.o.tasksTab?.active?.();
    const chatName = tr('토브라', 'Tovra');
    render(
      <div class="strip" role="toolbar" aria-label={tr('탭', 'Tabs')}>
        <button type="button" class="tab chat-tab" data-key="chat" aria-pressed={!s.opened && !tasksActive ? 'true' : 'false'} title={chatTip || undefined} aria-label={chatTip ? `${chatName} · ${chatTip}` : chatName} onClick={() => void selectChatTab()}>
          <span class="app-icon" aria-hidden="true" />
          <span class="tab-title">{chatName}</span>
          {turns.length ? <span class="turn-badge">{turns.length}</span> : null}
        </button>
        {tasksShown ? tasksTab(tab, tasksActive) : null}
        <div class="tab-row">{extra.withLabels ? extra.withLabels(rows.map((row) => ({ token: `${row.type}:${row.item.token}`, link: row.type === 'link' ? (row.item as LinkRow) : null, node: stripTab(tab, row, links) }))) : rows.map((row) => stripTab(tab, row, links))}</div>
        <button type="button" class="new-link" data-key="new-link" aria-label={tr('새 탭', 'New tab')} title={tr('새 탭', 'New tab')} onClick={() => void ops().newPersonTab()}>
          +
        </button>
        <div class="strip-tools">
          <button type="button" class="tab-search-btn" aria-label={tr('탭 검색 (Ctrl+Shift+A)', 'Search tabs (Ctrl+Shift+A)')} title={tr('탭 검색 (Ctrl+Shift+A)', 'Search tabs (Ctrl+Shift+A)')} onClick={() => void extra.openSearch?.()}>
            {/* drawn as paths: not every font has a magnifier */}
            <svg width="14" height="14" viewBox="0 0 16 16" aria-hidden="true">
              <circle cx="6.5" cy="6.5" r="4.5" fill="none" stroke="currentColor" stroke-width="1.8" />
              <path d="M10 10l4.5 4.5" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" />
            </svg>
          </button>
        </div>
      </div>,
      els.stripMount,
    );
    ops().fitTabs();
    setTimeout(() => ops().placeDivider(), 0);
    ops().syncNotice();
    setTimeout(() => ops().cleanupEnded(), 0);
    const sel = s.opened ? (els.stripMount.querySelector(`[data-key="${s.opened.kind}:${CSS.escape(s.opened.token)}"]`) as HTMLElement | null) : null;
    try {
      sel?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
    } catch {
      // the strip stays as drawn
    }
    const again = hadFocus ? (els.stripMount.querySelector(`[data-key="${CSS.escape(hadFocus)}"]`) as HTMLElement | null) : null;
    if (again) again.focus({ preventScroll: true });
    // a closed tab took its focused × (or itself) along: the tab now shown takes the keyboard, the chat's when none is
    else if (held && !held.isConnected) (sel ?? (els.stripMount.querySelector('[data-key="chat"]') as HTMLElement | null))?.focus({ preventScroll: true });
    return rows;
  }

  function isHere(c: CheckItem) {
    if (c.via === 'chrome') return true;
    return c.conversationId ? c.conversationId === s.ctx.conv : !c.kept;
  }

  const fitTabs = () => fitStripTabs(els.stripMount);
  const syncNotice = makeTabNotice(p);
  return { syncNotice, tabRows, currentRows, renderTabStrip, selectChatTab, keepLeftAndOpen, fitTabs, selectTab, isHere };
}
