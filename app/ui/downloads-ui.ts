// The main window's downloads: the top bar's button with its progress, and the in-page list of the
// account's downloads. It holds ids, names, sizes and states only; every action is the main
// process's, asked with the row id. While the list shows, the site view under it is held hidden.
import type { Tr } from './lang.ts';
import { make } from './shell/helpers.ts';

interface Api {
  call(name: string, arg?: unknown): Promise<unknown>;
  on(name: string, fn: (v: unknown) => void): () => void;
}
interface Row {
  id: string;
  name: string;
  state: string;
  received: number;
  total: number;
  missing?: boolean;
}

export interface DownloadsUiDeps {
  doc: Document;
  api: Api;
  tr: Tr;
  /** The top bar's button; shown once the UI exists. */
  button: HTMLElement | null;
  /** Hides the site view and takes the keyboard for the panel; a newer hold replaces an older. */
  hold(panel: HTMLElement): Promise<unknown>;
  /** Gives both back; `byKey` when Escape closed it, so the keyboard returns into the site. */
  release(panel: HTMLElement, byKey: boolean): Promise<unknown>;
}

const rowsOf = (v: unknown): Row[] => (Array.isArray(v) ? v.filter((r): r is Row => !!r && typeof r === 'object' && typeof (r as Row).id === 'string' && typeof (r as Row).name === 'string') : []);

export function stateWord(r: Row, t: Tr): string {
  if (r.missing) return t('파일이 없어요', 'File missing');
  switch (r.state) {
    case 'completed':
      return t('완료', 'Done');
    case 'progressing':
      return r.total > 0 ? `${Math.floor((r.received / r.total) * 100)}%` : t('받는 중', 'Downloading');
    case 'interrupted':
      return t('중단됨', 'Interrupted');
    case 'cancelled':
      return t('취소됨', 'Cancelled');
    default:
      return r.state;
  }
}

/** The share of all running downloads that has arrived, 0 to 1, or null when none runs. */
export function progressOf(rows: Row[]): number | null {
  const run = rows.filter((r) => r.state === 'progressing' && r.total > 0);
  if (run.length === 0) return null;
  const got = run.reduce((a, r) => a + r.received, 0);
  const all = run.reduce((a, r) => a + r.total, 0);
  return all > 0 ? Math.min(1, got / all) : null;
}

export function createDownloadsUi(o: DownloadsUiDeps) {
  const { doc, api, tr } = o;
  const panel = doc.createElement('section');
  panel.id = 'dlPanel';
  panel.className = 'dl-panel';
  panel.hidden = true;
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-label', tr('내려받기', 'Downloads'));
  const head = make(doc, 'div', 'dl-head');
  const close = make(doc, 'button', 'icon dl-close', '×');
  close.setAttribute('aria-label', tr('닫기', 'Close'));
  head.append(make(doc, 'h2', undefined, tr('내려받기', 'Downloads')), close);
  const list = make(doc, 'ul', 'dl-list');
  const empty = make(doc, 'p', 'empty', tr('내려받은 파일이 없어요.', 'No downloads yet.'));
  panel.append(head, list, empty);
  doc.body.append(panel);
  let rows: Row[] = [];

  function paint() {
    list.textContent = '';
    for (const r of rows) {
      const li = make(doc, 'li', 'dl-row');
      li.dataset.id = r.id;
      const open = make(doc, 'button', 'dl-open', r.name);
      open.dataset.act = 'open';
      const show = make(doc, 'button', undefined, tr('폴더에서 보기', 'Show in folder'));
      show.dataset.act = 'reveal';
      li.append(open, make(doc, 'span', 'dl-state', stateWord(r, tr)), show);
      list.append(li);
    }
    empty.hidden = rows.length > 0;
    const p = progressOf(rows);
    if (o.button) {
      o.button.style.setProperty('--dl-progress', p === null ? '0' : String(p));
      o.button.classList.toggle('running', p !== null);
    }
  }
  async function refresh() {
    rows = rowsOf(await api.call('downloads.list'));
    paint();
  }
  const isOpen = () => !panel.hidden;
  async function openPanel() {
    if (isOpen()) return;
    panel.hidden = false;
    o.button?.setAttribute('aria-expanded', 'true');
    await Promise.all([o.hold(panel), refresh()]);
    if (isOpen()) close.focus();
  }
  async function closePanel(byKey = false) {
    if (!isOpen()) return;
    panel.hidden = true;
    o.button?.setAttribute('aria-expanded', 'false');
    await o.release(panel, byKey);
    if (!byKey) o.button?.focus();
  }
  list.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('button[data-act]');
    const id = b?.closest<HTMLElement>('li')?.dataset.id;
    if (!b || !id) return;
    void api.call(b.dataset.act === 'reveal' ? 'downloads.reveal' : 'downloads.open', id);
  });
  close.addEventListener('click', () => void closePanel(false));
  panel.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    e.stopPropagation();
    void closePanel(true);
  });
  o.button?.addEventListener('click', () => void (isOpen() ? closePanel(false) : openPanel()));
  if (o.button) o.button.hidden = false;
  api.on('downloads.changed', () => void refresh());
  void refresh();

  return {
    openPanel,
    closePanel,
    /** The download history: the same list, opened from the full menu. */
    openHistory: openPanel,
    /** The bubble is the tab strip's surface, not this panel: a change of the shown view leaves the panel open. */
    closeBubble: () => {},
    close: (by: string) => void closePanel(by === 'key'),
    isOpen,
    panel,
  };
}

export type DownloadsUi = ReturnType<typeof createDownloadsUi>;
