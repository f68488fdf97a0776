// Pictures made on the subscription route: a placeholder while one is on its way, up to four
// pictures under the answer with their download buttons, the route line, and a viewer over the
// whole window with zoom, pan and download. The main process gives only ids and names.
import { atMax, atMin, centre, doubleClick, fit, panMode, percent, place, regionOf, wheelScale, zoomAt, type View } from '../image-view-rules.ts';
import type { ScreenCore } from './core.ts';
import { isRec } from './types.ts';

export const SUB_IMG_X_ICON = '<svg width="20" height="20" viewBox="0 0 20 20" aria-hidden="true" focusable="false"><path d="M5 5l10 10M15 5L5 15" stroke="currentColor" stroke-width="2" stroke-linecap="round" fill="none"/></svg>';
export const SUB_IMG_DL_ICON = '<svg width="18" height="18" viewBox="0 0 18 18" aria-hidden="true" focusable="false"><path d="M9 2v9M5 7.5L9 11.5 13 7.5M3 15h12" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" fill="none"/></svg>';

const ID = /^[0-9a-f]{16}$/;
/** A turn's pictures as the main process sent them: valid ids only, four at most, names cut. */
export function imagesOf(list: unknown): { id: string; name: string }[] {
  if (!Array.isArray(list)) return [];
  return list
    .slice(0, 4)
    .filter((x): x is { id: string; name?: unknown } => isRec(x) && typeof x.id === 'string' && ID.test(x.id))
    .map((x) => ({ id: x.id, name: typeof x.name === 'string' ? x.name.slice(0, 120) : '' }));
}

