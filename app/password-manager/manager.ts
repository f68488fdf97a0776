// The person's own use of saved passwords in site tabs: a submitted login is offered for saving,
// a click into a login form offers the saved usernames, and every value seen in a tab is masked
// out of what the agent and the windows read from it. Usernames and passwords go only to the
// vault and into the page; diagnostics and results carry code words and counts.
import type { SiteView } from '../runtime/site-view.ts';
import type { ScriptMessage } from '../tovra-tabs/site-tab-script.ts';
import type { FillStatus, LoginAdapter, PasswordVault } from '../password-vault/vault.ts';
import { inspectPasswordTab, type InspectOptions, type InspectResult } from '../password-tab/inspect.ts';
import { agentLogOf, tabAlive, watchTab } from '../password-tab/tab-state.ts';
import { capturedLogin, scrubFieldValues, scrubSecrets, siteOrigin } from '../password-fill-policy/rules.ts';
import { agentEnded, agentStarted, mayBeAgents } from '../password-fill-policy/agent-input.ts';
import { PASSWORD_PART, PASSWORD_TRACES, passwordScriptPart, type PasswordTrace } from './page-part.ts';

export type { SaveAnswer } from '../password-ui/rules.ts';
export type SaveAsk = (o: { origin: string; username: string; update: boolean; signal: AbortSignal; sourceId: string }) => Promise<unknown> | unknown;
/**
 * `anchor`: the pressed field's box in the tab's page (CSS pixels), when the page told it.
 * `acted`: settles once the choice has been acted on (the fill is over), whatever its outcome.
 */
export type ChooseAsk = (o: { origin: string; items: Array<{ username: string }>; signal: AbortSignal; sourceId: string; anchor?: FieldBox; acted: Promise<void> }) => Promise<unknown> | unknown;
export interface FieldBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type PasswordResultStatus = 'saved' | 'disabled' | 'dismissed' | 'failed' | FillStatus;
export interface PasswordResult {
  status: PasswordResultStatus;
  count: number;
  requestId?: string;
}

export type ManagerDiagnostic = PasswordTrace | 'submit_received' | 'owner_rejected' | 'submit_agent_rejected' | 'origin_rejected' | 'save_failed' | 'pick_failed';

export type LoginStatus = FillStatus | 'available' | 'human';

export interface PasswordManager {
  bind(tab: SiteView, account: string): void;
  login(tab: SiteView, tabId: string, action: unknown, point: unknown, signal?: AbortSignal): Promise<{ status: LoginStatus; count: number }>;
  accountChanged(account: string | null | undefined): void;
  protect(tab: SiteView, credential: { username: unknown; password: unknown }): boolean;
  noteAgentInput(tab: SiteView): void;
  endAgentInput(tab: SiteView): boolean;
  protected(tab: SiteView): boolean;
  scrub(tab: SiteView, value: unknown): unknown;
  scrubFields(tab: SiteView, value: unknown): unknown;
  /** The tab host's script messages of the password part. */
  onScriptMessage(tab: SiteView, m: ScriptMessage): void;
  readonly scriptPart: typeof passwordScriptPart;
  dispose(): void;
}

export interface PasswordManagerOptions {
  vault: Pick<PasswordVault, 'never' | 'setNever' | 'list' | 'save' | 'fillSingle'>;
  currentAccount: () => string | null | undefined;
  askSave: SaveAsk;
  askChoose?: ChooseAsk;
  onResult?: (r: PasswordResult) => void;
  onDiagnostic?: (code: ManagerDiagnostic) => void;
  /** The tab's id as prompts and results name it; by default the view's own id. */
  tabIdOf?: (tab: SiteView) => string;
  inspect?: (o: InspectOptions) => Promise<InspectResult>;
  now: () => number;
}

interface TabState {
  account: string;
  pending: boolean;
  pickPending: boolean;
  editing: boolean;
  cancel: AbortController;
  secrets: Set<string>;
  passwords: Set<string>;
}

const TRACES = new Set<string>(PASSWORD_TRACES);

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A box the page reports, only as plain finite numbers of a sane size. */
function boxOf(v: unknown): FieldBox | null {
  if (!isRecord(v)) return null;
  const n = [v.x, v.y, v.width, v.height];
  if (!n.every((x) => typeof x === 'number' && Number.isFinite(x) && Math.abs(x) <= 100_000)) return null;
  const [x, y, width, height] = n as number[];
  return width! >= 0 && height! >= 0 ? { x: x!, y: y!, width: width!, height: height! } : null;
}

