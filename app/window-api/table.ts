// pure: the window API, one row per member of `tovra`. The page world's object is generated from
// these rows and the main process converts every request again by the same row, so the two
// sides of the bridge cannot drift apart.
import type { Conv } from './convert.ts';
import { BY_NAME } from './by-name.ts';
import { CONNECTOR_ROWS } from './connector-rows.ts';
import { DOWNLOAD_ROWS } from './download-rows.ts';
import { FRAME_ROWS } from './frame-rows.ts';
import { LOOK_ROWS } from './look-rows.ts';
import type { AskResult, DoorState, JobEvent, MenuPick, Refused, ResetDone, SearchEngineState, ServiceReply, Shown, SocialLoginState, SubLoginPush, SubscriptionState, SubUnlinked, TabCleanState } from './answers.ts';
import type { AccountAnswers, LinkResult, SignInState, SubscriptionAnswers } from './account-answers.ts';
import type { CaptureAnswers, LibraryAnswers, OfferCancelled, PasswordOffer, SecretAnswers } from './library-answers.ts';
import type { EngineFreshState, SettingsAnswers } from './settings-answers.ts';
import type { ProfileAnswers } from './profile-answers.ts';
import type { ImportAnswers } from './import-answers.ts';
import type { TabAnswers, TabStatusView } from './tab-answers.ts';
import type { QuestionAnswers, ShellAnswers } from './shell-answers.ts';
import { answeredBy, answering, answers, behind, hears, list, mark, named, one, ones, push, RECT, stated, texts } from './rows.ts';

/** A field passed on unchanged, left out when the page left it out. */
const U = ['opt', 'any'] as const satisfies Conv;

/** What a page sees of the page held for the next question: only a chip whose id is a UUID, rebuilt. */
export const PAGE_PARTS = Object.freeze(['상품명', '가격', '옵션', '배송', '교환 · 반품']);
/**
 * One shape serves two rows, the answer of `page.get` and the push `page.onChange`, so a page gets
 * the same chip whether it asks or is told. The fields are listed by name: a new one has to be
 * added here before a page can see it. `parts` is held to the labels in `PAGE_PARTS`, `preview` is
 * cut at 400, and `via` and `truncated` may be missing, so a reader has to cope without them.
 */
const CHIP = [
  'when',
  'id',
  'uuid',
  ['rec', { id: 'text', site: 'text', title: 'text', readAt: 'text', chars: 'num0', parts: ['keep', PAGE_PARTS], preview: ['cut', 400], via: ['opt', 'text'], truncated: ['opt', 'yes'] }],
] as const satisfies Conv;

/**
 * The order of the converters in `ask` is the order of its arguments: the text, two lists of up to
 * 4 texts, the earlier question and answer pairs, then the options record. The pair list is cut
 * from the other end than the two before it: of 130 pairs the last 100 are kept, so the newest
 * context survives, while of 6 texts the first 4 are. Member and channel names may differ, as with
 * `hand`, which sends on `tovra.takeOver`, so renaming one does not rename the other.
 */
const question = answeredBy<QuestionAnswers>()([
  answers<AskResult | { ok: false; why: 'denied' | 'bad_request' }>()(list(
    'ask',
    'tovra.ask',
    'text',
    ['list', 'text', 4, 'first'],
    ['list', 'text', 4, 'first'],
    ['list', ['rec', { q: 'text', a: 'text' }], 100, 'last'],
    [
      'rec',
      {
        incognito: ['drop', 'trueOrNull'],
        pageId: ['drop', 'uuid'],
        conversationId: ['drop', 'uuid'],
        resumeHandoff: ['drop', 'uuid'],
        taskId: ['drop', 'task'],
        jobId: ['drop', 'job'],
      },
    ],
  )),
  answers<boolean>()(one('stop', 'tovra.stop', 'job')),
  hears<JobEvent>()(push('onJob', 'job')),
  list('attach', 'tovra.attach', 'text', 'bytes'),
  answers<boolean>()(one('detach', 'tovra.detach', 'text')),
  answers<Refused>()(one('note', 'tovra.addNote', 'text')),
  answers<Refused>()(one('hand', 'tovra.takeOver', 'yes')),
  answering(one('page.get', 'page.get', 'none'), CHIP),
  one('page.clear', 'page.clear', 'none'),
  one('page.arm', 'page.arm', 'notFalse'),
  answering(one('page.avail', 'page.avail', 'none'), 'yes'),
  push('page.onChange', 'page.change', { payload: CHIP }),
  ...behind('--tovra-page-ask=on', [
    one('tovraTabs.pageAsk.attach', 'pageAsk.attach', 'text'),
    // a notice only: the page chip came first under `page.change`
    hears<null>()(push('tovraTabs.pageAsk.onOpen', 'pageAsk.open')),
    push('tovraTabs.pageAsk.onNote', 'pageAsk.note', { payload: 'text' }),
  ]),
  ...behind('--tovra-attach-doc=on', [mark('attachDoc.enabled')]),
  ...behind('--tovra-attach-image=on', [mark('attachImage.enabled')]),
]);
/**
 * `tt('status')` gives `tovraTabs.status`. The `const` type parameter and the `as const` keep that
 * exact name in the type; without them it would widen to `string`, and an answer type could no
 * longer be matched to its member by name.
 */
