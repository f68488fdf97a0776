// The sign-in step: the auth client over the vault, the sign-in requests around it, the added
// sign-in methods, the service calls with the account's token, and the runtime notices that
// bring `tovra:` callbacks and a second launch's command line in.
import { switchOn } from '../../env-compat.ts';
import { checkAccountVia } from '../../session.ts';
import { SUPABASE_PUBLISHABLE_KEY, SUPABASE_URL } from '../../auth-config.ts';
import { makeAuth } from '../../auth.ts';
import { incomingFromArgv } from '../../incoming-links.ts';
import { parseCallback } from '../../pkce.ts';
import { makeLoginTimeLog } from './account-switch.ts';
import { makeLoginVia, makeSignIn } from './sign-in.ts';
import { signInRequests, type SignInRequestDeps } from './sign-in-requests.ts';
import { makeSignInMethods } from './sign-in-methods.ts';
import { makeSettingsCall, type FetchFn } from '../settings-call.ts';
import type { StartContext } from '../context.ts';
import type { Instance } from '../instance-wiring.ts';
import type { Keep } from './vault-wiring.ts';
import type { Links } from '../tabs/links-wiring.ts';
import type { HeardOf } from '../../window-api/shape.ts';

export type SignInDeps = SignInRequestDeps & { inst: Instance; keep: Keep; links: Links };

export function wireSignIn(ctx: StartContext, o: SignInDeps) {
  const { env, state, d, clock } = ctx;
  const { seams, serverUrl } = o.test;
  const { links } = o.links;
  const showMain = (focus: boolean) => {
    if (!env.TOVRA_APP_BACKGROUND) void ctx.openMain()?.show({ focus }).catch(() => {});
  };
  const openSignInPage = async (url: string) => {
    if (seams) {
      seams.openExternal(url);
      return true;
    }
    // The system hands the callback to the app that claimed the scheme last.
    await o.inst.claimProtocol();
    return (await o.inst.shell.openExternal(url)).ok;
  };
  const auth = makeAuth({
    supabaseUrl: seams?.supabaseUrl ?? SUPABASE_URL,
    anonKey: SUPABASE_PUBLISHABLE_KEY,
    fetch: (url, init) => fetch(url, init),
    vault: o.keep.vault,
    openExternal: openSignInPage,
    checkAccount: checkAccountVia((url, init) => fetch(url, init), serverUrl),
    appleLive: () => switchOn(env, 'TOVRA_APPLE_LIVE'),
    authReturn: () => switchOn(env, 'TOVRA_AUTH_RETURN'),
    onChange: o.account.accountSwitch,
    onFlowEnd: () => signIn.onFlowEnd(),
    now: clock.now,
    setTimer: clock.after,
  });
  // Every account call to the service: the token added here, never seen by a window.
  const settingsCall = makeSettingsCall({ serverUrl, version: ctx.pkg.version, platform: d.platform, accountNow: ctx.accountId, getToken: () => auth.getToken(), fetch: ctx.serverReach.watch(serverUrl, fetch as unknown as FetchFn) });
  o.account.useSettings(settingsCall);
  // The sign-in requests around the auth client: the Kakao gate, the timing lines, the method
  // of the last sign-in and its one-time notice.
  const signIn = makeSignIn({
    auth,
    env,
    account: () => state.account,
    timing: makeLoginTimeLog({ userData: ctx.userData, now: clock.now }),
    via: makeLoginVia(ctx.userData, { now: clock.now }),
    now: clock.now,
    push: (s) => void ctx.mainWindow()?.push('auth.state', s satisfies HeardOf<'auth.state'>),
    showPrimary: () => showMain(false),
    keyring: o.keep.keyring,
  });
  // The account line follows the secret store; one that opened late brings the stored login back.
  o.keep.storage.onStatus((s) => {
    if (s === 'open') void auth.reload().catch(() => null);
    void ctx.mainWindow()?.push('auth.state', signIn.state() satisfies HeardOf<'auth.state'>);
  });
  const methods = makeSignInMethods({
    supabaseUrl: seams?.supabaseUrl ?? SUPABASE_URL,
    anonKey: SUPABASE_PUBLISHABLE_KEY,
    fetch: (url, init) => fetch(url, init),
    token: () => auth.getToken(),
    accountId: ctx.accountId,
    now: clock.now,
    openExternal: openSignInPage,
    appleLive: () => switchOn(env, 'TOVRA_APPLE_LIVE'),
    cancelSignIn: () => auth.cancelFlow(),
    storeSession: (body, linkUser) => auth.storeLinked(body, linkUser),
  });
  const handleCallback = async (url: string) => {
    if (parseCallback(url).kind === 'ignore') return;
    // The return of a link flow adds a method to the signed-in account and signs nobody in.
    if (methods.linkOpen()) {
      const linked = await methods.completeLink(url);
      const win = ctx.openMain();
      if (linked && win) {
        // Shown as after a sign-in: never pulling the input focus to the app.
        showMain(false);
        win.push('auth.linked', linked satisfies HeardOf<'auth.linked'>);
      }
      return;
    }
    await signIn.onAuthUrl(url);
  };
  const takeArgv = (argv: readonly string[], withLinks: boolean) => {
    for (const a of argv) if (/^tovra:/i.test(a)) void handleCallback(a);
    if (withLinks) for (const u of incomingFromArgv(argv)) links.push(u);
  };
  o.inst.lock.onSecondInstance((s) => {
    ctx.appLog('second_instance');
    takeArgv(s.argv, true);
    showMain(true);
  });

  const register = signInRequests(ctx, o, { auth, signIn, methods, settingsCall, reopenStore: () => void o.keep.storage.reopen().catch(() => null) });
  /** What the question road reads of the signed-in account. */
  const question = { serverUrl: o.test.serverUrl, getToken: () => auth.getToken(), openStore: o.account.openStore };
  return { auth, signIn, settingsCall, takeArgv, register, question };
}
export type SignInWiring = ReturnType<typeof wireSignIn>;

