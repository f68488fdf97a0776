// The readers of other browsers' profiles, as the import requests and the batch use them.
export { BROWSERS, IMPORT_ITEMS, listProfiles, shortName, sourceOf, type BrowserRow, type ImportSourceProfile, type ListOptions } from './browsers.ts';
export { KEY_TIMEOUT_MS, KeyError, decryptValue, deriveKey, macKey, type KeyWhy, type Run } from './crypt.ts';
export { ITEM_HANDLERS, WEBKIT_EPOCH_S, defaultOpen, importCookies, toPartitionCookie, type CookieDb, type CookieCounts } from './cookies.ts';
export { importProfile, type ProfileImportOptions } from './profile.ts';
export { bookmarkRows, chromeTime, importBrowserLibrary, type BrowserLibraryOptions } from './chromium-library.ts';
export { PNG_HEAD, fillFavicons, hostFavicons, sizeRank, topHosts } from './favicons.ts';
export { LOGIN_FILES, decryptLogins, importChromePasswords, type DecryptedLogin, type LoginCounts, type PasswordVaultLike } from './passwords.ts';
export { FIREFOX_ID, defaultProfiles, findProfile, firefoxRoot, importFirefoxLibrary, importFirefoxProfile, isFirefoxProfile, listFirefox, parseIni, readBookmarks, readHistory } from './firefox.ts';
export { SAFARI_ACCESS_SETTINGS, importSafariLibrary, importSafariProfile, isSafariDir, safariBookmarkRows, safariProfiles } from './safari.ts';
export { parseBinaryPlist, type PlistValue } from './plist.ts';
export { visitId, type ImportLibrary, type LibraryImportResult, type PasswordResult, type ProfileImportResult, type SkippedCounts } from './common.ts';
