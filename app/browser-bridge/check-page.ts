// The service's check page: fetched by the app itself from a public IPv4 address of the service's
// host with the certificate checked against that host, fixed by its digest, and read offline in a
// disposable browser context of the dedicated Chrome.
import dns from 'node:dns';
import { request as httpsRequest, type RequestOptions } from 'node:https';
import type { IncomingMessage } from 'node:http';
import { createHash } from 'node:crypto';
import { deadlineOf } from '../browser-work/util/deadline.ts';
import { bridgeFail } from './args.ts';
import type { BridgeCore, BridgeTab, PageFetch } from './bridge-types.ts';
import { BRIDGE_PAGE_PATH, OBSERVATION, PAGE_MAX_BYTES, TITLE, publicBridgeAddress, readDeadline, requireIpv4Public, type BridgeObservation } from './check-rules.ts';

export { publicBridgeAddress, browserObservationLine, type BridgeObservation } from './check-rules.ts';

/** The check page on the service; its address is spelled here because engine code takes nothing from the frame. */
export const BRIDGE_PAGE = `https://tovra.app${BRIDGE_PAGE_PATH}`;
/** The digest of the page the service publishes; set by the release build beside the page itself. */
export const PAGE_HASH = '0000000000000000000000000000000000000000000000000000000000000000';

export type { PageFetch };

export interface BridgeReadJob {
  jobId: string;
  url: string;
  expiresAt: string;
}

export type BridgeReadResult = { status: 'unread' } | { status: 'read'; observation: BridgeObservation };
export const UNREAD: BridgeReadResult = Object.freeze({ status: 'unread' }) as BridgeReadResult;

export type Lookup = (host: string, opts: { family: 4; all: true }, cb: (err: Error | null, addresses: Array<{ address: string; family: number }>) => void) => void;

export interface PinnedFetchDeps {
  lookup?: Lookup;
  request?: (opts: RequestOptions, cb: (res: IncomingMessage) => void) => ReturnType<typeof httpsRequest>;
  /** Where the page is expected; the build's own unless a test serves its copy. */
  page?: string;
  hash?: string;
  port?: number;
  isPublic?: (address: string) => boolean;
  /** Extra trusted roots (a test's own certificate); the system's roots otherwise. */
  ca?: string | Buffer;
}

function lookupAll(lookup: Lookup, host: string, signal: AbortSignal): Promise<Array<{ address: string; family: number }>> {
  return new Promise((resolve, reject) => {
    lookup(host, { family: 4, all: true }, (err, addresses) => {
      if (signal.aborted) return reject(signal.reason);
      if (err) return resolve([]);
      resolve(Array.isArray(addresses) ? addresses : []);
    });
  });
}

