// pure: the service's check page: its address, its form and the public address test
import { bridgeFail } from './args.ts';
import { engineLine } from '../browser-work/trace/engine-log.ts';

export const BRIDGE_PAGE_PATH = '/browser-bridge-check.html';
export const TITLE = '토브라 브라우저 연결 시험';
export const OBSERVATION = /^[0-9a-f]{16} [0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}\.[0-9]{3}Z$/;
export const PAGE_MAX_BYTES = 8192;
export const READ_MAX_MS = 14_500;
export const READ_MARGIN_MS = 400;

const BLOCKS: Array<[number, number]> = [
  [0x00000000, 8], [0x0a000000, 8], [0x64400000, 10], [0x7f000000, 8], [0xa9fe0000, 16], [0xac100000, 12], [0xc0000000, 24],
  [0xc0000200, 24], [0xc0586300, 24], [0xc0a80000, 16], [0xc6120000, 15], [0xc6336400, 24], [0xcb007100, 24], [0xe0000000, 3],
];

/** Yes only for a dotted IPv4 address outside the private, shared, loopback, documentation and other reserved blocks. */
export function publicBridgeAddress(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const m = /^(25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])\.(25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])\.(25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])\.(25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])$/.exec(text);
  if (!m) return false;
  const n = ((Number(m[1]) << 24) >>> 0) + (Number(m[2]) << 16) + (Number(m[3]) << 8) + Number(m[4]);
  return !BLOCKS.some(([base, bits]) => (n >>> (32 - bits)) === (base >>> (32 - bits)));
}

/** The read's deadline in ms from now: at most 14.5 s, and 400 ms before the service's own. */
export function readDeadline(expiresAt: unknown, now: number): number {
  const t = typeof expiresAt === 'string' ? Date.parse(expiresAt) : NaN;
  return Math.min(READ_MAX_MS, t - now - READ_MARGIN_MS);
}

const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export interface BridgeObservation {
  url: string;
  title: string;
  text: string;
  readAt: string;
}

/** The diagnostics line of one observation: numbers and ids only, never the page's text or address. */
export function browserObservationLine(page: string, runId: unknown, callId: unknown, o: BridgeObservation | null | undefined): string | null {
  if (typeof runId !== 'string' || typeof callId !== 'string' || !LOWER_UUID.test(runId) || !LOWER_UUID.test(callId) || !o) return null;
  if (o.url !== page || typeof o.text !== 'string' || !OBSERVATION.test(o.text) || typeof o.readAt !== 'string') return null;
  const t = Date.parse(o.readAt);
  if (!Number.isFinite(t) || new Date(t).toISOString() !== o.readAt) return null;
  return `${engineLine('sub-browser-observation', { runId, callId, pageNumber: o.text.slice(0, 16), readAt: o.readAt })}\n`;
}

export function requireIpv4Public(answers: ReadonlyArray<{ address: string; family: number }>, isPublic: (a: string) => boolean): string {
  if (answers.length === 0 || answers.some((a) => a.family !== 4 || !isPublic(a.address))) throw bridgeFail('bridge_address');
  return (answers[0] as { address: string }).address;
}
