// The find-in-page bar of the main window and of the extra windows. The search runs in the main
// process on the shown link tab's page; the bar sends requests by tab token and draws only the
// counts pushed back. Each page creates one bar; its creator closes it when the shown view changes.
import type { Tr } from './lang.ts';
import type { PageApi, ReplyOf } from './shell/api.ts';

/**
 * Builds the find bar and ties it to one link tab at a time by that tab's token. Showing the bar
 * stores the token and focuses the field; typing, Enter and the arrow buttons go through one step
 * function that sends a request, and pushed results are drawn only while their token still
 * matches. Hiding forgets the token first, then hands focus back and sends the close request. The
 * token is therefore the shared state that decides whether the bar acts at all.
 */
export const FIND_MAX = 200;
/**
 * The pause after the last keystroke before a search is sent, so a quickly typed word makes one
 * request rather than one per letter.
 */
export const FIND_TYPING_MS = 120;

export interface FindApi {
  request(token: string, action: string, text: string): Promise<ReplyOf<'tovraTabs.find'>>;
  onCommand(fn: (m: unknown) => void): unknown;
  onResult(fn: (r: unknown) => void): unknown;
}

export interface FindBarOptions {
  find: FindApi | null | undefined;
  tr: Tr;
  /**
   * Read each time the bar is asked to show; only a view of kind "link" with a non-empty token can
   * be searched.
   */
  getOpened(): { kind?: unknown; token?: unknown } | null | undefined;
  /** Told when the bar opens or closes, so the page can make room for its row. */
  onToggle?(open: boolean): void;
  doc?: Document;
}

export interface FindBar {
  show(): void;
  /**
   * Pass true when the person closed the bar: only then is focus handed back.
   */
  hide(byPerson?: boolean): void;
  readonly element: HTMLElement;
  isOpen(): boolean;
}

