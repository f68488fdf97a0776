// The download requests of the window pages and the bubble pages. Each request decides who sent
// it first; a sender may only do its own part, and every refusal is the same fixed answer, so a
// page learns nothing of rows it may not see. Pages send row ids only: the list is always the
// signed-in account's and its active profile's.
import type { RequestHost } from '../window-api/requests.ts';
import type { Sender } from '../runtime/bridge.ts';
import type { DownloadsStore } from '../downloads/store.ts';
import type { DownloadsBubble } from '../downloads-bubble/bubble.ts';
import type { BubblePush } from '../downloads-bubble/bubble-answers.ts';
import { oneAtATime } from '../window-api/one-at-a-time.ts';
import type { AnswerOf, SentOf } from '../window-api/shape.ts';
import { cleanId, closeReason, DL_REQUESTS, isNotice, refusalOf, type DlRequestName, type DlRole } from './roles.ts';

export interface DownloadsIpcDeps {
  host: Pick<RequestHost, 'handle'>;
  account: () => { id: string } | null;
  keyNow: () => string | null;
  store: () => DownloadsStore;
  who: (sender: Sender) => DlRole | null;
  /** The sending bubble, or the bubble of the sender's window (made when `create`). */
  bubble: (sender: Sender, create: boolean) => DownloadsBubble | null;
  zoom: (sender: Sender) => number;
  openHistory: (bubble: DownloadsBubble) => boolean | Promise<boolean>;
  notice: (bubble: DownloadsBubble, word: string) => boolean;
  redownload: (url: string, accountId: string) => Promise<boolean>;
  chooseDir: (start: string) => Promise<string | null>;
  /** The bubble page naming its frame with the one-time key of its address. */
  hello: (sender: Sender, key: unknown) => boolean;
  /** The bubble page's standing request for its pushes. */
  next: (sender: Sender) => Promise<BubblePush[]>;
}

export const BUBBLE_HELLO = 'downloads.bubbleHello';
export const BUBBLE_NEXT = 'downloads.bubbleNext';

type Ctx = { sender: Sender; accountId: string | null; key: string | null };

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null);

export function registerDownloadsIpc(d: DownloadsIpcDeps): string[] {
  const names: string[] = [];
  // each request's one refusal is an answer its row names
  const refusals: { readonly [Q in DlRequestName]: { readonly refused: AnswerOf<Q> } } = DL_REQUESTS;
  const on = <Q extends DlRequestName>(name: Q, fn: (arg: SentOf<Q>, c: Ctx) => AnswerOf<Q> | Promise<AnswerOf<Q>>) => {
    const refused = refusals[name].refused;
    d.host.handle(name, { refused }, (arg, ctx) => {
      const account = d.account();
      if (refusalOf(name, d.who(ctx.sender), !!account)) return refused;
      return fn(arg, { sender: ctx.sender, accountId: account?.id ?? null, key: d.keyNow() });
    });
    names.push(name);
  };
  /** A row action: a malformed id is `gone` with no lookup. */
  const row = <Q extends DlRequestName>(name: Q, act: (key: string, id: string) => AnswerOf<Q> | Promise<AnswerOf<Q>>) =>
    on(name, (arg, c) => {
      const id = cleanId(arg);
      if (!id || !c.key) return refusals[name].refused;
      return act(c.key, id);
    });

  on('downloads.list', (_a, c) => (c.key ? d.store().list(c.key) : []));
  // why the list file could not be read, so a window can say so
  on('downloads.health', (_a, c) => ({ unreadable: c.key ? d.store().unreadable() : null }));
  row('downloads.open', (k, id) => d.store().open(k, id));
  row('downloads.reveal', (k, id) => d.store().reveal(k, id));
  row('downloads.cancel', (k, id) => d.store().cancel(k, id));
  row('downloads.pause', (k, id) => d.store().pause(k, id));
  row('downloads.resume', (k, id) => d.store().resume(k, id));
  on('downloads.retry', async (arg, c) => {
    const id = cleanId(arg);
    const url = id && c.key ? d.store().retryUrl(c.key, id) : null;
    if (!url || !c.accountId) return { ok: false, why: 'gone' };
    return (await d.redownload(url, c.accountId).catch(() => false)) ? { ok: true } : { ok: false, why: 'gone' };
  });
  row('downloads.remove', (k, id) => d.store().remove(k, id));
  on('downloads.clear', (_a, c) => (c.key ? { ok: true, n: d.store().clear(c.key, { since: 0 }) } : { ok: false }));
  on('downloads.prefs', () => d.store().prefs());
  on('downloads.setAsk', (arg) => d.store().setPrefs({ ask: arg === true }));
  on('downloads.resetDir', () => d.store().setPrefs({ dir: null }));
  // the folder picker holds its answer until the person closes it: a second press meanwhile is `busy`
  on('downloads.chooseDir', oneAtATime()({ ok: false, why: 'busy' } as const, async () => {
    const store = d.store();
    const chosen = await d.chooseDir(store.prefs().effective).catch(() => null);
    if (typeof chosen !== 'string' || !chosen) return { ok: false, cancelled: true, ...store.prefs() };
    return store.setPrefs({ dir: chosen });
  }));
  on('downloads.openDir', () => d.store().openDir());
  on('downloads.bubble', (arg, c) => {
    const b = d.bubble(c.sender, true);
    if (!b) return { ok: false, why: 'gone' };
    const a = typeof arg === 'object' && arg !== null ? (arg as Record<string, unknown>) : {};
    const zoom = d.zoom(c.sender);
    // The page's own size in its units: only where the bubble stands depends on it.
    const v = typeof a.view === 'object' && a.view !== null ? (a.view as Record<string, unknown>) : {};
    const w = num(v.width);
    const h = num(v.height);
    return b.open({
      anchor: a.anchor ?? null,
      zoom,
      lang: a.lang === 'en' ? 'en' : 'ko',
      toggle: a.toggle === true,
      partial: a.partial === true,
      content: w && h ? { width: Math.round(w * zoom), height: Math.round(h * zoom) } : null,
    });
  });
  on('downloads.bubbleClose', (arg, c) => d.bubble(c.sender, false)?.close(closeReason(arg)) ?? false);
  on('downloads.bubbleSize', (arg, c) => d.bubble(c.sender, false)?.resize(arg) ?? false);
  on('downloads.openHistory', async (_a, c) => {
    const b = d.bubble(c.sender, false);
    if (!b) return false;
    b.close('api');
    return (await Promise.resolve(d.openHistory(b)).catch(() => false)) === true;
  });
  on('downloads.notice', (arg, c) => {
    const b = d.bubble(c.sender, false);
    return !!b && isNotice(arg) && d.notice(b, arg) === true;
  });
  // Before its hello a bubble page has no role; a top frame is never a bubble.
  d.host.handle(BUBBLE_HELLO, { refused: false }, (arg, ctx) => !ctx.sender.topFrame && d.hello(ctx.sender, arg));
  d.host.handle(BUBBLE_NEXT, { refused: [{ kind: 'hide' }] }, (_a, ctx) => (d.who(ctx.sender) === 'bubble' ? d.next(ctx.sender) : [{ kind: 'hide' }]));
  names.push(BUBBLE_HELLO, BUBBLE_NEXT);
  return names;
}
