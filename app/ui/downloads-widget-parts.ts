// The downloads widget's own parts: its button, the bubble it asks for, the in-page panel, the
// page's input that closes them and the main process's pushes it hears. The widget joins them.
import type { Tr } from './lang.ts';
import type { ArgsOf, HeardOf, ReplyOf } from './shell/api.ts';
import { BLUR_CLOSE_MS, FRESH_MS, MENU_NOTICES, autoAllowed, printedNotice, ringOf, type DlEntry } from './downloads-rules.ts';
import { mk, panelParts, tried, type Act, type DlApi } from './downloads-panel.ts';

type Unsub = () => void;
/** A listener of the main process's push `downloads.<N>`, hearing what its row says. */
type Push<N extends string> = (fn: (v: HeardOf<`downloads.${N}`>) => void) => unknown;

export interface DownloadsApi extends DlApi {
  bubble?(o: ArgsOf<'downloads.bubble'>[0]): Promise<ReplyOf<'downloads.bubble'>>;
  bubbleClose?(by: string): Promise<ReplyOf<'downloads.bubbleClose'>>;
  onChanged?: Push<'changed'>;
  onOpenPanel?: Push<'openPanel'>;
  onOpenHistory?: Push<'openHistory'>;
  onBubbleState?: Push<'bubbleState'>;
  onNotice?: Push<'notice'>;
  onPrinted?: Push<'printed'>;
}

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const quiet = (fn: () => unknown) => {
  try {
    void Promise.resolve(fn()).catch(() => {});
  } catch {
    // its failure is its own
  }
};

/** The toolbar button with its progress ring; hidden while there is no download. */
export function dlButton(doc: Document, t: Tr, mount: ((b: HTMLButtonElement) => void) | undefined): HTMLButtonElement {
  const btn = mk(doc, 'button', 'dl-btn');
  btn.type = 'button';
  btn.hidden = true;
  btn.title = t('내려받기', 'Downloads');
  btn.setAttribute('aria-haspopup', 'dialog');
  btn.setAttribute('aria-expanded', 'false');
  btn.append(mk(doc, 'span', 'dl-ring'), mk(doc, 'span', 'dl-btn-icon', '⤓'));
  if (mount) mount(btn);
  else doc.body.append(btn);
  return btn;
}

/** The button's ring and label for the list: the share received of what is running. */
export function paintButton(doc: Document, btn: HTMLButtonElement, list: readonly DlEntry[], t: Tr): void {
  btn.hidden = list.length === 0;
  doc.body.classList.toggle('dl-has', list.length > 0);
  const ring = ringOf(list);
  btn.classList.toggle('busy', ring !== null);
  btn.style.setProperty('--dl-progress', String(ring ?? 0));
  btn.setAttribute('aria-label', ring !== null ? t('내려받기 · 받는 중', 'Downloads · in progress') : t('내려받기', 'Downloads'));
}

/** The bubble asked of the main process, laid under the button; the asks not yet answered are counted. */
export function bubbleAsker(doc: Document, api: DownloadsApi, btn: HTMLButtonElement, t: Tr) {
  let asking = 0;
  let askingAuto = 0;
  const anchor = (): Rect | null => {
    if (btn.hidden) return null;
    const r = btn.getBoundingClientRect();
    return { x: r.left, y: r.top, width: r.width, height: r.height };
  };
  const lang = () => (t('ko', 'en') === 'en' ? 'en' : 'ko');
  const view = () => ({ width: doc.defaultView?.innerWidth ?? 0, height: doc.defaultView?.innerHeight ?? 0 });
  return {
    pending: () => asking > 0,
    /** An automatic bubble is on its way: asked, not yet answered. */
    autoPending: () => askingAuto > 0,
    async ask(toggle: boolean, partial: boolean) {
      asking++;
      if (partial) askingAuto++;
      const r = await tried(() => api.bubble?.({ anchor: anchor(), lang: lang(), toggle, partial, view: view() }));
      asking--;
      if (partial) askingAuto--;
      return r;
    },
  };
}

