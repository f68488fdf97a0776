// Page function behind a press by visible text: finds what a reader would mean by the text and
// numbers it, or lists the candidates, or plans how to bring a hidden strip item into view.
import type { TovraWork } from './types.ts';
import { attr, closestDeep, rendered, shown, squash, styleOf, up, world } from './dom.ts';
import { any, list, raw } from '../../util/pattern.ts';
import { SIDE_WORDS, TIME_WORDS, TIMEISH } from './words.ts';

export interface TextFindArgs {
  text: string;
  nth?: number;
  reveal?: boolean;
}

export interface Candidate {
  nth: number;
  글: string;
  x: number;
  y: number;
  주변?: string;
}

/**
 * With 'scroll' the item has already been scrolled to when the plan is returned. With 'step' the
 * caller gets the viewport point of a button to press, and dist says how many items away the
 * target is. With 'none', why holds the reason.
 */
export interface RevealPlan {
  dir: 'prev' | 'next';
  dist: number;
  sig: string;
  count: number;
  shownCount: number;
  how: 'scroll' | 'step' | 'none';
  why?: 'ambiguous_nav' | 'no_nav' | 'nav_offscreen';
  후보?: string[];
  x?: number;
  y?: number;
  name?: string;
  href?: string;
  type?: string;
}

/**
 * The four outcomes are told apart by their key. In many, nth counts from 1; with inCard it counts
 * the links inside one matched card, not the matches on the page.
 */
export type TextFindResult =
  | { n: number; kind: 'link' | 'button' | 'card'; role: string; tag: string }
  | { none: true }
  | { hidden: number; plan?: RevealPlan | null }
  | { many: number; 후보: Candidate[]; inCard?: true };

const SKIP = new Set(['script', 'style', 'noscript', 'template', 'option']);
const PRESS_ROLES = new Set(['button', 'link', 'tab', 'menuitem', 'option']);
const FOUND_ROLES = new Set(['link', 'button', 'tab', 'menuitem', 'option', 'checkbox', 'radio', 'switch', 'listitem', 'article', 'gridcell', 'row', 'cell']);
const FOUND_TAGS = new Set(['a', 'button', 'input', 'div', 'span', 'li', 'img', 'article', 'section', 'td', 'tr', 'p', 'label', 'summary']);
const SHADOW_DEPTH = 6;

const PREV_NAMES = new Set(['prev', 'previous', '이전', '<', '‹', '«', '▲', '◀', '←', '⟨', '∧']);
const NEXT_NAMES = new Set(['next', '다음', '>', '›', '»', '▼', '▶', '→', '⟩', '∨']);
const DAY_CELL = any(raw('^\\d{1,2}일?$'));
const DAY_CELL_RE = list(DAY_CELL);

const roleOf = (el: Element): string => attr(el, 'role').trim().toLowerCase();
const matched = (s: string): string => squash(s).toLowerCase();

function pseudoNamed(el: Element): boolean {
  const t = el.localName;
  const type = attr(el, 'type').toLowerCase();
  return ['button', 'a', 'summary', 'label'].includes(t) || PRESS_ROLES.has(roleOf(el)) || (t === 'input' && (type === 'button' || type === 'submit'));
}

function textOf(w: TovraWork, el: Element): string {
  const t = el.localName;
  if (t === 'img') return w.altOf(el);
  if (t === 'input' || t === 'textarea' || t === 'select') {
    const type = attr(el, 'type').toLowerCase();
    // Only button captions are read from value. What a user typed or selected in another field
    // gives an empty string, so it never matches as text.
    return type === 'button' || type === 'submit' ? ((el as HTMLInputElement).value ?? '') : '';
  }
  return rendered(el) || attr(el, 'aria-label');
}

function extraNames(el: Element, textEmpty: boolean): string[] {
  const out: string[] = [];
  for (const a of ['title', 'placeholder']) if (attr(el, a)) out.push(attr(el, a));
  const ids = attr(el, 'aria-labelledby').split(/\s+/).filter(Boolean);
  if (ids.length) {
    // Ids are looked up in the element's own root, since a document lookup does not see into a
    // shadow tree.
    const root = el.getRootNode() as Document | ShadowRoot;
    const t = ids.map((id) => (root.getElementById ? root.getElementById(id) : null)).map((e) => (e ? rendered(e) : '')).join(' ');
    if (t.trim()) out.push(t);
  }
  if (textEmpty && pseudoNamed(el)) {
    const view = el.ownerDocument.defaultView ?? window;
    for (const p of ['::before', '::after']) {
      const c = view.getComputedStyle(el, p).content;
      // Only a quoted string counts as a name; values such as none or url(...) fail both patterns.
      const m = /^"(.*)"$/s.exec(c) ?? /^'(.*)'$/s.exec(c);
      if (m && m[1]) out.push(m[1]);
    }
  }
  return out;
}

