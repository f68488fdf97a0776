// The pieces every downloads list is drawn from: a row, a history card's parts, the "recent
// downloads" panel shared by the in-page panel and the bubble page, focus kept across redraws,
// and one press of an action. File names come from sites: they are only ever set as text.
import type { Tr } from './lang.ts';
import type { ReplyOf, RequestName } from './shell/api.ts';
import { BUBBLE_ROWS, NAMES, percent, quickOf, sizeOf, stateOf, statusOf, type DlAction, type DlEntry } from './downloads-rules.ts';

type Answer<M extends string> = Promise<ReplyOf<`downloads.${M}` & RequestName>>;
/** The bridge methods the lists use, answering as their rows say; a method the bridge lacks is skipped. */
export interface DlApi {
  list?(): Answer<'list'>;
  health?(): Answer<'health'>;
  open?(id: string): Answer<'open'>;
  reveal?(id: string): Answer<'reveal'>;
  cancel?(id: string): Answer<'cancel'>;
  pause?(id: string): Answer<'pause'>;
  resume?(id: string): Answer<'resume'>;
  retry?(id: string): Answer<'retry'>;
  remove?(id: string): Answer<'remove'>;
  clear?(): Answer<'clear'>;
  openDir?(): Answer<'openDir'>;
  prefs?(): Answer<'prefs'>;
  chooseDir?(): Answer<'chooseDir'>;
  resetDir?(): Answer<'resetDir'>;
  setAsk?(on: boolean): Answer<'setAsk'>;
}

export const nameOf = (t: Tr, a: DlAction) => t(NAMES[a][0], NAMES[a][1]);

export function mk<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

export function button(doc: Document, cls: string, text: string, label?: string): HTMLButtonElement {
  const b = mk(doc, 'button', cls, text);
  b.type = 'button';
  if (label) {
    b.title = label;
    b.setAttribute('aria-label', label);
  }
  return b;
}

/** The sub line: size and status, or the not-found text alone; the badge of a file Tovra fetched. */
export function subOf(doc: Document, e: DlEntry, t: Tr): HTMLElement {
  const st = statusOf(e, t);
  const line = mk(doc, 'span', 'dl-sub');
  if (st.kind === 'miss') {
    line.classList.add('warn');
    line.textContent = st.text;
  } else {
    line.append(doc.createTextNode(`${sizeOf(e)} · `), mk(doc, 'span', st.kind === 'bad' ? 'dl-status bad' : 'dl-status', st.text));
  }
  if (e.byTovra) line.append(mk(doc, 'span', 'dl-badge', t('토브라가 받음', 'Downloaded by Tovra')));
  return line;
}

/** The progress bar of a running download: filled to the percent when it is known, else empty without a value. */
export function barOf(doc: Document, e: DlEntry): HTMLElement {
  const bar = mk(doc, 'span', 'dl-bar');
  bar.setAttribute('role', 'progressbar');
  bar.setAttribute('aria-label', e.name);
  const fill = mk(doc, 'span');
  const p = percent(e);
  if (p !== null) {
    bar.setAttribute('aria-valuenow', String(p));
    fill.style.width = `${p}%`;
  }
  bar.append(fill);
  return bar;
}

export type Act = (kind: DlAction, e: DlEntry) => Promise<void>;

/**
 * Elements drawn for entries, kept while what they show is unchanged: lists are redrawn on every
 * progress push, and building and laying out only the rows that changed keeps a redraw short.
 */
export function makeReuse<K = string>() {
  let cache = new Map<K, { sig: string; el: HTMLElement }>();
  let next = new Map<K, { sig: string; el: HTMLElement }>();
  return {
    get(key: K, sig: string, make: () => HTMLElement): HTMLElement {
      const c = cache.get(key);
      const el = c && c.sig === sig ? c.el : make();
      next.set(key, { sig, el });
      return el;
    },
    done() {
      cache = next;
      next = new Map();
    },
  };
}

