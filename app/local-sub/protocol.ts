// pure: the words of the service's local-subscription steps: how an answer is classed, the value
// forms, the time limits, and the two device steps a connection check sends.

/** One answer: the HTTP status and the body read as JSON (null when it is not JSON). */
export type SubReply = { status: number; json: unknown };
export interface AbortLike {
  readonly aborted: boolean;
  addEventListener(type: 'abort', fn: () => void, o?: { once?: boolean }): void;
  removeEventListener(type: 'abort', fn: () => void): void;
}
export type SubPostInit = {
  token: string;
  version: string;
  body: Record<string, unknown>;
  /** No limit when absent (the mock path). */
  timeoutMs?: number;
  signal?: AbortLike;
};
/** Rejects on a network failure, a time-out, an abort or a redirect: each counts as no answer. */
export type SubPost = (url: string, init: SubPostInit) => Promise<SubReply>;

export const SUB_PATH = '/api/ai/local-subscription';
export const MOCK_RUN_PATH = '/api/ai/local-run';
export const ENROLL_MS = 8_000;
export const DEVICE_MS = 4_000;
export const STEP_MS = 10_000;

export const HEX64 = /^[0-9a-f]{64}$/;
export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export type SubProvider = 'claude' | 'chatgpt';

const obj = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);

/** 2xx with `ok` true. */
export const isOkReply = (r: SubReply | null): boolean => !!r && r.status >= 200 && r.status < 300 && obj(r.json)?.ok === true;
/** The service judged the request: `ok` true or a string `code`, whatever the status. */
export const isDecided = (r: SubReply | null): boolean => !!r && (obj(r.json)?.ok === true || typeof obj(r.json)?.code === 'string');
export const codeOf = (r: SubReply | null): string | null => {
  const c = obj(r?.json)?.code;
  return typeof c === 'string' ? c : null;
};
export const field = (r: SubReply | null, k: string): unknown => obj(r?.json)?.[k];

/** The provider field: ChatGPT names itself, Claude is the absence. */
export const providerField = (p: SubProvider): { provider?: 'chatgpt' } => (p === 'chatgpt' ? { provider: 'chatgpt' } : {});

const endpoint = (baseUrl: string) => `${baseUrl.replace(/\/+$/, '')}${SUB_PATH}`;

async function post(f: SubPost, url: string, init: Parameters<SubPost>[1]): Promise<SubReply | null> {
  try {
    return await f(url, init);
  } catch {
    return null;
  }
}

export type DeviceArgs = { fetch: SubPost; baseUrl: string; token: string; version: string; provider: SubProvider };
export type EnrollWord = 'invalid' | 'network' | 'account_login' | 'app_update' | 'device_limit' | 'not_allowed' | 'ok' | 'server_check';

export async function registerSubDevice(o: DeviceArgs & { deviceHash: unknown }): Promise<EnrollWord> {
  if (typeof o.deviceHash !== 'string' || !HEX64.test(o.deviceHash)) return 'invalid';
  const r = await post(o.fetch, endpoint(o.baseUrl), { token: o.token, version: o.version, timeoutMs: ENROLL_MS, body: { step: 'enroll', deviceHash: o.deviceHash, ...providerField(o.provider) } });
  if (!r) return 'network';
  if (r.status === 401) return 'account_login';
  if (r.status === 426) return 'app_update';
  if (r.status === 403) return codeOf(r) === 'device_limit' ? 'device_limit' : 'not_allowed';
  return isOkReply(r) ? 'ok' : 'server_check';
}

export type DeviceCheck = { status: 'ready'; id: string } | { status: 'device_required' | 'network' | 'account_login' | 'app_update' | 'account_forbidden' | 'server_check' };

export async function checkSubDevice(o: DeviceArgs & { proof: unknown }): Promise<DeviceCheck> {
  if (typeof o.proof !== 'string' || o.proof === '') return { status: 'device_required' };
  const r = await post(o.fetch, endpoint(o.baseUrl), { token: o.token, version: o.version, timeoutMs: DEVICE_MS, body: { step: 'device', deviceProof: o.proof, ...providerField(o.provider) } });
  if (!r) return { status: 'network' };
  if (r.status === 401) return { status: 'account_login' };
  if (r.status === 426) return { status: 'app_update' };
  if (r.status === 403) return { status: codeOf(r) === 'device_required' ? 'device_required' : 'account_forbidden' };
  const id = field(r, 'connectionId');
  if (isOkReply(r) && typeof id === 'string' && UUID_RE.test(id)) return { status: 'ready', id };
  return { status: 'server_check' };
}