function pressableOf(el: Element): Element | null {
  return closestDeep(el, (e) => (e.localName === 'a' && e.hasAttribute('href')) || e.localName === 'button' || PRESS_ROLES.has(roleOf(e)));
}

function docTop(el: Element): { x: number; y: number } {
  const r = el.getBoundingClientRect();
  const v = el.ownerDocument.defaultView ?? window;
  return { x: Math.round(r.left + v.scrollX), y: Math.round(r.top + v.scrollY) };
}

/** The members that hold no other member of the same list. */
function innermost(members: Element[]): Element[] {
  const set = new Set(members);
  const outer = new Set<Element>();
  // Marks every ancestor of every member, so when a div and the span inside it both match, only
  // the span is left.
  for (const m of members) for (let e = up(m); e; e = up(e)) if (set.has(e)) outer.add(e);
  return members.filter((m) => !outer.has(m));
}

/**
 * Shortest distance between two boxes, 0 when they touch or overlap. Boxes 30 apart sideways and
 * 40 apart vertically give 50.
 */
function gapBetween(a: DOMRect, b: DOMRect): number {
  const dx = Math.max(0, a.left - b.right, b.left - a.right);
  const dy = Math.max(0, a.top - b.bottom, b.top - a.bottom);
  return Math.hypot(dx, dy);
}

function buttonName(el: Element): string {
  return matched(rendered(el) || attr(el, 'aria-label') || attr(el, 'title') || ((el as HTMLInputElement).value ?? ''));
}

function directionOf(el: Element): 'prev' | 'next' | null {
  const name = buttonName(el);
  const marks = `${attr(el, 'class')} ${attr(el, 'id')} ${attr(el, 'aria-label')}`.toLowerCase();
  // The word must be a whole piece between spaces, hyphens or underscores: "btn-next" counts,
  // "nextstep" does not. Previous is tested first, so an element marked both ways is 'prev'.
  const piece = (word: string): boolean => new RegExp(`(^|[\\s_-])${word}($|[\\s_-])`).test(marks);
  if (PREV_NAMES.has(name) || piece('prev') || piece('previous')) return 'prev';
  if (NEXT_NAMES.has(name) || piece('next')) return 'next';
  return null;
}

/**
 * Works out how to bring a hidden item of a partly shown strip into view. The first item that
 * passes the strip tests decides the answer; later ones are tried only when it fails them. It may
 * scroll the page as it goes, but it presses nothing.
 */
