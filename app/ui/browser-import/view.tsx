// The import view: a host hands it a root, a text picker and the import functions; it lists the
// browsers found here, shows on one screen what is imported and where (the consent), imports on
// the person's press only and then shows counts, one line per browser.
import { render } from 'preact';
import { busyNote, defaultProfileName, failureNote, successNote, switchNote, type SourceProfile } from './rules.ts';
import { button, consentScreen, doneScreen, status, type BrowserImportOptions, type Step, type ViewCtx, type ViewState } from './screens.tsx';

export type { BrowserImportOptions } from './screens.tsx';

type Result = Record<string, unknown>;

const asRows = (v: unknown): SourceProfile[] =>
  Array.isArray(v) ? v.filter((r): r is SourceProfile => !!r && typeof r === 'object' && typeof (r as SourceProfile).id === 'string' && typeof (r as SourceProfile).browserName === 'string') : [];

export function createBrowserImport(o: BrowserImportOptions): { render(): void } {
  const { root, tr } = o;
  const doc = root.ownerDocument;
  const mac = /mac/i.test(o.platform ?? '');
  const st: ViewState = {
    step: 'idle',
    rows: [],
    pick: '',
    note: '',
    access: false,
    lines: null,
    target: 'current',
    name: null,
    made: null,
    switchNote: '',
    focusGroup: '',
  };
  const items = () => (o.items?.() ?? []).filter((i) => i && typeof i.id === 'string');
  const picked = () => st.rows.find((r) => r.id === st.pick) ?? null;
  const signedOut = () => o.signedIn !== undefined && !o.signedIn();

  const later = o.onDismiss ? button(tr('나중에', 'Not now'), () => o.onDismiss?.()) : null;

  async function load(): Promise<void> {
    if (signedOut()) return go('idle');
    st.note = '';
    go('busy');
    let rows: SourceProfile[] = [];
    try {
      rows = asRows(await o.api.list());
    } catch {
      rows = [];
    }
    st.rows = rows;
    if (!rows.some((r) => r.id === st.pick)) st.pick = rows[0]?.id ?? '';
    go('list');
  }

  async function run(): Promise<void> {
    const p = picked();
    if (!p) return;
    st.access = false;
    st.made = null;
    st.switchNote = '';
    st.lines = null;
    const wanted = (st.name ?? '').trim() || defaultProfileName(p, tr);
    const target = o.profileChoice && st.target === 'new' ? { newProfile: wanted } : null;
    st.note = busyNote(p, mac, tr);
    go('busy');
    let r: Result;
    try {
      const a = await (target ? o.api.run(p.id, true, target) : o.api.run(p.id, true));
      r = a && typeof a === 'object' ? (a as Result) : { ok: false, why: 'default' };
    } catch {
      r = { ok: false, why: 'default' };
    }
    st.lines = Array.isArray(r.lines) && r.lines.length > 0 ? r.lines : null;
    if (r.ok !== true) {
      st.access = r.why === 'safari_access';
      st.note = failureNote(r, tr);
      return go('done');
    }
    let note = successNote(r, { pick: p, items: items(), withLines: st.lines !== null, tr });
    const prof = r.profile as { n?: unknown; name?: unknown } | undefined;
    if (prof && Number.isInteger(prof.n)) {
      st.made = { n: prof.n as number, name: typeof prof.name === 'string' ? prof.name : wanted };
      note = [note, tr(`새 프로필 ‘${st.made.name}’에 담았어요. 지금 보는 프로필은 그대로예요.`, `Saved into the new profile “${st.made.name}”. The profile you're using stays the same.`)].filter(Boolean).join(' ');
    }
    st.note = note;
    go('done');
    try {
      o.onDone?.(r);
    } catch {
      // the host's own trouble never changes what the view shows
    }
  }

  async function switchTo(): Promise<void> {
    const made = st.made;
    if (!made || !o.profileChoice) return;
    let r: unknown = null;
    try {
      r = await o.profileChoice.switchTo(made.n);
    } catch {
      r = null;
    }
    if ((r as { ok?: unknown } | null)?.ok === true) st.made = null;
    st.switchNote = switchNote(r, tr);
    draw();
  }

  const screens: ViewCtx = { o, tr, mac, st, items, picked, draw, go, run, load, switchTo };

  function screen() {
    if (st.step === 'busy') return status(st.note || tr('불러오는 중이에요.', 'Loading.'));
    if (st.step === 'done') return doneScreen(screens);
    if (st.step === 'list' && st.rows.length === 0) {
      return (
        <div>
          {status(tr('가져올 수 있는 브라우저를 찾지 못했어요.', 'No browser to import from was found.'))}
          {button(tr('닫기', 'Close'), () => go('idle'))}
        </div>
      );
    }
    if (st.step === 'list') return consentScreen(screens);
    if (signedOut()) {
      return (
        <div>
          {status(tr('토브라에 로그인하면 쓰던 브라우저에서 가져올 수 있어요.', 'Sign in to Tovra to import from the browser you already use.'))}
          {o.login ? button(tr('토브라 로그인', 'Sign in to Tovra'), () => o.login?.(), 'bi-login') : null}
          {later}
        </div>
      );
    }
    return (
      <div>
        {button(tr('가져올 브라우저 고르기', 'Choose a browser to import from'), () => void load(), 'bi-choose')}
        {later}
      </div>
    );
  }

  function draw(): void {
    render(<div class="bi-view">{screen()}</div>, root);
    if (st.focusGroup) {
      root.querySelector<HTMLInputElement>(`input[name="${st.focusGroup}"]:checked`)?.focus();
      st.focusGroup = '';
    }
  }
  function go(step: Step): void {
    st.step = step;
    draw();
  }

  const onLines = (e: Event) => {
    if (!root.isConnected) return;
    const detail = (e as CustomEvent<unknown>).detail;
    if (!Array.isArray(detail)) return;
    st.lines = detail.length > 0 ? detail : null;
    if (st.step === 'done') draw();
  };
  doc.defaultView?.addEventListener('tovra:import-lines', onLines);
  root.textContent = '';
  draw();
  return { render: draw };
}
