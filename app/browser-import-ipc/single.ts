// One source profile imported on the person's press: its sign-in state into the target
// partition and, with a library, its history, bookmarks and icons; never its passwords.
import { importProfile, type ProfileImportResult } from '../browser-import/index.ts';
import type { CookieRecord } from '../runtime/partitions.ts';
import { lineRecord } from './records.ts';
import type { ImportCore } from './core.ts';
import type { SingleResult } from '../browser-import/results.ts';

export interface SingleArgs {
  id: unknown;
  consent: unknown;
  account?: unknown;
  target?: unknown;
}

type Refusal = { ok: false; why: string };

/** The checks before anything is read; null when the import may go on. */
export function refuseSingle(c: Pick<ImportCore, 'supported'>, signedIn: string | null, a: SingleArgs): Refusal | null {
  if (!c.supported || signedIn === null || typeof a.id !== 'string' || a.id.length > 80) return { ok: false, why: 'no_account' };
  if (a.consent !== true) return { ok: false, why: 'no_consent' };
  // The consent binds to the account the screen showed: one not named is never taken as given.
  if (typeof a.account !== 'string' || a.account !== signedIn) return { ok: false, why: 'other_account' };
  return null;
}

export async function runSingle(c: ImportCore, signedIn: string | null, a: SingleArgs): Promise<SingleResult | Refusal> {
  const refused = refuseSingle(c, signedIn, a);
  if (refused) return refused;
  const id = a.id as string;
  const account = signedIn as string;
  const t = await c.pin(account, a.target);
  if ('why' in t) return { ok: false, why: t.why };
  const { o } = c;
  const library = t.library;
  const result = await c.counted(async (): Promise<ProfileImportResult> => {
    // the partition starts only for a cookie: a history-only import needs no browser
    let part: ReturnType<typeof o.partitionFor> | null = null;
    try {
      return await importProfile({
        id,
        consent: true,
        home: c.home,
        platform: c.platform,
        env: c.env,
        getKey: c.keySource,
        guard: t.guard,
        setCookie: (rec: CookieRecord) => (part ??= o.partitionFor(t.account, t.n)).then((p) => p.setCookies([rec])),
        ...(library ? { importLibrary: c.libraryImport(library, account, t.guard) } : {}),
        onLine: o.stderr,
        now: o.now,
        steady: o.steady,
        ...(o.tmp ? { tmp: o.tmp } : {}),
      });
    } catch {
      return { ok: false, why: 'read_failed' };
    }
  });
  if (result.ok) {
    await c.keep(t);
    c.records.markOffered(account);
  }
  const discarded = !result.ok && (await c.discard(t));
  const why = result.ok ? '' : result.why;
  if (!discarded && why !== 'no_consent' && why !== 'no_profile') c.records.store(account, t.n, lineRecord(id, result, null, o.now()));
  return {
    ...result,
    ...(discarded ? { discarded: true as const } : { lines: c.records.lines(account, t.n) }),
    ...(result.ok && t.made ? { profile: t.made } : {}),
  };
}
