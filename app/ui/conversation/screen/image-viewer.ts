// The picture viewer over the whole window: zoom by buttons, keys, the wheel and a double click,
// a pan by dragging a picture larger than the window, download, and Esc or a press beside it to close.
import { atMax, atMin, centre, doubleClick, fit, panMode, percent, place, regionOf, wheelScale, zoomAt, type View } from '../image-view-rules.ts';
import type { ScreenCore } from './core.ts';

/**
 * Both icons draw with currentColor, so they follow the text colour around them, and they are
 * hidden from screen readers because btn gives each button its own label.
 */
export const SUB_IMG_X_ICON = '<svg width="20" height="20" viewBox="0 0 20 20" aria-hidden="true" focusable="false"><path d="M5 5l10 10M15 5L5 15" stroke="currentColor" stroke-width="2" stroke-linecap="round" fill="none"/></svg>';
export const SUB_IMG_DL_ICON = '<svg width="18" height="18" viewBox="0 0 18 18" aria-hidden="true" focusable="false"><path d="M9 2v9M5 7.5L9 11.5 13 7.5M3 15h12" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" fill="none"/></svg>';

/** The viewer's dialog, its picture and its tool bar, not yet on the page. */
function viewerParts(page: ScreenCore, key: string, alt: string, canSave: boolean) {
  const { doc, tr, el } = page;
  const box = el('div', 'img-viewer');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-label', tr('그림 크게 보기 · Esc 를 누르면 닫혀요', 'Image viewer · press Esc to close'));
  // Lets loaded() focus the dialog itself without making it a Tab stop.
  box.tabIndex = -1;
  const stage = el('div', 'img-stage');
  const img = doc.createElement('img');
  img.alt = alt;
  // The browser's native image drag would take over the pointer and cut the pan short.
  img.draggable = false;
  stage.append(img);
  // `html` goes into innerHTML unescaped, so pass only fixed markup such as the icon constants;
  // words belong in `text` or a text node.
  const btn = (cls: string, label: string, title: string, html?: string, text?: string) => {
    const b = el('button', cls, text) as HTMLButtonElement;
    b.type = 'button';
    if (html) b.innerHTML = html;
    b.setAttribute('aria-label', label);
    b.title = title;
    return b;
  };
  const close = btn('img-close', tr('닫기', 'Close'), tr('닫기 (Esc)', 'Close (Esc)'), SUB_IMG_X_ICON);
  const bar = el('div', 'img-tools');
  bar.setAttribute('role', 'toolbar');
  bar.setAttribute('aria-label', tr('그림 보기 도구', 'Image tools'));
  const out = btn('img-out', tr('작게 보기', 'Zoom out'), tr(`작게 보기 (${key}−)`, `Zoom out (${key}−)`), undefined, '−');
  const pct = el('span', 'img-pct', '100%');
  pct.setAttribute('aria-live', 'polite');
  pct.title = tr('지금 배율', 'Current zoom');
  const inn = btn('img-in', tr('크게 보기', 'Zoom in'), tr(`크게 보기 (${key}+)`, `Zoom in (${key}+)`), undefined, '+');
  const fitB = btn('img-fit', tr('화면에 맞춤', 'Fit to screen'), tr(`화면에 맞춤 (${key}0)`, `Fit to screen (${key}0)`), undefined, tr('화면에 맞춤', 'Fit to screen'));
  const one = btn('img-one', tr('원본 크기', 'Actual size'), tr('원본 크기 (100%)', 'Actual size (100%)'), undefined, tr('원본 크기', 'Actual size'));
  const dl = btn('img-dl', tr('내려받기', 'Download'), tr('그림 내려받기', 'Download image'), SUB_IMG_DL_ICON);
  dl.append(doc.createTextNode(tr('내려받기', 'Download')));
  // Hidden also takes the button out of the Tab cycle in keys().
  dl.hidden = !canSave;
  bar.append(out, pct, inn, el('span', 'img-sep'), fitB, one, el('span', 'img-sep'), dl);
  box.append(stage, close, bar);
  return { box, stage, img, close, bar, out, pct, inn, fitB, one, dl };
}

