// pure: what the window API's methods answer, where their rows say so.
export type { AskResult } from '../question-runs/intake.ts';
export type { JobEvent } from '../engine/job-event.ts';
export type { SearchEngineState } from '../search-engine/rules.ts';
export type { DoorState } from '../sub-browser-tool/door-state.ts';
export type { SubLoginPush, SubscriptionState, SubUnlinked } from '../subscriptions/sub-state.ts';

/** A request the job's state or the sender refused. */
export type Refused = { ok: false; message?: string };
/** What showing the dedicated Chrome answers. */
export type Shown = { ok: true } | { ok: false; message: string };
/** The service's answer relayed for the signed-in account: its status (0 when none came) and its data. */
export type ServiceReply = { ok: boolean; status: number; data: unknown; why?: string };
/** What putting the browser settings back did: the parts done and those that failed. */
export type ResetDone = { ok: boolean; done: string[]; failed: string[] };
/** Whether the extra sign-in methods are on; the service's own list of them is not read here. */
export type SocialLoginState = { enabled: false } | { enabled: true; providers: string[]; links: null };
/** The tab clean-up setting. */
export type TabCleanState = { mode: string } | null;
/** The browser menu's pick for the page to run, or false when nothing is for it. */
export type MenuPick = { cmd: string | null; busy?: true } | false;
