// The settings workspace: the cards of one draw laid out with category tabs, a search box, a pin
// button per card and the view of the pinned cards. Views, searches and pins repaint by showing and
// hiding the items built at mount; only the pinned set outlives a draw.
import { makeTr } from '../lang.ts';
import type { SettingsCard } from './card.ts';
import { drawWorkspaceFrame } from './workspace-frame.tsx';
import { cardShown, countText, emptyText, pinButton, PINS_KEY, parsePins, queryWords, searchIndex, tabsFor, togglePin, viewLabel, type WorkspaceView } from './workspace-rules.ts';

export interface WorkspaceHandle {
  reveal(id: string, focus: boolean): boolean;
}

export interface WorkspacePart {
  mount(host: HTMLElement, cards: SettingsCard[], lang: 'ko' | 'en'): WorkspaceHandle;
  /** Empties the pinned set held in memory (a settings reset removed the stored one). */
  clearPins(): void;
}

interface Entry {
  card: SettingsCard;
  item: HTMLElement;
  pin: HTMLButtonElement;
  title: string;
  index: string;
}

export function makeWorkspace(o: { win: Window; storage: () => Storage | null }): WorkspacePart {
  let pins: string[] | null = null;
  const loadPins = (): string[] => {
    if (pins) return pins;
    let raw: string | null = null;
    try {
      raw = o.storage()?.getItem(PINS_KEY) ?? null;
    } catch {
      // unreadable storage: no pins, which then last for this page's life
    }
    return (pins = parsePins(raw));
  };
  const savePins = () => {
    try {
      o.storage()?.setItem(PINS_KEY, JSON.stringify(pins ?? []));
    } catch {
      // a refused write keeps the pins for this page's life
    }
  };
  // Escape in a search field holding text empties it and goes no further: seen before the
  // popup's own Escape, which listens on the document
  const clearers = new WeakMap<EventTarget, () => void>();
  o.win.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'Escape' || e.isComposing || !e.target) return;
      const f = e.target as HTMLInputElement;
      const clear = clearers.get(f);
      if (!clear || f.value === '') return;
      clear();
      e.stopImmediatePropagation();
      e.preventDefault();
    },
    true,
  );

  function mount(host: HTMLElement, cards: SettingsCard[], lang: 'ko' | 'en'): WorkspaceHandle {
    const doc = host.ownerDocument;
    const t = makeTr(lang === 'en' ? 'en' : 'ko');
    const set = loadPins();
    let view: WorkspaceView = 'all';
    const tabs = tabsFor(cards.map((c) => c.group));
    const wrap = doc.createElement('div');
    wrap.className = 'settings-ws';
    drawWorkspaceFrame(wrap, tabs, t);
    const q = <T extends Element>(sel: string) => wrap.querySelector<T>(sel)!;
    const search = q<HTMLInputElement>('#settings-search');
    const clear = q<HTMLButtonElement>('.settings-clear');
    const head = q<HTMLElement>('.settings-head');
    const count = q<HTMLElement>('.settings-count');
    const list = q<HTMLElement>('.settings-list');
    const empty = q<HTMLElement>('.settings-empty');
    const tabButtons = [...wrap.querySelectorAll<HTMLButtonElement>('.settings-tab')];
    const tabOf = (k: WorkspaceView) => tabButtons.find((b) => b.dataset.view === k);
    // the draw's full-menu button goes last in the tab list
    const menuBtn = host.parentElement?.querySelector<HTMLElement>('.settings-all');
    if (menuBtn) q<HTMLElement>('.settings-tabs').append(menuBtn);

    const entries: Entry[] = cards.map((card) => {
      card.el.classList.add('set-card');
      const item = doc.createElement('div');
      item.className = 'settings-item';
      item.dataset.card = card.id;
      item.dataset.group = card.group;
      const pin = doc.createElement('button');
      pin.type = 'button';
      pin.className = 'settings-pin';
      item.append(card.el, pin);
      list.append(item);
      const title = card.el.querySelector('h2')?.textContent?.trim() || viewLabel(card.group, t);
      return { card, item, pin, title, index: searchIndex(title, viewLabel(card.group, t), card.keywords) };
    });

    function paintPin(e: Entry) {
      const on = set.includes(e.card.id);
      const b = pinButton(on, e.title, t);
      e.pin.textContent = b.text;
      e.pin.title = b.hover;
      e.pin.setAttribute('aria-label', b.name);
      e.pin.setAttribute('aria-pressed', String(on));
    }
    function paint() {
      const words = queryWords(search.value);
      const searching = words.length > 0;
      head.textContent = searching ? t('검색 결과', 'Search results') : viewLabel(view, t);
      for (const b of tabButtons) {
        if (!searching && b.dataset.view === view) b.setAttribute('aria-current', 'true');
        else b.removeAttribute('aria-current');
      }
      let shown = 0;
      for (const e of entries) {
        const on = cardShown({ id: e.card.id, group: e.card.group, index: e.index }, view, words, set);
        e.item.hidden = !on;
        if (on) shown++;
        paintPin(e);
      }
      clear.hidden = search.value === '';
      count.hidden = !searching;
      count.textContent = searching ? countText(shown, t) : '';
      empty.hidden = shown > 0;
      empty.querySelector('p')!.textContent = emptyText(searching, t);
    }
    const main = q<HTMLElement>('.settings-main');
    // a section or a search opens at its top: the cards' column where it scrolls on its own (the
    // popup), and any scroller above that has the workspace's top out of sight (the page view)
    const toTop = () => {
      main.scrollTop = 0;
      for (let el = wrap.parentElement; el; el = el.parentElement) {
        const over = el.getBoundingClientRect().top - wrap.getBoundingClientRect().top;
        if (el.scrollTop > 0 && over > 0) el.scrollTop = Math.max(0, el.scrollTop - over);
      }
    };
    const select = (k: WorkspaceView) => {
      view = k;
      search.value = '';
      paint();
      toTop();
    };

    for (const b of tabButtons) b.addEventListener('click', () => select(b.dataset.view as WorkspaceView));
    search.addEventListener('input', () => {
      paint();
      toTop();
    });
    clearers.set(search, () => {
      search.value = '';
      paint();
    });
    clear.addEventListener('click', () => {
      search.value = '';
      paint();
      search.focus();
    });
    empty.querySelector('button')!.addEventListener('click', () => {
      select('all');
      tabOf('all')?.focus();
    });
    for (const e of entries) {
      e.pin.addEventListener('click', () => {
        const next = togglePin(set, e.card.id);
        set.splice(0, set.length, ...next);
        savePins();
        paint();
        if (e.item.hidden) tabOf('pinned')?.focus();
      });
    }
    host.append(wrap);
    paint();

    return {
      reveal(id, focus) {
        const e = entries.find((x) => x.card.id === id);
        if (!e) return false;
        select(e.card.group);
        if (focus) {
          const h = e.card.el.querySelector<HTMLElement>('h2');
          if (h) {
            if (!h.hasAttribute('tabindex')) h.tabIndex = -1;
            h.focus();
          }
        }
        return true;
      },
    };
  }

  return {
    mount,
    clearPins: () => {
      if (pins) pins.splice(0);
      else pins = [];
    },
  };
}
