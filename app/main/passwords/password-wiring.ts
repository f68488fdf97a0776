// The password services of the main process, put together once at start while password fill is
// on: the vaults of every (account, profile) pair, the stored-login context of work tabs, the
// password screens, the password manager of site tabs, the imports and the enabled request.
// Short calls reach the vault of the pair current at the call; an account or profile change
// cancels everything the old pair had pending.
import { join } from 'node:path';
import { liveOf, makePairCache, pickerOf } from '../stores.ts';
import { makePasswordVault } from '../../password-vault/vault.ts';
import { makeOwnerCheck, makePasswordUi, type OwnerPage } from '../../password-ui/password-ui.ts';
import { LEFTOVER_FILE, makeLeftoverStore, makePasswordImportUi, type ImportWindow } from '../../password-import-ui/import-ui.ts';
import { siteTabId } from './password-parts.ts';
import type { PasswordManagerLike, PasswordServices, PasswordWiringInput, StoredLoginLike } from './password-types.ts';

export { importDialogsOf, siteTabId, sitePasswordParts, tabScrubOf } from './password-parts.ts';
export type { PasswordManagerLike, PasswordServices, PasswordWiringInput, StoredLoginLike } from './password-types.ts';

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
    leftover: makeLeftoverStore(join(o.userData, LEFTOVER_FILE), o.now),
    downloadsDir: o.downloadsDir,
    now: o.now,
    platform: o.platform,
    env: o.env,
    ...(o.openChrome ? { open: o.openChrome } : {}),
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
