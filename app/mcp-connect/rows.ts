// pure: the connection index's rows, their public view and the cleaning of sign-in records
export interface ConnectionRow {
  id: string;
  name: string;
  host: string;
  enabled: boolean;
  preset: string | null;
  hasToken: boolean;
  auth: 'oauth' | 'key';
  service: string | null;
  needsLogin?: boolean;
  at: number;
}

/** All a window ever sees of a connection. */
export interface ConnectionView {
  id: string;
  name: string;
  host: string;
  enabled: boolean;
  preset: string | null;
  hasToken: boolean;
  auth: 'oauth' | 'key' | 'none';
  needsLogin: boolean;
  service: string | null;
}

export const OAUTH_KEYS = ['provider', 'tokenUrl', 'revokeUrl', 'clientId', 'clientSecret', 'scopes', 'resource', 'builtin', 'access', 'refresh', 'expiresAt'] as const;
export type OAuthKey = (typeof OAUTH_KEYS)[number];
export type OAuthRecord = Partial<Record<Exclude<OAuthKey, 'scopes' | 'expiresAt'>, string>> & { scopes?: string[]; expiresAt?: number };

export interface ConnectionSecret {
  url: string;
  token: string;
  oauth?: OAuthRecord;
}

export const ID_FORM = /^m_[0-9a-f]{8}$/;
const TEXT_MAX = 8192;
const SCOPES_MAX = 20;

/** One line of at most `max` characters: control and line-separator characters become blanks. */
export function oneLine(text: string, max = 24): string {
  return text.replace(/[\u0000-\u001f\u007f\u2028\u2029]/g, ' ').replace(/\s+/g, ' ').trim().slice(0, max);
}

export const cleanName = (text: unknown): string => (typeof text === 'string' ? oneLine(text.replace(/[[\]<>「」]/g, '')) : '');

/** Keeps the record's known keys only, in their kinds; absent and null values are left out. */
export function cleanOAuth(raw: unknown): OAuthRecord {
  const out: Record<string, unknown> = {};
  if (!raw || typeof raw !== 'object') return {};
  const r = raw as Record<string, unknown>;
  for (const k of OAUTH_KEYS) {
    const v = r[k];
    if (v === undefined || v === null) continue;
    if (k === 'scopes') out.scopes = Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string').slice(0, SCOPES_MAX) : [];
    else if (k === 'expiresAt') out.expiresAt = typeof v === 'number' && Number.isFinite(v) ? v : 0;
    else out[k] = String(v).slice(0, TEXT_MAX);
  }
  return out as OAuthRecord;
}

export function viewOf(r: ConnectionRow): ConnectionView {
  const hasToken = r.hasToken === true;
  return {
    id: r.id,
    name: r.name,
    host: r.host,
    enabled: r.enabled === true,
    preset: typeof r.preset === 'string' ? r.preset : null,
    hasToken,
    auth: r.auth === 'oauth' ? 'oauth' : hasToken ? 'key' : 'none',
    needsLogin: r.needsLogin === true,
    service: typeof r.service === 'string' ? r.service : null,
  };
}

/** The index as stored; anything but an array is no connections, rows without a valid id are skipped. */
export function rowsOf(parsed: unknown): ConnectionRow[] {
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((r): r is ConnectionRow => !!r && typeof r === 'object' && typeof (r as { id?: unknown }).id === 'string' && ID_FORM.test((r as { id: string }).id));
}
