// browse_open: the address checks, then navigate and read, with one more try after a passing failure.
import { CARRY_NOTE } from '../limits.ts';
import { deadlineSignal, withDeadline } from '../util/deadline.ts';
import { squash } from '../text.ts';
import { errorHead, scrubText, scrubUrl, secretValueIn, decodeSafe } from '../verdicts/scrub.ts';
import { privateOkFor, siteOf, urlRefusal as localRefusal } from '../verdicts/url.ts';
import { resolvesPrivate } from './resolve.ts';
import { carriesPrivate, carryTags } from '../verdicts/carry.ts';
import { looksLikeChange } from '../verdicts/held-get.ts';
import { heldLine } from '../stop-act/notes.ts';
import { followedBefore, linkDiag, linkFollowPasses, linkKey, linkSelfGiven, rememberFollowed, type LinkFollow } from '../stop-act/link-follow.ts';
import type { StopLine } from '../stop-act/stop-line.ts';
import { copyReadBlocks, tabClosed, type ToolValue } from '../tool-value.ts';
import { LIST_KEEP, LIST_MIN, LIST_WAIT_MS, READ_RETRY, TRANSIENT_NAV } from './timing.ts';
import { evaluate } from './frames.ts';
import { guarded } from './guard.ts';
import { clearNavErr, navTimesReset, navigate, settle } from './settle.ts';
import { delay, tabLost, type Core } from './state.ts';
import { noteRefusal } from './owner.ts';
import { takeDownloads } from './attach.ts';
import { view } from './view.ts';
import type { OpenState } from './parts.ts';

// The one writable handle: every other module sees the read-only view.
const ownOpen = (c: Core): OpenState => c.st.open as OpenState;

/** A call starts: its diagnostics tell only its own retry. */
export function clearReadRetry(c: Core): void {
  ownOpen(c).readRetry = null;
}

export const PRIVATE_NOTE = '이 컴퓨터 · 사내망 주소는 사용자가 직접 말했을 때만 열어요.';
export const HELD_OPEN_NOTE = '이 주소는 열면 바로 바뀔 수 있어 보내지 않았어요. 답에 이 줄을 넣고, 다른 일은 이어가요.';
export const REDIRECT_NOTE = '요청한 주소가 다른 주소로 바뀌어 지금 보이는 화면을 읽었어요.';
/**
 * Why a first attempt may be tried again: 'cut' for a navigation that timed out, 'nav' for another
 * listed network error, 'empty' for a page that read as blank. Null means the first answer stands.
 */
type Transient = 'cut' | 'nav' | 'empty' | null;

/**
 * Sorts the result of attempt into a retry kind. An unread result that already has a reason, such
 * as view_error, is not retried: attempt has read that page a second time before giving up.
 */
function transientOf(c: Core, r: ToolValue): Transient {
  const { st } = c;
  if (r.status === 'unread' && r.reason === undefined && r['판정'] === undefined) {
    const k = st.nav.err ?? '';
    if (!TRANSIENT_NAV.has(k)) return null;
    return k.includes('TIMED_OUT') ? 'cut' : 'nav';
  }
  if (r.status === 'ok' && r['빈화면'] === true && r['판정'] === undefined && r['주의'] === undefined && r.why === undefined) {
    // The HTTP status counts only when it came with the document now loaded; otherwise it is taken
    // as 0, which passes the test below. So a blank page with status 404 is final, while a blank
    // page with 200 or with no matching status gets another try.
    const status = st.doc.statusLoader === st.doc.loader ? st.doc.status : 0;
    if (!st.view.last?.password && status < 300) return 'empty';
  }
  return null;
}

/**
 * A null address becomes an empty string, which fails to parse further down and ends as bad_url
 * instead of throwing.
 */
export function open(c: Core, url: string, stop: AbortSignal): Promise<ToolValue> {
  return guarded(c, stop, (signal) => openBody(c, String(url ?? '').trim(), signal));
}

/**
 * The order matters: an adopted tab or a kept answer ends the call first, then every refusal and
 * the hold are decided, and only then does attempt navigate. A new check belongs above the first
 * attempt, or the request will already have gone out.
 */
