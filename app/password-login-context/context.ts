// The agent's sign-in with a saved login on its work tab. The engine gets three steps (inspect,
// fill, submit) whose answers carry status words, counts, the form's stage, field names and the
// submit address only: handles, usernames and passwords never leave the main process.
import type { SiteView, ViewEvent } from '../runtime/site-view.ts';
import type { LoginAdapter, PasswordVault } from '../password-vault/vault.ts';
import type { EnterPress, InspectOptions, InspectResult, TabLoginAdapter } from '../password-tab/inspect.ts';
import { mainFrameOf, tabAlive } from '../password-tab/tab-state.ts';
import { siteOrigin } from '../password-fill-policy/rules.ts';
import { INTENT_SOURCES, afterSubmit, chooseUsername, continues, shapeFits, type IntentSource, type LoginStage, type NextStep } from '../password-fill-policy/stored-login.ts';

export type InspectStatus = 'ready' | 'changed' | 'unsupported' | 'human' | 'shape' | 'missing' | 'ambiguous';
export type FillStatus = 'filled' | 'changed' | 'missing' | 'ambiguous';
export type SubmitStatus = 'submitted' | 'changed';

export type InspectAnswer = { status: 'ready'; count: 1; stage: LoginStage } | { status: Exclude<InspectStatus, 'ready'>; count: 0 };
export type FillAnswer = { status: 'filled'; count: 1; names?: string[]; action?: string; loose?: true } | { status: Exclude<FillStatus, 'filled'>; count: 0 };
export type SubmitAnswer = { status: 'submitted'; count: 1 } | { status: 'changed'; count: 0 };

/** The binding's only name outside the context. */
export type StoredLoginHandle = Readonly<Record<string, never>>;

export interface StoredLoginContext {
  bind(tab: SiteView, o: { account: unknown; job: unknown; tab: unknown }): StoredLoginHandle | null;
  /** For main-process callers that verified the person's request, pick or the account's default; never the engine. */
  setAccountIntent(handle: unknown, o: { account: unknown; job: unknown; tab: unknown; origin: unknown; username: unknown; source: unknown }): boolean;
  inspect(handle: unknown, signal?: AbortSignal): Promise<InspectAnswer>;
  fill(handle: unknown, signal?: AbortSignal): Promise<FillAnswer>;
  submit(handle: unknown, signal?: AbortSignal, way?: unknown): Promise<SubmitAnswer>;
  cancel(handle: unknown): void;
  invalidate(): void;
  dispose(): void;
}

export interface StoredLoginOptions {
  vault: Pick<PasswordVault, 'list' | 'fillSingle'>;
  currentAccount: () => string | null | undefined;
  inspect: (o: InspectOptions) => Promise<InspectResult>;
  /** The password manager's masking registration; without it the context fills nothing. */
  protect?: ((tab: SiteView, credential: { username: string; password: string }) => boolean) | null;
  /** The real Enter a loose login needs; by default the tab's own, counted as the agent's input. */
  pressEnter?: EnterPress;
  now: () => number;
}

interface Prepared {
  inspection: { expected: Parameters<LoginAdapter['fillVerified']>[0]; adapter: TabLoginAdapter };
  username: string;
  frame: string;
  revision: number;
  signal: AbortSignal;
}

interface Binding {
  handle: StoredLoginHandle;
  wc: SiteView;
  account: string;
  job: string;
  tab: string;
  origin: string;
  stop: AbortController;
  revision: number;
  operation: AbortController | null;
  prepared: Prepared | null;
  filled: Prepared | null;
  selected: string | null;
  intents: Map<IntentSource, string>;
  next: NextStep | null;
  off: () => void;
}

const CHANGED = { status: 'changed', count: 0 } as const;
const idText = (v: unknown): v is string => typeof v === 'string' && v.length >= 1 && v.length <= 256;

