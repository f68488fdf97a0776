// The downloads widget of a window page: the toolbar button with its progress ring, the bubble the
// main process lays under it, the in-page panel when the bubble cannot be used, the automatic
// bubble after a download ends, the notices of download and menu actions, and in the main window
// the history window and the save-location card. Pages hold ids only; every action is the main
// process's, asked on a person's press.
import type { Tr } from './lang.ts';
import type { ArgsOf, ReplyOf } from './shell/api.ts';
import { BLUR_CLOSE_MS, FRESH_MS, MENU_NOTICES, SAY, autoAllowed, entriesOf, printedNotice, ringOf, type DlEntry } from './downloads-rules.ts';
import { makeAct, mk, panelParts, tried, type DlApi } from './downloads-panel.ts';
import { makeHistory, saveLocationCard, type ElementMaker, type Modal } from './downloads-history.ts';

type Unsub = () => void;
type Push = (fn: (v: unknown) => void) => unknown;

export interface DownloadsApi extends DlApi {
  bubble?(o: ArgsOf<'downloads.bubble'>[0]): Promise<ReplyOf<'downloads.bubble'>>;
  bubbleClose?(by: string): Promise<ReplyOf<'downloads.bubbleClose'>>;
  onChanged?: Push;
  onOpenPanel?: Push;
  onOpenHistory?: Push;
  onBubbleState?: Push;
  onNotice?: Push;
  onPrinted?: Push;
}

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DownloadsDeps {
  api: DownloadsApi;
  tr?: Tr;
  flash?(text: string): void;
  holdSite?(box: HTMLElement): unknown;
  releaseSite?(box: HTMLElement, by: string): unknown;
  modal?: Modal;
  lite?: boolean;
  mount?(button: HTMLButtonElement): void;
  later?(fn: () => void, ms: number): void;
  now(): number;
  doc?: Document;
}

export interface DownloadsUi {
  refresh(): Promise<void>;
  open(): Promise<void>;
  close(by?: string): void;
  closeBubble(): void;
  say(key: string): boolean;
  openHistory(): void;
  closeHistory(by?: string): void;
  settingsCard(el?: ElementMaker): HTMLElement;
  state(): { count: number; open: boolean; partial: boolean; fresh: boolean; history: boolean };
  dispose(): void;
}

const quiet = (fn: () => unknown) => {
  try {
    void Promise.resolve(fn()).catch(() => {});
  } catch {
    // its failure is its own
  }
};