const tt = <const M extends string>(m: M) => `tovraTabs.${m}` as const;
/**
 * For requests whose whole input is a tab's token: `tokenOnly('hideWork')` is the member
 * `tovraTabs.hideWork`, sent on the channel of the same name with one text. A request that needs a
 * second value goes through `tokenAnd` instead.
 */
const tokenOnly = <const M extends string>(m: M) => one(tt(m), tt(m), 'text');
/**
 * Builds a two-field request: `tokenAnd('pinTab', 'on', 'yes')` has the fields `token` as `text`
 * and `on` as `yes`. The cast is needed because TypeScript widens a computed key such as
 * `[second]` to any string; it puts the real field name back into the row's type. It is not
 * checked against the object, so the two have to be changed together.
 */
const tokenAnd = <const M extends string, const K extends string, const C extends Conv>(m: M, second: K, c: C) => named(tt(m), tt(m), { token: 'text', [second]: c } as { readonly token: 'text' } & Record<K, C>);

/**
 * Most rows use one name for member and channel, but the pushes do not: `onStatus` listens on
 * `tovraTabs.status`, the name its request also uses, and `onKeyCommand` on the bare
 * `key-command`, without the `tt` prefix. `closeWork` fills in `person` when `by` is missing, so a
 * caller acting for something else has to say so. `siteHoles` keeps the first 4 rectangles: given
 * 6, the last 2 are dropped. `setShellView` accepts null as well as a record, and within the
 * record only `mode` is not optional.
 */
