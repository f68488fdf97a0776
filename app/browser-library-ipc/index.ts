// The window requests of the browser library. The account is always the signed-in one, never the
// page's word; the page's arguments are checked and cut here; incognito windows share the
// bookmarks but their address bar and new-tab page never read history, and their tabs add no icons.
import { mergeSuggestions, omniboxIndex, type OmniboxIndex, type OmniboxResult } from '../omnibox-rank/index.ts';
import type { BrowserLibrary, LibraryBookmarkNode, LibraryHistoryRow } from '../browser-library/index.ts';
import type { RequestContext, RequestHost } from '../window-api/requests.ts';
import type { AnswerOf } from '../window-api/shape.ts';
import type { ListAnswer, OpenLinkResult } from '../browser-library/answers.ts';

export type { OpenLinkResult } from '../browser-library/answers.ts';

export const LIBRARY_REQUESTS = Object.freeze([
  'list',
  'open',
  'addBookmark',
  'fillBookmarkIcon',
  'topSites',
  'setSiteIcon',
  'renameBookmark',
  'removeBookmark',
  'bookmarkTree',
  'createFolder',
  'updateBookmark',
  'moveBookmark',
  'removeBookmarkUndoable',
  'restoreBookmark',
  'removeHistory',
  'removeHistoryUrl',
  'omniboxSuggest',
  'omniboxRemote',
  'omniboxPrefs',
  'health',
  'reset',
] as const);
export type LibraryRequest = (typeof LIBRARY_REQUESTS)[number];
export const requestName = <M extends LibraryRequest | 'showBookmarksMenu'>(m: M) => `browserLibrary.${m}` as const;
/** What request `browserLibrary.<m>` answers, as its row says. */
type Answer<M extends LibraryRequest> = AnswerOf<`browserLibrary.${M}`>;


export interface LibraryIpcOptions {
  host: RequestHost;
  library: BrowserLibrary;
  getAccount: () => { id: string } | null;
  openLink: (o: { url: string; account: string; windowId?: number }) => Promise<OpenLinkResult> | OpenLinkResult;
  now: () => number;
  /** True for a request from an incognito window. */
  isPrivate?: (ctx: RequestContext) => boolean;
  /** Remote suggestions for the caller's key and the typed text. */
  suggest?: ((key: string | number, input: string) => Promise<readonly string[]>) | null;
}

const HOUR_MS = 3_600_000;
/** Rows of one `list` page unless the page asks another size, and the most it may ask. */
export const PAGE_SIZE = 100;
export const PAGE_MAX = 500;

const EMPTY_RANK: OmniboxResult = Object.freeze({ rows: [], inline: null, ctrlEnter: null }) as OmniboxResult;

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const text = (v: unknown, n = 2048): v is string => typeof v === 'string' && v.length <= n;
const idOk = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= 128;
const rec = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);
const kindOk = (v: unknown): v is 'history' | 'bookmarks' => v === 'history' || v === 'bookmarks';
const indexOk = (v: unknown) => v === undefined || Number.isInteger(v);
/** An optional text: absent is empty. */
const optText = (v: unknown, n = 2048): string | undefined => (v === undefined ? '' : text(v, n) ? v : undefined);

/** Each address once, the newest node standing for it. */
function firstPerUrl(rows: readonly LibraryBookmarkNode[]): LibraryBookmarkNode[] {
  const seen = new Set<string>();
  return rows.filter((r) => !seen.has(r.url ?? '') && (seen.add(r.url ?? ''), true));
}

