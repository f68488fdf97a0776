// The terms consent: which version the service asks this account to accept, its acceptance, and
// the two documents in the app's own window. The version the service last named for an account
// is kept in the account's folder, so that a service that cannot be asked later still gets its
// question asked: an unreachable service costs one question, never the consent.
import { join } from 'node:path';
import { accountDir } from '../../session.ts';
import { termsOn } from '../../env-compat.ts';
import { readKept, writeKept } from '../../writers/store-write.ts';
import type { RequestHost } from '../../window-api/requests.ts';
import type { ServerReply } from '../settings-call.ts';

export const TERMS_FILE = 'terms-consent.json';

type Kept = { version: string; accepted: boolean };
const keptShape = (v: unknown): Kept | undefined => {
  const r = v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  return r && typeof r.version === 'string' && r.version !== '' && typeof r.accepted === 'boolean' ? { version: r.version, accepted: r.accepted } : undefined;
};

/** What the service's consent answer says: a version still to accept, accepted, or nothing usable. */
export function consentAnswer(r: ServerReply): { pending: string } | { accepted: true } | null {
  const d = r.data && typeof r.data === 'object' && !Array.isArray(r.data) ? (r.data as Record<string, unknown>) : null;
  if (!r.ok || !d) return null;
  if (d.accepted === false && typeof d.version === 'string' && d.version !== '') return { pending: d.version };
  return d.accepted === true ? { accepted: true } : null;
}

export function termsStore(userData: string, now: () => number) {
  const file = (account: string) => join(accountDir(userData, account), TERMS_FILE);
  const read = (account: string): Kept | null => {
    const r = readKept(file(account), keptShape);
    return r.ok ? r.value : null;
  };
  const write = (account: string, v: Kept) => {
    const had = read(account);
    if (had?.version === v.version && had.accepted === v.accepted) return;
    writeKept(file(account), JSON.stringify(v), keptShape, { folder: 0o700, now });
  };
  return { file, read, write };
}


export function registerTermsRequests(
  host: RequestHost,
  d: {
    settingsCall: (method: string, path: string, body?: unknown) => Promise<ServerReply>;
    userData: string;
    now: () => number;
    env: Readonly<Record<string, string | undefined>>;
    /** Shows a terms page apart from the app: no app API and none of the app's storage. */
    openTermsPage?: (url: string) => Promise<boolean>;
  },
): void {
  const on = () => termsOn(d.env);
  const kept = termsStore(d.userData, d.now);
  const keep = (account: string, v: Kept) => {
    try {
      kept.write(account, v);
    } catch {
      // not kept: the next failed query then asks nothing, as before any version was named
    }
  };
  // The version to accept now, or null. A failed or unclear answer after the service once named
  // a version that was not accepted yet counts as not accepted.
  const pending = async (account: string): Promise<string | null> => {
    const a = consentAnswer(await d.settingsCall('GET', '/api/consent'));
    const had = kept.read(account);
    if (a && 'pending' in a) {
      keep(account, { version: a.pending, accepted: false });
      return a.pending;
    }
    if (a) {
      if (had && !had.accepted) keep(account, { version: had.version, accepted: true });
      return null;
    }
    return had && !had.accepted ? had.version : null;
  };
  host.handle('terms.state', { shell: true, noAccount: null, refused: null, failed: () => null }, async (_a, ctx) => {
    const version = on() ? await pending(ctx.account!.id) : null;
    return version === null || !ctx.same() ? null : { version };
  });
  // Only the version the service named is accepted: a page's own text is never sent as consent.
  host.handle(
    'terms.accept',
    { shell: true, noAccount: { ok: false }, refused: { ok: false }, otherAccount: { ok: false }, check: (a) => (typeof a === 'string' && a !== '' ? a : undefined), failed: () => ({ ok: false }) },
    async (version, ctx) => {
      const id = ctx.account!.id;
      if (!on() || (await pending(id)) !== version || !ctx.same()) return { ok: false };
      const ok = (await d.settingsCall('POST', '/api/consent', { version, age14: true })).ok;
      if (ok && ctx.same()) keep(id, { version, accepted: true });
      return { ok };
    },
  );

  // Only the two kinds the page may name; the address is this build's own, never the page's.
  host.handle(
    'terms.open',
    { shell: true, refused: { ok: false }, check: (a) => (a === 'terms' || a === 'privacy' ? a : undefined), failed: () => ({ ok: false }) },
    async (kind) => {
      const url = kind === 'terms' ? d.env.TOVRA_TERMS_URL : d.env.TOVRA_PRIVACY_URL;
      if (!on() || !d.openTermsPage || !url) return { ok: false };
      return { ok: (await d.openTermsPage(url)) === true };
    },
  );
}
