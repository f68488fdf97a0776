// The welcome, account and done cards of the first-run guide, and the older import widget's card.
import { loginLine, loginNotice, loginVia, maskMail } from '../rules-account.ts';
import type { CardBody, CardCtx, FootButton } from './types.ts';

const EXTRA = ['kakao', 'apple'] as const;

/** The extra providers to show (Kakao, then Apple) and those whose sign-in really opens. */
export function socialOf(social: CardCtx['h']['social']): { shown: string[]; live: Set<string> } {
  // The host's lists may be absent or of another type; either counts as empty, so no extra
  // provider is shown.
  const list = (v: unknown) => (Array.isArray(v) ? v : []);
  const shown = EXTRA.filter((p) => list(social?.providers).includes(p));
  return { shown, live: new Set(EXTRA.filter((p) => list(social?.live).includes(p))) };
}

/** The provider the card waits for: the last start's when it is a live extra one, else Google. */
export function waitedProvider(x: CardCtx): string {
  const { shown, live } = socialOf(x.h.social);
  const p = x.g.login.provider;
  // A provider that is shown but not live cannot have opened a sign-in, so the wait falls to
  // Google.
  return shown.includes(p as 'kakao') && live.has(p) ? p : 'google';
}

/**
 * A cancel outweighs the account's signingIn, which may still be true after it. The next
 * startLogin clears the cancel.
 */
export const loginWaits = (x: CardCtx): boolean => !x.g.login.cancelled && (x.g.login.waiting || x.acct().signingIn === true);

export async function startLogin(x: CardCtx, provider: string): Promise<void> {
  const l = x.g.login;
  // Each start takes a new number, and so does a cancel, so a start that fails late can tell that
  // it no longer counts.
  const req = ++l.req;
  // The earlier outcome is cleared and the wait set before the draw, so the card shows the wait
  // while signIn is still pending.
  Object.assign(l, { waiting: true, cancelled: false, openFailed: false, notLive: false, provider });
  x.h.loginMark?.set(true);
  x.draw();
  let ok = false;
  try {
    // Google is asked for with no argument, the others by name. A host without signIn gives
    // undefined, which counts as a failed opening.
    ok = (await (provider === 'google' ? x.h.signIn?.() : x.h.signIn?.(provider)))?.ok === true;
  } catch {
    ok = false;
  }
  // A successful opening leaves waiting set, since the person still has to finish signing in. A
  // failure overtaken by a newer start or a cancel changes nothing, so it cannot end the newer
  // wait or show a stale warning.
  if (ok || req !== l.req) return;
  l.waiting = false;
  l.openFailed = true;
  x.draw();
}

export function stopLoginWait(x: CardCtx): void {
  const l = x.g.login;
  // With nothing to stop, cancelled stays unset; otherwise it would hide a sign-in that begins by
  // way of signingIn later.
  if (!l.waiting && x.acct().signingIn !== true) return;
  l.waiting = false;
  l.cancelled = true;
  // Makes the pending startLogin drop its failure, so no "could not open" warning follows a
  // cancel. The caller has to draw; this function does not.
  l.req++;
  x.h.loginMark?.set(false);
}

export function welcomeCard(x: CardCtx): CardBody {
  const signed = x.acct().signedIn === true;
  const start = () => {
    if (signed) {
      // The position is set before next() is called, so next() starts from 1; a person not signed
      // in goes to the account card by name.
      x.g.pos = 1;
      x.next();
    } else x.go('account');
  };
  return {
    content: (
      <>
        <h2 class="ob-title">{x.c.welcome.title}</h2>
        <p class="ob-desc">{x.c.welcome.desc}</p>
        <p class="ob-note">{x.c.welcome.note}</p>
        {signed && (
          <p id="ob-welcome-signed" class="ob-ok" role="status">
            {x.c.welcome.signed}
          </p>
        )}
      </>
    ),
    foot: [{ id: 'ob-start', label: x.c.welcome.start, primary: true, onClick: start }],
  };
}