async function openBody(c: Core, url: string, signal: AbortSignal): Promise<ToolValue | null> {
  const { st, opts } = c;
  const adopt = opts.adoptTarget;
  // The given address is scrubbed before comparing, so adopt.url is matched against the scrubbed
  // form. The first match sets resumeRead and the second resumeAgain; both return null without
  // navigating. Once resumeAgain is set, the same address goes through the normal path and is
  // loaded afresh.
  if (adopt?.work && adopt.url && scrubUrl(url) === adopt.url && !st.open.resumeAgain) {
    if (st.open.resumeRead) ownOpen(c).resumeAgain = true;
    else ownOpen(c).resumeRead = true;
    await c.x.ensureTab(signal);
    return null;
  }
  const kept = await c.x.readKept(url, signal);
  if (kept) return kept;
  const refuse = c.stopLine?.urlRefusal ?? localRefusal;
  let u: URL | null = null;
  try {
    u = new URL(url);
  } catch {
    u = null;
  }
  // An address that does not parse, or is not http or https, is bad_url before the refusal check
  // sees it, so refuse gets web addresses only.
  const why = !u || (u.protocol !== 'http:' && u.protocol !== 'https:') ? 'bad_url' : refuse(url);
  // Kept as a function so the link facts are worked out only when a refusal needs them.
  const ld = (): Record<string, string> => (u ? linkDiag(st.taint.links, url) : {});
  if (why === 'credentials_in_url') {
    noteRefusal(c, { by: 'cred_url', ...ld() });
    return { status: 'refused', why: 'carries_private', 안내: CARRY_NOTE };
  }
  // A private address the person named goes on without the resolver lookup. That lookup runs only
  // when no earlier check objected, and catches a name that looks public but resolves to a private
  // address.
  if (why === 'private_address') {
    // The person's words must name this origin as a whole token: "10,001원" never names 10.0.0.1.
    if (!privateOkFor(url, c.words)) return { status: 'refused', why: 'private_address', 안내: PRIVATE_NOTE };
  } else if (why) return { status: 'failed', why };
  else if (await resolvesPrivate(c, url)) return { status: 'refused', why: 'private_address', 안내: PRIVATE_NOTE };
  let followed: LinkFollow | null = null;
  // The whole address is tested here, not just its host. With the linkFollow switch off, or when
  // followWay finds no ground, the open is refused; the note keeps the first eight tags, sorted so
  // their order does not vary.
  if (carriesPrivate(st.taint.values, url, siteOf(url))) {
    followed = c.sw.linkFollow ? followWay(c, url) : null;
    if (!followed) {
      noteRefusal(c, { by: 'taint', carry: carryTags(st.taint.values, url, siteOf(url)).slice(0, 8).sort().join(','), ...ld() });
      return { status: 'refused', why: 'carries_private', 안내: CARRY_NOTE };
    }
  }
  // Applies to a followed link as well. The address is decoded first so that percent-encoding does
  // not hide a value, and it is let through when st.said contains its squashed form.
  if (!st.said.includes(squash(url)) && secretValueIn(decodeSafe(url))) {
    noteRefusal(c, { by: 'secret_url', ...ld() });
    return { status: 'refused', why: 'carries_private', 안내: CARRY_NOTE };
  }
  // Done after the refusals above, so an address refused by them is neither remembered as followed
  // nor announced to the stop line.
  if (followed) {
    // The stop line lets exactly this navigation through the same way.
    const line = c.stopLine as Partial<StopLine>;
    if (line.writes) line.writes.followNote = followed;
    if (line.marks) line.marks.openingLink = linkKey(url);
    rememberFollowed(st.taint.followed, url);
  }
  // Opening such an address could itself make the change, so it is reported as held and no
  // navigation starts.
  if (looksLikeChange(url)) {
    return { status: 'held', 보류: heldLine({ action: '이 주소 열기', title: st.view.last?.title ?? '' }), 안내: HELD_OPEN_NOTE };
  }
  const t0 = c.now();
  const first = await attempt(c, url, signal);
  const kind = transientOf(c, first);
  // The second attempt is for quick, passing failures. It is skipped when the first took longer
  // than READ_RETRY.firstMs, when the call or tab is ending, or when a stop mark is set, since
  // loading again could repeat a request the stop line acted on.
  if (!kind || signal.aborted || st.stop.reason || st.run.closed || tabLost(st) || st.marks.sensitive || st.marks.held || st.marks.filtered || c.now() - t0 > READ_RETRY.firstMs) return first;
  clearNavErr(c);
  // The retry has a time limit of its own but still ends with the caller's signal.
  const second = await attempt(c, url, deadlineSignal(READ_RETRY.retryMs, [signal]));
  // Joins the kind and the outcome: a timeout followed by a good read gives 'cut:ok', and a second
  // blank page gives 'empty:fail'. The second result is returned either way.
  ownOpen(c).readRetry = `${kind}:${second.status === 'ok' && second['빈화면'] !== true ? 'ok' : 'fail'}`;
  return second;
}

/** How an address that carries a value read elsewhere may still be opened: exactly as a read page gave it. */
function followWay(c: Core, url: string): LinkFollow | null {
  // The first ground that holds wins, and its label is what openBody leaves on the stop line as
  // followNote.
  const t = c.st.taint;
  if (linkFollowPasses(t.values, t.links, url)) return 'link';
  if (followedBefore(t.followed, url)) return 'prev';
  if (linkSelfGiven(t.links, url)) return 'self';
  return null;
}