export function makeImages(page: ScreenCore) {
  const { d, doc, shell, rules, tr, api, el } = page;
  const on = () => (d.win as { tovra?: { subImages?: { enabled?: unknown } } }).tovra?.subImages?.enabled === true;
  const mac = /Mac|iPhone|iPad/.test(d.platform);
  const key = mac ? '⌘' : 'Ctrl+';
  const elapsed = (sec: number) => (rules as { elapsedText?: (s: number) => string }).elapsedText?.(sec) ?? `${sec}`;

  /** The placeholder beside an answer while its picture is being made. */
  function subImageWait(): HTMLElement {
    const fig = el('figure', 'sub-img-wait');
    fig.setAttribute('role', 'status');
    const frame = el('div', 'sub-img-frame');
    const cap = el('figcaption', '', tr('그림을 만들고 있어요', 'Making your image'));
    fig.append(frame, cap);
    const t0 = d.now();
    const tick = () => {
      if (!fig.isConnected && fig.dataset.placed === '1') return;
      const s = Math.floor((d.now() - t0) / 1000);
      frame.style.setProperty('--wait', String(Math.min(1, s / 60)));
      if (s > 0) cap.textContent = `${tr('그림을 만들고 있어요', 'Making your image')} · ${elapsed(s)}`;
      if (fig.isConnected) fig.dataset.placed = '1';
      d.timers.set(tick, 1000);
    };
    d.timers.set(tick, 1000);
    return fig;
  }
  const waitOf = (area: HTMLElement) => (area.nextElementSibling?.classList.contains('sub-img-wait') ? (area.nextElementSibling as HTMLElement) : null);
  /** Puts the placeholder after the answer of a box that has none yet. */
  function placeWait(area: HTMLElement | null) {
    if (!area || !on() || waitOf(area)) return;
    area.after(subImageWait());
  }
  function dropWait(area: HTMLElement | null) {
    if (area) waitOf(area)?.remove();
  }

  async function save(id: string) {
    const r = await api.call('subImages.save', id);
    if (r.ok) shell.flash(tr('그림을 저장했어요.', 'Image saved.'));
    else if ('cancelled' in r) return;
    else shell.flash(tr('그림을 저장하지 못했어요. 다시 눌러 주세요.', 'Could not save the image. Try again.'));
  }

  function renderSubImages(area: HTMLElement, images: unknown) {
    const list = imagesOf(images);
    if (!on() || !Array.isArray(images) || images.length === 0) return;
    dropWait(area);
    if (list.length === 0) return;
    const block = el('div', 'sub-images');
    for (const im of list) block.append(figure(im.id));
    area.after(block);
  }

  function figure(id: string): HTMLElement {
    const fig = el('figure', 'sub-img');
    const img = doc.createElement('img');
    const alt = tr('토브라가 만든 그림', 'Image made by Tovra');
    img.alt = alt;
    img.draggable = false;
    const corner = el('button', 'sub-img-dl') as HTMLButtonElement;
    corner.type = 'button';
    corner.innerHTML = SUB_IMG_DL_ICON;
    corner.setAttribute('aria-label', tr('그림 내려받기', 'Download image'));
    corner.title = tr('내려받기', 'Download');
    const cap = el('figcaption', 'sub-img-cap');
    const dl = el('button', 'sub-img-save', tr('내려받기', 'Download')) as HTMLButtonElement;
    dl.type = 'button';
    corner.hidden = true;
    dl.hidden = true;
    fig.append(img, corner, cap, dl);
    const saveIt = () => void save(id);
    corner.addEventListener('click', saveIt);
    dl.addEventListener('click', saveIt);
    const enlarge = () => {
      if (img.getAttribute('src')) openSubImageLarge(img.src, alt, saveIt);
    };
    img.addEventListener('click', enlarge);
    img.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      e.preventDefault();
      enlarge();
    });
    img.addEventListener('load', () => {
      fig.classList.add('loaded');
      if (img.naturalWidth > 0)
        cap.textContent = tr(`원본 ${img.naturalWidth}×${img.naturalHeight} · 화면에는 줄여서 보여요 · 눌러서 크게 보기`, `Original ${img.naturalWidth}×${img.naturalHeight} · shown smaller here · click to enlarge`);
    });
    void api.call('subImages.get', id).then((r) => {
      // only a picture's own data address becomes the source
      if (isRec(r) && r.ok === true && typeof r.url === 'string' && /^data:image\/(?:png|jpeg|webp|gif);base64,/.test(r.url)) {
        img.src = r.url;
        corner.hidden = false;
        dl.hidden = false;
        img.tabIndex = 0;
        img.setAttribute('role', 'button');
        img.setAttribute('aria-label', tr('토브라가 만든 그림 · 크게 보기', 'Image made by Tovra · enlarge'));
        return;
      }
      fig.textContent = '';
      fig.classList.add('gone');
      fig.append(el('p', 'sub-img-gone', tr('그림 파일을 찾지 못했어요. 옮겼거나 지웠을 수 있어요.', 'The image file was not found. It may have been moved or deleted.')));
    });
    return fig;
  }

  function renderImageVia(area: HTMLElement, via: unknown) {
    const block = area.nextElementSibling?.classList.contains('sub-images') ? (area.nextElementSibling as HTMLElement) : null;
    if (via !== 'chatgpt' || !block || block.querySelector('.image-line')) return;
    block.append(el('p', 'image-line', tr('ChatGPT 구독으로 그림을 만들었어요', 'Image made with your ChatGPT subscription')));
  }

  // --- the viewer
  let open = false;
  function openSubImageLarge(src: string, alt: string, onSave: (() => void) | null) {
    if (open) return;
    open = true;
    const back = doc.activeElement as HTMLElement | null;
    const box = el('div', 'img-viewer');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-label', tr('그림 크게 보기 · Esc 를 누르면 닫혀요', 'Image viewer · press Esc to close'));
    box.tabIndex = -1;
    const stage = el('div', 'img-stage');
    const img = doc.createElement('img');
    img.alt = alt;
    img.draggable = false;
    stage.append(img);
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
    dl.hidden = !onSave;
    bar.append(out, pct, inn, el('span', 'img-sep'), fitB, one, el('span', 'img-sep'), dl);
    box.append(stage, close, bar);
    doc.body.append(box);
    void shell.holdSiteForOverlay?.(box);

    let v: View = { nw: 1, nh: 1, s: 1, tx: 0, ty: 0, fitted: true };
    let ready = false;
    const region = () => regionOf(box.clientWidth, box.clientHeight, bar.offsetHeight || null);
    const paint = (animate: boolean) => {
      img.classList.toggle('anim', animate);
      img.style.width = `${v.nw}px`;
      img.style.height = `${v.nh}px`;
      img.style.transform = `translate(${v.tx}px, ${v.ty}px) scale(${v.s})`;
      pct.textContent = percent(v.s);
      const r = region();
      out.setAttribute('aria-disabled', String(atMin(v, r)));
      inn.setAttribute('aria-disabled', String(atMax(v, r)));
      box.classList.toggle('pan', panMode(v, r));
    };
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
      v = { ...v, nw: img.naturalWidth || 1, nh: img.naturalHeight || 1 };
      ready = true;
      fitNow(false);
      box.focus({ preventScroll: true });
    };
    img.addEventListener('load', loaded, { once: true });
    img.src = src;
    if (img.complete && img.naturalWidth > 0) {
      img.removeEventListener('load', loaded);
      loaded();
    }

    // the tools fade after three quiet seconds where a pointer can hover
    const hover = d.win.matchMedia?.('(hover: hover)').matches !== false;
    let idle: unknown = null;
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
        e.preventDefault();
        wake();
        if (!ready) return;
        const r = region();
        const at = box.getBoundingClientRect();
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
      img.setPointerCapture?.(e.pointerId);
      drag = { id: e.pointerId, x: e.clientX, y: e.clientY, tx: v.tx, ty: v.ty, moved: false };
      dragged = false;
    });
    img.addEventListener('pointermove', (e) => {
      if (!drag || e.pointerId !== drag.id) return;
      const dx = e.clientX - drag.x;
      const dy = e.clientY - drag.y;
      if (Math.abs(dx) + Math.abs(dy) > 3) drag.moved = true;
      if (!drag.moved) return;
      v = place({ ...v, tx: drag.tx + dx, ty: drag.ty + dy }, region());
      paint(false);
    });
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
      if (k === '+' || k === '=' || c === 'NumpadAdd') act = () => zoomBy(1.25);
      else if (k === '-' || k === '_' || c === 'NumpadSubtract') act = () => zoomBy(0.8);
      else if (k === '0' || c === 'Numpad0') act = () => fitNow(true);
      if (!act) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      act();
    };
    const resized = () => {
      if (!ready) return;
      if (v.fitted) fitNow(false);
      else {
        v = place(v, region());
        paint(false);
      }
    };
    d.win.addEventListener('keydown', keys, true);
    d.win.addEventListener('resize', resized);

    function shut() {
      if (!box.isConnected) return;
      d.win.removeEventListener('keydown', keys, true);
      d.win.removeEventListener('resize', resized);
      d.timers.clear(idle);
      box.remove();
      open = false;
      void shell.releaseSiteForOverlay?.(box);
      if (back?.isConnected) back.focus({ preventScroll: true });
    }
  }

  return { subImageWait, placeWait, dropWait, renderSubImages, renderImageVia, openSubImageLarge };
}
