// Pictures made on the subscription route: a placeholder while one is on its way, up to four
// pictures under the answer with their download buttons, the route line, and a viewer over the
// whole window with zoom, pan and download. The main process gives only ids and names.
import { makeImageViewer, SUB_IMG_DL_ICON } from './image-viewer.ts';
import type { ScreenCore } from './core.ts';
import { isRec } from './types.ts';


/**
 * Draws a turn's pictures as siblings right after its answer box. placeWait sets the placeholder
 * there, renderSubImages takes it away and puts a block of figures in its place, and each figure
 * asks the main process for its picture by id. renderImageVia adds its line inside that block, so
 * it has an effect only after renderSubImages. Placeholder and block are both found through the
 * box's next sibling: an element put between them and the box would hide them from these
 * functions.
 */
const ID = /^[0-9a-f]{16}$/;
/** A turn's pictures as the main process sent them: valid ids only, four at most, names cut. */
export function imagesOf(list: unknown): { id: string; name: string }[] {
  // The cut to four comes before the id check, so a bad entry among the first four still uses up a
  // place: five entries with the second one invalid give three pictures, not four.
  if (!Array.isArray(list)) return [];
  return list
    .slice(0, 4)
    .filter((x): x is { id: string; name?: unknown } => isRec(x) && typeof x.id === 'string' && ID.test(x.id))
    .map((x) => ({ id: x.id, name: typeof x.name === 'string' ? x.name.slice(0, 120) : '' }));
}

export function makeImages(page: ScreenCore) {
  const { d, doc, shell, rules, tr, api, el } = page;
  // Read again at each call, and only a strict true counts; a missing bridge or setting means off.
  const on = () => (d.win as { tovra?: { subImages?: { enabled?: unknown } } }).tovra?.subImages?.enabled === true;
  const mac = /Mac|iPhone|iPad/.test(d.platform);
  const key = mac ? '⌘' : 'Ctrl+';
  const openSubImageLarge = makeImageViewer(page, key);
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
      // The ticking starts before the caller has put the figure in the page, so being detached is
      // not enough to stop. Once a tick has seen it in the page, a later tick that finds it gone
      // returns without setting the next timer.
      if (!fig.isConnected && fig.dataset.placed === '1') return;
      const s = Math.floor((d.now() - t0) / 1000);
      // Runs from 0 to 1 over the first minute and stays there: 15 seconds give 0.25, 90 seconds
      // still give 1.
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
    // A cancelled save ends silently; any other failure asks the person to press again.
    if (r.ok) shell.flash(tr('그림을 저장했어요.', 'Image saved.'));
    else if ('cancelled' in r) return;
    else shell.flash(tr('그림을 저장하지 못했어요. 다시 눌러 주세요.', 'Could not save the image. Try again.'));
  }

  function renderSubImages(area: HTMLElement, images: unknown) {
    const list = imagesOf(images);
    // A missing or empty list leaves the placeholder standing. A list that has entries but no
    // valid id still removes it, and no block follows.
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
    // Both buttons stay hidden until the picture has arrived, so there is no download to press
    // while loading.
    corner.hidden = true;
    dl.hidden = true;
    fig.append(img, corner, cap, dl);
    const saveIt = () => void save(id);
    corner.addEventListener('click', saveIt);
    dl.addEventListener('click', saveIt);
    const enlarge = () => {
      // Without a src attribute there is nothing to enlarge yet, so an early click does nothing.
      if (img.getAttribute('src')) openSubImageLarge(img.src, alt, saveIt);
    };
    img.addEventListener('click', enlarge);
    img.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      // Keeps Space from scrolling the page while it acts as a button press.
      e.preventDefault();
      enlarge();
    });
    img.addEventListener('load', () => {
      fig.classList.add('loaded');
      if (img.naturalWidth > 0)
        cap.textContent = tr(`원본 ${img.naturalWidth}×${img.naturalHeight} · 화면에는 줄여서 보여요 · 눌러서 크게 보기`, `Original ${img.naturalWidth}×${img.naturalHeight} · shown smaller here · click to enlarge`);
    });
    // The figure is returned at once and filled in when the answer comes.
    void api.call('subImages.get', id).then((r) => {
      // only a picture's own data address becomes the source
      if (isRec(r) && r.ok === true && typeof r.url === 'string' && /^data:image\/(?:png|jpeg|webp|gif);base64,/.test(r.url)) {
        img.src = r.url;
        corner.hidden = false;
        dl.hidden = false;
        // The picture takes keyboard focus and the button role only now that it can be enlarged.
        img.tabIndex = 0;
        img.setAttribute('role', 'button');
        img.setAttribute('aria-label', tr('토브라가 만든 그림 · 크게 보기', 'Image made by Tovra · enlarge'));
        return;
      }
      // Clearing the text removes the picture, caption and both buttons together, leaving just the
      // notice.
      fig.textContent = '';
      fig.classList.add('gone');
      fig.append(el('p', 'sub-img-gone', tr('그림 파일을 찾지 못했어요. 옮겼거나 지웠을 수 있어요.', 'The image file was not found. It may have been moved or deleted.')));
    });
    return fig;
  }

  function renderImageVia(area: HTMLElement, via: unknown) {
    const block = area.nextElementSibling?.classList.contains('sub-images') ? (area.nextElementSibling as HTMLElement) : null;
    // An existing line ends the call, so repeated calls leave one line per block.
    if (via !== 'chatgpt' || !block || block.querySelector('.image-line')) return;
    block.append(el('p', 'image-line', tr('ChatGPT 구독으로 그림을 만들었어요', 'Image made with your ChatGPT subscription')));
  }

  return { subImageWait, placeWait, dropWait, renderSubImages, renderImageVia, openSubImageLarge };
}