export interface AutoDeps {
  btn: HTMLButtonElement;
  bubble: ReturnType<typeof bubbleAsker>;
  hasBubble(): boolean;
  alive(): boolean;
  list(): readonly DlEntry[];
  /** Something the bubble would stand over, or stand beside, is open. */
  covered(): boolean;
  now(): number;
  later(fn: () => void, ms: number): void;
}

/** The bubble that opens by itself after a download ends, not again too soon, and the button's mark of a fresh download. */
export function autoBubble(o: AutoDeps) {
  let lastAuto = -Infinity;
  // the gap's start before the last automatic bubble, and whether one went unseen and is still owed
  let lastBefore = -Infinity;
  let owed = false;
  let fresh = false;
  let freshGen = 0;
  const setFresh = (on: boolean) => {
    fresh = on;
    o.btn.classList.toggle('fresh', on);
    const gen = ++freshGen;
    if (on)
      o.later(() => {
        if (gen === freshGen && o.alive()) setFresh(false);
      }, FRESH_MS);
  };
  function open(isQuiet: boolean) {
    if (!o.alive() || !o.hasBubble()) return;
    setFresh(true);
    ask(isQuiet);
  }
  function ask(isQuiet: boolean) {
    const r = o.btn.getBoundingClientRect();
    const ok = autoAllowed({
      quiet: isQuiet,
      list: o.list(),
      covered: o.covered(),
      buttonShown: !o.btn.hidden,
      buttonSized: r.width > 0 && r.height > 0,
      now: o.now(),
      lastAuto,
    });
    if (!ok) return;
    owed = false;
    lastBefore = lastAuto;
    lastAuto = o.now();
    quiet(() => o.bubble.ask(false, true));
  }
  return {
    fresh: () => fresh,
    /** The person pressed the button: the mark goes, and the next ended download may open the bubble at once. */
    pressed() {
      lastAuto = -Infinity;
      owed = false;
      setFresh(false);
    },
    /**
     * A change of the shown view dropped the automatic bubble before it stood: it never counted for
     * the gap, and it is owed until the new view is placed while the download is still fresh.
     */
    dropped() {
      lastAuto = lastBefore;
      owed = true;
    },
    /** The shown view was placed: an owed bubble is asked now, over it. */
    placed() {
      if (!owed) return;
      owed = false;
      if (fresh && o.alive()) ask(false);
    },
    open,
    stop() {
      freshGen++;
    },
  };
}

interface PanelDeps {
  t: Tr;
  act: Act;
  alive(): boolean;
  shown(): { list: readonly DlEntry[]; unreadable: boolean };
  refresh(): Promise<void>;
  openHistory(): void;
  /** The button's open state follows the panel's. */
  expanded(): void;
  holdSite?(box: HTMLElement): unknown;
  releaseSite?(box: HTMLElement, by: string): unknown;
}

/** The in-page panel, for when the bubble cannot be used: it holds the site view while it shows and gives the focus back. */
export function inPagePanel(doc: Document, btn: HTMLButtonElement, o: PanelDeps) {
  const box = mk(doc, 'div', 'dl-panel');
  box.id = 'dlPanel';
  box.hidden = true;
  const isOpen = () => !box.hidden;
  let before: Element | null = null;
  const panel = panelParts(doc, {
    tr: () => o.t,
    act: o.act,
    onClose: () => close('button'),
    onHistory: () => {
      close('api');
      o.openHistory();
    },
  });
  box.append(panel.el);
  const draw = () => {
    const { list, unreadable } = o.shown();
    panel.draw(list, unreadable);
  };

  function open() {
    const was = isOpen();
    if (!was) before = doc.activeElement;
    box.hidden = false;
    o.expanded();
    draw();
    panel.el.focus({ preventScroll: true });
    if (!was && o.holdSite) quiet(() => o.holdSite?.(box));
    void o.refresh();
  }

  function close(by = 'api') {
    if (!isOpen()) return;
    box.hidden = true;
    o.expanded();
    if (o.releaseSite) quiet(() => o.releaseSite?.(box, by));
    const b = before as HTMLElement | null;
    before = null;
    try {
      if (b && b.isConnected && typeof b.focus === 'function') b.focus({ preventScroll: true });
      else if (!btn.hidden) btn.focus({ preventScroll: true });
    } catch {
      // the page is closing
    }
  }
  return { box, isOpen, open, close, draw: () => isOpen() && draw() };
}

