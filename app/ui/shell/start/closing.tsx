// The closing section: the boot calls, the history list, the account line with the sign-in entry,
// the answer route and the model button, and the features around the chat.
import { localSubsOn } from '../../rules-system.ts';
import { render } from 'preact';
import { parts } from '../../parts.ts';
import { guardStore } from '../storage.ts';
import { makeAccount } from '../account.ts';
import { wireShellFeatures } from '../features-wiring.ts';
import { makeOnboardingHost } from '../onboarding-host.ts';
import { onboardingSubscription } from '../onboarding-sub.ts';
import { makeStartTabHost } from '../start-tab-host.ts';
import { makeImportOffer } from '../import-offer.ts';
import { wireFreeQuota } from '../quota-wiring.ts';
import { wireSettingsAccount } from '../settings-account.ts';
import { makeAccountFollow } from '../account-follow.ts';
import type { ClosingFns, WithBridge } from './core.ts';
import { paintSubCards } from '../../settings/sub-hub.ts';

export function makeClosing(sh: WithBridge): ClosingFns {
  const { win, doc, $, api, tr, en, later, rules, mac, PLATFORM, KEY, isMod, ls, s, features, flash, overlays, layout, versionBand, routeRelay, answerPrefs } = sh;
  const { openModal, closeModal, holdSiteForOverlay, releaseSiteForOverlay, openSettingsPopup, closeSettingsPopup, showWorkspaceInfo } = sh;
  const { showHomeEmpty, setView, startNewTask, go, goHome } = sh;
  const { newTask, attachBtn, form, q, history } = sh.els;
  showHomeEmpty();
  setView('home');
  // The page's autofocus usually has given it the composer at its first frame; focusing again
  // would lay out the half-built page once more.
  if (doc.activeElement !== q) q?.focus();
  newTask?.addEventListener('click', () => startNewTask());
  // the conversation screen opens the file picker when it is here
  attachBtn?.addEventListener('click', () => {
    if (!parts.find('conversation')) flash(tr('곧 열려요', 'Coming soon'));
  });
  doc.addEventListener('keydown', (e) => {
    if (!isMod(e) || e.altKey || e.shiftKey) return;
    const k = e.key.toLowerCase();
    if (k === 'k') {
      e.preventDefault();
      startNewTask();
    } else if (k === 'u') {
      // the attach button's key, where the composer shows it
      e.preventDefault();
      const b = attachBtn as HTMLButtonElement | null;
      if (b && !b.disabled && b.getClientRects().length) b.click();
    }
  });
  form?.addEventListener('submit', (e) => {
    e.preventDefault();
    // the conversation screen takes the request when it is here
    const screen = parts.find('conversation');
    if (screen) screen.submit(q?.value ?? '');
    else flash(tr('곧 열려요', 'Coming soon'));
  });
  function renderHistory() {
    const screen = parts.find('conversation');
    if (screen) return screen.renderHistory();
    if (!history) return;
    render(
      <>
        {s.convs
          .filter((c) => !c.incognito)
          .reverse()
          .map((c) => (
            <li key={c.id}>
              <button type="button" class="hist" data-conv={c.id} aria-current={c === s.conv ? 'true' : undefined}>
                {c.title}
              </button>
            </li>
          ))}
      </>,
      history,
    );
    const empty = $('historyEmpty');
    if (empty) empty.hidden = s.convs.length > 0;
  }
  renderHistory();

  // the settings at the subscription card: only where that card can be drawn
  const hasSubscriptionCard = () => !!(win as { tovra?: { subscription?: unknown } }).tovra?.subscription && localSubsOn(PLATFORM, api.arg('tovra-sub-platform'));
  const openSub = () => {
    layout.closeDrawer?.();
    void openSettingsPopup('subscription');
  };
  // the account line, the sign-in entry, the answer route and the model button
  const sessionStore = guardStore(() => win.sessionStorage);
  const account = makeAccount({
    doc,
    api,
    tr,
    en,
    rules: rules ?? {},
    ss: sessionStore,
    flash,
    openModal,
    closeModal,
    holdSiteForOverlay,
    releaseSiteForOverlay,
    openSubscriptionCard: hasSubscriptionCard() ? () => openSub() : null,
  });
  later.account.set(account);
  // every pushed subscription state also reaches the settings cards that are drawn
  api.on('subscription.state', (st) => paintSubCards(st));
  routeRelay.on = account.subRoute.on;
  account.subRoute.fns.add((on) => {
    routeRelay.on = on;
    for (const fn of routeRelay.fns) fn();
  });
  const freeQuota = wireFreeQuota({
    win,
    doc,
    tr,
    subRoute: account.subRoute,
    onAccount: (fn) => account.onAccount(fn),
    canOpenSub: hasSubscriptionCard,
    openSub,
  });
  later.freeQuota.set(freeQuota);
  wireSettingsAccount({
    state: () => account.state(),
    onAccount: (fn) => account.onAccount(fn),
    shownIn: () => (overlays.settings.open ? sh.settingsBody : s.view === 'settings' ? sh.els.page : null),
    draw: () => sh.drawSettings(),
  });
  const accountFollow = makeAccountFollow({ api, tr, flash });
  // a signed-in account line lets home ask for the answer preferences once
  account.onAccount((st) => {
    if (st?.signedIn === true) void answerPrefs.askAnswerPrefs();
    parts.find('companyConsent')?.refresh();
    parts.find('passwordSettings')?.refresh();
  });
  const { memory, directory, firstRun, rating } = wireShellFeatures({
    doc,
    win,
    api,
    tr,
    mac,
    PLATFORM,
    KEY,
    ls,
    sessionStore,
    rules: rules ?? {},
    flash,
    ask: sh.ask,
    overlays,
    layout,
    account,
    s,
    features,
    go,
    goHome,
    openSettingsPopup,
    closeSettingsPopup,
    showWorkspaceInfo,
  });
  later.directory.set(directory);
  later.firstRun.set(firstRun);
  const onboarding = makeOnboardingHost({
    doc,
    api,
    tr,
    on: features.onboarding.on,
    account,
    firstRun,
    goHome: () => go('home'),
    has: (path) => hasMember(path),
    q,
    subscription: () =>
      onboardingSubscription({
        api,
        has: hasMember,
        localSubs,
        syncModelPick: (st) => account.syncModelPick(st),
        lastState: () => account.modelPick.st,
        paintCards: paintSubCards,
        openSettings: () => void openSettingsPopup('subscription'),
      }),
    repaintSubs: async () => {
      const st = await api.call('subscription.state');
      if (!st || typeof st !== 'object' || 'why' in st) return;
      account.syncModelPick(st);
      paintSubCards(st);
    },
    chromeReady: () => !!s.tabsPanel,
    hold: (box) => holdSiteForOverlay(box),
    release: (box) => releaseSiteForOverlay(box),
  });
  const hasMember = (path: string) => path.split('.').reduce<unknown>((o, k) => (o && typeof o === 'object' ? (o as Record<string, unknown>)[k] : undefined), (win as { tovra?: unknown }).tovra) !== undefined;
  const localSubs = localSubsOn(PLATFORM, api.arg('tovra-sub-platform'));
  const startTab = makeStartTabHost({
    doc,
    api,
    tr,
    on: features.startTab.on,
    account,
    ls,
    layout,
    firstRun,
    has: hasMember,
    openSubscription: hasMember('subscription') && localSubs ? () => void openSettingsPopup('subscription') : null,
    fill: (text) => parts.find('conversation')?.fill(text),
    largeSiteOpen: () => doc.body.classList.contains('unified-large-open'),
    importCreate: () => (hasMember('browserImport.run') && firstRun.importState().supported ? (box, done) => void later.importOffer.peek()?.createView(box, { onDone: startTabDone(sh, firstRun, done) }) : null),
    onBuilt: () => later.importOffer.peek()?.paint(),
  });
  const importOffer = wireImportOffer(sh, { account, firstRun, hasMember, startTab });
  account.onAccount(() => {
    void onboarding.sync();
    void startTab.sync();
    if (account.state()?.signedIn === true) void importOffer.refresh();
    importOffer.redrawViews();
  });
  // much later in the load than the version line: the update band over the account line, then
  // the staff rating of internal builds
  void versionBand.startUpdateBand();
  void rating.start();
  return { renderHistory, account, accountFollow, memory, directory, firstRun, freeQuota, importOffer };
}

