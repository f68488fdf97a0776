// Small helpers of the cards that stand alone: a bridge call that never rejects, and the keyboard
// focus kept while a pressed button's work runs.

/** The call's answer, or null when it threw or rejected: a failed call is no answer. */
export const settle = <T,>(fn: () => Promise<T>): Promise<T | null> => {
  try {
    return Promise.resolve(fn()).catch(() => null);
  } catch {
    return Promise.resolve(null);
  }
};

// The disabled button would drop the focus to the page: it waits on the card's status line
// instead, and goes back to the button afterwards when nothing else took it meanwhile.

/** Holds the focus on `status` when `button()` has it now; `back()` returns it when still fitting. */
export function holdFocus(doc: Document, button: () => HTMLElement | null, status: HTMLElement): { back(): void } {
  const had = button();
  const held = had !== null && doc.activeElement === had;
  if (held) status.focus();
  return {
    back() {
      if (!held) return;
      const a = doc.activeElement;
      if (a !== status && a !== doc.body && a !== null) return;
      const b = button();
      if (!b || !b.isConnected || (b as HTMLButtonElement).disabled || b.hidden || b.getClientRects().length === 0) return;
      b.focus();
    },
  };
}
