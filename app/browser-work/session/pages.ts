// Reading several addresses in one call, each in a page session of its own on a fresh tab, one
// row per address; a failure stays in its row.
import { diagOf, readBlocksOf, withDiag, type Diag, type ToolValue } from '../tool-value.ts';
import { deadlineSignal } from '../util/deadline.ts';
import { clockWord } from '../trace/fields.ts';
import { allowDownloads } from './attach.ts';
import { PAGES, SLOWCUT, THIN_PAGE_CHARS, callDeadlineMs } from '../limits.ts';
import { scrubText, scrubUrl } from '../verdicts/scrub.ts';
import { countCall, guarded } from './guard.ts';
import { delay, outOfTime, type Core } from './state.ts';
import { noPopups } from './popups.ts';
import { PAGE_NOTE, SAVED_WHERE } from './view.ts';
import { linksOf, pickLines } from './pick-lines.ts';

export const PAGES_NOTE = '주소마다 한 줄이에요. status 가 ok 가 아닌 곳은 그 곳만 못 읽었어요. 전체 글이 필요하거나 눌러야 하면 그 주소를 browse_open 으로 열어요.';
export const THIN_NOTE = '글이 거의 없어요. 필요하면 browse_open 으로 열어 읽어요.';
export const PICK_AGAIN_NOTE = '찾는 값이 안 보이면 그 값 이름을 pick 에 넣어 이 주소만 다시 읽어요.';
export const notStartedNote = (n: number) => `시간 안에 못 연 주소가 ${n}개 있어요. not_started 주소를 다시 browse_pages 로 열어요.`;

export const DOWNLOAD_NOTE = '이 주소를 열었더니 화면이 아니라 파일이 내려받아졌어요. 파일은 읽지 않았어요. 답에는 「주소를 열어 파일을 받았다」고 쓰고, 다른 동작(누르기 등)으로 받았다고 쓰지 않아요.';

export const PENDING_NOTE = '아직 읽는 중이에요(다른 쪽은 읽었어요). 이 주소를 같은 낱말로 browse_pages 로 다시 부르면 도착한 글을 돌려주고, 아직이면 남은 시간만 더 기다려요.';
export const LATE_NOTE = '앞서 늦어서 「아직」으로 돌려준 쪽이 그 뒤에 읽힌 글이에요.';

export type PagesRow = Record<string, unknown> & { status: string };

/**
 * Milliseconds spent in each phase of an open; null marks a phase that was not reached.
 */
type Clock = { tab: number | null; nav: number | null; settle: number | null; read: number | null };
/** A page session of the same run: made by the session maker, so this file needs no cycle. */
export type PageSessionMaker = (c: Core, connection: Awaited<ReturnType<NonNullable<Core['opts']['openConnection']>>>) => {
  open(url: string, stop: AbortSignal): Promise<ToolValue>;
  close(): Promise<void>;
  settleNote?(): string | null;
  clockNote?(): Clock | null;
};

/** The downloads one call heard on the parent's connection; each row claims its own name. */
interface CallFiles {
  names: string[];
  /**
   * Holds positions in names, not the names themselves, so two files with the same name can go to
   * two different rows.
   */
  claimed: Set<number>;
}

/**
 * What a row that is not ok may copy from the result. Page text is not among these keys, so a
 * failed row does not carry it.
 */
const FAIL_KEYS = ['url', 'title', '판정', 'why', 'reason', '보류', '할일', '파일', '안내'] as const;
const COPY_KEYS = ['빈화면', '판정', '주의', '막은창', '막은전송'] as const;

/**
 * A digit followed by a unit, with or without a space: "12,000원" and "30 cm" match, "원 12" does
 * not. A line counts once however many amounts it has.
 */
const UNIT_LINE = /\d\s*(원|cm|mm|%|일|개월|시간)/;
const unitLines = (t: string): number => t.split('\n').filter((l) => UNIT_LINE.test(l)).length;

/**
 * Cuts a full read down to one row: pickLines chooses text within the budget, linksOf chooses
 * links, and the flags tell the reader what was left out.
 */
