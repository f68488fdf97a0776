// The address field with its suggestion list, the one road from typed text to a place, and the
// bookmark star inside the field.
import { TovraOmnibox } from '../omnibox.ts';
import { markOf, markPageOf } from '../tabs-panel/mark-of.ts';
import { FAVICON_OK } from '../tabs-panel/new-tab-rules.ts';
import { ask, okOf, rowOf, type Page } from './core.ts';
import { nameOf, starUrl, viewPlan } from './rules.ts';

/**
 * A true result from waitForFirst ends openAddress before it makes a tab or navigates, so whoever
 * returns true takes over the text.
 */
export interface AddressDeps {
  waitForFirst(text: string): boolean;
  markGreeted(): void;
  placeSite(token: string): Promise<unknown>;
}

export function makeAddress(p: Page, d: AddressDeps) {
  const { s, els, doc, tr } = p;
  const cannot = () => p.ops.flash(tr('이 주소는 열 수 없어요', 'Cannot open this address'));

  // A template answer that is not a string is passed on as null, which leaves the choice of search
  // address to the omnibox.
  async function searchAddress(text: string): Promise<string> {
    const t = await ask(p, 'searchEngine.template');
    return TovraOmnibox.searchUrl(typeof t === 'string' ? t : null, text);
  }

  // Blank input does nothing. Otherwise text classed as a URL is tried as an address and the rest
  // becomes a search, either in a new tab or in the viewed one. Focus moves to the site only after
  // the navigation was accepted.
  async function openAddress(raw: string, newTab = false, source: HTMLElement | null = els.address) {
    const text = raw.trim();
    if (!text) return;
    d.markGreeted();
    const isUrl = TovraOmnibox.classify(text) === 'url';
    if (newTab) {
      const r = await ask(p, 'tovraTabs.newLinkTab', isUrl ? text : await searchAddress(text));
      if (!okOf(r) || typeof r?.token !== 'string') return cannot();
      s.known?.add(r.token);
      // The status is read again before the select, so the rows have been asked for anew by the
      // time the new token is chosen.
      await p.ops.readStatus();
      p.ops.select(r.token);
      return;
    }
    if (s.opened) return;
    if (!rowOf(p, s.current)) {
      if (d.waitForFirst(text)) return;
      await p.ops.newTab();
      if (!rowOf(p, s.current)) return;
    }
    // The token is held across the awaits below, because s.current may change while they run; both
    // navigations and startKeys then concern the same tab.
    const token = s.current;
    // Text that is no URL starts with a made-up not_address answer, so it shares the search step
    // below with URLs the bridge refuses for that reason. A refusal with another reason is not
    // searched, only reported.
    let a: unknown = isUrl ? await ask(p, 'tovraTabs.navigateLink', { token, address: text }) : { ok: false, why: 'not_address' };
    if ((a as { why?: unknown } | null)?.why === 'not_address') a = await ask(p, 'tovraTabs.navigateLink', { token, address: await searchAddress(text) });
    if (!okOf(a)) return cannot();
    // the person went on typing in another of the page's fields
    const f = doc.activeElement;
    const ntp = doc.querySelector('.new-tab-page');
    if (f && f !== doc.body && f !== els.address && f !== source && !ntp?.contains(f)) return;
    els.address.blur();
    source?.blur();
    p.ops.startKeys(token);
    void p.ops.showCurrent();
  }

  // The native site view would cover the suggestion list: it moves down below the list.
  function reserve(bottom: number) {
    // Zero, negative and NaN heights all become 0, since none of them is greater than 0.
    s.reserved = bottom > 0 ? bottom : 0;
    p.ops.placeDivider();
    const plan = viewPlan(s.rows, s.current);
    if (s.opened || s.dialog || !plan.site) return;
    void d.placeSite(plan.site);
  }

  const omni = TovraOmnibox.attach(els.address, {
    lib: {
      omniboxSuggest: (input: string) => p.api.call('browserLibrary.omniboxSuggest', { input }),
      omniboxRemote: (input: string) => p.api.call('browserLibrary.omniboxRemote', { input }),
      removeHistoryUrl: (url: string) => p.api.call('browserLibrary.removeHistoryUrl', { url }),
    },
    tr,
    // An item with an empty url passes its text instead, which openAddress classifies like typed
    // input.
    onOpen: (item, o) => void openAddress(item.url || item.text, o.newTab),
    reserve,
  });
  TovraOmnibox.selectOnFocus(els.address);
  els.address.addEventListener('keydown', (e) => {
    // During composition Enter belongs to the input method, for example to confirm a Hangul
    // syllable, and must not open half-written text.
    if (e.defaultPrevented || e.isComposing) return;
    if (e.key === 'Enter') {
      e.preventDefault();
      void openAddress(els.address.value, e.altKey);
    } else if (e.key === 'Escape') {
      els.address.blur();
      p.ops.paint();
    }
  });
  // a focus moving into the page's own fields cancels a pending key hand-over
  doc.addEventListener('focusin', (e) => {
    if (e.target instanceof HTMLInputElement || e.target instanceof HTMLTextAreaElement) s.keysTo = '';
  });

  // ---- the star
  let starKey = '';
  // Numbers the star's lookups so that only the latest may paint: if lookup 1 answers after lookup
  // 2 began, mine is 1, reads is 2, and the answer is dropped.
  let reads = 0;
  let toggling = false;
  // Callers tell three results apart: a mark, another falsy value for no bookmark, and undefined
  // for a lookup that failed.
  const read = (url: string) => markOf(async (query, offset, size) => markPageOf(await ask(p, 'browserLibrary.list', { kind: 'bookmarks', query, offset, size })), url);

  function face(on: boolean) {
    const name = on ? tr('즐겨찾기 해제', 'Remove bookmark') : tr('즐겨찾기 추가', 'Add bookmark');
    els.star.textContent = on ? '★' : '☆';
    els.star.title = name;
    els.star.setAttribute('aria-label', name);
    els.star.setAttribute('aria-pressed', String(on));
  }

  // Looks the bookmark up only when the tab or its address changed, unless forced. A forced call
  // keeps the present face until the answer comes, which avoids a flash of the empty star after a
  // change.
  function syncStar(forced = false) {
    const url = starUrl(rowOf(p, s.current), !!s.opened);
    const key = url ? `${s.current}:${url}` : '';
    els.star.hidden = !url;
    if (key === starKey && !forced) return;
    starKey = key;
    // Counted before the early return below, so a tab without a bookmarkable address also
    // invalidates a lookup still running.
    const mine = ++reads;
    if (!url || !p.api.present) return face(false);
    if (!forced) face(false);
    void read(url).then((m) => {
      if (mine === reads && starKey === key && m !== undefined) face(!!m);
    });
  }

  async function toggleStar() {
    if (toggling) return;
    toggling = true;
    try {
      const url = starUrl(rowOf(p, s.current), !!s.opened);
      // The bookmark is looked up afresh instead of trusting the painted star, and the removal
      // needs the id from this answer.
      const m = url ? await read(url) : null;
      if (m === undefined) return p.ops.flash(tr('즐겨찾기를 바꾸지 못했어요.', 'Could not change bookmarks.'));
      // The await keeps toggling set until the bookmark is added; returning the bare promise would
      // run the finally block at once and let a second press in.
      if (!m) return await bookmarkCurrent(true);
      const ok = (await ask(p, 'browserLibrary.removeBookmark', { id: m.id })) === true;
      p.ops.flash(ok ? tr('즐겨찾기에서 지웠어요.', 'Removed from bookmarks.') : tr('즐겨찾기를 바꾸지 못했어요.', 'Could not change bookmarks.'));
      syncStar(true);
    } finally {
      toggling = false;
    }
  }

  async function bookmarkCurrent(fromStar = false) {
    if (s.opened) return;
    const r = rowOf(p, s.current);
    const url = starUrl(r, false);
    if (!r || !url) return p.ops.flash(tr('이 탭은 즐겨찾기에 넣을 수 없어요.', 'This tab cannot be bookmarked.'));
    // toggleStar has just found no bookmark, so its call skips this second lookup.
    if (!fromStar) {
      const m = await read(url);
      if (m) {
        p.ops.flash(tr('이미 즐겨찾기에 있어요.', 'Already in bookmarks.'));
        return syncStar(true);
      }
    }
    const icon = FAVICON_OK(r.favicon) ? { favicon: r.favicon } : {};
    const ok = (await ask(p, 'browserLibrary.addBookmark', { url, title: nameOf(r, tr), ...icon })) === true;
    p.ops.flash(ok ? tr('즐겨찾기에 추가했어요.', 'Added to bookmarks.') : tr('즐겨찾기를 바꾸지 못했어요.', 'Could not change bookmarks.'));
    syncStar(true);
  }

  els.star.addEventListener('click', () => void toggleStar());
  face(false);
  return { openAddress, syncStar, toggleStar, bookmarkCurrent, closeSuggestions: () => omni.close() };
}
