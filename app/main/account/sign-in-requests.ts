// The sign-in and account requests of the windows: the sign-in state, start and sign-out, the added
// methods, and the account calls (deletion, signing out elsewhere, the terms page).
import { makeTokenFor, signOutHere, type makeSignIn } from './sign-in.ts';
import { registerSignInMethods, type makeSignInMethods } from './sign-in-methods.ts';
import { makeAccountDeletion, registerAccountRequests } from './account-requests.ts';
import { cardsWipe } from '../stores.ts';
import { isInternalBuild } from '../../build-channel.ts';
import type { makeAuth } from '../../auth.ts';
import type { makeSettingsCall } from '../settings-call.ts';
import type { RequestHost } from '../../window-api/requests.ts';
import type { HeardOf } from '../../window-api/shape.ts';
import type { StartContext } from '../context.ts';
import type { Seams } from '../instance-wiring.ts';
import type { Fill } from './vault-wiring.ts';
import type { AccountWiring } from './account-wiring.ts';
import type { TermsWindow } from '../windows/terms-window.ts';

type Parts = {
  auth: ReturnType<typeof makeAuth>;
  signIn: ReturnType<typeof makeSignIn>;
  methods: ReturnType<typeof makeSignInMethods>;
  settingsCall: ReturnType<typeof makeSettingsCall>;
  /** Asks the secret store again after a refusal or a time-out: the person asked to sign in. */
  reopenStore: () => void;
};

/** What the sign-in requests take of the sign-in step's own parts. */
export type SignInRequestDeps = { test: Seams; account: AccountWiring; fill: Fill };

export function signInRequests(ctx: StartContext, o: SignInRequestDeps, p: Parts) {
  const { env, state } = ctx;
  const { seams } = o.test;
  const { auth, signIn, methods, settingsCall } = p;
  /** Every run stops its browser work first, so nothing of this account acts after it is gone. */
  const signOutNow = async (everywhere: boolean) => {
    methods.dropFlow();
    let others = false;
    await signOutHere({
      doorClose: o.account.doorClose,
      stopBrowserWork: () =>
        state.runningJobs().map((j) =>
          Promise.resolve()
            .then(() => (j.run as { stopBrowser?: () => unknown } | null | undefined)?.stopBrowser?.())
            .catch(() => {}),
        ),
      signOut: () => auth.signOut({ everywhere }).then((r) => void (others = r.others === true)),
    });
    return { others };
  };
  const deletion = makeAccountDeletion({
    getAccount: () => state.account,
    send: (confirmEmail) => settingsCall('POST', '/api/account/delete', { confirmEmail }, 30_000),
    signOut: () => signOutNow(true),
    forget: (id) => {
      cardsWipe({ userData: ctx.userData, profilesOn: false, profilesOf: () => [], remove: (folder, a) => o.fill.removeCards(folder, a) }, id);
      o.fill.cardsForgetAll();
    },
  });
  const tokenFor = makeTokenFor({ current: () => state.account, auth });
  // The terms window needs the runtime, which stands only when the requests are registered.
  const register = (host: RequestHost, made: { termsWindow: TermsWindow }) => {
    host.handle('auth.state', { refused: null }, () => signIn.state());
    host.handle('auth.start', { shell: true, refused: { ok: false, code: 'denied' }, get malformed() { return { ok: false, code: 'bad_provider', state: signIn.state() }; }, check: providerArg, failed: () => ({ ok: false, code: 'failed' }) }, async (provider) => {
      // Refused before anything moves: a linking flow under way stays.
      if (provider === null) return { ok: false, code: 'bad_provider', state: signIn.state() };
      methods.dropFlow();
      p.reopenStore();
      const r = await signIn.start(provider);
      void ctx.mainWindow()?.push('auth.state', signIn.state() satisfies HeardOf<'auth.state'>);
      return r;
    });
    // a value its row does not take signs nobody out: the state as it stands
    host.handle('auth.signOut', { shell: true, refused: { ok: false }, get malformed() { return signIn.state(); }, failed: () => signIn.state() }, async (arg) => {
      await signOutNow((arg as { everywhere?: unknown } | null)?.everywhere === true);
      return signIn.state();
    });
    registerSignInMethods(host, { methods, env });
    registerAccountRequests(host, {
      settingsCall,
      deletion,
      freshToken: (a) => tokenFor(a),
      signOutOthers: (token) => auth.signOutOthers(token),
      userData: ctx.userData,
      now: ctx.clock.now,
      env,
      internal: ctx.packaged && isInternalBuild(ctx.here),
      // The app's own small window without the bridge; test runs also note the address.
      openTermsPage: async (url) => {
        if (seams) seams.openExternal(url);
        return (await made.termsWindow(url)) === true;
      },
    });
  };
  return register;
}

/** The page's `signIn(provider)` sends the word itself; none means Google, and any other word stays as given to be refused. */
/** No provider means Google; a provider that is not a text is none the sign-in knows (null). */
/** No argument asks Google; else a provider word, alone or as `{provider}`: a record without one asks nothing. */
export function providerArg(a: unknown): string | null {
  if (a === undefined || a === null) return 'google';
  const p = typeof a === 'object' && !Array.isArray(a) ? (a as { provider?: unknown }).provider : a;
  return typeof p === 'string' ? p : null;
}