function okRow(c: Core, r: ToolValue, asked: string, budget: number, linkCap: number, words: readonly string[]): PagesRow {
  const text = String(r.text ?? '');
  // Characters the read itself had already dropped. They are added back for the length, so 8,000
  // characters of text with 2,000 dropped report 10,000, and a long page that was cut is not
  // called thin.
  const cutBy = typeof r['줄임'] === 'number' ? r['줄임'] : 0;
  const map = readBlocksOf(r);
  const p = pickLines(text, words, budget, map ?? null, { fair: c.sw.readPick });
  const len = text.length + cutBy;
  const thin = len < THIN_PAGE_CHARS;
  const links = linksOf(Array.isArray(r.actions) ? r.actions.join('\n') : String(r.actions ?? ''), linkCap, String(r.url ?? ''), words, PAGES.linkName);
  const cut = p.cut || cutBy > 0;
  const note = c.sw.readPick && cut ? [thin ? THIN_NOTE : '', PICK_AGAIN_NOTE].filter(Boolean).join(' ') : thin ? THIN_NOTE : '';
  let next = p.다음from;
  // Where to read on is told only when it can be trusted to point into the page. Without a block
  // map, a partial pick gives null. When the read was itself shortened, a map allows the pick's
  // own position or else the read's, and without a map there is none.
  if (!map && p.부분) next = null;
  if (cutBy > 0) next = map ? (next ?? (typeof r['이어읽기'] === 'number' ? r['이어읽기'] : null)) : null;
  const row: PagesRow = {
    status: 'ok', 확인: '직접', readAt: r.readAt ?? new Date(c.now()).toISOString(), 요청주소: scrubUrl(asked), url: r.url, title: r.title,
    글길이: len, text: p.text, 발췌: { 부분: p.부분 || cutBy > 0, 다음from: next, ...(p.낱말 ? { 낱말: p.낱말 } : {}) },
    ...(c.sw.readPick ? {} : { 재열기필요: true }), ...(thin ? { 얇음: true } : {}), ...(links.length ? { 링크: links } : {}),
    ...(cut ? { 잘림: true } : {}), ...(note ? { 안내: note } : {}), ...(words.length && !p.matched ? { 고른줄없음: true } : {}),
  };
  for (const k of COPY_KEYS) if (r[k] !== undefined) row[k] = r[k];
  return withDiag(statusTold(c, row, r), pickDiag(text, p, cutBy > 0, words));
}

/** Value-free counts of what the pick found: matched lines, cut, no match, unit lines read and picked. */
function pickDiag(text: string, p: { matchedLines: number | null; matched: boolean; text: string }, cut: boolean, words: readonly string[]): Diag {
  // Five values: matched lines, cut, no match, unit lines read, unit lines picked. A whole page
  // with 3 matched lines, 5 unit lines and 2 of them picked gives [3,0,0,5,2]. If the read was
  // shortened, the counts that need the full text become null, as in [null,1,null,null,2].
  return { pick: JSON.stringify([cut ? null : p.matchedLines, cut ? 1 : 0, cut || !words.length ? null : p.matched ? 0 : 1, cut ? null : unitLines(text), unitLines(p.text)]) };
}

/** The row with the document's HTTP status right after the read time (or the asked address). */
function withStatus(row: PagesRow, status: unknown): PagesRow {
  // The row is rebuilt key by key because an object keeps its string keys in insertion order;
  // adding the status to the finished row would put it last.
  const out: PagesRow = { status: row.status };
  for (const [k, v] of Object.entries(row)) {
    if (k === 'status') continue;
    out[k] = v;
    if (k === (row.readAt !== undefined ? 'readAt' : '요청주소')) out.httpStatus = status;
  }
  return out;
}

/** With HTTP diagnostics on, the row told the status of the document the read met. */
const statusTold = (c: Core, row: PagesRow, r: ToolValue): PagesRow => (c.opts.httpDiagnostics && r.httpStatus !== undefined ? withStatus(row, r.httpStatus) : row);

/** The last segment of an address's path, percent-decoded, for matching a download's name. */
function lastSegment(url: string): string {
  // A path ending in "Report%202.PDF" gives "report 2.pdf". A malformed address or escape gives an
  // empty string, which claimDownload does not match against.
  try {
    return decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '').toLowerCase();
  } catch {
    return '';
  }
}

/**
 * Waits up to about 1.2 seconds for an unclaimed file, then takes the one whose name matches the
 * address, or else the earliest heard. There is no await between choosing and claiming, so two
 * workers cannot take the same file.
 */
async function claimDownload(files: CallFiles, asked: string, signal: AbortSignal): Promise<string | null> {
  const free = () => files.names.map((n, i) => [n, i] as const).filter(([, i]) => !files.claimed.has(i));
  for (let i = 0; i < 8 && free().length === 0 && !signal.aborted; i++) await delay(150, signal).catch(() => {});
  const open = free();
  if (!open.length) return null;
  const want = lastSegment(asked);
  const pick = open.find(([n]) => want !== '' && n.toLowerCase() === want) ?? open[0]!;
  files.claimed.add(pick[1]);
  return pick[0];
}

