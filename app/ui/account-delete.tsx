// The account deletion card: what the deletion removes and what stays here, and one confirmation,
// the account's address typed again. The main process checks the address once more and alone
// talks to the service; the card only hands over the text as typed.
import { render } from 'preact';
import { holdFocus, settle } from './card-kit.ts';
import { addressMatches, deleteShown, deleteTexts, staysFor } from './account-delete-rules.ts';

/** The window API's `account` group: only `remove` is used. */
export interface DeleteBridge {
  remove(confirmEmail: string): Promise<unknown>;
}

export interface DeleteOptions {
  bridge: DeleteBridge;
  /** The account line's state, read once when the card is built. */
  account(): { signedIn?: unknown; email?: unknown } | null | undefined;
  /** A new sign-in for "다시 로그인". */
  signIn(): Promise<{ ok?: unknown; cancelled?: unknown } | null | undefined>;
  lang?: unknown;
}

export interface DeleteCard {
  el: HTMLElement;
  /** Empties the status line (the host's, after a sign-in the person closed before choosing). */
  clearStatus(): void;
}

export function mountAccountDelete(host: HTMLElement, o: DeleteOptions): DeleteCard {
  const doc = host.ownerDocument;
  const x = deleteTexts(o.lang);
  const el = doc.createElement('section');
  el.id = 'set-account-delete';
  const acct = o.account();
  // Stays empty unless `signedIn` is exactly true and the address is a string. An empty address
  // renders the signed-out line and also makes `addressMatches` false, so `press` returns before
  // sending.
  const email = acct?.signedIn === true && typeof acct.email === 'string' ? acct.email.trim() : '';
  // What `paint` draws from: handlers change it, then call `paint`. `unanswered` is left out of
  // the resets in `open` and `cancel` on purpose: a request that got no answer may still have been
  // received, and a later `signin` answer is read differently because of it.
  const s = { open: false, typed: '', sending: false, done: false, unanswered: false, status: '', reauth: false, signingIn: false };
  const q = <T extends HTMLElement>(sel: string) => el.querySelector<T>(sel);
  // The non-null assertion holds only while `email` is not empty, because the status paragraph is
  // rendered in that branch alone. Both callers, `press` and `signIn`, are started by buttons of
  // the same branch.
  const status = () => q<HTMLElement>('.del-status')!;

  function paint() {
    const locked = s.sending || s.done;
    const canDelete = !locked && addressMatches(s.typed, email);
    render(
      <>
        <h2>{x.title}</h2>
        <p class="set-note">{x.intro}</p>
        {email === '' ? (
          <p class="del-signed-out">{x.signedOut}</p>
        ) : (
          <>
            <button type="button" class="del-open" aria-expanded={s.open ? 'true' : 'false'} aria-controls="account-delete-panel" hidden={s.open} onClick={open}>
              {x.open}
            </button>
            <div id="account-delete-panel" class="del-panel" hidden={!s.open}>
              <h3>{x.goneHead}</h3>
              <ul class="del-gone">
                {x.gone.map((l) => (
                  <li>{l}</li>
                ))}
              </ul>
              <h3>{x.stayHead}</h3>
              <ul class="del-stays">
                {staysFor(x, email).map((l) => (
                  <li>{l}</li>
                ))}
              </ul>
              <label for="account-delete-email">{x.prompt(email)}</label>
              <input id="account-delete-email" type="text" inputMode="email" autocomplete="off" spellcheck={false} value={s.typed} disabled={locked} onInput={(e) => ((s.typed = (e.currentTarget as HTMLInputElement).value), paint())} />
              <div class="set-row">
                <button type="button" class="del-go danger" disabled={!canDelete} onClick={() => void press()}>
                  {x.delete}
                </button>
                <button type="button" class="del-cancel" disabled={locked} onClick={cancel}>
                  {x.cancel}
                </button>
                <button type="button" class="del-signin" hidden={!s.reauth} disabled={locked || s.signingIn} onClick={() => void signIn()}>
                  {x.signIn}
                </button>
              </div>
              <p class="del-status" role="status" aria-live="polite" tabIndex={-1}>
                {s.status}
              </p>
            </div>
          </>
        )}
      </>,
      el,
    );
  }

  function open() {
    Object.assign(s, { open: true, typed: '', status: '', reauth: false });
    paint();
    // Focus comes after `paint`, since an input inside a hidden panel can't take it.
    q<HTMLInputElement>('#account-delete-email')?.focus();
  }
  function cancel() {
    // Clearing `typed` means the address has to be typed afresh after reopening.
    Object.assign(s, { open: false, typed: '', status: '', reauth: false });
    paint();
    q<HTMLElement>('.del-open')?.focus();
  }

  async function press() {
    // Repeats the button's own conditions, so a second call during a request sends nothing.
    if (s.sending || s.done || !addressMatches(s.typed, email)) return;
    // Runs before the paint that disables the pressed button, which could cost it the focus.
    // `focus.back()` waits for the last paint, when the button has its final state.
    const focus = holdFocus(doc, () => q('.del-go'), status());
    Object.assign(s, { sending: true, reauth: false, status: x.sending });
    paint();
    // The input is locked while sending, so `s.typed` is the text that was confirmed. Example: a
    // first call gives null, so why is `unknown` and `unanswered` turns true; a second try answers
    // `signin`, and `maybeReceived` then picks `x.maybe` over the `signin` line, which would claim
    // that nothing was deleted.
    const shown = deleteShown(await settle(() => o.bridge.remove(s.typed)), s.unanswered);
    s.sending = false;
    // `done` is not reset anywhere, so the input and buttons stay locked after an accepted
    // request.
    if (shown.kind === 'done') Object.assign(s, { done: true, status: shown.signedOutHere ? x.accepted : x.acceptedHere });
    else Object.assign(s, { unanswered: shown.unanswered, reauth: shown.reauth, status: shown.maybeReceived ? x.maybe : x.why[shown.why] });
    paint();
    focus.back();
  }

  async function signIn() {
    const focus = holdFocus(doc, () => q('.del-signin'), status());
    // Separate from `sending`: it disables just the sign-in button.
    s.signingIn = true;
    paint();
    const r = await settle(() => o.signIn());
    s.signingIn = false;
    // Anything but an `ok` of exactly true, null included, shows the failure line. `reauth` is
    // untouched, so the button remains for another try.
    s.status = (r as { ok?: unknown } | null)?.ok === true ? x.signInOpened : x.signInFailed;
    paint();
    focus.back();
  }

  paint();
  host.append(el);
  return {
    el,
    clearStatus() {
      // Typed text and the sign-in button are kept; only the message goes.
      s.status = '';
      paint();
    },
  };
}