const tabs = answeredBy<TabAnswers>()([
  one(tt('status'), tt('status'), 'none'),
  hears<TabStatusView>()(push(tt('onStatus'), tt('status'))),
  answers<boolean>()(tokenAnd('showWork', 'rect', RECT)),
  answers<boolean>()(tokenOnly('hideWork')),
  named(tt('closeWork'), tt('closeWork'), { token: 'text', by: ['dflt', 'person'] }),
  tokenOnly('keepLeft'),
  tokenOnly('workFrame'),
  push(tt('onFrameHint'), tt('frameHint'), { payload: ['rec', { token: 'text', at: 'num0' }] }),
  tokenAnd('openHumanCheck', 'rect', RECT),
  tokenOnly('resumeHumanCheck'),
  tokenAnd('navHuman', 'action', 'text'),
  tokenOnly('hideHumanCheck'),
  tokenOnly('closeHumanCheck'),
  answers<boolean>()(tokenAnd('showLink', 'rect', RECT)),
  answers<boolean>()(tokenOnly('hideLink')),
  answers<boolean>()(tokenAnd('navLink', 'action', 'text')),
  tokenAnd('zoomLink', 'action', 'text'),
  answers<boolean>()(tokenOnly('closeLink')),
  one(tt('newLinkTab'), tt('newLinkTab'), 'textOrNull'),
  // the address is any value here: its handler answers one that is no text bad_url, where a refused row answers gone
  tokenAnd('navigateLink', 'address', 'any'),
  one(tt('openMade'), tt('openMade'), 'text'),
  one(tt('madeShot'), tt('madeShot'), 'text'),
  push(tt('onMadeSaved'), tt('madeSaved'), { payload: ['rec', { ok: 'yes', name: 'text' }], remover: true }),
  // `into` keeps missing and null apart: missing keeps the tab's group when it lands beside it.
  named(tt('moveTab'), tt('moveTab'), { token: 'text', before: 'textOrNull', into: ['opt', 'textOrNull'] }),
  tokenAnd('pinTab', 'on', 'yes'),
  one(tt('closedTabs'), tt('closedTabs'), 'none'),
  one(tt('reopenTab'), tt('reopenTab'), 'int0'),
  one(tt('tabProcesses'), tt('tabProcesses'), 'none'),
  named(tt('tabMenu'), tt('tabMenu'), { token: 'str', x: U, y: U }),
  answers<MenuPick>()(one(tt('browserMenu'), tt('browserMenu'), ['rec', { x: 'num0', y: 'num0', barVisible: 'notFalse', english: 'yes' }])),
  named(tt('tabGroup'), tt('tabGroup'), { action: 'text', id: 'text', value: 'any' }),
  push(tt('onGroupEdit'), tt('groupEdit'), { payload: 'text' }),
  tokenAnd('splitRatio', 'ratio', 'num'),
  one(
    tt('setShellView'),
    tt('setShellView'),
    ['recOrNull', { mode: 'text', token: ['opt', 'text'], rect: ['opt', RECT], unit: ['opt', 'text'], gen: ['opt', 'num'], seq: ['opt', 'num'] }],
  ),
  one(tt('shellViewState'), tt('shellViewState'), 'none'),
  one(tt('shellKeys'), tt('shellKeys'), 'text'),
  named(tt('siteHoles'), tt('siteHoles'), { who: 'text', rects: ['list', ['rec', { x: 'num0', y: 'num0', width: 'num0', height: 'num0' }], 4, 'first'] }),
  one(tt('pageKeys'), tt('pageKeys'), 'text'),
  one(tt('checkUpdate'), tt('checkUpdate'), 'none'),
  ...behind('--tovra-tab-keys=on', [push(tt('onKeyCommand'), 'key-command', { payload: 'text' })]),
  ...behind('--tovra-find-reopen=on', [
    named(tt('find.request'), tt('find'), { token: 'text', action: 'text', text: 'text' }),
    push(tt('find.onCommand'), tt('findCommand'), { payload: ['rec', { cmd: 'text' }] }),
    push(tt('find.onResult'), tt('findResult'), { payload: ['rec', { token: 'text', active: 'num0', matches: 'num0', final: 'yes', unreadable: 'yes' }] }),
  ]),
]);

/**
 * Two members called `showWork` live here and are easily mixed up: `browserBridge.showWork` takes
 * a text and sends on `tovra.showWorkTab`, while the plain `showWork` takes nothing and sends on
 * `tovra.showWork`. The human check rows likewise sit under `browserBridge` but use `tovra.`
 * channels. `browserPath.set` knows one named choice, `chrome`, and falls back to `tovra`.
 * `FRAME_ROWS` is spread inside this group, so `ShellAnswers` has to cover its members too.
 */
const shell = answeredBy<ShellAnswers>()([
  one('browserBridge.status', 'browserBridge.status', 'none'),
  one('browserBridge.show', 'browserBridge.show', 'none'),
  answers<boolean>()(one('browserBridge.showWork', 'tovra.showWorkTab', 'text')),
  one('browserBridge.workFrame', 'browserBridge.workFrame', 'text'),
  one('browserBridge.openHumanCheck', 'tovra.openHumanCheck', 'text'),
  one('browserBridge.resumeHumanCheck', 'tovra.resumeHumanCheck', 'text'),
  // a notice only: the page reads the status again
  hears<Record<string, never>>()(push('browserBridge.onStatus', 'browserBridge.status')),
  one('status', 'tovra.status', 'none'),
  answers<Shown>()(one('showWork', 'tovra.showWork', 'none')),
  one('openFav', 'openFav', 'text'),
  one('stage', 'tovra.stage', 'none'),
  one('browserPath.get', 'tovra.browserPath', 'none'),
  one('browserPath.set', 'tovra.setBrowserPath', ['oneOf', ['chrome'], 'tovra']),
  ...FRAME_ROWS,
]);

