// The web strip's elements and its picture: built once, the picture shown, withheld or taken away.
import type { Tr } from './lang.ts';

export interface PeekEls {
  head: HTMLElement;
  title: HTMLElement;
  hostLine: HTMLElement;
  openBtn: HTMLButtonElement;
  foldBtn: HTMLButtonElement;
  body: HTMLElement;
  texts: HTMLElement;
  timeLine: HTMLElement;
  help: HTMLElement;
  note: HTMLElement;
  fig: HTMLElement;
  img: HTMLImageElement;
  caption: HTMLElement;
}

/** The local time with two-digit hours, minutes and seconds; empty for anything but a positive time. */
export function peekTime(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return '';
  try {
    return new Date(ms).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit', second: '2-digit' });
  } catch {
    return '';
  }
}

/** The strip's head (title, host, open and fold buttons) and its body (times, notes, picture). */
export function buildPeek(root: HTMLElement): PeekEls {
  const doc = root.ownerDocument;
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, parent: HTMLElement) => {
    const e = doc.createElement(tag);
    e.className = cls;
    parent.append(e);
    return e;
  };
  root.textContent = '';
  root.classList.add('web-peek');
  root.setAttribute('role', 'region');
  root.hidden = true;
  const head = make('div', 'peek-head', root);
  const title = make('h2', 'peek-title', head);
  const hostLine = make('p', 'peek-host', head);
  const openBtn = make('button', 'peek-open', head);
  openBtn.type = 'button';
  const foldBtn = make('button', 'peek-fold', head);
  foldBtn.type = 'button';
  const body = make('div', 'peek-body', root);
  body.id = `${root.id || 'webPeek'}-body`;
  foldBtn.setAttribute('aria-controls', body.id);
  const texts = make('div', 'peek-texts', body);
  const timeLine = make('p', 'peek-time', texts);
  const help = make('p', 'peek-help', texts);
  const note = make('p', 'peek-note', texts);
  note.setAttribute('role', 'status');
  note.setAttribute('aria-live', 'polite');
  const fig = make('figure', 'peek-fig', body);
  fig.hidden = true;
  const img = make('img', 'peek-img', fig);
  img.hidden = true;
  img.draggable = false;
  const caption = make('figcaption', 'peek-caption', fig);
  return { head, title, hostLine, openBtn, foldBtn, body, texts, timeLine, help, note, fig, img, caption };
}

/** The picture taken away: a new tab or a change of it shows none until its own comes. */
export function clearShot(e: PeekEls) {
  const { img, caption, fig } = e;
  img.removeAttribute('src');
  img.removeAttribute('width');
  img.removeAttribute('height');
  img.alt = '';
  img.hidden = true;
  caption.textContent = '';
  fig.hidden = true;
}
export function showPicture(e: PeekEls, tr: Tr, host: string, data: string, w: unknown, h: unknown, at: unknown) {
  const { img, caption, fig } = e;
  const t = peekTime(at);
  img.alt = t ? tr(`토브라가 ${host}에서 보고 있는 화면의 작은 사본(${t})`, `Small copy of the page Tovra is viewing on ${host} (${t})`) : tr('토브라가 보고 있는 화면의 작은 사본', 'Small copy of the page Tovra is viewing');
  if (typeof w === 'number' && typeof h === 'number' && w > 0 && h > 0) {
    img.width = w;
    img.height = h;
  }
  img.src = `data:image/jpeg;base64,${data}`;
  img.hidden = false;
  caption.textContent = t ? tr(`${t}에 찍은 작은 화면이에요.`, `Small copy taken at ${t}.`) : '';
  fig.hidden = false;
}
/** A screen that may hold password or payment fields: its status only, no picture. */
export function showStatusOnly(e: PeekEls, tr: Tr) {
  const { img, caption, fig } = e;
  img.removeAttribute('src');
  img.hidden = true;
  caption.textContent = tr(
    '이 화면은 사진 없이 상태만 보여 줘요. 비밀번호 · 결제 같은 칸이 있을 수 있어요. 일은 그대로 이어져요.',
    'This screen is shown as status only, without a picture. It may have password or payment fields. The work goes on.',
  );
  fig.hidden = false;
}
