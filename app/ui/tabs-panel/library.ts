// The History and Bookmarks dialog: a searchable list read from the account's library one page at
// a time (a long history is never sent whole), opening a row in a tab and removing rows.
import { ask, askLib, okOf } from './core.ts';
import { button, makeBox } from './dialog.ts';
import type { Panel } from './panel-ctx.ts';
import { markPageOf } from './mark-of.ts';
import { mountBookmarkManager } from '../bookmark-manager.ts';

/**
 * Opens one library dialog at a time over a suspended site view and puts the view back when it
 * closes. showLibrary takes the keys, suspends the view, then builds either the plain list or the
 * bookmark manager, and closer makes the function that ends either one. The snapshot from the
 * suspension travels through the dialog to resumeAfterDialog, or on to the next dialog when one
 * replaces another. openClose holds the current dialog's close function, and answers that arrive
 * late compare against it to learn whether their dialog is still open.
 */
export type LibraryKind = 'history' | 'bookmarks';
/** Rows asked per page; the library answers at most 500 a page. */
export const LIBRARY_PAGE = 100;

interface Row {
  id: string;
  url?: string;
  title?: string;
}
/**
 * total counts the whole result, not this page; the list compares it with the rows on screen to
 * decide whether more can be shown.
 */
export interface LibraryPage {
  rows: Row[];
  total: number;
}

/** One page of the library's list; an old whole-list answer counts as one page. Null when unreadable. */
export async function readPage(p: Panel, kind: LibraryKind, query: string, offset: number, size = LIBRARY_PAGE): Promise<LibraryPage | null> {
  // markPageOf leaves out rows without a string id, so opening, removing and the duplicate check
  // can rely on one.
  return markPageOf(await askLib(p.o.library ?? null, 'list', { kind, query, offset, size }));
}

export interface LibraryDeps {
  suspendForDialog(): Promise<{ ok: boolean; snapshot: unknown }>;
  resumeAfterDialog(snapshot: unknown): Promise<void>;
  syncNotice(text: string): void;
  /** The bookmarks bar's visibility and its toggle, for the manager's check box. */
  barVisible?(): boolean;
  toggleBar?(): void;
  /** Opens a bookmark as the bar does. */
  openBookmark?(url: string, newTab: boolean): Promise<void>;
  /** Draws the bookmarks bar again from the library. */
  refreshBar?(): void;
}

/**
 * Both arrays must be present; any other answer, null included, leads to the plain list.
 */
const treeOk = (t: unknown) => !!t && typeof t === 'object' && Array.isArray((t as { bar?: unknown }).bar) && Array.isArray((t as { other?: unknown }).other);

/**
 * With resume false the snapshot comes back at once and the view stays suspended; otherwise a
 * promise for the resume is returned. focus false is passed to the box's removal, and byKey
 * decides whether the keys are given back or dropped.
 */
type Closer = (opt?: { focus?: boolean; resume?: boolean; byKey?: boolean }) => unknown;

