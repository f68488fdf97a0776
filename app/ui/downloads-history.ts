// The download history window of the main window (every download of the account, searched and
// grouped by day) and the settings card that picks where files are saved.
import type { Tr } from './lang.ts';
import type { ReplyOf } from './shell/api.ts';
import { actionsOf, clearable, dayLabel, matching, stateOf, type DlEntry } from './downloads-rules.ts';
import { barOf, button, keepFocus, makeReuse, mk, nameOf, patch, sigOf, subOf, tried, type Act, type DlApi } from './downloads-panel.ts';

/**
 * The optional keeper of stacked dialogs. `top` tells which box is in front, so that keys are
 * answered only by that one.
 */
export interface Modal {
  open(box: HTMLElement, first: () => HTMLElement | null): unknown;
  close(box: HTMLElement, fallback: HTMLElement | null, o: { focus: boolean }): unknown;
  top(): HTMLElement | null;
}

export interface HistoryDeps {
  doc: Document;
  api: DlApi;
  tr: Tr;
  act: Act;
  list(): readonly DlEntry[];
  refresh(): Promise<unknown>;
  say(key: string): unknown;
  now(): number;
  modal?: Modal;
  holdSite?(box: HTMLElement): unknown;
  releaseSite?(box: HTMLElement, by: string): unknown;
  /** Closes the bubble and the in-page panel before the window opens. */
  beforeOpen(): void;
}

/**
 * Takes a function rather than a promise, so that a throw made during the call is swallowed as
 * well as a later rejection.
 */
const quiet = (fn: () => unknown) => {
  try {
    void Promise.resolve(fn()).catch(() => {});
  } catch {
    // its failure is its own
  }
};

/** The history window's elements: the dialog, its card with the search, the ⋯ menu and the list. */
function historyEls(doc: Document, t: Tr) {
  const box = mk(doc, 'div', 'dl-hist');
  box.id = 'dlHist';
  box.hidden = true;
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-label', t('내려받기 기록', 'Download history'));
  const card = mk(doc, 'div', 'dl-hist-card');
  // Focusable from script but not a Tab stop: focus lands here when the window opens, and when no
  // control inside can take it.
  card.tabIndex = -1;
  card.dataset.card = '';
  const head = mk(doc, 'div', 'dl-hist-head');
  const search = mk(doc, 'input', 'dl-hist-search');
  search.type = 'search';
  search.placeholder = t('내려받기 기록 검색', 'Search download history');
  search.setAttribute('aria-label', search.placeholder);
  const more = button(doc, 'dl-hist-more', '⋯', t('더 보기', 'More'));
  more.setAttribute('aria-haspopup', 'menu');
  more.setAttribute('aria-expanded', 'false');
  const menu = mk(doc, 'div', 'dl-hist-menu');
  menu.setAttribute('role', 'menu');
  menu.hidden = true;
  const clearBtn = button(doc, 'dl-hist-clear', t('목록 모두 지우기', 'Clear list'));
  // what clearing keeps is said under the item that clears, not in a footer of its own
  const clearNote = mk(doc, 'small', 'dl-hist-clear-note', t('목록만 지우고 파일은 그대로 둬요.', 'Only the list is cleared. Files stay.'));
  clearNote.id = 'dlHistClearNote';
  // The note sits inside the button and would otherwise be read as part of its name. The label
  // keeps the name short and the note becomes its description.
  clearBtn.setAttribute('aria-label', t('목록 모두 지우기', 'Clear list'));
  clearBtn.setAttribute('aria-describedby', clearNote.id);
  clearBtn.append(clearNote);
  const dirBtn = button(doc, 'dl-hist-dir', t('내려받기 폴더 열기', 'Open downloads folder'));
  for (const b of [clearBtn, dirBtn]) b.setAttribute('role', 'menuitem');
  menu.append(clearBtn, dirBtn);
  const close = button(doc, 'dl-hist-close', '×');
  close.setAttribute('aria-label', t('내려받기 기록 닫기', 'Close download history'));
  close.title = t('닫기', 'Close');
  const moreWrap = mk(doc, 'div', 'dl-hist-more-wrap');
  moreWrap.append(more, menu);
  head.append(mk(doc, 'h2', 'dl-hist-title', t('내려받기 기록', 'Download history')), search, moreWrap, close);
  const body = mk(doc, 'div', 'dl-hist-body');
  const empty = mk(doc, 'p', 'dl-empty');
  card.append(head, body, empty);
  box.append(card);
  return { box, card, search, more, menu, clearBtn, dirBtn, close, body, empty };
}

