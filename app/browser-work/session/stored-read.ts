// The read's way into the stored login: the app's own hooks fill and submit a login form of this
// origin, the session only sees statuses. Without all three hooks, or while peeking, nothing runs.
import type { StopLine } from '../stop-act/stop-line.ts';
import { withDeadline } from '../util/deadline.ts';
import { storedNextOn, tryStoredLogin, type StoredLoginDeps } from '../stop-act/stored-login.ts';
import { evaluate } from './frames.ts';
import type { Core } from './state.ts';
import { actingOn } from './press.ts';
import type { StoredState } from './parts.ts';

const PROBE_MS = 1000;

/** The stored-password path is on: the tab owner gave every hook. */
export function storedOn(c: Core): boolean {
  const o = c.opts;
  return !!(o.loginInspect && o.loginFill && o.loginSubmit);
}

// The one writable handle: every other module sees the read-only view.
const own = (c: Core): StoredState => c.st.stored as StoredState;

function ledgers(c: Core): NonNullable<StoredState['tried']> {
  return (own(c).tried ??= new Map());
}

/** A password screen right after this origin's identity step reached the site: the login's second screen. */
export function storedNext(c: Core, url: string): boolean {
  return storedOn(c) && storedNextOn(ledgers(c), url, c.now());
}

/** True when a form was filled and submitted: the caller reads again from the start. */
export async function storedLogin(c: Core, signal: AbortSignal, read: { url: string; identity?: boolean }): Promise<boolean> {
  const { st, opts } = c;
  const { loginInspect, loginFill, loginSubmit } = opts;
  if (!loginInspect || !loginFill || !loginSubmit || st.peeking) return false;
  const marks = (c.stopLine as Partial<StopLine>).marks;
  // Without the stop line's marks no submit window can let the login write through: nothing is filled.
  if (!marks) return false;
  const deps: StoredLoginDeps = {
    inspect: (s) => loginInspect(s),
    fill: (s) => loginFill(s),
    submit: (s, way) => loginSubmit(s, way),
    // A page held mid-submit answers nothing: the probe has its own cap and then counts as no.
    passwordShown: async (s) => (await withDeadline(PROBE_MS, [s], (x) => evaluate(c, 'passwordShown', undefined, x))) === true,
    loader: () => st.doc.loader,
    settle: (s, navigated) => c.x.settle(s, navigated),
    acting: () => {
      actingOn(c);
    },
    filled: (loader) => {
      own(c).filledLoader = loader;
    },
    window: marks.login,
    ledgers: ledgers(c),
    now: c.now,
    log: (step) => c.sink('onPage', { verdict: 'stored_login', step }),
  };
  return tryStoredLogin(deps, signal, read);
}