/**
 * `auth.signIn` sends on `auth.start`, and its outcome can also reach a page through
 * `auth.onChange`, which listens on `auth.state`, the same name as the request for the current
 * state. `ones` writes several rows with one prefix and one input, here `auth.kakaoLive`,
 * `auth.appleLive` and `auth.methods`, none taking an argument. `terms.state` stands outside the
 * flagged pair on purpose of use: a page can ask it in any window, while `terms.accept` and
 * `terms.open` may not exist.
 */
const account = answeredBy<AccountAnswers>()([
  one('auth.state', 'auth.state', 'none'),
  one('auth.signIn', 'auth.start', ['recOrNull', { provider: 'strOrNull' }]),
  ...ones('auth', ['kakaoLive', 'appleLive', 'methods'], 'none'),
  one('auth.link', 'auth.link', 'text'),
  one('auth.unlink', 'auth.unlink', 'text'),
  one('auth.signOut', 'auth.signOut', ['rec', { everywhere: 'yes' }]),
  hears<SignInState>()(push('auth.onChange', 'auth.state')),
  hears<LinkResult>()(push('auth.onLinked', 'auth.linked')),
  one('account.remove', 'account.remove', 'text'),
  one('account.takeDeleteNotice', 'account.takeDeleteNotice', 'none'),
  answers<ServiceReply>()(one('account.sessions', 'account.sessions', 'none')),
  one('account.sessionRevoke', 'account.sessionRevoke', 'text'),
  one('account.sessionsRevokeOthers', 'account.sessionsRevokeOthers', 'none'),
  answers<ServiceReply>()(one('answerPrefs.get', 'answerPrefs.get', 'none')),
  answers<ServiceReply>()(one('answerPrefs.places', 'answerPrefs.places', 'none')),
  answers<ServiceReply>()(one('answerPrefs.save', 'answerPrefs.save', 'record')),
  answers<SocialLoginState>()(one('socialLogin.state', 'socialLoginState', 'none')),
  one('terms.state', 'terms.state', 'none'),
  // Nothing to accept or open while the service asks no consent.
  ...behind('--tovra-terms=on', [one('terms.accept', 'terms.accept', 'text'), one('terms.open', 'terms.open', 'text')]),
  one('trainOpt.enabled', 'trainOpt.enabled', 'none'),
  one('trainOpt.state', 'trainOpt.state', 'none'),
  // a yes or a no, else refused: a value that is neither never turns the choice off
  one('trainOpt.set', 'trainOpt.set', 'bool'),
]);

/**
 * Builds a row whose member and channel share the `browserLibrary.` name. `fields` may be left
 * out, so `lib('health')` is a request with no fields. The cast on the default is there because
 * TypeScript will not take a bare `{}` for a type the caller chooses.
 */
const lib = <const M extends string, const F extends Readonly<Record<string, Conv>> = {}>(m: M, fields: F = {} as F) => named(`browserLibrary.${m}`, `browserLibrary.${m}`, fields);
/**
 * Fields marked `U` reach the handler as the page sent them, or missing, so for most
 * `browserLibrary` rows the judging of types and ranges is not done by the table. The clearing and
 * import rows convert here instead: `browserImport.runAll` keeps the first 12 ids, so of 15 the
 * last 3 are not imported by that call, and a new profile's name is cut at 80.
 * `browserProfiles.onChanged` takes its type from the answer of `browserProfiles.state`, so a
 * change to that answer changes the push as well.
 */
