// One subscription provider of the signed-in account: the person's choice, the model choice and
// list, the last connection check and the runs it started. It decides once per question whether
// the run takes the subscription or the service's own model, and never moves a run afterwards.
// Every effect (check, disconnect, run starts, files, list reads, telling the windows) is handed in.
import { cleanModelList, normalizeChoice } from '../engine-host.ts';
import type { ModelRow } from '../local-sub/index.ts';
import type { SubLaneInput } from '../local-sub/start.ts';
import type { RunInput } from '../common-run/run-input.ts';
import type { AnswerRoute } from './route-rules.ts';
import type { ControllerState } from './sub-state.ts';
import type { JobFinal } from '../engine/job-event.ts';
import { makeChecks, makeCoreView, newCore, quietly, str, type ControllerOptions, type RunHandle, type Send } from './controller-core.ts';

export type { ControllerState, MenuRowLike } from './sub-state.ts';

export * from './route-rules.ts';
export type { AnswerRoute };

export { MODEL_LIST_FRESH_MS } from './controller-core.ts';
export type { ControllerOptions, ModelKit, RunHandle, Send, SubscriptionCheck, SubscriptionConnection } from './controller-core.ts';

/**
 * The word is both message and code, so a caller can tell refusals apart by `code`.
 */
const refusal = (word: string) => Object.assign(new Error(word), { code: word });

