// Paste and drop anywhere in the window add files to the composer; a drag over the window shows
// the drop line.
import type { ScreenCore } from './core.ts';

export function watchDrops(page: ScreenCore, dragLine: HTMLElement, addFiles: (files: File[]) => Promise<void>) {
  const { doc, shell, tr, form } = page;
  doc.addEventListener('paste', (e) => {
    const files = e.clipboardData?.files;
    if (!files || files.length === 0) return;
    e.preventDefault();
    void addFiles(Array.from(files));
  });
  let depth = 0;
  const dragging = (on: boolean) => {
    dragLine.hidden = !on;
    form?.classList.toggle('dragging', on);
  };
  doc.addEventListener('dragenter', (e) => {
    e.preventDefault();
    const types = e.dataTransfer?.types ?? [];
    if (types.length === 0) return;
    depth++;
    dragging(true);
  });
  doc.addEventListener('dragleave', () => {
    depth = Math.max(0, depth - 1);
    if (depth === 0) dragging(false);
  });
  doc.addEventListener('dragover', (e) => e.preventDefault());
  doc.addEventListener('drop', (e) => {
    e.preventDefault();
    depth = 0;
    dragging(false);
    const dt = e.dataTransfer;
    const files = dt?.files ? Array.from(dt.files) : [];
    if (files.length) return void addFiles(files);
    // a picture dragged out of a web page comes as an address only: never fetched from here
    const types = dt ? Array.from(dt.types) : [];
    if (types.includes('text/uri-list') || types.includes('text/html')) shell.flash(tr('그림을 바로 받지 못했어요. 그림을 복사해서 붙여 넣어 주세요', 'Could not get the image directly. Copy the image and paste it.'));
  });
}
