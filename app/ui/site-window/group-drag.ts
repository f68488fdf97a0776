// Dragging in this window's strip: a tab into, out of or along the groups, and a whole group by
// its chip. The tab model does the move; its status redraws the strip.
import { ask, rowOf, type Page } from './core.ts';
import { intoAt, slotAt, type StripBox } from './rules.ts';

/**
 * The listeners sit on the strip, not on its tabs, so they outlive a redraw of the tabs. At most
 * one of `dragTab` and `dragGroup` is set during a drag.
 */
export function makeGroupDrag(p: Page) {
  const { s, els } = p;
  let dragTab = '';
  let dragGroup = '';

  // Measured afresh at each drop, in document order, so no stale positions are kept between
  // redraws.
  function boxes(): StripBox[] {
    const out: StripBox[] = [];
    for (const el of els.strip.querySelectorAll<HTMLElement>('.chip, .tab[data-token]')) {
      // An element that is not displayed measures as all zeros and would count as a box at the
      // left edge.
      if (el.hidden) continue;
      const b = el.getBoundingClientRect();
      if (el.classList.contains('chip')) {
        const id = el.dataset.group ?? '';
        // A chip has no token of its own, so it borrows that of its group's first row. A group
        // without rows gets no box.
        const first = s.rows.find((r) => r.group === id);
        if (first) out.push({ kind: 'chip', left: b.left, right: b.right, token: first.token, group: id, collapsed: s.groups.find((g) => g.id === id)?.collapsed === true });
      } else out.push({ kind: 'tab', left: b.left, right: b.right, token: el.dataset.token ?? '', group: rowOf(p, el.dataset.token ?? '')?.group ?? null });
    }
    return out;
  }

  const hit = (e: Event) => (e.target instanceof Element ? e.target.closest<HTMLElement>('.chip, .tab') : null);

  els.strip.addEventListener('dragstart', (e) => {
    const el = hit(e);
    dragTab = '';
    dragGroup = '';
    if (el?.classList.contains('chip')) dragGroup = el.dataset.group ?? '';
    else if (el?.dataset.token) dragTab = el.dataset.token;
    // A press on the bare strip, or on a tab without a token, starts no drag.
    if (!dragTab && !dragGroup) return e.preventDefault();
    // Only a marker: `drop` reads the two variables, never this text.
    e.dataTransfer?.setData('text/plain', dragGroup ? 'tovra-tab-group' : 'tovra-tab');
    if (e.dataTransfer) e.dataTransfer.effectAllowed = 'move';
  });
  els.strip.addEventListener('dragover', (e) => {
    // Without `preventDefault` the browser refuses the drop, so drags begun elsewhere are turned
    // away here.
    if (!dragTab && !dragGroup) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
  });
  els.strip.addEventListener('drop', (e) => {
    e.preventDefault();
    drop(e.clientX);
  });
  // Also covers a drag that was cancelled or released outside the strip, where `drop` never runs.
  els.strip.addEventListener('dragend', () => {
    dragTab = '';
    dragGroup = '';
  });

  function drop(x: number) {
    const b = boxes();
    if (dragGroup) {
      // With tabs A and B in the dragged group and C outside it, this is {A, B}.
      const own = new Set(s.rows.filter((r) => r.group === dragGroup).map((r) => r.token));
      void ask(p, 'tovraTabs.tabGroup', { action: 'move', id: dragGroup, value: slotAt(b, x, own, true) });
    } else if (dragTab) {
      const into = intoAt(b, x, dragTab);
      // `into` is left out when undefined; any other result, null included, is sent.
      void ask(p, 'tovraTabs.moveTab', { token: dragTab, before: slotAt(b, x, new Set([dragTab]), false), ...(into === undefined ? {} : { into }) });
    }
    dragTab = '';
    dragGroup = '';
  }

  return { boxes, drop, hit, dragging: () => dragTab || dragGroup };
}