/** Makes parent's children exactly els, touching only the places that differ. */
export function patch(parent: HTMLElement, els: readonly HTMLElement[]): void {
  const now = [...parent.children];
  if (now.length !== els.length) return parent.replaceChildren(...els);
  for (let i = 0; i < els.length; i++) {
    const want = els[i]!;
    if (now[i] === want) continue;
    // a row that moved: the order changed, so the whole list is set again
    if (want.parentNode === parent) return parent.replaceChildren(...els);
    now[i]!.replaceWith(want);
  }
}

/** What an entry's element shows, in the shown language. */
export const sigOf = (e: DlEntry, t: Tr) => `${t('ko', 'en')}${JSON.stringify(e)}`;

/** A panel or bubble row. */
export function rowOf(doc: Document, e: DlEntry, t: Tr, act: Act): HTMLLIElement {
  const li = mk(doc, 'li', 'dl-row');
  li.dataset.id = e.id;
  li.dataset.state = stateOf(e);
  const canOpen = e.state === 'completed' && !e.missing;
  const main = canOpen ? button(doc, 'dl-main', '') : mk(doc, 'div', 'dl-main');
  if (canOpen) {
    main.title = nameOf(t, 'open');
    main.dataset.kind = 'main';
    main.addEventListener('click', () => void act('open', e));
  }
  const text = mk(doc, 'span', 'dl-text');
  text.append(mk(doc, 'span', 'dl-name', e.name), subOf(doc, e, t));
  if (e.state === 'progressing') text.append(barOf(doc, e));
  main.append(mk(doc, 'span', 'dl-icon'), text);
  const quick = mk(doc, 'span', 'dl-quick');
  for (const kind of quickOf(e)) {
    const b = button(doc, `dl-q dl-q-${kind}`, '', nameOf(t, kind));
    b.dataset.kind = kind;
    b.addEventListener('click', (ev) => {
      ev.stopPropagation();
      void act(kind, e);
    });
    quick.append(b);
  }
  li.append(main, quick);
  return li;
}

/** Redraws inside root and puts focus back on the same action of the same row. */
export function keepFocus(root: HTMLElement, paint: () => void): void {
  const doc = root.ownerDocument;
  const a = doc.activeElement as HTMLElement | null;
  const row = a && root.contains(a) ? a.closest<HTMLElement>('[data-id]') : null;
  const keep = row ? { id: row.dataset.id ?? '', kind: a?.dataset.kind ?? '' } : null;
  paint();
  if (!keep) return;
  const again = [...root.querySelectorAll<HTMLElement>('[data-id]')].find((r) => r.dataset.id === keep.id);
  const target = again && ((keep.kind && again.querySelector<HTMLElement>(`[data-kind="${keep.kind}"]`)) || again.querySelector<HTMLElement>('button'));
  try {
    target?.focus({ preventScroll: true });
  } catch {
    // the page is closing
  }
}

/** One ask of a list: a method the bridge lacks, or a call that throws, reads as no answer. */
export const tried = async <R>(ask: () => Promise<R> | undefined): Promise<R | null> => {
  try {
    return (await ask()) ?? null;
  } catch {
    return null;
  }
};

/** One press of an action, answered as the person expects: failures are said, successful opens close the list. */
export function makeAct(o: { api: DlApi; say(key: string): unknown; refresh(): Promise<unknown>; done?(kind: DlAction): void }): Act {
  return async (kind, e) => {
    const r = await tried(() => o.api[kind]?.call(o.api, e.id));
    const ok = r?.ok === true;
    const why = r && 'why' in r ? r.why : undefined;
    if (kind === 'open' && !ok) {
      o.say(why === 'missing' ? 'open-missing' : 'open-failed');
      await o.refresh();
    } else if (kind === 'reveal' && !ok) {
      // a file that is there but no program shows its folder is not said to be gone
      o.say(why === 'failed' ? 'folder-failed' : 'open-missing');
      await o.refresh();
    } else if (kind === 'retry' && !ok) {
      o.say('retry-failed');
    } else if (kind === 'resume' && !ok) {
      o.say('resume-failed');
      await o.refresh();
    } else if ((kind === 'open' || kind === 'reveal') && ok) {
      o.done?.(kind);
    }
  };
}

