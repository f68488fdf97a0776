// The state one subscription controller keeps, what it shows of it and its checks of the connection
// and the model list; the controller's own choices and runs are in controller.ts.
import { cleanModelList, DEFAULT_CHOICE, EFFORTS, effectiveEffort, findModel, levelsOf, listOrBasic, modelLabel } from '../engine-host.ts';
import type { ModelChoice, ModelRow } from '../local-sub/index.ts';
import type { SubLaneInput } from '../local-sub/start.ts';
import type { RunInput } from '../common-run/run-input.ts';
import { modelRows } from './stores.ts';
import type { ControllerState, MenuRowLike } from './sub-state.ts';
import type { JobSend } from '../engine/job-event.ts';

/**
 * Measured from when an official list was asked for; a saved or basic list is never counted as
 * fresh, however new it is.
 */
export const MODEL_LIST_FRESH_MS = 30_000;

export type Send = JobSend;
/**
 * `done` should settle when the run is over: the controller stops tracking the run then, and an
 * untracked run is no longer reached by an unlink or an account switch.
 */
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
/**
 * Everything is optional or unknown because the answer is taken as unproven: `refresh` accepts it
 * only when `ready`, `official` and `subscription` are exactly true and `version` is a non-empty
 * string.
 */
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
/**
 * With a kit, the default choice, effort order, menu rows and model resolution come from it;
 * without one the engine's own defaults and helpers are used. `resolve` may answer a null model,
 * which the view shows as no name and no effort levels.
 */
export interface ModelKit {
  defaultChoice: Readonly<ModelChoice>;
  order: readonly string[];
  rows(list: readonly ModelRow[] | null): MenuRowLike[];
  resolve(choice: ModelChoice, list: readonly ModelRow[] | null): { model: string | null; effort: string };
}
/**
 * Writing null clears the stored value; a successful unlink does this to the on/off choice.
 */
export type Store<T> = { read(user: string): T; write(user: string, value: T | null): void };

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


export type CheckResult = { ready: true; status: 'ready'; version: string; mock: boolean; account: string | null } | { ready: false; status: string; account: string | null };

export const str = (v: unknown): string | null => (typeof v === 'string' ? v : null);
/**
 * Swallows a synchronous throw and a later rejection alike; without the empty handler a failing
 * promise would surface as an unhandled rejection. Nothing is awaited, so the caller goes on
 * before the work has ended.
 */
export const quietly = (fn: () => unknown) => {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
  } catch {
    // a stop or a note never stops the caller
  }
};

/** What one controller knows: the person's choices, the model list, the last check and the runs it started. */
export type ControllerCore = {
  o: ControllerOptions;
  provider: 'claude' | 'chatgpt';
  kit: ModelKit | null;
  first: Readonly<ModelChoice>;
  order: readonly string[];
  clock: () => number;
  user: string | null;
  selected: boolean;
  modelChoice: ModelChoice;
  modelSaveFailed: boolean;
  modelList: ModelRow[] | null;
  /**
   * Survives `reset`, unlike `modelList`, so `restore` can fall back on it when no saved list can
   * be read.
   */
  lastList: ModelRow[] | null;
  modelListSource: ControllerState['modelsSource'];
  modelListAt: number;
  /**
   * Raised by each list read and by `reset`; a read that comes back to a different number leaves
   * the state alone.
   */
  listGen: number;
  listInFlight: Promise<ControllerState> | null;
  preferenceError: boolean;
  last: CheckResult | null;
  connection: SubscriptionConnection | null;
  checkGen: number;
  checkInFlight: Promise<ControllerState> | null;
  /**
   * The value tells whether the run took the subscription (true) or the service's own model
   * (false), so an unlink can stop the first kind alone.
   */
  active: Map<RunHandle, boolean>;
  /**
   * Raised by a successful unlink and by `reset`. Each subscription run remembers the number it
   * started under, and its events are dropped once the two differ.
   */
  revocation: number;
  /**
   * Non-null while an unlink is under way. Compared by identity, so an unlink that returns after a
   * `reset` sees that its token is gone and changes nothing.
   */
  unlinkToken: object | null;
  unlinkFailed: boolean;
  rowsOf: { list: ModelRow[] | null; rows: MenuRowLike[] } | null;
};

