// pure: what the search engine, start-up and default browser cards of the settings screen show,
// each decided over the answer its own request returned.
import type { Tr } from '../lang.ts';
import { hasStartupCard } from './settings-rules.ts';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface EngineOption {
  value: string;
  text: string;
  disabled: boolean;
}
export interface EngineState {
  current: string | null;
  custom: boolean;
  engines: Array<{ id: string; name: string }>;
}

const EN_NAMES: Readonly<Record<string, string>> = { naver: 'Naver', daum: 'Daum' };

/** The engine state when it has the card's shape (an `engines` list), else null. */
export function engineStateOf(v: unknown): EngineState | null {
  if (!isRec(v) || !Array.isArray(v.engines)) return null;
  const engines = v.engines.filter((e): e is { id: string; name: string } => isRec(e) && typeof e.id === 'string' && typeof e.name === 'string');
  return { current: typeof v.current === 'string' ? v.current : null, custom: v.custom === true, engines };
}

/** The select's options, the custom address first (disabled) when the stored one is none of the list's. */
export function engineOptions(st: EngineState, t: Tr): EngineOption[] {
  const head = st.custom ? [{ value: '', text: t('직접 정한 주소', 'Custom address'), disabled: true }] : [];
  return [...head, ...st.engines.map((e) => ({ value: e.id, text: t(e.name, EN_NAMES[e.id] ?? e.name), disabled: false }))];
}

/** The value the select shows: the empty (custom) one when nothing of the list is stored. */
export const engineSelected = (st: EngineState): string => (st.custom || st.current === null ? '' : st.current);

/** The suggestion box is ticked unless the account turned suggestions off. */
export function suggestTicked(v: unknown): boolean | null {
  if (!isRec(v) || (v.ok === false && typeof v.why === 'string')) return null;
  return v.suggestSearch !== false;
}

export interface StartupKept {
  mode: string;
  pages: string[];
}
export const startupKeptOf = (v: unknown): StartupKept | null =>
  hasStartupCard(v) ? { mode: (v as Rec).mode as string, pages: ((v as Rec).pages as unknown[]).filter((p): p is string => typeof p === 'string') } : null;

export function startupModeText(mode: string, t: Tr): string {
  if (mode === 'tovra') return t('토브라 탭만 열기', 'Open only the Tovra tab');
  if (mode === 'restore') return t('보던 탭 이어서 열기', 'Continue where you left off');
  return t('정한 페이지 열기', 'Open specific pages');
}

/** The text area's lines as the person typed them: every line break splits, empty lines kept. */
export const startupLines = (text: string): string[] => text.split(/\r\n|\r|\n/);

export type StartupOutcome = { kind: 'ok'; kept: StartupKept } | { kind: 'bad_page'; note: string } | { kind: 'failed' };

export function startupOutcome(v: unknown, t: Tr): StartupOutcome {
  if (isRec(v) && v.ok === true && typeof v.mode === 'string' && Array.isArray(v.pages)) {
    return { kind: 'ok', kept: { mode: v.mode, pages: v.pages.filter((p): p is string => typeof p === 'string') } };
  }
  if (isRec(v) && v.ok === false && v.why === 'bad_page' && Number.isInteger(v.line)) {
    const n = v.line as number;
    return { kind: 'bad_page', note: t(`${n}번째 줄의 주소를 읽지 못해 저장하지 않았어요.`, `Line ${n} is not an address, so nothing was saved.`) };
  }
  return { kind: 'failed' };
}

/** The default browser card is drawn for an answered state, except where the system has none. */
export const defaultBrowserShown = (v: unknown): boolean => isRec(v) && v.why !== 'unsupported';

export interface DefaultBrowserView {
  button: boolean;
  /** The note's new text, or null to keep what it said. */
  note: string | null;
}

/** What a state read shows; null for no answer (what is shown stays). */
export function defaultBrowserView(v: unknown, t: Tr): DefaultBrowserView | null {
  if (!isRec(v) || (v.supported !== true && v.supported !== false)) return null;
  if (v.supported !== true) return { button: false, note: t('내려받은 토브라 앱에서 설정할 수 있어요.', 'You can set this in the downloaded Tovra app.') };
  if (v.isDefault === true) return { button: false, note: t('토브라가 기본 브라우저예요.', 'Tovra is your default browser.') };
  return { button: true, note: null };
}

/** The note after pressing "set as default", by the answer of `set`. */
export function defaultBrowserPressNote(v: unknown, t: Tr): { note: string; reread: boolean } {
  if (!isRec(v) || v.ok !== true) return { note: t('설정을 열지 못했어요.', 'Could not open the setting.'), reread: false };
  if (v.how === 'settings') return { note: t('Windows 설정의 기본 앱에서 HTTP와 HTTPS를 tovra으로 골라 주세요.', 'In Windows default apps, choose tovra for HTTP and HTTPS.'), reread: true };
  return { note: t('컴퓨터가 묻는 확인에서 tovra을 골라 주세요.', 'Choose tovra when your computer asks you to confirm.'), reread: true };
}