const library = answeredBy<LibraryAnswers & ImportAnswers>()([
  lib('list', { kind: U, query: U, offset: U, size: U }),
  lib('health'),
  lib('reset'),
  lib('open', { kind: U, id: U }),
  lib('addBookmark', { url: U, title: U, favicon: U }),
  lib('fillBookmarkIcon', { url: U, favicon: U }),
  lib('setSiteIcon', { url: U, favicon: U }),
  lib('topSites'),
  lib('renameBookmark', { id: U, title: U }),
  lib('removeBookmark', { id: U }),
  lib('bookmarkTree'),
  lib('createFolder', { parent: U, title: U, index: U }),
  lib('updateBookmark', { id: U, fields: U }),
  lib('moveBookmark', { id: U, parent: U, index: U }),
  lib('removeBookmarkUndoable', { id: U }),
  lib('restoreBookmark', { token: U }),
  lib('removeHistory', { ids: U, period: U }),
  lib('removeHistoryUrl', { url: U }),
  lib('omniboxSuggest', { input: U }),
  lib('omniboxRemote', { input: U }),
  one('browserLibrary.omniboxPrefs', 'browserLibrary.omniboxPrefs', ['recOrNull', { suggestSearch: 'bool' }]),
  one('browserLibrary.showBookmarksMenu', 'browserLibrary.showBookmarksMenu', 'record'),
  named('browsingClear.run', 'browsingClear.run', { kinds: ['list', 'text', 64, 'first'], period: 'text' }),
  one('browserImport.state', 'browserImport.state', 'none'),
  one('browserImport.list', 'browserImport.list', 'none'),
  named('browserImport.run', 'browserImport.run', { id: 'text', consent: 'yes', account: ['drop', 'strOrNull'], target: ['drop', ['recOrNull', { newProfile: ['cut', 80] }]] }),
  named('browserImport.runAll', 'browserImport.runAll', {
    ids: ['list', 'text', 12, 'first'],
    consent: 'yes',
    account: ['drop', 'strOrNull'],
    target: ['drop', ['recOrNull', { newProfile: ['cut', 80] }]],
  }),
  ...ones('browserImport', ['dismissOffer', 'lines', 'retryPending', 'openAccessSettings'], 'none'),
  ...behind('--tovra-browser-profiles=on', [
    mark('browserProfiles.enabled'),
    one('browserProfiles.state', 'browserProfiles.state', 'none'),
    one('browserProfiles.add', 'browserProfiles.add', ['rec', { name: ['cut', 80] }]),
    one('browserProfiles.rename', 'browserProfiles.rename', ['rec', { n: 'num', name: ['cut', 80] }]),
    one('browserProfiles.remove', 'browserProfiles.remove', ['rec', { n: 'num' }]),
    one('browserProfiles.switch', 'browserProfiles.switch', ['rec', { n: 'num' }]),
    hears<LibraryAnswers['browserProfiles.state']>()(push('browserProfiles.onChanged', 'browserProfiles.changed')),
  ]),
  ...behind('--tovra-logged-sites=on', [
    mark('loggedSites.enabled'),
    one('loggedSites.list', 'loggedSites.list', 'none'),
    one('loggedSites.remove', 'loggedSites.remove', 'text'),
    one('loggedSites.clear', 'loggedSites.clear', 'none'),
  ]),
  ...behind('--tovra-site-perms=on', [
    mark('sitePerms.enabled'),
    one('sitePerms.list', 'sitePerms.list', 'none'),
    named('sitePerms.change', 'sitePerms.change', { origin: 'text', key: 'text', value: 'text' }),
    named('sitePerms.remove', 'sitePerms.remove', { origin: 'text', key: 'text' }),
    one('sitePerms.clear', 'sitePerms.clear', 'none'),
  ]),
  one('extensions.list', 'extensions.list', 'none'),
  named('extensions.set', 'extensions.set', { index: U, on: U }),
]);


/**
 * For the password requests that take no argument, such as `passwords.list`. Those with named
 * fields go through `pwNamed`.
 */
const pw = <const M extends string>(m: M) => one(`passwords.${m}`, `passwords.${m}`, 'none');
/**
 * Unlike `lib`, this has no default for `fields`: a password request without fields belongs to
 * `pw`, and leaving them out here is a type error.
 */
const pwNamed = <const M extends string, const F extends Readonly<Record<string, Conv>>>(m: M, fields: F) => named(`passwords.${m}`, `passwords.${m}`, fields);
/**
 * `passwords.enabled` sits inside the flagged block with the rest, so with the flag off it is
 * missing too, and a page has to look for the member before calling it. `updateNotice.enabled` in
 * the settings group works the other way and stays outside its block. `neverRemove` is written
 * with `one` because it sends a bare string or null, not a record. The address rows need no flag.
 * `texts` gives each listed name the `text` converter, so a new address or card field starts with
 * its name in that list.
 */
