// The requests behind the saved-password settings card and the in-window save or choose offers.
// Answers carry status words, counts, origins and usernames only; every password stays in the
// vault. An answer that spans an account change, a profile switch or a reload of the asking page
// comes back as account_changed, so nothing of one account reaches the next.
import { randomUUID } from 'node:crypto';
import type { RequestHost } from '../window-api/requests.ts';
import type { Sender } from '../runtime/bridge.ts';
import type { PasswordVault } from '../password-vault/vault.ts';
import type { OfferAsk } from '../window-api/library-answers.ts';
import type { HeardOf } from '../window-api/shape.ts';
import { makeOwnerCheck } from './owner.ts';
import { answerFits, argsOf, cleanResult, showBounds, type ResultWord, type SaveAnswer } from './rules.ts';
import { settingsRequests } from './settings-requests.ts';

export { RESULT_WORDS, type ResultWord, type SaveAnswer } from './rules.ts';
export { makeOwnerCheck } from './owner.ts';

/** The main window's page as this part needs it. */
export interface OwnerPage {
  /** What a request's sender is compared with (`Sender.windowId`). */
  readonly contents: unknown;
  isDestroyed(): boolean;
  push(name: string, value: unknown): boolean;
  /**
   * Returns the function that takes the listener off again; watch keeps these for dispose.
   */
  on(name: 'new-document' | 'crashed' | 'closed', fn: () => void): () => void;
}

export interface SavePrompt {
  origin: string;
  username: string;
  update?: boolean;
  signal: AbortSignal;
  sourceId?: unknown;
}
export interface ChoosePrompt {
  origin: string;
  items: readonly { username: string }[];
  /**
   * Aborting withdraws an offer already on the page: the ask then resolves with "no" or null and
   * the page is told to take the offer down.
   */
  signal: AbortSignal;
  sourceId?: unknown;
  /** The pressed field's box in the tab's page. */
  anchor?: { x: number; y: number; width: number; height: number };
  /** Settles once the choice has been acted on; the keys typed after the choice wait for it. */
  acted?: Promise<unknown>;
}

export interface PasswordPrompts {
  /**
   * A prompt may answer at once or through a promise; ask wraps both into a promise.
   */
  askSave(p: SavePrompt): Promise<SaveAnswer> | SaveAnswer;
  askChoose(p: ChoosePrompt): Promise<number | null> | number | null;
}

/**
 * The bare form comes from the fallback prompt or an ask that was aborted at the start. The form
 * with a requestId comes from an offer sent to the page, and the caller hands that id back to
 * publish once the answer has been acted on.
 */
export type SaveReply = SaveAnswer | { value: SaveAnswer; requestId: string };
export type ChooseReply = number | null | { value: number | null; requestId: string };

export interface PasswordUi {
  askSave(p: SavePrompt): Promise<SaveReply>;
  askChoose(p: ChoosePrompt): Promise<ChooseReply>;
  publish(result: { requestId?: unknown; status?: unknown; count?: unknown }): void;
  invalidate(): void;
  dispose(): void;
}

export type OfferStatus = ResultWord | 'cancelled';
export const OFFER_PUSH = 'passwords.offer';
export const CANCEL_PUSH = 'passwords.cancelled';

/**
 * A page that reported ready, stamped with the account and epoch of that moment. It is not updated
 * when either changes; valid compares the stamps with the present values instead.
 */
interface Registration {
  account: string;
  epoch: number;
  page: OwnerPage;
  frame: string;
}

/**
 * One offer on the page, with two separate endings: answer gives the person's choice to whoever
 * asked, and complete later gives the outcome of acting on it to the page's waiting respond
 * request.
 */
interface Pending extends Registration {
  requestId: string;
  kind: 'save' | 'choose';
  sourceId: unknown;
  size: number;
  /**
   * Set once a fitting answer was taken. It blocks a second answer and is what publish requires
   * before it reports a result.
   */
  responded: boolean;
  answer(value: unknown): void;
  complete(r: { status: OfferStatus; count: number }): void;
  completion: Promise<{ status: OfferStatus; count: number }>;
  offAbort(): void;
}