function revealPlan(hiddenItems: Element[]): RevealPlan | null {
  for (const item of hiddenItems) {
    let stripItem: Element | null = null;
    let e: Element | null = item;
    for (let i = 0; e && i <= 6; i++, e = e.parentElement) {
      const p = e.parentElement;
      const tag = e.localName;
      // The strip item is the nearest element, from the hidden one up to six levels above, that
      // has at least three siblings of its tag, itself included. This lifts a match on an inner
      // span to the list entry holding it.
      if (p && Array.from(p.children).filter((c) => c.localName === tag).length >= 3) {
        stripItem = e;
        break;
      }
    }
    const strip = stripItem?.parentElement ?? null;
    if (!stripItem || !strip || strip.closest('table, [role="grid" i]')) continue;
    const items = Array.from(strip.children).filter((c) => c.localName === stripItem.localName);
    const shownItems = items.filter(shown);
    // A strip needs two shown items to show where the visible window lies, and at least one that
    // is not shown.
    if (shownItems.length < 2 || shownItems.length === items.length) continue;
    const timeish = (el: Element): boolean => TIMEISH.test(matched(rendered(el) || attr(el, 'aria-label')).slice(0, 14));
    // Only strips of time-like items qualify: the target and at least two shown items must match
    // on their first 14 characters.
    if (!timeish(stripItem) || shownItems.filter(timeish).length < 2) continue;

    const at = items.indexOf(stripItem);
    const first = items.indexOf(shownItems[0] as Element);
    const last = items.indexOf(shownItems[shownItems.length - 1] as Element);
    let dir: 'prev' | 'next';
    let dist: number;
    // Distance runs from the nearest edge of the shown range. With items 3 to 6 shown, item 8
    // gives next 2 and item 1 gives prev 2. A hidden item inside the range, say 4, goes to the
    // closer edge with distance 1.
    if (at < first) [dir, dist] = ['prev', first - at];
    else if (at > last) [dir, dist] = ['next', at - last];
    else [dir, dist] = [at - first <= last - at ? 'prev' : 'next', 1];
    const base = {
      dir,
      dist,
      sig: shownItems
        .map((s) => matched(rendered(s)))
        .join('|')
        .slice(0, 200),
      count: items.length,
      shownCount: shownItems.length,
    };

    const r = item.getBoundingClientRect();
    const s = styleOf(item);
    // The item has a real box and is hidden only by an aria-hidden or inert marking, so scrolling
    // is enough and no button is looked for.
    if (r.width >= 2 && r.height >= 2 && s.display !== 'none' && s.visibility !== 'hidden' && s.opacity !== '0' && item.closest('[aria-hidden="true"], [inert]')) {
      try {
        item.scrollIntoView({ block: 'nearest', inline: 'center', behavior: 'instant' });
      } catch {
        // a strip that cannot scroll stays as it is
      }
      return { ...base, how: 'scroll' };
    }

    const sr = strip.getBoundingClientRect();
    // The allowed distance grows with the strip: one 300 wide and 40 high accepts buttons up to
    // 0.6 * 300 + 40 = 220 pixels away.
    const reach = 0.6 * Math.max(sr.width, sr.height) + 40;
    const acceptable = (b: Element): boolean => {
      const t = b.localName;
      if (t !== 'button' && t !== 'a' && roleOf(b) !== 'button') return false;
      if (t === 'a') {
        const href = b.getAttribute('href');
        // A link with a real address would leave the page instead of moving the strip, so only a
        // missing href, a fragment or a javascript: one passes.
        if (href !== null && !href.startsWith('#') && !/^\s*javascript:/i.test(href)) return false;
      }
      if (strip.contains(b) || !shown(b)) return false;
      const cal = b.closest('table, [role="grid" i], [class*="calendar" i], [class*="datepicker" i]');
      // Arrows of a calendar that does not contain the strip turn that calendar, not the strip.
      if (cal && !cal.contains(strip)) return false;
      let a = b.parentElement;
      // Catches calendars without telling markup: a block around the button, but not around the
      // strip, with 28 or more cells or day-number buttons rules the button out.
      for (let i = 0; a && a !== strip.parentElement && i < 6; i++, a = a.parentElement) {
        if (a.contains(strip)) continue;
        const cells = a.querySelectorAll('td, [role="gridcell" i]').length + Array.from(a.querySelectorAll('button, a')).filter((x) => DAY_CELL_RE.test(matched(rendered(x)))).length;
        if (cells >= 28) return false;
      }
      return gapBetween(b.getBoundingClientRect(), sr) <= reach;
    };
    let ranked: Element[] = [];
    let anc: Element | null = strip.parentElement;
    // The search widens one ancestor at a time and stops at the first level with a fitting button,
    // so arrows close to the strip in the tree win over distant ones.
    for (let i = 0; anc && i <= 4 && !ranked.length; i++, anc = anc.parentElement) {
      ranked = Array.from(anc.querySelectorAll('button, a, [role="button" i]')).filter((b) => acceptable(b) && directionOf(b) === dir);
    }
    if (!ranked.length) return { ...base, how: 'none', why: 'no_nav' };
    const gaps = new Map(ranked.map((b) => [b, gapBetween(b.getBoundingClientRect(), sr)]));
    ranked.sort((p, q) => (gaps.get(p) ?? 0) - (gaps.get(q) ?? 0));
    const [b0, b1] = ranked;
    // The nearest button must lead by at least 12 pixels. Gaps of 10 and 18 are ambiguous and the
    // names are handed back; gaps of 10 and 24 choose the first.
    if (b0 && b1 && (gaps.get(b1) ?? 0) - (gaps.get(b0) ?? 0) < 12) return { ...base, how: 'none', why: 'ambiguous_nav', 후보: ranked.slice(0, 4).map((b) => buttonName(b).slice(0, 20)) };
    const btn = b0 as Element;
    try {
      btn.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: 'instant' });
    } catch {
      // pressed where it stands
    }
    // Measured after the scroll above, which may have moved the button; an earlier rectangle would
    // give a stale point.
    const br = btn.getBoundingClientRect();
    const x = Math.round(br.left + br.width / 2);
    const y = Math.round(br.top + br.height / 2);
    if (x < 0 || y < 0 || x > window.innerWidth || y > window.innerHeight) return { ...base, how: 'none', why: 'nav_offscreen' };
    return { ...base, how: 'step', x, y, name: buttonName(btn).slice(0, 20) || dir, href: attr(btn, 'href'), type: attr(btn, 'type') };
  }
  return null;
}

