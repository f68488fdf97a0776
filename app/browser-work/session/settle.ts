// Waiting until a page has settled before it is read, making its isolated world, and navigating.
import { SETTLE_EARLY, THIN_PAGE_CHARS, THIN_PAGE_STILL_MS, THIN_PAGE_WAIT_MS, TITLE_WAIT_MS, WORK_WORLD } from '../limits.ts';
import { errKind } from './timing.ts';
import { evaluate, installIn, workError } from './frames.ts';
import { delay, tabLost, type Core } from './state.ts';
import { navTries } from './press.ts';
import { countNav, setWorld, worldFailed } from './attach.ts';
import { requestsSince, setEarly } from './quiet.ts';
import type { EarlySettle, NavState, SettleHow } from './parts.ts';

// The one writable handle: every other module sees the read-only view.
const ownNav = (c: Core): NavState => c.st.nav as NavState;

/** A call starts: its diagnostics tell only its own navigation and settle. */
export function navCallStarts(c: Core): void {
  const nav = ownNav(c);
  nav.err = null;
  nav.settle = null;
}

export function clearNavErr(c: Core): void {
  ownNav(c).err = null;
}

/** An open starts its own timing. */
export function navTimesReset(c: Core): void {
  const nav = ownNav(c);
  nav.ms = null;
  nav.settleMs = null;
}

export const SETTLE_POLL_MS = 150;
const END_AFTER_NAV_MS = 12_000;
const END_OTHER_MS = 5000;
const LOAD_GATE_MS = 9000;
const NO_TEXT_MS = 6000;
const NAV_WAIT_MS = 4000;
const HARD_END_MS = 20_000;
const PASSING_MARGIN_MS = 2000;
const TITLE_MARGIN_MS = 400;
/** as long as the calm looks take: three equal looks 150 ms apart */
const CALM_MS = 2 * SETTLE_POLL_MS;
const EARLY_TRIES = 5;
const EARLY_RETRY_MS = 20;

/** The page has had no DOM change and no change of its height for `calmMs` (waiting up to `waitMs` for it). */
async function quietNow(c: Core, stop: AbortSignal, waitMs: number): Promise<boolean> {
  try {
    const q = (await evaluate(c, 'quietFor', { quietMs: CALM_MS, capMs: waitMs }, stop)) as { quiet?: boolean } | null;
    return q?.quiet === true;
  } catch {
    return false;
  }
}

export async function makeWorld(c: Core, stop: AbortSignal): Promise<void> {
  const { st } = c;
  const loader = st.doc.loader;
  const r = await c.send('Page.createIsolatedWorld', { frameId: st.doc.frameId, worldName: WORK_WORLD }, stop);
  if (st.doc.loader !== loader) return;
  const id = Number(r.executionContextId);
  setWorld(c, id);
  try {
    await installIn(c, stop);
  } catch (e) {
    worldFailed(c, id);
    throw e;
  }
}

interface Sig {
  price?: boolean;
  html?: boolean;
  title?: boolean;
  n?: number;
  ready?: string;
  els?: number;
  /** with the settling's first look: how soon the page says it moves on */
  leaving?: number;
}

/**
 * The page's changes so far and how long ago the last came, without waiting, with the text signature
 * of the same look; with `leavingQuietMs`, the passing-page check too when the page is that quiet.
 */
async function markedLook(c: Core, stop: AbortSignal, leavingQuietMs?: number): Promise<{ m: number; age: number; h: number; sig: Sig } | null> {
  try {
    const q = (await evaluate(c, 'markedSignature', leavingQuietMs === undefined ? {} : { leavingQuietMs }, stop)) as (Sig & { m?: unknown; age?: unknown; h?: unknown }) | null;
    return q && typeof q.m === 'number' && typeof q.age === 'number' && typeof q.h === 'number' ? { m: q.m, age: q.age, h: q.h, sig: q } : null;
  } catch {
    return null;
  }
}

/** How soon the page says it moves on by itself, in ms; a failed question counts as 0. */
async function leavingSoonMs(c: Core, stop: AbortSignal): Promise<number> {
  try {
    return Number(await evaluate(c, 'leavingSoon', undefined, stop)) || 0;
  } catch {
    return 0;
  }
}


