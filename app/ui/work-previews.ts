// Small live copies of the agent's work tabs above the chat, refreshed every 2.5 s and right after
// each action. They only draw and take presses: nothing here feeds the question or the sites, and
// a card names the host only in its tooltip and names, never the address, the title or the text.
import type { Tr } from './lang.ts';
import { previewCard, type CardsHold, type Picture, type Tab } from './work-preview-card.ts';
import type { ReplyOf } from './shell/api.ts';

type FrameAnswer = ReplyOf<'tovraTabs.workFrame'> | ReplyOf<'browserBridge.workFrame'>;

export const PREVIEW_MS = 2500;
/**
 * With no token given, nudge() spaces rounds by this much, counted from the start of the last one:
 * 100 ms after a start it waits 400 ms, and 450 ms after it waits the floor of 120 ms.
 */
export const NUDGE_GAP_MS = 500;
export const BUSY_RETRY_MS = 300;
export const MAX_CARDS = 4;

export interface WorkPreviewsOptions {
  root: HTMLElement;
  tr: Tr;
  /** The shown work tab's picture, from the agent's own tabs or from the dedicated Chrome. */
  frame?: (token: string) => Promise<FrameAnswer>;
  canFrame?: boolean;
  open?: (token: string) => unknown;
  restoreBtn?: HTMLElement | null;
  visible?: () => boolean;
  now: () => number;
}

/**
 * Only the hostname is kept, so port, path and query never reach a card; text that does not parse
 * as a URL gives an empty host.
 */
const hostOf = (url: unknown): string => {
  if (typeof url !== 'string') return '';
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
};

