// The import view's two larger screens: the consent (which browser and profile, where to, and what
// is imported) and the result, one line per browser.
import type { Tr } from '../lang.ts';
import { importLines } from '../rules-account.ts';
import { consentLines, defaultProfileName, filesOnlyId, isSafariId, passwordSentence, rowLabel, type ImportItem, type SourceProfile } from './rules.ts';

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

export type Step = 'idle' | 'busy' | 'list' | 'done';

/** What the view keeps between draws. */
export interface ViewState {
  step: Step;
  rows: SourceProfile[];
  pick: string;
  note: string;
  access: boolean;
  lines: unknown[] | null;
  target: 'current' | 'new';
  name: string | null;
  made: { n: number; name: string } | null;
  switchNote: string;
  /** The radio group that takes the keyboard after the next draw. */
  focusGroup: string;
}

export interface ViewCtx {
  o: BrowserImportOptions;
  tr: Tr;
  mac: boolean;
  st: ViewState;
  items(): ImportItem[];
  picked(): SourceProfile | null;
  draw(): void;
  go(step: Step): void;
  run(): Promise<void>;
  load(): Promise<void>;
  switchTo(): Promise<void>;
}

export const button = (label: string, onClick: () => void, id?: string) => (
  <button type="button" {...(id ? { id } : {})} onClick={onClick}>
    {label}
  </button>
);
export const status = (text: string) => (
  <p class="bi-note" role="status">
    {text}
  </p>
);

export function consentScreen(c: ViewCtx) {
  const { o, tr, st, mac, items, picked, draw, go, run } = c;
  const p = picked();
  const pick = (id: string) => {
    const was = p;
    st.pick = id;
    const now = picked();
    // the information list depends on the kind of browser; a pick of the same kind keeps the screen
    if (!was || !now || isSafariId(was.id) !== isSafariId(now.id) || filesOnlyId(was.id) !== filesOnlyId(now.id)) {
      st.focusGroup = 'bi-profile';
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
              <input type="radio" name="bi-target" value={v} checked={st.target === v} onChange={() => ((st.target = v), (st.focusGroup = 'bi-target'), draw())} />{' '}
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

export function doneScreen(c: ViewCtx) {
  const { o, tr, st, picked, load, switchTo } = c;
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
