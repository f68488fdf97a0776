// One tab of the strip as drawn: its icon, chip, countdown and close button, the words a reader
// and a screen reader get for it, and the narrow marks it takes once laid out.
import type { ComponentChild } from 'preact';
import { useState } from 'preact/hooks';
import { TovraTabRules, type TabKind } from '../tab-rules.ts';
import { outerWho, type CheckItem, type LinkRow, type WorkRow } from './core.ts';
import { checkTaskNote, fitMarks } from './rules.ts';
import type { Panel } from './panel-ctx.ts';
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

/** What a drawn tab needs of the strip: the panel, and the strip's press and busy test. */
export interface TabCtx {
  p: Panel;
  busy(): boolean;
  /** `keysStay`: the button was pressed from the keyboard, whose person goes on in the strip. */
  selectTab(row: StripRow, keysStay?: boolean): void;
}

/** The tip and the accessible name of a tab. */
function tabTip(p: Panel, row: StripRow, cd: string): { tip: string; name: string } {
  const { tr } = p;
  const noteOf = (c: CheckItem) => checkTaskNote(c, p.o.taskOf);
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

/** One tab with its close button; `links` gives the split pair its sides. */
export function stripTab(ctx: TabCtx, row: StripRow, links: LinkRow[]): ComponentChild {
  const { p, busy, selectTab } = ctx;
  const { tr } = p;
  const en = tr('ko', 'en') === 'en';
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
  const { tip: title, name } = tabTip(p, row, cd);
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

/** Marks each tab narrow or tiny by the width it got. */
export function fitStripTabs(stripMount: HTMLElement) {
  // all widths first, then the marks: reading between writes would lay the strip out again per tab
  const tabs = [...stripMount.querySelectorAll<HTMLElement>('.tab-row .tab')];
  const widths = tabs.map((b) => b.getBoundingClientRect().width);
  tabs.forEach((b, i) => {
    const m = fitMarks(widths[i]!, { selected: b.classList.contains('selected'), aiChip: b.classList.contains('has-ai'), link: b.dataset.owner === 'person', pinned: b.classList.contains('user-pin') });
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

/** The Tasks tab and its close button, drawn while the Tasks screen is open. */
export function tasksTab(ctx: TabCtx, tasksActive: boolean): ComponentChild {
  const { p, busy } = ctx;
  const { s, tr } = p;
  const ops = () => p.ops;
  return (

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
  );
}
