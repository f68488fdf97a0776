// pure: what the browser library's, the site data's, the passwords' and the capture folder's
// requests answer, by request name: each handler's answer with the refusals its record gives.
import type { ClearSitesResult, RemoveSiteResult, SiteList } from '../logged-sites/sites.ts';
import type { PermValue } from '../site-permissions/rules.ts';

type Ok = { ok: boolean };
/** What clearing the browsing data removed: counts, or true for what has no count. */
type ClearDone = Partial<Record<'history' | 'downloads' | 'permissions', number> & Record<'cookies' | 'cache', true>>;
type ClearResult =
  | { ok: true; done: ClearDone }
  | { ok: false; why: 'kinds' | 'period' | 'no_account' | 'working' }
  | { ok: false; why: 'failed'; done: ClearDone }
  | { ok: false; busy: true }
  | { ok: false; cancelled: true };
type Why = { ok: false; why: string };
type Profiled<T = object> = ({ ok: true } & T) | Why;
/** A capture folder's action: done, with the folder it made, or why not in the person's words. */
type FolderDone = { ok: true; dir?: string } | { ok: false; message?: string } | { ok: false; why: 'busy' };
/** A password settings answer: `refused` or `unavailable` in `status` when the vault did not answer. */
type Vault = { status: string; items?: unknown[]; count?: number };

export interface LibraryAnswers {
  'browsingClear.run': ClearResult;
  'browserImport.dismissOffer': true;
  'browserImport.openAccessSettings': boolean;
  'browserProfiles.state': { on: true; active: number; list: { n: number; name: string }[] };
  'browserProfiles.add': Profiled<{ n: number }>;
  'browserProfiles.rename': Profiled;
  'browserProfiles.remove': Profiled;
  'browserProfiles.switch': Profiled<{ changed: boolean; active: number }>;
  'loggedSites.list': SiteList | null;
  'loggedSites.remove': RemoveSiteResult | Why;
  'loggedSites.clear': ClearSitesResult | Why;
  'sitePerms.list': { origin: string; key: string; value: PermValue; at: number }[] | { why: 'unreadable' };
  'sitePerms.change': Ok;
  'sitePerms.remove': { ok: true; n: number } | { ok: false };
  'sitePerms.clear': { ok: true; n: number } | { ok: false };
  'extensions.list': { index: number; name: string; version: string; on: boolean }[];
  'extensions.set': boolean;
}

/** What a sealed store's request answers: its fields, or a fixed word why not. */
export type StoreAnswer = ({ ok: true } & Record<string, unknown>) | { ok: false; why: string };
/** The sealed stores' requests: the addresses and the cards. */
export type StoreRequest = `addresses.${'state' | 'enable' | 'save' | 'remove'}` | `cards.${'list' | 'save' | 'remove'}`;

export type SecretAnswers = Record<StoreRequest, StoreAnswer> & {
  'passwords.enabled': boolean;
  'passwords.ready': Vault;
  'passwords.pause': Vault;
  'passwords.respond': Vault;
  'passwords.show': Vault;
  'passwords.importFromChromeCancel': boolean;
} & Record<`passwords.${'list' | 'remove' | 'removeAll' | 'neverList' | 'neverRemove'}`, Vault>;

export interface CaptureAnswers {
  captureGetDir: string | null;
  captureOpen: { ok: true } | { ok: false; message: string };
  captureSaveAs: FolderDone;
  captureChooseDir: FolderDone;
}
