// The windows' account requests beside the sign-in: deleting the account, the account's other
// sessions, the answer preferences and training choice kept by the service, and the terms
// consent. Every service call goes through `settingsCall`, so no page ever holds a token.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { UUID_RE } from '../../window-api/convert.ts';
import { readKept, writeKept, type BrokenWhy, type KeptRead } from '../../writers/store-write.ts';
import type { Account } from '../../auth.ts';
import type { ServerReply } from '../settings-call.ts';
import { answerPatch } from './answer-patch.ts';
import { registerTermsRequests } from './terms-requests.ts';
import type { RequestHost } from '../../window-api/requests.ts';

export type SettingsCall = (method: string, path: string, body?: unknown, ms?: number) => Promise<ServerReply>;

export type DeleteWhy = 'busy' | 'no_account' | 'mismatch' | 'reauth' | 'signin' | 'unknown' | 'failed';
export type DeleteAnswer = { ok: true; signedOutHere: boolean } | { ok: false; why: DeleteWhy };
export type DeleteNotice = 'done' | 'others_kept';

export const DELETE_CALL_MS = 30_000;
const rec = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * One account deletion at a time. Only the service's 202 with a deletion record counts as done:
 * then this computer's card files of the account go, and the account is signed out everywhere.
 * The service says a 401 wants a recent sign-in by `reauthRequired` true, and a 400 for an address
 * that differs by the reason `account.confirm_email`.
 */
export function makeAccountDeletion(o: {
  getAccount: () => Account | null;
  send: (confirmEmail: string) => Promise<ServerReply>;
  /** Signs out everywhere; `others` false when the service did not confirm ending the other sessions. */
  signOut: () => Promise<{ others: boolean }>;
  forget: (accountId: string) => void;
}) {
  let running = false;
  let notice: DeleteNotice | null = null;
  let signingOut: Promise<unknown> = Promise.resolve();
  return {
    async run(confirmEmail: string): Promise<DeleteAnswer> {
      if (running) return { ok: false, why: 'busy' };
      const account = o.getAccount();
      if (!account) return { ok: false, why: 'no_account' };
      // an account without an address can never be confirmed: an empty box is no match
      const own = (account.email ?? '').trim().toLowerCase();
      if (typeof confirmEmail !== 'string' || own === '' || confirmEmail.trim().toLowerCase() !== own) return { ok: false, why: 'mismatch' };
      running = true;
      try {
        const r = await o.send(confirmEmail.trim());
        const body = rec(r.data) ? r.data : {};
        if (r.status === 202 && body.deletion !== undefined && body.deletion !== null) {
          try {
            o.forget(account.id);
          } catch {
            // the account is gone on the service either way; a card file left here is wiped at its next open
          }
          // someone else signed in meanwhile: they are not signed out by this deletion
          const now = o.getAccount();
          if (now && now.id !== account.id) return { ok: true, signedOutHere: false };
          const out = o.signOut().then(
            (s) => ((notice = s.others ? 'done' : 'others_kept'), true),
            () => false,
          );
          signingOut = out;
          return { ok: true, signedOutHere: await out };
        }
        if (r.status === 401) return { ok: false, why: body.reauthRequired === true ? 'reauth' : 'signin' };
        if (r.status === 400) return { ok: false, why: body.reason === 'account.confirm_email' ? 'mismatch' : 'failed' };
        if (r.status === 0 || (r.status >= 200 && r.status < 300)) return { ok: false, why: 'unknown' };
        return { ok: false, why: 'failed' };
      } catch {
        return { ok: false, why: 'unknown' };
      } finally {
        running = false;
      }
    },
    /** Once, after the deletion's sign-out has finished, and only while signed out. */
    async takeNotice(): Promise<DeleteNotice | null> {
      await signingOut.catch(() => {});
      if (o.getAccount()) return null;
      const n = notice;
      notice = null;
      return n;
    },
  };
}

export const TRAIN_OPT_FILE = 'train-opt.json';
const accountKey = (id: string) => createHash('sha256').update(id).digest('hex');

const offShape = (v: unknown) => (rec(v) && rec(v.off) ? (Object.fromEntries(Object.entries(v.off).filter(([, x]) => x === true)) as Record<string, true>) : undefined);

/** The accounts that chose "off" on this computer, or why a file that is there could not be read. */
export function readTrainOff(userData: string): KeptRead<Record<string, true>> {
  return readKept(join(userData, TRAIN_OPT_FILE), offShape);
}

/**
 * On unless the account chose off. A broken file counts as off for every account: it may hold
 * their "off", and data is never used for training on a guess.
 */
export function trainOn(userData: string, accountId: string): boolean {
  const r = readTrainOff(userData);
  return r.ok ? r.value[accountKey(accountId)] !== true : r.why === 'missing';
}

/** Why the file that is there could not be read, or null. */
export function trainOptBroken(userData: string): BrokenWhy | null {
  const r = readTrainOff(userData);
  return r.ok || r.why === 'missing' ? null : r.why;
}

/** Saves one account's choice; false when the file could not be written. */
export function writeTrainOpt(userData: string, accountId: string, on: boolean, now: () => number): boolean {
  const r = readTrainOff(userData);
  const off = r.ok ? r.value : {};
  if (on) delete off[accountKey(accountId)];
  else off[accountKey(accountId)] = true;
  try {
    // a broken file is set aside as train-opt.json.broken-<time>, not written over
    writeKept(join(userData, TRAIN_OPT_FILE), JSON.stringify({ off }), offShape, { sync: true, now });
    return true;
  } catch {
    return false;
  }
}

export type TrainReconcile =
  | { ok: true; on: boolean; changed: false }
  | { ok: true; on: false; changed: true; side: 'server' | 'app' }
  | { ok: false; why: 'no_user' | 'server_unreadable' | 'server_write_failed' | 'app_write_failed'; on?: false };