const secrets = answeredBy<SecretAnswers>()([
  ...behind('--tovra-password-fill=on', [
    pw('enabled'),
    pw('list'),
    pwNamed('remove', { origin: U, username: U }),
    pw('removeAll'),
    pw('neverList'),
    one('passwords.neverRemove', 'passwords.neverRemove', 'strOrNull'),
    pw('importFile'),
    pw('importFromChrome'),
    pw('importFromChromeCancel'),
    pw('ready'),
    pw('pause'),
    pwNamed('respond', { requestId: U, value: U }),
    pwNamed('show', { requestId: U, rect: U }),
    hears<PasswordOffer>()(push('passwords.onOffer', 'passwords.offer', { remover: true })),
    hears<OfferCancelled>()(push('passwords.onCancelled', 'passwords.cancelled', { remover: true })),
  ]),
  one('addresses.state', 'addresses.state', 'none'),
  one('addresses.enable', 'addresses.enable', 'yes'),
  one('addresses.save', 'addresses.save', ['rec', texts(['id', 'name', 'postal', 'address1', 'address2', 'phone', 'email'])]),
  one('addresses.remove', 'addresses.remove', 'text'),
  ...behind('--tovra-card-save=on', [
    one('cards.list', 'cards.list', 'none'),
    one('cards.save', 'cards.save', ['rec', texts(['label', 'number', 'expMonth', 'expYear', 'holder'])]),
    one('cards.remove', 'cards.remove', 'text'),
  ]),
]);

/**
 * Profile requests pass their arguments by position, not by field name: `pr('updateMemory',
 * 'text', 'any')` takes an id-like text first and any value second, and `pr('chats')` takes
 * nothing. The rest parameter is typed as a tuple, so each position keeps its own converter;
 * swapping two of them changes what callers must pass.
 */
const pr = <const M extends string, const C extends readonly Conv[]>(m: M, ...send: C) => list(`profile.${m}`, `profile.${m}`, ...send);
/**
 * `saveChat`, `setSettings` and the second argument of `updateMemory` are `any`, so their contents
 * get no shape from this table. `setInstructions` accepts null as a value of its own beside a
 * string. The capture members have no `profile.` prefix and therefore skip `pr`; they share this
 * group because its answer type joins `CaptureAnswers` with `ProfileAnswers`.
 */
const profile = answeredBy<CaptureAnswers & ProfileAnswers>()([
  pr('chats'),
  pr('getChat', 'text'),
  pr('saveChat', 'any'),
  pr('removeChat', 'text'),
  pr('clearChats'),
  pr('getSettings'),
  pr('setSettings', 'any'),
  pr('memories'),
  pr('updateMemory', 'text', 'any'),
  pr('removeMemory', 'text'),
  pr('clearMemories'),
  pr('instructions'),
  pr('setInstructions', 'strOrNull'),
  pr('health'),
  one('captureGetDir', 'captureGetDir', 'none'),
  one('captureChooseDir', 'captureChooseDir', 'none'),
  answers<string[]>()(list('captureThumbs', 'captureThumbs', 'text', 'num')),
  one('captureOpen', 'captureOpen', 'text'),
  one('captureSaveAs', 'captureSaveAs', 'text'),
]);

/** A setting that answers whether it exists, its state, and takes a yes or no. */
const switchable = <const G extends string>(g: G) => [one(`${g}.enabled`, `${g}.enabled`, 'none'), one(`${g}.state`, `${g}.state`, 'none'), one(`${g}.set`, `${g}.set`, 'yes')];

/**
 * Several channels are not named after their member: `appInfo` sends on `app.info`, `startup.set`
 * on `startupTabs.set` and `usage.today` on `tovra.freeTasks`. The two usage answers are looked at
 * on their way back: `usage.fx` counts when its `rate` is a number, `usage.today` when `remaining`
 * is a whole number. `notify.checks` keeps the first 20 entries, so of 25 the last 5 are dropped,
 * and `notify.task` reads a missing `mode` as `all`. `tabSleep.set` takes `bool` but the
 * `switchable` settings take `yes`; the two converters are not interchangeable.
 */
