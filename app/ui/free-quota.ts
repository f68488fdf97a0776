// pure: the composer's free daily quota controller; page, clock and timers are passed in
import { freeStage, freeTexts, type FreeStage } from './usage-view.ts';
import type { Tr } from './lang.ts';

/** The little of a page element the controller draws with. */
export interface QuotaElement {
  hidden: boolean;
  className: string;
  textContent: string | null;
  readonly ownerDocument: { createElement(tag: string): QuotaElement } | null;
  setAttribute(name: string, value: string): void;
  appendChild(node: QuotaElement): unknown;
  replaceChildren(...nodes: QuotaElement[]): void;
  addEventListener(type: 'click', fn: () => void): void;
}

export interface FreeQuotaOptions {
  /**
   * Without a reader the controller never learns a count, and settingsRow adds nothing.
   */
  read?: (() => Promise<{ remaining?: unknown; resetsAt?: unknown } | null>) | null;
  isSub: () => boolean;
  tr: Tr;
  canOpenSub: () => boolean;
  openSub: () => void;
  box: QuotaElement | null;
  now: () => number;
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
}

export interface FreeQuota {
  /**
   * Gives the remaining count, or null when it is not known; a failed read also counts as not
   * known.
   */
  refresh(): Promise<number | null>;
  paint(): void;
  reset(): void;
  /**
   * True means that the message must not be sent because the quota is used up.
   */
  stopSend(): boolean;
  reopen(): void;
  settingsRow(card: QuotaElement, alone?: boolean): void;
}

/**
 * Browser timers hold the delay in a signed 32-bit number, about 2.147 billion ms, and a longer
 * one fires at once. This cap, about 23 days, stays below that; a capped timer simply reads again
 * and sets the next one.
 */
const MAX_WAIT_MS = 2_000_000_000;