/**
 * The order decides which single message shows. A forbidden account is told so even during a wait;
 * the wait then hides an expired sign-in or a failed opening from an earlier try. The
 * missing-email warning needs the host's own text, and without it the later checks go on.
 */
function accountStatus(x: CardCtx, waits: boolean, waited: string): preact.ComponentChildren {
  const a = x.c.account;
  const err = x.acct().error ?? '';
  const warn = (t: string) => (
    <p class="ob-warn" role="status">
      {t}
    </p>
  );
  if (err === 'forbidden') return warn(a.forbidden);
  if (err === 'kakao_no_email' && x.h.noEmailText && !waits) return warn(x.h.noEmailText);
  if (waits) {
    // Names the button to press again, so these labels must match those accountCard draws.
    const button = waited === 'kakao' ? x.c.social.kakao : waited === 'apple' ? x.c.social.apple : a.google;
    return (
      <div role="status">
        <p class="ob-note">{a.waiting(a.names[waited] ?? 'Google')}</p>
        <p class="ob-note">{a.again(button)}</p>
      </div>
    );
  }
  if (err === 'expired') return warn(a.expired);
  if (x.g.login.openFailed || err === 'open_failed') return warn(a.openFailed);
  return null;
}

export function accountCard(x: CardCtx): CardBody {
  const a = x.c.account;
  const { shown, live } = socialOf(x.h.social);
  const waits = loginWaits(x);
  const waited = waitedProvider(x);
  // During a wait only the waited provider's button stays enabled, so its sign-in can be started
  // again. Waiting for Kakao, off('google') and off('apple') are true and off('kakao') is false.
  const off = (p: string) => waits && waited !== p;
  const pressExtra = (p: string) => {
    if (live.has(p)) return void startLogin(x, p);
    x.g.login.notLive = true;
    x.draw();
    // The focus is set after the draw, by looking the button up by id, so it ends on the pressed
    // button as now drawn.
    x.h.root.ownerDocument.getElementById(`ob-${p}`)?.focus();
  };
  const foot: FootButton[] = [];
  if (waits)
    foot.push({
      id: 'ob-account-cancel',
      label: a.cancel,
      onClick: () => {
        // stopLoginWait changes the state without drawing, so the draw must follow it for the wait
        // and this button to go.
        stopLoginWait(x);
        x.draw();
      },
    });
  foot.push({
    id: 'ob-account-later',
    label: a.later,
    // Unlike the cancel button, this clears the login mark but leaves g.login as it is, so a wait
    // under way is not marked cancelled.
    onClick: () => {
      x.h.loginMark?.set(false);
      x.laterAt('account');
    },
  });
  return {
    content: (
      <>
        <h2 class="ob-title">{a.title}</h2>
        <p class="ob-desc">{shown.length > 0 ? x.c.social.desc : a.desc}</p>
        <p class="ob-note">{x.h.social ? x.c.social.age : a.age}</p>
        {accountStatus(x, waits, waited)}
        <div class="ob-logins">
          <button type="button" id="ob-google" class="ob-login ob-login-google primary" disabled={off('google')} onClick={() => void startLogin(x, 'google')}>
            <img class="ob-mark ob-mark-google" src="brand/google-g.svg" alt="" aria-hidden="true" />
            {a.google}
          </button>
          {shown.map((p) => (
            <button type="button" id={`ob-${p}`} class={`ob-login ob-login-${p}`} disabled={off(p)} onClick={() => pressExtra(p)}>
              <img class={`ob-mark ob-mark-${p}`} src={p === 'kakao' ? 'brand/kakao-symbol.png' : 'brand/apple-logo-white.svg'} alt="" aria-hidden="true" />
              {p === 'kakao' ? x.c.social.kakao : x.c.social.apple}
            </button>
          ))}
          {x.g.login.notLive && shown.length > 0 && (
            <p id="ob-social-said" class="ob-note" role="status">
              {x.c.social.notLive}
            </p>
          )}
        </div>
        <p class="ob-small">{a.browse}</p>
      </>
    ),
    foot,
  };
}

