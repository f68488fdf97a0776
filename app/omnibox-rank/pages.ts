// pure: the pages, host groups and bookmarks the address bar ranks, gathered from a library's data
// and brought up to date when the same history only grew or had fields of rows edited in place

/** A history row as the library stores it, one per visit in practice. */
export interface HistoryInput {
  url?: unknown;
  title?: unknown;
  time?: unknown;
  count?: unknown;
  last?: unknown;
}
export interface BookmarkInput {
  url?: unknown;
  title?: unknown;
  time?: unknown;
}
export interface RankData {
  history?: readonly HistoryInput[];
  bookmarks?: readonly BookmarkInput[];
  /**
   * What the holder knows of how this history came about: every state of one lineage shares
   * `list`, the rows set in place one after another, of which this state has seen the first
   * `length`; between two states of a lineage rows were only added at the end. A gathering of an
   * earlier state then reads only the rows set since and the new ones, not every row.
   */
  edits?: { readonly list: readonly HistoryInput[]; readonly length: number };
}

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;
export const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
export const textOf = (v: unknown) => (typeof v === 'string' ? v : '');
const noSlash = (s: string) => (s.endsWith('/') ? s.slice(0, -1) : s);

export function webUrl(v: unknown): URL | null {
  if (typeof v !== 'string') return null;
  try {
    const u = new URL(v);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
  } catch {
    return null;
  }
}

/** The address without its scheme, lower-cased, without a leading "www.". */
export function addressText(url: string): string {
  return url.replace(SCHEME, '').toLowerCase().replace(/^www\./, '');
}

/** Scheme, "www.", letter case and one trailing "/" never tell two addresses apart. */
export const urlKey = (url: string) => noSlash(addressText(url));

export interface Page {
  url: string;
  /** Host of the first visit's address, lower-cased, without "www." (the same for every visit of the page). */
  host: string;
  title: string;
  count: number;
  last: number;
  titleTime: number;
}

export interface Bookmark {
  url: string;
  key: string;
  title: string;
  time: number;
  addr: string;
  lowTitle: string;
}

/** A page with what matching reads of it. */
export interface Prepared {
  page: Page;
  key: string;
  addr: string;
  /** The shown title, a line break and the page title, lower-cased. */
  lowTitle: string;
  mark: Bookmark | undefined;
  /** The page's place in the list of pages. */
  at: number;
}

export interface Group {
  count: number;
  url: string;
  last: number;
}

/**
 * What a history row's address gives the ranking, kept per row: an index made anew after a
 * change parses only the new rows' addresses, not 100,000 old ones.
 */
const parsedRows = new WeakMap<object, { url: unknown; href: string; key: string; host: string } | { url: unknown; href: null }>();
function parsedRow(row: HistoryInput): { href: string; key: string; host: string } | null {
  const known = parsedRows.get(row);
  if (known && known.url === row.url) return known.href === null ? null : known;
  const u = webUrl(row.url);
  const p = u ? { url: row.url, href: u.href, key: urlKey(u.href), host: u.host.toLowerCase().replace(/^www\./, '') } : { url: row.url, href: null };
  parsedRows.set(row, p);
  return p.href === null ? null : (p as { href: string; key: string; host: string });
}

/** One address's page and the rows it sums, in history order. */
interface PageState {
  prepared: Prepared;
  rows: HistoryInput[];
}
/** A history row as last read: a field edited in place shows as a difference. */
interface Seen {
  row: HistoryInput;
  url: unknown;
  title: unknown;
  time: unknown;
  count: unknown;
  last: unknown;
  at: PageState | null;
}
interface SeenMark {
  b: BookmarkInput;
  url: unknown;
  title: unknown;
  time: unknown;
}

