// One small preview of the shown work tab, on a session of its own that is detached at once.
// The picture goes back to the caller only; nothing is kept.
import type { CdpConnection } from '../browser-work/cdp-connection.ts';
import { deadlineOf } from '../browser-work/util/deadline.ts';
import type { BridgeCore } from './bridge-types.ts';
import { SENSITIVE_PROBE, sensitiveAddress } from './sensitive.ts';
import type { WorkFrame } from './work-frame.ts';

export const FRAME_WIDTH = 640;
export const FRAME_QUALITY = 45;
export const FRAME_MS = 3000;
/**
 * Counted from the start of the last accepted attempt, so one that failed or was withheld uses up
 * the gap too.
 */
export const FRAME_GAP_MS = 1200;
/**
 * Counted in base64 characters: 600,000 of them hold about 450,000 bytes of JPEG.
 */
export const FRAME_MAX_BASE64 = 600_000;
export const FRAME_WORLD = 'tovra-frame-check';

/** A page address's host name, or null for none or one past 200 characters. */
export function hostOf(url: string | null | undefined): string | null {
  try {
    const h = new URL(String(url)).hostname;
    return h.length >= 1 && h.length <= 200 ? h : null;
  } catch {
    return null;
  }
}

export type { WorkFrame } from './work-frame.ts';

/**
 * Only an `r` of 'ok' lets a picture out; the numbers give the viewport, pixel ratio and scroll
 * offset for the clip.
 */
interface Probe {
  r: string;
  vw?: number;
  vh?: number;
  dpr?: number;
  sx?: number;
  sy?: number;
}

type Info = { targetId?: string; type?: string; browserContextId?: string; url?: string };

async function probe(conn: CdpConnection, session: string, signal: AbortSignal): Promise<Probe> {
  const tree = await conn.command('Page.getFrameTree', {}, session, signal);
  const frameId = (tree.frameTree as { frame?: { id?: string } } | undefined)?.frame?.id;
  // The isolated world shares the page's DOM but not its script globals, so page scripts can't
  // replace what the probe calls. The protocol itself spells `grantUniveralAccess` this way.
  const world = await conn.command('Page.createIsolatedWorld', { frameId, worldName: FRAME_WORLD, grantUniveralAccess: false }, session, signal);
  const r = await conn.command('Runtime.evaluate', { expression: SENSITIVE_PROBE, contextId: world.executionContextId, returnByValue: true }, session, signal);
  const v = (r.result as { value?: unknown } | undefined)?.value;
  // A malformed reply becomes 'error', which the caller withholds just like a sensitive page.
  return v && typeof v === 'object' && typeof (v as Probe).r === 'string' ? (v as Probe) : { r: 'error' };
}

export async function takeWorkFrame(B: BridgeCore, token: unknown): Promise<WorkFrame> {
  const tab = B.shown;
  const w = B.workId(tab);
  if (typeof token !== 'string' || !w || !tab || token !== w.token || B.closing) return { ok: false };
  const at = B.now();
  if (B.framing || at - B.lastFrameAt < FRAME_GAP_MS) return { ok: false, busy: true };
  // No await lies between the busy test and this line, so two calls can't both get through.
  B.framing = true;
  B.lastFrameAt = at;
  const seq = ++B.frameSeq;
  const rev = w.rev;
  const host = hostOf(tab.url);
  const conn = B.client;
  const deadline = deadlineOf(FRAME_MS, [B.lifetime.signal]);
  const signal = deadline.signal;
  let session: string | null = null;
  // Asked again after awaits, since the shown tab or its token may change meanwhile.
  const same = () => B.shown === tab && B.workId(tab)?.token === token;
  const base = { ok: true as const, seq, token, rev, host };
  try {
    if (!conn) return { ok: false };
    const infoOf = async () => ((await conn.command('Target.getTargetInfo', { targetId: w.target }, undefined, signal)).targetInfo ?? {}) as Info;
    const first = await infoOf();
    if (first.targetId !== w.target || first.type !== 'page' || first.browserContextId !== w.context || !same()) return { ok: false };
    const byAddress = sensitiveAddress(first.url);
    // Judged before attaching: a sensitive address gets an ok answer with a reason and no picture.
    if (byAddress) return { ...base, withheld: byAddress, at: B.now() };
    const att = await conn.command('Target.attachToTarget', { targetId: w.target, flatten: true }, undefined, signal);
    session = typeof att.sessionId === 'string' ? att.sessionId : null;
    if (!session) return { ok: false };
    const p = await probe(conn, session, signal);
    if (p.r !== 'ok') return { ...base, withheld: 'sensitive', at: B.now() };
    const vw = Number(p.vw) || 0;
    const vh = Number(p.vh) || 0;
    const dpr = Number(p.dpr) || 1;
    // Never enlarges: a 1280 px viewport at ratio 2 gives 640 / 2560 = 0.25 and a 640 px picture,
    // while 400 px at ratio 1 stays 400.
    const scale = Math.min(1, FRAME_WIDTH / Math.max(1, vw * dpr));
    // The clip is in document coordinates: it starts at the scroll offset, so the picture shows
    // the very part of the page the probe judged.
    const shot = await conn.command('Page.captureScreenshot', {
      format: 'jpeg', quality: FRAME_QUALITY, fromSurface: true,
      clip: { x: Number(p.sx) || 0, y: Number(p.sy) || 0, width: vw, height: vh, scale },
    }, session, signal);
    // The page may have navigated or changed during the capture, so target, address, token,
    // revision and probe must all hold again before the picture is used.
    const again = await infoOf();
    if (again.targetId !== w.target || again.type !== 'page' || again.browserContextId !== w.context || again.url !== first.url || !same() || B.workId(tab)?.rev !== rev) return { ok: false };
    if ((await probe(conn, session, signal)).r !== 'ok') return { ...base, withheld: 'sensitive', at: B.now() };
    const data = shot.data;
    if (typeof data !== 'string' || data.length < 1 || data.length > FRAME_MAX_BASE64) return { ok: false };
    return { ...base, mime: 'image/jpeg', data, w: Math.round(vw * dpr * scale), h: Math.round(vh * dpr * scale), at: B.now() };
  } catch {
    return { ok: false };
  } finally {
    // Reached by early returns too; otherwise each later call would answer busy.
    B.framing = false;
    deadline.done();
    // Sent without the signal, which may already have fired, and not awaited, so a failed detach
    // can't alter the result.
    if (session && conn) conn.command('Target.detachFromTarget', { sessionId: session }).catch(() => {});
  }
}