/**
 * Names are scrubbed before the cut to 60 characters; cutting first could leave part of a value
 * that the scrubber no longer recognises.
 */
function downloadRow(url: string, names: string[]): ToolValue {
  return {
    status: 'download',
    url: scrubUrl(url),
    파일: names.slice(0, 5).map((n) => scrubText(n).slice(0, 60)),
    안내: '이 주소는 화면이 아니라 파일을 내려받았어요. 파일 이름만 답에 쓰고 폴더 경로는 쓰지 않아요.',
  };
}

/**
 * One navigation and one read. Failures to load come back as rows, while a stop or a lost tab
 * during the read is thrown on to the caller.
 */
async function attempt(c: Core, url: string, signal: AbortSignal): Promise<ToolValue> {
  const { st } = c;
  const o = ownOpen(c);
  const t = c.now();
  await c.x.ensureTab(signal);
  const tab = Math.round(c.now() - t);
  navTimesReset(c);
  // Filled in as the phases finish, so a navigation that fails leaves nav, settle and read null.
  o.clockParts = { tab, nav: null, settle: null, read: null };
  const err = await navigate(c, url, signal, null, { early: true });
  if (err) {
    // Chromium reports ERR_ABORTED both when an address turns into a download and when another
    // navigation replaces this one. The download event may come later than the error, so it is
    // given up to 8 × 150 ms, about 1.2 seconds.
    if (err.includes('ERR_ABORTED')) {
      for (let i = 0; i < 8 && !st.doc.downloads.length && !signal.aborted; i++) await delay(150, signal);
      if (st.doc.downloads.length) return downloadRow(url, takeDownloads(c));
      // With no download heard, the tab may be showing the page that took over. It is returned
      // only if it has real text and is not about:blank, with a note that the address changed.
      if (!tabLost(st) && !signal.aborted) {
        try {
          await settle(c, signal, true);
          const r = await view(c, signal);
          if (r && r.status === 'ok' && r['빈화면'] !== true && typeof r.text === 'string' && r.text.trim() && r.url !== 'about:blank') {
            return copyReadBlocks(r, { ...r, 안내: [r['안내'], REDIRECT_NOTE].filter(Boolean).join(' ') });
          }
        } catch {
          // the failed navigation stands
        }
      }
    }
    // No reason is set here, which lets transientOf go on to judge the navigation error and
    // perhaps retry.
    return tabLost(st) ? tabClosed() : { status: 'unread' };
  }
  if (tabLost(st)) return tabClosed();
  o.clockParts = { tab, nav: st.nav.ms, settle: st.nav.settleMs, read: null };
  const r0 = c.now();
  try {
    const r = await view(c, signal);
    o.clockParts.read = Math.round(c.now() - r0);
    if (!r) throw new Error('stopped');
    return r;
  } catch (e) {
    // A stop is passed on; any other read failure gets one more settle and read on the same page,
    // without navigating again.
    if (signal.aborted || st.stop.reason || st.run.closed || tabLost(st)) throw e;
    await settle(c, signal, false);
    try {
      const r = await view(c, signal);
      if (!r) throw new Error('stopped');
      return copyReadBlocks(r, { ...r, retried: true });
    } catch (e2) {
      if (signal.aborted || st.stop.reason || st.run.closed || tabLost(st)) throw e2;
      return { status: 'unread', reason: 'view_error', retried: true, detail: errorHead(e2) };
    }
  }
}

/**
 * Reads the list entries of the current page as names and addresses. Null covers a session that
 * cannot be read, a timeout, an error and a list shorter than LIST_MIN, so callers need no catch.
 */
export async function listCells(c: Core, stop: AbortSignal): Promise<Array<{ name: string; url: string }> | null> {
  const { st } = c;
  if (st.run.closed || st.run.chromeLost || tabLost(st) || st.stop.reason || st.doc.world === null || !st.view.last || stop.aborted) return null;
  try {
    const got = await withDeadline(LIST_WAIT_MS, [stop], (s) => evaluate(c, 'listCellsPage', { min: LIST_MIN, keep: LIST_KEEP }, s));
    // The minimum is tested before entries without an address are dropped, so the returned array
    // can be shorter than LIST_MIN.
    if (!Array.isArray(got) || got.length < LIST_MIN) return null;
    return (got as Array<{ name?: unknown; url?: unknown }>)
      .filter((x) => typeof x.url === 'string' && x.url)
      .slice(0, LIST_KEEP)
      .map((x) => ({ name: scrubText(String(x.name ?? '')).slice(0, 60), url: scrubUrl(String(x.url)) }));
  } catch {
    return null;
  }
}