export function makeLibrary(p: Panel, d: LibraryDeps) {
  const { s, tr, doc } = p;
  const lib = () => p.o.library ?? null;
  const cant = () => d.syncNotice(tr('브라우저 기록을 열 수 없어요.', 'Cannot open browser library.'));
  let openClose: Closer | null = null;
  // Set when the first dialog opens and kept while one dialog replaces another, so the last one to
  // close still knows what to do with the keys.
  let keysTaken = false;

  async function showLibrary(kind: LibraryKind) {
    const L = lib();
    if (typeof L?.list !== 'function' || typeof L?.open !== 'function') return cant();
    // A second request while one is still waiting is ignored, so the view is not suspended twice.
    if (s.libraryOpening) return;
    let snapshot: unknown;
    // Switching between dialogs reuses the snapshot of the one being closed, since the view is
    // already suspended.
    if (openClose) {
      snapshot = openClose({ resume: false, focus: false });
    } else {
      // Raised before the first await. The address bar reads the same flag, and leaves the site
      // view and the keys alone while it is set.
      s.libraryOpening = true;
      const taken = await ask(p.tovra, 'shellKeys', 'take');
      const fromPage = taken?.fromPage === true;
      const hidden = await d.suspendForDialog().catch(() => ({ ok: false, snapshot: null }));
      s.libraryOpening = false;
      if (!hidden.ok) {
        // No dialog was built, so no close function will run later; the keys have to go back here.
        if (fromPage) await ask(p.tovra, 'shellKeys', 'give');
        return cant();
      }
      keysTaken = fromPage;
      snapshot = hidden.snapshot;
    }
    // the manager form only where the library answers a bookmark tree; else the plain list
    s.libraryOpening = true;
    // The flag is up again during this wait because openClose is null on both paths, and without
    // it another showLibrary call could start in between.
    const manager = kind === 'bookmarks' && treeOk(await askLib(lib(), 'bookmarkTree'));
    s.libraryOpening = false;
    if (manager) buildManager(snapshot);
    else build(kind, snapshot);
  }

  function build(kind: LibraryKind, snapshot: unknown) {
    const history = kind === 'history';
    const ui = makeBox(p, { title: history ? tr('방문 기록', 'History') : tr('즐겨찾기', 'Bookmarks'), cls: 'tp-library', onEscape: () => void close({ byKey: true }) });
    const field = doc.createElement('input');
    field.type = 'search';
    field.className = 'tp-search';
    field.setAttribute('aria-label', history ? tr('방문 기록 검색', 'Search history') : tr('목록 검색', 'Search list'));
    if (history) field.placeholder = tr('방문 기록 검색', 'Search history');
    const status = doc.createElement('p');
    status.className = 'tp-status';
    status.setAttribute('role', 'status');
    status.setAttribute('aria-live', 'polite');
    const list = doc.createElement('ul');
    list.className = 'tp-list';
    const count = doc.createElement('p');
    count.className = 'tp-count';
    const more = button(doc, tr('더 보기', 'Show more'), 'tp-more');
    more.hidden = true;
    ui.body.append(field, status, list, count, more);
    // Number of the latest read. If typing starts reads 2 and 3 and the answer to 2 comes last, it
    // no longer matches and is thrown away.
    let req = 0;
    let shown: Row[] = [];
    let total = 0;

    const close = closer(ui, snapshot);

    const drawRows = () => {
      // Every row button is replaced, so focus inside the list is lost; drawMore and removeRow set
      // it again afterwards.
      list.replaceChildren(
        ...shown.map((row) => {
          const li = doc.createElement('li');
          const name = row.title || row.url || '';
          const openBtn = button(doc, name || tr('페이지', 'Page'), 'tp-open');
          openBtn.title = row.url ?? '';
          const rm = button(doc, tr('삭제', 'Remove'), 'tp-remove', tr(`${name || '항목'} 삭제`, `Remove ${name || 'entry'}`));
          openBtn.addEventListener('click', () => void openRow(row));
          rm.addEventListener('click', () => void removeRow(row));
          li.append(openBtn, rm);
          return li;
        }),
      );
      const q = field.value.trim();
      if (shown.length) status.textContent = '';
      else if (q) status.textContent = tr('찾는 항목이 없어요. 다른 말로 찾아 보세요.', 'No matching entries. Try a different word.');
      else status.textContent = history ? tr('방문 기록이 아직 없어요.', 'No browsing history yet.') : tr('즐겨찾기가 아직 없어요. 사이트 탭 주소줄 오른쪽 ☆ 단추로 더해요.', 'No bookmarks yet. Add one with the ☆ button at the right of a site tab’s address bar.');
      const n = total.toLocaleString(tr('ko-KR', 'en-US'));
      // With 250 in total and 100 shown this reads "100 of 250" and the button stays; once all are
      // shown it reads "250 in all" and the button hides.
      count.textContent = total > shown.length ? tr(`모두 ${n}개 중 ${shown.length.toLocaleString('ko-KR')}개`, `${shown.length.toLocaleString('en-US')} of ${n}`) : shown.length ? tr(`모두 ${n}개`, `${n} in all`) : '';
      more.hidden = total <= shown.length;
    };

    /** Reads from the first row again, as many rows as are on screen (at least one page). */
    async function draw(keep = LIBRARY_PAGE) {
      const mine = ++req;
      // The size stays between 100 and 500: keep 40 asks for 100, 230 for 230, and 640 for 500.
      const page = await readPage(p, kind, field.value, 0, Math.min(500, Math.max(LIBRARY_PAGE, keep)));
      if (openClose !== close || mine !== req) return;
      if (!page) {
        status.textContent = tr('목록을 불러오지 못했어요.', 'Could not load the list.');
        return;
      }
      shown = page.rows;
      total = page.total;
      drawRows();
    }
    async function drawMore() {
      const mine = ++req;
      const page = await readPage(p, kind, field.value, shown.length);
      if (openClose !== close || mine !== req) return;
      if (!page) {
        status.textContent = tr('목록을 불러오지 못했어요.', 'Could not load the list.');
        return;
      }
      // Entries added or removed between two reads shift the offsets, so a page can repeat rows
      // already shown; those are skipped by id.
      const have = new Set(shown.map((r) => r.id));
      shown = [...shown, ...page.rows.filter((r) => !have.has(r.id))];
      total = page.total;
      drawRows();
      // Moves focus to the start of the new rows: 100 shown plus 50 added gives index 150 - 50 =
      // 100.
      (list.children[shown.length - page.rows.length]?.querySelector('button') as HTMLElement | null)?.focus();
    }

    async function openRow(row: Row) {
      const token = p.r.shownLinkToken();
      let done = false;
      // A bookmark first tries to load in the shown link tab. History rows, a missing link tab or
      // a failed navigation fall through to the library's own open.
      if (!history && row.url && token) done = okOf(await ask(p.tovra, 'navigateLink', token, row.url));
      if (!done) done = okOf(await askLib(lib(), 'open', { kind, id: row.id }));
      if (openClose !== close) return;
      if (done) void close({ focus: false });
      else status.textContent = tr('페이지를 열지 못했어요.', 'Could not open the page.');
    }

    async function removeRow(row: Row) {
      const a = history ? await askLib(lib(), 'removeHistory', { ids: [row.id], period: 'selected' }) : await askLib(lib(), 'removeBookmark', { id: row.id });
      // The two removals answer differently: a count for history, true for a bookmark.
      const ok = history ? typeof a === 'number' && a > 0 : a === true;
      if (openClose !== close) return;
      if (!ok) {
        status.textContent = tr('항목을 지우지 못했어요.', 'Could not remove the entry.');
        return;
      }
      // Looked up before draw, which replaces shown and with it the removed row's place.
      const at = shown.findIndex((r) => r.id === row.id);
      if (!history) s.starKey = '';
      await draw(shown.length);
      if (openClose !== close) return;
      // Focus goes to the row that moved into the gap. Removing the last of five gives min(4, 3) =
      // 3, the new last row; an empty list gives no row, and the search field takes the focus.
      const li = list.children[Math.min(at, list.children.length - 1)] as HTMLElement | undefined;
      ((li?.querySelector('button') as HTMLElement | null) ?? field).focus();
    }

    ui.close.addEventListener('click', () => void close());
    field.addEventListener('input', () => void draw());
    more.addEventListener('click', () => void drawMore());
    openClose = close;
    ui.show(() => ui.close);
    void draw();
  }

  /** How any library dialog ends: off the modal stack, then the site view back unless another dialog takes over. */
  function closer(ui: ReturnType<typeof makeBox>, snapshot: unknown, before?: () => void): Closer {
    const close: Closer = (opt = {}) => {
      // Only the current dialog can close, so a second click or Escape does nothing and the resume
      // runs once.
      if (openClose !== close) return undefined;
      openClose = null;
      before?.();
      const fallback = (doc.querySelector('.browser-menu-btn') as HTMLElement | null) ?? (p.els.stripMount.querySelector('[data-key="chat"]') as HTMLElement | null);
      ui.remove(fallback, opt.focus !== false);
      if (opt.resume === false) return snapshot;
      // Copied and cleared before the wait, so a dialog opened during the resume can record its
      // own state without it being overwritten.
      const hadKeys = keysTaken;
      keysTaken = false;
      return d.resumeAfterDialog(snapshot).then(() => {
        // Runs after the view is back: Escape gives the keys back, every other way of closing
        // drops them.
        if (hadKeys) return ask(p.tovra, 'shellKeys', opt.byKey ? 'give' : 'drop');
        return undefined;
      });
    };
    return close;
  }

  /** The bookmarks dialog as the bookmark manager. */
  function buildManager(snapshot: unknown) {
    const ui = makeBox(p, { title: tr('토브라 즐겨찾기', 'Tovra bookmarks'), cls: 'tp-library tp-bookmarks', onEscape: () => void close({ byKey: true }) });
    const mount = doc.createElement('div');
    ui.body.append(mount);
    const importer = p.o.bookmarkImport?.() ?? null;
    const view = mountBookmarkManager(mount, {
      library: lib(),
      // the import screen takes the dialog's place
      openImport: importer ? () => void Promise.resolve(close({ focus: false })).then(() => importer()) : null,
      tr,
      // the dialog goes first, then the bookmark opens in the tab shown now (or a new one)
      open: (url, newTab) => void Promise.resolve(close({ focus: false })).then(() => d.openBookmark?.(url, newTab)),
      barVisible: () => d.barVisible?.() ?? true,
      setBarVisible: (on) => {
        // toggleBar can only flip the state, so it is called just when the wanted value differs
        // from the current one; a missing barVisible counts as visible.
        if (on !== (d.barVisible?.() ?? true)) d.toggleBar?.();
      },
      // the bar stands beside the dialog: a rename or a removal shows on it at once, as in the list
      changed: () => d.refreshBar?.(),
    });
    // The hook runs before the box is removed, so the manager is destroyed while its mount is
    // still in place.
    const close = closer(ui, snapshot, () => {
      view.destroy();
      s.starKey = '';
    });
    ui.close.addEventListener('click', () => void close());
    openClose = close;
    ui.show(() => ui.close);
    view.focus();
  }

  return {
    showLibrary,
    closeLibrary: () => openClose?.(),
    // The opening phase counts as open too, although no close function exists yet.
    isOpen: () => !!openClose || s.libraryOpening,
  };
}
