// Finds, fills and submits a tab's login form for the main process. The page functions keep the
// real elements in an isolated world under a random token; every later call names only the token
// and checks the form again before it acts. Values to write travel only inside that one script.
import { randomUUID } from 'node:crypto';
import type { SiteView } from '../runtime/site-view.ts';
import type { LoginAdapter, LoginSnapshot, LoginTarget } from '../password-vault/vault.ts';
import { FILL_FORM, FILLED_FACTS, INSPECT_FORM, SNAPSHOT_FORM, SUBMIT_FILLED_FORM, WORLD, pageCall } from './page-functions.ts';
import { mainFrameOf, pressEnter, tabAlive } from './tab-state.ts';

export type InspectDiagnostic =
  | 'stopped'
  | 'account_changed'
  | 'tab_destroyed'
  | 'tab_loading'
  | 'inspect_start'
  | 'inspect_ok'
  | 'no_form'
  | 'fill_eval_start'
  | 'fill_eval_ok'
  | 'fill_rejected';

export interface FilledFacts {
  names: string[];
  action: string;
  loose: boolean;
}

export interface TabLoginAdapter extends LoginAdapter {
  snapshot(): Promise<LoginSnapshot | null>;
  fillVerified(target: LoginTarget, credential: { username: string; password: string; origin: string }): Promise<boolean>;
  submitFilled(way: unknown): Promise<boolean>;
  facts(): Promise<FilledFacts | null>;
}

export type InspectResult = null | { human: true } | { expected: LoginTarget; adapter: TabLoginAdapter };

/** Sends the tab a real Enter; told to the password manager as the agent's input by the caller. */
export type EnterPress = (view: SiteView) => Promise<boolean>;

export interface InspectOptions {
  tab: SiteView;
  account: string | null | undefined;
  /** The person's path: the tab's own id; the agent's path: the work tab's target id. */
  tabId: string;
  currentAccount: () => string | null | undefined;
  signal?: AbortSignal;
  onDiagnostic?: (code: InspectDiagnostic) => void;
  formIndex?: unknown;
  pressEnter?: EnterPress;
  now: () => number;
  /** The longest one page step may take; a fill holds the vault's queue of the account meanwhile. */
  stepMs?: number;
}

export const PAGE_STEP_MS = 10_000;

/** The page step's answer, or an error once the renderer has not answered in time. */
function inTime<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(Object.assign(new Error('page_timeout'), { code: 'page_timeout' })), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The page's facts of the form with the main process's own: account, tab, main frame, loading. */
function snapshotOf(account: string, tab: string, frame: string, f: Record<string, unknown>, navigating: boolean): LoginSnapshot {
  return {
    account,
    tab,
    frame,
    document: String(f.document),
    form: String(f.form),
    origin: String(f.origin),
    frameOrigin: String(f.frameOrigin),
    topOrigin: typeof f.topOrigin === 'string' ? f.topOrigin : null,
    action: String(f.action),
    secure: f.secure === true,
    connected: f.connected === true,
    navigating,
  };
}

export async function inspectPasswordTab(o: InspectOptions): Promise<InspectResult> {
  const tell = (code: InspectDiagnostic) => {
    try {
      o.onDiagnostic?.(code);
    } catch {
      // a diagnostic never changes the inspection
    }
  };
  const view = o.tab;
  const account = o.account;
  if (o.signal?.aborted) return tell('stopped'), null;
  if (!account || o.currentAccount() !== account) return tell('account_changed'), null;
  if (!tabAlive(view)) return tell('tab_destroyed'), null;
  const frame = mainFrameOf(view);
  if (frame.loading) return tell('tab_loading'), null;
  const frameKey = frame.key;
  const token = randomUUID();
  const index = typeof o.formIndex === 'number' && Number.isInteger(o.formIndex) && o.formIndex >= 0 && o.formIndex <= 199 ? o.formIndex : undefined;

  /** The inspection still stands: same account, tab, main frame, not loading, not stopped. */
  const current = () => !o.signal?.aborted && o.currentAccount() === account && tabAlive(view) && mainFrameOf(view).key === frameKey && !mainFrameOf(view).loading;
  const run = (source: string, arg: unknown) => inTime(view.evaluateInWorld(WORLD, pageCall(source, arg)), o.stepMs ?? PAGE_STEP_MS);

  tell('inspect_start');
  const facts = await run(INSPECT_FORM, index === undefined ? { token } : { token, index });
  if (!isRecord(facts) || !current()) return tell('no_form'), null;
  if (facts.human === true) return { human: true };
  const stage = facts.stage;
  if (stage !== 'combined' && stage !== 'password' && stage !== 'identity') return tell('no_form'), null;
  tell('inspect_ok');
  const target: LoginTarget = { ...snapshotOf(account, o.tabId, frameKey, facts, false), stage, extras: typeof facts.extras === 'number' ? facts.extras : Number.NaN };
  Object.freeze(target);

  const adapter: TabLoginAdapter = {
    async snapshot() {
      if (!current()) return null;
      const now = await run(SNAPSHOT_FORM, { token });
      if (!isRecord(now) || !current()) return null;
      const frameNow = mainFrameOf(view);
      return snapshotOf(account, o.tabId, frameNow.key, now, frameNow.loading);
    },
    async fillVerified(t, credential) {
      // Only the very record this inspection gave, never an equal copy.
      if (t !== target || !current() || !isRecord(credential)) return false;
      tell('fill_eval_start');
      const ok = await run(FILL_FORM, {
        token,
        action: target.action,
        origin: credential.origin,
        ...(stage !== 'password' ? { username: credential.username } : {}),
        ...(stage !== 'identity' ? { password: credential.password } : {}),
      });
      if (ok !== true) return tell('fill_rejected'), false;
      tell('fill_eval_ok');
      return true;
    },
    async submitFilled(way) {
      if (!current()) return false;
      const r = await run(SUBMIT_FILLED_FORM, { token, action: target.action, way: way === 2 ? 2 : 1 });
      if (r === 'enter') {
        if (!current()) return false;
        return o.pressEnter ? o.pressEnter(view) : pressEnter(view, o.now);
      }
      return r === true;
    },
    async facts() {
      if (!current()) return null;
      const f = await run(FILLED_FACTS, { token, action: target.action });
      if (!isRecord(f) || !Array.isArray(f.names) || typeof f.action !== 'string') return null;
      return { names: f.names.filter((n): n is string => typeof n === 'string'), action: f.action, loose: f.loose === true };
    },
  };
  return { expected: target, adapter };
}
