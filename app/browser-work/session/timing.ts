// pure: the page-world timing constants the session leans on, kept beside the session until they are shared.

export const CREATE_LATE_MS = 30_000;
export const CREATE_CLOSE_WAIT_MS = 4000;
export const READ_RETRY = Object.freeze({ firstMs: 20_000, retryMs: 12_000 });
export const TRANSIENT_NAV: ReadonlySet<string> = new Set([
  'net::ERR_TIMED_OUT',
  'net::ERR_CONNECTION_TIMED_OUT',
  'net::ERR_CONNECTION_RESET',
  'net::ERR_CONNECTION_CLOSED',
  'net::ERR_EMPTY_RESPONSE',
  'net::ERR_NETWORK_CHANGED',
  'net::ERR_HTTP2_PROTOCOL_ERROR',
  'net::ERR_HTTP2_PING_FAILED',
]);
export const HUMAN_WAIT_MS = 8000;
export const HUMAN_REQUEST_MS = 3000;
export const IDENTITY_END_MS = 2000;
export const SETTLE_MS = 10_000;
export const LIST_MIN = 6;
export const LIST_KEEP = 12;
export const LIST_WAIT_MS = 1500;

/** The error text itself when it names a net::ERR_ kind, "other" for any other text, none when empty. */
export function errKind(text: string | null | undefined): string | undefined {
  if (!text) return undefined;
  const m = /net::ERR_[A-Z0-9_]{1,60}/.exec(text);
  return m ? m[0] : 'other';
}
