// What the ready step makes, for what is made before it: the account switch and the incoming
// links exist from step L11, while the tab model and its stores wait for the runtime. Each is
// null until the ready step has made it.
import type { DevAskDoor } from '../dev-ask.ts';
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

export function madeLater() {
  return {
    tabs: later<TabsApi>(),
    tabStores: later<ReturnType<typeof makeTabStores<TabsApi>>>(),
    downloads: later<ReturnType<typeof makeDownloadsWiring<MainWin>>>(),
    // Only while password fill is on.
    passwords: later<PasswordServices<StoredLoginContext, PasswordManager> | null>(),
    // A host made before the requests keeps its answers in memory.
    siteData: later<SiteDataWiring>(),
    // Null when the site window page is not installed.
    siteWindows: later<ReturnType<typeof makeExtraWindows> | null>(),
    // Site windows of the last run reopen once the first window stands.
    firstWindow: later<true>(),
    // The route controllers, restored at every account switch.
    subscriptions: later<{ restore(account: Account | null): unknown; answering(): { state: { enabled?: boolean } } }>(),
    // The outside-AI door, made with the questions' work-browser pick.
    door: later<DoorWiring>(),
    // The terms and privacy pages' own window, once the runtime stands.
    termsWindow: later<(url: string) => Promise<boolean>>(),
    // Only in a development build asked for it, once the main window stands.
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
