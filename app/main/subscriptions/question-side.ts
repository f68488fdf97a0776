// The subscription side of the question road: the start confirmation, the run token, the
// device-proof runs, the one official-program login for both providers and the subscription state.
// The road hands in what its company lane made; nothing here reads the road's own files.
import { randomUUID } from 'node:crypto';
import type { Log } from '../../writers/log.ts';
import { isImageRequest } from '../../engine-host.ts';
import { createStartConfirm } from '../../subscriptions/start-confirm.ts';
import { createSubLogin } from '../../subscriptions/login.ts';
import type { RunInput } from '../../common-run/run-input.ts';
import type { RunHandle, Send } from '../../subscriptions/controller.ts';
import type { ConsentController } from '../../question-runs/browse-consent.ts';
import type { ProfileStore } from '../../engine/profile/store/index.ts';
import type { RequestHost } from '../../window-api/requests.ts';
import type { HeardOf } from '../../window-api/shape.ts';
import type { WindowRegistry, RegistryWindow } from '../../windows.ts';
import { tokenFor } from '../settings-call.ts';
import { makeRunApp, wireSubscriptions } from './subscription-wiring.ts';
import { wireSubRuns, type SubRunDeps } from './sub-run-wiring.ts';
import type { SubImagesWiring } from './sub-images-wiring.ts';
import { LOGIN_PUSH, registerSubscriptionRequests, SUB_PUSH } from './subscription-requests.ts';
import type { JobRecord, MainState } from '../state.ts';

/** What start-up hands the subscription runs, less what the question road makes itself. */
export type QuestionSubRuns = Omit<SubRunDeps, 'account' | 'tokenOf' | 'browserWork' | 'appFor' | 'line' | 'log'>;

export interface QuestionSideDeps {
  host: RequestHost;
  state: MainState;
  windows: WindowRegistry<RegistryWindow & { push(name: string, value: unknown): unknown }>;
  userData: string;
  appDir: string;
  appVersion: string;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  now: () => number;
  /** The auth client's token; handed to a run only while the owner is still signed in. */
  getToken(): Promise<string | null>;
  openStore(): Promise<ProfileStore>;
  /** Opens an address in the system browser (recorded by the test seams). */
  openExternal(url: string): unknown;
  /** The subscription checks and run starts over this computer's device proof; null leaves them unbuilt. */
  subRuns: QuestionSubRuns | null;
  /** The app's copies of generated pictures, while they are on. */
  subImages: Pick<SubImagesWiring, 'keep'> | null;
  line(l: string): void;
  appLog: Log;
}

/** What the road's company lane gives the subscription side. */
export interface QuestionLane {
  pick(id: string): unknown;
  startCompany(input: RunInput, send: Send): RunHandle;
  consent: ConsentController;
}

export function wireQuestionSide(d: QuestionSideDeps, lane: QuestionLane) {
  const { state, line, appLog } = d;
  // An answered card leaves its job's trail, so a replay after a reload never asks again.
  const confirms = createStartConfirm({ uuid: randomUUID, answered: (id) => state.jobs.forEach((j) => j.trail?.answered?.(id)), owner: () => state.scopeJob() });
  // The token of the account a run belongs to, and only while it is still the signed-in one.
  const tokenOf = tokenFor({ accountNow: () => state.account?.id ?? null, getToken: d.getToken });
  const runApp = makeRunApp({
    state,
    userData: d.userData,
    env: d.env,
    appVersion: d.appVersion,
    appDir: d.appDir,
    now: d.now,
    openStore: d.openStore,
    startConfirm: confirms,
    pushPrimary: (ev) => void d.windows.winOf()?.push('job', ev),
    packTrust: d.subRuns?.packTrust ?? null,
    ...(d.subRuns?.dataWhy ? { dataWhy: d.subRuns.dataWhy } : {}),
    log: line,
  });
  const subRuns = d.subRuns
    ? wireSubRuns({ ...d.subRuns, account: () => state.account, tokenOf, browserWork: { pick: (id) => lane.pick(id) }, appFor: runApp.appFor, line, log: appLog, images: d.subImages ? { keep: d.subImages.keep, isImageRequest } : null })
    : null;
  // One login module for both providers; every change is pushed and a finished login checked again.
  const loginAskers = new Map<string, number | null>();
  const login = createSubLogin({
    ...(subRuns?.login ?? { supported: false, platform: d.platform, env: d.env, now: d.now }),
    openExternal: (url) => d.openExternal(url),
    onChange: (p, s) => void subs.enabling.loginFinished(p, s),
  });
  const subs = wireSubscriptions({
    state,
    userData: d.userData,
    env: d.env,
    now: d.now,
    runApp,
    startCompany: (input, send) => lane.startCompany(input, send),
    ...(subRuns ? { claude: subRuns.claude, chatgpt: subRuns.chatgpt, links: subRuns.links } : {}),
    // The subscription state goes to the primary window only.
    pushState: (s) => void d.windows.winOf()?.push(SUB_PUSH, s satisfies HeardOf<typeof SUB_PUSH>),
    seams: d.subRuns?.seams === true,
    login: {
      justLoggedIn: subRuns?.connection.justLoggedIn,
      prefetch: (p) => login.prefetch(p),
      // To the main window, and to the window that pressed the button when that is another one.
      pushLogin: (provider, s) => {
        const value = { provider, ...s } satisfies HeardOf<typeof LOGIN_PUSH>;
        const main = d.windows.winOf();
        main?.push(LOGIN_PUSH, value);
        const asker = loginAskers.get(provider);
        const other = asker === undefined || asker === null ? null : d.windows.winOf(asker);
        if (other && other !== main) other.push(LOGIN_PUSH, value);
      },
    },
    log: line,
    appLog,
  });
  /** The subscription and login requests, registered when the road says. */
  const register = () =>
    registerSubscriptionRequests(d.host, {
      account: () => state.account,
      webAuto: subs.webAuto,
      confirms,
      // Events of an incognito question go to its window only; every other job speaks to the primary window.
      enabling: subs.enabling,
      login,
      loginAsker: (provider, windowId) => void loginAskers.set(provider, windowId),
      seams: d.subRuns?.seams === true,
      cardWindow: (job) => (typeof (job as JobRecord | null)?.windowId === 'number' ? (job as JobRecord).windowId! : d.windows.primaryId),
      consent: lane.consent,
    });
  return { confirms, tokenOf, login, subs, register };
}