export interface Gathered {
  readonly bookmarks: readonly Bookmark[];
  /** The first bookmark of each address. */
  readonly firstMark: ReadonlyMap<string, Bookmark>;
  /** One page per address, in the order of each address's first visit. */
  readonly prepared: readonly Prepared[];
  /** Visits summed per host (lower case, no "www."), in the order of the hosts' first pages. */
  readonly hosts: ReadonlyMap<string, Group>;
  /** The pages the last `gather` redid, in list order, when it took over an earlier gathering; null when it gathered afresh. */
  readonly touched: readonly Prepared[] | null;
}
interface Gathering extends Gathered {
  bookmarks: Bookmark[];
  firstMark: Map<string, Bookmark>;
  prepared: Prepared[];
  hosts: Map<string, Group>;
  touched: Prepared[] | null;
  seen: Seen[];
  marks: SeenMark[];
  byKey: Map<string, PageState>;
  hostPages: Map<string, PageState[]>;
  /** The lineage of the state last gathered, when its holder told it. */
  edits: RankData['edits'] | null;
}
const gatherings = new WeakMap<Gathered, Gathering>();

/** Visits summed; the latest visit gives the address form, the latest titled one the title. */
function foldPage(rows: readonly HistoryInput[]): Page {
  let page: Page | null = null;
  for (const row of rows) {
    const u = parsedRow(row)!;
    const count = finite(row.count) && row.count > 0 ? row.count : 1;
    const last = finite(row.last) ? row.last : finite(row.time) ? row.time : 0;
    const title = textOf(row.title);
    if (!page) {
      page = { url: u.href, host: u.host, title, count, last, titleTime: title ? last : -1 };
      continue;
    }
    page.count += count;
    if (last >= page.last) {
      page.last = last;
      page.url = u.href;
    }
    if (title && last >= page.titleTime) {
      page.title = title;
      page.titleTime = last;
    }
  }
  return page!;
}

function foldGroup(pages: readonly PageState[]): Group {
  const first = pages[0]!.prepared.page;
  const g: Group = { count: first.count, url: first.url, last: first.last };
  for (let i = 1; i < pages.length; i++) {
    const p = pages[i]!.prepared.page;
    g.count += p.count;
    if (p.last >= g.last) {
      g.last = p.last;
      g.url = p.url;
    }
  }
  return g;
}

function refresh(g: Gathering, ps: PageState): void {
  const page = foldPage(ps.rows);
  const pr = ps.prepared;
  const mark = g.firstMark.get(pr.key);
  const shown = mark?.title || page.title;
  pr.page = page;
  pr.addr = addressText(page.url);
  pr.lowTitle = `${shown}\n${page.title}`.toLowerCase();
  pr.mark = mark;
}

const seenOf = (row: HistoryInput, at: PageState | null): Seen => ({ row, url: row.url, title: row.title, time: row.time, count: row.count, last: row.last, at });

/** Takes the rows from `from` on into their pages; answers the pages that changed. */
function takeRows(g: Gathering, history: readonly HistoryInput[], from: number, dirty: Set<PageState>): void {
  for (let i = from; i < history.length; i++) {
    const row = history[i]!;
    const u = parsedRow(row);
    let ps: PageState | null = null;
    if (u) {
      ps = g.byKey.get(u.key) ?? null;
      if (!ps) {
        ps = { prepared: { page: null as unknown as Page, key: u.key, addr: '', lowTitle: '', mark: undefined, at: g.prepared.length }, rows: [] };
        g.byKey.set(u.key, ps);
        g.prepared.push(ps.prepared);
        const same = g.hostPages.get(u.host);
        if (same) same.push(ps);
        else g.hostPages.set(u.host, [ps]);
      }
      ps.rows.push(row);
      dirty.add(ps);
    }
    g.seen.push(seenOf(row, ps));
  }
}

function settle(g: Gathering, dirty: ReadonlySet<PageState>): void {
  const hosts = new Set<string>();
  for (const ps of dirty) {
    refresh(g, ps);
    hosts.add(ps.prepared.page.host);
  }
  // A new host lands last, as the first page of a host is the latest page made.
  for (const h of hosts) g.hosts.set(h, foldGroup(g.hostPages.get(h)!));
}

