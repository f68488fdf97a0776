// pure: what one server-route run puts on the wire, and how it reads the chat answer's status

import type { BrowserPage, CommonRunOptions, ServicesDoor } from './types.ts';

export const CONTRACT = 'v0';
export const BRIDGE_CONTRACT = 'browser-bridge-v1';
export const WORK_ARGS_MAX = 8192;

export const AUTH_MSG = '로그인이 필요해요. 다시 로그인해 주세요.';
export const UPDATE_MSG = '이 앱 버전은 더 이상 쓸 수 없어요. 앱을 업데이트해 주세요.';
export const NETWORK_MSG = '서버에 연결하지 못했어요. 인터넷 연결을 확인하고 다시 해 주세요.';
/** The server answered, but its answer stream ended before the run's end event: no lost connection. */
export const STREAM_CUT_MSG = '서버가 답을 끝까지 보내지 않았어요. 잠시 뒤 다시 해 주세요.';
export const FORBIDDEN_MSG = '이 계정으로는 쓸 수 없어요.';
export const STOP_UNCONFIRMED_MSG = '중지 요청을 보냈어요. 멈췄는지는 아직 확인하지 못했어요.';
export const PAGE_REFUSED: Readonly<Record<'page.off' | 'page.target', string>> = Object.freeze({
  'page.off': '크롬에서 보낸 페이지는 이 계정에서 아직 쓸 수 없어요. 페이지 없이 다시 물어봐 주세요.',
  'page.target': '이 페이지는 보낼 수 없어요. 지금은 정해진 시험 페이지만 보낼 수 있어요.',
});

const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const PROOF = /^[0-9a-f]{64}$/;
export const isServerId = (v: unknown): v is string => typeof v === 'string' && LOWER_UUID.test(v);
export const isProof = (v: unknown): v is string => typeof v === 'string' && PROOF.test(v);

/** The browse headers of a valid consent, else null (and the run does no browser work). */
export function browseHeaders(c: CommonRunOptions['companyBrowse']): Record<string, string> | null {
  if (!c || typeof c.user !== 'string' || !/^[0-9a-fA-F-]{36}$/.test(c.user)) return null;
  if (c.way !== 'tovra' && c.way !== 'chrome') return null;
  return { 'x-tovra-browse': `v1:${c.way}`, 'x-tovra-browse-consent': `v1:${c.user}` };
}

export function chatHeaders(token: string, appVersion: string, proof: string | null, browse: Record<string, string> | null): Record<string, string> {
  return {
    'content-type': 'application/json',
    authorization: `Bearer ${token}`,
    'x-tovra-contract': proof ? BRIDGE_CONTRACT : CONTRACT,
    'x-tovra-app': appVersion,
    ...(proof ? { 'x-tovra-browser-proof': proof } : {}),
    ...browse,
  };
}

function pageOf(p: BrowserPage): { url: unknown; title: unknown; readAt: unknown; text: unknown } {
  return { url: p.url, title: p.title, readAt: p.readAt, text: p.text };
}

/** The chat body, its keys in the order the service reads them. */
export function chatBody(o: {
  runId: string;
  timeZone: string | null;
  door: ServicesDoor | null;
  conversationId?: string | null | undefined;
  temporary?: boolean | undefined;
  text: string;
  browserPage?: BrowserPage | null | undefined;
  taskCard: string | null;
}): Record<string, unknown> {
  const body: Record<string, unknown> = { clientRunId: o.runId };
  if (o.timeZone) body.deviceTimeZone = o.timeZone;
  if (o.door && o.door.tools.length > 0) body.serviceTools = o.door.tools.map((t) => ({ name: t.name, description: t.description, inputSchema: t.inputSchema }));
  if (typeof o.conversationId === 'string' && o.conversationId !== '') body.conversationId = o.conversationId;
  if (o.temporary === true) body.temporary = true;
  body.message = {
    text: o.text,
    ...(o.browserPage ? { browserPage: pageOf(o.browserPage) } : {}),
    ...(o.taskCard !== null && o.taskCard.trim() !== '' ? { taskCard: o.taskCard } : {}),
  };
  return body;
}

export type RunFailure = { code: string; message: string; retryable: boolean; reason?: string };

/** The failure an answer status means, or null for a stream to read (403 bodies read by the caller). */
export function statusFailure(status: number, pageReason: unknown): RunFailure | null {
  if (status === 426) return { code: 'update_required', message: UPDATE_MSG, retryable: false };
  if (status === 403 && (pageReason === 'page.off' || pageReason === 'page.target')) return { code: 'forbidden', reason: pageReason, message: PAGE_REFUSED[pageReason], retryable: false };
  if (status === 401) return { code: 'auth_required', message: AUTH_MSG, retryable: false };
  if (status === 403) return { code: 'forbidden', message: FORBIDDEN_MSG, retryable: false };
  if (status >= 300 && status < 400) return { code: 'internal', reason: 'redirect', message: NETWORK_MSG, retryable: true };
  if (status < 200 || status > 299) return { code: 'internal', message: NETWORK_MSG, retryable: true };
  return null;
}
