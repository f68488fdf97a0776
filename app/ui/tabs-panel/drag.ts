// Dragging link tabs and whole groups along the strip: the page only measures where the drop
// fell and asks the main process, which owns the order and the groups.
import { ask, has } from './core.ts';
import type { Panel } from './panel-ctx.ts';

/**
 * Both are CSS pixels. A pointer less than 40 from either end of the row scrolls it by 18 on each
 * dragover event, so a longer hover there scrolls further.
 */
const EDGE = 40;
const STEP = 18;

/**
 * The dragged item lives in `tab` or `group`, filled by dragstart and emptied by reset. While both
 * are empty, dragover and drop ignore the event, so foreign drags pass through untouched.
 */
export function attachDrag(p: Panel, strip: HTMLElement) {
  const { s, doc } = p;
  let tab = '';
  let group = '';
  // An element that is not laid out, such as a hidden member of a collapsed group, has no client
  // rects and so is never measured as a drop target.
  const visible = (e: Element) => (e as HTMLElement).getClientRects().length > 0;
  const linkButtons = () => [...strip.querySelectorAll<HTMLElement>('.tab-row [data-key^="link:"]')].filter(visible);
  const labels = () => [...strip.querySelectorAll<HTMLElement>('.tab-row [data-key^="group:"]')].filter(visible);
  const mid = (e: Element) => {
    const b = e.getBoundingClientRect();
    return b.left + b.width / 2;
  };
  // Cuts the five characters of "link:", so it fits link buttons only; "group:" keys need a cut of
  // six.
  const tokenOf = (e: Element) => (e as HTMLElement).dataset.key!.slice(5);
  const clearMarks = () => strip.querySelectorAll('.drop-before, .drop-after, .dragging').forEach((e) => e.classList.remove('drop-before', 'drop-after', 'dragging'));
  const reset = () => {
    tab = '';
    group = '';
    clearMarks();
  };
  /** The link tab the dragged one lands before, or null for the end. */
  const beforeOf = (x: number) => linkButtons().find((b) => tokenOf(b) !== tab && mid(b) > x) ?? null;

  strip.addEventListener('dragstart', (e) => {
    const t = (e.target as Element | null)?.closest?.('[data-key]') as HTMLElement | null;
    const key = t?.dataset.key ?? '';
    // Cancelling dragstart stops the drag altogether, here while a tab is busy or when the key is
    // neither a link nor a group.
    if (s.busy.size || (!key.startsWith('link:') && !key.startsWith('group:'))) return e.preventDefault();
    if (key.startsWith('link:')) {
      if (!has(p.tovra, 'moveTab')) return e.preventDefault();
      tab = key.slice(5);
      t!.classList.add('dragging');
    } else group = key.slice(6);
    try {
      e.dataTransfer!.effectAllowed = 'move';
      // The payload is a fixed word; the drop handler takes the token or id from the variables
      // above.
      e.dataTransfer!.setData('text/plain', tab ? 'tovra-tab' : 'tovra-tab-group');
    } catch {
      // only the drag picture is lost
    }
  });
  strip.addEventListener('dragover', (e) => {
    if (!tab && !group) return;
    // Without this the browser refuses the drop. A dragged group gets that far but no edge
    // scrolling and no marks.
    e.preventDefault();
    if (!tab) return;
    const box = strip.querySelector('.strip')?.getBoundingClientRect() ?? strip.getBoundingClientRect();
    const row = strip.querySelector('.strip') as HTMLElement | null;
    // Scrolling comes before the marks are worked out, so the midpoints below are measured at the
    // new scroll position.
    if (row && e.clientX - box.left < EDGE) row.scrollLeft -= STEP;
    else if (row && box.right - e.clientX < EDGE) row.scrollLeft += STEP;
    strip.querySelectorAll('.drop-before, .drop-after').forEach((x) => x.classList.remove('drop-before', 'drop-after'));
    const at = beforeOf(e.clientX);
    const others = linkButtons().filter((b) => tokenOf(b) !== tab);
    if (at) at.classList.add('drop-before');
    else others.at(-1)?.classList.add('drop-after');
  });
  strip.addEventListener('drop', (e) => {
    if (!tab && !group) return;
    e.preventDefault();
    const x = e.clientX;
    if (group) {
      // reset() empties `group` before the request is sent, so the id is copied first.
      const gid = group;
      const mine = new Set(p.r.linkRows().filter((l) => l.group === gid).map((l) => l.token));
      // a label stands for its group's first member
      const items = [...strip.querySelectorAll<HTMLElement>('.tab-row [data-key^="link:"], .tab-row [data-key^="group:"]')].filter(visible).filter((el) => {
        const k = el.dataset.key!;
        // The group's own label and members are left out, so it is never asked to move before
        // itself.
        return k.startsWith('group:') ? k.slice(6) !== gid : !mine.has(k.slice(5));
      });
      const hit = items.find((el) => mid(el) > x);
      let token: string | null = null;
      // A label hit is turned into the token of that group's first row, which also works for a
      // collapsed group. No hit, or a group without rows, gives null.
      if (hit) token = hit.dataset.key!.startsWith('group:') ? (p.r.linkRows().find((l) => l.group === hit.dataset.key!.slice(6))?.token ?? null) : tokenOf(hit);
      reset();
      void ask(p.tovra, 'tabGroup', 'move', gid, token);
      return;
    }
    const token = tab;
    // Runs before reset(), because beforeOf skips the dragged tab by comparing with `tab`. With
    // buttons centred at 50, 150 and 250, dropping the first at x = 170 gives the third.
    const before = beforeOf(x);
    // The right edge stretches over a visible close button, so a drop there still counts as on the
    // tab; `mid` stays the middle of the button or label alone.
    const spanOf = (el: HTMLElement) => {
      const b = el.getBoundingClientRect();
      const close = el.dataset.key!.startsWith('link:') ? (el.parentElement?.querySelector('.tab-close') as HTMLElement | null) : null;
      const right = close && visible(close) ? Math.max(b.right, close.getBoundingClientRect().right) : b.right;
      return { left: b.left, right, mid: b.left + b.width / 2 };
    };
    const under = [...labels(), ...linkButtons()].sort((a, b) => spanOf(a).left - spanOf(b).left).find((el) => {
      const sp = spanOf(el);
      return x >= sp.left && x <= sp.right;
    });
    // Three outcomes: an id names the group to join, null means no group, and undefined leaves the
    // argument out of the moveTab call. A drop in a gap between items keeps null.
    let into: string | null | undefined = null;
    if (under?.dataset.key!.startsWith('group:')) {
      const g = p.r.list('tabGroups').find((r) => (r as { id?: unknown }).id === under.dataset.key!.slice(6)) as { id: string; collapsed?: boolean } | undefined;
      // Only the right half of an expanded label joins its group. For a label from 100 to 160, x =
      // 140 joins, while x = 120 gives null.
      into = g && !g.collapsed && x > spanOf(under).mid ? g.id : null;
    } else if (under && tokenOf(under) === token) into = undefined;
    else if (under) into = p.r.linkRow(tokenOf(under))?.group ?? null;
    reset();
    const beforeToken = before ? tokenOf(before) : null;
    void (into === undefined ? ask(p.tovra, 'moveTab', token, beforeToken) : ask(p.tovra, 'moveTab', token, beforeToken, into));
  });
  // Also covers a drag given up with Escape, where no drop event arrives to clear the state.
  strip.addEventListener('dragend', reset);
  doc.addEventListener('drop', (e) => {
    // a drop outside the strip changes nothing
    if ((tab || group) && !strip.contains(e.target as Node)) reset();
  });
}