/** The home offer, built once the account line and the get-started tab are there; it paints after every layout. */
function wireImportOffer(sh: WithBridge, o: { account: ReturnType<typeof makeAccount>; firstRun: ClosingFns['firstRun']; hasMember: (path: string) => boolean; startTab: ReturnType<typeof makeStartTabHost> }) {
  const offer = makeImportOffer({
    doc: sh.doc,
    api: sh.api,
    tr: sh.tr,
    platform: sh.PLATFORM,
    has: o.hasMember,
    firstRun: o.firstRun,
    account: () => o.account.state(),
    login: () => o.account.shellSignIn(),
    onHome: () => sh.s.view === 'home',
    panelOpen: () => !(sh.$('panel')?.hidden ?? true),
    startTab: { on: sh.features.startTab.on, built: () => o.startTab.view() !== null, open: () => o.startTab.open() },
  });
  sh.later.importOffer.set(offer);
  sh.later.afterLayout.set(() => offer.paint());
  return offer;
}

/** The get-started tab's import row folds itself; an import that brought anything closes the home offer. */
const startTabDone = (sh: WithBridge, firstRun: ClosingFns['firstRun'], done: (r: unknown) => void) => (r: unknown) => {
  done(r);
  void firstRun.closeImportOffer(r).then(() => sh.later.importOffer.peek()?.paint());
};