export interface WatchDeps {
  panelBox: HTMLElement;
  bubbleOpen(): boolean;
  partial(): boolean;
  panelOpen(): boolean;
  closeBubble(by: string): void;
  closePanel(by: string): void;
  alive(): boolean;
  later(fn: () => void, ms: number): void;
  onPress(): void;
}

/** The page's own input the lists answer: the button's press, a press outside, Escape, the window losing focus. Gives its remover. */
export function watchPage(doc: Document, btn: HTMLButtonElement, o: WatchDeps): () => void {
  const onPointer = (ev: Event) => {
    const target = ev.target as Node | null;
    if (target && btn.contains(target)) return;
    if (o.bubbleOpen()) o.closeBubble('outside');
    if (o.panelOpen() && target && !o.panelBox.contains(target)) o.closePanel('outside');
  };
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key !== 'Escape') return;
    if (o.bubbleOpen() && o.partial()) o.closeBubble('key');
    if (o.panelOpen()) {
      ev.preventDefault();
      ev.stopImmediatePropagation();
      o.closePanel('key');
    }
  };
  const onBlur = () => {
    if (!o.panelOpen()) return;
    o.later(() => {
      if (o.alive() && o.panelOpen() && !doc.hasFocus()) o.closePanel('blur');
    }, BLUR_CLOSE_MS);
  };
  const onPress = () => o.onPress();
  btn.addEventListener('click', onPress);
  doc.addEventListener('pointerdown', onPointer, true);
  doc.addEventListener('keydown', onKey, true);
  doc.defaultView?.addEventListener('blur', onBlur);
  return () => {
    btn.removeEventListener('click', onPress);
    doc.removeEventListener('pointerdown', onPointer, true);
    doc.removeEventListener('keydown', onKey, true);
    doc.defaultView?.removeEventListener('blur', onBlur);
  };
}

export interface PushDeps {
  lite: boolean;
  t: Tr;
  alive(): boolean;
  refresh(): Promise<void>;
  autoOpen(quiet: boolean): void;
  openHistory(): void;
  flash(text: string): void;
  say(key: string): boolean;
  bubbleState(open: boolean, by: unknown): void;
}

/** The main process's pushes the widget hears; gives the removers of those the bridge gave. */
export function hearPushes(api: DownloadsApi, o: PushDeps): Unsub[] {
  const subs: Unsub[] = [];
  const { t } = o;
  const listen = <V>(push: ((fn: (v: V) => void) => unknown) | undefined, fn: (v: V) => void) => {
    if (typeof push !== 'function') return;
    try {
      const off = push.call(api, fn);
      if (typeof off === 'function') subs.push(off as Unsub);
    } catch {
      // a push the bridge cannot give is skipped
    }
  };
  listen(api.onChanged, (info) => {
    void o.refresh().then(() => {
      if (o.alive() && info && info.done) o.autoOpen('quiet' in info && info.quiet === true);
    });
  });
  if (!o.lite) {
    const toHistory = () => void o.refresh().then(() => o.alive() && o.openHistory());
    listen(api.onOpenPanel, toHistory);
    listen(api.onOpenHistory, toHistory);
    // a printed file: named here, while the bubble shows its row with its buttons
    listen(api.onPrinted, (v) => {
      const printed = printedNotice(v);
      if (printed) o.flash(t(printed[0], printed[1]));
    });
    listen(api.onNotice, (key) => {
      if (typeof key !== 'string' || o.say(key)) return;
      // a word nobody words here shows nothing: telling the person printing failed would be wrong
      const m = MENU_NOTICES[key];
      if (m) o.flash(t(m[0], m[1]));
    });
  }
  listen(api.onBubbleState, (s) => {
    const x = (s && typeof s === 'object' ? s : {}) as { open?: unknown; by?: unknown };
    o.bubbleState(x.open === true, x.by);
  });
  return subs;
}