/** Waits until the page has settled; never throws. */
export async function settle(c: Core, stop: AbortSignal, afterNav: boolean, how: SettleHow = {}): Promise<void> {
  const { st } = c;
  const nav = ownNav(c);
  const t0 = how.resume?.t0 ?? c.now();
  let end = t0 + (afterNav ? END_AFTER_NAV_MS : END_OTHER_MS);
  const loaded0 = how.resume?.loaded0 ?? how.loaded0 ?? st.doc.loaded;
  let early: EarlySettle | null = null;
  let earlyTries = 0;
  setEarly(c, null);
  let calm = 0;
  let prev = -1;
  let churn = false;
  let stillSince = t0;
  let stillN = -1;
  let stillEls = -1;
  let titleWaitAt = 0;
  let titleWaited = false;
  let word = 'cap';
  const stopped = () => stop.aborted || !!st.stop.reason || st.marks.filtered || st.marks.sensitive || st.marks.held || tabLost(st);
  const quick = c.opts.literalWaits !== true;
  let waited = false;
  // The passing-page check runs once per document: remembered with its loader, from the look that
  // carried it or from its own question once the page is calm.
  const unchecked = () => !nav.passingFor || nav.passingFor.loader !== st.doc.loader;
  const passing = (ms: number) => {
    nav.passingFor = { loader: st.doc.loader, until: ms > 0 ? c.now() + ms : 0 };
    if (ms > 0) end = Math.max(end, Math.min(nav.passingFor.until + PASSING_MARGIN_MS, t0 + HARD_END_MS));
  };
  for (let pass = 0; c.now() < end && !stopped(); pass++) {
    // The quiet form: a page that has not changed for as long as the calm looks take, with no
    // request under way, is calm at its first look; the first look waits for that quiet.
    let still = false;
    let seen: Sig | null = null;
    early = null;
    if (quick && !waited && how.early === true && earlyTries < EARLY_TRIES) {
      // Not waiting for the quiet here: the look ends the settling as if it had come, and the
      // scroll-through and the read that follow confirm that nothing changed until then. Right
      // after the navigation the world may still be the old document's: a failed look tries again soon.
      earlyTries++;
      const q = st.doc.world === null ? null : await markedLook(c, stop, unchecked() ? 0 : undefined);
      if (q) {
        waited = true;
        still = true;
        seen = q.sig;
        if (q.age < CALM_MS) early = { loader: st.doc.loader, m: q.m, h: q.h, confirmAt: c.now() + CALM_MS - q.age, t0, loaded0, afterNav };
      } else if (st.doc.world !== null) {
        await delay(EARLY_RETRY_MS, stop);
        continue;
      }
    } else if (quick && !waited && st.doc.world !== null) {
      waited = true;
      still = await quietNow(c, stop, CALM_MS);
    } else if (!(quick && pass === 0 && st.doc.world === null)) {
      await delay(SETTLE_POLL_MS, stop);
      // one look: the signature and how long the page has been quiet come in the same evaluation
      const q = quick && st.doc.world !== null ? await markedLook(c, stop, unchecked() ? CALM_MS : undefined) : null;
      if (q) {
        still = q.age >= CALM_MS;
        seen = q.sig;
      }
    }
    if (typeof seen?.leaving === 'number' && unchecked()) passing(seen.leaving);
    still &&= !requestsSince(c, t0);
    if (stopped()) break;
    const now = c.now();
    const gate = afterNav && st.doc.loaded === loaded0 && now < end - LOAD_GATE_MS;
    if (st.doc.world === null) {
      await makeWorld(c, stop).catch(() => {});
      continue;
    }
    let s: Sig;
    try {
      s = seen ?? (((await evaluate(c, 'textSignature', undefined, stop)) ?? {}) as Sig);
    } catch {
      continue;
    }
    const n = Number(s.n ?? 0);
    const complete = s.ready === 'complete';
    if (complete && n === stillN && s.els === stillEls) {
      // still time keeps running
    } else {
      stillSince = now;
      stillN = n;
      stillEls = Number(s.els ?? -1);
    }
    if (c.opts.pageOnly && afterNav && n < THIN_PAGE_CHARS && now - t0 < THIN_PAGE_WAIT_MS && (complete ? now - stillSince : 0) < THIN_PAGE_STILL_MS) {
      calm = 0;
      prev = n;
      continue;
    }
    if (gate && !(s.ready !== 'loading' && ((s.price && n >= SETTLE_EARLY.chars) || n >= SETTLE_EARLY.long))) {
      prev = n;
      calm = 0;
      continue;
    }
    // A PDF shows its text through the viewer, never as page text: it is read from its bytes.
    if (n === 0 && complete && pdfShown(c)) {
      word = 'stable';
      break;
    }
    if (n === 0) {
      calm = 0;
      prev = 0;
      if (now - t0 > NO_TEXT_MS) {
        word = 'nodata';
        break;
      }
      continue;
    }
    const isCalm = n === prev || (n >= SETTLE_EARLY.long && prev >= SETTLE_EARLY.long && Math.abs(n - prev) <= 0.02 * n);
    if (isCalm && n !== prev) churn = true;
    calm = isCalm && s.ready !== 'loading' ? calm + 1 : 0;
    if (still && s.ready !== 'loading') calm = Math.max(calm, 2);
    prev = n;
    if (calm < 2) continue;
    if (st.doc.navPending) {
      end = Math.max(end, Math.min(now + NAV_WAIT_MS, t0 + HARD_END_MS));
      calm = 0;
      continue;
    }
    if (unchecked()) passing(await leavingSoonMs(c, stop));
    const until = nav.passingFor?.until ?? 0;
    if (until === 0) {
      if (s.html && !s.title) {
        if (!titleWaitAt) titleWaitAt = now;
        if (now - titleWaitAt < TITLE_WAIT_MS) {
          titleWaited = true;
          end = Math.max(end, titleWaitAt + TITLE_WAIT_MS + TITLE_MARGIN_MS);
          calm = 0;
          continue;
        }
      }
      word = (churn ? 'churn' : 'stable') + (titleWaited ? (s.title ? '_title' : '_notitle') : '');
      if (early && calm === 2 && !titleWaited) setEarly(c, early);
      break;
    }
    if (c.now() >= until) {
      word = 'leave';
      break;
    }
    calm = 0;
  }
  const ms = Math.max(0, Math.round(c.now() - t0));
  nav.settle = `${word}:${(ms / 1000).toFixed(1)}`;
  nav.settleMs = ms;
}

