// With the settings on screen, a change of account or of sign-in state draws them again for the
// new state. The old screen goes at once, so nothing typed or shown for the previous account stays
// while the new draw asks its cards.
import { render } from 'preact';
import { accountRedrawNeeded, type RedrawState } from './account-redraw-rules.ts';

export interface SettingsAccountDeps {
  state(): RedrawState | null;
  onAccount(fn: (st: RedrawState | null) => void): unknown;
  /** Where the settings stand now: the open popup's body or the shown page view; else null. */
  shownIn(): HTMLElement | null;
  /** Draws the settings into where they stand, without a reveal target. */
  draw(): void;
}

export function wireSettingsAccount(o: SettingsAccountDeps): void {
  let last = o.state();
  o.onAccount((st) => {
    const prev = last;
    last = st;
    if (!accountRedrawNeeded(prev, st)) return;
    const target = o.shownIn();
    if (!target) return;
    render(null, target);
    target.replaceChildren();
    o.draw();
  });
}
