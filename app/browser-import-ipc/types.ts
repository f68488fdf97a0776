// What the import requests are given by the main process, and what they hand each other.
import type { CookieRecord } from '../runtime/partitions.ts';
import type { ImportLibrary, PasswordVaultLike } from '../browser-import/index.ts';
import type { RequestHost } from '../window-api/requests.ts';

/** The storage partition of one account and app profile, as far as the import uses it. */
export interface ImportPartition {
  setCookies(records: CookieRecord[]): Promise<void>;
}

export interface ImportVault extends PasswordVaultLike {
  listAll(account: string): Promise<ReadonlyArray<{ origin: string; username: string }>>;
}

/** A test run's stand-in for the person's computer (unpackaged runs only). */
export interface ImportSeam {
  home: string;
  /** Chromium's storage password, derived as on macOS. */
  password?: string;
  /** The 16-byte storage key itself, for profiles a Linux Chromium made. */
  key?: Uint8Array;
  /** The system the import behaves as. */
  platform?: 'darwin' | 'win32';
  /** Whether the system refuses Safari's files now (an EPERM on every read). */
  safariRefused?: () => boolean;
  /** Where an opened system address is noted instead of opening it. */
  opened?: (url: string) => void;
}

export interface NewProfiles {
  create(accountId: string, name: unknown): Promise<{ ok: true; n: number; name: string } | { ok: false; why: string }> | { ok: true; n: number; name: string } | { ok: false; why: string };
  discard(accountId: string, n: number): Promise<{ ok: boolean; why?: string }>;
}

export interface BrowserImportOptions {
  host: RequestHost;
  getAccount: () => { id: string } | null;
  partitionFor: (accountId: string, n: number) => Promise<ImportPartition>;
  /**
   * Makes what was set into the pair's partition last: Chromium writes its cookie store on a
   * clean close, so an unused partition is closed; one in use keeps its own schedule.
   */
  keepCookies?: (accountId: string, n: number) => Promise<unknown>;
  /** The run has test seams: the import then works only with an import seam. */
  seams: boolean;
  seam: ImportSeam | null;
  /** The person's home folder and environment (Windows folders follow it). */
  home: string;
  env?: Readonly<Record<string, string | undefined>> | null;
  userData: string;
  library: ImportLibrary | null;
  vault: ImportVault | null;
  platform: string;
  stderr: (line: string) => void;
  now: () => number;
  /** A steady clock (never steps back): the readers give the main loop its turns on it. */
  steady: () => number;
  /** Opens a system address (the Full Disk Access pane). */
  openExternal: (url: string) => Promise<unknown>;
  getProfile?: () => number;
  libraryFor?: (accountId: string, n: number) => ImportLibrary;
  vaultFor?: (accountId: string, n: number) => ImportVault | null;
  newProfiles?: NewProfiles;
  /** The Keychain's key of a browser; by default the system's `security` tool. */
  keySource?: (browser: string) => Promise<Uint8Array>;
  /** Base of the private temporary copies. */
  tmp?: string;
}

export interface BrowserImport {
  running(): number;
  /** A removed app profile's lines go with it, so a later profile of that number starts empty. */
  dropSlot(accountId: string, n: number): void;
}