/** One download's card in the history: its name opens it, its actions under it, × removes it from the list. */
function historyCard(doc: Document, t: Tr, act: Act, e: DlEntry): HTMLElement {
  const c = mk(doc, 'div', 'dl-hcard');
  c.dataset.id = e.id;
  c.dataset.state = stateOf(e);
  const acts = actionsOf(e);
  const col = mk(doc, 'div', 'dl-hcol');
  // The name is a button only while opening is among the entry's actions; otherwise it is plain
  // text that takes no focus.
  if (acts.includes('open')) {
    const n = button(doc, 'dl-name dl-hname', e.name);
    n.title = nameOf(t, 'open');
    // keepFocus finds the same control again after a redraw by the card's `id` and this `kind`, so
    // each button of the card carries one.
    n.dataset.kind = 'open';
    n.addEventListener('click', () => void act('open', e));
    col.append(n);
  } else col.append(mk(doc, 'span', 'dl-name dl-hname', e.name));
  if (e.from) col.append(mk(doc, 'span', 'dl-from', e.from));
  col.append(subOf(doc, e, t));
  if (e.state === 'progressing') col.append(barOf(doc, e));
  // Opening is already on the name and removing gets its own × at the end, so neither is repeated
  // in the row. With open, reveal and remove, only reveal is left.
  const row = acts.filter((a) => a !== 'open' && a !== 'remove');
  if (row.length > 0) {
    const r = mk(doc, 'div', 'dl-hacts');
    for (const a of row) {
      const b = button(doc, `dl-hact dl-hact-${a}`, nameOf(t, a));
      b.dataset.kind = a;
      b.addEventListener('click', () => void act(a, e));
      r.append(b);
    }
    col.append(r);
  }
  c.append(mk(doc, 'span', 'dl-icon'), col);
  if (acts.includes('remove')) {
    const x = button(doc, 'dl-hremove', '×', nameOf(t, 'remove'));
    x.dataset.kind = 'remove';
    x.addEventListener('click', () => void act('remove', e));
    c.append(x);
  }
  return c;
}

/** Tab and Shift+Tab go round the card's shown controls and never leave it. */
function keepTabInside(card: HTMLElement, ev: KeyboardEvent): void {
  // Stops the other key handlers from seeing this Tab, so that no second one moves the focus too.
  ev.stopImmediatePropagation();
  // Looked up at each press because redraws change the controls. An element without client rects
  // is not laid out, which leaves out the items of a closed menu.
  const items = [...card.querySelectorAll<HTMLElement>('button, input')].filter((x) => !(x as HTMLButtonElement).disabled && x.getClientRects().length > 0);
  if (items.length === 0) {
    ev.preventDefault();
    return card.focus();
  }
  const at = items.indexOf(card.ownerDocument.activeElement as HTMLElement);
  // Only the edges are handled. With five controls, Tab on index 4 goes to 0 and Shift+Tab on 0
  // goes to 4; from index 2 `go` is null and the browser moves as usual. Focus on the card itself
  // gives -1, which leads to the first control, or to the last with Shift.
  const go = ev.shiftKey ? (at <= 0 ? items[items.length - 1] : null) : at === -1 || at === items.length - 1 ? items[0] : null;
  if (go) {
    ev.preventDefault();
    go.focus();
  }
}