export function createDownloads(d: DownloadsDeps): DownloadsUi {
  const doc = d.doc ?? document;
  const t: Tr = d.tr ?? ((ko) => ko);
  const api = d.api;
  const now = d.now;
  const later = d.later ?? ((fn, ms) => void setTimeout(fn, ms));
  const lite = d.lite === true;
  const flash = (text: string) => quiet(() => d.flash?.(text));
  let list: DlEntry[] = [];
  let unreadable = false;
  let alive = true;
  let bubbleOpen = false;
  // Bubbles asked for and not yet answered: the page hears of one only once it stands.
  let asking = 0;
  let partial = false;
  let lastAuto = -Infinity;
  let fresh = false;
  let freshGen = 0;
  let before: Element | null = null;
  const subs: Unsub[] = [];

  const btn = mk(doc, 'button', 'dl-btn');
  btn.type = 'button';
  btn.hidden = true;
  btn.title = t('내려받기', 'Downloads');
  btn.setAttribute('aria-haspopup', 'dialog');
  btn.setAttribute('aria-expanded', 'false');
  btn.append(mk(doc, 'span', 'dl-ring'), mk(doc, 'span', 'dl-btn-icon', '⤓'));
  if (d.mount) d.mount(btn);
  else doc.body.append(btn);

  const say = (key: string): boolean => {
    const s = SAY[key];
    if (!s) return false;
    flash(t(s[0], s[1]));
    return true;
  };
  const refresh = async (): Promise<void> => {
    if (!alive) return;
    const [got, health] = await Promise.all([tried(() => api.list?.()), tried(() => api.health?.())]);
    if (!alive) return;
    list = entriesOf(got);
    unreadable = !!health && 'unreadable' in health && typeof health.unreadable === 'string';
    draw();
  };

  const panelBox = mk(doc, 'div', 'dl-panel');
  panelBox.id = 'dlPanel';
  panelBox.hidden = true;
  const panel = panelParts(doc, {
    tr: () => t,
    act: makeAct({ api, say, refresh, done: () => closePanel('api') }),
    onClose: () => closePanel('button'),
    onHistory: () => {
      closePanel('api');
      history.open();
    },
  });
  panelBox.append(panel.el);
  if (!lite) doc.body.append(panelBox);
  const panelOpen = () => !panelBox.hidden;

  const history = makeHistory({
    doc,
    api,
    tr: t,
    act: makeAct({ api, say, refresh }),
    list: () => list,
    refresh,
    say,
    now,
    modal: d.modal,
    holdSite: d.holdSite,
    releaseSite: d.releaseSite,
    beforeOpen: () => {
      if (bubbleOpen) quiet(() => api.bubbleClose?.('api'));
      closePanel('api');
    },
  });
  if (!lite) doc.body.append(history.box);

  const expanded = () => btn.setAttribute('aria-expanded', panelOpen() || bubbleOpen ? 'true' : 'false');

  function draw() {
    btn.hidden = list.length === 0;
    doc.body.classList.toggle('dl-has', list.length > 0);
    const ring = ringOf(list);
    btn.classList.toggle('busy', ring !== null);
    btn.style.setProperty('--dl-progress', String(ring ?? 0));
    btn.setAttribute('aria-label', ring !== null ? t('내려받기 · 받는 중', 'Downloads · in progress') : t('내려받기', 'Downloads'));
    if (panelOpen()) panel.draw(list, unreadable);
    history.draw();
  }

  const setFresh = (on: boolean) => {
    fresh = on;
    btn.classList.toggle('fresh', on);
    const gen = ++freshGen;
    if (on)
      later(() => {
        if (gen === freshGen && alive) setFresh(false);
      }, FRESH_MS);
  };

  const anchor = (): Rect | null => {
    if (btn.hidden) return null;
    const r = btn.getBoundingClientRect();
    return { x: r.left, y: r.top, width: r.width, height: r.height };
  };
  const lang = () => (t('ko', 'en') === 'en' ? 'en' : 'ko');
  const view = () => ({ width: doc.defaultView?.innerWidth ?? 0, height: doc.defaultView?.innerHeight ?? 0 });

  async function openBubble(fromButton: boolean) {
    if (fromButton) {
      lastAuto = -Infinity;
      setFresh(false);
    }
    if (api.bubble && !panelOpen()) {
      asking++;
      const r = await tried(() => api.bubble?.({ anchor: anchor(), lang: lang(), toggle: fromButton, partial: false, view: view() }));
      asking--;
      if (!alive || r?.ok === true) return;
    }
    if (lite) return;
    if (fromButton && panelOpen()) closePanel('button');
    else openPanel();
  }

  function openPanel() {
    if (lite || !alive) return;
    const was = panelOpen();
    if (!was) before = doc.activeElement;
    panelBox.hidden = false;
    expanded();
    panel.draw(list, unreadable);
    panel.el.focus({ preventScroll: true });
    if (!was && d.holdSite) quiet(() => d.holdSite?.(panelBox));
    void refresh();
  }

  function closePanel(by = 'api') {
    if (!panelOpen()) return;
    panelBox.hidden = true;
    expanded();
    if (d.releaseSite) quiet(() => d.releaseSite?.(panelBox, by));
    const b = before as HTMLElement | null;
    before = null;
    try {
      if (b && b.isConnected && typeof b.focus === 'function') b.focus({ preventScroll: true });
      else if (!btn.hidden) btn.focus({ preventScroll: true });
    } catch {
      // the page is closing
    }
  }

  function closeList(by: string) {
    if (bubbleOpen) quiet(() => api.bubbleClose?.(by));
    closePanel(by);
  }

  function autoOpen(isQuiet: boolean) {
    if (!alive || !api.bubble) return;
    setFresh(true);
    const r = btn.getBoundingClientRect();
    const ok = autoAllowed({
      quiet: isQuiet,
      list,
      covered: bubbleOpen || panelOpen() || history.isOpen() || !!d.modal?.top(),
      buttonShown: !btn.hidden,
      buttonSized: r.width > 0 && r.height > 0,
      now: now(),
      lastAuto,
    });
    if (!ok) return;
    lastAuto = now();
    asking++;
    quiet(async () => {
      try {
        await api.bubble?.({ anchor: anchor(), lang: lang(), toggle: false, partial: true, view: view() });
      } finally {
        asking--;
      }
    });
  }

  const onPointer = (ev: Event) => {
    const target = ev.target as Node | null;
    if (target && btn.contains(target)) return;
    if (bubbleOpen) quiet(() => api.bubbleClose?.('outside'));
    if (panelOpen() && target && !panelBox.contains(target)) closePanel('outside');
  };
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key !== 'Escape') return;
    if (bubbleOpen && partial) quiet(() => api.bubbleClose?.('key'));
    if (panelOpen()) {
      ev.preventDefault();
      ev.stopImmediatePropagation();
      closePanel('key');
    }
  };
  const onBlur = () => {
    if (!panelOpen()) return;
    later(() => {
      if (alive && panelOpen() && !doc.hasFocus()) closePanel('blur');
    }, BLUR_CLOSE_MS);
  };
  const onPress = () => void openBubble(true);
  btn.addEventListener('click', onPress);
  doc.addEventListener('pointerdown', onPointer, true);
  doc.addEventListener('keydown', onKey, true);
  doc.defaultView?.addEventListener('blur', onBlur);

  const listen = (push: Push | undefined, fn: (v: unknown) => void) => {
    if (typeof push !== 'function') return;
    try {
      const off = push.call(api, fn);
      if (typeof off === 'function') subs.push(off as Unsub);
    } catch {
      // a push the bridge cannot give is skipped
    }
  };
  listen(api.onChanged, (info) => {
    void refresh().then(() => {
      const i = info as { done?: unknown; quiet?: unknown } | null;
      if (alive && i && i.done) autoOpen(i.quiet === true);
    });
  });
  if (!lite) {
    const toHistory = () => void refresh().then(() => alive && history.open());
    listen(api.onOpenPanel, toHistory);
    listen(api.onOpenHistory, toHistory);
    // a printed file: named here, while the bubble shows its row with its buttons
    listen(api.onPrinted, (v) => {
      const printed = printedNotice(v);
      if (printed) flash(t(printed[0], printed[1]));
    });
    listen(api.onNotice, (key) => {
      if (typeof key !== 'string' || say(key)) return;
      // a word nobody words here shows nothing: telling the person printing failed would be wrong
      const m = MENU_NOTICES[key];
      if (m) flash(t(m[0], m[1]));
    });
  }
  listen(api.onBubbleState, (s) => {
    const x = (s && typeof s === 'object' ? s : {}) as { open?: unknown; by?: unknown };
    bubbleOpen = x.open === true;
    partial = bubbleOpen && x.by === 'partial';
    expanded();
  });
  void refresh();

  return {
    refresh,
    open: () => openBubble(false),
    close: (by) => closeList(by === 'shortcut' ? 'shortcut' : 'api'),
    // The shown view changed: a bubble still coming must not stand over the new one either.
    closeBubble: () => {
      if (bubbleOpen || asking > 0) quiet(() => api.bubbleClose?.('api'));
    },
    say,
    openHistory: () => {
      if (alive && !lite) history.open();
    },
    closeHistory: (by = 'api') => history.close(by),
    settingsCard: (el) => saveLocationCard(doc, api, t, flash, el),
    state: () => ({ count: list.length, open: panelOpen() || bubbleOpen, partial, fresh, history: history.isOpen() }),
    dispose() {
      if (!alive) return;
      closeList('api');
      history.dispose();
      alive = false;
      freshGen++;
      for (const off of subs.splice(0)) quiet(off);
      btn.removeEventListener('click', onPress);
      doc.removeEventListener('pointerdown', onPointer, true);
      doc.removeEventListener('keydown', onKey, true);
      doc.defaultView?.removeEventListener('blur', onBlur);
      btn.remove();
      panelBox.remove();
      doc.body.classList.remove('dl-has');
    },
  };
}
