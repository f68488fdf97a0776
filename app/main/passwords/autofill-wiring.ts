// Start-up assembly of addresses and cards: the stores of each pair of account and browser
// profile, their settings requests, the page-side part of every site tab, and per tab host the
// card fill of a pick and the address-fill group of the right-click menu.
import { join } from 'node:path';
import type { RequestHost } from '../../window-api/requests.ts';
import type { Sender } from '../../runtime/bridge.ts';
import { forgetAll, liveOf, makePairCache, pickerOf } from '../stores.ts';
import { addressMenuItems, makeAddressStore, registerAddresses, type ActionItem, type AddressStore, type SealStorage } from '../../address-store/index.ts';
import { attachCardFill, makeCardStore, registerCards, type CardPick, type CardStore } from '../../card-store/index.ts';
import { cardFillTab } from './card-fill-tab.ts';
import { AUTOFILL_PART, AUTOFILL_PART_NAME, CARD_SAVE_ARG } from '../../card-store/page-fill.ts';
import { shownTabs, type Rect } from '../../tovra-tabs/placement.ts';
import type { SiteTab } from '../../tovra-tabs/site-tab.ts';
import type { ScriptMessage, ScriptPart } from '../../tovra-tabs/site-tab-script.ts';
import type { MenuClick, MenuPopup } from '../../tovra-tabs/tab-menu.ts';

export interface AutofillOptions {
  userData: string;
  storage: SealStorage;
  /** Card saving switched on (`TOVRA_CARD_SAVE` exactly "on"). */
  cardsOn: boolean;
  profilesOn: boolean;
  account: () => string | null;
  activeProfile: () => number;
  /** The operating system's owner check, asked anew for every card fill. */
  verify: (() => Promise<unknown>) | null;
  /** Shows the refused-card notice ("denied" or "unavailable"). */
  notify: (kind: string) => unknown;
  /** The app's locale: the address item is Korean only when it starts with "ko" (English when empty). */
  locale: string;
  now: () => number;
}

/** What one tab host of a pair needs; the host is bound once it exists. */
export interface AutofillHostSide {
  onScriptMessage(tab: SiteTab, m: ScriptMessage): void;
  /** The address-fill group for a right-click, sent to the frame that was clicked. */
  fillMenu(tab: SiteTab, click: Pick<MenuClick, 'editable'> & { frameId?: string | null }): ActionItem[];
  bind(host: { shownRect(tabId: string): Rect | null }): void;
}