/**
 * Builds the window once, hidden, and returns its controls. Nothing here puts `box` in the
 * document: the caller does that. Texts are taken from `tr` at this moment, so another language
 * needs a new window.
 */
export function makeHistory(d: HistoryDeps) {
  const { doc, tr: t } = d;
  const { box, card, search, more, menu, clearBtn, dirBtn, close, body, empty } = historyEls(doc, t);
  let opened = false;
  // The element that had focus when the window opened; closeWin gives focus back to it and drops
  // the reference.
  let before: Element | null = null;
  const cards = makeReuse();
  const sections = makeReuse();

  const setMenu = (on: boolean) => {
    menu.hidden = !on;
    more.setAttribute('aria-expanded', on ? 'true' : 'false');
  };

  function draw() {
    // Callers may ask for a draw at any time; a closed window does no work, and open() draws
    // afresh.
    if (!opened) return;
    const all = d.list();
    const shown = matching(all, search.value);
    empty.hidden = shown.length > 0;
    // with nothing to list the note takes the body's place, in the middle of the card, not under an empty body
    body.hidden = shown.length === 0;
    // An empty history and a search without hits are told apart by the unfiltered list.
    empty.textContent = all.length === 0 ? t('내려받은 파일이 없어요.', 'No downloaded files.') : t('찾는 파일이 없어요.', 'No matching files.');
    clearBtn.disabled = !clearable(all);
    // Read once, so that every card of this draw is sorted into days against the same moment.
    const now = d.now();
    // Cards that changed are replaced, which would lose the focus of a button inside them. The
    // search field lies outside `body` and is not touched.
    keepFocus(body, () => {
      const days: Array<{ label: string; cards: HTMLElement[] }> = [];
      for (const e of shown) {
        const l = dayLabel(e.at, now, t);
        // Starts a new group whenever the label differs from the previous one: labels A, A, B give
        // two groups with two cards and one. This rests on the entries of a day standing next to
        // each other in `shown`.
        if (days.at(-1)?.label !== l) days.push({ label: l, cards: [] });
        // The card is built again only when its signature changes. A kept card still calls `act`
        // with the entry object it was built from, whose serialized content is the same.
        days.at(-1)!.cards.push(cards.get(e.id, sigOf(e, t), () => historyCard(doc, t, d.act, e)));
      }
      const els = days.map((day) => {
        // The signature is constant because the label is the key and also the only text of the
        // section's own. The cards are put in by patch below.
        const sec = sections.get(day.label, '', () => {
          const x = mk(doc, 'section', 'dl-day');
          x.append(mk(doc, 'h3', 'dl-day-head', day.label));
          return x;
        });
        // The heading is passed along as the first child, since patch makes the children exactly
        // the given list and would otherwise drop it.
        patch(sec, [sec.firstElementChild as HTMLElement, ...day.cards]);
        return sec;
      });
      patch(body, els);
      // Ends the round for both caches: cards and sections not asked for in this draw are
      // forgotten and would be built anew.
      cards.done();
      sections.done();
    });
  }

  function open() {
    // Runs before the focused element is read, so `before` reflects whatever this call did to the
    // focus.
    d.beforeOpen();
    // Opening an open window keeps the search text and the focus; it only shuts the menu, redraws
    // and asks for fresh data.
    const was = opened;
    if (!was) {
      before = doc.activeElement;
      opened = true;
      if (d.modal) d.modal.open(box, () => card);
      else box.hidden = false;
    }
    setMenu(false);
    if (!was) search.value = '';
    // Shows the list at hand at once instead of waiting for the refresh. `opened` has to be set by
    // now, or draw would return without painting.
    draw();
    if (!was) {
      card.focus({ preventScroll: true });
      if (d.holdSite) quiet(() => d.holdSite?.(box));
    }
    void d.refresh();
  }

  // `by` names what closed the window and is only passed on to releaseSite. A second call returns
  // at once, so each opening is released one time.
  function closeWin(by = 'api') {
    if (!opened) return;
    opened = false;
    // The modal keeper is told to leave the focus alone, because it is given back at the end of
    // this function.
    if (d.modal) d.modal.close(box, null, { focus: false });
    else box.hidden = true;
    // Hides the box whichever way it was closed, so this does not depend on what the modal keeper
    // does with it.
    box.hidden = true;
    setMenu(false);
    if (d.releaseSite) quiet(() => d.releaseSite?.(box, by));
    const b = before as HTMLElement | null;
    before = null;
    // The remembered element may have left the page in the meantime; then the focus is not moved.
    if (b && b.isConnected && typeof b.focus === 'function') b.focus({ preventScroll: true });
  }

  box.addEventListener('pointerdown', (ev) => {
    const target = ev.target as Node;
    if (!card.contains(target)) return closeWin('outside');
    // The ⋯ button is left out on purpose. Its press would shut the menu here, and the click that
    // follows would find it hidden and open it again.
    if (!menu.hidden && !menu.contains(target) && !more.contains(target)) setMenu(false);
  });
  more.addEventListener('click', () => setMenu(menu.hidden));
  close.addEventListener('click', () => closeWin('button'));
  search.addEventListener('input', () => draw());
  clearBtn.addEventListener('click', async () => {
    setMenu(false);
    try {
      await d.api.clear?.();
    } catch {
      // the list read next shows what is kept
    }
    // Read again after success and failure alike, so the window follows the stored list and not
    // the press.
    await d.refresh();
  });
  dirBtn.addEventListener('click', async () => {
    setMenu(false);
    const r = await tried(() => d.api.openDir?.());
    // No answer at all, from a lacking method or a failed call, counts as a failure too and is
    // said.
    if (r?.ok !== true) d.say('folder-failed');
  });

  function onKey(ev: KeyboardEvent) {
    // The listener stays on while the window is closed, and another dialog may lie on top of it;
    // in both cases the key is left to others.
    if (!opened || (d.modal && d.modal.top() !== box)) return;
    if (ev.key === 'Escape') {
      ev.preventDefault();
      ev.stopImmediatePropagation();
      // Escape undoes one layer at a time: first the open menu, then the search text if the field
      // has focus, and last the window. With the menu open over a typed search, it takes three
      // presses when the focus is put back in the field after the first.
      if (!menu.hidden) {
        setMenu(false);
        more.focus();
      } else if (search.value && doc.activeElement === search) {
        search.value = '';
        draw();
      } else closeWin('key');
    } else if (ev.key === 'Tab') keepTabInside(card, ev);
  }
  // on the window, so it runs before the page's own Tab handling of its dialogs
  const keyHost = doc.defaultView ?? doc;
  keyHost.addEventListener('keydown', onKey as EventListener, true);

  return {
    box,
    open,
    close: closeWin,
    draw,
    isOpen: () => opened,
    dispose() {
      // Closed while the box is still in the document, so the modal keeper and releaseSite are
      // told and the focus is returned before the element goes.
      closeWin('api');
      // The capture flag must match the one used when adding, or the listener would stay on the
      // window.
      keyHost.removeEventListener('keydown', onKey as EventListener, true);
      box.remove();
    },
  };
}

