// The page inside the downloads bubble: the same "recent downloads" panel as the window's, its
// height told to the main process so the view fits it, and the self-closing of an automatic
// bubble. Everything else (closing, the history, notices) is asked of the main process.
import { pickLang, type Tr } from './lang.ts';
import { PARTIAL_CLOSE_MS, entriesOf, type DlEntry } from './downloads-rules.ts';
import { makeAct, panelParts, tried, type DlApi } from './downloads-panel.ts';
import type { ReplyOf } from './shell/api.ts';

/**
 * Takes a listener and hands later pushes to it. Whatever it returns is ignored here, so the
 * listeners below stay for the life of the page.
 */
type Push = (fn: (v: unknown) => void) => unknown;
export interface BubbleApi extends DlApi {
  bubbleSize?(h: number): Promise<ReplyOf<'downloads.bubbleSize'>>;
  bubbleClose?(by: string): Promise<ReplyOf<'downloads.bubbleClose'>>;
  openHistory?(): Promise<ReplyOf<'downloads.openHistory'>>;
  notice?(key: string): Promise<ReplyOf<'downloads.notice'>>;
  onChanged?: Push;
  onBubbleShow?: Push;
  onBubbleHide?: Push;
}

export interface BubblePage {
  refresh(): Promise<void>;
  state(): { count: number; height: number; auto: boolean };
}

/**
 * Fire and forget: takes a promise or a plain value, and a rejection ends here instead of
 * surfacing as unhandled.
 */
const quiet = (p: unknown) => void Promise.resolve(p).catch(() => {});

export function createBubblePage(o: { api: BubbleApi; doc?: Document; later?: (fn: () => void, ms: number) => unknown; cancel?: (h: unknown) => void }): BubblePage {
  const { api } = o;
  const doc = o.doc ?? document;
  const later = o.later ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const cancel = o.cancel ?? ((h: unknown) => clearTimeout(h as number));
  let t: Tr = pickLang('ko');
  let list: DlEntry[] = [];
  let unreadable = false;
  let showing = false;
  // The height last sent to the main process; 0 means nothing has been sent for this showing yet.
  let lastHeight = 0;
  let auto = false;
  // Null means no countdown is running. The pointerleave handler relies on that to tell a spent
  // countdown from a pending one.
  let timer: unknown = null;
  let hovered = false;
  // One bridge call that cannot reject: a missing method, a throw and a rejection all come out as
  // null. `api` is passed as `this` because the method was read off the object.
  const call = (name: keyof BubbleApi, arg?: unknown) => {
    const fn = api[name];
    try {
      return typeof fn === 'function' ? Promise.resolve((fn as (a?: unknown) => unknown).call(api, arg)).catch(() => null) : Promise.resolve(null);
    } catch {
      return Promise.resolve(null);
    }
  };

  const panel = panelParts(doc, {
    tr: () => t,
    act: makeAct({ api, say: (key) => quiet(call('notice', key)), refresh: () => refresh(), done: () => quiet(call('bubbleClose', 'api')) }),
    onClose: () => quiet(call('bubbleClose', 'button')),
    onHistory: () => quiet(call('openHistory')),
  });
  const card = panel.el;
  // the names the page's own marks and older checks know it by
  card.id = 'card';
  card.hidden = true;
  panel.history.id = 'history';
  doc.body.append(card);

  function draw() {
    panel.draw(list, unreadable);
    const want = panel.wantHeight();
    // A hidden bubble sends no size, and an unchanged one is not sent again: 180 after 180 is
    // skipped, 220 after 180 goes out.
    if (showing && want > 0 && want !== lastHeight) {
      lastHeight = want;
      quiet(call('bubbleSize', want));
    }
    doc.body.dataset.rows = String(list.length);
  }
  async function refresh() {
    const [got, health] = await Promise.all([tried(() => api.list?.()), tried(() => api.health?.())]);
    // The bubble may have been hidden while the two answers were awaited. Drawing them then would
    // refill the list that the hide handler emptied.
    if (!showing) return;
    list = entriesOf(got);
    unreadable = !!health && 'unreadable' in health && typeof health.unreadable === 'string';
    draw();
  }
  const stopAuto = () => {
    if (timer !== null) cancel(timer);
    timer = null;
  };
  const startAuto = () => {
    stopAuto();
    timer = later(() => {
      timer = null;
      // Under the pointer the countdown runs out without closing anything. `timer` is null by now
      // and `auto` still true, so pointerleave starts a full new countdown.
      if (!auto || hovered) return;
      auto = false;
      quiet(call('bubbleClose', 'auto'));
    }, PARTIAL_CLOSE_MS);
  };
  const listen = (push: Push | undefined, fn: (v: unknown) => void) => {
    if (typeof push === 'function') push.call(api, fn);
  };

  listen(api.onBubbleShow, (s) => {
    const x = (s && typeof s === 'object' ? s : {}) as { lang?: unknown; partial?: unknown };
    const en = x.lang === 'en';
    t = pickLang(en ? 'en' : 'ko');
    doc.documentElement.lang = en ? 'en' : 'ko';
    panel.retitle();
    // Forgetting the old height makes the next draw report its size even when it equals that of
    // the last showing.
    lastHeight = 0;
    showing = true;
    card.hidden = false;
    stopAuto();
    auto = x.partial === true;
    if (auto) startAuto();
    void refresh().then(() => {
      // A bubble that opened by itself must not take the keyboard. Both tests are needed: a press
      // during the refresh clears `auto`, yet the bubble was still shown as partial.
      if (!auto && x.partial !== true) card.focus({ preventScroll: true });
      doc.body.dataset.shown = '1';
      doc.body.dataset.ready = '1';
    });
  });
  listen(api.onBubbleHide, () => {
    // Cleared before draw(), so the emptied panel is not measured and sent as a new size.
    showing = false;
    auto = false;
    stopAuto();
    list = [];
    unreadable = false;
    draw();
    doc.body.dataset.shown = '0';
    doc.body.dataset.ready = '0';
  });
  listen(api.onChanged, () => void refresh());

  card.addEventListener('pointerenter', () => (hovered = true));
  card.addEventListener('pointerleave', () => {
    hovered = false;
    if (auto && timer === null) startAuto();
  });
  // A press or key inside the card turns an automatic bubble into one that stays until it is
  // closed. Listening in the capture phase lets this run before any handler of a row or button.
  const keepOpen = () => {
    auto = false;
    stopAuto();
  };
  card.addEventListener('pointerdown', keepOpen, true);
  card.addEventListener('keydown', keepOpen, true);
  doc.addEventListener('pointerdown', (ev) => {
    if (!card.contains(ev.target as Node)) quiet(call('bubbleClose', 'outside'));
  });

  return { refresh, state: () => ({ count: list.length, height: lastHeight, auto }) };
}
