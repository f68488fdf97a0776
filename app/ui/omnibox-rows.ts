// One row of the suggestion list: its icon, title and address with the matched parts in bold,
// and its remove button. Texts from history and sites are only ever text.
import type { Tr } from './lang.ts';
import type { OmniState, Row } from './omnibox-types.ts';

const noScheme = (u: string) => u.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');

function bold(doc: Document, text: string, ranges: Array<[number, number]> | undefined): Node[] {
  const out: Node[] = [];
  let at = 0;
  for (const [a, b] of Array.isArray(ranges) ? ranges : []) {
    if (!(a >= at) || b > text.length || b <= a) continue;
    if (a > at) out.push(doc.createTextNode(text.slice(at, a)));
    const s = doc.createElement('b');
    s.textContent = text.slice(a, b);
    out.push(s);
    at = b;
  }
  if (at < text.length) out.push(doc.createTextNode(text.slice(at)));
  return out;
}

/** What a row reports back to its list. */
export interface RowActs {
  remove(i: number): unknown;
  choose(i: number, o: { newTab: boolean }): void;
  /** Paints the selection again after the mouse moved it. */
  mark(): void;
}

/** The row at `i`; the mouse over it moves the selection there. */
export function omniRow(doc: Document, tr: Tr, id: string, st: OmniState, row: Row, i: number, on: RowActs): HTMLElement {
  const el = doc.createElement('div');
  el.className = `omni-row kind-${row.kind}${i === st.sel ? ' selected' : ''}`;
  el.id = `${id}-${i}`;
  el.setAttribute('role', 'option');
  el.setAttribute('aria-selected', i === st.sel ? 'true' : 'false');
  const icon = doc.createElement('span');
  icon.className = 'omni-icon';
  icon.textContent = row.kind === 'search' || row.kind === 'suggest' ? '⌕' : row.star ? '★' : '◯';
  const title = doc.createElement('span');
  title.className = 'omni-title';
  if (row.kind === 'search') title.textContent = `${row.text}${tr(' - 검색', ' - Search')}`;
  else if (row.kind === 'open') title.textContent = tr('주소 열기', 'Open address');
  else title.append(...bold(doc, row.title || noScheme(row.url ?? ''), row.title ? row.ranges?.title : undefined));
  el.append(icon, title);
  if (row.url && row.kind !== 'search') {
    const u = doc.createElement('span');
    u.className = 'omni-url';
    u.append(...bold(doc, noScheme(row.url), row.ranges?.url));
    el.append(u);
  }
  if (row.removable) {
    const x = doc.createElement('button');
    x.type = 'button';
    x.className = 'omni-remove';
    x.tabIndex = -1;
    x.textContent = '×';
    x.title = tr('방문 기록에서 지우기', 'Remove from history');
    x.setAttribute('aria-label', x.title);
    x.addEventListener('mousedown', (e) => e.preventDefault());
    x.addEventListener('click', (e) => {
      e.stopPropagation();
      void on.remove(i);
    });
    el.append(x);
  }
  el.addEventListener('mousedown', (e) => e.preventDefault());
  el.addEventListener('click', (e) => on.choose(i, { newTab: e.ctrlKey || e.metaKey }));
  el.addEventListener('mousemove', () => {
    if (st.sel === i) return;
    st.sel = i;
    st.moved = true;
    on.mark();
  });
  return el;
}
