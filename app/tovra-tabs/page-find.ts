// One find in a page: searches run one after another (CDP has no find command), each reported
// once with its count and active match. With the page's frames at hand, every frame is searched
// by a part of the site-tab script and the matches are counted in document order over them all;
// without, the runtime's finder searches the top document. A PDF is searched in its own text.
import type { SiteView } from '../runtime/site-view.ts';
import { FIND_MARKS_SOURCE } from '../runtime/find-marks.ts';
import { findInPage, stopFinding } from '../runtime/view-extras.ts';
import type { ScriptCallResult, ScriptFrame, ScriptPart } from './site-tab-script.ts';
import { pdfMatches } from './pdf-matches.ts';

export const FIND_PART_NAME = 'tovra-find';

/**
 * The finder of one document, marking as the runtime's finder does. "find" tells how many matches come before each frame element, so the
 * main side can put the frames' matches in their places.
 */
export const FIND_PART: ScriptPart = {
  name: FIND_PART_NAME,
  source: `(api) => {${FIND_MARKS_SOURCE}
  let ranges = [], active = -1, key = null, frames = [];
  const FRAMES = 'iframe, frame';
  const shown = (el) => { if (el.closest('script,style,noscript,template')) return false; const s = getComputedStyle(el); return s.visibility !== 'hidden' && s.display !== 'none'; };
  const collect = (text, matchCase) => {
    const out = [], before = new Map();
    const needle = matchCase ? text : text.toLocaleLowerCase();
    const root = document.body || document.documentElement;
    if (!root) return { out, before };
    const walk = document.createTreeWalker(root, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      if (n.nodeType === 1) { if (n.tagName === 'IFRAME' || n.tagName === 'FRAME') before.set(n, out.length); continue; }
      const el = n.parentElement;
      if (!n.data || !el || !shown(el)) continue;
      const hay = matchCase ? n.data : n.data.toLocaleLowerCase();
      for (let i = hay.indexOf(needle); i !== -1; i = hay.indexOf(needle, i + needle.length)) {
        const r = new Range(); r.setStart(n, i); r.setEnd(n, i + needle.length); out.push(r);
      }
    }
    return { out, before };
  };
  api.on('find', (d) => {
    const text = String(d && d.text || '').slice(0, 1000), matchCase = !!(d && d.matchCase);
    const k = text + '\\u0000' + matchCase;
    const now = [...document.querySelectorAll(FRAMES)];
    // The same search keeps its marks unless the document changed under them.
    if (k !== key || ranges.some((r) => !r.startContainer.isConnected) || now.length !== frames.length || now.some((f, i) => f !== frames[i].el)) {
      const { out, before } = collect(text, matchCase);
      key = k; ranges = text ? out : []; active = -1;
      frames = now.map((el) => ({ el, before: before.has(el) ? before.get(el) : 0 }));
      mark(ranges, active, false);
    }
    return { count: ranges.length, before: frames.map((f) => f.before), hidden: frames.map((f, i) => (f.el.isConnected && f.el.getClientRects().length && shown(f.el) ? -1 : i)).filter((i) => i >= 0) };
  });
  api.on('active', (d) => {
    const i = Number(d && d.index);
    active = Number.isInteger(i) && i >= 0 && i < ranges.length ? i : -1;
    mark(ranges, active, true);
    return active;
  });
  // A frame element scrolled into view before its match is scrolled inside it.
  api.on('reveal', (d) => {
    const f = frames[Number(d && d.index)];
    if (f && f.el.isConnected) f.el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    return true;
  });
  api.on('stop', (d) => {
    unmark(ranges[active], !!(d && d.keep));
    ranges = []; active = -1; key = null; frames = [];
    return true;
  });
}`,
};

/** The frames of a page and the way to call the find part in one of them. */
export interface FindFrames {
  tree(): Promise<ScriptFrame[]>;
  call(o: { part: string; kind: string; data?: unknown; frameId?: string }): Promise<ScriptCallResult>;
}

interface FrameHits {
  count: number;
  before: number[];
  hidden: number[];
}

const hitsOf = (r: ScriptCallResult): FrameHits | null => {
  if (!r.ok || !r.value || typeof r.value !== 'object') return null;
  const v = r.value as Partial<Record<keyof FrameHits, unknown>>;
  const nums = (a: unknown) => (Array.isArray(a) ? a.filter((n): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 0) : []);
  if (typeof v.count !== 'number' || !Number.isInteger(v.count) || v.count < 0) return null;
  return { count: v.count, before: nums(v.before), hidden: nums(v.hidden) };
};

