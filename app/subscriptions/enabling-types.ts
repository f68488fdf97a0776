// The enabling's records: what the app hands it, and the part of it the person's requests and
// login notices are answered over.
import type { SubscriptionController } from './controller.ts';
import type { SubLoginState, SubscriptionState } from './sub-state.ts';
import type { Log } from '../writers/log.ts';

export type Provider = 'claude' | 'chatgpt';

export interface EnablingDeps {
  claude: SubscriptionController;
  chatgpt: SubscriptionController;
  account(): { id: string } | null;
  /** Whether the account confirmed the official login of the provider before (it has linked it). */
  linked(user: string, provider: Provider): boolean;
  forgetLink(user: string, provider: Provider): void;
  /** Stores the person's confirmation of the official login's account; false when only memory kept it. */
  confirmLink(user: string, provider: Provider, shown: string | null): boolean;
  log: Log;
  /** Lifts the one device re-registration of the account and provider. */
  resetRetry(user: string, provider: Provider): void;
  /** To the main window. */
  push(state: SubscriptionState): void;
  timers: { set(fn: () => void, ms: number): unknown; clear(handle: unknown): void };
  /** Test-seam mode: no re-check series. */
  seams: boolean;
  /** Whether the ChatGPT view carries its model choice. */
  gptPick: boolean;
  /** The account gate's marks of a login that just finished (keys `<user>:<provider>`). */
  justLoggedIn?: Set<string>;
  /** A login run's state to the main window. */
  pushLogin?(provider: Provider, state: SubLoginState): void;
  /** Installs the official program in the background only when it is missing. */
  prefetch?(provider: Provider): Promise<{ ok: boolean; installed?: boolean; reason?: string }>;
  /** `TOVRA_SUB_PREFETCH` is on. */
  prefetchOn?: boolean;
}

/** What the person's requests and the login notices are answered over. */
export interface EnablingBase {
  readonly d: EnablingDeps;
  /** The account and provider keys whose first enable waits for their login to be usable. */
  readonly firstEnable: Set<string>;
  ctl(p: Provider): SubscriptionController;
  keyOf(user: string, p: Provider): string;
  state(): SubscriptionState;
  /** A change request counts only with the current scope and somebody signed in. */
  sameScope(s: unknown): boolean;
  pushSubscription(arm?: boolean): SubscriptionState;
  enableOne(p: Provider, on: boolean): Promise<void>;
  enableFirstIfPending(p: Provider): Promise<void>;
}
