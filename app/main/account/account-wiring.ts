// The account switch over everything that holds an account's things, and the on-device profile
// store, which opens on first use; every switch drops it, so the next request opens it for the
// new account's folder.
import { existsSync } from 'node:fs';
import { createProfileStore, type ProfileStore } from '../../engine/profile/store/index.ts';
import { makeChatWorker, type ChatWorker } from '../../engine/profile/store/worker-client.ts';
import { lastChatsDir } from '../../engine/profile/store/files.ts';
import type { ChatsListed, StoreCtx } from '../../engine/profile/store/ops.ts';
import { forgetPaths, underTestHarness, type Env } from '../../engine/profile/forget.ts';
import { profileStoreWorker } from '../../built/child.ts';
import { makeProfileRequests, type ProfileRequests, type ProfileSender } from '../../engine/profile/store/requests.ts';
import { makeWriteHealth } from '../../writers/write-health.ts';
import { makeAccountSwitch, makeAfterSignIn } from './account-switch.ts';
import { lastProfileOf } from '../../browser-library/profiles.ts';
import { reconcileTrainOpt, type SettingsCall } from './account-requests.ts';
import type { StartContext } from '../context.ts';
import type { Fill } from './vault-wiring.ts';
import type { Links } from '../tabs/links-wiring.ts';
import type { MadeLater } from '../made-later.ts';
import type { Instance } from '../instance-wiring.ts';
import type { RequestHost } from '../../window-api/requests.ts';
import type { AnswerOf } from '../../window-api/shape.ts';

/** The list of the store folder whose chats changed last, read on `writer`; null where no store is read. */
function chatsAhead(writer: ChatWorker, env: Env, home: string, base: string, now: number): { dir: string; list: Promise<ChatsListed | null> } | null {
  // a test run without its own profile folder reads none
  if (underTestHarness(env) && !env.TOVRA_PROFILE_DIR) return null;
  const dir = lastChatsDir(base);
  if (!dir) return null;
  const c: StoreCtx = { dir, skip: { chats: false, memories: false }, forget: forgetPaths(env, home), now };
  return { dir, list: writer.call<ChatsListed>('listChatsRead', c, [{ pack: true }]).catch(() => null) };
}

