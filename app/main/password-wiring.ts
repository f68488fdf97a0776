// The password services of the main process, put together once at start while password fill is
// on: the vaults of every (account, profile) pair, the stored-login context of work tabs, the
// password screens, the password manager of site tabs, the imports and the enabled request.
// Short calls reach the vault of the pair current at the call; an account or profile change
// cancels everything the old pair had pending.
import { join } from 'node:path';
import type { RequestHost } from './requests.ts';
import { liveOf, makePairCache, pickerOf } from './stores.ts';
import { makePasswordVault, type PasswordVault, type VaultStorage } from '../password-vault/vault.ts';
import { makeOwnerCheck, makePasswordUi, type ChoosePrompt, type OwnerPage, type PasswordPrompts, type PasswordUi, type SavePrompt } from '../password-ui/password-ui.ts';
import { LEFTOVER_FILE, makeLeftoverStore, makePasswordImportUi, type ImportDialogs, type ImportWindow, type PasswordImportUi } from '../password-import-ui/import-ui.ts';
import { siteTabId } from './password-parts.ts';

export { importDialogsOf, siteTabId, sitePasswordParts, tabScrubOf } from './password-parts.ts';

/** What this assembly needs of the stored-login context of work tabs (built elsewhere). */
export interface StoredLoginLike {
  invalidate(): void;
  dispose?(): void;
}

/** What this assembly needs of the password manager of site tabs (built elsewhere). */
export interface PasswordManagerLike<P = unknown> {
  accountChanged(account: string | null): void;
  protect(page: P, credential: { username: unknown; password: unknown }): boolean;
  dispose?(): void;
}

export interface PasswordWiringInput<W extends OwnerPage & ImportWindow, P, S extends StoredLoginLike, M extends PasswordManagerLike<P>> {
  /** `TOVRA_PASSWORD_FILL` is exactly "on". */
  on: boolean;
  host: RequestHost;
  storage: VaultStorage;
  userData: string;
  /** Named browser profiles are on: then each profile of 1 or more has its own vault. */
  profilesOn: boolean;
  currentAccount: () => string | null;
  activeProfile: () => number;
  getWindow: () => W | null;
  /** The native save and choose prompts, used while no window page draws the offers. */
  prompts: PasswordPrompts;
  dialogs: ImportDialogs<W>;
  tr: (ko: string, en: string) => string;
  downloadsDir: () => string | null;
  /** Where the import's summary line goes (the standard error stream). */
  writeLine: (line: string) => void;
  now: () => number;
  /** Where Chrome's password page is opened from. */
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** Places the site tab with that id at a rectangle of the main window; without it offers show no tab. */
  showTab?: (tabId: string, bounds: { x: number; y: number; width: number; height: number }) => Promise<boolean> | boolean;
  makeStoredLogin?: (o: { vault: PasswordVault; currentAccount: () => string | null; protect: (page: P, credential: { username: unknown; password: unknown }) => boolean; now: () => number }) => S;
  makeManager?: (o: {
    host: RequestHost;
    vault: PasswordVault;
    currentAccount: () => string | null;
    askSave: (p: SavePrompt) => Promise<unknown>;
    askChoose: (p: ChoosePrompt) => Promise<unknown>;
    onResult: (r: { requestId?: unknown; status?: unknown; count?: unknown }) => void;
    now: () => number;
  }) => M;
}

export interface PasswordServices<S, M> {
  passwordVaultBase: PasswordVault;
  /** The vault of a pair: profile 0's for 0, the cached one otherwise. */
  vaultFor: (accountId: string | null, profile?: number) => PasswordVault;
  /** Drops a removed profile's vault from the cache. */
  dropProfile: (accountId: string, profile: number) => void;
  /** Stands for the vault of the current pair at each call. */
  passwordVault: PasswordVault;
  storedLogin: S | null;
  passwordUi: PasswordUi;
  passwordManager: M | null;
  passwordImportUi: PasswordImportUi;
  /** The account switch: cancels the old account's logins, offers and fills. */
  accountChanged(accountId: string | null): void;
  /** A browser profile switch: the same, with no account. */
  profileChanged(): void;
  dispose(): void;
}

