// The settings draw: every card's maker at once, then the cards in table order, mounted and put in
// place in one step, so the screen never shows half a list. A draw that went stale on the way (a
// newer one, the popup closed, another account) leaves the screen as it was.
import { render } from 'preact';
import type { Tr } from '../lang.ts';
import type { PageApi } from '../shell/api.ts';
import type { CardCtx, SettingsCard, SettingsShell } from './card.ts';
import type { CardRow } from './order.ts';

export interface Mounted {
  reveal(id: string, focus: boolean): boolean;
}
/** Lays the cards out inside the page; the plain one stacks them in order. */
export type MountFn = (host: HTMLElement, cards: SettingsCard[], lang: 'ko' | 'en') => Mounted;

export interface SettingsDrawDeps {
  doc: Document;
  api: PageApi;
  t: Tr;
  lang: 'ko' | 'en';
  platform: string;
  order: readonly CardRow[];
  shell: SettingsShell;
  flash(text: string): void;
  /** The popup's content area while the popup is open, else null. */
  popupBody(): HTMLElement | null;
  /** The settings page view is the current view. */
  pageShown(): boolean;
  /** Who is signed in, as a key; a change makes running draws stale. */
  account(): string;
  /** Draws again, into the popup or the page view. */
  redraw(reveal: string | undefined, inPopup: boolean): void;
  mount?: () => MountFn | null;
  /** Lines written once the cards are on screen (notices, app information); each checks it is still in the page. */
  late?: (ctx: CardCtx, page: HTMLElement) => Promise<void>;
}

export const plainMount: MountFn = (host, cards) => {
  for (const c of cards) {
    c.el.classList.add('set-card');
    host.append(c.el);
  }
  return {
    reveal(id, focus) {
      const c = cards.find((x) => x.id === id);
      if (!c) return false;
      if (focus) {
        const h = c.el.querySelector<HTMLElement>('h2');
        if (h) {
          if (h.tabIndex < 0) h.tabIndex = -1;
          h.focus();
        }
      }
      return true;
    },
  };
};

/** The reveal target after mounting: a card, or one of the three special targets; else the page's heading. */
export function focusAfter(page: HTMLElement, m: Mounted, reveal: string | undefined): void {
  const at = (id: string) => page.querySelector<HTMLElement>(`#${id}`);
  const quiet = { preventScroll: true } as const;
  if (reveal === 'settingsReset') {
    const b = at('settings-reset-btn');
    if (b && m.reveal('about', false)) {
      b.focus(quiet);
      b.scrollIntoView({ block: 'center' });
      return;
    }
  } else if (reveal === 'profilesAdd' || reveal === 'profilesList') {
    if (m.reveal('profiles', false)) {
      at(reveal === 'profilesAdd' ? 'profile-add-name' : 'profile-list')?.focus(quiet);
      return;
    }
  } else if (reveal && m.reveal(reveal, true)) return;
  page.querySelector<HTMLElement>('h1')?.focus(quiet);
}

export function makeSettingsDraw(d: SettingsDrawDeps) {
  const { doc, t } = d;
  let latest = 0;
  const built = new Set(d.order.filter((r) => r.make).map((r) => r.id));

  function pageHead(): HTMLElement {
    const page = doc.createElement('div');
    page.className = 'settings-page';
    render(
      <>
        <h1 class="page-title" tabIndex={-1}>
          {t('설정', 'Settings')}
        </h1>
        <p class="page-sub">{t('작업 방식과 연결, 이 기기에 남기는 정보를 관리해요.', 'Manage how you work, your connections, and data on this device.')}</p>
        <button type="button" class="settings-all" aria-haspopup="dialog" onClick={() => d.shell.openMenu()}>
          {t('설정과 지원 전체 보기', 'Browse all settings and support')}
        </button>
      </>,
      page,
    );
    return page;
  }

  /** Builds and shows the screen; never throws, and answers once it is shown or gave up. */
  async function draw(target: HTMLElement, reveal?: string): Promise<void> {
    const n = ++latest;
    const who = d.account();
    const inPopup = target === d.popupBody();
    let mounted: Mounted | null = null;
    const live = () => n === latest && who === d.account() && (inPopup ? d.popupBody() === target : d.pageShown());
    const ctx: CardCtx = {
      doc,
      api: d.api,
      t,
      lang: d.lang,
      platform: d.platform,
      live,
      flash: d.flash,
      inPopup,
      redraw: (r) => d.redraw(r, inPopup),
      reveal: (id, focus) => mounted?.reveal(id, focus) ?? false,
      shell: d.shell,
    };
    try {
      const page = pageHead();
      // every card asks its state at once; a maker that fails only leaves its own card out
      const made = await Promise.all(d.order.map((row) => (row.make ? row.make(ctx).catch(() => null) : Promise.resolve(null))));
      if (!live()) return;
      const seen = new Set<string>();
      const cards: SettingsCard[] = [];
      made.forEach((c, i) => {
        const row = d.order[i]!;
        if (!c || c.el?.nodeType !== 1 || c.id !== row.id || seen.has(c.id)) return;
        seen.add(c.id);
        cards.push({ id: c.id, group: row.group, el: c.el, keywords: typeof c.keywords === 'string' ? c.keywords : '' });
      });
      const host = doc.createElement('div');
      host.className = 'settings-host';
      page.append(host);
      const mount = d.mount?.() ?? plainMount;
      mounted = mount(host, cards, d.lang);
      // a dialog opened over the screen while it was drawn keeps the keyboard
      const active = doc.activeElement;
      const elsewhere = !!active?.closest('.overlay:not([hidden])') && !target.closest('.overlay')?.contains(active);
      target.replaceChildren(page);
      if (!elsewhere) focusAfter(page, mounted, reveal);
      else if (reveal) mounted.reveal(reveal, false);
      if (d.late) await d.late(ctx, page);
    } catch {
      // a fault of the draw leaves the screen as it was
    }
  }

  return {
    draw,
    /** The build has this card (its feature may still be off). */
    has: (card: string) => built.has(card),
    /** Makes every draw still running stale. */
    drop: () => void latest++,
  };
}