export function makePasswordUi(o: {
  host: RequestHost;
  vault: PasswordVault;
  currentAccount: () => string | null;
  getWindow: () => OwnerPage | null;
  fallback: PasswordPrompts;
  showTab?(tabId: string | number, bounds: { x: number; y: number; width: number; height: number }): Promise<boolean> | boolean;
  /** The tab an offer's sourceId names, or null for none; by default only a whole number names one. */
  tabIdOf?: (sourceId: unknown) => string | number | null;
}): PasswordUi {
  // Counts invalidations. A registration or offer stamped with an older number is no longer valid,
  // even when the same account and page are still there.
  let epoch = 0;
  let registration: Registration | null = null;
  const offers = new Map<string, Pending>();
  const watched = new Map<OwnerPage, (() => void)[]>();
  const offs: (() => void)[] = [];

  const ownerOf = makeOwnerCheck(o);
  // By default a sourceId of 7 names tab 7, while "7" or 7.5 names none. A lookup that throws also
  // counts as no tab, so the offer still goes out, just without the means to show the tab.
  const tabOf = (sourceId: unknown): string | number | null => {
    try {
      const id = o.tabIdOf ? o.tabIdOf(sourceId) : Number.isInteger(sourceId) ? (sourceId as number) : null;
      return typeof id === 'string' || typeof id === 'number' ? id : null;
    } catch {
      return null;
    }
  };

  const valid = (r: Registration): boolean => {
    try {
      return o.currentAccount() === r.account && epoch === r.epoch && !r.page.isDestroyed();
    } catch {
      return false;
    }
  };

  const push = (page: OwnerPage, name: string, value: unknown) => {
    try {
      page.push(name, value);
    } catch {
      // a page that closed takes no push
    }
  };

  // The identity check lets an offer end once; a later call finds it gone from the map and does
  // nothing. If the person has already answered, the "no" or null given here is ignored by answer,
  // and complete alone still has an effect.
  const finish = (offer: Pending, result: { status: OfferStatus; count: number }) => {
    if (offers.get(offer.requestId) !== offer) return;
    offers.delete(offer.requestId);
    offer.offAbort();
    offer.answer(offer.kind === 'save' ? 'no' : null);
    offer.complete(result);
  };

  const cancel = (offer: Pending) => {
    // The page hears of the cancellation only while the offer is still valid, so after an account
    // change or a closed page the offer ends without a push.
    if (valid(offer)) push(offer.page, CANCEL_PUSH, { requestId: offer.requestId } satisfies HeardOf<typeof CANCEL_PUSH>);
    finish(offer, { status: 'cancelled', count: 0 });
  };

  const invalidate = () => {
    // Offers are cancelled before the epoch moves on. With the order reversed, valid would fail
    // for all of them and a page still standing would not be told to take its offers down. With
    // the registration cleared, later asks go to the fallback until a page reports ready again.
    for (const offer of [...offers.values()]) cancel(offer);
    epoch++;
    registration = null;
  };

  const watch = (page: OwnerPage) => {
    // A page may report ready many times; its three listeners are added once and stay until
    // dispose.
    if (watched.has(page)) return;
    const fired = () => invalidate();
    watched.set(page, (['new-document', 'crashed', 'closed'] as const).map((e) => page.on(e, fired)));
  };

  const ask = <V>(prompt: SavePrompt | ChoosePrompt, fallback: () => Promise<V> | V, offerAsk: OfferAsk): Promise<V | { value: V; requestId: string }> => {
    const { kind } = offerAsk;
    const size = kind === 'choose' ? offerAsk.items.length : 0;
    const none = (kind === 'save' ? 'no' : null) as V;
    if (prompt.signal.aborted) return Promise.resolve(none);
    const reg = registration;
    // Starting the fallback inside then turns a plain answer into a promise and a synchronous
    // throw into a rejection.
    if (!reg || !valid(reg)) return Promise.resolve().then(fallback);
    const requestId = randomUUID();
    return new Promise((resolveAsk) => {
      let settle!: (r: { status: OfferStatus; count: number }) => void;
      const completion = new Promise<{ status: OfferStatus; count: number }>((r) => (settle = r));
      // Guards the asker's promise: the person's answer and the closing "no" or null from finish
      // both arrive through answer, and the first one counts.
      let answered = false;
      const onAbort = () => {
        const offer = offers.get(requestId);
        if (offer) cancel(offer);
      };
      const offer: Pending = {
        ...reg,
        requestId,
        kind,
        sourceId: prompt.sourceId,
        size,
        responded: false,
        answer: (value) => {
          if (answered) return;
          answered = true;
          resolveAsk({ value: value as V, requestId });
        },
        complete: (r) => settle(r),
        completion,
        offAbort: () => prompt.signal.removeEventListener('abort', onAbort),
      };
      // The offer is stored before it is pushed, so a response can find it however soon it comes.
      offers.set(requestId, offer);
      prompt.signal.addEventListener('abort', onAbort, { once: true });
      // The page gets the origin, the offer's own fields and whether a tab can be shown. The
      // sourceId itself, the anchor and the acted promise stay here.
      push(reg.page, OFFER_PUSH, { requestId, origin: prompt.origin, canShow: tabOf(prompt.sourceId) !== null, ...offerAsk } satisfies HeardOf<typeof OFFER_PUSH>);
    }).then((v) => v as V | { value: V; requestId: string }, () => none);
  };

  // The epoch is passed as a function, so a settings request reads the number of the moment rather
  // than the one at start-up.
  offs.push(...settingsRequests(o.host, o.vault, ownerOf, () => epoch));

  // Offers drawn by a page that registered itself.
  offs.push(
    o.host.handle('passwords.ready', { refused: { status: 'refused' }, failed: () => ({ status: 'refused' }) }, (_a, ctx) => {
      const account = ownerOf(ctx.sender);
      const page = o.getWindow();
      if (!account || !page) return { status: 'refused' };
      // Listening starts before the registration is set, so a reload or crash from then on clears
      // it. A later ready replaces the registration, while offers already out keep the account,
      // page and frame copied into them.
      watch(page);
      registration = { account, epoch, page, frame: ctx.sender.frameId };
      return { status: 'ready' };
    }),
    o.host.handle('passwords.pause', { refused: { status: 'refused' }, failed: () => ({ status: 'refused' }) }, (_a, ctx) => {
      if (!ownerOf(ctx.sender)) return { status: 'refused' };
      invalidate();
      return { status: 'paused' };
    }),
  );

  /** The offer the sender may answer: the owner, page and frame it was shown to, still valid. */
  const offerFor = (sender: Sender, requestId: unknown): Pending | null => {
    if (typeof requestId !== 'string') return null;
    const offer = offers.get(requestId);
    if (!offer) return null;
    const page = o.getWindow();
    // Knowing the requestId is not enough: the sender must be the top frame of the same window
    // page, carry the frame id recorded at ready, and belong to the account the offer was made
    // for.
    if (ownerOf(sender) !== offer.account || page !== offer.page || sender.frameId !== offer.frame || !valid(offer)) return null;
    return offer;
  };

  const respondRefused = { status: 'refused', count: 0 };
  offs.push(
    o.host.handle('passwords.respond', { refused: respondRefused, failed: () => respondRefused }, async (raw, ctx) => {
      const [requestId, value] = argsOf(raw, ['requestId', 'value']);
      const offer = offerFor(ctx.sender, requestId);
      if (!offer) return respondRefused;
      // A second response while the first is being acted on gets "busy". Once the offer has
      // finished it is out of the map, and offerFor turns the same request into "refused".
      if (offer.responded) return { status: 'busy', count: 0 };
      // An answer that does not fit leaves responded false, so the page can still send a fitting
      // one.
      if (!answerFits(offer.kind, offer.size, value)) return respondRefused;
      // Marked before the asker hears the answer, since publish ignores an offer not marked as
      // responded. The request then stays open until publish or a cancellation settles completion.
      offer.responded = true;
      offer.answer(value);
      return offer.completion;
    }),
    o.host.handle('passwords.show', { refused: { status: 'refused' }, failed: () => ({ status: 'refused' }) }, async (raw, ctx) => {
      const [requestId, rect] = argsOf(raw, ['requestId', 'rect']);
      const offer = offerFor(ctx.sender, requestId);
      const bounds = showBounds(rect);
      if (!offer || !bounds) return { status: 'refused' };
      let shown = false;
      const tabId = tabOf(offer.sourceId);
      if (o.showTab && tabId !== null) {
        try {
          shown = (await o.showTab(tabId, bounds)) === true;
        } catch {
          shown = false;
        }
      }
      // Checked again because showTab may take time, and the offer can be answered, finished or
      // cancelled meanwhile. If it still stands, "changed" covers a missing tab, a showTab that
      // failed and one that returned something other than true.
      if (offers.get(offer.requestId) !== offer || !valid(offer)) return { status: 'cancelled' };
      return { status: shown ? 'shown' : 'changed' };
    }),
  );

  return {
    askSave: (p) => ask<SaveAnswer>(p, () => o.fallback.askSave(p), { kind: 'save', username: p.username, update: p.update === true }),
    // Items are copied down to their usernames, so further properties the caller's objects may
    // carry do not go to the page. The fallback receives the whole prompt, with its signal, anchor
    // and acted.
    askChoose: (p) => ask<number | null>(p, () => o.fallback.askChoose(p), { kind: 'choose', items: p.items.map((i) => ({ username: i.username })) }),
    publish(result) {
      const offer = typeof result?.requestId === 'string' ? offers.get(result.requestId) : undefined;
      // Results without a known requestId, such as those of a fallback prompt, and results for an
      // offer nobody has answered yet are dropped.
      if (!offer || !offer.responded) return;
      // If the account, epoch or page changed while the answer was acted on, the waiting request
      // gets "cancelled" with a count of 0 instead of the result.
      if (!valid(offer)) cancel(offer);
      else finish(offer, cleanResult(result));
    },
    invalidate,
    dispose() {
      // Open offers are settled first, so no asker is left waiting once the listeners and request
      // handlers are gone. Both lists are emptied on the way, and a second dispose finds nothing
      // to take off.
      invalidate();
      for (const list of watched.values()) for (const off of list) off();
      watched.clear();
      for (const off of offs.splice(0)) off();
    },
  };
}
