// The downloads widget of a window page: the toolbar button with its progress ring, the bubble the
// main process lays under it, the in-page panel when the bubble cannot be used, the automatic
// bubble after a download ends, the notices of download and menu actions, and in the main window
// the history window and the save-location card. Pages hold ids only; every action is the main
// process's, asked on a person's press.
import type { Tr } from './lang.ts';
import { SAY, entriesOf, type DlEntry } from './downloads-rules.ts';
import { makeAct, tried } from './downloads-panel.ts';
import { makeHistory, saveLocationCard, type ElementMaker, type Modal } from './downloads-history.ts';
import { autoBubble, bubbleAsker, dlButton, hearPushes, inPagePanel, paintButton, quiet, watchPage, type DownloadsApi } from './downloads-widget-parts.ts';

export type { DownloadsApi };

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
  /** The shown view the last `closeBubble` made way for was placed. */
  viewPlaced(): void;
  say(key: string): boolean;
  openHistory(): void;
  closeHistory(by?: string): void;
  settingsCard(el?: ElementMaker): HTMLElement;
  state(): { count: number; open: boolean; partial: boolean; fresh: boolean; history: boolean };
  dispose(): void;
}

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
  let partial = false;

  const btn = dlButton(doc, t, d.mount);
  // Bubbles asked for and not yet answered: the page hears of one only once it stands.
  const bubble = bubbleAsker(doc, api, btn, t);
  const closeBubble = (by: string) => quiet(() => api.bubbleClose?.(by));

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

  const panel = inPagePanel(doc, btn, {
    t,
    act: makeAct({ api, say, refresh, done: () => panel.close('api') }),
    alive: () => alive,
    shown: () => ({ list, unreadable }),
    refresh,
    openHistory: () => history.open(),
    expanded: () => expanded(),
    holdSite: d.holdSite,
    releaseSite: d.releaseSite,
  });
  if (!lite) doc.body.append(panel.box);
  const closePanel = panel.close;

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
      if (bubbleOpen) closeBubble('api');
      closePanel('api');
    },
  });
  if (!lite) doc.body.append(history.box);

  const expanded = () => btn.setAttribute('aria-expanded', panel.isOpen() || bubbleOpen ? 'true' : 'false');

  function draw() {
    paintButton(doc, btn, list, t);
    panel.draw();
    history.draw();
  }

  const auto = autoBubble({
    btn,
    bubble,
    hasBubble: () => !!api.bubble,
    alive: () => alive,
    list: () => list,
    covered: () => bubbleOpen || panel.isOpen() || history.isOpen() || !!d.modal?.top(),
    now,
    later,
  });

  async function openBubble(fromButton: boolean) {
    if (fromButton) auto.pressed();
    if (api.bubble && !panel.isOpen()) {
      const r = await bubble.ask(fromButton, false);
      if (!alive || r?.ok === true) return;
    }
    if (lite) return;
    if (fromButton && panel.isOpen()) closePanel('button');
    else if (alive) panel.open();
  }

  function closeList(by: string) {
    if (bubbleOpen) closeBubble(by);
    closePanel(by);
  }

  const unwatch = watchPage(doc, btn, {
    panelBox: panel.box,
    bubbleOpen: () => bubbleOpen,
    partial: () => partial,
    panelOpen: panel.isOpen,
    closeBubble,
    closePanel,
    alive: () => alive,
    later,
    onPress: () => void openBubble(true),
  });
  const subs = hearPushes(api, {
    lite,
    t,
    alive: () => alive,
    refresh,
    autoOpen: auto.open,
    openHistory: () => history.open(),
    flash,
    say,
    bubbleState: (open, by) => {
      bubbleOpen = open;
      partial = open && by === 'partial';
      expanded();
    },
  });
  void refresh();

  return {
    refresh,
    open: () => openBubble(false),
    close: (by) => closeList(by === 'shortcut' ? 'shortcut' : 'api'),
    // The shown view changed: a bubble still coming must not stand over the new one either.
    closeBubble: () => {
      if (!bubbleOpen && bubble.autoPending()) auto.dropped();
      if (bubbleOpen || bubble.pending()) closeBubble('api');
    },
    viewPlaced: () => {
      if (alive) auto.placed();
    },
    say,
    openHistory: () => {
      if (alive && !lite) history.open();
    },
    closeHistory: (by = 'api') => history.close(by),
    settingsCard: (el) => saveLocationCard(doc, api, t, flash, el),
    state: () => ({ count: list.length, open: panel.isOpen() || bubbleOpen, partial, fresh: auto.fresh(), history: history.isOpen() }),
    dispose() {
      if (!alive) return;
      closeList('api');
      history.dispose();
      alive = false;
      auto.stop();
      for (const off of subs.splice(0)) quiet(off);
      unwatch();
      btn.remove();
      panel.box.remove();
      doc.body.classList.remove('dl-has');
    },
  };
}
