// pure
// Which pushed sign-in states make the views of the account (the settings, the memory views) draw again.

export interface RedrawState {
  signedIn?: boolean;
  signingIn?: boolean;
  who?: string | null;
  email?: string | null;
  error?: string | null;
}

const keyOf = (st: RedrawState) => (st.signedIn === true ? st.who || st.email || '' : '');

/** Sign-in or out, a wait starting or ending, another account, or another error; a repeat of the same state is none. */
export function accountRedrawNeeded(prev: RedrawState | null, next: RedrawState | null): boolean {
  if (prev === null || next === null) return prev !== next;
  if ((prev.signedIn === true) !== (next.signedIn === true)) return true;
  if ((prev.signingIn === true) !== (next.signingIn === true)) return true;
  if (next.signedIn === true && keyOf(next) !== keyOf(prev)) return true;
  return (prev.error ?? null) !== (next.error ?? null);
}
