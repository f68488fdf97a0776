// The account switch: everything of the previous account leaves memory, tabs and screen, and
// the new account's own tabs, folders and services open. Start-up owns the pieces; this module
// owns their order, so a reordering cannot slip in unnoticed.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { appendStored } from '../../writers/store-write.ts';
import { accountDir } from '../../session.ts';
import type { Account } from '../../auth.ts';

export interface SwitchDeps {
  /** Settable main-process values the switch replaces. */
  state: {
    account: Account | null;
    activeProfile: number;
    bookmarkAccountEpoch: number;
    pendingPage: unknown;
    pageArmUntil: number;
    jobs: Map<string, { run?: { close(): unknown } | null }>;
    flags: { BROWSER_PROFILES_ON: boolean; CARD_SAVE_ON: boolean };
  };
  env: Record<string, string | undefined>;
  profileBase: string;
  /** Cancel stored-login attempts, pending password prompts and fills of another account. */
  passwordsReset?: (accountId: string | null) => void;
  downloadsBubblesDispose?: () => void;
  /** Forget in-memory address and card copies of every profile. */
  profilesForget?: () => void;
  /** The profile the account chose last (0 when it has none). */
  lastProfileOf?: (accountId: string) => number;
  doorClose: () => unknown;
  bridgeReset: () => unknown;
  addressesReload?: (accountId: string | null) => unknown;
  cardsReload?: (accountId: string | null) => unknown;
  links: { hold(): number; settled(accountId: string | null, turn: number): unknown };
  pinned: { pause(): void; open(accountId: string | null): Promise<unknown> };
  startup: { pause(): void; open(accountId: string | null): Promise<unknown> };
  tabs: { closeAll(): Promise<unknown> | unknown; restore(accountId: string | null): Promise<unknown> | unknown };
  /** Once the tabs are closed: the previous pair's sites' browser closes when its downloads are over. */
  sitesRetire?: () => unknown;
  /** Then, for an account signed in: its pair's sites' browser starts with the first tab's window, before that tab is asked for. */
  sitesWarm?: () => unknown;
  subscriptionRestore: (account: Account | null) => unknown;
  /** Background work of a signed-in account: programs of linked subscriptions, marks, opt-in. */
  afterSignIn?: (account: Account) => unknown;
  /** Drop the on-device profile store handle so its next use opens the new folder. */
  profileStoreDrop: () => void;
  /** Documents attached before the switch, and their kept files, are the previous account's. */
  heldDocsDrop?: () => void;
  doorReopen?: (account: Account) => unknown;
  /** Reloads the primary window when it exists (none yet at start-up). */
  reloadPrimary: () => unknown;
  /** Optional: told of a failed step, with the step's name only. */
  onStepFailed?: (step: string) => void;
}

/** Runs `fn`, turning a throw or a rejection into a report; the switch never stops for one step. */
function quietly(step: string, fn: () => unknown, failed?: (s: string) => void): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => failed?.(step));
  } catch {
    failed?.(step);
  }
}

export function profileDirOf(profileBase: string, account: Account | null): string {
  return account ? accountDir(profileBase, account.id) : join(profileBase, 'accounts', '_signed_out');
}

/** The profile a switch to this account opens: the one it chose last, 0 without one or when that cannot be read. */
export function profileAtSwitch(id: string | null, lastProfileOf?: (accountId: string) => number): number {
  let p = 0;
  try {
    p = id ? (lastProfileOf?.(id) ?? 0) : 0;
  } catch {
    p = 0;
  }
  return Number.isInteger(p) && p >= 0 ? p : 0;
}