/**
 * Sorts matching elements into tiers, takes the best tier with something shown, merges matches
 * that share a pressable, then numbers one target. Several matches without a valid nth come back
 * as candidates, so the caller can repeat the call with nth.
 */
export function findByText(arg: TextFindArgs): TextFindResult {
  const w = world();
  const wanted = matched(arg.text ?? '');
  if (!wanted) return { none: true };
  const tight = wanted.replace(/\s/g, '');

  const lists: Record<'exact' | 'part' | 'exact2' | 'part2' | 'exact3' | 'part3', Element[]> = { exact: [], part: [], exact2: [], part2: [], exact3: [], part3: [] };
  const consider = (el: Element): void => {
    if (SKIP.has(el.localName)) return;
    const content = (el.textContent ?? '').replace(/\s/g, '').toLowerCase();
    // A cheap test on textContent that spares most elements the costlier rendered text and styles.
    // Elements that may be named by something other than their text have to pass regardless.
    const quick =
      content.includes(tight) ||
      ['input', 'button', 'img'].includes(el.localName) ||
      el.hasAttribute('aria-label') ||
      el.hasAttribute('title') ||
      el.hasAttribute('placeholder') ||
      el.hasAttribute('aria-labelledby') ||
      (content === '' && pseudoNamed(el));
    if (!quick) return;
    const text = matched(textOf(w, el));
    const extras = extraNames(el, text === '').map(matched);
    if (text === wanted) lists.exact.push(el);
    else if (text.includes(wanted)) lists.part.push(el);
    if (extras.includes(wanted)) lists.exact2.push(el);
    else if (extras.some((x) => x.includes(wanted))) lists.part2.push(el);
    // Comparing without any white space lets "login" find "log in". These lists are the last
    // resort of their kind, as dropping spaces can also join unrelated words.
    const tights = [text, ...extras].map((x) => x.replace(/\s/g, ''));
    if (tights.includes(tight)) lists.exact3.push(el);
    else if (tights.some((x) => x.includes(tight))) lists.part3.push(el);
  };
  const visit = (root: ParentNode, level: number): void => {
    for (const el of Array.from(root.querySelectorAll('*'))) {
      consider(el);
      if (el.shadowRoot && level < SHADOW_DEPTH) visit(el.shadowRoot, level + 1);
    }
  };
  for (const d of w.docs()) if (d.body) visit(d.body, 0);

  let picks: Element[] = [];
  let hidden = 0;
  const hiddenItems: Element[] = [];
  // Order is preference: the first tier with a shown element wins, so an exact "Save" beats "Save
  // as". Hidden exact matches met on the way are remembered; hidden partial ones are too weak to
  // report.
  for (const key of ['exact', 'exact2', 'part', 'part2', 'exact3', 'part3'] as const) {
    const inner = innermost(lists[key]);
    const kept = inner.filter(shown);
    if (kept.length) {
      picks = kept;
      break;
    }
    if (key === 'exact' || key === 'exact2' || key === 'exact3') {
      // This count includes outer wrappers and can take in one element from several tiers, so
      // below it is only tested for being above zero.
      hidden += lists[key].length;
      hiddenItems.push(...inner);
    }
  }

  const entries: Array<{ press: Element; pick: Element }> = [];
  for (const pick of picks) {
    const press = pressableOf(pick) ?? pick;
    const had = entries.find((e) => e.press === press);
    // Two matches inside one button are one choice, not an ambiguity; the later match stands for
    // it.
    if (had) had.pick = pick;
    else entries.push({ press, pick });
  }

  if (!entries.length) {
    if (hidden > 0 && arg.reveal) {
      const plan = revealPlan(hiddenItems);
      if (plan) return { hidden, plan };
    }
    return { none: true };
  }
  const pressy = (el: Element): boolean =>
    closestDeep(el, (e) => {
      const t = e.localName;
      const type = attr(e, 'type').toLowerCase();
      return (t === 'a' && e.hasAttribute('href')) || t === 'button' || (t === 'input' && (type === 'button' || type === 'submit')) || PRESS_ROLES.has(roleOf(e));
    }) !== null;
  // What is shown is mere text while a better match is hidden, so the hidden one is reported
  // rather than pressing words that do nothing.
  if (hidden > 0 && !entries.some((e) => pressy(e.pick))) {
    return arg.reveal ? { hidden, plan: revealPlan(hiddenItems) } : { hidden };
  }

  const placed = entries.map((e) => ({ ...e, at: docTop(e.press) }));
  // Reading order, top to bottom and then left to right, gives nth its meaning. Scroll is included
  // in the coordinates, so scrolling the window between two calls does not renumber the matches.
  placed.sort((a, b) => a.at.y - b.at.y || a.at.x - b.at.x);
  const nth = typeof arg.nth === 'number' && arg.nth >= 1 ? Math.floor(arg.nth) : undefined;
  // An nth beyond the list is answered with the list, not the nearest entry: nth 5 of 3 matches
  // returns many 3. An nth below 1 was dropped above and counts as not given.
  if ((placed.length > 1 && nth === undefined) || (nth !== undefined && nth > placed.length)) {
    return {
      many: placed.length,
      후보: placed.slice(0, 12).map((p, i) => {
        let around: Element | null = p.pick.parentElement;
        // Climbs until the surrounding text is at least 8 characters longer than the wanted text,
        // so that equal-looking candidates can be told apart.
        for (let k = 0; around && k < 3 && matched(rendered(around)).length < wanted.length + 8 && around.parentElement; k++) around = around.parentElement;
        return { nth: i + 1, 글: matched(textOf(w, p.pick)).slice(0, 60), x: p.at.x, y: p.at.y, 주변: around ? matched(rendered(around)).slice(0, 80) : '' };
      }),
    };
  }
  const chosen = (placed[(nth ?? 1) - 1] ?? placed[0])?.pick as Element;

  let target: Element;
  let kind: 'link' | 'button' | 'card';
  // Narrower than the test that grouped the matches: tab, menuitem and option roles are missing,
  // so such an element goes on to the card branch unless a link or button encloses it.
  const direct = closestDeep(chosen, (e) => {
    const t = e.localName;
    const type = attr(e, 'type').toLowerCase();
    const role = roleOf(e);
    return (t === 'a' && e.hasAttribute('href')) || t === 'button' || role === 'button' || role === 'link' || (t === 'input' && (type === 'button' || type === 'submit'));
  });
  if (direct) {
    target = direct;
    kind = (direct.localName === 'a' && direct.hasAttribute('href')) || roleOf(direct) === 'link' ? 'link' : 'button';
  } else {
    const links = Array.from(chosen.querySelectorAll('a[href], [role="link" i]')).filter((l) => {
      if (!shown(l) || SIDE_WORDS.test(`${rendered(l)} ${attr(l, 'aria-label')}`)) return false;
      const href = (l as HTMLAnchorElement).href;
      return !href || /^https?:/i.test(href);
    });
    const seen = new Set<string>();
    // A card's picture and title often link to the same address, so repeated addresses count once.
    // Links whose words or path match TIME_WORDS are left out.
    const detail = links.filter((l) => {
      if (TIME_WORDS.test(`${rendered(l)} ${attr(l, 'aria-label')}`)) return false;
      const href = (l as HTMLAnchorElement).href;
      if (href) {
        let path = '';
        try {
          path = new URL(href).pathname;
        } catch {
          path = href;
        }
        if (TIME_WORDS.test(path) || seen.has(href)) return false;
        seen.add(href);
      }
      return true;
    });
    if (detail.length > 1) {
      return {
        many: detail.length,
        inCard: true,
        후보: detail.slice(0, 12).map((l, i) => ({ nth: i + 1, 글: matched(textOf(w, l)).slice(0, 60), ...docTop(l) })),
      };
    }
    // A single remaining link stands for the card; with none, the matched element itself is the
    // target.
    if (detail.length === 1) [target, kind] = [detail[0] as Element, 'link'];
    else [target, kind] = [chosen, 'card'];
  }
  const n = w.idOf(target);
  const role = roleOf(target);
  // Role and tag are reduced to fixed words, so arbitrary attribute text from the page does not
  // reach the result.
  return {
    n,
    kind,
    role: role === '' ? 'none' : FOUND_ROLES.has(role) ? role : 'other',
    tag: FOUND_TAGS.has(target.localName) ? target.localName : 'other',
  };
}