export function createWorkPreviews(o: WorkPreviewsOptions) {
  const { root, tr } = o;
  const doc = root.ownerDocument;
  const { now } = o;
  const visible = o.visible ?? (() => doc.visibilityState !== 'hidden');
  let tabs: Tab[] = [];
  let received: Tab[] = [];
  let here = false;
  const closed = new Set<string>();
  const pics = new Map<string, Picture>();
  let sig = '';
  let lastStart = -Infinity;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // When the pending timer fires, in the clock of `now`; Infinity while no timer is set.
  let due = Infinity;
  let flying = false;
  let pending = false;
  // Raised when update() takes the group away, so a round still awaiting an answer can tell that
  // its result no longer belongs here.
  let epoch = 0;
  // A card being dragged: nothing is redrawn under it; a redraw asked for meanwhile runs after.
  const hold: CardsHold = { doc, root, tips: new Set(), dragging: false, drawLater: false, draw: () => draw() };

  // the group's first place, and the work panel's body it moves to while that panel is open
  const home = { parent: root.parentElement, next: root.nextSibling };
  const panel = doc.getElementById('panel');
  const panelBody = panel?.querySelector<HTMLElement>('#paneProgress') ?? null;
  // Moves the group only when its parent is the wrong one, so repeated calls leave it in place.
  // The restore button is kept directly after it and travels along.
  function place() {
    // An open panel can still be unrendered through CSS; having no client rects reveals that, and
    // the group then stays at home.
    const inPanel = !!panel && !!panelBody && !panel.hidden && panel.getClientRects().length > 0;
    if (inPanel && root.parentElement !== panelBody) panelBody!.prepend(root);
    else if (!inPanel && home.parent && root.parentElement !== home.parent) home.parent.insertBefore(root, home.next && home.next.parentNode === home.parent ? home.next : null);
    root.classList.toggle('in-panel', inPanel);
    if (o.restoreBtn && root.nextSibling !== o.restoreBtn) root.after(o.restoreBtn);
    o.restoreBtn?.classList.toggle('in-panel', inPanel);
  }
  if (panel && typeof MutationObserver === 'function') new MutationObserver(() => place()).observe(panel, { attributes: true, attributeFilter: ['hidden', 'class'] });
  doc.defaultView?.addEventListener('resize', () => place());

  // Closed tabs are filtered out before the cut to four, so with five tabs, closing the second
  // brings the fifth into view.
  const shown = () => received.filter((t) => !closed.has(t.token)).slice(0, MAX_CARDS);
  const wants = () => o.canFrame === true && typeof o.frame === 'function' && here && visible() && shown().length > 0;
  const stop = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    due = Infinity;
  };
  function setCapture(ms: number) {
    if (!wants()) return stop();
    const at = now() + ms;
    // The earlier of two requests wins: with a timer due at 3500, asking for 2500 ms at 2000
    // changes nothing, while asking for 120 ms at 1200 replaces it with 1320.
    if (timer !== null && due <= at) return;
    stop();
    due = at;
    timer = setTimeout(() => {
      timer = null;
      due = Infinity;
      void capture();
    }, ms);
  }

  // One round asks for the shown tabs one after another, and `flying` keeps a second round from
  // overlapping. What may have changed during each await is checked again before the answer is
  // used.
  async function capture() {
    if (!wants() || flying) return;
    flying = true;
    pending = false;
    lastStart = now();
    const e = epoch;
    let busy = false;
    for (const t of shown()) {
      if (e !== epoch || !wants()) break;
      let a: FrameAnswer | null = null;
      try {
        a = await o.frame!(t.token);
      } catch {
        a = null;
      }
      // The card may have been closed, or its tab dropped, during the wait; storing the answer
      // would bring back a picture already deleted.
      if (e !== epoch || !wants() || !shown().some((x) => x.token === t.token)) continue;
      // A busy tab keeps the picture it has and only shortens the wait for the next round to 300
      // ms. A failed answer, by contrast, deletes the picture.
      if (a && a.ok === false && 'busy' in a && a.busy === true) busy = true;
      else if (a && a.ok === true && a.token === t.token && Number.isFinite(a.seq) && (!pics.has(t.token) || a.seq > pics.get(t.token)!.seq)) {
        const data = 'data' in a && typeof a.data === 'string' ? a.data : '';
        const host = typeof a.host === 'string' ? a.host : '';
        const withheld = 'withheld' in a ? a.withheld : undefined;
        const size = 'w' in a ? { w: Number(a.w) || 0, h: Number(a.h) || 0 } : { w: 0, h: 0 };
        // A withheld or missing image is stored too, with its seq, so an answer with the same or a
        // lower seq cannot put an older picture back.
        pics.set(t.token, data && !withheld ? { img: `data:image/jpeg;base64,${data}`, ...size, seq: a.seq, host, withheld: '' } : { img: '', w: 0, h: 0, seq: a.seq, host, withheld: withheld === 'sensitive' ? 'sensitive' : 'none' });
      } else if (!(a && a.ok === true)) pics.delete(t.token);
      draw();
    }
    flying = false;
    if (!wants()) {
      pending = false;
      return stop();
    }
    // Something asked for a fresh picture mid-round, so the next round follows at once, or after
    // 300 ms if a tab was busy.
    if (pending) {
      pending = false;
      return setCapture(busy ? BUSY_RETRY_MS : 0);
    }
    setCapture(busy ? BUSY_RETRY_MS : PREVIEW_MS);
  }

  function update(workTabs: unknown, isHere: unknown) {
    const list: Tab[] = (Array.isArray(workTabs) ? workTabs : [])
      .filter((w) => w && typeof w === 'object' && typeof (w as { token?: unknown }).token === 'string' && (w as { token: string }).token)
      .map((w) => ({ token: (w as { token: string }).token, host: hostOf((w as { url?: unknown }).url) }));
    const was = here;
    here = isHere === true;
    if (!here) {
      received = [];
      tabs = [];
      sig = '';
      pending = false;
      closed.clear();
      stop();
      pics.clear();
      epoch++;
      draw();
      return;
    }
    if (!was) closed.clear();
    const tokens = new Set(list.map((t) => t.token));
    // A closed mark lasts only as long as its tab is listed; a token that leaves and returns gets
    // its card again.
    for (const t of [...closed]) if (!tokens.has(t)) closed.delete(t);
    // A picture from another host must not stand under the tab's new one. An empty host on either
    // side proves no change, so the picture stays.
    for (const [t, pic] of pics) {
      const tab = list.find((x) => x.token === t);
      if (!tab || (tab.host && pic.host && tab.host !== pic.host)) pics.delete(t);
    }
    const next = JSON.stringify(list);
    // The signature covers tokens, hosts and their order; moving within one host therefore causes
    // no redraw, only a timer if none is running.
    if (was && next === sig) {
      if (timer === null) setCapture(PREVIEW_MS);
      return;
    }
    const empty = received.length === 0;
    sig = next;
    received = list;
    tabs = list;
    draw();
    if (empty) setCapture(150);
    else if (timer === null) setCapture(PREVIEW_MS);
  }

  // A named tab that is shown is captured without the gap; one that is closed or beyond the limit
  // is ignored.
  function nudge(token?: unknown) {
    if (!wants()) return;
    if (typeof token === 'string' && !shown().some((t) => t.token === token)) return;
    if (flying) {
      pending = true;
      return;
    }
    if (typeof token === 'string') setCapture(0);
    else setCapture(Math.max(120, NUDGE_GAP_MS - (now() - lastStart)));
  }

  // A timer firing during a round would find capture() refusing to start, so the wish is left in
  // `pending` for the round's end.
  const afterChange = (ms: number) => {
    if (flying) {
      if (wants()) pending = true;
    } else setCapture(ms);
  };

  // Rebuilds all cards from state. During a drag it only leaves a mark, and the drag's end calls
  // it again.
  function draw() {
    if (hold.dragging) {
      hold.drawLater = true;
      return;
    }
    const cards = here ? shown() : [];
    place();
    // Tooltips hang on the document body, so emptying the group would leave them behind.
    for (const t of hold.tips) t.remove();
    hold.tips.clear();
    // Rebuilding destroys the focused button; its `data-part` is remembered to find the matching
    // new one and give the keyboard back.
    const focused = root.contains(doc.activeElement) ? (doc.activeElement as HTMLElement).dataset : null;
    root.textContent = '';
    root.hidden = cards.length === 0;
    root.setAttribute('role', 'group');
    root.setAttribute('aria-label', tr('토브라 AI 웹 미리보기', 'Tovra AI web previews'));
    for (const t of cards) {
      root.append(previewCard(hold, tr, t, pics.get(t.token), { open: o.open, close: closeCard }));
    }
    if (focused?.part) (root.querySelector(`[data-part="${CSS.escape(focused.part)}"]`) as HTMLElement | null)?.focus({ preventScroll: true });
    if (o.restoreBtn) {
      o.restoreBtn.textContent = tr('웹 미리보기 다시 보기', 'Show web previews again');
      o.restoreBtn.hidden = !(here && received.some((t) => closed.has(t.token)));
    }
  }

  function closeCard(token: string, hadKeys: boolean) {
    closed.add(token);
    pics.delete(token);
    draw();
    // The × that had the keyboard is gone after draw(), which has also just unhidden the restore
    // button, so focus goes there.
    if (hadKeys && o.restoreBtn && !o.restoreBtn.hidden) o.restoreBtn.focus({ preventScroll: true });
    afterChange(PREVIEW_MS);
  }

  o.restoreBtn?.addEventListener('click', () => {
    closed.clear();
    draw();
    afterChange(150);
  });

  return { update, nudge, state: () => ({ tabs: tabs.map((t) => t.token), closed: [...closed], pictures: [...pics.entries()].map(([t, p]) => ({ token: t, seq: p.seq, withheld: p.withheld, img: !!p.img })) }) };
}

export const TovraWorkPreviews = { create: createWorkPreviews, PREVIEW_MS };
