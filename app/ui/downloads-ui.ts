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
  /** The address is kept, so the file can be fetched again. */
  retry?: boolean;
}

export interface DownloadsUiDeps {
  doc: Document;
  api: Api;
  tr: Tr;
  /** The top bar's button; shown once the UI exists. */
  button: HTMLElement | null;
  /** Hides the site view and takes the keyboard for the panel; a newer hold replaces an older. */
  hold(panel: HTMLElement): Promise<unknown>;
  /** Gives both back; `byKey` when Escape closed it, so the keyboard returns into the site. True when it went back there. */
  release(panel: HTMLElement, byKey: boolean): Promise<unknown>;
  /** The page's short notice. */
  flash?: (msg: string) => void;
}

/** The settings screen's element maker, so the card takes that screen's look. */
export type ElementMaker = (tag: string, cls?: string, text?: string) => HTMLElement;

interface Prefs {
  dir: string | null;
  effective: string;
  ask: boolean;
}
const prefsOf = (v: unknown): Prefs | null => {
  if (!v || typeof v !== 'object') return null;
  const p = v as Record<string, unknown>;
  return typeof p.effective === 'string' ? { dir: typeof p.dir === 'string' ? p.dir : null, effective: p.effective, ask: p.ask === true } : null;
};

const rowsOf = (v: unknown): Row[] => (Array.isArray(v) ? v.filter((r): r is Row => !!r && typeof r === 'object' && typeof (r as Row).id === 'string' && typeof (r as Row).name === 'string') : []);

