// The made-page card under a whole HTML answer: open it in a made tab, save it as a file, and a
// small picture of it that the main process takes in an isolated view. One press handler serves
// every card, wherever and whenever it was drawn; the page itself never renders the made page.
import { MADE_SHOTS_MAX, MADE_SHOT_RETRY_MS, MADE_SHOT_TRIES, MADE_URL_KEEP_MS, madeFileName } from '../made-card-rules.ts';
import type { ScreenCore } from './core.ts';
import { isRec } from './types.ts';

type MadeTabsApi = { openMade?: unknown; madeShot?: unknown };

/**
 * The parts meet at two places: a click on the document leads to openMadeTab or saveMadeHtml, and
 * a card scrolling into view leads to paintMadeShot, which gets its picture from takeMadeShot.
 * Each reads the HTML anew from the answer's code block, so a card carries no copy of its own.
 */
export function makeMadeCards(page: ScreenCore) {
  const { d, doc, shell, tr, api } = page;
  // Looked up on each call, with an empty object when the bridge is absent, so the typeof checks
  // further down turn features off instead of throwing.
  const tabsApi = () => ((d.win as { tovra?: { tovraTabs?: MadeTabsApi } }).tovra?.tovraTabs ?? {}) as MadeTabsApi;
  // Keyed by the whole HTML text and holding promises, not results, so two cards with the same
  // code share one request even while it is still running.
  const shots = new Map<string, Promise<string>>();
  const inPreview = (card: Element) => !!card.closest('.turn-preview');
  // An empty string means no code block was found or it holds no text; callers then do nothing,
  // except that painting may try again later.
  const codeOf = (card: Element) => card.closest('.answer-code')?.querySelector('pre > code')?.textContent ?? '';
  const titleOf = (html: string) => page.d.render?.madeCardTitle(html) ?? '';

  async function openMadeTab(btn: HTMLButtonElement) {
    const card = btn.closest('.made-card');
    const html = card ? codeOf(card) : '';
    if (!html || btn.disabled) return;
    // Disabling a focused button can drop the keyboard focus, so whether it had focus is noted
    // before that happens.
    const hadFocus = doc.activeElement === btn;
    btn.disabled = true;
    const r = await api.call('tovraTabs.openMade', html).catch(() => null);
    btn.disabled = false;
    if (isRec(r) && r.ok === true && typeof r.token === 'string') {
      (shell.state.tabsPanel as { viewLink?: (t: string) => unknown } | null)?.viewLink?.(r.token);
      return;
    }
    const now = doc.activeElement;
    // Focus goes back only if nothing else took it during the wait; a person who moved to another
    // control stays there.
    if (hadFocus && (!now || now === doc.body || now === doc.documentElement)) btn.focus({ preventScroll: true });
    // A rejected call was turned into null above, so it has no reason and ends in the general
    // message.
    const why = isRec(r) ? r.why : null;
    shell.flash(
      why === 'no_account'
        ? tr('로그인하면 탭에서 볼 수 있어요.', 'Sign in to open it in a tab.')
        : why === 'too_big'
          ? tr('화면 코드가 너무 길어 탭에서 열 수 없어요.', 'This code is too long to open in a tab.')
          : tr('탭을 열지 못했어요. 다시 눌러 주세요.', 'Could not open the tab. Please try again.'),
    );
  }

  function saveMadeHtml(btn: HTMLButtonElement) {
    const card = btn.closest('.made-card');
    const html = card ? codeOf(card) : '';
    if (!html) return;
    const url = URL.createObjectURL(new Blob([html], { type: 'text/html;charset=utf-8' }));
    const a = doc.createElement('a');
    a.href = url;
    a.download = madeFileName(titleOf(html), tr);
    a.hidden = true;
    doc.body.append(a);
    a.click();
    a.remove();
    // The address outlives the click because the browser may still be reading the blob after
    // click() returns; revoking it at once could break the download.
    d.timers.set(() => URL.revokeObjectURL(url), MADE_URL_KEEP_MS);
  }

  const toastBox = () => doc.getElementById('toast');
  function onSaved(v: unknown) {
    if (!isRec(v)) return;
    const text = v.ok === true ? tr(`「${String(v.name ?? '')}」 파일을 저장했어요.`, `Saved “${String(v.name ?? '')}”.`) : tr('파일을 저장하지 못했어요. 다시 눌러 주세요.', 'Could not save the file. Please try again.');
    const box = toastBox();
    // Read before flash, which may unhide the box; afterwards a toast that just appeared could not
    // be told from one already showing.
    const wasHidden = !box || box.hidden;
    shell.flash(text);
    // Written again once shown, so that a screen reader announces a toast that just appeared.
    if (wasHidden && box)
      d.timers.set(() => {
        // The text is compared so that a newer toast shown within the 100 ms is not overwritten.
        if (!box.hidden && box.textContent === text) box.textContent = text;
      }, 100);
  }

  function takeMadeShot(html: string): Promise<string> {
    const had = shots.get(html);
    if (had) return had;
    const p = api
      .call('tovraTabs.madeShot', html)
      .then((r) => (isRec(r) && r.ok === true && typeof r.url === 'string' && r.url.startsWith('data:image/') ? r.url : ''))
      .catch(() => '');
    shots.set(html, p);
    // A Map keeps insertion order, so the first key is the oldest request. A hit does not move its
    // entry, so age decides what goes, not last use.
    if (shots.size > MADE_SHOTS_MAX) shots.delete(shots.keys().next().value as string);
    void p.then((url) => {
      // A failure is forgotten so that the next try asks again. The identity check matters when
      // this entry was pushed out and the same HTML asked for anew: the newer promise must stay.
      if (!url && shots.get(html) === p) shots.delete(html);
    });
    return p;
  }

  async function paintMadeShot(card: HTMLElement, tries = 0): Promise<void> {
    const html = codeOf(card);
    const url = html ? await takeMadeShot(html) : '';
    if (!url) {
      // Tries count from 0, so a limit of 3 would give runs 0, 1 and 2. A card no longer in the
      // document ends the chain.
      if (tries + 1 < MADE_SHOT_TRIES && card.isConnected) d.timers.set(() => void paintMadeShot(card, tries + 1), MADE_SHOT_RETRY_MS);
      return;
    }
    if (card.querySelector(':scope > img.made-card-shot')) return;
    const img = doc.createElement('img');
    img.className = 'made-card-shot';
    img.alt = card.querySelector('.made-card-title')?.textContent ?? '';
    img.src = url;
    // Decoding first means the picture's height is known when the card is measured below. If
    // decoding fails, the picture is still put in.
    await img.decode().catch(() => {});
    // Checked again because another call may have painted this card, or the card may have been
    // removed, during the decode.
    if (card.querySelector(':scope > img.made-card-shot') || !card.isConnected) return;
    const focused = doc.activeElement instanceof HTMLElement && card.contains(doc.activeElement) ? doc.activeElement : null;
    // The picture pushes the card's content down. If the focused button sat at 300 and lands at
    // 480, the thread scrolls by 180 more and the button stays where the person had it.
    const before = focused?.getBoundingClientRect().top ?? 0;
    card.prepend(img);
    if (focused) {
      const thread = focused.closest('.thread, #thread') ?? doc.scrollingElement;
      const moved = focused.getBoundingClientRect().top - before;
      if (thread && moved) thread.scrollTop += moved;
    }
  }

  // Pictures: every card outside the live preview, painted when it comes into view.
  const shotsOn = typeof tabsApi().madeShot === 'function';
  const IO = (d.win as { IntersectionObserver?: typeof IntersectionObserver }).IntersectionObserver;
  const seen = IO
    ? new IO((entries) => {
        for (const e of entries) {
          if (!e.isIntersecting) continue;
          // One sighting starts one round of tries; from then on the retry timer carries it, not
          // further scrolling.
          seen?.unobserve(e.target);
          void paintMadeShot(e.target as HTMLElement);
        }
      })
    : null;
  const watch = (root: ParentNode) => {
    if (!seen) return;
    // querySelectorAll finds descendants only, so a root that is itself a card is added by hand.
    const cards = [...(root instanceof Element && root.matches('.made-card') ? [root] : []), ...root.querySelectorAll('.made-card')];
    // Observing a card twice has no effect, so calling watch repeatedly is harmless. A card whose
    // tries ran out still lacks a picture and is taken up again here.
    for (const c of cards) if (!inPreview(c) && !c.querySelector(':scope > img.made-card-shot')) seen.observe(c);
  };
  if (shotsOn && seen) {
    new MutationObserver((list) => {
      for (const m of list) for (const n of m.addedNodes) if (n instanceof Element) watch(n);
    }).observe(doc.body, { childList: true, subtree: true });
    watch(doc);
    // Coming back to the window gives cards still without a picture a new round of tries.
    const again = () => watch(doc);
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'visible') again();
    });
    d.win.addEventListener('focus', again);
  }

  // Without a made tab, no open button shows.
  if (typeof tabsApi().openMade !== 'function') doc.documentElement.dataset.noMadeOpen = '1';
  doc.addEventListener('click', (e) => {
    const btn = e.target instanceof Element ? e.target.closest('.made-card-open, .made-card-download') : null;
    // Cards in the live preview get neither presses nor pictures, as their code may still be
    // growing.
    if (!(btn instanceof HTMLButtonElement) || inPreview(btn)) return;
    if (btn.classList.contains('made-card-open')) void openMadeTab(btn);
    else saveMadeHtml(btn);
  });
  api.on('tovraTabs.madeSaved', onSaved);

  return { openMadeTab, saveMadeHtml, takeMadeShot, paintMadeShot };
}
