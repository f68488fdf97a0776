// The tab strip: the chat tab, the Tasks tab, one tab per site tab in the tab rules' order, and
// "+". Rebuilt whole on every redraw from the panel's state; titles and hosts from sites are
// only ever text.
import { render, type ComponentChild } from 'preact';
import { useState } from 'preact/hooks';
import { TovraTabRules, type TabKind } from '../tab-rules.ts';
import { ask, isBlankLink, NOTICE_MS, outerWho, urlHost, type CheckItem, type LinkRow, type WorkRow } from './core.ts';
import { checkTaskNote, fitMarks, siteTitle, workRows } from './rules.ts';
import type { Panel } from './panel-ctx.ts';
import { placeToast } from '../toast-spot.ts';
import { FAVICON_OK } from './new-tab-rules.ts';
import { GoneMark, goneWords } from './gone-page.tsx';

export interface StripRow {
  type: 'link' | 'check' | 'work';
  kind: TabKind;
  item: LinkRow | CheckItem | WorkRow;
  label: string;
  title: string;
  open(): unknown;
  close(): unknown;
}

/** A link tab's icon: the accepted one, else (and once it fails to load) the generic link icon. */
function TabIcon({ favicon }: { favicon: unknown }) {
  const [failed, setFailed] = useState(false);
  if (FAVICON_OK(favicon) && !failed) return <img class="tab-icon site-icon" src={favicon} alt="" draggable={false} onError={() => setFailed(true)} />;
  return (
    <svg class="tab-icon web-icon" aria-hidden="true" focusable="false">
      <use href="#i-link" />
    </svg>
  );
}