const settings = answeredBy<SettingsAnswers>()([
  one('appInfo', 'app.info', 'none'),
  one('buildChannel', 'buildChannel', 'none'),
  one('engineFresh.state', 'engineFresh.state', 'none'),
  one('engineFresh.relaunch', 'engineFresh.relaunch', 'none'),
  hears<EngineFreshState>()(push('engineFresh.onChange', 'engineFresh.state')),
  one('updateNotice.enabled', 'updateNotice.enabled', 'none'),
  // `enabled` always answers; the rest exist only while the notice is on.
  ...behind('--tovra-update-notice=on', [
    one('updateNotice.check', 'updateNotice.check', 'none'),
    one('updateNotice.open', 'updateNotice.open', 'text'),
    one('updateNotice.dismiss', 'updateNotice.dismiss', 'text'),
  ]),
  one('recoverRetry', 'recoverRetry', 'none'),
  push('onSelftest', 'selftest', { payload: 'text' }),
  one('internalTrace.rate', 'internalTrace.rate', ['rec', { rating: ['oneOf', ['good', 'bad'], null], note: ['cut', 200], conv: ['drop', ['cut', 64]] }]),
  ...LOOK_ROWS,
  one('incomingLinks.ready', 'incomingLinks.ready', 'none'),
  one('defaultBrowser.state', 'defaultBrowser.state', 'none'),
  one('defaultBrowser.set', 'defaultBrowser.set', 'none'),
  one('startup.state', 'startupTabs.state', 'none'),
  one('startup.set', 'startupTabs.set', ['rec', { mode: 'text', pages: ['list', 'text', 10_000, 'first'] }]),
  one('tabSleep.state', 'tabSleep.state', 'none'),
  one('tabSleep.set', 'tabSleep.set', 'bool'),
  one('tabClean.enabled', 'tabClean.enabled', 'none'),
  answers<TabCleanState>()(one('tabClean.state', 'tabClean.state', 'none')),
  one('tabClean.set', 'tabClean.set', 'text'),
  one('searchEngine.enabled', 'searchEngine.enabled', 'none'),
  answers<SearchEngineState | null>()(one('searchEngine.state', 'searchEngine.state', 'none')),
  one('searchEngine.set', 'searchEngine.set', 'text'),
  answers<string | null>()(one('searchEngine.template', 'searchEngine.template', 'none')),
  one('settingsReset.enabled', 'settingsReset.enabled', 'none'),
  answers<ResetDone>()(one('settingsReset.run', 'settingsReset.run', 'none')),
  ...switchable('appEvents'),
  ...switchable('diag'),
  one('appEvents.onboard', 'appEvents.onboard', 'text'),
  one('usage.enabled', 'usage.enabled', 'none'),
  answering(one('usage.fx', 'usage.fx', 'none'), ['when', 'rate', 'num', 'any']),
  answering(one('usage.today', 'tovra.freeTasks', 'none'), ['when', 'remaining', 'int', 'any']),
  one('notify.enabled', 'notify.enabled', 'none'),
  one('notify.checks', 'notify.checks', [
    'list',
    ['rec', { token: 'text', host: 'text', kind: 'text', title: 'text', state: 'text', conversationId: 'strOrNull' }],
    20,
    'first',
  ]),
  one('notify.task', 'notify.task', ['rec', { state: 'text', title: 'text', host: 'text', conv: 'strOrNull', mode: ['dflt', 'all'], sound: 'yes' }]),
  push('notify.onOpen', 'notify.open', { payload: ['rec', { conv: 'strOrNull', token: 'strOrNull' }] }),
  one('watchRun.enabled', 'watchRun.enabled', 'none'),
  one('watchRun.list', 'watchRun.list', 'none'),
  one('watchRun.add', 'watchRun.add', ['rec', { url: ['cut', 2000], everyMin: 'num' }]),
  one('watchRun.remove', 'watchRun.remove', 'text'),
  one('watchRun.setOn', 'watchRun.setOn', ['rec', { id: 'text', on: 'yes' }]),
  one('watchRun.runNow', 'watchRun.runNow', 'text'),
  hears<null>()(push('watchRun.onChange', 'watchRun.change')),
  ...behind('--tovra-start-tab=on', [mark('startTab.enabled')]),
  ...behind('--tovra-tasks-tab=on', [mark('tasksTab.enabled'), one('taskResults', 'taskResults', 'none')]),
  ...behind('--tovra-bird-motion=on', [mark('birdMotion.enabled')]),
]);

