// Small DOM readings shared by the page-world scripts.

export function squash(s: string | null | undefined): string {
  return (s ?? '').replace(/\s+/g, ' ').trim();
}

/** The element's rendered text; elements of other realms or without layout fall back to their text. */
export function rendered(el: Element): string {
  const t = (el as Partial<HTMLElement>).innerText;
  return typeof t === 'string' ? t : (el.textContent ?? '');
}
