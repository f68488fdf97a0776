// Page functions of a read: the read record, the warning-layer test and the document re-fetch.
import type { ListCell, PageRead, ReadBlock, Stretch, TovraWork, ViewArgs } from './types.ts';
import { makeLocator, type Locator } from './locate.ts';
import { pageTitle, pageUrl, rendered } from './dom.ts';

/**
 * Once the number table holds more slots than this, the next read starts numbering afresh.
 */
const RENUMBER_AT = 4000;
// The read blocks are a convenience: past this much page-thread time they are given up as a whole.
export const BLOCKS_MS = 250;
const TABLE_SEL = 'table, [role="table" i], [role="grid" i]';
/**
 * An input without a type attribute yields an empty string, which is not listed here, so it counts
 * as a field.
 */
const EXCLUDED_FIELD_TYPES = new Set(['hidden', 'submit', 'button', 'image', 'reset', 'checkbox', 'radio', 'search', 'file']);

function world(): TovraWork {
  const w = (globalThis as unknown as { __tovraWork?: TovraWork }).__tovraWork;
  if (!w) throw new Error('no world');
  return w;
}

function shownFact(el: Element, minW: number, minH: number): boolean {
  const r = el.getBoundingClientRect();
  if (r.width < minW || r.height < minH) return false;
  // The style comes from the element's own window, since the element may belong to a frame's
  // document.
  const s = (el.ownerDocument.defaultView ?? window).getComputedStyle(el);
  return s.visibility !== 'hidden' && s.display !== 'none';
}

function dialogsOf(doc: Document): Element[] {
  return Array.from(doc.querySelectorAll('[role="dialog" i], [role="alertdialog" i], [aria-modal="true"], dialog[open]')).filter((d) => shownFact(d, 40, 40));
}

/**
 * A stretch is a found place, null means skip this element, and 'fail' means give up the blocks as
 * a whole.
 */
type Located = Stretch | null | 'fail';

function styleSeen(el: Element): boolean {
  const s = (el.ownerDocument.defaultView ?? window).getComputedStyle(el);
  return s.display !== 'none' && s.visibility !== 'hidden';
}

/**
 * Splits the joined page text into blocks given as offsets into `text`: table rows with their
 * context, paragraphs and list items, then the stretches between them. Returns null as soon as one
 * place cannot be found, so a caller never gets a partial list.
 */
function buildBlocks(docs: Document[], text: string, ms: number): ReadBlock[] | null {
  // The deadline is fixed once here, so all documents share the same `ms` rather than getting that
  // much each.
  const loc: Locator = makeLocator(text, { now: () => performance.now(), deadline: performance.now() + ms });
  let failed = false;
  const locate = (el: Element | null): Located => {
    if (!el || failed) return failed ? 'fail' : null;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return null;
    // checkVisibility reads the same two properties without building a style object per element
    const seen = typeof el.checkVisibility === 'function' ? el.checkVisibility({ visibilityProperty: true }) : styleSeen(el);
    if (!seen) return null;
    const t = rendered(el).trim();
    if (!t) return null;
    const p = loc.place(t);
    if (typeof p !== 'number') {
      failed = true;
      return 'fail';
    }
    return { start: p, end: p + t.length };
  };
  const blocks: ReadBlock[] = [];
  for (const doc of docs) {
    for (const table of Array.from(doc.querySelectorAll(TABLE_SEL))) {
      const whole = locate(table);
      if (whole === 'fail') return null;
      // A table that is not shown is skipped together with its rows and context.
      if (!whole) continue;
      const rows = Array.from(table.querySelectorAll('tr, [role="row" i]'));
      const ctx: Stretch[] = [];
      const addCtx = (el: Element | null): boolean => {
        const p = locate(el);
        if (p === 'fail') return false;
        if (p) ctx.push(p);
        return true;
      };
      // Header rows, the caption, described-by elements and a neighbouring paragraph or figcaption
      // become context, so that a row can be understood away from its table. Header rows still get
      // blocks of their own below.
      for (const row of rows) if (row.querySelector('th, [role="columnheader" i]') && !addCtx(row)) return null;
      if (!addCtx(table.querySelector('caption'))) return null;
      for (const id of (table.getAttribute('aria-describedby') ?? '').split(/\s+/).filter(Boolean)) if (!addCtx(doc.getElementById(id))) return null;
      for (const sib of [table.previousElementSibling, table.nextElementSibling]) {
        if (sib && (sib.localName === 'p' || sib.localName === 'figcaption') && !addCtx(sib)) return null;
      }
      // With merged cells a row may lack a value that stands in an earlier row, so the table stays
      // one block.
      const merged = table.querySelector('[rowspan], [colspan], [aria-rowspan], [aria-colspan]') !== null;
      if (merged || rows.length === 0) {
        blocks.push({ ...whole, context: ctx });
        continue;
      }
      for (const row of rows) {
        const p = locate(row);
        if (p === 'fail') return null;
        if (p) blocks.push({ ...p, context: ctx });
      }
    }
    for (const el of Array.from(doc.querySelectorAll('p, li, dd'))) {
      // Text inside a table is already covered by its rows or by the whole-table block.
      if (el.closest(TABLE_SEL)) continue;
      const p = locate(el);
      if (p === 'fail') return null;
      if (p) blocks.push({ ...p, context: [] });
    }
  }
  // The sweep below needs ascending starts. Keeping the furthest end handles nested blocks: 10–20,
  // 12–15 and 30–40 in a text of 50 leave the gaps 0–10, 20–30 and 40–50, each kept unless blank.
  // Gaps are appended last, so the returned list is not in text order.
  blocks.sort((a, b) => a.start - b.start);
  const gaps: ReadBlock[] = [];
  let covered = 0;
  for (const b of blocks) {
    if (b.start > covered && text.slice(covered, b.start).trim()) gaps.push({ start: covered, end: b.start, context: [] });
    covered = Math.max(covered, b.end);
  }
  if (covered < text.length && text.slice(covered).trim()) gaps.push({ start: covered, end: text.length, context: [] });
  return [...blocks, ...gaps];
}

