// The two route controllers of the main process over their per-account files, the run context
// providers and the web auto-run bundle that subscription runs take. The subscription checks and
// run starts are handed in by their own wiring; until then a check answers that the subscription
// cannot be used on this system, so every question goes to the service's own model.
import { subObservationSink, taskCardFor } from '../../engine-host.ts';
import type { Account } from '../../auth.ts';
import type { AnswerController, Send } from '../../question-runs/intake.ts';
import { makeRouteControllers, type RouteControllerDeps } from './route-controllers.ts';
import { cardSourceTree } from '../task-sources.ts';
import { makeRunContext } from '../../question-runs/run-context.ts';
import { dataPackDir, packNote, packText } from '../../data-pack/index.ts';
import type { ProfileStore } from '../../engine/profile/store/index.ts';
import type { Log } from '../../writers/log.ts';
import { webAutoStore } from '../../subscriptions/stores.ts';
import type { StartConfirm } from '../../subscriptions/start-confirm.ts';
import type { MainState } from '../state.ts';
import { createEnabling, type EnablingDeps, type SubscriptionState } from '../../subscriptions/enabling.ts';
import { readStored } from '../../writers/store-write.ts';

/** What a subscription run reads of the app is made of. */
export interface RunAppDeps {
  state: MainState;
  userData: string;
  env: Readonly<Record<string, string | undefined>>;
  appVersion: string;
  appDir: string;
  now: () => number;
  openStore(): Promise<ProfileStore>;
  startConfirm: StartConfirm;
  pushPrimary(event: Record<string, unknown>): void;
  /** The keys data packs are trusted by under the packs seam; null for the built-in ones. */
  packTrust: { keys: string[]; roots: string[] } | null;
  /** The app's one note of why a data pack went unused; else one of its own. */
  dataWhy?: (why: string) => void;
  log(line: string): void;
}

export interface SubscriptionWiringDeps extends RouteControllerDeps {
  env: Readonly<Record<string, string | undefined>>;
  /** What a subscription run reads of the app, and the run context the task cards come from. */
  runApp: RunApp;
  /** The account's earlier links of each provider, and the device re-registration limit. */
  links?: Pick<EnablingDeps, 'linked' | 'forgetLink' | 'confirmLink' | 'resetRetry'>;
  /** The subscription state to the main window. */
  pushState(state: SubscriptionState): void;
  /** Test-seam mode. */
  seams: boolean;
  /** The official-program login's side of the enabling. */
  login: Pick<EnablingDeps, 'justLoggedIn' | 'pushLogin' | 'prefetch'>;
  log(line: string): void;
  /** The writer of "[app] " lines over `log`. */
  appLog: Log;
}

/** The run context over the signed data pack and the installed cards, and what each subscription run reads of the app. */
export function makeRunApp(d: RunAppDeps) {
  const { state } = d;
  // a task card comes from the signed data pack in use, else from the installed cards
  const packDir = dataPackDir(d.userData);
  const packWhy = d.dataWhy ?? packNote((l) => d.log(l));
  const context = makeRunContext({
    env: d.env,
    packText: (path) => packText(packDir, path, { env: d.env, onWhy: packWhy, ...d.packTrust }),
    appVersion: d.appVersion,
    appDir: d.appDir,
    sourceTree: cardSourceTree(d.appDir, d.env),
    readText: (p) => readStored(p, 'utf8'),
    now: d.now,
    openStore: d.openStore,
    accountNow: () => state.account?.id ?? null,
    scopeJob: () => state.scopeJob(),
    pushPrimary: d.pushPrimary,
  });
  const webAuto = webAutoStore(d.userData, d.now);
  const line = (l: string) => d.log(l.endsWith('\n') ? l : `${l}\n`);
  const flags = state.flags;
  // What a subscription run reads of the app; the company lane takes only the task card.
  const subApp = {
    getAccount: () => state.account,
    webAuto: { on: (id: unknown) => webAuto.read(id), confirm: (send: Send, signal?: AbortSignal) => d.startConfirm.ask(send, signal) },
    siteNotes: context.subSiteNotes,
    profileContext: context.subProfileContext,
    ...(flags.TASK_CARD_ON ? { taskCard: context.subTaskCard } : {}),
    ...(flags.ABOUT_TOVRA_ON ? { aboutTovra: context.subAboutTovra } : {}),
    ...(flags.DIRECT_NOTE_ON ? { directNote: true } : {}),
  };
  // Each browser call of the program gives its work line, and its step to the run's own job: the
  // calls come over the tool server's socket, outside the job's chain of work.
  const appFor = (send: Send) => ({ ...subApp, onObservation: subObservationSink({ stderr: { write: line }, send }) });
  return { context, webAuto, appFor };
}
export type RunApp = ReturnType<typeof makeRunApp>;

export function wireSubscriptions(d: SubscriptionWiringDeps) {
  const { state } = d;
  const { context, webAuto } = d.runApp;
  const line = (l: string) => d.log(l.endsWith('\n') ? l : `${l}\n`);
  const flags = state.flags;
  const { claude, chatgpt, gptPick } = makeRouteControllers(d, () => enabling.pushSubscription(false));
  const enabling = createEnabling({
    claude,
    chatgpt,
    account: () => state.account,
    linked: d.links?.linked ?? (() => false),
    forgetLink: d.links?.forgetLink ?? (() => {}),
    resetRetry: d.links?.resetRetry ?? (() => {}),
    confirmLink: d.links?.confirmLink ?? (() => false),
    log: d.appLog,
    push: (s) => d.pushState(s),
    timers: { set: (fn, ms) => setTimeout(fn, ms).unref(), clear: (h) => clearTimeout(h as NodeJS.Timeout) },
    seams: d.seams,
    gptPick,
    ...d.login,
    prefetchOn: d.env.TOVRA_SUB_PREFETCH === 'on',
  });
  return {
    claude,
    chatgpt,
    context,
    webAuto,
    /** ChatGPT when it is selected, else Claude, which also starts the service's own runs. */
    answering: (): AnswerController => (chatgpt.state().selected ? chatgpt : claude),
    chatgptAsks: (): AnswerController => chatgpt,
    /** The company lane's task card: the same lookup with a bundle holding only that provider. */
    companyTaskCard: flags.TASK_CARD_ON ? (taskId: string | null, user: string) => taskCardFor({ taskId, line }, { taskCard: context.subTaskCard }, { id: user }, () => state.account?.id === user) : null,
    enabling,
    /** At every account switch; a signed-in account's linked programs are then fetched ahead of need. */
    restore: (account: Account | null) => {
      const done = enabling.restoreSubscription(account);
      if (account) enabling.prefetchSubTools((['claude', 'chatgpt'] as const).filter((p) => d.links?.linked(account.id, p) === true));
      return done;
    },
  };
}
export type Subscriptions = ReturnType<typeof wireSubscriptions>;