export function makeStrip(p: Panel, extra: { openCheck?(c: CheckItem): unknown; closeCheckTab?(c: CheckItem): unknown; openSearch?(): unknown; withLabels?(items: Array<{ token: string; link: LinkRow | null; node: ComponentChild }>): ComponentChild[] }) {
  const { s, r, tr, els, doc } = p;
  const ops = () => p.ops;
  const en = tr('ko', 'en') === 'en';

  const noteOf = (c: CheckItem) => checkTaskNote(c, p.o.taskOf);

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

  async function selectChatTab() {
    if (busy()) return;
    await ops().conceal();
    if (p.o.tasksTab?.active?.()) p.o.tasksTab.leave?.();
    ops().render();
    (els.stripMount.querySelector('[data-key="chat"]') as HTMLElement | null)?.focus();
  }

  async function keepLeftAndOpen(w: WorkRow) {
    const a = await ask(p.tovra, 'keepLeft', w.token);
    const token = (a as { ok?: unknown; token?: unknown } | null)?.ok === true ? (a as { token?: unknown }).token : null;
    if (typeof token === 'string' && token) {
      if (s.opened?.token === w.token) await ops().conceal();
      const st = await ask(p.tovra, 'status');
      if (st && typeof st === 'object') s.status = st as Record<string, unknown>;
      s.known.add(token);
      await ops().showLinkTab({ token });
      ops().render();
      return;
    }
    await ops().showWorkTab(w.token);
  }

  function tip(row: StripRow, cd: string): { tip: string; name: string } {
    const w = row.type === 'work' ? (row.item as WorkRow) : null;
    const who = outerWho(tr, w);
    const starts: Partial<Record<TabKind, string>> = {
      turn: tr('내 차례예요. 직접 해야 하는 화면이에요', 'Your turn. This screen needs you'),
      work: tr('토브라가 연 탭', 'Opened by Tovra'),
      prepared: tr('토브라가 준비해 둔 탭이에요. 닫지 않아요', 'Prepared by Tovra. It stays open'),
      left: tr('토브라가 열었다가 남은 탭이에요', 'Opened by Tovra and left over'),
    };
    let t: string;
    if (who) t = [who, row.title].join(' · ');
    else if (starts[row.kind]) t = [starts[row.kind]!, row.kind === 'turn' ? noteOf(row.item as CheckItem) : '', row.title].filter(Boolean).join(' · ');
    // a tab the person opened reads as a browser's does: its title alone
    else t = row.title;
    if (cd) {
      const sentence = tr(`${cd} 뒤에 이 탭이 닫혀요. 누르면 그대로 둬요`, `This tab closes in ${cd}. Press to keep it`);
      return { tip: [row.title, sentence].join(' · '), name: [row.title, sentence].join(' · ') };
    }
    if (row.type === 'check' && (row.item as CheckItem).state === 'with_person') return { tip: t, name: [row.label, row.title, tr('직접 확인 중', 'Checking')].join(' · ') };
    if (who) return { tip: t, name: [who, row.title].join(' · ') };
    // a tab whose page went says so, as its icon does, until its page is made again
    if (row.type === 'link' && (row.item as LinkRow).gone === true) {
      const gone = [t, goneWords(tr)].join(' · ');
      return { tip: gone, name: gone };
    }
    return { tip: t, name: t };
  }

  function tabOf(row: StripRow, links: LinkRow[]): ComponentChild {
    const token = row.item.token;
    const selected = p.isSelected(row.type, token);
    const link = row.type === 'link' ? (row.item as LinkRow) : null;
    const work = row.type === 'work' ? (row.item as WorkRow) : null;
    const check = row.type === 'check' ? (row.item as CheckItem) : null;
    const pinned = !!link?.userPinned;
    const counting = TovraTabRules.countingDown(row);
    const cd = counting ? TovraTabRules.leftText(work!.leftMs) : '';
    const passed = check?.state === 'passed';
    const running = row.type === 'work' && row.kind === 'work';
    const chip = row.kind === 'turn' ? tr('내 차례', 'Your turn') : row.kind === 'prepared' ? tr('준비됨', 'Ready') : row.kind === 'mine' ? '' : 'AI';
    const ai = chip === 'AI';
    const { tip: title, name } = tip(row, cd);
    const split = link?.split ? links.filter((x) => x.split === link.split) : [];
    const side = split.length === 2 ? (split[0]!.token === token ? 'left' : 'right') : '';
    const who = outerWho(tr, work);
    let badge: ComponentChild;
    // keyed by the icon, so a new icon is tried again after an old one failed
    if (link?.gone === true) badge = <GoneMark class="tab-icon" />;
    else if (link) badge = <TabIcon key={String(link.favicon ?? '')} favicon={link.favicon} />;
    else if (running) badge = <span class="ring" role="img" aria-label={who || tr('작업 중', 'Working')} style={{ animationDelay: `-${p.now() % 800}ms` }} />;
    else if (row.kind === 'turn') badge = <span class="dot" aria-hidden="true">●</span>;
    else badge = <span class="label-word" aria-hidden={passed ? undefined : 'true'}>{row.label}</span>;
    const state = link?.loading ? tr('여는 중', 'Opening') : check?.state === 'with_person' ? tr('직접 확인 중', 'Checking') : passed ? tr('확인됨', 'Checked') : '';
    const cls = ['tab', `kind-${row.kind}`, selected ? 'selected' : '', ai ? 'has-ai' : '', row.kind === 'turn' ? 'has-turn' : '', counting ? 'has-cd' : '', row.kind === 'prepared' ? 'has-ready' : '', who ? 'outer' : '', pinned ? 'user-pin' : '', check?.state === 'with_person' ? 'with-person' : '', side ? `split split-${side}` : '']
      .filter(Boolean)
      .join(' ');
    const words = tr(' 뒤 닫힘', 'closes in ');
    return (
      <div class={`tab-slot${pinned ? ' pinned' : ''}${selected ? ' selected' : ''}${ai ? ' has-ai' : ''}${row.kind === 'turn' ? ' has-turn' : ''}`} key={`${row.type}:${token}`}>
        <button
          type="button"
          class={cls}
          data-key={`${row.type}:${token}`}
          data-kind={row.kind}
          data-owner={row.type === 'link' ? 'person' : 'tovra'}
          data-side={side || undefined}
          aria-pressed={selected ? 'true' : 'false'}
          title={title}
          aria-label={name}
          draggable={!!link && p.tovra?.moveTab !== undefined && !pinned}
          onClick={(e) => selectTab(row, e.detail === 0)}
        >
          {badge}
          <span class="tab-title">{row.title}</span>
          {chip ? (
            <span class={`chip${row.kind === 'prepared' ? ' outlined' : ''}`} {...(ai ? { title: tr('토브라가 연 탭', 'Opened by Tovra'), 'aria-label': tr('토브라가 연 탭', 'Opened by Tovra') } : {})}>
              {chip}
            </span>
          ) : null}
          {cd ? (
            <span class="countdown">
              {en ? <span class="cd-words">{words}</span> : null}
              <span class="cd-time">{cd}</span>
              {en ? null : <span class="cd-words">{words}</span>}
            </span>
          ) : null}
          {state ? <span class="state">{state}</span> : null}
          {who ? <span class="outer-who">{who}</span> : null}
        </button>
        {pinned ? null : (
          <button type="button" class={`tab-close${side ? ` split split-${side}` : ''}`} data-token={token} aria-label={tr(`${row.title} 탭 닫기`, `Close tab ${row.title}`)} title={tr('탭 닫기', 'Close tab')} onClick={() => !busy() && void row.close()}>
            ×
          </button>
        )}
      </div>
    );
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
        {tasksShown ? (
          <>
            <button
              type="button"
              class="tab tasks-tab"
              data-key="tasks"
              aria-pressed={tasksActive && !s.opened ? 'true' : 'false'}
              onClick={() => {
                if (busy() || (tasksActive && !s.opened)) return;
                void ops()
                  .conceal()
                  .then(() => {
                    p.o.tasksTab?.open?.();
                    ops().render();
                  });
              }}
            >
              <span class="tab-title">{tr('업무', 'Tasks')}</span>
            </button>
            <button type="button" class="tab-close tasks-close" data-token="tasks" aria-label={tr('업무 탭 닫기', 'Close Tasks tab')} title={tr('탭 닫기', 'Close tab')} onClick={() => !busy() && (p.o.tasksTab?.close?.(), ops().render())}>
              ×
            </button>
          </>
        ) : null}
        <div class="tab-row">{extra.withLabels ? extra.withLabels(rows.map((row) => ({ token: `${row.type}:${row.item.token}`, link: row.type === 'link' ? (row.item as LinkRow) : null, node: tabOf(row, links) }))) : rows.map((row) => tabOf(row, links))}</div>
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

  function fitTabs() {
    // all widths first, then the marks: reading between writes would lay the strip out again per tab
    const tabs = [...els.stripMount.querySelectorAll<HTMLElement>('.tab-row .tab')];
    const widths = tabs.map((b) => b.getBoundingClientRect().width);
    tabs.forEach((b, i) => {
      const m = fitMarks(widths[i]!, { selected: b.classList.contains('selected'), aiChip: b.classList.contains('has-ai'), link: b.dataset.owner === 'person' });
      const slot = b.parentElement;
      for (const [k, on] of [
        ['narrow', m.narrow],
        ['tiny', m.tiny],
        ['selected-narrow', m.selectedNarrow],
      ] as const) {
        b.classList.toggle(k, on);
        slot?.classList.toggle(k, on);
      }
    });
  }

  let noticeTimer: ReturnType<typeof setTimeout> | null = null;
  let noticeShown = '';
  function syncNotice(text?: string) {
    if (text !== undefined) s.tabNotice = text;
    if (s.tabNotice === noticeShown && (text === undefined || !text)) return;
    noticeShown = s.tabNotice;
    if (noticeTimer !== null) clearTimeout(noticeTimer);
    noticeTimer = null;
    els.notice.textContent = s.tabNotice;
    placeToast(doc, els.notice);
    els.notice.hidden = !s.tabNotice;
    if (s.tabNotice)
      noticeTimer = setTimeout(() => {
        s.tabNotice = '';
        noticeShown = '';
        els.notice.hidden = true;
      }, NOTICE_MS);
  }

  return { syncNotice, tabRows, currentRows, renderTabStrip, selectChatTab, keepLeftAndOpen, fitTabs, selectTab, isHere };
}
