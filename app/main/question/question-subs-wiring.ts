// The subscription side of the question road: the start confirmation, the run token, the
// device-proof runs, the one official-program login for both providers and the subscription state.
import { randomUUID } from 'node:crypto';
import type { Log } from '../../writers/log.ts';
import { isImageRequest } from '../../engine-host.ts';
import { createStartConfirm } from '../../subscriptions/start-confirm.ts';
import { createSubLogin } from '../../subscriptions/login.ts';
import { tokenFor } from '../settings-call.ts';
import { wireSubscriptions } from '../subscriptions/subscription-wiring.ts';
import { wireSubRuns } from '../subscriptions/sub-run-wiring.ts';
import { LOGIN_PUSH, registerSubscriptionRequests, SUB_PUSH } from '../subscriptions/subscription-requests.ts';
import type { JobRecord } from '../state.ts';
import type { QuestionWiringDeps } from './question-wiring.ts';
import type { wireQuestionLane } from './question-lane-wiring.ts';

type Lane = Pick<ReturnType<typeof wireQuestionLane>, 'seam' | 'startCompany' | 'consent'>;

export function wireQuestionSubs(d: QuestionWiringDeps, lane: Lane, line: (l: string) => void, appLog: Log) {
  const { state } = d;
  // An answered card leaves its job's trail, so a replay after a reload never asks again.
  const confirms = createStartConfirm({ uuid: randomUUID, answered: (id) => state.jobs.forEach((j) => j.trail?.answered?.(id)), owner: () => state.scopeJob() });
  // The token of the account a run belongs to, and only while it is still the signed-in one.
  const tokenOf = tokenFor({ accountNow: () => state.account?.id ?? null, getToken: d.getToken });
  const subRuns = d.subRuns ? wireSubRuns({ ...d.subRuns, account: () => state.account, tokenOf, browserWork: { pick: (id) => lane.seam.pick(id) }, line, log: appLog, images: d.subImages ? { keep: d.subImages.keep, isImageRequest } : null }) : null;
  // One login module for both providers; every change is pushed and a finished login checked again.
  const loginAskers = new Map<string, number | null>();
  const login = createSubLogin({
    ...(subRuns?.login ?? { supported: false, platform: d.proc.platform, env: d.proc.env, now: d.proc.now }),
    openExternal: (url) => d.openExternal?.(url),
    onChange: (p, s) => void subs.enabling.loginFinished(p, s),
  });
  const subs = wireSubscriptions({
    state,
    userData: d.userData,
    env: d.proc.env,
    appVersion: d.appVersion,
    appDir: d.appDir,
    now: d.proc.now,
    openStore: d.openStore,
    startCompany: (input, send) => lane.startCompany(input, send),
    startConfirm: confirms,
    pushPrimary: (ev) => void d.windows.winOf()?.push('job', ev),
    ...(subRuns ? { claude: subRuns.claude, chatgpt: subRuns.chatgpt, links: subRuns.links } : {}),
    ...d.subscriptionOps,
    // The subscription state goes to the primary window only.
    pushState: (s) => void d.windows.winOf()?.push(SUB_PUSH, s),
    seams: d.subRuns?.seams === true,
    packTrust: d.subRuns?.packTrust ?? null,
    ...(d.subRuns?.dataWhy ? { dataWhy: d.subRuns.dataWhy } : {}),
    login: {
      justLoggedIn: subRuns?.connection.justLoggedIn,
      prefetch: (p) => login.prefetch(p),
      // To the main window, and to the window that pressed the button when that is another one.
      pushLogin: (provider, s) => {
        const value = { provider, ...s };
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
  /** The subscription and login requests, registered when the assembler says. */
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
