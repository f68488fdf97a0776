// The strip of this window's link tabs, redrawn from the page state after every change, and the
// toolbar that follows the viewed tab. Titles and addresses from sites are drawn only as text.
import { render } from 'preact';
import { shadeOf } from '../tabs-panel/groups.tsx';
import { checkOf, rowOf, type Page } from './core.ts';
import { checkTabOf } from './ask-rules.ts';
import { chipInk, isBlank, mateOf, nameOf, type Group, type Row } from './rules.ts';
import { GoneMark, goneWords } from '../tabs-panel/gone-page.tsx';

export interface StripDeps {
  toggleGroup(g: Group): void;
}

function Chip({ p, g, n, d }: { p: Page; g: Group; n: number; d: StripDeps }) {
  const { tr } = p;
  const shown = g.name || tr('이름 없는 그룹', 'Unnamed group');
  const label = g.name ? tr(`${g.name} 그룹, 탭 ${n}개`, `${g.name} group, ${n} tab${n === 1 ? '' : 's'}`) : tr(`이름 없는 그룹, 탭 ${n}개`, `Unnamed group, ${n} tab${n === 1 ? '' : 's'}`);
  return (
    <button
      type="button"
      class={`chip${g.name ? '' : ' dot'}`}
      data-group={g.id}
      draggable
      title={shown}
      aria-label={label}
      aria-expanded={g.collapsed ? 'false' : 'true'}
      style={{ background: shadeOf(g.color), color: chipInk(g.color) }}
      onClick={() => d.toggleGroup(g)}
    >
      {g.name}
    </button>
  );
}

function Tab({ p, r, side }: { p: Page; r: Row; side: '' | 'left' | 'right' }) {
  const { s, tr } = p;
  const name = nameOf(r, tr);
  const selected = !s.opened && r.token === s.current;
  const g = r.group ? s.groups.find((x) => x.id === r.group) : undefined;
  const cls = ['tab', selected ? 'current' : '', side ? `split ${side}` : '', g ? 'grouped' : '', r.gone === true ? 'gone' : ''].filter(Boolean).join(' ');
  const tip = isBlank(r) ? name : r.url || name;
  // a tab whose page went carries the gone page's mark and says so, until its page is made again
  const gone = r.gone === true ? goneWords(tr) : '';
  return (
    <div
      class={cls}
      data-token={r.token}
      draggable
      hidden={g?.collapsed === true}
      style={g ? { borderBottomColor: shadeOf(g.color) } : undefined}
      // Enter or Space on the name clicks with no mouse (detail 0): that person goes on in the strip
      onClick={(e) => p.ops.select(r.token, (e as MouseEvent).detail !== 0)}
    >
      {gone ? <GoneMark class="tab-mark" /> : null}
      <button
        type="button"
        class="plain name"
        role="tab"
        aria-selected={selected ? 'true' : 'false'}
        title={gone ? [tip, gone].join(' · ') : tip}
        aria-label={gone ? [name, gone].join(' · ') : undefined}
      >
        {name}
      </button>
      <button
        type="button"
        class="plain close"
        title={tr(`${name} 닫기`, `Close ${name}`)}
        aria-label={tr(`${name} 닫기`, `Close ${name}`)}
        onClick={(e) => {
          e.stopPropagation();
          void p.ops.closeTab(r.token);
        }}
      >
        ×
      </button>
    </div>
  );
}

function Items({ p, d }: { p: Page; d: StripDeps }) {
  const { s } = p;
  const seen = new Set<string>();
  const out = [];
  for (const r of s.rows) {
    const g = r.group ? s.groups.find((x) => x.id === r.group) : undefined;
    if (g && !seen.has(g.id)) {
      seen.add(g.id);
      out.push(<Chip key={`g:${g.id}`} p={p} g={g} n={s.rows.filter((x) => x.group === g.id).length} d={d} />);
    }
    const mate = mateOf(s.rows, r.token);
    const side = mate ? (s.rows.indexOf(r) < s.rows.indexOf(mate) ? 'left' : 'right') : '';
    out.push(<Tab key={r.token} p={p} r={r} side={side} />);
  }
  // the shown check stands last, selected; its × hides the check screen
  const tab = checkTabOf(checkOf(p, s.opened), p.tr);
  if (tab) {
    out.push(
      <div key={`c:${tab.token}`} class="tab check current" data-check={tab.token}>
        <button type="button" class="plain name" role="tab" aria-selected="true" title={tab.tip}>
          {tab.name}
        </button>
        <button
          type="button"
          class="plain close"
          title={tab.closeLabel}
          aria-label={tab.closeLabel}
          onClick={(e) => {
            e.stopPropagation();
            p.ops.hideCheck(tab.token);
          }}
        >
          ×
        </button>
      </div>,
    );
  }
  return <>{out}</>;
}

export function makeStrip(p: Page, d: StripDeps) {
  const { s, els, doc, tr } = p;
  const empty = tr('열린 탭이 없어요. 새 탭을 열어 보세요.', 'No open tabs. Open a new tab.');

  // the strip keeps the viewed tab in sight; measured only when the view or the tab count changed,
  // since reading boxes lays the page out at once
  let inSight = '';
  // the shown thing the address field was last written for
  let addressFor = '';
  // what the field was last given, to tell the person's typing from it
  let addressShown = '';

  function paint() {
    const hadKeys = els.strip.contains(doc.activeElement);
    render(<Items p={p} d={d} />, els.strip);
    // a tab that had the keyboard and closed hands it to the viewed tab
    if (hadKeys && !els.strip.contains(doc.activeElement)) (els.strip.querySelector('.tab.current .name') as HTMLElement | null)?.focus();
    const shownTab = els.strip.querySelector('.tab.current');
    const sight = `${s.current} ${s.rows.length}`;
    if (shownTab && sight !== inSight) {
      inSight = sight;
      const sb = els.strip.getBoundingClientRect();
      const tb = shownTab.getBoundingClientRect();
      if (tb.right > sb.right) els.strip.scrollLeft += tb.right - sb.right;
      else if (tb.left < sb.left) els.strip.scrollLeft -= sb.left - tb.left;
    }
    els.note.hidden = s.rows.length > 0 || !!s.opened;
    if (!s.rows.length) els.note.textContent = empty;
    const check = checkOf(p, s.opened);
    const src: { canGoBack?: unknown; canGoForward?: unknown } | null = check ?? rowOf(p, s.current);
    els.back.disabled = src?.canGoBack !== true;
    els.forward.disabled = src?.canGoForward !== true;
    els.reload.disabled = !src;
    els.address.readOnly = !!check;
    if (check) {
      els.address.value = typeof check.url === 'string' && check.url ? check.url : typeof check.host === 'string' ? check.host : '';
      addressShown = els.address.value;
      addressFor = `check:${check.token}`;
    } else {
      // text typed in the field belongs to the tab it was typed for: a later load of that tab keeps
      // it, another tab shown (a switch, a close) writes its own address over it; text typed while
      // no tab is viewed waits for the next one
      const r = rowOf(p, s.current);
      const to = r ? `site:${r.token}` : '';
      // A field only clicked into holds nothing typed and follows the tab: a click into the site
      // leaves it focused in this page.
      const focused = doc.activeElement === els.address;
      const switched = !!addressFor && !!to && addressFor !== to;
      if (!focused || switched || els.address.value === addressShown) {
        els.address.value = r && !isBlank(r) ? (r.url ?? '') : '';
        addressShown = els.address.value;
        if (focused && switched) p.ops.closeSuggestions();
      }
      if (to || !focused) addressFor = to;
    }
    p.ops.syncStar();
  }

  return { paint };
}