/**
 * Keeps blocks lying wholly within the slice and shifts them to its start: for 1000 to 3000, a
 * block at 1200–1500 becomes 200–500 and one at 2900–3100 is dropped. Context outside the slice is
 * dropped while its block stays.
 */
function sliceBlocks(all: ReadBlock[], from: number, to: number): ReadBlock[] {
  const inside = (s: Stretch): boolean => s.start >= from && s.end <= to;
  return all.filter(inside).map((b) => ({
    start: b.start - from,
    end: b.end - from,
    context: b.context.filter(inside).map((c) => ({ start: c.start - from, end: c.end - from })),
  }));
}

/**
 * Builds one read: it sets the world's options, numbers and describes the actions, then collects
 * text, blocks and input facts. The options come first because they are state on the shared world
 * object, and each read overwrites those of the previous one.
 */
export function viewPage(arg: ViewArgs): PageRead {
  const w = world();
  w.marks = Array.isArray(arg.marks) && arg.marks.length ? new Set(arg.marks) : null;
  w.fmarks = Array.isArray(arg.filterMarks) && arg.filterMarks.length ? new Set(arg.filterMarks) : null;
  w.ro = arg.ro === true;
  w.cutOn = arg.actionsCut === true;
  const budget = Math.max(0, Math.floor(arg.budget));
  const maxActions = Math.max(0, Math.floor(arg.maxActions));
  const from = Math.max(0, Math.floor(arg.from ?? 0));

  const dialogs = dialogsOf(document);
  const docs = w.docs();
  let cands = w.deepAll(docs, w.selector());
  if (dialogs.length) {
    const inDialog = (el: Element): boolean => dialogs.some((d) => d.contains(el));
    // Elements in an open dialog go first, so that the action limit cuts the page behind it before
    // the dialog itself.
    cands = [...cands.filter(inDialog), ...cands.filter((el) => !inDialog(el))];
  }

  let renumbered = false;
  // Must run before the loop below hands out numbers. The five stores are keyed by the same
  // numbering, so clearing only some would tie old marks or positions to new elements.
  if (w.els.length > RENUMBER_AT) {
    w.els = [];
    w.ids = new WeakMap();
    w.sig.clear();
    w.pos.clear();
    w.at.clear();
    renumbered = true;
  }

  const actions: string[] = [];
  let cutCount = 0;
  const here = location.href;
  for (const el of cands) {
    if (!w.cutOn && actions.length >= maxActions) break;
    const d = w.cutOn ? w.describeAny(el) : w.describe(el);
    if (!d) continue;
    // In this mode the loop goes on past the limit just to count: with a limit of 2 and five
    // describable elements, `cutCount` ends at 3. Counted elements get no number.
    if (w.cutOn && actions.length >= maxActions) {
      cutCount++;
      continue;
    }
    const n = w.idOf(el);
    w.sig.set(n, d.sig);
    w.pos.set(n, w.centerOf(el));
    w.at.set(n, here);
    actions.push(`${n} ${d.line}`);
  }

  // Block offsets point into exactly this joined and trimmed string, so any later change to it
  // would shift them.
  const text = docs
    .map((d) => (d.body ? w.withAlts(d, d.body.innerText) : ''))
    .join('\n')
    .trim();
  // Observer records arrive after the script that caused them, so a change made just before this
  // read is only counted once it is delivered; the text check covers what it changed.
  const ms = typeof arg.blocksMs === 'number' && arg.blocksMs >= 0 ? arg.blocksMs : BLOCKS_MS;
  const cached = w.blockCache;
  // The time allowance is part of the match because a null from a short allowance is cached too
  // and must not answer a read that allows more. With more than one document the blocks are built
  // anew.
  const all = cached && cached.mutations === w.mutations && cached.ms === ms && cached.text === text && docs.length === 1 ? cached.blocks : buildBlocks(docs, text, ms);
  w.blockCache = { mutations: w.mutations, ms, text, blocks: all };
  const slice = text.slice(from, from + budget);

  const inputs = Array.from(document.querySelectorAll('input'));
  const shownInputs = inputs.filter((i) => shownFact(i, 2, 2));
  const identity = shownInputs.some((i) => {
    if ((i.getAttribute('type') ?? '').toLowerCase() === 'email') return true;
    const ac = (i.getAttribute('autocomplete') ?? '').toLowerCase().split(/\s+/);
    return ac.includes('username') || ac.includes('email') || ac.includes('webauthn');
  });
  const fields = shownInputs.filter((i) => !EXCLUDED_FIELD_TYPES.has((i.getAttribute('type') ?? '').toLowerCase())).length;
  // A field once recorded as a password still counts after its type changes, as when a page
  // reveals the typed characters.
  const password = shownInputs.some((i) => (i.getAttribute('type') ?? '').toLowerCase() === 'password' || w.wasSecret.has(i));

  const out: PageRead = {
    blockSource: slice,
    blocks: all ? sliceBlocks(all, from, from + budget) : null,
    url: pageUrl(),
    title: pageTitle(),
    text: slice,
    cut: Math.max(0, text.length - from - budget),
    chars: text.length,
    actions,
    password,
    user: w.userEvents,
    dialogs: dialogs.length,
    identity,
    fields,
  };
  // The tail is sent only when text remains beyond the slice, and it may overlap the slice when
  // little remains.
  if (typeof arg.tail === 'number' && arg.tail > 0 && text.length - from > budget) out.tailText = text.slice(Math.max(0, text.length - Math.floor(arg.tail)));
  if (cutCount) out.actionsCut = cutCount;
  if (renumbered) out.renumbered = true;
  if (arg.pack === true) {
    const { blockSource: _src, blocks, ...rest } = order(out);
    const packed: number[] | null = blocks ? [] : null;
    // Each block is written as start, end, context count, then the context pairs: 5–20 with one
    // context at 0–4 becomes 5, 20, 1, 0, 4. Null stays null, which keeps "given up" apart from
    // "no blocks".
    if (packed && blocks) for (const b of blocks) packed.push(b.start, b.end, b.context.length, ...b.context.flatMap((c) => [c.start, c.end]));
    return { ...rest, packed } as unknown as PageRead;
  }
  return order(out);
}

