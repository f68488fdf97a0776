// One subscription provider of the signed-in account: the person's choice, the model choice and
// list, the last connection check and the runs it started. It decides once per question whether
// the run takes the subscription or the service's own model, and never moves a run afterwards.
// Every effect (check, disconnect, run starts, files, list reads, telling the windows) is handed in.
import { cleanModelList, DEFAULT_CHOICE, EFFORTS, effectiveEffort, findModel, levelsOf, listOrBasic, modelLabel, normalizeChoice } from '../engine-host.ts';
import type { ModelChoice, ModelRow } from '../local-sub/index.ts';
import type { SubLaneInput } from '../local-sub/start.ts';
import type { RunInput } from '../common-run/run-input.ts';
import { modelRows } from './stores.ts';
import type { AnswerRoute } from './route-rules.ts';
import type { ControllerState, MenuRowLike } from './sub-state.ts';
import type { JobFinal, JobSend } from '../engine/job-event.ts';

export type { ControllerState, MenuRowLike } from './sub-state.ts';

export * from './route-rules.ts';
export type { AnswerRoute };

export const MODEL_LIST_FRESH_MS = 30_000;

export type Send = JobSend;
export interface RunHandle {
  runId?: string;
  done?: Promise<unknown>;
  stop?(): unknown;
  close(): unknown;
}
export interface SubscriptionConnection {
  id: string;
  user: string;
  identity?: { path: string; version: string } | null;
}
export interface SubscriptionCheck {
  ready?: boolean;
  official?: boolean;
  subscription?: boolean;
  version?: unknown;
  mock?: unknown;
  account?: unknown;
  connection?: SubscriptionConnection | null;
  status?: unknown;
}
export interface ModelKit {
  defaultChoice: Readonly<ModelChoice>;
  order: readonly string[];
  rows(list: readonly ModelRow[] | null): MenuRowLike[];
  resolve(choice: ModelChoice, list: readonly ModelRow[] | null): { model: string | null; effort: string };
}
type Store<T> = { read(user: string): T; write(user: string, value: T | null): void };

export interface ControllerOptions {
  check(user: string | null): Promise<SubscriptionCheck | null | undefined> | SubscriptionCheck | null | undefined;
  disconnect(connection: SubscriptionConnection | null, user: string | null): Promise<{ ok?: unknown } | null | undefined> | { ok?: unknown } | null | undefined;
  startSubscription(input: SubLaneInput, send: Send, connection: SubscriptionConnection | null): RunHandle;
  startCompany(input: RunInput, send: Send): RunHandle;
  choices: Store<boolean>;
  models?: Store<ModelChoice> | null;
  listModels?: ((user: string, identity: SubscriptionConnection['identity'] | null) => Promise<{ models?: unknown; why?: unknown } | null | undefined>) | null;
  lists?: Store<ModelRow[] | null> | null;
  onChange?: (() => void) | null;
  provider?: 'claude' | 'chatgpt';
  kit?: ModelKit | null;
  now: () => number;
}


type CheckResult = { ready: true; status: 'ready'; version: string; mock: boolean; account: string | null } | { ready: false; status: string; account: string | null };

const refusal = (word: string) => Object.assign(new Error(word), { code: word });
const str = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const quietly = (fn: () => unknown) => {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
  } catch {
    // a stop or a note never stops the caller
  }
};