export function stateWord(r: Row, t: Tr): string {
  if (r.missing) return t('파일이 없어요', 'File missing');
  switch (r.state) {
    case 'completed':
      return t('완료', 'Done');
    case 'progressing':
      return r.total > 0 ? `${Math.floor((r.received / r.total) * 100)}%` : t('받는 중', 'Downloading');
    case 'failed':
      return t('받지 못했어요', 'Download failed');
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
  // a list file that is there but unreadable is kept as it is: the panel says so, never "no downloads"
  const unread = make(doc, 'p', 'empty unread', tr('내려받기 목록 파일을 읽지 못해 그대로 두었어요.', 'The download list file could not be read; it was left as it was.'));
  unread.setAttribute('role', 'status');
  unread.hidden = true;
  panel.append(head, unread, list, empty);
  doc.body.append(panel);
  let rows: Row[] = [];
  let unreadable = false;

  function paint() {
    list.textContent = '';
    for (const r of rows) {
      const li = make(doc, 'li', 'dl-row');
      li.dataset.id = r.id;
      // only a file that is there opens or shows in its folder; one that failed or went can be fetched again
      const present = r.state === 'completed' && !r.missing;
      const name = make(doc, present ? 'button' : 'span', present ? 'dl-open' : 'dl-name', r.name);
      if (present) name.dataset.act = 'open';
      li.append(name, make(doc, 'span', 'dl-state', stateWord(r, tr)));
      const act = r.state === 'progressing' ? 'cancel' : present ? 'reveal' : r.retry ? 'retry' : null;
      const acts = [act, r.state === 'progressing' ? null : 'remove'].filter((a): a is string => a !== null);
      for (const a of acts) {
        const b = make(doc, 'button', a === 'remove' ? 'dl-remove' : undefined, { cancel: tr('취소', 'Cancel'), reveal: tr('폴더에서 보기', 'Show in folder'), retry: tr('다시 받기', 'Download again'), remove: tr('목록에서 지우기', 'Remove from list') }[a]);
        b.dataset.act = a;
        li.append(b);
      }
      list.append(li);
    }
    unread.hidden = !unreadable;
    empty.hidden = rows.length > 0 || unreadable;
    const p = progressOf(rows);
    if (o.button) {
      o.button.style.setProperty('--dl-progress', p === null ? '0' : String(p));
      o.button.classList.toggle('running', p !== null);
    }
  }
  async function refresh() {
    const [got, health] = await Promise.all([api.call('downloads.list'), api.call('downloads.health').catch(() => null)]);
    rows = rowsOf(got);
    unreadable = typeof (health as { unreadable?: unknown } | null)?.unreadable === 'string';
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
    const toSite = await o.release(panel, byKey);
    // with no site to take the keyboard back, Escape leaves it where × does
    if (!byKey || toSite !== true) o.button?.focus();
  }
  list.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('button[data-act]');
    const id = b?.closest<HTMLElement>('li')?.dataset.id;
    const act = b?.dataset.act;
    if (!act || !id) return;
    void runAct(act, id);
  });
  /** One press of a row's button; what did not work is said, as the list's other screens say it. */
  async function runAct(act: string, id: string) {
    const r = (await api.call(`downloads.${act}`, id).catch(() => null)) as { ok?: unknown; why?: unknown } | null;
    // a cancel or a removal shows in the list the main process sends next
    if (r?.ok === true || act === 'cancel' || act === 'remove') return;
    if (act === 'retry') return o.flash?.(tr('다시 받지 못했어요. 사이트 화면에서 다시 받아 주세요.', 'Could not download again. Try again from the site.'));
    const gone = act === 'reveal' || r?.why === 'missing';
    o.flash?.(gone ? tr('파일을 찾지 못했어요. 옮겼거나 지웠을 수 있어요.', 'The file was not found. It may have been moved or deleted.') : tr('파일을 열지 못했어요.', 'Could not open the file.'));
    await refresh();
  }
  close.addEventListener('click', () => void closePanel(false));
  panel.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    e.stopPropagation();
    void closePanel(true);
  });
  o.button?.addEventListener('click', () => void (isOpen() ? closePanel(false) : openPanel()));
  if (o.button) o.button.hidden = false;
  api.on('downloads.changed', () => void refresh());
  // the menus' 내려받기, its key and a site window's "전체 내려받기 기록" all open this list
  for (const push of ['downloads.openPanel', 'downloads.openHistory']) api.on(push, () => void openPanel());
  void refresh();

  /** The save-location card of the settings: the folder in use, a change, back to default, and asking each time. */
  function settingsCard(el: ElementMaker = (tag, cls, text) => make(doc, tag as keyof HTMLElementTagNameMap, cls, text)): HTMLElement {
    const card = el('section', 'card dl-set');
    card.id = 'dl-set';
    const path = el('p', 'dl-set-path', '…');
    const change = el('button', undefined, tr('바꾸기', 'Change')) as HTMLButtonElement;
    change.type = 'button';
    const reset = el('button', 'link', tr('기본 위치로 되돌리기', 'Back to default')) as HTMLButtonElement;
    reset.type = 'button';
    reset.hidden = true;
    const label = el('label', 'dl-set-ask');
    const box = doc.createElement('input');
    box.type = 'checkbox';
    label.append(box, doc.createTextNode(tr('받을 때마다 저장 위치 묻기', 'Ask where to save each time')));
    const note = el(
      'p',
      'note',
      tr('사람이 연 탭에서 받을 때만 물어요. 토브라가 일하는 중에 받는 파일은 위 저장 위치로 받아요.', 'Only asked on tabs you opened. Files Tovra downloads while working go to the location above.'),
    );
    card.append(el('h2', undefined, tr('저장 위치', 'Save location')), path, change, reset, label, note);
    const paint = async () => {
      const p = prefsOf(await api.call('downloads.prefs'));
      if (!p) return;
      path.textContent = p.effective;
      reset.hidden = p.dir === null;
      box.checked = p.ask;
    };
    change.addEventListener('click', async () => {
      const r = (await api.call('downloads.chooseDir')) as { ok?: unknown; cancelled?: unknown; why?: unknown } | null;
      // `busy`: the picker is open already, in front of this window
      if (r && r.why === 'busy') return;
      if (r && r.ok === false && r.cancelled !== true) o.flash?.(tr('이 폴더는 저장 위치로 쓸 수 없어요.', 'This folder cannot be used.'));
      await paint();
    });
    reset.addEventListener('click', async () => {
      await api.call('downloads.resetDir');
      await paint();
    });
    box.addEventListener('change', async () => {
      await api.call('downloads.setAsk', box.checked);
      await paint();
    });
    void paint();
    return card;
  }

  return {
    openPanel,
    closePanel,
    settingsCard,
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
