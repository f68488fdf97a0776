// A saved login filled and submitted by the app without the engine seeing a value: when to try,
// which way to submit, and the short window in which the filled form's login write may pass.
import { decodeSafe } from '../verdicts/scrub.ts';
import { credLoginOnly } from '../verdicts/body.ts';
import { originOf, parse, siteOf } from '../verdicts/url.ts';

/**
 * A ledger per origin decides whether a saved login may still be tried. tryStoredLogin asks
 * storedLoginPlan for a way, then inspects, fills, submits, waits and settles, and puts the
 * outcome back in the ledger through storedLoginAfter. Around the submit it opens a SubmitWindow,
 * the record against which loginWritePasses measures a request. A reached identity step leaves the
 * ledger open, and storedNextOn tells for a limited time that the password step may follow.
 */
export const STORED_NEXT_MS = 60_000;
export const SUBMIT_WINDOW_MS = 15_000;
export const SUBMIT_WAIT_MS = 6000;
const POLL_MS = 250;
const NAMES_KEPT = 4;

export interface SubmitWindow {
  site: string;
  until: number;
  names: string[];
  action: string;
  loose: boolean;
  /**
   * Opened at 1, or at 3 for a loose form; loginWritePasses refuses at 0 but does not lower it.
   */
  left: number;
}

export interface LoginLedger {
  tries: number;
  closed: boolean;
  idSent: boolean;
  idAt: number;
  unreached: boolean;
}
/**
 * These statuses close the ledger at once, without counting a try.
 */
const STORED_CLOSE = new Set(['missing', 'shape', 'ambiguous', 'human', 'unsupported']);
export const STORED_TRIES = 2;

/**
 * Changes the ledger in place and returns the same object. Two not_filled events bring tries from
 * 0 to 2 and close it, while a reached identity submit counts no try and keeps it open for the
 * password.
 */
export function storedLoginAfter(l: LoginLedger, ev: { status: string; stage?: string; reached?: boolean; at?: number }): LoginLedger {
  if (STORED_CLOSE.has(ev.status)) l.closed = true;
  else if (ev.status === 'submitted' && ev.reached) {
    if (ev.stage === 'identity') {
      l.idSent = true;
      l.idAt = ev.at ?? 0;
    } else l.closed = true;
  } else {
    l.tries++;
    if (ev.status === 'submitted') l.unreached = true;
  }
  if (l.tries >= STORED_TRIES) l.closed = true;
  return l;
}

export function newLedger(): LoginLedger {
  return { tries: 0, closed: false, idSent: false, idAt: 0, unreached: false };
}

/**
 * Not a pure question: it can close the ledger, so the caller compares `closed` before and after.
 */