export function createSubscriptionController(o: ControllerOptions) {
  const provider: 'claude' | 'chatgpt' = o.provider === 'chatgpt' ? 'chatgpt' : 'claude';
  const kit = o.kit ?? null;
  const first: Readonly<ModelChoice> = kit ? kit.defaultChoice : DEFAULT_CHOICE;
  const order = kit ? kit.order : EFFORTS;
  const clock = o.now;

  let user: string | null = null;
  let selected = false;
  let modelChoice: ModelChoice = { ...first };
  let modelSaveFailed = false;
  let modelList: ModelRow[] | null = null;
  let lastList: ModelRow[] | null = null;
  let modelListSource: ControllerState['modelsSource'] = 'basic';
  let modelListAt = 0;
  let listGen = 0;
  let listInFlight: Promise<ControllerState> | null = null;
  let preferenceError = false;
  let last: CheckResult | null = null;
  let connection: SubscriptionConnection | null = null;
  let checkGen = 0;
  let checkInFlight: Promise<ControllerState> | null = null;
  const active = new Map<RunHandle, boolean>();
  let revocation = 0;
  let unlinkToken: object | null = null;
  let unlinkFailed = false;
  let rowsOf: { list: ModelRow[] | null; rows: MenuRowLike[] } | null = null;

  const enabled = () => selected && last?.ready === true && !preferenceError && unlinkToken === null;
  const status = () => (preferenceError ? 'choice_error' : checkInFlight ? 'checking' : (last?.status ?? 'unknown'));

  function menu(): MenuRowLike[] {
    if (!rowsOf || rowsOf.list !== modelList) rowsOf = { list: modelList, rows: kit ? kit.rows(modelList) : modelRows(modelList) };
    return rowsOf.rows;
  }

  function state(): ControllerState {
    const eff = kit ? kit.resolve(modelChoice, modelList) : { model: modelChoice.model as string | null, effort: modelChoice.effort };
    const model = eff.model ?? modelChoice.model;
    const full = kit ? (modelList ?? []) : listOrBasic(modelList);
    const entry = findModel(full, model);
    const models = menu();
    const row = models.find((r) => r.value === model) ?? null;
    let modelName: string | null;
    if (!kit && modelChoice.model === 'default') modelName = row?.resolvedName ?? modelLabel(entry?.resolvedModel, full);
    else if (kit) modelName = eff.model ? (row?.name ?? entry?.displayName ?? eff.model) : null;
    else modelName = row?.name ?? entry?.displayName ?? modelLabel(entry?.resolvedModel ?? modelChoice.model, full) ?? modelChoice.model;
    const levels = entry && Array.isArray(entry.levels) ? [...entry.levels] : [...order];
    const shown = kit ? (eff.model ? effectiveEffort(levelsOf(modelList, eff.model), eff.effort, order) : null) : effectiveEffort(levelsOf(modelList, modelChoice.model), modelChoice.effort, EFFORTS);
    return {
      selected,
      enabled: enabled(),
      ready: last?.ready === true,
      status: status(),
      version: last?.ready ? last.version : null,
      mock: last?.ready ? last.mock : false,
      account: last?.account ?? null,
      disconnecting: unlinkToken !== null,
      model,
      effort: modelChoice.effort,
      modelSaveFailed,
      models,
      modelsSource: modelListSource,
      modelName: modelName ?? null,
      modelIsDefault: !kit && modelChoice.model === 'default',
      effortLevels: kit && !eff.model ? [] : levels,
      effortShown: shown ?? null,
    };
  }

  /**
   * The word that holds a question back now. A failed unlink of a controller that is not selected
   * holds back nothing: its questions go to the service's own model, which the unlink never touched.
   */
  function requestBlock(): string | null {
    if (unlinkToken) return 'disconnecting';
    if (preferenceError || (selected && !enabled())) return status();
    return null;
  }

  function abandonCheck() {
    checkGen++;
    checkInFlight = null;
  }

  function refresh(opts: { force?: boolean } = {}): Promise<ControllerState> {
    if (unlinkToken || preferenceError) return Promise.resolve(state());
    if (checkInFlight && opts.force !== true) return checkInFlight;
    const gen = ++checkGen;
    last = null;
    const forUser = user;
    const p: Promise<ControllerState> = (async () => {
      await null;
      let r: SubscriptionCheck | null | undefined = null;
      try {
        r = await o.check(forUser);
      } catch {
        r = null;
      }
      if (gen !== checkGen) return state();
      checkInFlight = null;
      if (r && r.ready === true && r.official === true && r.subscription === true && typeof r.version === 'string' && r.version !== '') {
        last = { ready: true, status: 'ready', version: r.version, mock: r.mock === true, account: str(r.account) };
        connection = r.connection ?? null;
        if (selected) unlinkFailed = false;
        void refreshModels(true);
      } else last = { ready: false, status: str(r?.status) ?? 'check_failed', account: str(r?.account) };
      return state();
    })();
    checkInFlight = p;
    return p;
  }

  function refreshModels(force = true, now = clock()): Promise<ControllerState> {
    if (!user || last?.ready !== true || unlinkToken || !o.listModels) return Promise.resolve(state());
    if (listInFlight) return listInFlight;
    if (!force && modelListSource === 'official' && now - modelListAt < MODEL_LIST_FRESH_MS) return Promise.resolve(state());
    const forUser = user;
    const gen = ++listGen;
    const listModels = o.listModels;
    const p: Promise<ControllerState> = (async () => {
      await null;
      let models: ModelRow[] | null = null;
      try {
        models = cleanModelList((await listModels(forUser, connection?.identity ?? null))?.models);
      } catch {
        models = null;
      }
      if (gen !== listGen || user !== forUser) return state();
      listInFlight = null;
      if (models) {
        modelList = models;
        lastList = models;
        modelListSource = 'official';
        modelListAt = now;
        quietly(() => o.lists?.write(forUser, models));
        quietly(() => o.onChange?.());
      }
      return state();
    })();
    listInFlight = p;
    return p;
  }

  function setEnabled(value: unknown): ControllerState {
    const on = value === true;
    if (unlinkToken || (on && last?.ready !== true)) return state();
    if (user) {
      try {
        o.choices.write(user, on);
        preferenceError = false;
      } catch {
        preferenceError = true;
        return state();
      }
    }
    selected = on;
    unlinkFailed = false;
    return state();
  }

  function setModel(patch: unknown): ControllerState {
    const next = normalizeChoice(patch, modelChoice);
    if (user && o.models) {
      try {
        o.models.write(user, next);
        modelSaveFailed = false;
      } catch {
        modelSaveFailed = true;
      }
    }
    modelChoice = next;
    return state();
  }

  /** A subscription run's events go only while nothing revoked it, and never as another provider's answer. */
  function subSend(send: Send): Send {
    const rev = revocation;
    return (ev) => {
      if (revocation !== rev) return;
      // a pack's run is compiled apart: its final may lack the outcome
      if (ev.t === 'final' && (ev.outcome as JobFinal['outcome'] | undefined)?.['결과'] === '정상 완료' && typeof ev.subscription?.provider === 'string' && ev.subscription.provider !== provider) {
        send({ t: 'error', code: 'subscription_mismatch', subscriptionFailure: { kind: 'connection', provider } });
        return;
      }
      send(ev);
    };
  }

  function track(run: RunHandle, sub: boolean): RunHandle {
    active.set(run, sub);
    Promise.resolve(run.done).then(
      () => active.delete(run),
      () => active.delete(run),
    );
    return run;
  }

  const subInput = (input: RunInput): SubLaneInput => ({ ...input, claudeModel: { ...modelChoice }, modelList });

  function start(input: RunInput, send: Send): RunHandle {
    const block = requestBlock();
    if (block) throw refusal(block);
    if (enabled()) return track(o.startSubscription(subInput(input), subSend(send), connection), true);
    return track(o.startCompany(input, send), false);
  }

  function startOnce(input: RunInput, send: Send): RunHandle {
    const block = requestBlock();
    if (block) throw refusal(block);
    if (last?.ready !== true || !connection || unlinkFailed) throw refusal('not_ready');
    return track(o.startSubscription(subInput(input), subSend(send), connection), true);
  }

  const stopRuns = (which: (sub: boolean) => boolean) => {
    for (const [run, sub] of [...active]) {
      if (!which(sub)) continue;
      active.delete(run);
      quietly(() => (run.stop ? run.stop() : run.close()));
    }
  };

  async function unlink(): Promise<{ ok: boolean; state: ControllerState }> {
    if (unlinkToken) return { ok: false, state: state() };
    const token = {};
    unlinkToken = token;
    last = null;
    abandonCheck();
    const forUser = user;
    let ok = false;
    try {
      ok = (await o.disconnect(connection, forUser))?.ok === true;
    } catch {
      ok = false;
    }
    if (unlinkToken !== token) return { ok: false, state: state() };
    if (ok) {
      connection = null;
      revocation++;
      stopRuns((sub) => sub);
      try {
        if (forUser) o.choices.write(forUser, null);
        preferenceError = false;
        selected = false;
      } catch {
        preferenceError = true;
      }
    }
    unlinkFailed = !ok;
    unlinkToken = null;
    return { ok: ok && !preferenceError, state: state() };
  }

  function reset(): void {
    user = null;
    selected = false;
    modelChoice = { ...first };
    modelSaveFailed = false;
    modelList = null;
    modelListSource = 'basic';
    modelListAt = 0;
    listInFlight = null;
    listGen++;
    preferenceError = false;
    last = null;
    connection = null;
    unlinkToken = null;
    unlinkFailed = false;
    abandonCheck();
    revocation++;
    stopRuns(() => true);
  }

  function restore(account: { id?: unknown } | string | null | undefined, opts: { linked?: boolean } = {}): Promise<ControllerState> {
    reset();
    const id = typeof account === 'string' ? account : str(account?.id);
    user = id || null;
    if (!user) return Promise.resolve(state());
    try {
      selected = o.choices.read(user) === true;
    } catch {
      preferenceError = true;
      selected = false;
    }
    try {
      modelChoice = o.models ? normalizeChoice(o.models.read(user), first) : { ...first };
    } catch {
      modelChoice = { ...first };
    }
    let saved: ModelRow[] | null = null;
    try {
      saved = cleanModelList(o.lists?.read(user));
    } catch {
      saved = null;
    }
    if (saved) {
      modelList = saved;
      lastList = saved;
      modelListSource = 'saved';
    } else if (lastList) {
      modelList = lastList;
      modelListSource = 'saved';
    }
    if (selected || (opts.linked === true && !preferenceError)) return refresh();
    return Promise.resolve(state());
  }

  return { provider, state, requestBlock, refresh, refreshModels, setEnabled, setModel, start, startOnce, unlink, reset, restore };
}

export type SubscriptionController = ReturnType<typeof createSubscriptionController>;