/** Opens a picture in the viewer, one at a time; `key` names the shortcut key (⌘ or Ctrl+). */
export function makeImageViewer(page: ScreenCore, key: string) {
  const { d, doc, shell } = page;
  // Shared by every call of the returned function: a call while a viewer is open does nothing, and
  // only shut() opens the way again.
  let open = false;
  return function openSubImageLarge(src: string, alt: string, onSave: (() => void) | null) {
    if (open) return;
    open = true;
    // Read before anything in the viewer takes the focus, so shut() can give it back.
    const back = doc.activeElement as HTMLElement | null;
    const { box, stage, img, close, bar, out, pct, inn, fitB, one, dl } = viewerParts(page, key, alt, !!onSave);
    doc.body.append(box);
    void shell.holdSiteForOverlay?.(box);

    // The view is replaced as a whole and then painted. The 1×1 size is a placeholder until the
    // picture loads; zoom, pan and resize do nothing while `ready` is false, but closing works.
    let v: View = { nw: 1, nh: 1, s: 1, tx: 0, ty: 0, fitted: true };
    let ready = false;
    const region = () => regionOf(box.clientWidth, box.clientHeight, bar.offsetHeight || null);
    // Writes the view to the page. The element keeps its natural size and the transform does the
    // zoom; as translate stands before scale, tx and ty are screen pixels, so a 10 px drag adds 10
    // at any zoom.
    const paint = (animate: boolean) => {
      img.classList.toggle('anim', animate);
      img.style.width = `${v.nw}px`;
      img.style.height = `${v.nh}px`;
      img.style.transform = `translate(${v.tx}px, ${v.ty}px) scale(${v.s})`;
      pct.textContent = percent(v.s);
      const r = region();
      // aria-disabled leaves the button focusable and clickable, so a keyboard user keeps their
      // place at the limit; zoomBy does the actual refusing.
      out.setAttribute('aria-disabled', String(atMin(v, r)));
      inn.setAttribute('aria-disabled', String(atMax(v, r)));
      box.classList.toggle('pan', panMode(v, r));
    };
    // `k` multiplies the current scale around the region's centre. The two steps undo each other:
    // from 1, a factor of 1.25 asks for 1.25, and 0.8 then asks for 1 again.
    const zoomBy = (k: number, animate = true) => {
      if (!ready) return;
      const r = region();
      if ((k < 1 && atMin(v, r)) || (k > 1 && atMax(v, r))) return;
      const [cx, cy] = centre(r);
      v = zoomAt(v, r, v.s * k, cx, cy);
      paint(animate);
    };
    const fitNow = (animate: boolean) => {
      if (!ready) return;
      v = fit(v, region());
      paint(animate);
    };
    const actual = () => {
      if (!ready) return;
      const r = region();
      const [cx, cy] = centre(r);
      v = zoomAt(v, r, 1, cx, cy);
      paint(true);
    };
    out.addEventListener('click', () => zoomBy(0.8));
    inn.addEventListener('click', () => zoomBy(1.25));
    fitB.addEventListener('click', () => fitNow(true));
    one.addEventListener('click', actual);
    dl.addEventListener('click', () => onSave?.());
    close.addEventListener('click', () => shut());

    const loaded = () => {
      // A picture without a size of its own can report 0, which would give the rules a zero width
      // or height to work with.
      v = { ...v, nw: img.naturalWidth || 1, nh: img.naturalHeight || 1 };
      ready = true;
      fitNow(false);
      box.focus({ preventScroll: true });
    };
    img.addEventListener('load', loaded, { once: true });
    img.src = src;
    // A cached picture may be complete already, with its load event still to come; the listener is
    // dropped so that loaded() runs once and does not refit a view the person has changed.
    if (img.complete && img.naturalWidth > 0) {
      img.removeEventListener('load', loaded);
      loaded();
    }

    // the tools fade after three quiet seconds where a pointer can hover
    const hover = d.win.matchMedia?.('(hover: hover)').matches !== false;
    let idle: unknown = null;
    // Each call restarts the countdown. Without hover no timer is set, so the tools stay visible.
    const wake = () => {
      box.classList.remove('idle');
      d.timers.clear(idle);
      if (hover) idle = d.timers.set(() => box.classList.add('idle'), 3000);
    };
    wake();
    box.addEventListener('pointermove', wake);

    box.addEventListener(
      'wheel',
      (e) => {
        // Keeps the page from scrolling and the browser from zooming on Ctrl+wheel; this works
        // only because the listener is registered as not passive.
        e.preventDefault();
        wake();
        if (!ready) return;
        const r = region();
        const at = box.getBoundingClientRect();
        // The anchor is the pointer's place inside the box, not the centre that the buttons use.
        v = zoomAt(v, r, wheelScale(v.s, e.deltaY, e.deltaMode, e.ctrlKey), e.clientX - at.left, e.clientY - at.top);
        paint(false);
      },
      { passive: false },
    );

    // dragging a picture larger than the region; the click that ends a drag does not close
    let drag: { id: number; x: number; y: number; tx: number; ty: number; moved: boolean } | null = null;
    let dragged = false;
    img.addEventListener('pointerdown', (e) => {
      if (e.button !== 0 || !ready || !panMode(v, region())) return;
      // With the pointer captured, moves still arrive when it leaves the picture.
      img.setPointerCapture?.(e.pointerId);
      drag = { id: e.pointerId, x: e.clientX, y: e.clientY, tx: v.tx, ty: v.ty, moved: false };
      dragged = false;
    });
    img.addEventListener('pointermove', (e) => {
      if (!drag || e.pointerId !== drag.id) return;
      const dx = e.clientX - drag.x;
      const dy = e.clientY - drag.y;
      // A shaky press is not a drag: 2 px across and 1 down (3) still counts as a click, 2 and 2
      // (4) starts the pan. Once set it stays set, even if the pointer returns.
      if (Math.abs(dx) + Math.abs(dy) > 3) drag.moved = true;
      if (!drag.moved) return;
      // Counted from where the press began, not from the last move, so corrections made by place()
      // do not add up.
      v = place({ ...v, tx: drag.tx + dx, ty: drag.ty + dy }, region());
      paint(false);
    });
    // pointerup comes before the click, so `dragged` is already set when the box's click handler
    // looks at it.
    const endDrag = () => {
      if (drag?.moved) dragged = true;
      drag = null;
    };
    img.addEventListener('pointerup', endDrag);
    img.addEventListener('pointercancel', endDrag);
    img.addEventListener('dblclick', (e) => {
      if (!ready) return;
      const at = box.getBoundingClientRect();
      v = doubleClick(v, region(), e.clientX - at.left, e.clientY - at.top);
      paint(true);
    });
    box.addEventListener('click', (e) => {
      if (dragged) {
        dragged = false;
        return;
      }
      // Clicks on the picture and the tools bubble up here too; only the bare backdrop closes.
      if (e.target === box || e.target === stage) shut();
    });

    const keys = (e: KeyboardEvent) => {
      wake();
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopImmediatePropagation();
        shut();
        return;
      }
      if (e.key === 'Tab') {
        const list = [close, out, inn, fitB, one, dl].filter((b) => !b.hidden);
        const at = list.indexOf(doc.activeElement as HTMLButtonElement);
        // Wraps at both ends. With six buttons, Shift+Tab on the first gives (0 + 5) % 6 = 5 and
        // Tab on the last gives (5 + 1) % 6 = 0; with the focus on none of them, Tab starts at the
        // first and Shift+Tab at the last.
        const next = at < 0 ? (e.shiftKey ? list.length - 1 : 0) : (at + (e.shiftKey ? list.length - 1 : 1)) % list.length;
        e.preventDefault();
        e.stopImmediatePropagation();
        list[next]?.focus();
        return;
      }
      if (!(e.metaKey || e.ctrlKey) || e.altKey) return;
      const k = e.key;
      const c = e.code;
      let act: (() => void) | null = null;
      // "=" is accepted because on many keyboards "+" needs Shift on that key; the codes cover the
      // number pad.
      if (k === '+' || k === '=' || c === 'NumpadAdd') act = () => zoomBy(1.25);
      else if (k === '-' || k === '_' || c === 'NumpadSubtract') act = () => zoomBy(0.8);
      else if (k === '0' || c === 'Numpad0') act = () => fitNow(true);
      if (!act) return;
      // Otherwise the browser would zoom the whole page as well.
      e.preventDefault();
      e.stopImmediatePropagation();
      act();
    };
    const resized = () => {
      if (!ready) return;
      // A fitted picture is fitted again to the new size; one the person zoomed or moved is only
      // put through place().
      if (v.fitted) fitNow(false);
      else {
        v = place(v, region());
        paint(false);
      }
    };
    // Capturing on the window runs this before handlers deeper in the page, so Esc and Tab do not
    // also act on what lies behind the viewer.
    d.win.addEventListener('keydown', keys, true);
    d.win.addEventListener('resize', resized);

    function shut() {
      // A second call finds the box gone and stops, so the cleanup and the release run once.
      if (!box.isConnected) return;
      // The capture flag must match the one used when adding, or the listener would outlive the
      // viewer.
      d.win.removeEventListener('keydown', keys, true);
      d.win.removeEventListener('resize', resized);
      d.timers.clear(idle);
      box.remove();
      open = false;
      void shell.releaseSiteForOverlay?.(box);
      // The element may have left the page while the viewer was open.
      if (back?.isConnected) back.focus({ preventScroll: true });
    }
  };
}
