// What the ready step makes, for what is made before it and reads it later. Each slot is here
// only because a fixed order needs it: the account switch and the incoming links stand from step
// the sign-in step, before the runtime, and the tab model's hosts and hooks are made before the parts that
// take the model. Each is null until it is made.
import type { DevAskDoor } from '../dev/ask.ts';
import type { TabsApi } from '../tovra-tabs/index.ts';
import type { StoredLoginContext } from '../password-login-context/context.ts';
import type { PasswordManager } from '../password-manager/manager.ts';
import type { makeTabStores } from './stores.ts';
import type { makeDownloadsWiring } from './downloads/downloads-wiring.ts';
import type { PasswordServices } from './passwords/password-wiring.ts';
import type { SiteDataWiring } from './browser/site-data-wiring.ts';
import type { makeExtraWindows } from './windows/extra-windows.ts';
import type { MainWin } from './context.ts';
import type { Account } from '../auth.ts';
import type { DoorWiring } from './subscriptions/door-wiring.ts';
import type { PairBrowsers } from './tabs/pair-browsers.ts';

export function madeLater() {
  return {
    // The incoming links and the account switch (made at sign-in), and the downloads list, whose receivers the model takes.
    tabs: later<TabsApi>(),
    // The account switch, and the model's change hook: the stores take the model.
    tabStores: later<ReturnType<typeof makeTabStores<TabsApi>>>(),
    // The account switch.
    downloads: later<ReturnType<typeof makeDownloadsWiring<MainWin>>>(),
    // The account switch, and the model's hosts and jobs: the password services take the model. Null while password fill is off.
    passwords: later<PasswordServices<StoredLoginContext, PasswordManager> | null>(),
    // The model's hosts, made before the requests; a host made before them keeps its answers in memory.
    siteData: later<SiteDataWiring>(),
    // The model's group move: the site windows take the model. Null when the site window page is not installed.
    siteWindows: later<ReturnType<typeof makeExtraWindows> | null>(),
    // The account switch closes the previous pair's sites' browser; the tab model's hosts tell it when they are done.
    pairBrowsers: later<PairBrowsers>(),
    // The account switch starts the signed-in pair's sites' browser as soon as the pair is known; the tab model makes it.
    warmSites: later<() => void>(),
    // The update notice and the site windows of the last run wait for the first window.
    firstWindow: later<true>(),
    // The account switch restores the route controllers, and the model's page route asks them; they take the model.
    subscriptions: later<{ restore(account: Account | null): unknown; answering(): { state(): { enabled?: boolean } } }>(),
    // The account switch reopens and closes the outside-AI door, made with the questions' work-browser pick.
    door: later<DoorWiring>(),
    // The questions feed the development door, which asks them and starts once the main window stands.
    // Null unless a development build asked for it.
    devDoor: later<DevAskDoor | null>(),
  };
}
export type MadeLater = ReturnType<typeof madeLater>;

/** A value the ready step makes, for what is made before it: null until then. */
export function later<T>() {
  let value: T | null = null;
  let resolve: (v: T) => void = () => {};
  const ready = new Promise<T>((r) => (resolve = r));
  return {
    get: (): T | null => value,
    set: (v: T) => {
      value = v;
      resolve(v);
    },
    ready,
  };
}
export type Later<T> = ReturnType<typeof later<T>>;
