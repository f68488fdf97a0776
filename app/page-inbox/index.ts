// The page inbox: a loopback listener that takes one page from the person's own Chrome while the
// app has armed it. The text stays in memory; log lines carry its length only.
import type { IncomingMessage, Server, ServerResponse, createServer } from 'node:http';
import { ALLOWED_ORIGINS, BODY_MAX_BYTES, PAGE_HOST, PAGE_PORT, PAGE_TARGETS, STATE_MESSAGE, gatePageRequest, handlePageRequest, stateNow, type AskedPage, type PageAnswer, type PageHead, type PageState } from './rules.ts';

export * from './rules.ts';

export interface PageInbox {
  server: Server;
  /**
   * Settles once and does not reject: true when the port is listening, false when an error came
   * first.
   */
  ready: Promise<boolean>;
  /** False once the port could not be had: the app then runs on without the inbox. */
  usable(): boolean;
  close(): void;
}

/**
 * Reduces the request to plain values so that rules.ts can decide without Node's HTTP types. A
 * missing method or address becomes a value the gate turns down.
 */
const headOf = (req: IncomingMessage): PageHead => ({
  method: req.method ?? '',
  url: req.url ?? '/',
  host: req.headers.host,
  origin: typeof req.headers.origin === 'string' ? req.headers.origin : undefined,
  contentType: req.headers['content-type'],
  contentLength: req.headers['content-length'],
  transferEncoding: req.headers['transfer-encoding'],
});

/**
 * Does nothing once an answer has begun, since writing the head twice would throw. An answer
 * without a body, such as the 204 to a preflight, ends empty rather than as JSON.
 */
function send(res: ServerResponse, a: PageAnswer): void {
  if (res.headersSent) return;
  res.writeHead(a.status, a.headers);
  res.end(a.body === undefined ? undefined : JSON.stringify(a.body));
}

export function startPageInbox(o: {
  http: { createServer: typeof createServer };
  state: () => PageState | string;
  onPage: (page: AskedPage) => boolean | unknown;
  port?: number;
  origins?: readonly string[];
  targets?: ReadonlyArray<{ host: string; path: string }>;
  /** The frame's "[app] " writer. */
  log?: (kind: 'inbox-page' | 'inbox-closed', fields: { chars?: number; code?: string }) => void;
}): PageInbox {
  // `state` stays a function so that the gate, the second gate and the refusal below each read the
  // current value.
  const opts = { port: o.port ?? PAGE_PORT, origins: o.origins ?? ALLOWED_ORIGINS, state: () => stateNow(o.state), targets: o.targets ?? PAGE_TARGETS };
  const log = (kind: 'inbox-page' | 'inbox-closed', fields: { chars?: number; code?: string }) => {
    try {
      o.log?.(kind, fields);
    } catch {
      // diagnostics never change an answer
    }
  };
  const server = o.http.createServer((req, res) => {
    const head = headOf(req);
    const gate = gatePageRequest(head, opts);
    if (gate) {
      // The unread body is drained and discarded, so the connection is not left stuck behind it.
      req.resume();
      return send(res, gate);
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (c: Buffer) => {
      size += c.length;
      // `size` only grows, so once past the cap later chunks are dropped too and memory stays
      // bounded. Reading continues to the end so that the sender can receive the 413.
      if (size > BODY_MAX_BYTES) tooLarge = true;
      else chunks.push(c);
    });
    req.on('error', () => res.destroy());
    req.on('end', () => {
      const a = handlePageRequest(head, { text: tooLarge ? '' : Buffer.concat(chunks).toString('utf8'), tooLarge }, opts);
      if (!a.page) return send(res, a);
      let taken = false;
      try {
        // Only an explicit `false` or a throw declines the page; a callback that returns nothing
        // has taken it.
        taken = o.onPage(a.page) !== false;
      } catch {
        taken = false;
      }
      if (taken) {
        log('inbox-page', { chars: a.page.text.length });
        return send(res, { status: 200, body: { ok: true }, headers: a.headers });
      }
      // The state may have changed since the gate. A page declined while still 'ready' is reported
      // as 'closed', because STATE_MESSAGE has no text for 'ready'.
      const state = opts.state() === 'signin' ? 'signin' : 'closed';
      send(res, { status: 409, body: { ok: false, state, message: STATE_MESSAGE[state] }, headers: a.headers });
    });
  });
  // Together these two limits stop a slow or stalled sender from holding a connection open: five
  // seconds for the head, ten for the whole request.
  server.headersTimeout = 5_000;
  server.requestTimeout = 10_000;
  let failed = false;
  const ready = new Promise<boolean>((resolve) => {
    // Attached before `listen`, because a port already in use is reported as this event and an
    // 'error' without a listener would be thrown.
    server.once('error', (e: NodeJS.ErrnoException) => {
      failed = true;
      log('inbox-closed', e?.code ? { code: e.code } : {});
      resolve(false);
    });
    server.listen(opts.port, PAGE_HOST, () => resolve(true));
  });
  return {
    server,
    ready,
    usable: () => !failed,
    close() {
      try {
        // Open connections are cut first, as `close` alone would wait for them to finish.
        server.closeAllConnections();
        server.close();
      } catch {
        // already closed
      }
    },
  };
}
