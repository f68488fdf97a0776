// Taking the pushed tab status, selecting, opening and closing tabs. The page fixes its own view
// from each status; the tab model in the main process holds every fact.
import { ask, checkOf, okOf, rowOf, type CheckRow, type Page } from './core.ts';
import { groupsOf, isBlank, mateOf, nextAfterClose, rowsOf, splitSig, viewPlan } from './rules.ts';

export function makeTabs(p: Page) {
  const { s, els, doc, tr } = p;
  // A new window's first tab comes only once this page has loaded: text typed before it waits for
  // it, so the address opens there and not in a second tab beside an empty one.
  let started = false;
  let greeted = false;
  let waiting: { text: string; timer: ReturnType<typeof setTimeout> } | null = null;

  const checksOf = (v: unknown): CheckRow[] =>
    (Array.isArray(v) ? v : []).filter((c): c is CheckRow => !!c && typeof c === 'object' && typeof (c as CheckRow).token === 'string' && !((c as CheckRow).state === 'passed' && (c as CheckRow).ready !== true));

  function followSplit() {
    const sig = splitSig(s.rows, s.current, !!s.opened);
    if (sig === s.splitSig) return;
    s.splitSig = sig;
    if (!s.dialog) void p.ops.showCurrent();
  }

  /** Keeps the status's tabs and groups; gives the tabs not seen before that came to the front. */
  function keepStatus(st: { linkTabs?: unknown; tabGroups?: unknown }, rows = rowsOf(st.linkTabs)) {
    s.rows = rows;
    s.focusSeen = new Set(rows.filter((r) => r.focused === true).map((r) => r.token));
    s.groups = groupsOf(st.tabGroups);
    const fresh = s.known ? rows.filter((r) => !s.known!.has(r.token) && !r.background) : [];
    s.known = new Set([...(s.known ?? []), ...rows.map((r) => r.token)]);
    return fresh;
  }

  function take(status: unknown) {
    if (!status || typeof status !== 'object') return;
    const st = status as { humanChecks?: unknown; linkTabs?: unknown; tabGroups?: unknown };
    s.checks = checksOf(st.humanChecks);
    const lostCheck = !!s.opened && !checkOf(p, s.opened);
    if (lostCheck) {
      p.ops.hideCheck(s.opened);
      s.opened = '';
    }
    p.ops.paintChecks();
    const was = rowOf(p, s.current);
    const hadKeys = s.focusSeen;
    const fresh = keepStatus(st);
    if (s.rows.length) started = true;
    if (waiting && s.rows.length) {
      const text = waiting.text;
      clearTimeout(waiting.timer);
      waiting = null;
      if (!rowOf(p, s.current)) s.current = s.rows.at(-1)!.token;
      p.ops.paint();
      void p.ops.openAddress(text);
      return;
    }
    if (!rowOf(p, s.current)) {
      // a tab a page opened that went by itself gives the view back to its opener
      const back = was && typeof was.openedBy === 'string' && rowOf(p, was.openedBy) ? was.openedBy : '';
      const before = s.current;
      s.current = fresh.at(-1)?.token ?? (back || (s.rows.at(-1)?.token ?? ''));
      p.ops.paint();
      if (s.current !== before || lostCheck) void p.ops.showCurrent();
      p.ops.placeDivider();
      greet();
      return;
    }
    // a tab that came since (a menu's new tab, a site's link) comes to the front, as the person asked for it
    if (fresh.length) {
      s.beforeMenu = null;
      select(fresh.at(-1)!.token);
      return;
    }
    if (!s.opened) {
      // only keys that came to the other half since the last status view it: the half the person
      // just left in the strip keeps them until the chosen one is placed
      const mate = mateOf(s.rows, s.current);
      if (mate?.focused && !hadKeys.has(mate.token)) s.current = mate.token;
    }
    p.ops.paint();
    followSplit();
    p.ops.placeDivider();
    if (!s.opened && !s.dialog) {
      const plan = viewPlan(s.rows, s.current);
      if (`${plan.site} ${plan.blank}` !== s.blankSig || lostCheck) void p.ops.showCurrent();
    }
  }

  // a new window opens on a blank tab: the keys wait in the address field, as in any browser
  function greet() {
    if (greeted || !s.rows.length) return;
    greeted = true;
    const a = doc.activeElement;
    if (isBlank(rowOf(p, s.current)) && (!a || a === doc.body)) els.address.focus();
  }

  /** `toSite`: chosen by a click or a tab key, after which the shown site gets the keys back. */
  function select(token: string, toSite = false) {
    const row = rowOf(p, token);
    if (!row) return;
    const hadCheck = s.opened;
    s.opened = '';
    s.current = token;
    s.keysTo = '';
    const g = row.group ? s.groups.find((x) => x.id === row.group) : undefined;
    if (g?.collapsed) void ask(p, 'tovraTabs.tabGroup', { action: 'set', id: g.id, value: { collapsed: false } });
    const a = doc.activeElement;
    if (toSite && !isBlank(row) && (!a || a === doc.body || a === els.address || els.strip.contains(a))) {
      if (a && a !== doc.body) (a as HTMLElement).blur();
      p.ops.startKeys(token);
    }
    p.ops.paint();
    if (hadCheck) p.ops.paintChecks();
    s.splitSig = splitSig(s.rows, s.current, false);
    p.ops.placeDivider();
    if (hadCheck) p.ops.hideCheck(hadCheck);
    void p.ops.showCurrent();
  }

  async function readStatus() {
    take(await ask(p, 'tovraTabs.status'));
  }

  async function newTab() {
    await ask(p, 'tovraTabs.shellKeys', 'take');
    const r = await ask(p, 'tovraTabs.newLinkTab', null);
    if (!okOf(r) || typeof r?.token !== 'string') return p.ops.flash(tr('새 탭을 열 수 없어요', 'Cannot open a new tab'));
    const token = r.token;
    s.current = token;
    s.known?.add(token);
    await readStatus();
    select(token);
    els.address.focus();
    // listed before its page exists: a page that could not be made takes the tab away again
    const made = await ask(p, 'tovraTabs.linkMade', token);
    if (made?.why === 'open_failed') p.ops.flash(tr('새 탭을 열 수 없어요', 'Cannot open a new tab'));
  }

  async function closeTab(token: string) {
    const at = s.rows.findIndex((r) => r.token === token);
    // the keys of a closed viewed tab's page or address field go on to the site shown next, as a
    // tab switch gives them; the strip's keyboard stays in the strip
    const a = doc.activeElement;
    const keysOn = token === s.current && (!a || a === doc.body || a === els.address);
    const next = token === s.current ? nextAfterClose(s.rows, token) : s.current;
    const was = s.current;
    if (token === s.current) s.current = next;
    if ((await ask(p, 'tovraTabs.closeLink', token)) !== true) {
      // not closed: the view stays where it was
      if (s.current === next && rowOf(p, was)) s.current = was;
      return;
    }
    const st = await ask(p, 'tovraTabs.status');
    const got = st && typeof st === 'object' ? (st as { linkTabs?: unknown; tabGroups?: unknown }) : null;
    const rows = got ? rowsOf(got.linkTabs) : s.rows.filter((r) => r.token !== token);
    if (!rows.length) {
      p.win.close();
      return;
    }
    if (got) keepStatus(got, rows);
    else s.rows = rows;
    if (!rowOf(p, s.current)) s.current = (s.rows[Math.min(Math.max(at, 0), s.rows.length - 1)] ?? s.rows.at(-1))?.token ?? '';
    if (keysOn && !s.opened && !isBlank(rowOf(p, s.current))) {
      els.address.blur();
      p.ops.startKeys(s.current);
    }
    p.ops.paint();
    s.splitSig = splitSig(s.rows, s.current, !!s.opened);
    void p.ops.showCurrent();
    p.ops.placeDivider();
  }

  /** Text typed before the window's first tab came waits for it (3 s at most, then gets a tab of its own). */
  function waitForFirst(text: string): boolean {
    if (started || rowOf(p, s.current)) return false;
    if (waiting) clearTimeout(waiting.timer);
    waiting = {
      text,
      timer: setTimeout(() => {
        const w = waiting;
        waiting = null;
        if (w) void p.ops.openAddress(w.text, true);
      }, 3000),
    };
    return true;
  }

  return { take, select, newTab, closeTab, readStatus, waitForFirst, markGreeted: () => (greeted = true) };
}
