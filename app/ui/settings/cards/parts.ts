// Small pieces the cards of one file and another share: finding their own elements and the note
// line that screen readers read out when it changes.
export const byId = <T extends HTMLElement>(root: HTMLElement, id: string) => root.querySelector<T>(`#${id}`)!;

/** A note line is hidden while empty. */
export function setNote(note: HTMLElement, text: string): void {
  note.textContent = text;
  note.hidden = text === '';
}

/** A plain button of a card's list row. */
export function rowButton(doc: Document, text: string, cls: string, onClick: (b: HTMLButtonElement) => void): HTMLButtonElement {
  const b = doc.createElement('button');
  b.type = 'button';
  b.className = cls;
  b.textContent = text;
  b.addEventListener('click', () => onClick(b));
  return b;
}
