// The site tabs as the main process uses them: one entry for the tab host, the work connection,
// the tab model and the module's shared names.
export { partitionFor, accountHash16 } from './partition-name.ts';
export { SESSION_COOKIE_KEEP_DAYS, SESSION_COOKIE_SAVE_MS, SAMESITES, sameKey, trackSessionCookies, saveSessionCookies, saveAllSessionCookies, doSaveSessionCookies, type CookieStore } from './session-cookies.ts';
export { CLEAR_KINDS, CLEAR_PERIODS, CLEAR_KIND_NAMES, CLEAR_PERIOD_NAMES, validateClear, clearConfirmText, koreanText, setTabDialogLanguage, type DialogText } from './clearing.ts';
export { FAVICON_MAX_BYTES, FAVICON_SIDE, FAVICON_FETCH_MAX, FAVICON_STALE_MS, PASSED_JOIN_MS, PNG_SIG, faviconDataUrl, icoToPng, dibToPng, makeFaviconKeeper, makePassedUrls } from './icons.ts';
export { BLANK_TAB_CSS, PAGE_ASK_PROBE, PAGE_ASK_MAX_CHARS, cleanTabPage, type AskedPage } from './page-probes.ts';
export { normalizeAddress, netErrorInfo, netErrorHtml } from './net-error.ts';
export { makeTabHost, netErrorTemplateText, type TabHost, type TabHostOptions } from './tab-host.ts';
export { makeTabConnection, type TabConnection } from './tab-connection.ts';
export { makeTovraTabs, HANDOFF_RESTORE_MAX_AGE_MS, PREPARED_MAX_AGE_MS, HANDOFF_WATCH, TAB_SLEEP_MS, LEFT_MS, RETIRE_GRACE_MS, type TabsApi, type TabStatus, type ModelKept } from './tab-model.ts';
export { shownTabs, makeMemoryPlacement, type Placement, type AppWindowRef, type Rect } from './placement.ts';
export type { SiteTab } from './site-tab.ts';
export { makeZoomStore, type SiteZoomStore } from './zoom-store.ts';
export { registerShellViewRequests, makeFindPush, guardPair, SHELL_REQUESTS, FIND_RESULT_PUSH, FIND_COMMAND_PUSH } from './shell-requests.ts';
export { handleTabShare, shareItems, type ShareMenu } from './tab-share.ts';
export { makePermAsks, bubbleBounds, bubbleTitle, PERMISSION_WORDS, type PermBubble, type PermBubbleSpec } from './perm-asks.ts';
export { menuItems, searchUrl, type MenuPopup } from './tab-menu.ts';
export { hintMetadata } from './client-hints.ts';
export type { DownloadItem, SitePerms } from './tab-host.ts';
export { SCRIPT_MESSAGE_MAX, type ScriptPart, type ScriptMessage, type ScriptCallResult, type ScriptCallWhy } from './site-tab-script.ts';
export { makePageFind, type PageFind, type PageFindResult, type PageFindAnswer } from './page-find.ts';