export function createFindBar(o: FindBarOptions): FindBar | null {
  // Without a request function there is no bar, so callers must handle null.
  if (!o.find || typeof o.find.request !== 'function') return null;
  const find: FindApi = o.find;
  const doc = o.doc ?? document;
  const win = doc.defaultView ?? window;
  const { tr } = o;
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, text = '') => {
    const e = doc.createElement(tag);
    for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
    if (text) e.textContent = text;
    return e;
  };
  const bar = el('div', { class: 'find-bar', role: 'search', 'aria-label': tr('페이지에서 찾기', 'Find in page') });
  const field = el('input', { type: 'text', class: 'find-text', 'aria-label': tr('찾을 글', 'Text to find'), placeholder: tr('페이지에서 찾기', 'Find in page'), autocomplete: 'off', spellcheck: 'false', maxlength: String(FIND_MAX) }) as HTMLInputElement;
  const count = el('span', { class: 'find-count', 'aria-live': 'polite' });
  const button = (text: string, name: string, cls: string) => el('button', { type: 'button', class: `find-btn ${cls}`, 'aria-label': name, title: name }, text);
  const prev = button('↑', tr('이전', 'Previous'), 'find-prev');
  const next = button('↓', tr('다음', 'Next'), 'find-next');
  const close = button('×', tr('닫기', 'Close'), 'find-close');
  bar.append(field, count, prev, next, close);
  bar.hidden = true;
  doc.body.appendChild(bar);

  // The tab being searched, or empty while the bar is closed.
  let token = '';
  // The text of the last search sent; comparing it with the field tells a new search from a move
  // to the next match.
  let last = '';
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Kept between steps: Enter sets it from the Shift key, and each arrow button sets it to its own
  // direction.
  let backward = false;
  // null: the site page gets key input back
  let returnTo: HTMLElement | null = null;

  const send = (t: string, action: string, text = '') => {
    try {
      // Promise.resolve also takes a plain return value; the catch handles a later rejection,
      // while the surrounding try handles a throw during the call itself.
      void Promise.resolve(find.request(t, action, text)).catch(() => undefined);
    } catch {
      // a failed request leaves the bar as it is
    }
  };
  const stopTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const paintCount = (active: number, matches: number, unreadable = false) => {
    // An empty field shows nothing, whatever counts arrive; otherwise 2 and 7 are drawn as "2/7".
    count.textContent = !field.value ? '' : unreadable ? tr('PDF 글을 읽지 못했어요', 'Can’t read this PDF’s text') : `${active}/${matches}`;
    const none = !!field.value && matches === 0;
    bar.classList.toggle('no-match', none);
  };
  const clearCount = () => {
    count.textContent = '';
    bar.classList.remove('no-match');
  };

  // Sends one of three requests: close for an empty field, next or previous for the same text or a
  // forced step, and open for changed text.
  function step(forced: boolean) {
    if (!token) return;
    const text = field.value.slice(0, FIND_MAX);
    if (!text) {
      clearCount();
      // Forgetting the old text makes the same word, typed again, start a new search.
      last = '';
      send(token, 'close', '');
      return;
    }
    // After "cat" was searched, Enter on "cat" moves between matches, while "cats" falls through
    // to a new search.
    if (forced || text === last) {
      send(token, backward ? 'previous' : 'next');
      return;
    }
    // a changed text always starts a new search forward
    last = text;
    send(token, 'open', text);
  }

  function show() {
    const opened = o.getOpened();
    if (!opened || opened.kind !== 'link' || typeof opened.token !== 'string' || !opened.token) return;
    // Taken before anything below moves the focus. When the document has no focus there is no
    // element to return to.
    const focused = doc.hasFocus() ? (doc.activeElement as HTMLElement | null) : null;
    const inBar = !!focused && bar.contains(focused);
    // the command again while focus is in the bar keeps the first return target
    const keep = inBar && token === opened.token;
    // Closes the search on the previous tab. This must come before the return target and the
    // hidden state are read, since hide clears the one and changes the other.
    if (token && token !== opened.token) hide(false);
    if (!keep) returnTo = focused && focused !== doc.body && !inBar ? focused : null;
    token = opened.token;
    const was = !bar.hidden;
    bar.hidden = false;
    // Showing a bar that is already open does not announce it again; after a switch of tabs the
    // hide above has announced the closing, so this call follows.
    if (!was) o.onToggle?.(true);
    win.focus();
    field.focus();
    field.select();
    // The token at the time of asking; an answer that comes after a close or a switch to another
    // tab no longer matches and is dropped.
    const asked = token;
    void Promise.resolve(find.request(asked, 'keys', ''))
      .then((r) => {
        if (r && typeof r === 'object' && 'fromPage' in r && r.fromPage === true && token === asked) {
          // The site page had the key input, so no app element should take focus on close. With no
          // target, closing by the person sends "focus" instead of "keep".
          returnTo = null;
          field.focus();
        }
      })
      .catch(() => undefined);
  }

  // Returns true only when an element of the app really holds the focus afterwards.
  function giveFocusBack(): boolean {
    let target = returnTo && doc.contains(returnTo) ? returnTo : null;
    // A redraw may have replaced the element, so one with the same id stands in for it.
    if (!target && returnTo?.id) target = doc.getElementById(returnTo.id);
    // Disabled elements and those without a layout box are passed over, because they cannot take
    // focus.
    if (target && !(target as HTMLButtonElement).disabled && target.getClientRects().length > 0) {
      target.focus();
      if (doc.activeElement === target) return true;
    }
    // Leaves no focus in a bar that is about to be hidden.
    if (bar.contains(doc.activeElement)) (doc.activeElement as HTMLElement).blur();
    return false;
  }

  function hide(byPerson = false) {
    // Makes a second hide harmless: no repeated close request and no repeated toggle.
    if (!token) return;
    stopTimer();
    const t = token;
    // Cleared before the close request goes out, so results still on their way for this tab are
    // ignored.
    token = '';
    last = '';
    // Runs while the bar is still visible, since it checks whether the focus lies inside the bar.
    const backInApp = byPerson ? giveFocusBack() : false;
    returnTo = null;
    bar.hidden = true;
    field.value = '';
    clearCount();
    o.onToggle?.(false);
    // "keep" means the app holds the focus again, "focus" that it does not, and an empty text that
    // the person did not close the bar.
    send(t, 'close', byPerson ? (backInApp ? 'keep' : 'focus') : '');
  }

  field.addEventListener('input', () => {
    // maxlength limits typing but not values set by script, so the limit is applied here too.
    if (field.value.length > FIND_MAX) field.value = field.value.slice(0, FIND_MAX);
    stopTimer();
    timer = setTimeout(() => {
      timer = null;
      step(false);
    }, FIND_TYPING_MS);
  });
  field.addEventListener('keydown', (e) => {
    // Enter that ends an input method's composition, as in Korean typing, must not start a search.
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    // Enter acts at once; the pending typing timer would otherwise step a second time.
    stopTimer();
    backward = e.shiftKey;
    step(false);
  });
  // Listens on the whole bar, so Escape also works while a button has the focus.
  bar.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    hide(true);
  });
  prev.addEventListener('click', () => {
    backward = true;
    step(true);
    field.focus();
  });
  next.addEventListener('click', () => {
    backward = false;
    step(true);
    field.focus();
  });
  close.addEventListener('click', () => hide(true));

  try {
    find.onResult((r) => {
      if (!token || !r || typeof r !== 'object') return;
      const v = r as { token?: unknown; active?: unknown; matches?: unknown; unreadable?: unknown };
      // Drops counts that belong to another tab's search.
      if (v.token !== token) return;
      paintCount(Number(v.active) || 0, Number(v.matches) || 0, v.unreadable === true);
    });
    find.onCommand((m) => {
      if ((m as { cmd?: unknown } | null)?.cmd === 'open') show();
    });
  } catch {
    // without pushes the bar still opens from the page's own keys
  }

  return { show, hide, element: bar, isOpen: () => !bar.hidden };
}

/** The find group over a page's bridge, as the main process names its requests and pushes. */
export function bridgeFind(api: Pick<PageApi, 'call' | 'on'>): FindApi {
  // Each request carries its token, so one call serves whichever tab is shown.
  return {
    request: (token, action, text) => api.call('tovraTabs.find', { token, action, text }),
    onCommand: (fn) => api.on('tovraTabs.findCommand', fn),
    onResult: (fn) => api.on('tovraTabs.findResult', fn),
  };
}

export const TovraFindBar = { create: createFindBar, bridgeFind };
