// The settings cards in the order the screen shows them. A row without `make` draws nothing yet;
// each card's own file gives its maker here.
import type { CardMaker, SettingsGroup } from './card.ts';
import { appEventsCard, diagCard, trainOptCard } from './cards/report-switches.tsx';
import { memoryCard } from './cards/memory.tsx';
import { captureCard } from './cards/capture.tsx';
import { followupCard, notifyCard } from './cards/work-prefs.tsx';
import { historyCard } from './cards/history.tsx';
import { aboutCard } from './cards/about.tsx';
import { registeredAbout } from './about-card.ts';
import { themeCard } from './cards/theme.tsx';
import { defaultBrowserCard, searchEngineCard, startupCard } from './cards/search-startup.tsx';
import { addressesCard, cardsCard } from './cards/addresses.tsx';
import { bookmarksBarCard, fontSizeCard, pageZoomCard, tabCleanCard, tabSleepCard } from './cards/tabs-look.tsx';
import { shortcutsCard } from './cards/shortcuts.tsx';
import { usageCard } from './cards/usage.tsx';
import { preferencesCard } from './cards/preferences.tsx';
import { companyConsentCard } from './cards/company-consent.ts';
import { behaviorCard } from './cards/behavior.tsx';
import { externalDoorCard } from './cards/external-door.tsx';
import { mcpConnectCard } from './cards/mcp-connect.tsx';
import { clearDataCard } from './cards/clear-data.tsx';
import { privacyCard } from './cards/privacy.tsx';
import { passwordsCard } from './cards/passwords.ts';
import { loginMethodsMaker } from './cards/login-methods.tsx';
import { chatgptCard, subscriptionCard } from './cards/subscription.tsx';
import { profilesCard } from './cards/profiles.tsx';
import { browserStatusCard, downloadsSetCard, extensionsCard, importCard } from './cards/browser.tsx';
import { loggedSitesCard, sitePermsCard } from './cards/site-data.ts';
import { accountDeleteCard, accountDevicesCard } from './cards/account.ts';

/**
 * One entry of the settings table: an identifier, the group it is filed under, and the function
 * that produces its content. The fields are readonly to the type checker alone, since nothing
 * freezes a row object at run time.
 */
export interface CardRow {
  /**
   * Distinct for each row in the table below, but typed as a plain string, so the compiler will
   * not catch a repeat. It is a separate namespace from `group`: 'browser', 'privacy', 'about' and
   * 'appearance' each occur as both.
   */
  readonly id: string;
  /**
   * Stored per row rather than implied by position, because rows of one group need not be
   * adjacent. Picking out 'answer', for example, gives preferences, subscription,
   * subscription-chatgpt and usage, although many rows of other groups stand before usage.
   */
  readonly group: SettingsGroup;
  /**
   * Optional, so code reading a row has to handle undefined before calling it. The table holds the
   * function itself, and listing a card here does not run its maker.
   */
  readonly make?: CardMaker;
}

/**
 * Array position is the order, so moving a row moves its card. Keep sitePerms ahead of
 * loggedSites: the site data intro sends the reader to “Site permissions” above it. The array is
 * built while this module loads, so each imported maker must already be initialised by then; an
 * import cycle that enters through a card file could break that. The freeze is shallow: it blocks
 * adding, removing or replacing rows, not writes inside one. `satisfies` checks the literals
 * against CardRow, so an unknown group or a misspelled key fails at compile time.
 */
export const CARD_ORDER: readonly CardRow[] = Object.freeze([
  { id: 'history', group: 'work', make: historyCard },
  { id: 'preferences', group: 'answer', make: preferencesCard },
  { id: 'subscription', group: 'answer', make: subscriptionCard },
  { id: 'subscription-chatgpt', group: 'answer', make: chatgptCard },
  { id: 'memory', group: 'privacy', make: memoryCard },
  { id: 'capture', group: 'browser', make: captureCard },
  { id: 'followup', group: 'work', make: followupCard },
  { id: 'notify', group: 'work', make: notifyCard },
  { id: 'searchEngine', group: 'browser', make: searchEngineCard },
  { id: 'startup', group: 'browser', make: startupCard },
  { id: 'defaultBrowser', group: 'browser', make: defaultBrowserCard },
  { id: 'addresses', group: 'browser', make: addressesCard },
  { id: 'cards', group: 'browser', make: cardsCard },
  { id: 'profiles', group: 'browser', make: profilesCard },
  { id: 'tabSleep', group: 'browser', make: tabSleepCard },
  { id: 'tabClean', group: 'browser', make: tabCleanCard },
  { id: 'bookmarksBar', group: 'appearance', make: bookmarksBarCard },
  { id: 'shortcuts', group: 'appearance', make: shortcutsCard },
  { id: 'pageZoom', group: 'appearance', make: pageZoomCard },
  { id: 'fontSize', group: 'appearance', make: fontSizeCard },
  { id: 'usage', group: 'answer', make: usageCard },
  { id: 'behavior', group: 'work', make: behaviorCard },
  { id: 'externalDoor', group: 'browser', make: externalDoorCard },
  { id: 'browser', group: 'browser', make: browserStatusCard },
  { id: 'extensions', group: 'browser', make: extensionsCard },
  { id: 'import', group: 'browser', make: importCard },
  { id: 'mcpConnect', group: 'connect', make: mcpConnectCard },
  { id: 'downloadsSet', group: 'browser', make: downloadsSetCard },
  { id: 'sitePerms', group: 'browser', make: sitePermsCard },
  { id: 'loggedSites', group: 'browser', make: loggedSitesCard },
  { id: 'clearData', group: 'browser', make: clearDataCard },
  { id: 'companyConsent', group: 'browser', make: companyConsentCard },
  { id: 'passwords', group: 'browser', make: passwordsCard },
  { id: 'trainOpt', group: 'privacy', make: trainOptCard },
  { id: 'loginMethods', group: 'account', make: loginMethodsMaker },
  { id: 'accountDevices', group: 'account', make: accountDevicesCard },
  { id: 'accountDelete', group: 'account', make: accountDeleteCard },
  { id: 'privacy', group: 'privacy', make: privacyCard },
  { id: 'appEvents', group: 'privacy', make: appEventsCard },
  { id: 'diag', group: 'privacy', make: diagCard },
  // its body's maker goes in through `registeredAbout` (./about-card.ts), which adds its search words
  { id: 'about', group: 'about', make: registeredAbout(aboutCard) },
  { id: 'appearance', group: 'appearance', make: themeCard },
] satisfies CardRow[]);