/**
 * Reads one address from limit check to closed connection and answers with a row even on failure.
 * callStop is kept apart from deadline so that running out of time can be told from being stopped.
 */
async function readOne(c: Core, make: PageSessionMaker, asked: string, callStop: AbortSignal, deadline: AbortSignal, budget: number, linkCap: number, words: readonly string[], files: CallFiles): Promise<PagesRow> {
  const { st } = c;
  // Checked before the count goes up, so an address turned away here uses no operation. The why
  // tells a shared time budget running out from the operation limit.
  if (st.call.ops >= c.limits.maxOps || outOfTime(c)) return { status: 'limit', ...(st.call.shared && st.call.ops < c.limits.maxOps ? { why: 'time_left' } : {}), 요청주소: scrubUrl(asked) };
  countCall(c, 1);
  const pageStop = deadlineSignal(c.limits.pageMs ?? PAGES.pageMs, [deadline]);
  // A kept answer is looked for before a connection is opened; a failed lookup counts as none.
  const kept = await c.x.readKept(asked, pageStop).catch(() => null);
  if (kept) {
    if (kept.status !== 'ok') return { ...kept, 요청주소: scrubUrl(asked) } as PagesRow;
    const row = okRow(c, kept, asked, budget, linkCap, words);
    // This text was not read from the live page just now, so the mark of a direct read and the
    // links are taken off. The note is rebuilt too, dropping whatever stands before "사람이 확인한".
    delete row['확인'];
    delete row['링크'];
    return { ...row, 안내: [kept['안내'] ? String(kept['안내']).replace(/^.*?(사람이 확인한)/, '$1') : '', c.sw.readPick && row['잘림'] ? PICK_AGAIN_NOTE : ''].filter(Boolean).join(' ') };
  }
  let sub: ReturnType<PageSessionMaker> | null = null;
  try {
    const t0 = c.now();
    // Timed separately because the page session's own clock starts only once it has a connection.
    const connection = await c.opts.openConnection!(pageStop);
    const connMs = c.now() - t0;
    sub = make(c, connection);
    const r = await sub.open(asked, pageStop);
    const d0 = diagOf(r) ?? {};
    const time = clockWord(connMs, sub.clockNote?.() ?? null);
    const settled = sub.settleNote?.() ?? null;
    const diag: Diag = {
      ...(settled ? { settle: settled } : {}),
      ...(d0.read_retry !== undefined ? { read_retry: d0.read_retry } : {}),
      ...(d0.follow === 'link' ? { follow: 'link' } : {}),
      ...(time ? { time } : {}),
    };
    if (r.status === 'ok') return withDiag(okRow(c, r, asked, budget, linkCap, words), diag);
    const downloadRow = (file: unknown) => withDiag({ status: 'download', url: scrubUrl(asked), 파일: file, 안내: `${PAGE_NOTE} ${DOWNLOAD_NOTE}` }, diag);
    // A page tab's download shows only on the parent's connection.
    if (r.status === 'unread' && String(d0.err ?? '').includes('ERR_ABORTED')) {
      const name = await claimDownload(files, asked, pageStop);
      if (name !== null) return downloadRow([scrubText(name).slice(0, 60)]);
    }
    if (r.status === 'download') return downloadRow(r['파일']);
    // A timeout means this page's limit fired while the caller's stop did not. If the caller
    // stopped, the row keeps the status it came with.
    const timedOut = r.status === 'unread' && pageStop.aborted && !callStop.aborted;
    const row: PagesRow = { status: timedOut ? 'timeout' : String(r.status), 요청주소: scrubUrl(asked) };
    for (const k of FAIL_KEYS) if (r[k] !== undefined) row[k] = r[k];
    return withDiag(statusTold(c, row, r), { ...d0, ...diag });
  } catch {
    return { status: pageStop.aborted && !callStop.aborted ? 'timeout' : 'unread', 요청주소: scrubUrl(asked) };
  } finally {
    // Runs on every way out of the try, including the early returns; a close that fails does not
    // replace the row.
    if (sub) await sub.close().catch(() => {});
  }
}

/** A slow page read on after its call returned, for the same address asked again later. */
interface LateRead {
  /**
   * The address without its fragment, as lateKey gives it.
   */
  key: string;
  startedAt: number;
  doneAt: number | null;
  /**
   * Number of the call that began the read; takeLate compares it to tell a fresh row from a late
   * one.
   */
  call: number;
  /**
   * Null while the read is running, and set together with doneAt.
   */
  row: PagesRow | null;
  ctl: AbortController;
  p: Promise<void>;
}
interface LateReads {
  reads: Map<string, LateRead>;
  call: number;
}
/**
 * Keyed weakly by the session state, so late reads are shared by the calls of one session and do
 * not keep that state alive.
 */