/** An answer of a prompt: the value alone, or {value, requestId}; `rid` is what its result carries back. */
function answerOf(a: unknown): { value: unknown; rid: { requestId?: string } } {
  if (isRecord(a) && 'value' in a) return { value: a.value, rid: typeof a.requestId === 'string' ? { requestId: a.requestId } : {} };
  return { value: a, rid: {} };
}

export function makePasswordManager(o: PasswordManagerOptions): PasswordManager {
  const states = new Map<SiteView, TabState>();
  const watched = new WeakSet<SiteView>();
  const now = o.now;
  const inspect = o.inspect ?? inspectPasswordTab;
  const askChoose: ChooseAsk = o.askChoose ?? (() => undefined);
  const idOf = (tab: SiteView) => (o.tabIdOf ? o.tabIdOf(tab) : tab.id);
  let disposed = false;

  const tell = (code: ManagerDiagnostic) => {
    try {
      o.onDiagnostic?.(code);
    } catch {
      // diagnostics never change the outcome
    }
  };
  const publish = (r: PasswordResult) => {
    try {
      o.onResult?.(r);
    } catch {
      // a listener's fault is its own
    }
  };
  const register = (st: TabState, username: string, password: string) => {
    st.editing = false;
    st.secrets.add(username);
    st.secrets.add(password);
    st.passwords.add(password);
  };
  /** The binding still stands: the tab's current state, not aborted, its account signed in, the tab alive. */
  const live = (tab: SiteView, st: TabState) => states.get(tab) === st && !st.cancel.signal.aborted && o.currentAccount() === st.account && tabAlive(tab);
  /** The person's own event, as far as the main process can tell; anything else counts as the agent's. */
  const persons = (tab: SiteView, st: TabState | undefined, m: ScriptMessage, times: unknown[]): st is TabState =>
    !!st && !st.cancel.signal.aborted && m.isTop && o.currentAccount() === st.account && !mayBeAgents(agentLogOf(tab), times, now());
  /** Masks the values just before a saved login is written into the page. */
  const maskingAdapter = (st: TabState, a: LoginAdapter): LoginAdapter => ({
    snapshot: () => a.snapshot(),
    fillVerified: (t, c) => {
      register(st, c.username, c.password);
      return a.fillVerified(t, c);
    },
  });

  const submitted = async (tab: SiteView, m: ScriptMessage) => {
    if (!m.frameId || !tabAlive(tab)) return;
    tell('submit_received');
    const st = states.get(tab);
    const data = isRecord(m.data) ? m.data : {};
    if (!st || st.cancel.signal.aborted || !m.isTop || o.currentAccount() !== st.account) return tell('owner_rejected');
    if (!persons(tab, st, m, [data.at, data.markAt, data.typedAt])) return tell('submit_agent_rejected');
    const login = capturedLogin(m.data, m.origin);
    if (!login) return tell('origin_rejected');
    if (st.pending) return;
    st.pending = true;
    register(st, login.username, login.password);
    const signal = st.cancel.signal;
    try {
      if (await o.vault.never(st.account, login.origin)) return;
      const saved = await o.vault.list(st.account, login.origin);
      if (!live(tab, st)) return;
      const answer = answerOf(await o.askSave({ origin: login.origin, username: login.username, update: saved.some((s) => s.username === login.username), signal, sourceId: idOf(tab) }));
      if (!live(tab, st)) return;
      if (answer.value === 'never') {
        await o.vault.setNever(st.account, login.origin);
        publish({ status: 'disabled', count: 0, ...answer.rid });
      } else if (answer.value === 'save') {
        await o.vault.save(st.account, login.origin, login.username, login.password);
        publish({ status: 'saved', count: 1, ...answer.rid });
      } else publish({ status: 'dismissed', count: 0, ...answer.rid });
    } catch {
      tell('save_failed');
      publish({ status: 'failed', count: 0 });
    } finally {
      st.pending = false;
    }
  };

  const pick = async (tab: SiteView, m: ScriptMessage) => {
    const st = states.get(tab);
    const data = isRecord(m.data) ? m.data : {};
    if (!m.frameId || !persons(tab, st, m, [data.at]) || st.pickPending) return;
    if (data.secure !== true || data.origin !== m.origin) return;
    st.pickPending = true;
    // The menu also goes when the page starts to leave: its offer was for the form that was there.
    const leaving = new AbortController();
    const offLeave = tab.on((e) => {
      if (e.kind === 'start' || e.kind === 'navigate') leaving.abort();
    });
    const signal = AbortSignal.any([st.cancel.signal, leaving.signal]);
    // The person's keys after a choice wait for its fill: an Enter right after it sends the form filled.
    let acted!: () => void;
    const actedOn = new Promise<void>((r) => (acted = r));
    try {
      const found = await inspect({ tab, account: st.account, tabId: idOf(tab), currentAccount: o.currentAccount, signal, formIndex: data.formIndex, now });
      if (!found || !('expected' in found)) return;
      const saved = await o.vault.list(st.account, found.expected.origin);
      if (saved.length === 0 || !live(tab, st)) return;
      const items = saved.map((s) => ({ username: s.username }));
      const anchor = boxOf(data.box);
      const answer = answerOf(await askChoose({ origin: found.expected.origin, items, signal, sourceId: idOf(tab), ...(anchor ? { anchor } : {}), acted: actedOn }));
      if (!live(tab, st) || leaving.signal.aborted) return;
      const i = answer.value;
      if (typeof i !== 'number' || !Number.isInteger(i) || i < 0 || i >= items.length) return publish({ status: 'dismissed', count: 0, ...answer.rid });
      const r = await o.vault.fillSingle(st.account, found.expected, maskingAdapter(st, found.adapter), items[i]!.username);
      publish({ status: r.status, count: r.count, ...answer.rid });
    } catch {
      tell('pick_failed');
      publish({ status: 'failed', count: 0 });
    } finally {
      acted();
      offLeave();
      st.pickPending = false;
    }
  };

  return {
    scriptPart: passwordScriptPart,
    bind(tab, account) {
      if (disposed) return;
      const old = states.get(tab);
      if (old && old.account === account && !old.cancel.signal.aborted) return;
      old?.cancel.abort();
      states.set(tab, { account, pending: false, pickPending: false, editing: false, cancel: new AbortController(), secrets: new Set(), passwords: new Set() });
      watchTab(tab);
      if (!watched.has(tab)) {
        watched.add(tab);
        tab.onClosed(() => {
          states.get(tab)?.cancel.abort();
          states.delete(tab);
        });
      }
    },
    async login(tab, tabId, action, _point, signal) {
      const st = states.get(tab);
      const ok = () => !!st && live(tab, st) && !signal?.aborted;
      if (!st || !ok()) return { status: 'refused', count: 0 };
      try {
        if (action === 'available') {
          const origin = siteOrigin(tab.url());
          const n = origin ? (await o.vault.list(st.account, origin)).length : 0;
          return ok() ? { status: 'available', count: n } : { status: 'refused', count: 0 };
        }
        if (action !== 'fill') return { status: 'refused', count: 0 };
        const both = signal ? AbortSignal.any([signal, st.cancel.signal]) : st.cancel.signal;
        const found = await inspect({ tab, account: st.account, tabId, currentAccount: o.currentAccount, signal: both, now });
        if (!found) return { status: 'changed', count: 0 };
        if (!('expected' in found)) return { status: 'human', count: 0 };
        return await o.vault.fillSingle(st.account, found.expected, maskingAdapter(st, found.adapter));
      } catch {
        return { status: 'failed', count: 0 };
      }
    },
    accountChanged(account) {
      for (const st of states.values()) if (!account || st.account !== account) st.cancel.abort();
    },
    protect(tab, credential) {
      const st = states.get(tab);
      if (!st || !live(tab, st)) return false;
      const { username, password } = credential ?? {};
      if (typeof username !== 'string' || typeof password !== 'string' || password === '') return false;
      register(st, username, password);
      return true;
    },
    noteAgentInput(tab) {
      agentStarted(agentLogOf(tab), now());
    },
    endAgentInput(tab) {
      return agentEnded(agentLogOf(tab), now());
    },
    protected(tab) {
      const st = states.get(tab);
      return !!st && (st.editing || st.secrets.size > 0);
    },
    scrub(tab, value) {
      const st = states.get(tab);
      return st ? scrubSecrets(st, value) : value;
    },
    scrubFields(tab, value) {
      const st = states.get(tab);
      return st ? scrubFieldValues(st, value) : value;
    },
    onScriptMessage(tab, m) {
      if (disposed || !m || m.part !== PASSWORD_PART) return;
      const data = isRecord(m.data) ? m.data : {};
      if (m.kind === 'trace') {
        if (typeof data.code === 'string' && TRACES.has(data.code)) tell(data.code as PasswordTrace);
      } else if (m.kind === 'typing') {
        // Whoever typed: the tab is in password entry until the next capture or fill.
        const st = states.get(tab);
        if (st && m.isTop) st.editing = true;
      } else if (m.kind === 'captured') void submitted(tab, m);
      else if (m.kind === 'click') void pick(tab, m);
    },
    dispose() {
      disposed = true;
      for (const st of states.values()) st.cancel.abort();
      states.clear();
    },
  };
}