/** Runs of matches in document order: frame by frame, each frame's matches put at its element's place. */
export function matchRuns(frames: readonly ScriptFrame[], hits: ReadonlyMap<string, FrameHits>): Array<{ frameId: string; from: number; to: number }> {
  const kids = new Map<string, ScriptFrame[]>();
  for (const f of frames) if (f.parentId) kids.set(f.parentId, [...(kids.get(f.parentId) ?? []), f]);
  const runs: Array<{ frameId: string; from: number; to: number }> = [];
  const seen = new Set<string>();
  const walk = (id: string) => {
    const h = hits.get(id);
    if (!h || seen.has(id)) return;
    seen.add(id);
    const hidden = new Set(h.hidden);
    // Frames whose element is not known come after the document's own matches.
    const place = (f: ScriptFrame) => (f.index >= 0 ? Math.min(h.before[f.index] ?? h.count, h.count) : h.count);
    const order = (kids.get(id) ?? []).filter((f) => !hidden.has(f.index)).sort((a, b) => place(a) - place(b) || (a.index < 0 ? 1 : b.index < 0 ? -1 : a.index - b.index));
    let at = 0;
    for (const f of order) {
      const to = place(f);
      if (to > at) runs.push({ frameId: id, from: at, to });
      at = Math.max(at, to);
      walk(f.frameId);
    }
    if (h.count > at) runs.push({ frameId: id, from: at, to: h.count });
  };
  const top = frames.find((f) => f.parentId === null);
  if (top) walk(top.frameId);
  return runs;
}

export interface PageFindResult {
  requestId: number;
  activeMatchOrdinal: number;
  matches: number;
  finalUpdate: boolean;
  /** The document is a PDF whose text cannot be read (a scan, a damaged file): nothing was searched. */
  unreadable?: boolean;
}

/**
 * A PDF's text, where the page has it: its browser's viewer draws the document with no text in
 * any document, so a find searches what the file itself holds and moves the viewer to the page.
 */
export interface PdfFind {
  /** Each page's text when the document is a PDF, `unreadable` when that cannot be read, null for any other document. */
  pages(): Promise<readonly string[] | 'unreadable' | null>;
  /** Moves the viewer to the page (from 1) and marks the match the text fragment names there. */
  show(page: number, fragment: string): Promise<unknown>;
  /** Takes the mark off. */
  clear(): Promise<unknown>;
}

export type PageFindWhy = 'unavailable' | 'empty_query';
export type PageFindAnswer = { ok: true; requestId: number } | { ok: false; why: PageFindWhy };

export interface PageFind {
  readonly page: SiteView;
  open(text: unknown): PageFindAnswer;
  next(): PageFindAnswer;
  previous(): PageFindAnswer;
  close(o?: { keep?: boolean }): { ok: true } | { ok: false; why: 'unavailable' };
  dispose(): void;
}

