// Payment cards of each account in one folder, encrypted through the operating system's
// protected storage. Windows see only a card's public view; the number and holder leave the main
// process only towards the one frame the person chose, after the owner check passed.
import { randomUUID } from 'node:crypto';
import type { RequestHost } from '../window-api/requests.ts';
import { makeSealedFiles, StoreFailure, type SealStorage } from '../address-store/sealed.ts';
import { storeRequest } from '../address-store/index.ts';
import { CARD_FAILURES, checkCards, cleanCard, freshCards, publicCard, type CardContent, type CardSecret, type PublicCard } from './rules.ts';

export { cardSaveOn, cleanCard, luhn, publicCard, cardFillLabel, VERIFY_NOTICE, CARD_FAILURES, INPUT_KEYS, TEXT_MAX, type CardEntry, type CardSecret, type PublicCard } from './rules.ts';
export { attachCardFill, type CardFillOptions, type CardFillTab, type CardPick, type Verdict } from './fill.ts';

export interface CardStore {
  list(account: string): Promise<{ entries: PublicCard[] }>;
  save(account: string, raw: unknown): Promise<{ entries: PublicCard[] }>;
  remove(account: string, id: unknown): Promise<{ entries: PublicCard[] }>;
  /** Main process only: never offered to a window. */
  secret(account: string, id: string): Promise<CardSecret | null>;
  offers(account: unknown): PublicCard[];
  forget(): void;
  /** Drops the account's copy and deletes its card file at once; a failed removal throws. */
  wipe(account: unknown): void;
}

export function makeCardStore(o: { storage: SealStorage; folder: string; now: () => number }): CardStore {
  const files = makeSealedFiles(o.storage, o.folder, {
    prefix: 'cards',
    fresh: freshCards,
    check: checkCards,
    why: { read: 'card_store_read_failed', invalid: 'invalid_card_store', write: 'card_store_write_failed' },
  }, o.now);
  const held = new Map<string, PublicCard[]>();
  const views = (c: CardContent) => c.entries.map(publicCard);
  const run = async (account: string, step: (c: CardContent) => CardContent | null) => {
    const entries = await files.run(account, (c) => {
      const next = step(c);
      return { write: next, result: views(next ?? c) };
    });
    held.set(account.toLowerCase(), entries.map((e) => ({ ...e })));
    return { entries };
  };
  return {
    list: (account) => run(account, () => null),
    save(account, raw) {
      const clean = cleanCard(raw);
      if (!clean.ok) return Promise.reject(new StoreFailure(clean.why));
      const card = clean.card;
      // The same number saved again replaces the old card: a new id at the end of the list.
      return run(account, (c) => ({ ...c, entries: [...c.entries.filter((e) => e.number !== card.number), { id: randomUUID(), ...card }] }));
    },
    remove: (account, id) =>
      run(account, (c) => {
        const entries = c.entries.filter((e) => e.id !== id);
        if (entries.length === c.entries.length) throw new StoreFailure('card_not_found');
        return { ...c, entries };
      }),
    async secret(account, id) {
      let found: CardSecret | null = null;
      await files.run(account, (c) => {
        const e = c.entries.find((x) => x.id === id);
        if (e && typeof e.number === 'string') found = { number: e.number, expMonth: Number(e.expMonth), expYear: Number(e.expYear), holder: typeof e.holder === 'string' ? e.holder : '' };
        return { write: null, result: null };
      });
      return found;
    },
    offers(account) {
      if (typeof account !== 'string') return [];
      return (held.get(account.toLowerCase()) ?? []).map((e) => ({ ...e }));
    },
    forget: () => held.clear(),
    wipe(account) {
      if (typeof account === 'string') held.delete(account.toLowerCase());
      files.remove(account);
    },
  };
}

/** The settings pane's card requests; nothing at all is registered while card saving is off. */
export function registerCards(o: { host: RequestHost; store: CardStore; fromShell: (sender: unknown) => boolean; getUser: () => string | null; on: boolean }): () => void {
  if (!o.on) return () => {};
  const r = { ...o, failures: CARD_FAILURES };
  const offs = [
    storeRequest(r, 'cards.list', () => null, (a) => o.store.list(a)),
    storeRequest(r, 'cards.save', (v) => v, (a, card) => o.store.save(a, card), 'invalid_card'),
    storeRequest(r, 'cards.remove', (v) => String(v), (a, id) => o.store.remove(a, id), 'card_not_found'),
  ];
  return () => offs.forEach((f) => f());
}
