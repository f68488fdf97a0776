// pure: who may send the page inbox a page, fixed in every build: the companion Chrome extension
// kept in this repository (companion/chrome-page-sender, whose manifest key fixes this id) and the
// one trial page it may send. Unpackaged runs may name others (TOVRA_PAGE_EXTENSION, TOVRA_PAGE_TARGETS).
export const COMPANION_EXTENSION_ID = 'cjpomclidciohnajpdcfjbpnlabmbekg';
export const COMPANION_ORIGINS: readonly string[] = Object.freeze([`chrome-extension://${COMPANION_EXTENSION_ID}`]);
export const COMPANION_TARGETS: ReadonlyArray<{ host: string; path: string }> = Object.freeze([Object.freeze({ host: 'tovra.app', path: '/try/chrome-page' })]);