type Bounds = { x: number; y: number; width: number; height: number };

export function makePasswordServices<W extends OwnerPage & ImportWindow, P, S extends StoredLoginLike, M extends PasswordManagerLike<P>>(o: PasswordWiringInput<W, P, S, M>): PasswordServices<S, M> | null {
  if (!o.on) return null;
  // 1. One vault object per folder; its queue keeps one account's file work in order.
  const openVault = (folder: string) => makePasswordVault({ storage: o.storage, dir: folder });
  const passwordVaultBase = openVault(join(o.userData, 'passwords'));
  const cache = makePairCache((folder) => openVault(join(folder, 'passwords')), o.userData);
  const vaultFor = pickerOf(passwordVaultBase, cache);
  // 2. With profiles off, profile 0's vault serves whatever profile is recorded as active.
  const passwordVault = o.profilesOn
    ? liveOf(() => {
        const p = o.activeProfile();
        return vaultFor(o.currentAccount(), Number.isInteger(p) && p > 0 && p <= 99_999 ? p : 0);
      })
    : passwordVaultBase;

  // 3. The manager is made after the context; the protect hook reaches it at the call.
  let passwordManager: M | null = null;
  const storedLogin = o.makeStoredLogin?.({ vault: passwordVault, currentAccount: o.currentAccount, protect: (page, credential) => passwordManager?.protect(page, credential) === true, now: o.now }) ?? null;
  // 4.
  const showTab = o.showTab;
  const passwordUi = makePasswordUi({
    host: o.host,
    vault: passwordVault,
    currentAccount: o.currentAccount,
    getWindow: o.getWindow,
    fallback: o.prompts,
    // Site tabs are named by their view id, a text.
    ...(showTab ? { showTab: (id: string | number, bounds: Bounds) => showTab(String(id), bounds), tabIdOf: siteTabId } : {}),
  });
  // 5.
  passwordManager =
    o.makeManager?.({
      host: o.host,
      vault: passwordVault,
      currentAccount: o.currentAccount,
      askSave: (p) => passwordUi.askSave(p),
      askChoose: (p) => passwordUi.askChoose(p),
      onResult: (r) => passwordUi.publish(r),
      now: o.now,
    }) ?? null;
  // 6.
  const passwordImportUi = makePasswordImportUi({
    host: o.host,
    vault: passwordVault,
    currentAccount: o.currentAccount,
    getWindow: o.getWindow,
    dialogs: o.dialogs,
    onSummary: o.writeLine,
    tr: o.tr,
    leftover: makeLeftoverStore(join(o.userData, LEFTOVER_FILE)),
    downloadsDir: o.downloadsDir,
    now: o.now,
    platform: o.platform,
    env: o.env,
  });
  // 7.
  const owner = makeOwnerCheck(o);
  const offEnabled = o.host.handle('passwords.enabled', { refused: false, failed: () => false }, (_a, ctx) => owner(ctx.sender) !== null);

  const changed = (accountId: string | null) => {
    const steps = [() => storedLogin?.invalidate(), () => passwordUi.invalidate(), () => passwordManager?.accountChanged(accountId)];
    for (const step of steps) {
      try {
        step();
      } catch {
        // one part failing to let go does not keep the others holding the old pair
      }
    }
  };

  return {
    passwordVaultBase,
    vaultFor,
    dropProfile: (a, p) => cache.drop(a, p),
    passwordVault,
    storedLogin,
    passwordUi,
    passwordManager,
    passwordImportUi,
    accountChanged: (id) => changed(id),
    profileChanged: () => changed(null),
    dispose() {
      offEnabled();
      passwordImportUi.dispose();
      passwordManager?.dispose?.();
      passwordUi.dispose();
      storedLogin?.dispose?.();
    },
  };
}