export function makeAccountSwitch(d: SwitchDeps): { (account: Account | null): void; chain(): Promise<void> } {
  let chain: Promise<void> = Promise.resolve();
  let generation = 0;
  const fail = d.onStepFailed;
  const run = (account: Account | null): void => {
    const s = d.state;
    const id = account?.id ?? null;
    s.bookmarkAccountEpoch++;
    quietly('passwords', () => d.passwordsReset?.(id), fail);
    s.account = account;
    quietly('downloads', () => d.downloadsBubblesDispose?.(), fail);
    if (s.flags.BROWSER_PROFILES_ON) {
      quietly('profiles', () => d.profilesForget?.(), fail);
      s.activeProfile = profileAtSwitch(id, d.lastProfileOf);
    }
    quietly('door_close', d.doorClose, fail);
    quietly('bridge_reset', d.bridgeReset, fail);
    quietly('addresses', () => d.addressesReload?.(id), fail);
    quietly('cards', () => d.cardsReload?.(s.flags.CARD_SAVE_ON ? id : null), fail);
    const turn = d.links.hold();
    d.pinned.pause();
    d.startup.pause();
    // Tabs in the background, one step after the other; a later switch's pause and turn stop
    // this chain's openings.
    const step = async (name: string, fn: () => unknown) => {
      try {
        await fn();
      } catch {
        fail?.(name);
      }
    };
    // Each chain waits for the one before (which stops at its next step), and stops itself as soon
    // as a newer switch began: the stores' own turns alone cannot stop an opening that had not
    // started yet when the newer switch paused them.
    const mine = ++generation;
    const current = () => generation === mine;
    chain = chain.then(async () => {
      if (!current()) return;
      await step('tabs_close', () => d.tabs.closeAll());
      // Not waited for: a download of the previous account may still run in it.
      if (d.sitesRetire) quietly('sites_close', d.sitesRetire, fail);
      if (id && current() && d.sitesWarm) quietly('sites_warm', d.sitesWarm, fail);
      if (id) {
        if (current()) await step('kept', () => d.tabs.restore(id));
        if (current()) await step('pinned', () => d.pinned.open(id));
        if (current()) await step('startup', () => d.startup.open(id));
      }
      if (current()) await step('links', () => d.links.settled(id, turn));
    });
    quietly('subscription', () => d.subscriptionRestore(account), fail);
    if (account) quietly('after_sign_in', () => d.afterSignIn?.(account), fail);
    for (const job of [...s.jobs.values()]) quietly('job_close', () => job.run?.close(), fail);
    s.pendingPage = null;
    s.pageArmUntil = 0;
    if (d.heldDocsDrop) quietly('held_docs', d.heldDocsDrop, fail);
    d.env.TOVRA_PROFILE_DIR = profileDirOf(d.profileBase, account);
    quietly('profile_store', d.profileStoreDrop, fail);
    if (account) quietly('door_reopen', () => d.doorReopen?.(account), fail);
    quietly('reload', d.reloadPrimary, fail);
  };
  return Object.assign(run, { chain: () => chain });
}

export const MARKS_DELAY_MS = 3_000;
export const OPT_IN_DELAY_MS = 4_000;

/**
 * The background work after a sign-in: the official programs of the subscriptions this account
 * connected, the connected-data marks 3 s later and the training opt-in 4 s later. The timers do
 * not keep the process alive, and each step swallows its own failure.
 */
export function makeAfterSignIn(o: {
  linkedProviders: (accountId: string) => string[];
  fetchProgram: (provider: string, account: Account) => unknown;
  sendMarks?: (account: Account) => unknown;
  reconcileOptIn?: (account: Account) => unknown;
  setTimer: (fn: () => void, ms: number) => void;
}): (account: Account) => void {
  const quiet = (fn: () => unknown) => quietly('after_sign_in', fn);
  return (account) => {
    let providers: string[] = [];
    try {
      providers = o.linkedProviders(account.id);
    } catch {
      providers = [];
    }
    for (const p of providers) quiet(() => o.fetchProgram(p, account));
    if (o.sendMarks) o.setTimer(() => quiet(() => o.sendMarks!(account)), MARKS_DELAY_MS);
    if (o.reconcileOptIn) o.setTimer(() => quiet(() => o.reconcileOptIn!(account)), OPT_IN_DELAY_MS);
  };
}

export const LOGIN_TIME_LOG = 'login-time.log';
export const LOGIN_TIME_MAX = 16_384;

export type LoginResult = 'ok' | 'timeout' | 'expired' | 'bad_provider' | 'open_failed' | 'no_flow' | 'denied' | 'kakao_no_email' | 'exchange_failed' | 'network' | 'forbidden';

/**
 * The sign-in timing log: a start line per sign-in asked and an end line when it ends. Like the
 * restore log it stops growing past its bound, so a looping sign-in cannot fill the disk.
 */
export function makeLoginTimeLog(o: { userData: string; now: () => number; append?: (file: string, line: string) => void; size?: number; max?: number }) {
  const file = join(o.userData, LOGIN_TIME_LOG);
  const append = o.append ?? appendStored;
  const max = o.max ?? LOGIN_TIME_MAX;
  let size = o.size ?? fileSize(file);
  let started: { provider: string; at: number } | null = null;
  const write = (rec: Record<string, unknown>) => {
    if (size > max) return;
    const line = `${JSON.stringify(rec)}\n`;
    try {
      append(file, line);
      size += Buffer.byteLength(line);
    } catch {
      // the log never stops a sign-in
    }
  };
  return {
    start(provider: unknown): void {
      const name = provider === 'kakao' || provider === 'apple' ? provider : 'google';
      const at = o.now();
      started = { provider: name, at };
      write({ at: new Date(at).toISOString(), step: 'start', provider: name });
    },
    end(result: LoginResult): void {
      if (!started) return;
      const s = started;
      started = null;
      const at = o.now();
      write({ at: new Date(at).toISOString(), step: 'end', provider: s.provider, result, ms: at - s.at });
    },
    timing: () => started !== null,
  };
}

function fileSize(p: string): number {
  try {
    return statSync(p).size;
  } catch {
    return 0;
  }
}