/**
 * After a sign-in the app's and the service's training choices are made equal, "off" winning:
 * a choice saved here while the service could not be told is repaired now. Nothing is read or
 * written once another account is signed in.
 */
export async function reconcileTrainOpt(o: { userData: string; account: string | null; current: () => string | null; settingsCall: SettingsCall; now: () => number }): Promise<TrainReconcile> {
  const id = o.account;
  if (!id) return { ok: false, why: 'no_user' };
  const still = () => o.current() === id;
  let server: unknown;
  try {
    const r = still() ? await o.settingsCall('GET', '/api/settings') : null;
    const data = r?.ok && rec(r.data) ? r.data : null;
    server = data ? (rec(data.settings) ? data.settings.trainingEnabled : data.trainingEnabled) : undefined;
  } catch {
    server = undefined;
  }
  if (typeof server !== 'boolean' || !still()) return { ok: false, why: 'server_unreadable' };
  // a broken file reads as off, so the service is told off too: chats are never used on a guess
  const local = trainOn(o.userData, id);
  if (local === server) return { ok: true, on: local, changed: false };
  if (!local) {
    const w = still() ? await o.settingsCall('PATCH', '/api/settings', { trainingEnabled: false }).catch(() => null) : null;
    return w?.ok ? { ok: true, on: false, changed: true, side: 'server' } : { ok: false, why: 'server_write_failed', on: false };
  }
  return writeTrainOpt(o.userData, id, false, o.now) ? { ok: true, on: false, changed: true, side: 'app' } : { ok: false, why: 'app_write_failed' };
}

export interface AccountRequestDeps {
  settingsCall: SettingsCall;
  deletion: ReturnType<typeof makeAccountDeletion>;
  /** A fresh token of the given account, or null when there is none or the account changed. */
  freshToken: (account: Account) => Promise<string | null>;
  signOutOthers: (token: string) => Promise<{ ok: boolean }>;
  userData: string;
  /** Names a broken file set aside. */
  now: () => number;
  env: Readonly<Record<string, string | undefined>>;
  internal: boolean;
  /** Shows a terms page apart from the app: no app API and none of the app's storage. */
  openTermsPage?: (url: string) => Promise<boolean>;
}

const NO_REPLY = (status: number): ServerReply => ({ ok: false, status, data: null });

export function registerAccountRequests(host: RequestHost, d: AccountRequestDeps): void {
  host.handle('account.remove', { shell: true, refused: { ok: false, why: 'failed' }, check: (a) => (typeof a === 'string' ? a : undefined), failed: () => ({ ok: false, why: 'failed' }) }, (email) =>
    d.deletion.run(email),
  );
  host.handle('account.takeDeleteNotice', { shell: true, refused: false as DeleteNotice | null | false, failed: () => null }, () => d.deletion.takeNotice());
  host.handle('account.sessions', { shell: true, refused: NO_REPLY(403), failed: () => NO_REPLY(0) }, () => d.settingsCall('GET', '/api/account/sessions'));
  host.handle(
    'account.sessionRevoke',
    { shell: true, refused: NO_REPLY(400), check: (a) => (typeof a === 'string' && UUID_RE.test(a) ? a : undefined), failed: () => NO_REPLY(0) },
    (id) => d.settingsCall('POST', '/api/account/sessions/revoke', { id }),
  );
  host.handle('account.sessionsRevokeOthers', { shell: true, noAccount: { ok: false }, refused: { ok: false }, otherAccount: { ok: false }, failed: () => ({ ok: false }) }, async (_a, ctx) => {
    const token = await d.freshToken(ctx.account!);
    if (!token || !ctx.same()) return { ok: false };
    return { ok: (await d.signOutOthers(token)).ok === true };
  });

  // Answer preferences live with the service; changing them is for the app's own top frames only.
  host.handle('answerPrefs.get', { refused: NO_REPLY(403), failed: () => NO_REPLY(0) }, () => d.settingsCall('GET', '/api/settings'));
  host.handle('answerPrefs.places', { refused: NO_REPLY(403), failed: () => NO_REPLY(0) }, () => d.settingsCall('GET', '/api/settings/places'));
  host.handle('answerPrefs.save', { shell: true, refused: NO_REPLY(403), malformed: { ...NO_REPLY(400), why: 'bad_request' }, failed: () => NO_REPLY(0) }, (patch) => {
    // a value that is not a record changes nothing: never sent as an empty change
    const body = rec(patch) ? answerPatch(patch) : null;
    return body ? d.settingsCall('PATCH', '/api/settings', body) : { ...NO_REPLY(400), why: 'bad_request' };
  });

  registerTermsRequests(host, d);

  if (d.env.TOVRA_TRAIN_OPT !== 'on') return;
  host.handle('trainOpt.enabled', { shell: true, refused: false }, () => true);
  host.handle('trainOpt.state', { shell: true, noAccount: null, refused: null, failed: () => null }, (_a, ctx) => {
    const broken = trainOptBroken(d.userData);
    return { on: trainOn(d.userData, ctx.account!.id), internal: d.internal, ...(broken ? { broken } : {}) };
  });
  host.handle(
    'trainOpt.set',
    { shell: true, noAccount: { ok: false }, refused: { ok: false }, otherAccount: { ok: false }, failed: () => ({ ok: false }) },
    async (on, ctx) => {
      if (typeof on !== 'boolean') return { ok: false };
      if (!writeTrainOpt(d.userData, ctx.account!.id, on, d.now)) return { ok: false };
      const r = await d.settingsCall('PATCH', '/api/settings', { trainingEnabled: on });
      return { ok: true, on, server: r.ok };
    },
  );
}
