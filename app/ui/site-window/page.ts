// The whole page of an extra site window or an incognito window, put together from its sections.
// The window-kind argument is the one thing that tells the two apart.
import { makeTr, windowLang, isKoreanLang } from '../lang.ts';
import { makePageApi } from '../shell/api.ts';
import { downloadsApi } from '../shell/downloads-api.ts';
import { TovraFindBar } from '../find-bar.ts';
import { createDownloads, type DownloadsUi } from '../downloads.ts';
import { ask, newState, rowOf, type Kind, type Ops, type Page } from './core.ts';
import { drawFrame } from './frame.tsx';
import { makeInfo } from './info.ts';
import { makePlace } from './place.ts';
import { makeTabs } from './tabs.ts';
import { makeStrip } from './strip.tsx';
import { makeAddress } from './address.ts';
import { makeNewTab } from './new-tab.ts';
import { makeGroups } from './groups.tsx';
import { makeCommands } from './commands.ts';
import { isBlank } from './rules.ts';
import { mountIncognitoChat } from './ask-wiring.ts';
import { mountMenuBar } from '../menu-bar.ts';
import { makeGoneScreen } from '../tabs-panel/gone-page.tsx';

export interface SiteWindowOptions {
  win: Window;
  /** The platform name for the page's look; the navigator's by default. */
  platform?: string;
  now(): number;
}

export function createSiteWindow(o: SiteWindowOptions): Page {
  const { win } = o;
  const doc = win.document;
  const bridge = (win as { tovra?: unknown }).tovra;
  const api = makePageApi(win as { tovra?: unknown });
  const lang = windowLang(bridge);
  const ko = isKoreanLang(lang);
  const tr = makeTr(lang);
  const kind: Kind = api.arg('tovra-window-kind') === 'incog' ? 'incog' : 'site';
  const mac = /mac/i.test(o.platform ?? win.navigator.platform ?? '');
  doc.documentElement.lang = ko ? 'ko' : 'en';
  doc.body.classList.add(kind, mac ? 'mac' : 'win');
  doc.title = kind === 'incog' ? tr('토브라 · 시크릿', 'Tovra · Incognito') : tr('토브라', 'Tovra');
  const els = drawFrame(doc, tr, kind);
  const p: Page = { win, doc, api, tr, ko, kind, mac, s: newState(), els, ops: {} as Ops, now: o.now };
  const { s } = p;
  if (!api.present || !(bridge as { tovraTabs?: unknown }).tovraTabs) {
    els.note.textContent = tr('이 창을 열 수 없어요', 'This window is unavailable');
    els.note.hidden = false;
    return p;
  }

  const info = makeInfo(p);
  const place = makePlace(p);
  const tabs = makeTabs(p);
  const newTab = makeNewTab(p);
  const groups = makeGroups(p);
  const strip = makeStrip(p, { toggleGroup: (g) => void groups.toggleGroup(g) });
  const gone = makeGoneScreen(doc, () => els.site, tr, (token) => void ask(p, 'tovraTabs.navLink', { token, action: 'reload' }));
  const address = makeAddress(p, { waitForFirst: tabs.waitForFirst, markGreeted: tabs.markGreeted, placeSite: place.placeSite });

  let downloads: DownloadsUi | null = null;
  // an incognito window keeps no downloads list: no button there, its downloads command shows a notice
  if (api.arg('tovra-downloads') === 'on' && kind === 'site') {
    // the site window asks only these of the downloads group, each typed by its row
    const { list, health, open, reveal, cancel, pause, resume, retry, bubble, bubbleClose, onChanged, onBubbleState } = downloadsApi(api);
    downloads = createDownloads({
      api: { list, health, open, reveal, cancel, pause, resume, retry, bubble, bubbleClose, onChanged, onBubbleState },
      tr,
      flash: (t) => info.flash(t),
      now: p.now,
      lite: true,
      mount: (b) => {
        b.id = 'downloads';
        b.classList.add('plain');
        els.addressBox.after(b);
      },
      // while the group dialog or a check is up the bubble does not open by itself
      modal: { open: () => {}, close: () => {}, top: () => s.dialog ?? (s.opened ? els.site : null) },
      doc,
    });
  }
  makeCommands(p, {
    say: (k) => downloads?.say(k) ?? false,
    closeDownloads: (by) => downloads?.close(by),
    unknownNotice: (k) => console.warn(`site window: notice key ${JSON.stringify(k.slice(0, 40))} has no text`),
  });

  const find = api.arg('tovra-find-reopen') === 'on' && bridge ? TovraFindBar.create({
    find: TovraFindBar.bridgeFind(api),
    tr,
    getOpened: () => (!s.opened && s.current && !isBlank(rowOf(p, s.current)) ? { kind: 'link', token: s.current } : null),
    onToggle: () => place.relayout(),
    doc,
  }) : null;
  if (find) {
    doc.addEventListener('keydown', (e) => {
      if ((e.ctrlKey || e.metaKey) && !e.altKey && (e.key === 'f' || e.key === 'F')) {
        e.preventDefault();
        find.show();
      }
    });
  }

  // what the find bar was opened over: a new view gets a new find, and the bar over another closes quietly
  let viewed = '';
  Object.assign(p.ops, {
    paint: () => {
      const now = s.opened ? `check:${s.opened}` : s.current;
      if (now !== viewed) find?.hide();
      viewed = now;
      strip.paint();
      // a check opened over the tab stands in its place; the tab's own view is gone
      gone.sync(!s.opened && rowOf(p, s.current)?.gone === true ? s.current : null);
    },
    showCurrent: place.showCurrent,
    relayout: place.relayout,
    select: tabs.select,
    newTab: tabs.newTab,
    closeTab: tabs.closeTab,
    take: tabs.take,
    readStatus: tabs.readStatus,
    flash: info.flash,
    showInfo: info.showInfo,
    hideInfo: info.hideInfo,
    layoutNewTab: newTab.layoutNewTab,
    placeDivider: place.placeDivider,
    syncStar: address.syncStar,
    bookmarkCurrent: address.bookmarkCurrent,
    openAddress: address.openAddress,
    closeSuggestions: address.closeSuggestions,
    editGroup: groups.editGroup,
    closeBubble: () => downloads?.closeBubble(),
    viewPlaced: () => downloads?.viewPlaced(),
    startKeys: place.startKeys,
    paintChecks: () => {},
    hideCheck: (token: string) => void api.call('tovraTabs.hideHumanCheck', token),
  } satisfies Ops);
  mountIncognitoChat(p, info.flash);
  // the bar pushes the page down: the site view is placed again below it
  void mountMenuBar(win, ko ? 'ko' : 'en').then((bar) => bar && place.relayout());

  els.newTab.addEventListener('click', () => void tabs.newTab());
  api.on('tovraTabs.status', (st) => tabs.take(st));
  void tabs.readStatus();
  return p;
}
