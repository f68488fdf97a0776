// The two route controllers of the main process over their per-account files, the run context
// providers and the web auto-run bundle that subscription runs take. The subscription checks and
// run starts are handed in by their own wiring; until then a check answers that the subscription
// cannot be used on this system, so every question goes to the service's own model.
import { join } from 'node:path';
import { readFileSync } from 'node:fs';
import { GPT_KIT, taskCardFor } from '../engine-host.ts';
import type { Account } from '../auth.ts';
import type { AnswerController, Send } from '../question-runs/intake.ts';
import { makeRunContext } from '../question-runs/run-context.ts';
import type { ProfileStore } from '../engine/profile/store/index.ts';
import { createSubscriptionController, type ControllerOptions, type ModelKit, type RunHandle, type SubscriptionController } from '../subscriptions/controller.ts';
import { modelChoiceStore, modelListStore, subscriptionChoiceStore, webAutoStore } from '../subscriptions/stores.ts';
import type { StartConfirm } from '../subscriptions/start-confirm.ts';
import type { MainState } from './state.ts';
import { createEnabling, type EnablingDeps, type SubscriptionState } from '../subscriptions/enabling.ts';

type ProviderOps = Partial<Pick<ControllerOptions, 'check' | 'disconnect' | 'startSubscription' | 'listModels'>> & {
  /** The ChatGPT model kit; the engine's own when none is given. */
  kit?: ModelKit | null;
};

export interface SubscriptionWiringDeps {
  state: MainState;
  userData: string;
  env: Readonly<Record<string, string | undefined>>;
  appVersion: string;
  appDir: string;
  openStore(): Promise<ProfileStore>;
  startCompany(input: Record<string, unknown>, send: Send): RunHandle;
  startConfirm: StartConfirm;
  pushPrimary(event: Record<string, unknown>): void;
  /** The subscription side of each provider; absent parts keep the subscription unusable. */
  claude?: ProviderOps;
  chatgpt?: ProviderOps;
  /** The account's earlier links of each provider, and the device re-registration limit. */
  links?: Pick<EnablingDeps, 'linked' | 'forgetLink' | 'confirmLink' | 'resetRetry'>;
  /** The subscription state to the main window. */
  pushState?(state: SubscriptionState): void;
  /** Test-seam mode. */
  seams?: boolean;
  /** The official-program login's side of the enabling. */
  login?: Pick<EnablingDeps, 'justLoggedIn' | 'pushLogin' | 'prefetch'>;
  log(line: string): void;
}

const notHere = { status: 'blocked' } as const;
const notBuilt = (): never => {
  throw Object.assign(new Error('not_available'), { code: 'not_available' });
};

/** What the question intake reads of a controller. */
export function answerControllerOf(ctl: SubscriptionController): AnswerController {
  return {
    name: ctl.provider,
    requestBlock: () => ctl.requestBlock(),
    get state() {
      return ctl.state();
    },
    refresh: () => ctl.refresh(),
    start: (input, send) => ctl.start(input, send) as never,
    startOnce: (input, send) => ctl.startOnce(input, send) as never,
  };
}

export function wireSubscriptions(d: SubscriptionWiringDeps) {
  const { state } = d;
  const context = makeRunContext({
    env: d.env,
    appVersion: d.appVersion,
    appDir: d.appDir,
    sourceTree: d.env.TOVRA_REPO || join(d.appDir, '..'),
    readText: (p) => readFileSync(p, 'utf8'),
    now: Date.now,
    openStore: d.openStore,
    accountNow: () => state.account?.id ?? null,
    scopeJob: () => state.scopeJob(),
    pushPrimary: d.pushPrimary,
  });
  const webAuto = webAutoStore(d.userData);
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
  const startWith = (ops: ProviderOps | undefined): ControllerOptions['startSubscription'] => (input, send, connection) => (ops?.startSubscription ?? notBuilt)({ ...input, app: subApp }, send, connection);
  const claude = createSubscriptionController({
    provider: 'claude',
    now: Date.now,
    check: d.claude?.check ?? (() => notHere),
    disconnect: d.claude?.disconnect ?? (() => ({ ok: false })),
    startSubscription: startWith(d.claude),
    startCompany: d.startCompany,
    choices: subscriptionChoiceStore(d.userData, 'claude'),
    models: modelChoiceStore(d.userData, 'claude'),
    lists: modelListStore(d.userData, 'claude'),
    listModels: d.claude?.listModels ?? null,
    onChange: () => enabling.pushSubscription(false),
  });
  // Model picks on ChatGPT need its kit: without one the runs pass no model or effort.
  const gptKit = flags.GPT_PICK_ON ? (d.chatgpt?.kit ?? GPT_KIT) : null;
  const gptPick = gptKit !== null;
  const chatgpt = createSubscriptionController({
    provider: 'chatgpt',
    now: Date.now,
    check: d.chatgpt?.check ?? (() => notHere),
    disconnect: d.chatgpt?.disconnect ?? (() => ({ ok: false })),
    startSubscription: startWith(d.chatgpt),
    // It takes questions only while it is the chosen route.
    startCompany: () => {
      throw Object.assign(new Error('not_subscription_controller'), { code: 'not_subscription_controller' });
    },
    choices: subscriptionChoiceStore(d.userData, 'chatgpt'),
    models: gptPick ? modelChoiceStore(d.userData, 'chatgpt', gptKit.defaultChoice) : null,
    lists: gptPick ? modelListStore(d.userData, 'chatgpt') : null,
    kit: gptKit,
    listModels: gptPick ? (d.chatgpt?.listModels ?? null) : null,
    onChange: () => enabling.pushSubscription(false),
  });
  const enabling = createEnabling({
    claude,
    chatgpt,
    account: () => state.account,
    linked: d.links?.linked ?? (() => false),
    forgetLink: d.links?.forgetLink ?? (() => {}),
    resetRetry: d.links?.resetRetry ?? (() => {}),
    confirmLink: d.links?.confirmLink ?? (() => false),
    line,
    push: (s) => d.pushState?.(s),
    timers: { set: (fn, ms) => setTimeout(fn, ms).unref(), clear: (h) => clearTimeout(h as NodeJS.Timeout) },
    seams: d.seams === true,
    gptPick,
    ...d.login,
    prefetchOn: d.env.TOVRA_SUB_PREFETCH === 'on',
  });
  const claudeAsks = answerControllerOf(claude);
  const gptAsks = answerControllerOf(chatgpt);
  return {
    claude,
    chatgpt,
    context,
    webAuto,
    /** ChatGPT when it is selected, else Claude, which also starts the service's own runs. */
    answering: (): AnswerController => (chatgpt.state().selected ? gptAsks : claudeAsks),
    chatgptAsks: () => gptAsks,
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
