// The address bar's bookmark star of the shown link tab, and the add-and-edit bubble of Ctrl+D.
// The star never trusts a local guess: it reads the library again after every change.
import { askLib, isBlankLink, type LibName, type LinkRow } from './core.ts';
import { button, makeBox } from './dialog.ts';
import { readPage } from './library.ts';
import type { Panel } from './panel-ctx.ts';
import { markOf as readMark, type Mark } from './mark-of.ts';


/**
 * The snapshot is opaque here: what the suspend answers is handed back unchanged to the resume
 * when the bubble closes.
 */
export interface StarDeps {
  suspendForDialog(): Promise<{ ok: boolean; snapshot: unknown }>;
  resumeAfterDialog(snapshot: unknown): Promise<void>;
  syncNotice(text: string): void;
  render(): void;
}

export function makeStar(p: Panel, d: StarDeps) {
  const { s, tr, doc } = p;
  const lib = () => p.o.library ?? null;
  const can = (name: LibName) => typeof lib()?.[name] === 'function';
  const el = button(doc, '☆', 'icon bar-btn tp-star');
  // Numbers the reads, so that only the answer to the latest one may set the star's face.
  let reads = 0;
  let busy = false;
  let bubbleOpen = false;

  const face = (on: boolean) => {
    el.textContent = on ? '★' : '☆';
    const name = on ? tr('즐겨찾기 해제', 'Remove bookmark') : tr('즐겨찾기 추가', 'Add bookmark');
    el.setAttribute('aria-label', name);
    el.title = name;
    el.setAttribute('aria-pressed', String(on));
  };
  face(false);

  // Callers tell three answers apart: a mark is a bookmark, null is none, and undefined is a
  // failed read, which must not be taken for "not bookmarked" or a press would add it again.
  const markOf = (url: string) => readMark((query, offset, size) => readPage(p, 'bookmarks', query, offset, size), url);

  const shownRow = (): LinkRow | null => {
    const row = p.r.linkRow(p.r.shownLinkToken());
    return row && row.url && !isBlankLink(row) && !row.made ? row : null;
  };

  // Reads the library only when token or address differs from the last key, so repeated calls for
  // one page cost nothing. Code that changes a bookmark empties `s.starKey` to force a new read;
  // that also drops an answer still on its way. A failed read leaves the star hollow.
  function sync(row: LinkRow | null) {
    el.hidden = !row;
    if (!row || !row.url || isBlankLink(row) || !can('list')) {
      s.starKey = '';
      return;
    }
    const key = `${row.token}:${row.url}`;
    if (key === s.starKey) return;
    s.starKey = key;
    const mine = ++reads;
    face(false);
    const url = row.url;
    void markOf(url).then((m) => {
      if (mine !== reads || s.starKey !== key || p.r.shownLinkToken() !== row.token || m === undefined) return;
      face(!!m);
    });
  }

  // An untitled page is saved under its address, and an icon marked stale is left out rather than
  // stored with the bookmark.
  const addOf = (row: LinkRow) => askLib(lib(), 'addBookmark', { url: row.url, title: row.title || row.url, ...(row.favicon && !row.faviconStale ? { favicon: row.favicon } : {}) });

  // Toggles by what the library holds at the moment of the press, not by the star's face, which
  // may be behind.
  async function press() {
    if (busy) return;
    const row = shownRow();
    if (!row || !can('addBookmark')) return d.syncNotice(tr('이 페이지를 저장할 수 없어요.', 'Cannot save this page.'));
    busy = true;
    // Starts as the failure words; only a removal or an adding answered with exactly true replaces
    // them, so a failed read or a refusal needs no branch of its own.
    let said = tr('즐겨찾기를 바꾸지 못했어요.', 'Could not change bookmarks.');
    try {
      const m = await markOf(row.url!);
      if (m) {
        if ((await askLib(lib(), 'removeBookmark', { id: m.id })) === true) said = tr('즐겨찾기에서 지웠어요.', 'Removed from bookmarks.');
      } else if (m === null && (await addOf(row)) === true) said = tr('즐겨찾기에 추가했어요.', 'Added to bookmarks.');
    } finally {
      busy = false;
    }
    s.starKey = '';
    d.syncNotice(said);
    d.render();
  }

  // Unlike a press on the star, this never removes: a page already bookmarked opens the bubble for
  // editing.
  async function addKey() {
    if (bubbleOpen || s.libraryOpening) return;
    const row = shownRow();
    if (!row || !can('addBookmark') || !can('list')) return d.syncNotice(tr('이 페이지를 저장할 수 없어요.', 'Cannot save this page.'));
    const failed = () => d.syncNotice(tr('즐겨찾기를 바꾸지 못했어요.', 'Could not change bookmarks.'));
    let m = await markOf(row.url!);
    if (m === undefined) return failed();
    const added = !m;
    if (!m) {
      if ((await addOf(row)) !== true) return failed();
      // The adding answers only true, so the mark is read again to get the id that renaming and
      // removing need.
      m = await markOf(row.url!);
      if (!m) return failed();
    }
    s.starKey = '';
    d.render();
    bubbleOpen = true;
    s.libraryOpening = true;
    // A rejected suspend counts as a refusal: no bubble opens, but a bookmark just added stays.
    const hidden = await d.suspendForDialog().catch(() => ({ ok: false, snapshot: null }));
    s.libraryOpening = false;
    if (!hidden.ok) {
      bubbleOpen = false;
      return;
    }
    bubble(m, row, added, hidden.snapshot);
  }

  function bubble(m: Mark, row: LinkRow, added: boolean, snapshot: unknown) {
    let closed = false;
    const ui = makeBox(p, { title: added ? tr('즐겨찾기에 추가했어요', 'Bookmark added') : tr('즐겨찾기 수정', 'Edit bookmark'), cls: 'tp-bubble', withClose: false, onEscape: () => close() });
    const field = doc.createElement('input');
    field.type = 'text';
    field.maxLength = 200;
    field.className = 'tp-name';
    field.setAttribute('aria-label', tr('이름', 'Name'));
    // Cut here as well, because `maxLength` limits typing and not a value set by script.
    field.value = (m.title || row.title || row.url || '').slice(0, 200);
    const status = doc.createElement('p');
    status.className = 'tp-status';
    status.setAttribute('role', 'status');
    const rm = button(doc, tr('삭제', 'Remove'), 'tp-remove');
    const done = button(doc, tr('완료', 'Done'), 'tp-done');
    const row2 = doc.createElement('div');
    row2.className = 'tp-actions';
    row2.append(rm, done);
    ui.body.append(field, status, row2);

    // Runs once however it is reached (Escape, Done or Remove), so the snapshot is resumed a
    // single time.
    function close() {
      if (closed) return;
      closed = true;
      bubbleOpen = false;
      ui.remove(p.els.address);
      void d.resumeAfterDialog(snapshot);
    }
    async function finish() {
      const name = field.value.trim();
      // An empty or unchanged name closes without a rename; a failed rename keeps the bubble open
      // with the typed text.
      if (name && name !== (m.title ?? '') && can('renameBookmark')) {
        if ((await askLib(lib(), 'renameBookmark', { id: m.id, title: name })) !== true) {
          status.textContent = tr('이름을 바꾸지 못했어요.', 'Could not rename the bookmark.');
          return;
        }
      }
      close();
    }
    done.addEventListener('click', () => void finish());
    field.addEventListener('keydown', (e) => {
      // An Enter that ends an input method's composition, as in typing Korean, must not finish the
      // bubble.
      if (e.key !== 'Enter' || e.isComposing) return;
      e.preventDefault();
      void finish();
    });
    rm.addEventListener('click', async () => {
      if ((await askLib(lib(), 'removeBookmark', { id: m.id })) !== true) {
        status.textContent = tr('즐겨찾기를 지우지 못했어요.', 'Could not remove the bookmark.');
        return;
      }
      s.starKey = '';
      close();
      d.syncNotice(tr('즐겨찾기에서 지웠어요.', 'Removed from bookmarks.'));
      d.render();
    });
    ui.show(() => {
      field.select();
      return field;
    });
  }

  el.addEventListener('click', () => void press());
  return { el, sync, press, addKey, bubbleOpen: () => bubbleOpen };
}