const lateOf = new WeakMap<object, LateReads>();

function lateReads(c: Core): LateReads {
  let l = lateOf.get(c.st);
  if (!l) {
    const made: LateReads = { reads: new Map(), call: 0 };
    lateOf.set(c.st, made);
    // closing the session ends every late read with it
    c.st.run.lifetime.signal.addEventListener('abort', () => dropLate(made, () => true), { once: true });
    l = made;
  }
  return l;
}

/**
 * Aborts each chosen read and forgets it at once, without waiting for it to wind down.
 */
function dropLate(l: LateReads, which: (e: LateRead) => boolean): void {
  for (const [k, e] of [...l.reads]) {
    if (!which(e)) continue;
    e.ctl.abort();
    l.reads.delete(k);
  }
}

/** The address without its fragment; one that does not parse is its own key. */
function lateKey(url: string): string {
  try {
    const u = new URL(url);
    u.hash = '';
    return u.href;
  } catch {
    return url;
  }
}

type ReadPage = (stop: AbortSignal, deadline: AbortSignal) => Promise<PagesRow>;

/** With the slow cut on: a late read of this address, begun now or by an earlier call. */
async function takeLate(c: Core, l: LateReads, callNo: number, asked: string, gate: Promise<void>, read: ReadPage): Promise<PagesRow> {
  const key = lateKey(asked);
  let e = l.reads.get(key);
  const keepMs = SLOWCUT.keepMs;
  // A finished read is kept for keepMs from its end, an unfinished one for keepMs from its start.
  // A finished read that failed is not handed back; the address is read again.
  if (e && ((e.doneAt ?? e.startedAt) + keepMs < c.now() || (e.row !== null && e.row.status !== 'ok'))) {
    dropLate(l, (x) => x === e);
    e = undefined;
  }
  if (!e) {
    while (l.reads.size >= SLOWCUT.keepMax) {
      // A Map iterates in insertion order, so its first value is the oldest read. It is dropped to
      // make room even if still running.
      const oldest = l.reads.values().next().value;
      if (!oldest) break;
      dropLate(l, (x) => x === oldest);
    }
    const ctl = new AbortController();
    // Deliberately leaves out the call's own signal, so the read can outlive the call. It ends
    // with the session, through dropLate, or at the page limit that readOne sets.
    const life = AbortSignal.any([c.st.run.lifetime.signal, ctl.signal]);
    const made: LateRead = { key, startedAt: c.now(), doneAt: null, call: callNo, row: null, ctl, p: Promise.resolve() };
    // A failure is turned into an unread row first, so this promise resolves and row is filled in
    // either way. Waiters can race it without a catch.
    made.p = read(life, life)
      .catch((): PagesRow => ({ status: 'unread', 요청주소: scrubUrl(asked) }))
      .then((row) => {
        made.row = row;
        made.doneAt = c.now();
      });
    l.reads.set(key, made);
    e = made;
  }
  // Whichever comes first: the row, or the gate opening. If the gate wins, the read stays in the
  // map for a later call to collect.
  if (e.row === null) await Promise.race([e.p, gate]);
  if (e.row === null) return { status: 'pending', 요청주소: scrubUrl(asked), 안내: PENDING_NOTE };
  // A row is handed over once; asking for the address again afterwards starts a new read.
  l.reads.delete(key);
  const row = e.row;
  // A read begun by this call is an ordinary row. One left by an earlier call is marked as late,
  // and its diagnostics are attached again because the row is a new object.
  if (e.call === callNo) return row;
  return withDiag({ ...row, 확인: '늦게 도착한 글', 안내: LATE_NOTE }, diagOf(row));
}

/**
 * Spreads the addresses over a few workers, each address in its own page session, and gathers the
 * rows in the order asked.
 */
