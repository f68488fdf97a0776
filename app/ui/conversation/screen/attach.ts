// The composer's attachments: pictures turned into JPEGs in this page, documents handed to the main
// process at once (the page keeps only their id, name and size line), and the page held for the
// next question, all shown as one row of chips. Paste and drop anywhere in the window add files.
import { DOC_READ_MAX, MAX_IMGS, chipTime, docLines, isImageType, pageChipView, type ChipPage } from '../attach-rules.ts';
import type { ScreenCore } from './core.ts';
import { makeJpegs } from './jpeg-convert.ts';
import { watchDrops } from './drops.ts';
import { isRec, str } from './types.ts';
import type { AttachItem } from './records.ts';

export type { AttachItem } from './records.ts';

const isDoc = (x: AttachItem): x is Extract<AttachItem, { id: string }> => 'id' in x;

/**
 * Two pieces of state sit in this closure: `imgs`, changed only in place, and `pageChip`, replaced
 * whole. Whatever changes either one must end in `drawChips`, because the row is never patched
 * piecemeal.
 */
export function makeAttach(page: ScreenCore) {
  const { shell, tr, lang, api, q, form, el } = page;
  // Holds documents as well as pictures, in the order added, so both count toward MAX_IMGS.
  const imgs: AttachItem[] = [];
  let pageChip: (ChipPage & { id: string }) | null = null;
  const row = el('div', 'chip-row');
  row.hidden = true;
  const dragLine = el('div', 'drop-line', tr('여기에 놓으면 그림이 붙어요', 'Drop here to attach an image'));
  dragLine.hidden = true;
  form?.insertBefore(row, form.firstChild);
  form?.parentElement?.insertBefore(dragLine, form);

  const toJpeg = makeJpegs(page);

  async function addDoc(file: File): Promise<void> {
    const attach = api.method('attach');
    if (!attach) return shell.flash(tr('문서는 곧 열려요', 'Documents are coming soon'));
    // only what the bridge carries is read: a huge file is told "too big" without reading all of it
    let r: unknown;
    // Covers both reading the file and the call itself; a failure in either becomes null, which
    // the record check below turns into the flash.
    try {
      r = await attach(file.name, await file.slice(0, DOC_READ_MAX).arrayBuffer());
    } catch {
      r = null;
    }
    if (!isRec(r) || r.ok !== true || typeof r.id !== 'string') {
      shell.flash(str(isRec(r) ? r.message : '') || tr('파일을 읽지 못했어요. 다른 파일로 올려 주세요', 'Could not read the file. Try another file'));
      return;
    }
    // Nothing is drawn here: `addFiles` redraws once after its loop.
    imgs.push({ id: r.id, name: file.name, kind: str(r.kind), ...docLines(r, tr, lang) });
  }

  async function addFiles(files: ArrayLike<File>): Promise<void> {
    let skipped = 0;
    // Files are awaited one by one, so the limit check sees what the previous file added. With one
    // place left and three files given, the first is attached and the second pass flashes the
    // limit and stops; a file that fails takes no place.
    for (const f of Array.from(files)) {
      if (imgs.length >= MAX_IMGS) {
        shell.flash(tr('첨부는 4개까지 붙일 수 있어요', 'You can attach up to 4'));
        break;
      }
      if (isImageType(f.type)) {
        try {
          imgs.push({ url: await toJpeg(f) });
        } catch {
          // Counted rather than flashed, so several bad pictures give one message after the loop.
          skipped++;
        }
      } else await addDoc(f);
    }
    if (skipped > 0) shell.flash(tr('열 수 없는 그림이 있어요', 'Some images can’t be opened'));
    drawChips();
    q?.focus();
  }

  const xBtn = (label: string, onClick: () => void) => {
    const b = el('button', 'chip-x', '✕') as HTMLButtonElement;
    // The row sits inside the form, where a button without a type would submit it.
    b.type = 'button';
    b.title = tr('지우기', 'Delete');
    b.setAttribute('aria-label', label);
    b.addEventListener('click', onClick);
    return b;
  };
  const local = (ms: number) => {
    const t = new Date(ms);
    return { h: t.getHours(), m: t.getMinutes() };
  };

  function drawChips(): void {
    page.syncSend();
    row.textContent = '';
    if (pageChip) {
      const v = pageChipView(pageChip, chipTime(pageChip.readAt, local), tr);
      const chip = el('div', 'chip chip-page');
      if (v.tip) chip.title = v.tip;
      chip.append(el('span', 'chip-name', v.first), el('span', 'chip-meta', v.second));
      chip.append(
        xBtn(tr('보낸 페이지 지우기', 'Delete sent page'), () => {
          void api.call('page.clear');
          pageChip = null;
          drawChips();
        }),
      );
      row.append(chip);
    }
    for (const it of imgs) {
      const chip = el('div', isDoc(it) ? 'chip chip-doc' : 'chip chip-img');
      if (isDoc(it)) {
        chip.append(el('span', 'chip-name', it.name), el('span', 'chip-meta', it.meta));
        if (it.warn) chip.append(el('span', 'chip-warn', it.warn));
      } else {
        const img = el('img') as HTMLImageElement;
        img.src = it.url;
        img.alt = tr('붙인 그림', 'Attached image');
        chip.append(img);
      }
      chip.append(
        xBtn(tr('첨부 지우기', 'Delete attachment'), () => {
          // Only a document has a copy of its id outside this page to let go of; a picture is just
          // its `url` here.
          if (isDoc(it)) void api.method('detach')?.(it.id);
          // Looked up at click time, since removing the first of three moves the third from index
          // 2 to 1. The check matters too: splice(-1, 1) would remove the last item instead.
          const at = imgs.indexOf(it);
          if (at >= 0) imgs.splice(at, 1);
          drawChips();
        }),
      );
      row.append(chip);
    }
    row.hidden = imgs.length === 0 && !pageChip;
  }

  const takeChip = (v: unknown) => {
    // Any value without a string `id`, null included, takes the chip away; other malformed fields
    // fall back to blanks, 0 or an empty list.
    pageChip = isRec(v) && typeof v.id === 'string' ? { id: v.id, site: str(v.site), title: str(v.title), readAt: str(v.readAt), chars: typeof v.chars === 'number' ? v.chars : 0, parts: Array.isArray(v.parts) ? v.parts.filter((x): x is string => typeof x === 'string') : [], preview: str(v.preview), via: typeof v.via === 'string' ? v.via : undefined, truncated: v.truncated === true } : null;
    drawChips();
  };
  const readChip = () => void api.call('page.get').then(takeChip);
  api.on('page.change', takeChip);
  // The answer comes through a promise, so this first draw waits until the synchronous joining of
  // the screen's sections is over and `page.syncSend` is in place.
  readChip();

  /** The send step takes everything at once; the page chip clears only when its question went. */
  function takeAttachments(): { items: AttachItem[]; pageId: string | null; pageVia?: string; pageLine?: string } {
    // Empties the same array the other closures hold and hands its items over, so a second send
    // cannot take them again. `pageChip` stays until `pageSent` hears the result.
    const items = imgs.splice(0, imgs.length);
    const pageId = pageChip?.id ?? null;
    const pageVia = pageChip?.via;
    // the sent turn names the page it went with
    const pageLine = pageChip ? `${pageVia === 'tab' ? tr('지금 보는 페이지 · ', 'Current page · ') : tr('크롬에서 보낸 페이지 · ', 'Page sent from Chrome · ')}${pageChip.title || pageChip.site}` : '';
    drawChips();
    return { items, pageId, ...(pageVia ? { pageVia } : {}), ...(pageLine ? { pageLine } : {}) };
  }
  function pageSent(ok: boolean): void {
    if (ok) {
      pageChip = null;
      // After a refusal the page is read again instead, so the chip shows what is held now.
      drawChips();
    } else readChip();
  }
  const waiting = () => imgs.length > 0;

  // --- the file picker, paste and drop
  const picker = el('input') as HTMLInputElement;
  picker.type = 'file';
  picker.multiple = true;
  picker.hidden = true;
  const more = api.arg?.('tovra-attach-doc') === 'on' ? ',.json,.html,.htm,.zip,.xlsx' : '';
  picker.accept = `image/*,.pdf,.docx,.hwpx,.doc,.hwp,.txt,.md,.csv${more}`;
  form?.append(picker);
  picker.addEventListener('change', () => {
    const files = picker.files ? Array.from(picker.files) : [];
    // Cleared after the copy, because clearing empties the live file list; without it, picking the
    // same file again would fire no change event.
    picker.value = '';
    if (files.length) void addFiles(files);
  });
  page.$('attachBtn')?.addEventListener('click', () => picker.click());

  watchDrops(page, dragLine, addFiles);

  // `chipWaiting` is a function because `pageChip` is reassigned; a plain value would stay as it
  // was at creation.
  return { addFiles, drawChips, toJpeg, takeAttachments, pageSent, attachWaiting: waiting, chipWaiting: () => pageChip !== null };
}