/**
 * Writes the same five requests for two groups, `subscription` and `subscription.chatgpt`, so a
 * change here changes both: `subMethods('subscription.chatgpt')` includes
 * `subscription.chatgpt.refresh`. The whole number comes last in each; `enable` and `setModel` put
 * their own value before it. `unlink` answers with `SubUnlinked`, the others with the state, so a
 * caller cannot treat its answer as a new state.
 */
const subMethods = <const G extends string>(g: G) => [
  answers<SubscriptionState>()(one(`${g}.refresh`, `${g}.refresh`, 'int')),
  answers<SubscriptionState>()(list(`${g}.enable`, `${g}.enable`, 'yes', 'int')),
  answers<SubscriptionState>()(list(`${g}.setModel`, `${g}.setModel`, 'record', 'int')),
  answers<SubscriptionState>()(one(`${g}.models`, `${g}.models`, 'int')),
  answers<SubUnlinked>()(one(`${g}.unlink`, `${g}.unlink`, 'int')),
];
/**
 * `subscription.state` is written apart from `subMethods` because the `chatgpt` group has no state
 * request of its own. `subscription.onChange` listens on that same name and carries the same type,
 * so a page can handle the answer and the push with one function. `subscription.login.onChange`
 * listens on the bare `subscription.login`, not on `subscription.login.state`. Login arguments go
 * by position: `login.start` sends a text and then a whole number, `login.code` two texts.
 */
const subscriptions = answeredBy<SubscriptionAnswers>()([
  answers<SubscriptionState>()(one('subscription.state', 'subscription.state', 'none')),
  ...subMethods('subscription'),
  one('subscription.prefetch', 'subscription.prefetch', 'none'),
  list('subscription.login.start', 'subscription.login.start', 'text', 'int'),
  list('subscription.login.install', 'subscription.login.install', 'text', 'int'),
  one('subscription.login.open', 'subscription.login.open', 'text'),
  list('subscription.login.code', 'subscription.login.code', 'text', 'text'),
  one('subscription.login.cancel', 'subscription.login.cancel', 'text'),
  one('subscription.login.state', 'subscription.login.state', 'text'),
  hears<SubLoginPush>()(push('subscription.login.onChange', 'subscription.login')),
  answers<SubscriptionState>()(list('subscription.confirmAccount', 'subscription.confirmAccount', 'text', 'int', 'strOrNull')),
  ...subMethods('subscription.chatgpt'),
  hears<SubscriptionState>()(push('subscription.onChange', 'subscription.state')),
  ...behind('--tovra-sub-image=on', [mark('subImages.enabled'), one('subImages.get', 'subImages.get', 'text'), one('subImages.save', 'subImages.save', 'text')]),
  one('webAuto.get', 'webAuto.get', 'none'),
  one('webAuto.set', 'webAuto.set', 'bool'),
  list('webAuto.answer', 'webAuto.answer', 'text', 'yes'),
  one('companyBrowseConsent.get', 'companyBrowseConsent.get', 'none'),
  one('companyBrowseConsent.set', 'companyBrowseConsent.set', 'bool'),
  answers<DoorState>()(one('externalDoor.get', 'externalDoor.get', 'none')),
  one('externalDoor.set', 'externalDoor.set', 'yes'),
  one('externalDoor.hold', 'externalDoor.hold', 'yes'),
]);

/**
 * A group takes effect by being spread here; a row array defined above but not listed would reach
 * neither side. `FRAME_ROWS` and `LOOK_ROWS` are already inside `shell` and `settings`, so adding
 * them here as well would list their members twice. `Object.freeze` is shallow: it keeps rows from
 * being added, removed or replaced in the list, but does not by itself freeze the row objects.
 */
export const WINDOW_API = Object.freeze(stated([
  ...question,
  ...tabs,
  ...shell,
  ...account,
  ...library,
  ...DOWNLOAD_ROWS,
  ...secrets, ...CONNECTOR_ROWS,
  ...profile,
  ...settings,
  ...subscriptions,
  ...BY_NAME,
]));