export function newCore(o: ControllerOptions): ControllerCore {
  const kit = o.kit ?? null;
  const first: Readonly<ModelChoice> = kit ? kit.defaultChoice : DEFAULT_CHOICE;
  return {
    o,
    provider: o.provider === 'chatgpt' ? 'chatgpt' : 'claude',
    kit,
    first,
    order: kit ? kit.order : EFFORTS,
    clock: o.now,
    user: null,
    selected: false,
    modelChoice: { ...first },
    modelSaveFailed: false,
    modelList: null,
    lastList: null,
    modelListSource: 'basic',
    modelListAt: 0,
    listGen: 0,
    listInFlight: null,
    preferenceError: false,
    last: null,
    connection: null,
    checkGen: 0,
    checkInFlight: null,
    active: new Map(),
    revocation: 0,
    unlinkToken: null,
    unlinkFailed: false,
    rowsOf: null,
  };
}

/** What the windows are shown of a controller, and whether it holds a question back. */
export function makeCoreView(c: ControllerCore) {
  const enabled = () => c.selected && c.last?.ready === true && !c.preferenceError && c.unlinkToken === null;
  // The order matters: an unstored choice outranks a running check, and a running check outranks
  // the last result. 'unknown' is left for a controller with neither a check running nor a result.
  const status = () => (c.preferenceError ? 'choice_error' : c.checkInFlight ? 'checking' : (c.last?.status ?? 'unknown'));

  function menu(): MenuRowLike[] {
    // The cache is keyed by the list's identity, not its contents. A new list must therefore
    // replace `modelList`; changing the array in place would leave the old rows showing.
    if (!c.rowsOf || c.rowsOf.list !== c.modelList) c.rowsOf = { list: c.modelList, rows: c.kit ? c.kit.rows(c.modelList) : modelRows(c.modelList) };
    return c.rowsOf.rows;
  }

  function state(): ControllerState {
    const eff = c.kit ? c.kit.resolve(c.modelChoice, c.modelList) : { model: c.modelChoice.model as string | null, effort: c.modelChoice.effort };
    const model = eff.model ?? c.modelChoice.model;
    // A kit has no basic list to fall back on: a null list becomes an empty one, no entry is
    // found, and the levels come from `order`.
    const full = c.kit ? (c.modelList ?? []) : listOrBasic(c.modelList);
    const entry = findModel(full, model);
    const models = menu();
    const row = models.find((r) => r.value === model) ?? null;
    let modelName: string | null;
    if (!c.kit && c.modelChoice.model === 'default') modelName = row?.resolvedName ?? modelLabel(entry?.resolvedModel, full);
    else if (c.kit) modelName = eff.model ? (row?.name ?? entry?.displayName ?? eff.model) : null;
    else modelName = row?.name ?? entry?.displayName ?? modelLabel(entry?.resolvedModel ?? c.modelChoice.model, full) ?? c.modelChoice.model;
    // Copied either way, so whoever receives the state cannot alter the list entry or the shared
    // order.
    const levels = entry && Array.isArray(entry.levels) ? [...entry.levels] : [...c.order];
    const shown = c.kit ? (eff.model ? effectiveEffort(levelsOf(c.modelList, eff.model), eff.effort, c.order) : null) : effectiveEffort(levelsOf(c.modelList, c.modelChoice.model), c.modelChoice.effort, EFFORTS);
    return {
      selected: c.selected,
      enabled: enabled(),
      ready: c.last?.ready === true,
      status: status(),
      version: c.last?.ready ? c.last.version : null,
      mock: c.last?.ready ? c.last.mock : false,
      account: c.last?.account ?? null,
      disconnecting: c.unlinkToken !== null,
      model,
      effort: c.modelChoice.effort,
      modelSaveFailed: c.modelSaveFailed,
      models,
      modelsSource: c.modelListSource,
      modelName: modelName ?? null,
      modelIsDefault: !c.kit && c.modelChoice.model === 'default',
      effortLevels: c.kit && !eff.model ? [] : levels,
      effortShown: shown ?? null,
    };
  }

  /**
   * The word that holds a question back now. A failed unlink of a controller that is not selected
   * holds back nothing: its questions go to the service's own model, which the unlink never touched.
   */
  function requestBlock(): string | null {
    if (c.unlinkToken) return 'disconnecting';
    // A selected controller that is not ready holds the question back with its status word, such
    // as 'checking', instead of letting it slip to the service's own model. An unselected one
    // blocks only on an unstored choice or a running unlink.
    if (c.preferenceError || (c.selected && !enabled())) return status();
    return null;
  }

  return { enabled, status, state, requestBlock };
}

