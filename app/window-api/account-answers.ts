// pure: what the account's and the subscriptions' requests answer, by request name: each
// handler's answer with the refusals its record gives.
import type { DoorState, DoorWhy } from '../sub-browser-tool/door-state.ts';
import type { SubLoginState } from '../subscriptions/sub-state.ts';
import type { ServiceReply } from './answers.ts';
import type { MethodProvider } from '../pkce.ts';

/**
 * For requests whose refusal carries no reason: the page learns only that it went through or not.
 */
type Ok = { ok: boolean };
type Provider = 'google' | 'kakao' | 'apple';
/** Who is signed in, as the account screen shows it. */
export type SignInState = {
  /**
   * Not a tag like `ok`: the other fields are present in either state, so a reader has to check
   * the nullable ones for themselves.
   */
  signedIn: boolean;
  email: string | null;
  who: string | null;
  via: Provider | null;
  /**
   * Null when there is nothing to tell; `from` may be null even when a notice is there.
   */
  notice: { kind: string; from: string | null; at: number } | null;
  persistent: boolean;
  error: string | null;
  /**
   * Separate from `error`, so the type lets both be set at once and neither can stand in for the
   * other.
   */
  keyring: 'refused' | 'timeout' | 'opening' | null;
};
/**
 * `code` is any text here, wider than `MethodCode`, so a page that maps codes to messages needs a
 * fallback for one it does not know.
 */
type MethodFail = { ok: false; code: string };
/** Why a sign-in method request or link did not go through. */
export type MethodCode =
  | 'denied'
  | 'bad_provider'
  | 'signed_out'
  | 'network'
  | 'reauth'
  | 'already_linked'
  | 'link_failed'
  | 'open_failed'
  | 'not_linked'
  | 'last_identity'
  | 'no_verified_mail'
  | 'unlink_failed';
/** A link flow's return, as pushed to the main window (`auth.linked`). */
export type LinkResult = { provider: MethodProvider; ok: boolean; code: MethodCode | null };
/**
 * Every refusal carries `on: false`, so code that reads only `on` cannot take a failure for
 * consent. `account` exists only on success, so check `ok` before using it.
 */
type Consent = { ok: true; account: string; on: boolean } | { ok: false; on: false; error: 'no_account' | 'invalid_consent' | 'storage_error' | 'account_changed' };

/**
 * Keys are request names and must match them exactly. Most unions are told apart by `ok`, but
 * `SignInState` has no such field: after `auth.signOut`, test whether `ok` is present before
 * reading the state. `account.takeDeleteNotice` can answer false or null, which a plain truthiness
 * test treats alike.
 */
export interface AccountAnswers {
  'auth.state': SignInState | null;
  'auth.start': { ok: true; state: SignInState } | { ok: false; code: string; state?: SignInState };
  'auth.signOut': SignInState | { ok: false };
  'auth.kakaoLive': boolean;
  'auth.appleLive': boolean;
  'auth.methods': { ok: true; linkable: Provider[]; links: { provider: Provider; email: string }[] } | MethodFail;
  'auth.link': { ok: true } | MethodFail;
  'auth.unlink': { ok: true } | MethodFail;
  'account.remove': { ok: true; signedOutHere: boolean } | { ok: false; why: 'busy' | 'no_account' | 'mismatch' | 'reauth' | 'signin' | 'unknown' | 'failed' };
  'account.takeDeleteNotice': 'done' | 'others_kept' | false | null;
  'account.sessionRevoke': ServiceReply;
  'account.sessionsRevokeOthers': Ok;
  'terms.state': { version: string } | null;
  'terms.accept': Ok;
  'terms.open': Ok;
  'trainOpt.enabled': boolean;
  'trainOpt.state': { on: boolean; internal: boolean; broken?: string } | null;
  'trainOpt.set': { ok: true; on: boolean; server: boolean } | { ok: false };
}

/**
 * Refusals differ in detail. `subImages.save` marks a cancelled save with `cancelled` and gives
 * `why` for other failures, so check for `cancelled` first. In `webAuto.get` a refusal may leave
 * `on` out, and undefined there means unknown, not off. The login requests' `reason` is optional,
 * so a page needs wording for a refusal without one.
 */
export interface SubscriptionAnswers {
  'subscription.prefetch': Ok;
  'subscription.login.start': { ok: true } | { ok: false; reason?: string };
  'subscription.login.install': { ok: true } | { ok: false; reason?: string };
  'subscription.login.open': Ok;
  'subscription.login.code': { ok: true } | { ok: false; reason?: 'not_waiting' | 'bad_code' | 'no_input' };
  'subscription.login.cancel': Ok;
  'subscription.login.state': ({ ok: true; provider: 'claude' | 'chatgpt' } & SubLoginState) | { ok: false };
  'subImages.get': { ok: true; name: string; mime: string; url: string } | { ok: false };
  'subImages.save': { ok: true } | { ok: false; cancelled: true } | { ok: false; why: string };
  'webAuto.get': { ok: true; on: boolean } | { ok: false; on?: boolean };
  'webAuto.set': { ok: boolean; on?: boolean };
  'webAuto.answer': Ok;
  'companyBrowseConsent.get': Consent;
  'companyBrowseConsent.set': Consent;
  'externalDoor.set': DoorState | { on: false; why: DoorWhy | string };
  'externalDoor.hold': DoorState;
}
