// pure: what the browser library's, the site data's, the passwords' and the capture folder's
// requests answer, by request name: each handler's answer with the refusals its record gives.
import type { ClearSitesResult, RemoveSiteResult, SiteList } from '../logged-sites/sites.ts';
import type { PermValue } from '../site-permissions/rules.ts';
import type { PasswordImportResult } from '../password-import-file/import-result.ts';
import type { BookmarkTree } from '../browser-library/rules.ts';
import type { TopSiteEntry } from '../browser-library/site-icons.ts';
import type { ListAnswer, MenuAnswer, OpenLinkResult } from '../browser-library/answers.ts';
import type { OmniboxResult } from '../omnibox-rank/index.ts';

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

/** The history and bookmarks: a change answers whether it was made, a removal of visits how many went. */
type Bookmarks = { [K in `browserLibrary.${'addBookmark' | 'fillBookmarkIcon' | 'setSiteIcon' | 'renameBookmark' | 'removeBookmark' | 'updateBookmark' | 'moveBookmark' | 'restoreBookmark' | 'reset'}`]: boolean } & {
  [K in `browserLibrary.${'removeHistory' | 'removeHistoryUrl'}`]: number;
} & { [K in `browserLibrary.${'omniboxSuggest' | 'omniboxRemote'}`]: OmniboxResult } & {
  'browserLibrary.list': ListAnswer;
  'browserLibrary.open': OpenLinkResult;
  'browserLibrary.topSites': TopSiteEntry[];
  // the new folder's id, or the undo token of the removal; empty when nothing was done
  'browserLibrary.removeBookmarkUndoable': string;
  'browserLibrary.createFolder': string;
  'browserLibrary.bookmarkTree': BookmarkTree;
  /** Whether the file is unreadable, and why the account's folder cannot be written now. */
  'browserLibrary.health': { unreadable: boolean; unwritable: { folder: string; why: string } | null };
  'browserLibrary.omniboxPrefs': { suggestSearch: boolean };
  'browserLibrary.showBookmarksMenu': MenuAnswer;
};

export type LibraryAnswers = Bookmarks & {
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
};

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
  'passwords.importFile': PasswordImportResult;
  'passwords.importFromChrome': PasswordImportResult;
} & Record<`passwords.${'list' | 'remove' | 'removeAll' | 'neverList' | 'neverRemove'}`, Vault>;

/** What an offer asks of the page: saving one sign-in, or choosing among the saved ones (usernames only). */
export type OfferAsk = { kind: 'save'; username: string; update: boolean } | { kind: 'choose'; items: { username: string }[] };
/** A save or choose offer pushed to the page that registered for them (`passwords.offer`). */
export type PasswordOffer = { requestId: string; origin: string; canShow: boolean } & OfferAsk;
/** An offer withdrawn before the page answered it (`passwords.cancelled`). */
export type OfferCancelled = { requestId: string };

export interface CaptureAnswers {
  captureGetDir: string | null;
  captureOpen: { ok: true } | { ok: false; message: string };
  captureSaveAs: FolderDone;
  captureChooseDir: FolderDone;
}