const sameMarks = (seen: readonly SeenMark[], marks: readonly BookmarkInput[]) =>
  seen.length === marks.length && seen.every((s, i) => s.b === marks[i] && Object.is(s.url, s.b.url) && Object.is(s.title, s.b.title) && Object.is(s.time, s.b.time));

function markList(input: readonly BookmarkInput[]): Pick<Gathering, 'bookmarks' | 'firstMark' | 'marks'> {
  const bookmarks: Bookmark[] = [];
  const marks: SeenMark[] = [];
  for (const b of input) {
    marks.push({ b, url: b.url, title: b.title, time: b.time });
    if (!webUrl(b.url)) continue;
    const url = b.url as string;
    const title = textOf(b.title);
    bookmarks.push({ url, key: urlKey(url), title, time: finite(b.time) ? b.time : 0, addr: addressText(url), lowTitle: title.toLowerCase() });
  }
  const firstMark = new Map<string, Bookmark>();
  for (const b of bookmarks) if (!firstMark.has(b.key)) firstMark.set(b.key, b);
  return { bookmarks, firstMark, marks };
}

function build(data: RankData): Gathering {
  const g: Gathering = { ...markList(data.bookmarks ?? []), prepared: [], hosts: new Map(), touched: null, seen: [], byKey: new Map(), hostPages: new Map(), edits: data.edits ?? null };
  const dirty = new Set<PageState>();
  takeRows(g, data.history ?? [], 0, dirty);
  settle(g, dirty);
  return g;
}

/**
 * The gathered data of `data`. With `before` (the gathering of an earlier state of the same
 * library, given up by its holder) only what changed is done again, when the history is the
 * earlier one with rows added at its end or with fields of its rows edited in place (the
 * bookmarks may differ: only the pages whose first bookmark changed are redone); anything else
 * is gathered afresh. Either way the answer is what gathering `data` afresh gives.
 */
export function gather(data: RankData, before: Gathered | null = null): Gathered {
  const g = before ? gatherings.get(before) : undefined;
  const history = data.history ?? [];
  if (!g || history.length < g.seen.length) return keep(build(data));
  const dirty = new Set<PageState>();
  if (!sameMarks(g.marks, data.bookmarks ?? [])) {
    // Only the pages whose first bookmark came, went or took another title read otherwise.
    const m = markList(data.bookmarks ?? []);
    for (const key of new Set([...g.firstMark.keys(), ...m.firstMark.keys()])) {
      const ps = g.byKey.get(key);
      const [was, now] = [g.firstMark.get(key), m.firstMark.get(key)];
      if (ps && (!was || !now || was.title !== now.title)) dirty.add(ps);
      else if (ps) ps.prepared.mark = now;
    }
    Object.assign(g, m);
  }
  const edits = data.edits;
  const lineage = !!edits && edits.list === g.edits?.list && edits.length >= g.edits.length;
  // Of one lineage only the rows set since can differ (a row added since is read whole anyway);
  // the newest are the likeliest, looked for from the end.
  const set = lineage ? new Set(edits.list.slice(g.edits!.length, edits.length)) : null;
  const rows = set ? [...set].filter((row) => history.indexOf(row, g.seen.length) < 0).map((row) => g.seen.findLastIndex((s) => s.row === row)) : g.seen.keys();
  for (const i of rows) {
    if (i < 0) continue;
    const s = g.seen[i]!;
    const row = history[i];
    if (row !== s.row || !Object.is(row.url, s.url)) return keep(build(data));
    if (Object.is(row.title, s.title) && Object.is(row.time, s.time) && Object.is(row.count, s.count) && Object.is(row.last, s.last)) continue;
    g.seen[i] = seenOf(row, s.at);
    if (s.at) dirty.add(s.at);
  }
  g.edits = edits ?? null;
  takeRows(g, history, g.seen.length, dirty);
  settle(g, dirty);
  g.touched = [...dirty].map((ps) => ps.prepared).sort((a, b) => a.at - b.at);
  return g;
}

function keep(g: Gathering): Gathering {
  gatherings.set(g, g);
  return g;
}
