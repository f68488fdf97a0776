// Search phrases from the chosen engine's public suggestion address. Only the typed text leaves
// the device; a late, failed or replaced request answers an empty list and the omnibox keeps
// the device's own rows.
import { suggestOf } from '../engine-host.ts';
import { makePlainGet, type PlainGet } from './plain-get.ts';

// Percent-encoded as a URI component; a lone surrogate, which cannot be encoded, becomes U+FFFD as an address holds it.
const encodeQuery = (text: string) => encodeURIComponent(text.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd'));

export const MAX_INPUT = 100;
export const MAX_SUGGESTIONS = 8;
export const MAX_BODY = 65_536;
export const TIMEOUT_MS = 1_500;
const MAX_PHRASE = 200;

/** Addresses and long texts are never sent to an engine. */
export function sendable(input: unknown): boolean {
  const t = typeof input === 'string' ? input.trim() : '';
  if (t === '' || t.length > MAX_INPUT) return false;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(t)) return false;
  if (/^localhost(?::\d+)?(?:[/?#]|$)/i.test(t)) return false;
  if (/^\d{1,3}(?:\.\d{1,3}){3}/.test(t)) return false;
  return /\s/.test(t) || !/^[^\s/?#:.]+(?:\.[^\s/?#:.]+)+(?:[/?#:][\s\S]*)?$/.test(t);
}

export function parseSuggestions(format: string, body: string): string[] {
  let v: unknown;
  try {
    v = JSON.parse(body);
  } catch {
    return [];
  }
  let list: unknown[] = [];
  if (format === 'naver') {
    const items = v && typeof v === 'object' ? (v as { items?: unknown }).items : undefined;
    const first: unknown = Array.isArray(items) ? items[0] : undefined;
    if (Array.isArray(first)) list = first.map((e: unknown) => (Array.isArray(e) ? (e[0] as unknown) : e));
  } else if (Array.isArray(v) && Array.isArray(v[1])) list = v[1] as unknown[];
  const out: string[] = [];
  for (const e of list) {
    if (out.length === MAX_SUGGESTIONS) break;
    const s = typeof e === 'string' ? e.replace(/\s+/g, ' ').trim() : '';
    if (s !== '' && s.length <= MAX_PHRASE && !out.includes(s)) out.push(s);
  }
  return out;
}

export interface SuggestClient {
  /** Never fails: any failure, time-out or newer call of the same key answers an empty list. */
  suggest(key: string | number, input: string): Promise<string[]>;
  cancel(key: string | number): void;
}

export function makeSuggestClient(o: { getTemplate: () => string; getUserAgent?: () => string; fetch?: PlainGet; timeoutMs?: number }): SuggestClient {
  const get = o.fetch ?? makePlainGet();
  const timeoutMs = o.timeoutMs ?? TIMEOUT_MS;
  // One request in flight per caller key (one window page).
  const inflight = new Map<string | number, AbortController>();
  const cancel = (key: string | number) => {
    inflight.get(key)?.abort();
    inflight.delete(key);
  };

  const run = async (url: string, format: string, userAgent: string, signal: AbortSignal): Promise<string[]> => {
    const headers: Record<string, string> = { accept: 'application/json, text/plain, */*' };
    if (userAgent) headers['user-agent'] = userAgent;
    const res = await get(url, { headers, signal });
    if (signal.aborted || res.status < 200 || res.status > 299) return [];
    const body = (await res.text()).slice(0, MAX_BODY);
    return signal.aborted ? [] : parseSuggestions(format, body);
  };

  return {
    cancel,
    async suggest(key, input) {
      const t = typeof input === 'string' ? input.trim() : '';
      if (!sendable(t)) return [];
      let endpoint: ReturnType<typeof suggestOf> = null;
      try {
        endpoint = suggestOf(o.getTemplate());
      } catch {
        endpoint = null;
      }
      if (!endpoint) return [];
      inflight.get(key)?.abort();
      let userAgent = '';
      try {
        userAgent = o.getUserAgent?.() ?? '';
      } catch {
        userAgent = '';
      }
      const ac = new AbortController();
      inflight.set(key, ac);
      const timer = setTimeout(() => ac.abort(), timeoutMs);
      // The caller hears of an abort at once, whatever the transport does with it.
      const stopped = new Promise<string[]>((resolve) => ac.signal.addEventListener('abort', () => resolve([]), { once: true }));
      try {
        const url = endpoint.url.replace('%s', () => encodeQuery(t));
        return await Promise.race([run(url, endpoint.format, typeof userAgent === 'string' ? userAgent : '', ac.signal), stopped]);
      } catch {
        return [];
      } finally {
        clearTimeout(timer);
        if (inflight.get(key) === ac) inflight.delete(key);
      }
    },
  };
}