function order(r: PageRead): PageRead {
  // Fixes the key order and leaves out undefined values. A new `PageRead` field must be added here
  // too, or it is dropped from the result.
  const keys: Array<keyof PageRead> = ['blockSource', 'blocks', 'url', 'title', 'text', 'cut', 'chars', 'tailText', 'actions', 'actionsCut', 'password', 'user', 'dialogs', 'identity', 'fields', 'renumbered'];
  const o: Record<string, unknown> = {};
  for (const k of keys) if (r[k] !== undefined) o[k] = r[k];
  return o as unknown as PageRead;
}

/** The present line of number n, after `find`; null when the number no longer names an element. */
export function lineOf(arg: { n: number }): { n: number; line: string; refound: boolean } | null {
  const w = world();
  const before = w.refound;
  // Cleared first so that a value equal to `arg.n` afterwards can only come from this `find`;
  // otherwise the earlier value is put back.
  w.refound = 0;
  const el = w.find(arg.n);
  const refound = w.refound === arg.n;
  if (!refound) w.refound = before;
  const d = el ? w.describeAny(el) : null;
  return el && d ? { n: arg.n, line: d.line, refound } : null;
}

/** The page's main list as name and address cells; null without a world or a list. */
export function listCellsPage(arg: { min: number; keep: number }): ListCell[] | null {
  const w = (globalThis as unknown as { __tovraWork?: TovraWork }).__tovraWork;
  return w ? w.listCells(arg.min, arg.keep) : null;
}

