// A GET the app makes for itself through a view (an icon, an image to save, a page's file),
// sent the way the page's own requests go out. The browser's own resource loader sends the
// runtime's headless user agent and languages and no client hints, whatever the partition set:
// so the frame's renderer sends it, from a world the page cannot see, and the answer is read
// at the response stage before the renderer gets it.
import type { Protocol } from 'devtools-protocol';
import type { DebuggerChannel, HookSession, SiteView } from './site-view.ts';

export type PageFetchResult =
  | { ok: true; status: number; headers: Record<string, string>; body: Buffer }
  | { ok: false; why: 'fetch_failed' | 'too_large'; message?: string };

/**
 * `null` when the frame could not send it (a content policy of the page, a frame of another process).
 * `ch` holds the interception; the request is sent from the world the view's hooks share: a world
 * made on `ch` would stay in each later document of the frame after `ch` is gone.
 */
export async function fetchAsPage(ch: DebuggerChannel, hooks: HookSession, frameId: string, url: string, cap: number, signal?: AbortSignal): Promise<PageFetchResult | null> {
  let mine: string | null = null;
  let settle!: (r: PageFetchResult | null) => void;
  const done = new Promise<PageFetchResult | null>((r) => (settle = r));
  const take = async (p: Protocol.Fetch.RequestPausedEvent) => {
    const status = p.responseStatusCode ?? 0;
    // A redirect goes on under the same request; its next answer comes here again.
    if (p.responseErrorReason === undefined && status >= 300 && status < 400) return void (await ch.send('Fetch.continueRequest', { requestId: p.requestId }));
    if (p.responseErrorReason !== undefined) return settle({ ok: false, why: 'fetch_failed', message: p.responseErrorReason });
    const headers: Record<string, string> = {};
    for (const h of p.responseHeaders ?? []) headers[h.name.toLowerCase()] = h.value;
    const { stream } = await ch.send('Fetch.takeResponseBodyAsStream', { requestId: p.requestId }, undefined, signal);
    const body = await readCapped(ch, stream, cap, signal);
    // The renderer's own fetch is nobody's: it ends here.
    void ch.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' }).catch(() => {});
    settle(body ? { ok: true, status, headers, body } : { ok: false, why: 'too_large' });
  };
  const off = ch.onEvent((e) => {
    if (e.method !== 'Fetch.requestPaused' || e.sessionId !== ch.sessionId) return;
    const p = e.params as Protocol.Fetch.RequestPausedEvent;
    if (mine === null && p.request.url === url && (p.resourceType === 'Fetch' || p.resourceType === 'XHR')) mine = p.networkId ?? p.requestId;
    if (mine === null || (p.networkId ?? p.requestId) !== mine) {
      // The page's own fetches of the moment go on untouched.
      void ch.send('Fetch.continueRequest', { requestId: p.requestId }).catch(() => {});
      return;
    }
    take(p).catch((err: unknown) => {
      void ch.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' }).catch(() => {});
      settle({ ok: false, why: 'fetch_failed', message: String((err as Error)?.message ?? err).slice(0, 200) });
    });
  });
  const stop = () => settle({ ok: false, why: 'fetch_failed', message: 'timed out' });
  signal?.addEventListener('abort', stop, { once: true });
  try {
    await ch.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Fetch', requestStage: 'Response' }] }, undefined, signal);
    const world = await hooks.send('Page.createIsolatedWorld', { frameId, worldName: hooks.world, grantUniveralAccess: false }, undefined, signal);
    // A world of the app's own is no client of the page's service worker: it goes to the network.
    const expression = `fetch(${JSON.stringify(url)}, { mode: 'no-cors', credentials: 'include' }).then(() => true, () => false)`;
    const sent = hooks.send('Runtime.evaluate', { expression, contextId: world.executionContextId, awaitPromise: true, returnByValue: true }, undefined, signal);
    // Settled without passing here: the frame never sent it.
    void sent.then(
      () => mine === null && settle(null),
      () => mine === null && settle(null),
    );
    return await done;
  } catch {
    return mine === null ? null : { ok: false, why: 'fetch_failed' };
  } finally {
    signal?.removeEventListener('abort', stop);
    off();
    await ch.send('Fetch.disable').catch(() => {});
  }
}

/** How long a fetch may take unless told: a site's image may never finish its body (a camera's stream), and saving it would wait for ever. */
export const FETCH_MS = 30_000;

/**
 * A GET through a frame of the view, as the frame sends it. Where the frame cannot send it
 * itself it fails: the browser's own loader would name the headless runtime to the site.
 */
export async function loadThrough(ch: DebuggerChannel, hooks: HookSession, frameId: string, url: string, cap: number, signal: AbortSignal = AbortSignal.timeout(FETCH_MS)): Promise<PageFetchResult> {
  return (await fetchAsPage(ch, hooks, frameId, url, cap, signal)) ?? { ok: false, why: 'fetch_failed', message: 'not_sent' };
}

/** A GET on a session of the view, as the frame would send it (cookies, and the HTTP cache when it holds the answer). */
export async function loadOn(view: SiteView, ch: DebuggerChannel, frameId: string, url: string, cap: number, ms?: number): Promise<PageFetchResult> {
  const hooks = await view.hookSession();
  try {
    return await loadThrough(ch, hooks, frameId, url, cap, ms === undefined ? undefined : AbortSignal.timeout(ms));
  } finally {
    await hooks.release();
  }
}

async function readCapped(ch: DebuggerChannel, handle: string, cap: number, signal?: AbortSignal): Promise<Buffer | null> {
  const parts: Buffer[] = [];
  let size = 0;
  try {
    for (;;) {
      // Never more than one byte past the cap is asked for: that byte is what refuses the body.
      const r = await ch.send('IO.read', { handle, size: Math.min(256 * 1024, cap + 1 - size) }, undefined, signal);
      const chunk = Buffer.from(r.data, r.base64Encoded ? 'base64' : 'utf8');
      size += chunk.length;
      if (size > cap) return null;
      parts.push(chunk);
      if (r.eof) return Buffer.concat(parts);
    }
  } finally {
    await ch.send('IO.close', { handle }).catch(() => {});
  }
}