export function autofillWiring(o: AutofillOptions) {
  const addressBase = makeAddressStore({ storage: o.storage, folder: join(o.userData, 'addresses'), now: o.now });
  const addressCache = makePairCache((folder) => makeAddressStore({ storage: o.storage, folder: join(folder, 'addresses'), now: o.now }), o.userData);
  const addressFor = pickerOf<AddressStore>(addressBase, addressCache);
  const cardBase = makeCardStore({ storage: o.storage, folder: join(o.userData, 'cards'), now: o.now });
  const cardCache = makePairCache((folder) => makeCardStore({ storage: o.storage, folder: join(folder, 'cards'), now: o.now }), o.userData);
  const cardFor = pickerOf<CardStore>(cardBase, cardCache);
  const profile = () => (o.profilesOn ? o.activeProfile() : 0);
  const addressStore = o.profilesOn ? liveOf(() => addressFor(o.account(), profile())) : addressBase;
  const cardStore = o.profilesOn ? liveOf(() => cardFor(o.account(), profile())) : cardBase;
  const addressesForgetAll = () => forgetAll(addressBase, addressCache);
  const cardsForgetAll = () => forgetAll(cardBase, cardCache);

  const scriptParts: readonly ScriptPart[] = [AUTOFILL_PART];
  const scriptArgs: readonly string[] = o.cardsOn ? [CARD_SAVE_ARG] : [];

  const addressKo = /^ko/i.test(o.locale);

  /**
   * The glue of one tab host: `pair` is the account and profile it was made for, null for
   * incognito; `cardKo` the card menu's language from the host's languages (Korean when unknown).
   */
  function forHost(pair: { account: string; profile: number } | null, menuPopup: MenuPopup | null, cardKo = true): AutofillHostSide {
    let host: { shownRect(tabId: string): Rect | null } | null = null;
    const current = () => !!pair && o.account() === pair.account && profile() === pair.profile;
    const picks = new WeakMap<SiteTab, Set<(p: CardPick) => void>>();
    const personMay = (tab: SiteTab) => {
      const win = shownTabs.get(tab.view.id);
      return !tab.gone() && tab.users() === 0 && !!win && !win.isDestroyed();
    };

    const fillTab = (tab: SiteTab) => cardFillTab(tab, { picks, shownRect: (id) => host?.shownRect(id) ?? null });

    const attachFor = (tab: SiteTab) => {
      if (picks.has(tab) || !pair || !o.cardsOn || !menuPopup) return;
      const account = pair.account;
      const store = cardFor(account, pair.profile);
      attachCardFill(fillTab(tab), {
        on: o.cardsOn,
        offers: () => (current() ? store.offers(account) : []),
        secret: async (id) => (current() ? store.secret(account, id) : null),
        allowed: () => current() && personMay(tab),
        getWindow: () => shownTabs.get(tab.view.id) ?? null,
        // The card form stays the person's: typing goes on to the field and a press beside the
        // menu lands where it was aimed.
        menu: (m) => menuPopup({ ...m, passive: true }),
        ko: cardKo,
        verify: o.verify,
        notify: (kind) => o.notify(kind),
      });
    };

    return {
      onScriptMessage(tab, m) {
        if (m.part !== AUTOFILL_PART_NAME || m.kind !== 'pick') return;
        attachFor(tab);
        const d = m.data && typeof m.data === 'object' ? (m.data as Record<string, unknown>) : {};
        const at = typeof d.x === 'number' && typeof d.y === 'number' ? { x: d.x, y: d.y } : null;
        for (const fn of picks.get(tab) ?? []) fn({ token: d.token, frameId: m.frameId, origin: m.origin, at });
      },
      fillMenu(tab, click) {
        // Only a person's own tab of the account's partition, shown to them, the agent away.
        if (!pair || !click.editable || !tab.isLink || !current() || !personMay(tab)) return [];
        const offers = addressFor(pair.account, pair.profile).offers(pair.account);
        const frameId = click.frameId ?? undefined;
        return addressMenuItems(offers, (values) => tab.scriptCall({ part: AUTOFILL_PART_NAME, kind: 'fill-address', data: values, ...(frameId ? { frameId } : {}) }), addressKo);
      },
      bind(h) {
        host = h;
      },
    };
  }

  return {
    addressBase,
    addressCache,
    addressFor,
    addressStore,
    cardBase,
    cardCache,
    cardFor,
    cardStore,
    addressesForgetAll,
    cardsForgetAll,
    scriptParts,
    scriptArgs,
    forHost,
    /** The account switch: forget every copy, then warm the new account's. */
    addressesReload(accountId: string | null): void {
      addressesForgetAll();
      if (accountId) addressStore.state(accountId).catch(() => {});
    },
    cardsReload(accountId: string | null): void {
      cardsForgetAll();
      if (accountId && o.cardsOn) cardStore.list(accountId).catch(() => {});
    },
    /** For `cardsWipe`: removes one folder's card file of the account; a failure throws. */
    removeCards(cardsFolder: string, accountId: string): void {
      makeCardStore({ storage: o.storage, folder: cardsFolder, now: o.now }).wipe(accountId);
    },
    register(host: RequestHost): () => void {
      const base = { host, fromShell: (s: unknown) => host.isShellSender(s as Sender), getUser: o.account };
      const offA = registerAddresses({ ...base, store: addressStore });
      const offC = registerCards({ ...base, store: cardStore, on: o.cardsOn });
      return () => {
        offA();
        offC();
      };
    },
  };
}