export function createFreeQuota(o: FreeQuotaOptions): FreeQuota {
  const texts = freeTexts(o.tr);
  // Null means not known, which is different from 0, meaning used up.
  let left: number | null = null;
  // Zero stands for no known reset time; the count then does not expire by itself.
  let resetsAt = 0;
  // Raised by each read and each reset, so an answer can tell whether it is still the newest.
  let seq = 0;
  let latest: { seq: number; promise: Promise<number | null> } | null = null;
  let timer: unknown = null;
  // The person closed the used-up card; it stays away until a count other than 0 arrives, or until
  // reset or reopen.
  let closed = false;
  // A send was stopped at zero; the box then shows the short "not sent" line in place of the card,
  // even after the card was closed.
  let tried = false;
  let shownKey: string | null = null;
  let row: { el: QuotaElement; text: QuotaElement; card: QuotaElement; alone: boolean } | null = null;

  // A count is good only until its reset time: with 0 left and a reset at 10:00, it reads as null
  // from 10:00 on, even before the new read answers.
  const known = (): number | null => (left !== null && resetsAt > 0 && o.now() >= resetsAt ? null : left);
  // A subscriber has no free stage, so the box empties and the row hides whatever the count says.
  const stage = (): FreeStage => (o.isSub() ? 'unknown' : freeStage(known()));

  function make(tag: string, cls: string, text?: string): QuotaElement | null {
    // Elements come from the box's document, or from the settings card's when there is no box;
    // with neither, the drawing helpers return nothing.
    const el = o.box?.ownerDocument?.createElement(tag) ?? row?.card.ownerDocument?.createElement(tag) ?? null;
    if (!el) return null;
    el.className = cls;
    if (text !== undefined) el.textContent = text;
    return el;
  }

  function linkButton(): QuotaElement | null {
    const b = make('button', 'free-quota-link', texts.link);
    if (!b) return null;
    b.setAttribute('type', 'button');
    b.addEventListener('click', () => o.openSub());
    return b;
  }

  function statusLine(text: string, link: boolean): QuotaElement[] {
    const p = make('p', 'free-quota-line');
    if (!p) return [];
    p.setAttribute('role', 'status');
    const span = make('span', 'free-quota-text', text);
    if (span) p.appendChild(span);
    const b = link ? linkButton() : null;
    if (b) p.appendChild(b);
    return [p];
  }

  function usedUpCard(link: boolean): QuotaElement[] {
    const card = make('div', 'free-quota-card');
    if (!card) return [];
    card.setAttribute('role', 'region');
    card.setAttribute('aria-label', texts.outTitle);
    for (const el of [make('b', 'free-quota-title', texts.outTitle), make('p', 'free-quota-body', texts.outBody)]) if (el) card.appendChild(el);
    if (link) {
      const go = make('button', 'free-quota-sub', texts.cardButton);
      if (go) {
        go.setAttribute('type', 'button');
        go.addEventListener('click', () => o.openSub());
        card.appendChild(go);
      }
    }
    const close = make('button', 'free-quota-close', texts.close);
    if (close) {
      close.setAttribute('type', 'button');
      close.addEventListener('click', () => {
        closed = true;
        // Painting again with the closed mark set empties the box.
        paint();
      });
      card.appendChild(close);
    }
    return [card];
  }

  function paintBox(): void {
    const box = o.box;
    if (!box) return;
    const st = stage();
    const link = o.canOpenSub() === true;
    const n = known();
    // The key names all that the drawing depends on: three left with a link gives "few:3:true",
    // and two left gives another key and a new drawing. When the quota is out, a stopped send wins
    // over the card.
    const view = st === 'few' ? `few:${n}:${link}` : st === 'out' && tried ? `sent:${link}` : st === 'out' && !closed ? `card:${link}` : 'none';
    // drawn again only when it changes, so a screen reader does not read the same line twice
    if (view === shownKey) return;
    shownKey = view;
    const nodes = view.startsWith('few') ? statusLine(texts.countLeft(n ?? 0), link) : view.startsWith('sent') ? statusLine(texts.notSent, link) : view.startsWith('card') ? usedUpCard(link) : [];
    box.replaceChildren(...nodes);
    // An empty box is hidden, so it takes no room.
    box.hidden = nodes.length === 0;
  }

  function paintRow(): void {
    if (!row) return;
    const st = stage();
    row.el.hidden = st === 'unknown';
    row.text.textContent = st === 'out' ? texts.outTitle : st === 'few' ? texts.countLeft(known() ?? 0) : st === 'some' ? texts.someLeft : '';
    // When the card holds nothing but this row, the two appear and disappear together.
    if (row.alone) row.card.hidden = row.el.hidden;
  }

  function paint(): void {
    paintBox();
    paintRow();
  }

  function stopTimer(): void {
    if (timer !== null) o.clearTimer(timer);
    timer = null;
  }

  function refresh(): Promise<number | null> {
    const read = o.read;
    if (!read) return Promise.resolve(null);
    // Numbers this read; a later read or reset makes the number stale.
    const mine = ++seq;
    // Starting inside a promise turns a throw from read into a rejection, which the catch below
    // makes a null answer.
    const promise = Promise.resolve()
      .then(() => read())
      .catch(() => null)
      .then((answer): number | null | Promise<number | null> => {
        if (mine !== seq) {
          // a newer read owns the state; after a reset with none newer there is nothing to give
          return latest && latest.seq > mine ? latest.promise : null;
        }
        const a = typeof answer === 'object' && answer !== null ? answer : {};
        // Only whole numbers from 0 up are accepted; "5", 2.5 and -1 all become not known.
        left = typeof a.remaining === 'number' && Number.isInteger(a.remaining) && a.remaining >= 0 ? a.remaining : null;
        // Accepts a date text or a number of milliseconds; an unreadable one becomes NaN and then
        // 0 below.
        const at = typeof a.resetsAt === 'string' || typeof a.resetsAt === 'number' ? new Date(a.resetsAt).getTime() : NaN;
        resetsAt = Number.isFinite(at) ? at : 0;
        // A count other than 0, or an unknown one, ends the used-up state, so the card can appear
        // again the next time the quota runs out.
        if (left !== 0) {
          closed = false;
          tried = false;
        }
        // Keeps at most one timer: the one for the older reset time goes before a new one is set.
        stopTimer();
        const now = o.now();
        // A reset time already past sets no timer, which keeps an old answer from causing one read
        // after another.
        if (left !== null && resetsAt > now) {
          timer = o.setTimer(() => {
            timer = null;
            // Reads one second after the reset: 60,000 ms ahead gives a wait of 61,000 ms.
            void refresh();
          }, Math.min(resetsAt + 1000 - now, MAX_WAIT_MS));
        }
        paint();
        return known();
      });
    // Set before the read can answer, so an older read that finishes later can pass on this newer
    // promise.
    latest = { seq: mine, promise };
    return promise;
  }

  return {
    refresh,
    paint,
    reset() {
      // Makes a read still under way stale, so its answer cannot bring back the state cleared
      // here.
      seq++;
      left = null;
      resetsAt = 0;
      closed = false;
      tried = false;
      stopTimer();
      paint();
    },
    // Call before sending. A stop also starts a new read in the background, so a quota that has
    // since been refilled clears the notice.
    stopSend() {
      if (o.isSub() || stage() !== 'out') {
        paint();
        return false;
      }
      tried = true;
      paint();
      void refresh();
      return true;
    },
    reopen() {
      closed = false;
      tried = false;
      paint();
    },
    // Adds the row to the card, hidden until a count is known. Only the newest row is kept and
    // repainted, so a later call takes over from an earlier one.
    settingsRow(card, alone = false) {
      if (!o.read) return;
      const el = card.ownerDocument?.createElement('div');
      const doc = card.ownerDocument;
      if (!el || !doc) return;
      el.className = 'free-quota-row';
      el.hidden = true;
      const heading = doc.createElement('h4');
      heading.textContent = texts.settingsHeading;
      const text = doc.createElement('p');
      text.className = 'free-quota-row-text';
      const small = doc.createElement('p');
      small.className = 'free-quota-row-small';
      small.textContent = texts.settingsSmall;
      el.appendChild(heading);
      el.appendChild(text);
      el.appendChild(small);
      card.appendChild(el);
      row = { el, text, card, alone };
      // Hidden until the read answers, so a card with only this row never shows empty.
      if (alone) card.hidden = true;
      paintRow();
      // Opening the settings reads a fresh count, while the paint above already shows what is
      // known.
      void refresh();
    },
  };
}