export async function pinnedBridgePage(url: string, signal: AbortSignal, deps: PinnedFetchDeps = {}): Promise<string> {
  const page = deps.page ?? BRIDGE_PAGE;
  if (url !== page) throw bridgeFail('bridge_target');
  const u = new URL(page);
  // Through the module's own property: the process's lookup, which a quit never waits on.
  const answers = await lookupAll(deps.lookup ?? ((host, opts, cb) => dns.lookup(host, opts, cb as never)), u.hostname, signal);
  if (signal.aborted) throw signal.reason;
  const address = requireIpv4Public(answers, deps.isPublic ?? publicBridgeAddress);
  const request = deps.request ?? httpsRequest;
  const body = await new Promise<Buffer>((resolve, reject) => {
    const req = request(
      {
        host: address, port: deps.port ?? 443, servername: u.hostname, path: u.pathname, method: 'GET',
        headers: { host: u.hostname, 'accept-encoding': 'identity' }, agent: false, rejectUnauthorized: true, signal,
        ...(deps.ca ? { ca: deps.ca } : {}),
      },
      (res) => {
        const enc = String(res.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
        // A refusal settles at once: the body's end must not pass for a whole page afterwards.
        let refused = false;
        const refuse = (code: string) => {
          refused = true;
          reject(bridgeFail(code));
          req.destroy();
        };
        if (res.statusCode !== 200 || res.socket.remoteAddress !== address || enc !== 'identity') return refuse('bridge_response');
        const chunks: Buffer[] = [];
        let len = 0;
        res.on('data', (b: Buffer) => {
          if (refused) return;
          len += b.length;
          if (len > PAGE_MAX_BYTES) refuse('bridge_size');
          else chunks.push(b);
        });
        res.on('end', () => {
          if (!refused) resolve(Buffer.concat(chunks));
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
  if (createHash('sha256').update(body).digest('hex') !== (deps.hash ?? PAGE_HASH)) throw bridgeFail('bridge_page_changed');
  return body.toString('utf8');
}

// Runs in the offline tab: waits for the page's own script to mark its observation ready.
const OBSERVE = `new Promise((done) => {
  const until = Date.now() + 20000;
  const look = () => {
    const el = document.getElementById('observation');
    if (el && el.getAttribute('data-ready') === 'true' && el.getClientRects().length > 0 && getComputedStyle(el).visibility === 'visible') {
      return done({ title: document.title, text: el.innerText, readAt: new Date().toISOString() });
    }
    if (Date.now() >= until) return done(null);
    setTimeout(look, 70);
  };
  look();
})`;

/** The one-page read; never fails: every failure is UNREAD. */
export async function readCheckPage(B: BridgeCore, job: BridgeReadJob, stop: AbortSignal, page: string = BRIDGE_PAGE): Promise<BridgeReadResult> {
  const ms = readDeadline(job?.expiresAt, B.now());
  if (!job || job.url !== page || !Number.isFinite(ms) || ms <= 0 || stop.aborted || B.closing || B.tabs.has(job.jobId)) return UNREAD;
  const epoch = B.epoch;
  const deadline = deadlineOf(ms, [stop, B.lifetime.signal]);
  const signal = deadline.signal;
  let tab: BridgeTab | null = null;
  const fired = () => {
    if (signal.aborted) throw signal.reason ?? new Error('aborted');
  };
  try {
    const client = await B.ensure(signal);
    const ctx = await client.command('Target.createBrowserContext', { disposeOnDetach: true }, undefined, signal);
    if (typeof ctx.browserContextId !== 'string') return UNREAD;
    const context = ctx.browserContextId;
    tab = { id: job.jobId, context, client, target: null, url: page };
    if (B.tabs.has(job.jobId)) {
      await client.command('Target.disposeBrowserContext', { browserContextId: context }).catch(() => {});
      tab = null;
      return UNREAD;
    }
    B.tabs.set(job.jobId, tab);
    fired();
    const made = await client.command('Target.createTarget', { url: 'about:blank', background: true, browserContextId: context }, undefined, signal);
    tab.target = typeof made.targetId === 'string' ? made.targetId : null;
    fired();
    const info = ((await client.command('Target.getTargetInfo', { targetId: tab.target }, undefined, signal)).targetInfo ?? {}) as { targetId?: string; type?: string; browserContextId?: string };
    if (!tab.target || info.targetId !== tab.target || info.type !== 'page' || info.browserContextId !== context) throw bridgeFail('bridge_tab');
    B.shown = tab;
    B.changed();
    const att = await client.command('Target.attachToTarget', { targetId: tab.target, flatten: true }, undefined, signal);
    const sid = String(att.sessionId ?? '');
    const on = (m: string, p: Record<string, unknown> = {}) => client.command(m, p, sid, signal);
    await client.command('Browser.setDownloadBehavior', { behavior: 'deny', browserContextId: context }, undefined, signal);
    await on('Network.enable');
    await on('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: 0, uploadThroughput: 0 });
    await on('Network.setBlockedURLs', { urls: ['*'] });
    await on('Page.enable');
    const tree = await on('Page.getFrameTree');
    const frameId = (tree.frameTree as { frame?: { id?: string } } | undefined)?.frame?.id;
    const html = await B.page(page, signal);
    fired();
    await on('Page.setDocumentContent', { frameId, html });
    const r = await client.command('Runtime.evaluate', { expression: OBSERVE, awaitPromise: true, returnByValue: true }, sid, signal);
    const v = (r.result as { value?: unknown } | undefined)?.value as { title?: unknown; text?: unknown; readAt?: unknown } | null | undefined;
    if (B.epoch !== epoch || signal.aborted || !v || v.title !== TITLE || typeof v.text !== 'string' || !OBSERVATION.test(v.text) || typeof v.readAt !== 'string') return UNREAD;
    return { status: 'read', observation: { url: job.url, title: v.title, text: v.text, readAt: v.readAt } };
  } catch {
    return UNREAD;
  } finally {
    // Removed in every case, a read cut by its deadline included: it must not stay the shown tab
    // nor hold its job id.
    deadline.done();
    if (tab) await B.remove(tab);
  }
}