export function createSubscriptionController(o: ControllerOptions) {
  const c = newCore(o);
  const { enabled, state, requestBlock } = makeCoreView(c);
  const { abandonCheck, refresh, refreshModels } = makeChecks(c, state);

  // Anything but true means off. Turning on needs a passing check, turning off does not. The
  // choice is stored before `selected` changes: if the write fails, `selected` keeps its old value
  // and `preferenceError` holds questions back until a later write succeeds or the account is
  // restored.
  function setEnabled(value: unknown): ControllerState {
    const on = value === true;
    if (c.unlinkToken || (on && c.last?.ready !== true)) return state();
    if (c.user) {
      try {
        o.choices.write(c.user, on);
        c.preferenceError = false;
      } catch {
        c.preferenceError = true;
        return state();
      }
    }
    c.selected = on;
    c.unlinkFailed = false;
    return state();
  }

  // Unlike the on/off choice, a model choice takes effect even when it could not be stored;
  // `modelSaveFailed` only reports that.
  function setModel(patch: unknown): ControllerState {
    const next = normalizeChoice(patch, c.modelChoice);
    if (c.user && o.models) {
      try {
        o.models.write(c.user, next);
        c.modelSaveFailed = false;
      } catch {
        c.modelSaveFailed = true;
      }
    }
    c.modelChoice = next;
    return state();
  }

  /** A subscription run's events go only while nothing revoked it, and never as another provider's answer. */
  function subSend(send: Send): Send {
    const rev = c.revocation;
    return (ev) => {
      if (c.revocation !== rev) return;
      // a pack's run is compiled apart: its final may lack the outcome
      if (ev.t === 'final' && (ev.outcome as JobFinal['outcome'] | undefined)?.['결과'] === '정상 완료' && typeof ev.subscription?.provider === 'string' && ev.subscription.provider !== c.provider) {
        // Sent in place of the final event, so a completed answer naming another provider never
        // reaches the caller as this one's. A final that names no provider passes through.
        send({ t: 'error', code: 'subscription_mismatch', subscriptionFailure: { kind: 'connection', provider: c.provider } });
        return;
      }
      send(ev);
    };
  }

  // Both outcomes drop the run, and the second handler also keeps a failed `done` from becoming an
  // unhandled rejection.
  function track(run: RunHandle, sub: boolean): RunHandle {
    c.active.set(run, sub);
    Promise.resolve(run.done).then(
      () => c.active.delete(run),
      () => c.active.delete(run),
    );
    return run;
  }

  const subInput = (input: RunInput): SubLaneInput => ({ ...input, claudeModel: { ...c.modelChoice }, modelList: c.modelList });

  function start(input: RunInput, send: Send): RunHandle {
    const block = requestBlock();
    if (block) throw refusal(block);
    // Past the block, a controller that is not enabled can only be an unselected one, so the
    // company run below never stands in for a chosen subscription that is not ready.
    if (enabled()) return track(o.startSubscription(subInput(input), subSend(send), c.connection), true);
    return track(o.startCompany(input, send), false);
  }

  // Takes the subscription for one question without it being selected. It never falls back to the
  // service's own model: without a passing check and a connection, or after a failed unlink, it
  // throws 'not_ready'.
  function startOnce(input: RunInput, send: Send): RunHandle {
    const block = requestBlock();
    if (block) throw refusal(block);
    if (c.last?.ready !== true || !c.connection || c.unlinkFailed) throw refusal('not_ready');
    return track(o.startSubscription(subInput(input), subSend(send), c.connection), true);
  }

  const stopRuns = (which: (sub: boolean) => boolean) => {
    // Walks a copy because entries are removed on the way. Each run leaves the map before it is
    // stopped, so a second pass cannot stop it again.
    for (const [run, sub] of [...c.active]) {
      if (!which(sub)) continue;
      c.active.delete(run);
      quietly(() => (run.stop ? run.stop() : run.close()));
    }
  };

  async function unlink(): Promise<{ ok: boolean; state: ControllerState }> {
    if (c.unlinkToken) return { ok: false, state: state() };
    const token = {};
    c.unlinkToken = token;
    // Together with abandoning the check, this keeps an answer already on its way from making the
    // controller ready again during the unlink.
    c.last = null;
    abandonCheck();
    const forUser = c.user;
    let ok = false;
    try {
      ok = (await o.disconnect(c.connection, forUser))?.ok === true;
    } catch {
      ok = false;
    }
    // A `reset` during the wait has cleared the token; going on would change the state of whoever
    // is signed in now.
    if (c.unlinkToken !== token) return { ok: false, state: state() };
    if (ok) {
      c.connection = null;
      // Raised before the runs are stopped, so events they send while stopping are already
      // dropped.
      c.revocation++;
      stopRuns((sub) => sub);
      try {
        if (forUser) o.choices.write(forUser, null);
        c.preferenceError = false;
        c.selected = false;
      } catch {
        // The connection is gone but the stored choice may still say on, so `selected` is kept and
        // the result is not ok, although `unlinkFailed` becomes false.
        c.preferenceError = true;
      }
    }
    c.unlinkFailed = !ok;
    c.unlinkToken = null;
    return { ok: ok && !c.preferenceError, state: state() };
  }

  // Raising the check, list and revocation numbers makes late answers and events of the former
  // account count for nothing. Company runs are stopped too, unlike in an unlink.
  function reset(): void {
    c.user = null;
    c.selected = false;
    c.modelChoice = { ...c.first };
    c.modelSaveFailed = false;
    c.modelList = null;
    c.modelListSource = 'basic';
    c.modelListAt = 0;
    c.listInFlight = null;
    c.listGen++;
    c.preferenceError = false;
    c.last = null;
    c.connection = null;
    c.unlinkToken = null;
    c.unlinkFailed = false;
    abandonCheck();
    c.revocation++;
    stopRuns(() => true);
  }

  function restore(account: { id?: unknown } | string | null | undefined, opts: { linked?: boolean } = {}): Promise<ControllerState> {
    reset();
    const id = typeof account === 'string' ? account : str(account?.id);
    c.user = id || null;
    if (!c.user) return Promise.resolve(state());
    try {
      c.selected = o.choices.read(c.user) === true;
    } catch {
      // An unreadable choice is not taken as off: questions are held back with 'choice_error', and
      // no check is started. An unreadable model choice below merely falls back to the default.
      c.preferenceError = true;
      c.selected = false;
    }
    try {
      c.modelChoice = o.models ? normalizeChoice(o.models.read(c.user), c.first) : { ...c.first };
    } catch {
      c.modelChoice = { ...c.first };
    }
    let saved: ModelRow[] | null = null;
    try {
      saved = cleanModelList(o.lists?.read(c.user));
    } catch {
      saved = null;
    }
    if (saved) {
      c.modelList = saved;
      c.lastList = saved;
      // Marked 'saved' rather than 'official', so even an unforced `refreshModels` reads the list
      // again once the check has passed.
      c.modelListSource = 'saved';
    } else if (c.lastList) {
      c.modelList = c.lastList;
      c.modelListSource = 'saved';
    }
    // A linked account is checked even when not selected, so its readiness is known before it is
    // turned on.
    if (c.selected || (opts.linked === true && !c.preferenceError)) return refresh();
    return Promise.resolve(state());
  }

  return { provider: c.provider, state, requestBlock, refresh, refreshModels, setEnabled, setModel, start, startOnce, unlink, reset, restore };
}

export type SubscriptionController = ReturnType<typeof createSubscriptionController>;