/** The connection check and the model list read, each one at a time, a stale answer dropped. */
export function makeChecks(c: ControllerCore, state: () => ControllerState) {
  // The check itself is not cancelled; raising the number makes its answer stale, and clearing the
  // promise lets the next `refresh` start anew.
  function abandonCheck() {
    c.checkGen++;
    c.checkInFlight = null;
  }

  function refresh(opts: { force?: boolean } = {}): Promise<ControllerState> {
    if (c.unlinkToken || c.preferenceError) return Promise.resolve(state());
    // Unforced callers share the running check. A forced one starts another, and the older answer
    // is then dropped by its number.
    if (c.checkInFlight && opts.force !== true) return c.checkInFlight;
    const gen = ++c.checkGen;
    // Cleared before the check is asked, so a selected controller is not enabled while the answer
    // is awaited.
    c.last = null;
    const forUser = c.user;
    const p: Promise<ControllerState> = (async () => {
      // Lets `checkInFlight` be set first. If `check` threw synchronously without this pause, the
      // body would clear the field before the assignment below filled it, and the status would
      // stay 'checking'.
      await null;
      let r: SubscriptionCheck | null | undefined = null;
      try {
        r = await c.o.check(forUser);
      } catch {
        r = null;
      }
      // `checkInFlight` is left alone here because it may already belong to a newer check.
      if (gen !== c.checkGen) return state();
      c.checkInFlight = null;
      if (r && r.ready === true && r.official === true && r.subscription === true && typeof r.version === 'string' && r.version !== '') {
        c.last = { ready: true, status: 'ready', version: r.version, mock: r.mock === true, account: str(r.account) };
        // Set only by a passing check. A failed one keeps the earlier connection, so `unlink` can
        // still hand it to `disconnect`.
        c.connection = r.connection ?? null;
        // For an unselected controller a good check does not lift the mark, so `startOnce` stays
        // refused after a failed unlink.
        if (c.selected) c.unlinkFailed = false;
        // Not awaited: the check's answer does not wait for the model list, which reports its own
        // arrival through `onChange`.
        void refreshModels(true);
      } else c.last = { ready: false, status: str(r?.status) ?? 'check_failed', account: str(r?.account) };
      return state();
    })();
    c.checkInFlight = p;
    return p;
  }

  // `now` is taken at the call, so the list's age includes the time the read took: asked at
  // 100,000 and answered at 104,000, it stops being fresh at 130,000.
  function refreshModels(force = true, now = c.clock()): Promise<ControllerState> {
    if (!c.user || c.last?.ready !== true || c.unlinkToken || !c.o.listModels) return Promise.resolve(state());
    // Unlike a check, even a forced read joins the one already running.
    if (c.listInFlight) return c.listInFlight;
    if (!force && c.modelListSource === 'official' && now - c.modelListAt < MODEL_LIST_FRESH_MS) return Promise.resolve(state());
    const forUser = c.user;
    const gen = ++c.listGen;
    const listModels = c.o.listModels;
    const p: Promise<ControllerState> = (async () => {
      await null;
      let models: ModelRow[] | null = null;
      try {
        models = cleanModelList((await listModels(forUser, c.connection?.identity ?? null))?.models);
      } catch {
        models = null;
      }
      if (gen !== c.listGen || c.user !== forUser) return state();
      c.listInFlight = null;
      // A failed read or an unusable list keeps the former list, its source and its time, so the
      // next unforced call may try again.
      if (models) {
        c.modelList = models;
        c.lastList = models;
        c.modelListSource = 'official';
        c.modelListAt = now;
        quietly(() => c.o.lists?.write(forUser, models));
        quietly(() => c.o.onChange?.());
      }
      return state();
    })();
    c.listInFlight = p;
    return p;
  }

  return { abandonCheck, refresh, refreshModels };
}