export function startOfToday(now: number): number {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** The requests' off switch, and `gather`: the signed-in account's address-bar index made now
 * (the whole history read and laid out), so that the first key after start does not wait for it. */
export type LibraryRequests = (() => void) & { gather(): void };

export function registerBrowserLibrary(o: LibraryIpcOptions): LibraryRequests {
  const now = o.now;
  const isPrivate = o.isPrivate ?? (() => false);
  const lib = o.library;
  const offs: Array<() => void> = [];
  /** Registers one method: `arg` is the checked argument or undefined for a refused one. */
  const on = <M extends LibraryRequest, A>(m: M, empty: Answer<M>, check: (raw: unknown) => A | undefined, fn: (user: string, arg: A, ctx: RequestContext) => Answer<M> | Promise<Answer<M>>) => {
    offs.push(
      o.host.handle(requestName(m), { refused: empty, failed: () => empty }, async (raw, ctx) => {
        const user = o.getAccount()?.id;
        if (!user) return empty;
        const arg = check(raw);
        if (arg === undefined) return empty;
        return fn(user, arg, ctx);
      }),
    );
  };
  const none = () => true as const;
  // The ranking index of the library's data, made at the first keystroke after a change (the
  // library hands out a new record at every change) after the index of the last one, so that a
  // visit costs the index only the pages it touched.
  const latest: Record<'own' | 'private', { key: object; index: OmniboxIndex } | null> = { own: null, private: null };
  const indexOf = (user: string, which: 'own' | 'private'): OmniboxIndex => {
    const data = lib.omniboxData(user);
    const key = which === 'private' ? data.bookmarks : data;
    let slot = latest[which];
    if (slot?.key !== key) {
      const own = which === 'own' ? { history: data.history, edits: data.edits } : {};
      slot = latest[which] = { key, index: omniboxIndex({ ...own, bookmarks: data.bookmarks }, slot?.index ?? null) };
    }
    return slot.index;
  };
  const local = (user: string, input: string, ctx: RequestContext): OmniboxResult => indexOf(user, isPrivate(ctx) ? 'private' : 'own').rank(input);

  // `list`: the whole list, or one page of it when the page names an offset or a page size.
  const listRows = (user: string, kind: 'history' | 'bookmarks', query: string): Array<LibraryHistoryRow | LibraryBookmarkNode> => (kind === 'history' ? lib.history(user, query) : firstPerUrl(lib.bookmarks(user, query)));
  offs.push(
    o.host.handle(requestName('list'), { refused: [], failed: () => [] }, (raw) => {
      const r = rec(raw);
      const paged = !!r && ('offset' in r || 'size' in r);
      const empty: ListAnswer = paged ? { rows: [], offset: 0, size: PAGE_SIZE, total: 0 } : [];
      const user = o.getAccount()?.id;
      const query = r?.query === undefined ? '' : r.query;
      if (!user || !r || !kindOk(r.kind) || !text(query, 1024)) return empty;
      if (!paged) return listRows(user, r.kind, query);
      const offset = r.offset === undefined ? 0 : r.offset;
      const size = r.size === undefined ? PAGE_SIZE : r.size;
      if (!Number.isSafeInteger(offset) || (offset as number) < 0 || !Number.isInteger(size) || (size as number) < 1 || (size as number) > PAGE_MAX) return empty;
      const all = listRows(user, r.kind, query);
      return { rows: all.slice(offset as number, (offset as number) + (size as number)), offset: offset as number, size: size as number, total: all.length };
    }),
  );

  on('open', { ok: false } as OpenLinkResult, (a) => {
    const r = rec(a);
    return r && kindOk(r.kind) && idOk(r.id) ? { kind: r.kind, id: r.id } : undefined;
  }, async (user, a) => {
    const rows: Array<{ id: string; url?: string }> = a.kind === 'history' ? lib.history(user) : lib.bookmarks(user);
    const url = rows.find((r) => r.id === a.id)?.url;
    if (typeof url !== 'string') return { ok: false };
    const r = await o.openLink({ url, account: user });
    return o.getAccount()?.id === user ? r : { ok: false };
  });

  on('addBookmark', false, (a) => {
    const r = rec(a);
    const title = optText(r?.title);
    if (!r || !text(r.url) || title === undefined) return undefined;
    const favicon = typeof r.favicon === 'string' && r.favicon !== '' && r.favicon.length <= 60_000 ? r.favicon : undefined;
    return { url: r.url, title, ...(favicon ? { favicon } : {}) };
  }, (user, a) => lib.addBookmark(user, a));

  const urlIcon = (a: unknown) => {
    const r = rec(a);
    return r && text(r.url) && text(r.favicon, 60_000) ? { url: r.url, favicon: r.favicon } : undefined;
  };
  on('fillBookmarkIcon', false, urlIcon, (user, a) => lib.fillBookmarkIcon(user, a.url, a.favicon));

  on('topSites', [] as ReturnType<BrowserLibrary['topSites']>, none, (user, _a, ctx) => (isPrivate(ctx) ? [] : lib.topSites(user)));

  on('setSiteIcon', false, urlIcon, (user, a, ctx) => (isPrivate(ctx) ? false : lib.setSiteIcon(user, a.url, a.favicon, now())));

  on('renameBookmark', false, (a) => {
    const r = rec(a);
    return r && idOk(r.id) && text(r.title) ? { id: r.id, title: r.title } : undefined;
  }, (user, a) => lib.renameBookmark(user, a.id, a.title));

  const byId = (a: unknown) => {
    const r = rec(a);
    return r && idOk(r.id) ? r.id : undefined;
  };
  on('removeBookmark', false, byId, (user, id) => lib.removeBookmark(user, id));
  on('removeBookmarkUndoable', '', byId, (user, id) => lib.removeBookmarkUndoable(user, id));

  on('bookmarkTree', { bar: [], other: [] } as ReturnType<BrowserLibrary['bookmarkTree']>, none, (user) => lib.bookmarkTree(user));

  on('createFolder', '', (a) => {
    const r = rec(a);
    const title = optText(r?.title);
    return r && idOk(r.parent) && title !== undefined && indexOk(r.index) ? { parent: r.parent, title, index: r.index } : undefined;
  }, (user, a) => lib.createFolder(user, a));

  on('updateBookmark', false, (a) => {
    const r = rec(a);
    const f = rec(r?.fields);
    if (!r || !idOk(r.id) || !f) return undefined;
    if ((f.title !== undefined && !text(f.title)) || (f.url !== undefined && !text(f.url))) return undefined;
    return { id: r.id, fields: { ...(f.title !== undefined ? { title: f.title } : {}), ...(f.url !== undefined ? { url: f.url } : {}) } };
  }, (user, a) => lib.updateBookmark(user, a.id, a.fields));

  on('moveBookmark', false, (a) => {
    const r = rec(a);
    return r && idOk(r.id) && idOk(r.parent) && indexOk(r.index) ? { id: r.id, parent: r.parent, index: r.index } : undefined;
  }, (user, a) => lib.moveBookmark(user, a.id, { parent: a.parent, index: a.index }));

  on('restoreBookmark', false, (a) => {
    const r = rec(a);
    return r && idOk(r.token) ? r.token : undefined;
  }, (user, token) => lib.restoreBookmark(user, token, now()));

  on('removeHistory', 0, (a) => {
    const r = rec(a);
    if (!r || !['selected', 'hour', 'today', 'all'].includes(r.period as string)) return undefined;
    const ids = r.ids === undefined ? [] : r.ids;
    if (!Array.isArray(ids) || !ids.every(idOk)) return undefined;
    return { period: r.period as string, ids: ids as string[] };
  }, (user, a) => {
    if (a.period === 'selected') return lib.removeVisits(user, { ids: a.ids });
    const since = a.period === 'hour' ? now() - HOUR_MS : a.period === 'today' ? startOfToday(now()) : -Infinity;
    return lib.removeVisits(user, { since });
  });

  on('removeHistoryUrl', 0, (a) => {
    const r = rec(a);
    return r && text(r.url) ? r.url : undefined;
  }, (user, url, ctx) => (isPrivate(ctx) ? 0 : lib.removeVisitsByUrl(user, url)));

  // A lone surrogate is no text a person typed (and no search engine address can carry it).
  const inputOf = (a: unknown) => {
    const r = rec(a);
    return r && text(r.input) && !LONE_SURROGATE.test(r.input) ? r.input : undefined;
  };
  on('omniboxSuggest', EMPTY_RANK, inputOf, (user, input, ctx) => local(user, input, ctx));

  on('omniboxRemote', EMPTY_RANK, inputOf, async (user, input, ctx) => {
    const base = local(user, input, ctx);
    if (!o.suggest || !lib.omniboxPrefs(user).suggestSearch) return base;
    let list: readonly string[] = [];
    try {
      list = await o.suggest(ctx.sender.windowId ?? 0, input);
    } catch {
      list = [];
    }
    return o.getAccount()?.id === user ? mergeSuggestions(base, list) : base;
  });

  on('health', { unreadable: false, unwritable: null }, none, (user) => lib.health(user));
  // Setting the file aside is the app's own window's choice, never a frame inside a page.
  offs.push(
    o.host.handle(requestName('reset'), { shell: true, refused: false, failed: () => false }, () => {
      const user = o.getAccount()?.id;
      return user ? lib.reset(user) : false;
    }),
  );

  offs.push(
    o.host.handle(requestName('omniboxPrefs'), { refused: { suggestSearch: false }, failed: () => ({ suggestSearch: false }) }, (patch) => {
      const user = o.getAccount()?.id;
      if (!user) return { suggestSearch: false };
      const p = rec(patch);
      try {
        if (p && typeof p.suggestSearch === 'boolean') lib.setOmniboxPrefs(user, { suggestSearch: p.suggestSearch });
      } catch {
        // not kept: the stored preference is answered, so the page shows what stays in force
      }
      return lib.omniboxPrefs(user);
    }),
  );

  const gather = () => {
    const user = o.getAccount()?.id;
    if (!user || offs.length === 0) return;
    try {
      indexOf(user, 'own').prepare();
    } catch {
      // an unreadable library is read again at the key, which answers for it
    }
  };
  return Object.assign(() => {
    for (const off of offs.splice(0)) off();
  }, { gather });
}