/**
 * Tells whether a shown layer holds text matching the pattern: it tests text nodes one by one,
 * then climbs from each match looking for a box that floats above the page. A phrase split over
 * several elements does not match, and an invalid pattern answers false.
 */
export function warnLayer(arg: { src: string }): boolean {
  let re: RegExp;
  try {
    re = new RegExp(arg.src, 'i');
  } catch {
    return false;
  }
  const body = document.body;
  if (!body) return false;
  const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
  let seen = 0;
  // The cap on text nodes bounds the work on huge pages; text after the first 4000 is not looked
  // at.
  for (let node = walker.nextNode(); node && seen < 4000; node = walker.nextNode()) {
    seen++;
    if (!re.test(node.nodeValue ?? '')) continue;
    let el = node.parentElement;
    for (let up = 0; el && el !== body && up < 12; up++, el = el.parentElement) {
      const s = getComputedStyle(el);
      if (s.display === 'none' || s.visibility === 'hidden') break;
      const r = el.getBoundingClientRect();
      // A small box is passed over, not given up on, because its parent may be the layer.
      if (r.width < 40 || r.height < 20) continue;
      // A z-index of "auto" parses to NaN, so an absolutely positioned box without a number does
      // not count by position alone.
      const z = Number.parseInt(s.zIndex, 10);
      const role = (el.getAttribute('role') ?? '').toLowerCase();
      const layer =
        s.position === 'fixed' ||
        (s.position === 'absolute' && Number.isFinite(z) && z >= 10) ||
        role === 'dialog' ||
        role === 'alertdialog' ||
        role === 'alert' ||
        el.getAttribute('aria-modal') === 'true' ||
        (el.localName === 'dialog' && (el as HTMLDialogElement).open);
      // A layer with 800 characters or more is likely a wrapper around the page's content, so the
      // climb goes on past it.
      if (layer && rendered(el).length < 800) return true;
    }
  }
  return false;
}

export async function fetchSelf(arg: { max: number }): Promise<{ b64: string | null; big?: true }> {
  // `force-cache` takes a stored copy even when stale and goes to the network if there is none.
  const res = await fetch(location.href, { credentials: 'include', cache: 'force-cache' });
  if (!res.ok) return { b64: null };
  // A missing header turns into 0 and passes this test, which leaves the limit to the reading
  // loop.
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > arg.max) {
    void res.body?.cancel().catch(() => undefined);
    return { b64: null, big: true };
  }
  // Read piece by piece: a body with no declared length is given up once it passes the limit,
  // not held whole in the page first.
  const parts: Uint8Array[] = [];
  let size = 0;
  const reader = res.body?.getReader();
  for (;;) {
    const got = reader ? await reader.read() : { done: true as const, value: undefined };
    if (got.done) break;
    size += got.value.length;
    // Checked before the piece is kept, so the kept pieces never exceed the limit; exactly `max`
    // bytes still pass.
    if (size > arg.max) {
      void reader?.cancel().catch(() => undefined);
      return { b64: null, big: true };
    }
    parts.push(got.value);
  }
  const buf = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    buf.set(p, at);
    at += p.length;
  }
  let bin = '';
  // `btoa` needs a string with one character per byte. It is built in pieces of 32,768 because
  // spreading a large array into one call can exceed the engine's argument limit.
  for (let i = 0; i < buf.length; i += 0x8000) bin += String.fromCharCode(...buf.subarray(i, i + 0x8000));
  return { b64: btoa(bin) };
}