export function makePageFind(o: { page: SiteView; enabled: boolean; onResult: (r: PageFindResult) => void; frames?: FindFrames | null; pdf?: PdfFind | null }): PageFind {
  const page = o.page;
  const frames = o.frames ?? null;
  const pdf = o.pdf ?? null;
  // Across frames: the active match's place over all of them, its frame, and the frames searched.
  let global = -1;
  let activeFrame: string | null = null;
  let searched = new Set<string>();
  let runtimeUsed = false;
  // The place of the next match: the first (or last) of a new search, else one on, round the end.
  const step = (total: number, forward: boolean, findNext: boolean) => (!findNext || global < 0 ? (forward ? 0 : total - 1) : (Math.min(global, total - 1) + (forward ? 1 : -1) + total) % total);
  const call = (frameId: string, kind: string, data: unknown) => (frames ? frames.call({ part: FIND_PART_NAME, kind, data, frameId }) : Promise.resolve({ ok: false, why: 'no_part' } as const));
  const inFrames = async (text: string, forward: boolean, findNext: boolean): Promise<{ matches: number; active: number }> => {
    const tree = frames ? await frames.tree() : [];
    if (!tree.some((f) => f.parentId === null)) {
      // The page's script is not there: the top document alone, by the runtime's finder.
      runtimeUsed = true;
      return findInPage(page, text, { forward, findNext });
    }
    const hits = new Map<string, FrameHits>();
    await Promise.all(
      tree.map(async (f) => {
        const h = hitsOf(await call(f.frameId, 'find', { text }));
        if (h) hits.set(f.frameId, h);
      }),
    );
    for (const f of tree) searched.add(f.frameId);
    const runs = matchRuns(tree, hits);
    // A frame out of the count (its element hidden, its place lost) keeps no marks.
    const counted = new Set(runs.map((r) => r.frameId));
    await Promise.all([...hits].filter(([id, h]) => h.count > 0 && !counted.has(id)).map(([id]) => call(id, 'stop', {})));
    const total = runs.reduce((n, r) => n + r.to - r.from, 0);
    const drop = async () => {
      if (activeFrame) await call(activeFrame, 'active', { index: -1 });
      activeFrame = null;
    };
    if (!total) {
      await drop();
      global = -1;
      return { matches: 0, active: 0 };
    }
    global = step(total, forward, findNext);
    let n = global;
    let at: { frameId: string; index: number } | null = null;
    for (const r of runs) {
      if (n < r.to - r.from) {
        at = { frameId: r.frameId, index: r.from + n };
        break;
      }
      n -= r.to - r.from;
    }
    if (!at) return { matches: total, active: 0 };
    if (activeFrame !== at.frameId) await drop();
    // The frame elements on the way down come into view first, then the match inside its frame.
    const byId = new Map(tree.map((f) => [f.frameId, f]));
    const chain: ScriptFrame[] = [];
    for (let f = byId.get(at.frameId); f?.parentId; f = byId.get(f.parentId)) chain.unshift(f);
    for (const f of chain) if (f.parentId && f.index >= 0) await call(f.parentId, 'reveal', { index: f.index });
    await call(at.frameId, 'active', { index: at.index });
    activeFrame = at.frameId;
    return { matches: total, active: global + 1 };
  };
  // Whether the viewer has a match of ours marked.
  let pdfMarked = false;
  const inPdf = async (pages: readonly string[], text: string, forward: boolean, findNext: boolean): Promise<{ matches: number; active: number }> => {
    const at = pdfMatches(pages, text);
    if (!at.length) {
      global = -1;
      if (pdfMarked) await pdf?.clear().catch(() => {});
      pdfMarked = false;
      return { matches: 0, active: 0 };
    }
    global = step(at.length, forward, findNext);
    const m = at[global]!;
    pdfMarked = true;
    await pdf?.show(m.page + 1, m.fragment).catch(() => {});
    return { matches: at.length, active: global + 1 };
  };
  const stopFrames = async (keep: boolean) => {
    const tree = frames ? await frames.tree().catch(() => []) : [];
    const all = new Set([...searched, ...tree.map((f) => f.frameId)]);
    const kept = activeFrame;
    searched = new Set();
    activeFrame = null;
    global = -1;
    await Promise.all([...all].map((id) => call(id, 'stop', { keep: keep && id === kept })));
    if (runtimeUsed) {
      runtimeUsed = false;
      await stopFinding(page, { keepSelection: keep });
    }
  };
  let query: string | null = null;
  let seq = 0;
  let disposed = false;
  // Searches and stops of one page run in order: a quick "next" must not overtake its "open".
  let queue: Promise<void> = Promise.resolve();
  const later = (step: () => Promise<void>) => {
    queue = queue.then(step).catch(() => {});
  };
  const usable = () => o.enabled && !disposed && !page.isClosed();
  const report = (r: PageFindResult) => {
    try {
      o.onResult(r);
    } catch {
      // a listener's fault is its own
    }
  };
  const search = (text: string, forward: boolean, findNext: boolean): PageFindAnswer => {
    const requestId = ++seq;
    later(async () => {
      if (requestId !== seq || !usable()) return;
      const pages = pdf ? await pdf.pages().catch(() => 'unreadable' as const) : null;
      if (pages === 'unreadable') {
        if (requestId === seq && usable()) report({ requestId, activeMatchOrdinal: 0, matches: 0, finalUpdate: true, unreadable: true });
        return;
      }
      const r = await (pages ? inPdf(pages, text, forward, findNext) : frames ? inFrames(text, forward, findNext) : findInPage(page, text, { forward, findNext })).catch(() => ({ matches: 0, active: 0 }));
      // A later search or a close makes this one's result stale.
      if (requestId === seq && usable()) report({ requestId, activeMatchOrdinal: r.active, matches: r.matches, finalUpdate: true });
    });
    return { ok: true, requestId };
  };
  const stop = (keep: boolean) => {
    seq++;
    query = null;
    later(async () => {
      if (pdfMarked && !keep) await pdf?.clear().catch(() => {});
      pdfMarked = false;
      await (frames ? stopFrames(keep) : stopFinding(page, { keepSelection: keep }));
    });
  };
  return {
    page,
    open(text) {
      if (!usable()) return { ok: false, why: 'unavailable' };
      if (typeof text !== 'string' || text === '') return { ok: false, why: 'empty_query' };
      query = text;
      return search(text, true, false);
    },
    next() {
      if (!usable() || query === null) return { ok: false, why: 'unavailable' };
      return search(query, true, true);
    },
    previous() {
      if (!usable() || query === null) return { ok: false, why: 'unavailable' };
      return search(query, false, true);
    },
    close(c = {}) {
      if (!usable()) return { ok: false, why: 'unavailable' };
      stop(c.keep === true);
      return { ok: true };
    },
    dispose() {
      if (disposed) return;
      if (query !== null && !page.isClosed()) stop(false);
      disposed = true;
    },
  };
}