export interface PanelParts {
  el: HTMLElement;
  draw(list: readonly DlEntry[], unreadable?: boolean): void;
  retitle(): void;
  wantHeight(): number;
  list: HTMLElement;
  close: HTMLButtonElement;
  history: HTMLButtonElement;
}

/** The "recent downloads" panel: the in-page panel and the bubble page draw it alike. */
export function panelParts(doc: Document, o: { tr: () => Tr; act: Act; onClose(): void; onHistory(): void }): PanelParts {
  const el = mk(doc, 'section', 'dl-card');
  el.tabIndex = -1;
  el.setAttribute('role', 'dialog');
  const head = mk(doc, 'div', 'dl-head');
  const title = mk(doc, 'h2', 'dl-title');
  const close = button(doc, 'dl-close', '×');
  close.addEventListener('click', () => o.onClose());
  head.append(title, close);
  const list = mk(doc, 'ul', 'dl-list');
  const empty = mk(doc, 'p', 'dl-empty');
  // a list file that is there but unreadable was kept as it was: said, never "no downloads"
  const unread = mk(doc, 'p', 'dl-empty dl-unread');
  unread.setAttribute('role', 'status');
  unread.hidden = true;
  const foot = mk(doc, 'div', 'dl-foot');
  const history = button(doc, 'dl-history', '');
  history.addEventListener('click', () => o.onHistory());
  foot.append(history);
  el.append(head, list, empty, unread, foot);
  const retitle = () => {
    const t = o.tr();
    title.textContent = t('최근 내려받기', 'Recent downloads');
    el.setAttribute('aria-label', title.textContent);
    close.setAttribute('aria-label', t('내려받기 닫기', 'Close downloads'));
    close.title = t('닫기', 'Close');
    list.setAttribute('aria-label', t('내려받은 파일', 'Downloaded files'));
    empty.textContent = t('내려받은 파일이 없어요.', 'No downloaded files.');
    unread.textContent = t('내려받기 목록 파일을 읽지 못했어요. 새 내려받기는 새 목록에 저장하고 원래 파일은 따로 남겨요.', 'The download list file could not be read. New downloads are saved in a new list and the old file is kept aside.');
    history.textContent = t('전체 내려받기 기록', 'Full download history');
  };
  retitle();
  // fractional heights, so the sum is rounded up once
  const hOf = (x: HTMLElement) => x.getBoundingClientRect().height;
  const rows = makeReuse();
  const outer = (x: HTMLElement, inner: number) => {
    if (x.hidden) return 0;
    const cs = doc.defaultView?.getComputedStyle(x);
    if (!cs || cs.display === 'none') return 0;
    return inner + (parseFloat(cs.marginTop) || 0) + (parseFloat(cs.marginBottom) || 0);
  };
  return {
    el,
    list,
    close,
    history,
    retitle,
    draw(entries, unreadable = false) {
      const t = o.tr();
      keepFocus(list, () => {
        patch(list, entries.slice(0, BUBBLE_ROWS).map((e) => rows.get(e.id, sigOf(e, t), () => rowOf(doc, e, t, o.act))));
        rows.done();
      });
      list.hidden = entries.length === 0;
      unread.hidden = !unreadable;
      empty.hidden = entries.length > 0 || unreadable;
    },
    wantHeight: () => Math.ceil(outer(head, hOf(head)) + outer(list, list.scrollHeight) + outer(empty, hOf(empty)) + outer(unread, hOf(unread)) + outer(foot, hOf(foot)) + 2),
  };
}
