// What the password services take and give: the start-up record they are built from, and the
// services other start-up modules reach (the vault of a pair, the screens, the site-tab manager).
import type { RequestHost } from '../../window-api/requests.ts';
import type { PasswordVault, VaultStorage } from '../../password-vault/vault.ts';
import type { ChoosePrompt, OwnerPage, PasswordPrompts, PasswordUi, SavePrompt } from '../../password-ui/password-ui.ts';
import type { ImportDialogs, ImportWindow, PasswordImportUi } from '../../password-import-ui/import-ui.ts';
import type { ChromeLaunch } from '../../password-export-watch/export-watch.ts';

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
  /** Opens Chrome's password page in place of the system's launch (a test run's declared system). */
  openChrome?: () => Promise<ChromeLaunch>;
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
