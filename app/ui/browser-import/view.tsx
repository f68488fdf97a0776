// The import view: a host hands it a root, a text picker and the import functions; it lists the
// browsers found here, shows on one screen what is imported and where (the consent), imports on
// the person's press only and then shows counts, one line per browser.
import { render } from 'preact';
import type { Tr } from '../lang.ts';
import { importLines } from '../rules-account.ts';
import { busyNote, consentLines, defaultProfileName, failureNote, filesOnlyId, isSafariId, passwordSentence, rowLabel, successNote, switchNote, type ImportItem, type SourceProfile } from './rules.ts';

export interface BrowserImportOptions {
  root: HTMLElement;
  tr: Tr;
  api: { list(): Promise<unknown>; run(id: string, consent: true, target?: { newProfile: string }): Promise<unknown> };
  items?: () => ImportItem[];
  account?: () => string;
  onDone?: (result: unknown) => void;
  onDismiss?: () => void;
  signedIn?: () => boolean;
  login?: () => void;
  openAccess?: () => unknown;
  profileChoice?: { switchTo(n: number): Promise<unknown> };
  /** The page's platform name; a Mac is told of the Keychain prompt. */
  platform?: string;
}

type Step = 'idle' | 'busy' | 'list' | 'done';
type Result = Record<string, unknown>;

const asRows = (v: unknown): SourceProfile[] =>
  Array.isArray(v) ? v.filter((r): r is SourceProfile => !!r && typeof r === 'object' && typeof (r as SourceProfile).id === 'string' && typeof (r as SourceProfile).browserName === 'string') : [];

export function createBrowserImport(o: BrowserImportOptions): { render(): void } {
  const { root, tr } = o;
  const doc = root.ownerDocument;
  const mac = /mac/i.test(o.platform ?? '');
  const st = {
    step: 'idle' as Step,
    rows: [] as SourceProfile[],
    pick: '' as string,
    note: '',
    access: false,
    lines: null as unknown[] | null,
    target: 'current' as 'current' | 'new',
    name: null as string | null,
    made: null as { n: number; name: string } | null,
    switchNote: '',
  };
  const items = () => (o.items?.() ?? []).filter((i) => i && typeof i.id === 'string');
  const picked = () => st.rows.find((r) => r.id === st.pick) ?? null;
  const signedOut = () => o.signedIn !== undefined && !o.signedIn();
  let focusGroup = '';

  const button = (label: string, onClick: () => void, id?: string) => (
    <button type="button" {...(id ? { id } : {})} onClick={onClick}>
      {label}
    </button>
  );
  const status = (text: string) => (
    <p class="bi-note" role="status">
      {text}
    </p>
  );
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

  function consent() {
    const p = picked();
    const pick = (id: string) => {
      const was = p;
      st.pick = id;
      const now = picked();
      // the information list depends on the kind of browser; a pick of the same kind keeps the screen
      if (!was || !now || isSafariId(was.id) !== isSafariId(now.id) || filesOnlyId(was.id) !== filesOnlyId(now.id)) {
        focusGroup = 'bi-profile';
        draw();
      }
    };
    return (
      <div class="bi-consent">
        <fieldset class="bi-group">
          <legend>{tr('가져올 브라우저와 프로필', 'Browser and profile')}</legend>
          {st.rows.map((r) => (
            <label key={r.id}>
              <input type="radio" name="bi-profile" value={r.id} checked={r.id === st.pick} onChange={() => pick(r.id)} /> {rowLabel(r, tr)}
            </label>
          ))}
        </fieldset>
        {o.profileChoice ? (
          <fieldset class="bi-group">
            <legend>{tr('담을 프로필', 'Import into')}</legend>
            {(['current', 'new'] as const).map((v) => (
              <label key={v}>
                <input type="radio" name="bi-target" value={v} checked={st.target === v} onChange={() => ((st.target = v), (focusGroup = 'bi-target'), draw())} />{' '}
                {v === 'current' ? tr('지금 프로필에', 'Current profile') : tr('새 프로필로', 'New profile')}
              </label>
            ))}
            {st.target === 'new' ? (
              <label class="bi-name">
                {tr('프로필 이름', 'Profile name')}{' '}
                <input id="bi-new-name" type="text" maxLength={40} value={st.name ?? defaultProfileName(p, tr)} onInput={(e) => (st.name = (e.currentTarget as HTMLInputElement).value)} />
              </label>
            ) : null}
          </fieldset>
        ) : null}
        <ul class="bi-info">
          {consentLines({ pick: p, items: items(), account: o.account?.() ?? '', mac, tr }).map((t) => (
            <li key={t}>{t}</li>
          ))}
        </ul>
        <div class="bi-actions">
          {button(tr('가져오기', 'Import'), () => void run(), 'bi-run')}
          {button(tr('취소', 'Cancel'), () => go('idle'))}
        </div>
      </div>
    );
  }

  function done() {
    const p = picked();
    const lines = st.lines ? importLines(st.lines, tr) : [];
    const pw = passwordSentence(p, tr);
    return (
      <div class="bi-done">
        {st.lines ? (
          <ul id="bi-lines" class="bi-lines">
            {lines.map((l) => (
              <li key={l.key} data-key={l.key} class={l.ok ? '' : 'bi-failed'}>
                {l.text}
                {l.access && o.openAccess ? (
                  <>
                    {' · '}
                    {button(tr('설정 열기', 'Open settings'), () => void o.openAccess?.())}
                  </>
                ) : null}
              </li>
            ))}
          </ul>
        ) : null}
        {st.note.trim() !== '' || !st.lines ? status(st.note) : null}
        {st.made && o.profileChoice ? button(tr('이 프로필로 바꾸기', 'Switch to this profile'), () => void switchTo(), 'bi-switch') : null}
        {st.switchNote ? status(st.switchNote) : null}
        {st.access && !st.lines && o.openAccess ? button(tr('설정 열기', 'Open settings'), () => void o.openAccess?.(), 'bi-access') : null}
        {pw ? <p class="bi-pw">{pw}</p> : null}
        {button(tr('다시 가져오기', 'Import again'), () => void load(), 'bi-again')}
      </div>
    );
  }

  function screen() {
    if (st.step === 'busy') return status(st.note || tr('불러오는 중이에요.', 'Loading.'));
    if (st.step === 'done') return done();
    if (st.step === 'list' && st.rows.length === 0) {
      return (
        <div>
          {status(tr('가져올 수 있는 브라우저를 찾지 못했어요.', 'No browser to import from was found.'))}
          {button(tr('닫기', 'Close'), () => go('idle'))}
        </div>
      );
    }
    if (st.step === 'list') return consent();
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
    if (focusGroup) {
      root.querySelector<HTMLInputElement>(`input[name="${focusGroup}"]:checked`)?.focus();
      focusGroup = '';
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