export type ElementMaker = (tag: string, cls?: string, text?: string) => HTMLElement;

interface Prefs {
  /**
   * Null when no folder of the person's own is set; `effective` is then still the path to show.
   */
  dir: string | null;
  effective: string;
  ask: boolean;
}
/**
 * Narrows an answer to usable settings. Without a text in `effective` the whole answer counts as
 * none, while a wrong `dir` or `ask` falls back to null or false.
 */
const prefsOf = (v: ReplyOf<'downloads.prefs'> | null): Prefs | null =>
  v && 'effective' in v && typeof v.effective === 'string' ? { dir: typeof v.dir === 'string' ? v.dir : null, effective: v.effective, ask: v.ask === true } : null;
/** The save-location card of the settings: the folder in use, a change, back to default, and asking each time. */
export function saveLocationCard(doc: Document, api: DlApi, t: Tr, flash: (text: string) => void, el: ElementMaker = (tag, cls, text) => mk(doc, tag as 'div', cls, text)): HTMLElement {
  const card = el('section', 'card dl-set');
  card.id = 'dl-set';
  // Holds the place until the first paint has its answer, and stays if none comes.
  const path = el('p', 'dl-set-path', '…');
  const change = el('button', undefined, t('바꾸기', 'Change')) as HTMLButtonElement;
  change.type = 'button';
  const reset = el('button', 'link', t('기본 위치로 되돌리기', 'Back to default')) as HTMLButtonElement;
  reset.type = 'button';
  reset.hidden = true;
  const label = el('label', 'dl-set-ask');
  const box = doc.createElement('input');
  box.type = 'checkbox';
  label.append(box, doc.createTextNode(t('받을 때마다 저장 위치 묻기', 'Ask where to save each time')));
  const note = el('p', 'note', t('사람이 연 탭에서 받을 때만 물어요. 토브라가 일하는 중에 받는 파일은 위 저장 위치로 받아요.', 'Only asked on tabs you opened. Files Tovra downloads while working go to the location above.'));
  card.append(el('h2', undefined, t('저장 위치', 'Save location')), path, change, reset, label, note);
  // Brings the card in line with the stored settings. Without a usable answer it leaves everything
  // as shown rather than blanking the path.
  const paint = async () => {
    const p = prefsOf(await tried(() => api.prefs?.()));
    if (!p) return;
    path.textContent = p.effective;
    reset.hidden = p.dir === null;
    box.checked = p.ask;
  };
  // a change the app could not write down stays as it was, and is said
  const unsaved = (r: ReplyOf<'downloads.resetDir' | 'downloads.setAsk'> | null, what: string) => {
    // Only a failed write is told. A missing answer or another refusal passes without a message,
    // and the paint that follows shows the value in force.
    if (r?.ok === false && 'why' in r && r.why === 'write_failed') flash(what);
  };
  change.addEventListener('click', async () => {
    const r = await tried(() => api.chooseDir?.());
    const why = r && 'why' in r ? r.why : null;
    // `busy`: the picker is open already, in front of this window
    if (why === 'busy') return;
    // The order of the cases matters: a failed write is also a refusal and would otherwise be
    // blamed on the folder. A cancelled picker gives no message.
    if (why === 'write_failed') flash(t('저장 위치를 바꾸지 못했어요. 설정을 저장할 수 없어요.', 'The save location was not changed: the setting could not be saved.'));
    else if (r && r.ok === false && !('cancelled' in r && r.cancelled === true)) flash(t('이 폴더는 저장 위치로 쓸 수 없어요.', 'This folder cannot be used.'));
    await paint();
  });
  reset.addEventListener('click', async () => {
    unsaved(await tried(() => api.resetDir?.()), t('기본 위치로 되돌리지 못했어요. 설정을 저장할 수 없어요.', 'The save location was not reset: the setting could not be saved.'));
    await paint();
  });
  box.addEventListener('change', async () => {
    // The browser has already flipped the box, so `checked` is the wanted value. If it was not
    // saved, the paint below sets the box back to the stored one.
    unsaved(await tried(() => api.setAsk?.(box.checked)), t('저장 위치 묻기를 바꾸지 못했어요. 설정을 저장할 수 없어요.', 'Asking where to save was not changed: the setting could not be saved.'));
    await paint();
  });
  // The first paint is not awaited: the card is returned at once and fills in when the settings
  // arrive.
  void paint();
  return card;
}