export function makeStoredLoginContext(o: StoredLoginOptions): StoredLoginContext {
  const byHandle = new Map<object, Binding>();
  const byTab = new Map<SiteView, Binding>();
  const now = o.now;

  const find = (handle: unknown) => (typeof handle === 'object' && handle !== null ? byHandle.get(handle) : undefined);
  const alive = (b: Binding) => byHandle.get(b.handle) === b && !b.stop.signal.aborted && o.currentAccount() === b.account && tabAlive(b.wc);
  const valid = (b: Binding, p: { revision: number; signal: AbortSignal; frame: string }) =>
    alive(b) && b.revision === p.revision && !p.signal.aborted && mainFrameOf(b.wc).key === p.frame && siteOrigin(b.wc.url()) === b.origin;
  const reset = (b: Binding) => {
    b.operation?.abort();
    b.operation = null;
    b.prepared = null;
    b.filled = null;
    b.revision++;
  };
  const cancel = (b: Binding) => {
    reset(b);
    b.stop.abort();
    b.intents.clear();
    b.selected = null;
    b.next = null;
    b.off();
    if (byHandle.get(b.handle) === b) byHandle.delete(b.handle);
    if (byTab.get(b.wc) === b) byTab.delete(b.wc);
  };

  const inspectStep = async (b: Binding, signal: AbortSignal | undefined): Promise<InspectAnswer> => {
    reset(b);
    if (!o.protect) return { status: 'unsupported', count: 0 };
    const op = new AbortController();
    b.operation = op;
    const sig = AbortSignal.any([b.stop.signal, op.signal, ...(signal ? [signal] : [])]);
    const at = { revision: b.revision, signal: sig, frame: mainFrameOf(b.wc).key };
    if (!valid(b, at)) return CHANGED;
    try {
      const r = await o.inspect({ tab: b.wc, account: b.account, tabId: b.tab, currentAccount: o.currentAccount, signal: sig, now, ...(o.pressEnter ? { pressEnter: o.pressEnter } : {}) });
      if (!valid(b, at)) return CHANGED;
      if (!r) return { status: 'unsupported', count: 0 };
      if (!('expected' in r)) return { status: 'human', count: 0 };
      const t = r.expected;
      if (t.origin !== b.origin || t.account !== b.account || t.tab !== b.tab) return CHANGED;
      const continuing = continues(t.stage, b.next, now());
      if (!shapeFits(t.stage, t.extras, continuing)) return { status: 'shape', count: 0 };
      const saved = (await o.vault.list(b.account, b.origin)).map((s) => s.username);
      if (!valid(b, at)) return CHANGED;
      if (saved.length === 0) return { status: 'missing', count: 0 };
      const username = chooseUsername({ continuation: continuing ? b.next!.username : null, intents: b.intents.values(), selected: b.selected, saved });
      if (username === null || !saved.includes(username)) return { status: 'ambiguous', count: 0 };
      if (username === '' && t.stage === 'identity') return { status: 'unsupported', count: 0 };
      b.selected = username;
      b.prepared = { inspection: r, username, ...at };
      return { status: 'ready', count: 1, stage: t.stage };
    } catch {
      return valid(b, at) ? { status: 'unsupported', count: 0 } : CHANGED;
    }
  };

  const fillStep = async (b: Binding, signal: AbortSignal | undefined): Promise<FillAnswer> => {
    const p = b.prepared;
    if (!p || !valid(b, p) || signal?.aborted) return CHANGED;
    b.prepared = null;
    const a = p.inspection.adapter;
    const guarded: LoginAdapter = {
      snapshot: async () => (valid(b, p) ? a.snapshot() : null),
      fillVerified: async (t, c) => {
        if (!valid(b, p)) return false;
        // Masked before anything is written, or nothing is written.
        if (o.protect?.(b.wc, { username: c.username, password: c.password }) !== true) return false;
        return a.fillVerified(t, c);
      },
    };
    try {
      const r = await o.vault.fillSingle(b.account, p.inspection.expected, guarded, p.username);
      if (!valid(b, p)) return CHANGED;
      if (r.status === 'missing') return { status: 'missing', count: 0 };
      if (r.status === 'multi') return { status: 'ambiguous', count: 0 };
      if (r.status !== 'filled') return CHANGED;
      b.filled = p;
      const facts = await a.facts().catch(() => null);
      if (!facts || !Array.isArray(facts.names) || typeof facts.action !== 'string') return { status: 'filled', count: 1 };
      return { status: 'filled', count: 1, names: facts.names.slice(0, 4), action: facts.action, ...(facts.loose === true ? { loose: true as const } : {}) };
    } catch {
      return CHANGED;
    }
  };

  const submitStep = async (b: Binding, signal: AbortSignal | undefined, way: unknown): Promise<SubmitAnswer> => {
    const f = b.filled;
    if (!f || signal?.aborted) return CHANGED;
    b.filled = null;
    if (!valid(b, f)) return CHANGED;
    try {
      const sent = await f.inspection.adapter.submitFilled(way === 2 ? 2 : 1);
      // The submission may itself navigate and reset the binding: only these still have to hold.
      if (sent !== true || !alive(b) || signal?.aborted || siteOrigin(b.wc.url()) !== b.origin) return CHANGED;
      b.next = afterSubmit(f.inspection.expected.stage, f.username, b.next, now());
      return { status: 'submitted', count: 1 };
    } catch {
      return CHANGED;
    }
  };

  return {
    bind(tab, x) {
      const account = x?.account;
      if (typeof account !== 'string' || !account || o.currentAccount() !== account || !idText(x.job) || !idText(x.tab) || !tabAlive(tab)) return null;
      const origin = siteOrigin(tab.url());
      if (!origin) return null;
      const old = byTab.get(tab);
      if (old) cancel(old);
      const handle: StoredLoginHandle = Object.freeze({});
      const b: Binding = {
        handle,
        wc: tab,
        account,
        job: x.job,
        tab: x.tab,
        origin,
        stop: new AbortController(),
        revision: 0,
        operation: null,
        prepared: null,
        filled: null,
        selected: null,
        intents: new Map(),
        next: null,
        off: () => {},
      };
      mainFrameOf(tab);
      const offView = tab.on((e: ViewEvent) => {
        if (e.kind === 'start') reset(b);
        else if (e.kind === 'navigate' || e.kind === 'in-page' || e.kind === 'fail') {
          reset(b);
          if (siteOrigin(e.url) !== b.origin) cancel(b);
        } else if (e.kind === 'crashed' || e.kind === 'closed') cancel(b);
      });
      b.off = offView;
      byHandle.set(handle, b);
      byTab.set(tab, b);
      return handle;
    },
    setAccountIntent(handle, x) {
      const b = find(handle);
      if (!b || !alive(b) || !x) return false;
      if (x.account !== b.account || x.job !== b.job || x.tab !== b.tab || x.origin !== b.origin) return false;
      if (typeof x.username !== 'string' || !INTENT_SOURCES.includes(x.source as IntentSource)) return false;
      reset(b);
      // The person's latest pick from a list of conflicting logins settles the conflict.
      if (x.source === 'selected') b.intents.clear();
      b.intents.set(x.source as IntentSource, x.username);
      b.selected = null;
      return true;
    },
    async inspect(handle, signal) {
      const b = find(handle);
      return b && alive(b) ? inspectStep(b, signal) : CHANGED;
    },
    async fill(handle, signal) {
      const b = find(handle);
      return b ? fillStep(b, signal) : CHANGED;
    },
    async submit(handle, signal, way) {
      const b = find(handle);
      return b ? submitStep(b, signal, way) : CHANGED;
    },
    cancel(handle) {
      const b = find(handle);
      if (b) cancel(b);
    },
    invalidate() {
      for (const b of [...byHandle.values()]) cancel(b);
    },
    dispose() {
      for (const b of [...byHandle.values()]) cancel(b);
    },
  };
}

