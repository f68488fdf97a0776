// The two route controllers, Claude's and ChatGPT's, over their per-account choice, model and
// list files; a provider whose subscription side is not handed in answers that it cannot be used.
import { GPT_KIT } from '../../engine-host.ts';
import type { SubRunApp } from '../../local-sub/start.ts';
import { createSubscriptionController, type ControllerOptions, type ModelKit } from '../../subscriptions/controller.ts';
import { modelChoiceStore, modelListStore, subscriptionChoiceStore } from '../../subscriptions/stores.ts';
import type { Send } from '../../question-runs/intake.ts';
import type { RunHandle } from '../../subscriptions/controller.ts';
import type { RunInput } from '../../common-run/run-input.ts';
import type { MainState } from '../state.ts';

/** What a subscription run reads of the app, made for the run's own send. */
export type SubRunAppPart = Partial<SubRunApp>;

export type ProviderOps = Partial<Pick<ControllerOptions, 'check' | 'disconnect' | 'listModels'>> & {
  startSubscription?: ControllerOptions['startSubscription'];
  /** The ChatGPT model kit; the engine's own when none is given. */
  kit?: ModelKit | null;
};

/** What the two controllers take of the subscription wiring. */
export interface RouteControllerDeps {
  state: MainState;
  userData: string;
  now: () => number;
  startCompany(input: RunInput, send: Send): RunHandle;
  /** The subscription side of each provider; absent parts keep the subscription unusable. */
  claude?: ProviderOps;
  chatgpt?: ProviderOps;
}

const notHere = { status: 'blocked' } as const;
const notBuilt = (): never => {
  throw Object.assign(new Error('not_available'), { code: 'not_available' });
};

/** Both controllers. */
export function makeRouteControllers(d: RouteControllerDeps, onChange: () => void) {
  const flags = d.state.flags;
  const claude = createSubscriptionController({
    provider: 'claude',
    now: d.now,
    check: d.claude?.check ?? (() => notHere),
    disconnect: d.claude?.disconnect ?? (() => ({ ok: false })),
    startSubscription: d.claude?.startSubscription ?? notBuilt,
    startCompany: d.startCompany,
    choices: subscriptionChoiceStore(d.userData, d.now, 'claude'),
    models: modelChoiceStore(d.userData, d.now, 'claude'),
    lists: modelListStore(d.userData, d.now, 'claude'),
    listModels: d.claude?.listModels ?? null,
    onChange,
  });
  // Model picks on ChatGPT need its kit: without one the runs pass no model or effort.
  const gptKit = flags.GPT_PICK_ON ? (d.chatgpt?.kit ?? GPT_KIT) : null;
  const gptPick = gptKit !== null;
  const chatgpt = createSubscriptionController({
    provider: 'chatgpt',
    now: d.now,
    check: d.chatgpt?.check ?? (() => notHere),
    disconnect: d.chatgpt?.disconnect ?? (() => ({ ok: false })),
    startSubscription: d.chatgpt?.startSubscription ?? notBuilt,
    // It takes questions only while it is the chosen route.
    startCompany: () => {
      throw Object.assign(new Error('not_subscription_controller'), { code: 'not_subscription_controller' });
    },
    choices: subscriptionChoiceStore(d.userData, d.now, 'chatgpt'),
    models: gptPick ? modelChoiceStore(d.userData, d.now, 'chatgpt', gptKit.defaultChoice) : null,
    lists: gptPick ? modelListStore(d.userData, d.now, 'chatgpt') : null,
    kit: gptKit,
    listModels: gptPick ? (d.chatgpt?.listModels ?? null) : null,
    onChange,
  });
  return { claude, chatgpt, gptPick };
}