function pdfShown(c: Core): boolean {
  const { st } = c;
  return st.doc.statusLoader === st.doc.loader && /^application\/(x-)?pdf$/i.test(st.doc.mime);
}

/** None on success, the navigation's error text otherwise; throws `tab_closed` when the tab went away. */
export async function navigate(c: Core, url: string, stop: AbortSignal, referrer?: string | null, how: SettleHow = {}): Promise<string | null> {
  const { st } = c;
  const nav = ownNav(c);
  countNav(c);
  navTries(c);
  nav.ours = true;
  try {
    if (tabLost(st)) throw workError('tab_closed');
    const t = c.now();
    // Counted before the send: a small page's load event can come ahead of the navigation's answer,
    // and counted after it the settling waited out its load gate for a load that had come.
    const loaded0 = how.loaded0 ?? st.doc.loaded;
    const params: Record<string, unknown> = { url, frameId: st.doc.frameId };
    if (referrer) Object.assign(params, { referrer, referrerPolicy: 'strictOriginWhenCrossOrigin' });
    let r: Record<string, unknown>;
    try {
      r = await c.send('Page.navigate', params, AbortSignal.any([stop, st.tab.goneCtl.signal]));
    } catch (e) {
      if (tabLost(st)) throw workError('tab_closed');
      throw e;
    }
    const err = typeof r.errorText === 'string' && r.errorText ? r.errorText : null;
    if (err && err !== 'net::ERR_BLOCKED_BY_CLIENT') {
      nav.err = errKind(err) ?? null;
      return err;
    }
    if (tabLost(st)) throw workError('tab_closed');
    nav.ms = Math.round(c.now() - t);
    await settle(c, stop, true, { ...how, loaded0 });
    return null;
  } finally {
    nav.ours = false;
    nav.downloadOpenUntil = c.now() + 1500;
  }
}
