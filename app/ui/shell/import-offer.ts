// The home screen's one-time import offer and what every import view of the page shares: the
// options they are built with, the `tovra:imported` announcement (counts only) and the retry of
// a Safari import the system refused, asked at each focus of the window.
import type { Tr } from '../lang.ts';
import { parts } from '../parts.ts';
import type { PageApi } from './api.ts';
import type { ImportState } from './first-run.ts';
import { loadWidget } from './page-loader.ts';
import type { BrowserImportOptions } from '../browser-import/view.tsx';
import type { ImportItem } from '../browser-import/rules.ts';

export interface ImportOfferDeps {
  doc: Document;
  api: PageApi;
  tr: Tr;
  platform: string;
  has(path: string): boolean;
  firstRun: {
    importState(): ImportState;
    refreshImport(): Promise<ImportState>;
    closeImportOffer(result: unknown): Promise<unknown>;
  };
  account(): { signedIn?: boolean; email?: string | null } | null;
  login(): void;
  onHome(): boolean;
  panelOpen(): boolean;
  startTab: { on: boolean; built(): boolean; open(): void };
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The counts of a finished import as the page's other parts hear them; never a name or an address. */
export function importCounts(r: unknown): Record<string, unknown> {
  const x = r && typeof r === 'object' ? (r as Record<string, unknown>) : {};
  const found = x.found && typeof x.found === 'object' ? (x.found as Record<string, unknown>) : {};
  const unread = Array.isArray(x.unread) ? x.unread.filter((u) => u === 'history' || u === 'bookmarks') : [];
  return {
    sites: num(x.sites),
    history: num(x.history),
    bookmarks: num(x.bookmarks),
    updated: num(x.updated),
    found: { history: num(found.history), bookmarks: num(found.bookmarks) },
    passwords: false,
    ...(unread.length > 0 ? { unread } : {}),
    ...(Array.isArray(x.lines) && x.lines.length > 0 ? { lines: x.lines } : {}),
  };
}

export function makeImportOffer(d: ImportOfferDeps) {
  const { doc, api, tr } = d;
  const win = doc.defaultView!;
  const views = new Set<{ render(): void }>();
  const st = { built: false, open: false, retryBusy: false, ownText: null as [string, string] | null };

  /** The options every import view of the page is built with; each run is bound to the account the main process named. */
  function importOpts(): Omit<BrowserImportOptions, 'root' | 'tr' | 'onDone' | 'onDismiss'> {
    return {
      api: {
        list: () => api.call('browserImport.list'),
        run: (id, consent, target) => api.call('browserImport.run', { id, consent, account: d.firstRun.importState().account || null, ...(target ? { target } : {}) }),
      },
      items: () => d.firstRun.importState().items as ImportItem[],
      account: () => {
        const a = d.account();
        return a?.signedIn === true && typeof a.email === 'string' ? a.email : '';
      },
      signedIn: () => d.account()?.signedIn === true,
      login: () => d.login(),
      platform: d.platform,
      ...(d.has('browserProfiles.switch') ? { profileChoice: { switchTo: (n: number) => api.call('browserProfiles.switch', { n }) } } : {}),
      ...(d.has('browserImport.openAccessSettings') ? { openAccess: () => api.call('browserImport.openAccessSettings') } : {}),
    };
  }

  function tellImported(result: unknown): void {
    try {
      win.dispatchEvent(new CustomEvent('tovra:imported', { detail: importCounts(result) }));
    } catch {
      // an announcement nobody could take changes nothing
    }
  }

  async function retryImportPending(): Promise<void> {
    if (st.retryBusy || !d.firstRun.importState().supported || !d.has('browserImport.retryPending')) return;
    st.retryBusy = true;
    try {
      const r = await api.call('browserImport.retryPending');
      if (r && 'ran' in r && r.ran === true && Array.isArray(r.lines)) win.dispatchEvent(new CustomEvent('tovra:import-lines', { detail: r.lines }));
    } catch {
      // the next focus tries again
    } finally {
      st.retryBusy = false;
    }
  }

  /** Builds an import view into a box once its script is here; null when it could not load. */
  async function createView(root: HTMLElement, o: Pick<BrowserImportOptions, 'onDone' | 'onDismiss'>): Promise<{ render(): void } | null> {
    if (!(await loadWidget(doc, 'browser-import'))) return null;
    const maker = parts.find('browserImport');
    if (!maker) return null;
    return maker.create({ ...importOpts(), ...o, root, tr });
  }

  /** The settings card's view; the views of earlier settings screens are let go. */
  async function settingsView(root: HTMLElement): Promise<boolean> {
    views.clear();
    const v = await createView(root, { onDone: tellImported });
    if (v) views.add(v);
    return !!v;
  }

  /** After a sign-in or sign-out: the settings views show the account they now import into. */
  function redrawViews(): void {
    for (const v of views) v.render();
  }

  function paintText(): void {
    const title = doc.getElementById('import-offer-title');
    const sub = doc.getElementById('import-offer-sub');
    if (!title || !sub) return;
    st.ownText ??= [title.textContent ?? '', sub.textContent ?? ''];
    if (d.firstRun.importState().hasCookies) {
      title.textContent = st.ownText[0];
      sub.textContent = st.ownText[1];
      return;
    }
    title.textContent = tr('쓰던 브라우저의 즐겨찾기와 방문 기록을 가져올까요?', 'Import bookmarks and history from the browser you’ve been using?');
    sub.textContent = tr(
      '크롬 · 엣지 · 아크 같은 브라우저에서 즐겨찾기와 방문 기록을 가져오면, 토브라에서도 이어서 쓸 수 있어요. 설정에서 언제든 다시 할 수 있어요.',
      'If you import bookmarks and history from a browser such as Chrome, Edge, or Arc, you can keep using them in Tovra. You can do this again anytime in Settings.',
    );
  }

  const closeOffer = () => {
    st.open = false;
    paint();
  };

  function paint(): void {
    const offer = doc.getElementById('import-offer');
    if (!offer) return;
    const s = d.firstRun.importState();
    const open = s.supported && st.open && d.onHome();
    const shown = d.startTab.on ? open && d.startTab.built() && !d.panelOpen() : open;
    offer.hidden = !shown;
    offer.classList.toggle('slim', d.startTab.on);
    if (!shown) return;
    if (d.startTab.on) {
      let b = doc.getElementById('import-offer-open');
      if (!b) {
        b = doc.createElement('button');
        b.id = 'import-offer-open';
        b.setAttribute('type', 'button');
        b.addEventListener('click', () => d.startTab.open());
        offer.append(b);
      }
      b.textContent = tr('쓰던 브라우저 가져오기', 'Import from your browser');
      return;
    }
    paintText();
    const body = doc.getElementById('import-offer-body');
    if (!body || st.built) return;
    st.built = true;
    void createView(body, {
      onDismiss: () => {
        closeOffer();
        void api.call('browserImport.dismissOffer');
      },
      onDone: (r) => {
        tellImported(r);
        void d.firstRun.closeImportOffer(r).then(() => {
          if (!d.firstRun.importState().offer) closeOffer();
        });
      },
    });
  }

  async function refresh(): Promise<void> {
    if (!d.has('browserImport')) return;
    try {
      const s = await d.firstRun.refreshImport();
      // an offer that opens anew gets a view of its own
      if (s.offer && !st.open) st.built = false;
      st.open = s.offer;
      paint();
      if (s.supported && s.account) void retryImportPending();
    } catch {
      // a failed read keeps what was known
    }
  }

  win.addEventListener('focus', () => void retryImportPending());
  return { importOpts, tellImported, retryImportPending, createView, settingsView, redrawViews, paint, refresh };
}

export type ImportOffer = ReturnType<typeof makeImportOffer>;
