// Where a toast stands: the bottom centre of the window, the page's toast area. With a site in
// front its view covers the page below the bars, so the toast takes the free middle of the title
// bar instead, between the title and the tools, and never lies over a control.
const MIN_SPAN = 160;

export function placeToast(doc: Document, box: HTMLElement): void {
  box.classList.remove('in-bar');
  for (const k of ['top', 'left', 'maxWidth'] as const) box.style[k] = '';
  if (!doc.body.classList.contains('site-large')) return;
  const bar = doc.getElementById('top');
  const tools = bar?.querySelector<HTMLElement>('.tools');
  if (!bar || !tools) return;
  const shown = (el: Element) => el.getClientRects().length > 0;
  const left = [...bar.children].filter((el) => el !== tools && shown(el)).reduce((x, el) => Math.max(x, el.getBoundingClientRect().right), bar.getBoundingClientRect().left);
  const first = [...tools.children].find(shown);
  const right = first ? first.getBoundingClientRect().left : tools.getBoundingClientRect().right;
  const span = right - left - 16;
  if (span < MIN_SPAN) return;
  const r = bar.getBoundingClientRect();
  box.classList.add('in-bar');
  box.style.left = `${left + 8 + span / 2}px`;
  box.style.top = `${r.top + r.height / 2}px`;
  box.style.maxWidth = `${span}px`;
}
