// Finds out whether a newer version is published; the app never downloads or replaces itself.
import type { UpdateResult } from './window-api/settings-answers.ts';

const VERSION_SHAPE = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/;

export interface Manifest {
  version: string;
  url: string;
  sha256: string;
  notes?: string;
}

export type { UpdateResult } from './window-api/settings-answers.ts';

export function compareVersions(a: unknown, b: unknown): 1 | -1 | 0 | null {
  if (typeof a !== 'string' || typeof b !== 'string' || !VERSION_SHAPE.test(a) || !VERSION_SHAPE.test(b)) return null;
  const x = a.split('.').map(Number);
  const y = b.split('.').map(Number);
  for (let i = 0; i < 3; i++) {
    if (x[i]! > y[i]!) return 1;
    if (x[i]! < y[i]!) return -1;
  }
  return 0;
}

const httpsText = (v: unknown): v is string => typeof v === 'string' && v.length <= 2048 && /^https:\/\//i.test(v);

export function parseManifest(obj: unknown): Manifest | null {
  if (!obj || typeof obj !== 'object' || Array.isArray(obj)) return null;
  const m = obj as Record<string, unknown>;
  if (typeof m.version !== 'string' || !VERSION_SHAPE.test(m.version)) return null;
  if (!httpsText(m.url)) return null;
  if (typeof m.sha256 !== 'string' || !/^[0-9a-f]{64}$/i.test(m.sha256)) return null;
  const out: Manifest = { version: m.version, url: m.url, sha256: m.sha256.toLowerCase() };
  if (typeof m.notes === 'string') out.notes = m.notes.slice(0, 500);
  return out;
}

type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export async function checkUpdate(o: { fetch: FetchLike; url: unknown; current: string; timeoutMs?: number }): Promise<UpdateResult> {
  if (o.url === '' || o.url === undefined || o.url === null) return { ok: false, why: 'not_configured' };
  if (!httpsText(o.url)) return { ok: false, why: 'bad_url' };
  const url = o.url;
  const signal = AbortSignal.timeout(o.timeoutMs ?? 8000);
  const ask = () => o.fetch(url, { method: 'GET', redirect: 'error', cache: 'no-store', credentials: 'omit', signal });
  let body: unknown;
  try {
    // A request can fail on its connection before any answer (seen under load: a write callback
    // called twice in Node's TLS socket); one more try on a new connection, within the same time.
    const res = await ask().catch((e: unknown) => {
      if (signal.aborted) throw e;
      return ask();
    });
    if (res.status < 200 || res.status > 299) return { ok: false, why: 'network' };
    body = JSON.parse(await res.text());
  } catch {
    return { ok: false, why: 'network' };
  }
  const m = parseManifest(body);
  if (!m) return { ok: false, why: 'bad_manifest' };
  const cmp = compareVersions(m.version, o.current);
  if (cmp === null) return { ok: false, why: 'bad_manifest' };
  const newer = cmp === 1;
  const result: UpdateResult = { ok: true, current: o.current, latest: m.version, newer };
  if (newer) {
    result.url = m.url;
    result.sha256 = m.sha256;
    if (m.notes !== undefined) result.notes = m.notes;
  }
  return result;
}

/** A download address may point only at the manifest's own host, over https, with no credentials. */
export function officialDownloadUrl(manifestUrl: unknown, downloadUrl: unknown): string | null {
  let m: URL;
  let d: URL;
  try {
    m = new URL(String(manifestUrl));
    d = new URL(String(downloadUrl));
  } catch {
    return null;
  }
  if (m.protocol !== 'https:' || d.protocol !== 'https:' || d.username || d.password) return null;
  return m.hostname.toLowerCase() === d.hostname.toLowerCase() ? d.href : null;
}

export type NoticeCheck = (UpdateResult & { ok: true; dismissed?: boolean }) | { ok: false; why: string };

/**
 * The update notice the main window shows: a check remembers the newer version and its download
 * address, and only that version can be opened or dismissed. A newer version whose download is
 * not https on the manifest's own host counts as a broken manifest.
 */
export function makeUpdateNotice(o: {
  fetch: FetchLike;
  url: () => unknown;
  current: string;
  /** The version last closed with "닫기" on this computer, or null. */
  readDismissed: () => string | null;
  writeDismissed: (version: string) => boolean;
  open: (url: string) => Promise<{ ok: boolean }>;
}) {
  let last: { version: string; url: string } | null = null;
  return {
    async check(): Promise<NoticeCheck> {
      const url = o.url();
      const r = await checkUpdate({ fetch: o.fetch, url, current: o.current });
      if (!r.ok) {
        last = null;
        return r;
      }
      if (!r.newer) {
        last = null;
        return r;
      }
      const download = officialDownloadUrl(url, r.url);
      if (!download) {
        last = null;
        return { ok: false, why: 'bad_manifest' };
      }
      last = { version: r.latest, url: download };
      return { ...r, url: download, dismissed: o.readDismissed() === r.latest };
    },
    async open(version: unknown): Promise<{ ok: boolean }> {
      if (!last || version !== last.version) return { ok: false };
      return o.open(last.url);
    },
    dismiss(version: unknown): { ok: boolean } {
      if (!last || version !== last.version) return { ok: false };
      return { ok: o.writeDismissed(last.version) };
    },
  };
}
