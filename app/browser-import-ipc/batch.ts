// Several source profiles in one press: read in a fixed order, each browser's storage key asked
// once, sign-in cookies gathered and then placed one profile per site group, passwords through
// an overlap filter, one line per profile. Keys, cookies and password digests live only while
// the batch runs.
import { importChromePasswords, importProfile, type ProfileImportResult } from '../browser-import/index.ts';
import type { CookieRecord } from '../runtime/partitions.ts';
import { writeLine } from '../browser-import/common.ts';
import { lineRecord } from './records.ts';
import type { BatchResult, BatchRow, BatchTotals, Counts, Passwords } from '../browser-import/results.ts';

export type { BatchResult, BatchRow, BatchTotals } from '../browser-import/results.ts';
import { importOrder } from './placement.ts';
import { placeCookies } from './place.ts';
import { overlapFilter } from './overlap.ts';
import type { ImportCore, Target } from './core.ts';


const whole = (v: unknown): number => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : 0);
const zeroCounts = (): Counts => ({ saved: 0, replaced: 0, skipped_same: 0, skipped_differ: 0, sites: 0 });

function passwordsOf(c: ImportCore, r: Extract<ProfileImportResult, { ok: true }>, vault: boolean): Passwords {
  const p = r.passwords;
  if (p?.status === 'csv') return { status: 'csv', ...zeroCounts() };
  if (c.platform !== 'darwin') return { status: 'unavailable', ...zeroCounts() };
  if (!p) return { status: vault ? 'none' : 'unavailable', ...zeroCounts() };
  if (p.status !== 'ok') return { status: p.status, ...zeroCounts() };
  return { status: 'ok', saved: whole(p.saved), replaced: 0, skipped_same: whole(p.skipped_same), skipped_differ: whole(p.skipped_differ), sites: whole(p.sites) };
}

const emptyTotals = (): BatchTotals => ({ cookies: 0, sites: 0, history: 0, bookmarks: 0, updated: 0, found: { history: 0, bookmarks: 0 }, unread: [], passwords: { saved: 0, skipped_same: 0, skipped_differ: 0, sites: 0, overlap: 0 } });

function addTotals(t: BatchTotals, r: Extract<BatchRow, { ok: true }>): void {
  for (const k of ['cookies', 'sites', 'history', 'bookmarks', 'updated'] as const) t[k] += r[k];
  t.found.history += r.found.history;
  t.found.bookmarks += r.found.bookmarks;
  for (const u of r.unread) if (!t.unread.includes(u)) t.unread.push(u);
  for (const k of ['saved', 'skipped_same', 'skipped_differ', 'sites'] as const) t.passwords[k] += r.passwords[k];
}

/** Each browser's key asked once a batch (again after a refusal); every profile gets its own copy. */
function batchKeys(c: ImportCore) {
  const kept = new Map<string, Uint8Array>();
  return {
    async get(browser: string): Promise<Uint8Array> {
      const had = kept.get(browser);
      if (had) return Uint8Array.from(had);
      const k = await c.keySource(browser);
      kept.set(browser, Uint8Array.from(k));
      return k;
    },
    wipe(): void {
      for (const k of kept.values()) k.fill(0);
      kept.clear();
    },
  };
}

type Read = { id: string; r: ProfileImportResult; cookies: CookieRecord[] };

async function readAll(c: ImportCore, t: Target, order: string[], keys: ReturnType<typeof batchKeys>, filter: Awaited<ReturnType<typeof overlapFilter>> | null): Promise<Read[]> {
  const reads: Read[] = [];
  for (const [i, id] of order.entries()) {
    if (!t.guard()) {
      reads.push({ id, r: { ok: false, why: 'other_account' }, cookies: [] });
      break;
    }
    const cookies: CookieRecord[] = [];
    const vault = filter?.forProfile(i) ?? null;
    const r = await importProfile({
      id,
      consent: true,
      home: c.home,
      platform: c.platform,
      env: c.env,
      getKey: (b) => keys.get(b),
      guard: t.guard,
      setCookie: (rec) => void cookies.push(rec),
      onLine: c.o.stderr,
      now: c.o.now,
      steady: c.o.steady,
      ...(t.library ? { importLibrary: c.libraryImport(t.library, t.account, t.guard) } : {}),
      ...(vault ? { importPasswords: ({ key, profileDir }) => importChromePasswords({ profileDir, key, vault, account: t.account, guard: t.guard, steady: c.o.steady, ...(c.o.tmp ? { tmp: c.o.tmp } : {}) }) } : {}),
      ...(c.o.tmp ? { tmp: c.o.tmp } : {}),
    }).catch((): ProfileImportResult => ({ ok: false, why: 'read_failed' }));
    reads.push({ id, r, cookies });
  }
  return reads;
}

export async function runBatch(c: ImportCore, account: string, ids: string[], target: unknown): Promise<BatchResult> {
  const t = await c.pin(account, target);
  if ('why' in t) return { ok: false, why: t.why, results: [] };
  const keys = batchKeys(c);
  const results: BatchRow[] = [];
  const totals = emptyTotals();
  let reads: Read[] = [];
  try {
    await c.counted(async () => {
      const order = importOrder(ids, await c.list());
      const filter = t.vault ? await overlapFilter(t.vault, account) : null;
      reads = await readAll(c, t, order, keys, filter);
      const good = reads.filter((x) => x.r.ok);
      const placed = await placeCookies(good.map((x) => x.cookies), t.guard, () => c.o.partitionFor(t.account, t.n));
      for (const x of reads) {
        const at = good.indexOf(x);
        if (!x.r.ok || placed.stopped) {
          const why = x.r.ok ? 'other_account' : x.r.why.slice(0, 24) || 'read_failed';
          results.push({ id: x.id, ok: false, why });
          c.records.store(account, t.n, lineRecord(x.id, { ok: false, why }, null, c.o.now()));
          continue;
        }
        const p = placed.counts[at]!;
        if (p.cookies + p.other + p.failed > 0) writeLine(c.o.stderr, { ok: true, placed: true, cookies: p.cookies, sites: p.hosts.size, ...(p.other > 0 ? { other: p.other } : {}), ...(p.failed > 0 ? { failed: p.failed } : {}) });
        const r = x.r;
        const found = { history: whole(r.found?.history), bookmarks: whole(r.found?.bookmarks) };
        const unread = (r.unread ?? []).filter((u) => u === 'history' || u === 'bookmarks');
        const row = { id: x.id, ok: true as const, cookies: p.cookies, sites: p.hosts.size, history: whole(r.history), bookmarks: whole(r.bookmarks), updated: whole(r.updated), found, unread, passwords: passwordsOf(c, r, t.vault !== null) };
        results.push(row);
        c.records.store(account, t.n, lineRecord(x.id, row, row.passwords, c.o.now()));
        addTotals(totals, row);
      }
      totals.passwords.overlap = filter?.overlap() ?? 0;
    });
  } finally {
    for (const x of reads) x.cookies.length = 0;
    keys.wipe();
  }
  const ok = results.some((r) => r.ok);
  if (ok) {
    await c.keep(t);
    c.records.markOffered(account);
  }
  const discarded = !ok && (await c.discard(t));
  return {
    ok,
    results,
    totals,
    ...(discarded ? { discarded: true as const } : { lines: c.records.lines(account, t.n) }),
    ...(ok && t.made ? { profile: t.made } : {}),
    ...(c.platform === 'win32' ? { csv: true as const } : {}),
  };
}