export function storedLoginPlan(l: LoginLedger, f: { pw: boolean; id: boolean }): { way: 1 | 2 } | null {
  if (l.closed || l.tries >= STORED_TRIES || (!f.pw && !f.id)) return null;
  // The identity already went out and the page still shows no password, so sending it again would
  // only loop.
  if (!f.pw && l.idSent) {
    l.closed = true;
    return null;
  }
  return { way: l.unreached ? 2 : 1 };
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * The name must stand as a whole key: user matches user=a and {"user":"a"}, but not superuser=a.
 * The last test covers multipart bodies.
 */
export function credBodyHas(body: string, name: string): boolean {
  if (!name) return false;
  const d = decodeSafe(body);
  const n = escape(name);
  return new RegExp(`(?:^|[&?{,\\s])(?:${n}|'${n}'|"${n}")\\s*[:=]`).test(d) || d.includes(`name="${name}"`);
}

/**
 * Query and fragment are ignored; an address that does not parse matches nothing.
 */
export function sameAction(url: string, action: string): boolean {
  const a = parse(url);
  const b = parse(action);
  return !!a && !!b && a.origin === b.origin && a.pathname === b.pathname;
}

export function storedNextOn(ledgers: ReadonlyMap<string, LoginLedger>, url: string, now: number): boolean {
  const o = originOf(url);
  const l = o ? ledgers.get(o) : undefined;
  return !!l && l.idSent && !l.closed && now - l.idAt < STORED_NEXT_MS;
}

/** The filled form's login write passes a `sensitive_write` stop while its window is open. */
export function loginWritePasses(w: SubmitWindow | null, r: { url: string; method: string; body: string; top: boolean; now: number }): boolean {
  if (!w || r.now >= w.until || w.left <= 0 || !r.top || r.method.toUpperCase() !== 'POST' || siteOf(r.url) !== w.site) return false;
  // A strict form needs its own action address and at least one filled field name in the body; a
  // loose one skips both, yet credLoginOnly still has to accept the body.
  const formOk = w.loose || (w.action !== '' && sameAction(r.url, w.action) && w.names.some((n) => credBodyHas(r.body, n)));
  return formOk && credLoginOnly(parse(r.url)?.pathname ?? '', r.body);
}

export interface StoredLoginDeps {
  inspect(signal: AbortSignal): Promise<{ status: string; stage?: string }>;
  fill(signal: AbortSignal): Promise<{ status: string; names?: unknown; action?: unknown; loose?: unknown }>;
  submit(signal: AbortSignal, way: 1 | 2): Promise<{ status: string }>;
  passwordShown(signal: AbortSignal): Promise<boolean>;
  /** the current document id */
  loader(): string | null;
  settle(signal: AbortSignal, navigated: boolean): Promise<void>;
  /** marks the agent's action as running, so the submit's requests are judged as the agent's */
  acting(): void;
  filled(loader: string | null): void;
  window: { current: SubmitWindow | null; posted: boolean };
  ledgers: Map<string, LoginLedger>;
  now(): number;
  log(step: string): void;
}

const none = () => null;

/** True when a form was submitted: the caller reads the page again from its start. */
export async function tryStoredLogin(d: StoredLoginDeps, signal: AbortSignal, read: { url: string; identity?: boolean }): Promise<boolean> {
  const origin = originOf(read.url);
  if (!origin) return false;
  const pw = await d.passwordShown(signal).catch(() => false);
  let l = d.ledgers.get(origin);
  if (!l) d.ledgers.set(origin, (l = newLedger()));
  // Logs closed only when the tries ran out; other closings have their own log word.
  const record = (ev: { status: string; stage?: string; reached?: boolean; at?: number }) => {
    storedLoginAfter(l, ev);
    if (l.closed && l.tries >= STORED_TRIES) d.log('closed');
  };
  const wasClosed = l.closed;
  const plan = storedLoginPlan(l, { pw, id: !pw && read.identity === true });
  if (!plan) {
    if (!wasClosed && l.closed) d.log('closed');
    return false;
  }
  if (l.tries > 0) d.log('retry');
  const seen = await d.inspect(signal).catch(none);
  if (!seen || seen.status !== 'ready') {
    // A failed inspection becomes changed, which is not a closing status and so costs one try.
    const status = seen?.status ?? 'changed';
    d.log(status === 'missing' || status === 'shape' ? status : 'not_ready');
    record({ status });
    return false;
  }
  const stage = seen.stage === 'identity' || seen.stage === 'password' || seen.stage === 'combined' ? seen.stage : 'combined';
  const got = await d.fill(signal).catch(none);
  if (!got || got.status !== 'filled') {
    d.log('not_filled');
    record({ status: 'not_filled' });
    return false;
  }
  const doc = d.loader();
  d.filled(doc);
  d.log('filled');
  d.acting();
  const loose = got.loose === true;
  // Opened before the submit, because the login write can leave before submit resolves.
  d.window.current = {
    site: siteOf(read.url), until: d.now() + SUBMIT_WINDOW_MS, loose, left: loose ? 3 : 1,
    names: (Array.isArray(got.names) ? got.names : []).filter((n): n is string => typeof n === 'string' && n !== '').slice(0, NAMES_KEPT),
    action: typeof got.action === 'string' ? got.action : '',
  };
  d.window.posted = false;
  try {
    const sent = await d.submit(signal, plan.way).catch(none);
    if (!sent || sent.status !== 'submitted') {
      d.log('no_submit');
      record({ status: 'no_submit' });
      return false;
    }
    d.log(stage === 'identity' ? 'id_submitted' : 'submitted');
    const end = d.now() + SUBMIT_WAIT_MS;
    while (d.loader() === doc && !signal.aborted && d.now() < end) {
      const shown = await d.passwordShown(signal).catch(() => false);
      // An identity step waits for the password field to appear, the other stages for it to
      // vanish. A failed check counts as vanished.
      if (stage === 'identity' ? shown : !shown) break;
      await new Promise((r) => setTimeout(r, POLL_MS));
    }
    const moved = d.loader() !== doc;
    await d.settle(signal, moved).catch(() => {});
    // The loader is read again because the document may change during settle. An unreached submit
    // costs a try and makes the next plan choose way 2.
    const reached = d.window.posted || d.loader() !== doc || (stage === 'identity' && (await d.passwordShown(signal).catch(() => false)));
    record({ status: 'submitted', stage, reached, at: d.now() });
    return true;
  } finally {
    // Runs on each way out, a throw included, so the window cannot outlast this attempt.
    d.window.current = null;
    d.window.posted = false;
  }
}