/** The sign-in result line at the top of the import card. */
export function signedLine(x: CardCtx): preact.ComponentChildren {
  const r = x.acct();
  // tr returns the text for the current language, so passing the two codes tells which one is in
  // use. loginLine and the notice pair need that as a flag.
  const en = x.tr('ko', 'en') === 'en';
  const masked = maskMail(r.email ?? '');
  // A known sign-in way gets its own line. Otherwise the general line takes the masked address, or
  // the plain "done" words when there is no address to show.
  const line = loginVia(r.via) ? loginLine(r.via, masked, en) : x.c.account.signedAs(masked || x.c.account.signedDone);
  const notice = loginNotice(r.notice?.kind, r.via, r.notice?.from);
  return (
    <>
      <p id="ob-import-as" class="ob-small">
        {line}
      </p>
      {notice && (
        <p id="ob-import-notice" class="ob-small">
          {en ? notice[1] : notice[0]}
        </p>
      )}
    </>
  );
}

/** The import card over the older import widget: its box is handed to the host after the draw. */
export function importWidgetCard(x: CardCtx): CardBody {
  // g.importDone decides both the note and the button: before the import the card can only be put
  // off through laterAt, afterwards it leads on through next().
  const i = x.c.import;
  return {
    content: (
      <>
        {x.acct().signedIn && signedLine(x)}
        <h2 class="ob-title">{i.titleChrome}</h2>
        <p class="ob-desc">{x.mac ? i.descMac : i.desc}</p>
        <div id="ob-import-box" class="ob-import-box" />
        {!x.g.importDone && <p class="ob-small">{i.anytime}</p>}
      </>
    ),
    foot: x.g.importDone ? [{ id: 'ob-import-next', label: i.next, primary: true, onClick: () => x.next() }] : [{ id: 'ob-import-later', label: i.later, onClick: () => x.laterAt('import') }],
  };
}

export function doneCard(x: CardCtx): CardBody {
  const d = x.c.done;
  const signed = x.acct().signedIn === true;
  // The account is taken out because it has its own note on the card. With 'account' and 'sub'
  // skipped, only the label of 'sub' is listed here.
  const others = x.g.skipped.filter((s): s is 'import' | 'sub' => s !== 'account').map((s) => x.c.skipped[s]);
  const db = x.h.defaultBrowser;
  const open = () =>
    x.finish(() => {
      // The default browser is set only if the offer was made and is still ticked. Calling set()
      // inside then() turns a direct throw into a rejection, which is swallowed, so openBrowser
      // runs whatever happens; it does not wait for the result.
      if (x.g.offer.offered && x.g.offer.wanted && db) void Promise.resolve().then(() => db.set()).catch(() => undefined);
      x.h.openBrowser?.();
    });
  return {
    content: (
      <>
        <h2 class="ob-title">{d.title}</h2>
        <p class="ob-desc">{d.desc}</p>
        {(x.g.skipped.includes('account') || !signed) && <p class="ob-note">{x.c.skipAccount}</p>}
        {others.length > 0 && <p class="ob-note">{signed ? x.c.skipInSettings(others) : x.c.skipAfterLogin(others)}</p>}
        <p class="ob-small">{d.note}</p>
        {x.g.offer.offered && (
          <label id="ob-done-default-row" class="ob-check">
            <input
              type="checkbox"
              id="ob-done-default"
              checked={x.g.offer.wanted}
              onChange={(e) => {
                // The tick is kept in the guide's state, so a redraw shows it again and the open
                // button reads the latest choice when pressed.
                x.g.offer.wanted = e.currentTarget.checked;
              }}
            />
            <span>{d.defaultBrowser}</span>
          </label>
        )}
      </>
    ),
    foot: [{ id: 'ob-done-open', label: d.open, primary: true, onClick: open }],
  };
}