export function wireAccount(ctx: StartContext, o: { inst: Instance; fill: Fill; links: Links; made: MadeLater; chrome: { bridge: { reset(): void } } }) {
  const { state, env } = ctx;
  const { made } = o;
  // The door is made in the ready step; a switch before it has nothing to close.
  const doorClose = () => made.door.get()?.close();
  const { links } = o.links;
  let storeP: Promise<ProfileStore> | null = null;
  // a start from the built files runs the store's built writer thread, without the TypeScript loader
  const worker = profileStoreWorker(ctx.d.argv[1], existsSync);
  // The first store's writer thread starts with the app, so its start is not on the signed-in
  // page's way to its history; later stores start their own.
  let spare: ChatWorker | null = makeChatWorker(worker);
  spare.start();
  // It also lists, while the app starts and before the login is restored from the secret store,
  // the chats of the folder last written, most likely the account that signs in: its first store
  // answers with that list when the file is still the one read.
  let ahead = chatsAhead(spare, env, ctx.home, ctx.placement.profileBase, ctx.clock.now());
  const takeSpare = () => {
    const w = spare ?? undefined;
    spare = null;
    const a = ahead ?? undefined;
    ahead = null;
    return { writer: w, ahead: a };
  };
  const profileStore = {
    open: () => (storeP ??= Promise.resolve(createProfileStore({ env, home: ctx.home, clock: ctx.clock.now, platform: ctx.d.platform, worker, ...takeSpare() }))),
    drop: () => {
      const old = storeP;
      storeP = null;
      void old?.then((st) => st.close()).catch(() => {});
    },
  };
  ctx.quit.atFinal('profile-store', () => Promise.all([takeSpare().writer?.close(), storeP?.then((st) => st.close())]));
  // The signed-in page asks for the history list first thing: read the account's chats file
  // while that page loads, so a long history is parsed by the time it asks.
  const warmChats = () => {
    const id = ctx.accountId();
    if (!id) return;
    void profileStore
      .open()
      .then((st) => {
        if (ctx.accountId() !== id) return;
        st.useAccount(id);
        return st.listChatsJson();
      })
      .catch(() => {});
  };
  // The service calls are made by the sign-in client, which is made after the switch.
  let settingsCall: SettingsCall | null = null;
  const afterSignIn = makeAfterSignIn({
    // The official programs of linked subscriptions are fetched by the subscription side, not here.
    linkedProviders: () => [],
    fetchProgram: () => {},
    // Read when it runs: the switch defaults are filled after the switch is made.
    reconcileOptIn: (a) => (env.TOVRA_TRAIN_OPT === 'on' && settingsCall ? reconcileTrainOpt({ userData: ctx.userData, account: a.id, current: ctx.accountId, settingsCall, now: ctx.clock.now }) : null),
    setTimer: (fn, ms) => ctx.clock.after(fn, ms),
  });
  const accountSwitch = makeAccountSwitch({
    // A file name of the previous account never shows in a bubble for a moment.
    downloadsBubblesDispose: () => made.downloads.get()?.accountChanged(),
    state,
    env,
    profileBase: ctx.placement.profileBase,
    lastProfileOf: lastProfileOf(ctx.userData, ctx.clock.now),
    doorClose,
    doorReopen: (a) => made.door.get()?.reopen(a.id),
    bridgeReset: () => o.chrome.bridge.reset(),
    passwordsReset: (id) => made.passwords.get()?.accountChanged(id),
    addressesReload: (id) => o.fill.addressesReload(id),
    cardsReload: (id) => o.fill.cardsReload(id),
    links: { hold: () => links.hold(), settled: (id, turn) => links.settled(id, turn) },
    pinned: { pause: () => made.tabStores.get()?.pinnedTabs.pause(), open: async (id) => made.tabStores.get()?.pinnedTabs.open(id) },
    startup: { pause: () => made.tabStores.get()?.startupTabs.pause(), open: async (id) => made.tabStores.get()?.startupTabs.open(id) },
    // The tab steps of a switch wait until the runtime built the tab model, so a sign-in that
    // lands before it (a restored login, an early callback) still opens the account's tabs.
    tabs: {
      closeAll: async () => (await made.tabs.ready).closeAll(),
      restore: async (id) => made.tabs.get()?.restore(id),
    },
    sitesRetire: () => made.pairBrowsers.get()?.retire(),
    sitesWarm: () => made.warmSites.get()?.(),
    subscriptionRestore: (a) => made.subscriptions.get()?.restore(a),
    afterSignIn,
    profileStoreDrop: () => {
      profileStore.drop();
      warmChats();
    },
    heldDocsDrop: () => o.inst.attachments.dropHeldAll(),
    // Nothing of the previous account may stay on screen.
    reloadPrimary: () => void ctx.openMain()?.reload().catch(() => {}),
    onStepFailed: (step) => ctx.appLog('switch_step_failed', { step }),
  });
  // Each profile request answers for the asking window's account and kind.
  const register = (host: RequestHost) => {
    const health = makeWriteHealth(ctx.appLog);
    const profile = makeProfileRequests({ openStore: profileStore.open, signedIn: ctx.accountId, attachments: o.inst.attachments.profileHooks, unwritable: (folder) => health('profile', folder) });
    const args = (a: unknown): unknown[] => (Array.isArray(a) ? a : []);
    // each request answers what its row says; its arguments come as the row's list
    const served: { [K in keyof ProfileRequests]: (s: ProfileSender, ...x: never[]) => Promise<AnswerOf<`profile.${K}`>> } = profile;
    for (const name of Object.keys(served) as (keyof ProfileRequests)[]) {
      const fn = served[name] as (s: ProfileSender, ...x: unknown[]) => Promise<AnswerOf<`profile.${typeof name}`>>;
      host.handle(`profile.${name}`, { refused: null }, (a, rc) => fn({ accountId: rc.account?.id ?? null, windowKind: rc.scope.kind }, ...args(a)));
    }
  };
  return { accountSwitch, register, openStore: profileStore.open, doorClose, useSettings: (call: SettingsCall) => void (settingsCall = call) };
}
export type AccountWiring = ReturnType<typeof wireAccount>;