export async function pages(c: Core, make: PageSessionMaker, a: { urls: readonly string[]; pick?: readonly string[] }, stop: AbortSignal): Promise<ToolValue> {
  if (!c.opts.openConnection) return { status: 'unread' };
  const words = (a.pick ?? []).filter((w) => typeof w === 'string');
  return guarded(c, stop, async (signal) => {
    // readOne counts each address it starts, so one is taken off here: three addresses read add
    // three, two net of this.
    countCall(c, -1);
    noPopups(c);
    // Exact repeats are read once. Addresses beyond maxUrls are not opened but still get a
    // not_started row at the end.
    const unique = [...new Set(a.urls)];
    const now = unique.slice(0, PAGES.maxUrls);
    const later = unique.slice(PAGES.maxUrls);
    const count = Math.max(1, now.length);
    // An even share of the total, capped at pageChars but never under minChars, so with many
    // addresses the rows together may exceed PAGES.chars.
    const budget = Math.max(PAGES.minChars, Math.min(PAGES.pageChars, Math.floor(PAGES.chars / count)));
    // With a linksTotal of 40 and 10 addresses the share of 4 is raised to 5, unless PAGES.links
    // is lower still.
    const linkCap = Math.min(PAGES.links, Math.max(5, Math.floor(PAGES.linksTotal / count)));
    const deadline = deadlineSignal(Math.max(1000, callDeadlineMs(c.limits)), [signal]);
    // Page tabs report no download events of their own: the parent allows them and hears them.
    await allowDownloads(c, signal).catch(() => {});
    const files: CallFiles = { names: [], claimed: new Set() };
    // Listens only while this call runs; the finally below takes it off. Names heard are shared by
    // all rows, and claimDownload settles which row gets which.
    const off = c.conn.on((e) => {
      if (e.method === 'Browser.downloadWillBegin') files.names.push(String(e.params.suggestedFilename ?? '').slice(0, 120));
    });
    const rows: PagesRow[] = new Array(now.length);
    const slow = c.sw.slowcut;
    const late = lateReads(c);
    const callNo = ++late.call;
    // The gate lets a slow page go on past the call: at the deadline, or a grace after all but one are done.
    let openGate = () => {};
    const gate = new Promise<void>((res) => (openGate = res));
    if (deadline.aborted) openGate();
    else deadline.addEventListener('abort', () => openGate(), { once: true });
    let grace: ReturnType<typeof setTimeout> | null = null;
    let done = 0;
    const counted = () => {
      done++;
      // With three addresses the timer starts when the second is done, so one slow page holds the
      // others back only for the grace time. It starts once, and a single address gets no grace
      // timer.
      if (slow && grace === null && now.length >= 2 && done >= now.length - 1) grace = setTimeout(openGate, c.limits.graceMs ?? SLOWCUT.graceMs);
    };
    let next = 0;
    const worker = async () => {
      for (;;) {
        // The index is taken before any await, so no two workers get the same address, and writing
        // to rows[i] keeps the asked order whatever finishes first.
        const i = next++;
        const url = now[i];
        if (url === undefined) return;
        const read: ReadPage = (pageStop, pageDeadline) => readOne(c, make, url, pageStop, pageDeadline, budget, linkCap, words, files);
        // Past the deadline the remaining addresses are marked, not opened. With the slow cut on,
        // the read goes through takeLate and may outlast the call; otherwise it is bound to the
        // call's stop and deadline.
        rows[i] = deadline.aborted ? { status: 'not_started', 요청주소: scrubUrl(url) } : slow ? await takeLate(c, late, callNo, url, gate, read) : await read(stop, deadline);
        counted();
      }
    };
    try {
      await Promise.all(Array.from({ length: Math.min(PAGES.atOnce, now.length) }, worker));
    } finally {
      off();
      if (grace !== null) clearTimeout(grace);
    }
    // The person stopped the call: nothing it began reads on.
    if (slow && stop.aborted) dropLate(late, (e) => e.call === callNo);
    const pending = rows.filter((r) => r.status === 'pending').length;
    // Added before the count below, so the note covers both addresses over the limit and those the
    // deadline left unopened.
    for (const url of later) rows.push({ status: 'not_started', 요청주소: scrubUrl(url) });
    const notStarted = rows.filter((r) => r.status === 'not_started').length;
    // The same caution from several pages is told once for the whole call.
    const cautions = [...new Set(rows.map((r) => r['주의']).filter((x): x is string => typeof x === 'string' && x !== ''))];
    const out: ToolValue = {
      status: 'ok',
      안내: [PAGE_NOTE, PAGES_NOTE, notStarted ? notStartedNote(notStarted) : ''].filter(Boolean).join(' '),
      pages: rows,
      ...(cautions.length ? { 주의: cautions.join(' ') } : {}),
      ...(files.names.length ? { 내려받음: files.names.map((n) => scrubText(n).slice(0, 60)), 저장한곳: SAVED_WHERE } : {}),
      readAt: new Date(c.now()).toISOString(),
    };
    return pending ? withDiag(out, { verdict: 'slowcut', pages_pending: pending }) : out;
  });
}
