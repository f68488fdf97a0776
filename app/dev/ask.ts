// The developer door: a loopback HTTP entrance of development builds through which a measuring
// tool asks one question at a time and reads back its state, answer, short events and lines.
// It asks through the same entry as the composer, so it adds no right of its own.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import type { Env } from '../env-compat.ts';

/**
 * Written into `dir` once the server listens, holding the port and the bearer token as JSON. A
 * tool needs both to get past the door, and the file is removed again by `close`.
 */
export const DEV_ASK_FILE = 'dev-ask.json';
export const MAX_EVENTS = 400;
export const MAX_LINES = 400;
/**
 * Compared with the length of the decoded text, so it counts UTF-16 units and not bytes.
 */
export const MAX_BODY = 8192;
/** Four images at the question entry's own limit each, plus the rest of the body. */
export const MAX_BODY_IMAGES = 4 * 8_000_000 + MAX_BODY;
const IMAGE_URL = /^data:image\/jpeg;base64,[A-Za-z0-9+/=]+$/;
/**
 * One to 40 characters, starting with a lowercase letter. An id that does not match is dropped and
 * the question is still asked without it.
 */
const TASK_ID = /^[a-z][a-z0-9-]{0,39}$/;

/**
 * Only `ok === true` counts as an accepted question; null, undefined and a thrown error are all
 * answered as a refusal.
 */
export type AskAnswer = { ok: boolean; message?: unknown; subscriptionStatus?: unknown } | null | undefined;

export interface DevAskOptions {
  dir: string;
  ask(text: string, extra?: { taskId: string }): AskAnswer | Promise<AskAnswer>;
  askImages?(text: string, images: string[], extra?: { taskId: string }): AskAnswer | Promise<AskAnswer>;
  /** Stops every run asked through the door; answers how many were told to stop. */
  stop(): unknown;
  packaged: boolean;
  env: Env;
  port?: number;
  stopWaitMs?: number;
  /**
   * Milliseconds: `elapsedS` divides the difference by 1000 and the stop deadline adds
   * `stopWaitMs` to it.
   */
  now: () => number;
}

export interface DevAskDoor {
  event(ev: unknown): void;
  line(text: unknown): void;
  /**
   * Resolves to the port actually bound, after the door file is written; rejects when listening or
   * writing that file fails.
   */
  readonly ready: Promise<number>;
  close(): Promise<void>;
}

/**
 * The one run the door remembers. It stays after its end, so `/state` can still read the answer,
 * until another question takes its place.
 */
interface DevAskRun {
  id: string;
  at: number;
  running: boolean;
  answer: string;
  events: Record<string, unknown>[];
  lines: string[];
}

export const devAskGate = (packaged: boolean, env: Env): boolean => !packaged && env.TOVRA_DEV_ASK === '1';

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
/**
 * Despite the name nothing is converted: undefined becomes null so that JSON.stringify keeps the
 * key, and other values pass as they are.
 */
const num = (v: unknown): unknown => (v === undefined ? null : v);

/** The few fields of a job event the door keeps. */
export function keepEvent(ev: unknown): Record<string, unknown> | null {
  if (!ev || typeof ev !== 'object' || Array.isArray(ev)) return null;
  const e = ev as Record<string, unknown>;
  const t = text(e.t);
  switch (t) {
    case 'start':
      return { t, at: num(e.at) };
    case 'first':
      return { t, ms: num(e.ms) };
    case 'step':
      return { t, name: text(e.name), ok: e.ok === true, ms: num(e.ms) };
    case 'notice':
      return { t, text: text(e.text).slice(0, 300) };
    case 'final':
      return { t, ms: num(e.ms), outcome: num(e.outcome) };
    case 'error': {
      // `text` is read only when `message` is null or undefined; an empty `message` stays empty.
      const out: Record<string, unknown> = { t, message: text(e.message ?? e.text).slice(0, 300) };
      if (e.code !== undefined && e.code !== null && text(e.code) !== '') out.code = text(e.code);
      return out;
    }
    default:
      // An unknown kind leaves only its name, so its other fields never reach `/state`.
      return { t };
  }
}

/** Equal only for the same bytes; unequal lengths are unequal without comparing. */
function sameToken(given: string, token: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(token, 'utf8');
  // timingSafeEqual throws on buffers of different lengths, so the length test has to stand before
  // it.
  return a.length === b.length && timingSafeEqual(a, b);
}

export function startDevAsk(o: DevAskOptions): DevAskDoor | null {
  if (!devAskGate(o.packaged, o.env)) return null;
  const now = o.now;
  const stopWaitMs = o.stopWaitMs ?? 10_000;
  const token = randomBytes(32).toString('hex');
  const file = join(o.dir, DEV_ASK_FILE);
  let current: DevAskRun | null = null;

  const send = (res: ServerResponse, status: number, body: Record<string, unknown>) => {
    const data = JSON.stringify(body);
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', 'content-length': Buffer.byteLength(data) });
    res.end(data);
  };

  /** The body as text, or null once it was cut off (the connection is gone, nothing is answered). */
  const readBody = (req: IncomingMessage, allowImages: boolean): Promise<string | null> =>
    new Promise((resolve) => {
      // One decoder for the whole body: with `stream: true` it holds back a character split
      // between two chunks, and the last `decode()` flushes what is left.
      const decoder = new TextDecoder('utf-8');
      let body = '';
      let decided = false;
      let limit = MAX_BODY;
      let done = false;
      // Destroying the request can raise its own error event, which calls this again; `done` makes
      // the second call do nothing.
      const cut = () => {
        if (done) return;
        done = true;
        req.destroy();
        resolve(null);
      };
      req.on('data', (chunk: Buffer) => {
        if (done) return;
        body += decoder.decode(chunk, { stream: true });
        // Decided once, at the first chunk that passes 8192. A body of 20,000 characters goes on
        // only if `"images"` stands within its first 8192, which lifts the limit to 32,008,192;
        // otherwise it is cut here. A sender must therefore put the `images` key early, before a
        // long text.
        if (body.length > MAX_BODY && !decided) {
          decided = true;
          if (allowImages && body.slice(0, MAX_BODY).includes('"images"')) limit = MAX_BODY_IMAGES;
        }
        if (body.length > limit) cut();
      });
      req.on('end', () => {
        if (done) return;
        done = true;
        resolve(body + decoder.decode());
      });
      req.on('error', () => cut());
    });

  const ask = async (req: IncomingMessage, res: ServerResponse) => {
    const body = await readBody(req, true);
    if (body === null) return;
    let v: unknown;
    try {
      v = JSON.parse(body);
    } catch {
      return send(res, 400, { ok: false, why: 'body' });
    }
    // An array or a bare value becomes an empty object and so ends as a 400 for missing text.
    const obj = v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
    const q = text(obj.text).trim();
    const taskId = typeof obj.taskId === 'string' && TASK_ID.test(obj.taskId) ? obj.taskId : null;
    let images: string[] | null = null;
    if ('images' in obj) {
      const list = obj.images;
      if (!Array.isArray(list) || list.length < 1 || list.length > 4 || !list.every((x) => typeof x === 'string' && IMAGE_URL.test(x))) {
        return send(res, 400, { ok: false, why: 'images' });
      }
      images = list as string[];
    }
    if (!q) return send(res, 400, { ok: false, why: 'text' });
    // No await may come between this check and `current = mine`: two requests whose bodies finish
    // together would otherwise both pass. An ask begun 2600 ms ago reports `elapsedS` 3.
    if (current?.running) return send(res, 409, { ok: false, why: 'busy', id: current.id, elapsedS: Math.round((now() - current.at) / 1000) });
    const before = current;
    const mine: DevAskRun = { id: randomBytes(8).toString('hex'), at: now(), running: true, answer: '', events: [], lines: [] };
    // Current before the ask, so events sent while it is under way land in it.
    current = mine;
    const extra = taskId ? { taskId } : undefined;
    let r: AskAnswer;
    try {
      if (images) r = o.askImages ? await o.askImages(q, images, extra) : { ok: false };
      else r = await o.ask(q, extra);
    } catch {
      r = { ok: false };
    }
    if (r && r.ok === true) return send(res, 200, { ok: true, id: mine.id });
    // A refused question gives the place back to the run before it, so `/state` still shows that
    // one's answer. The comparison leaves `current` alone if it has changed meanwhile.
    if (current === mine) current = before;
    const out: Record<string, unknown> = { ok: false };
    if (r && r.message !== undefined && r.message !== null) out.message = text(r.message);
    if (r && r.subscriptionStatus !== undefined && r.subscriptionStatus !== null) out.subscriptionStatus = text(r.subscriptionStatus);
    send(res, 200, out);
  };

  const stop = async (req: IncomingMessage, res: ServerResponse) => {
    const body = await readBody(req, false);
    if (body === null) return;
    let force = false;
    try {
      const v = JSON.parse(body) as unknown;
      // A missing or unreadable body is a plain stop without force, not an error.
      force = !!v && typeof v === 'object' && (v as { force?: unknown }).force === true;
    } catch {
      force = false;
    }
    // Held in a local, so the wait below watches this run even if `current` changes.
    const target = current;
    if (!target?.running) return send(res, 200, { ok: true, stopped: 0, ended: true });
    let stopped = 0;
    try {
      const n = await o.stop();
      stopped = typeof n === 'number' ? n : 0;
    } catch {
      stopped = 0;
    }
    const until = now() + stopWaitMs;
    // `running` turns false through an `end` event, so the loop looks every 50 ms until that or
    // the deadline, 10 seconds by default.
    while (target.running && now() < until) await new Promise((r) => setTimeout(r, 50));
    const out: Record<string, unknown> = { ok: true, stopped, ended: !target.running };
    // Force only frees the door for the next question; `ended` was computed before and stays false
    // in the answer.
    if (target.running && force) {
      target.running = false;
      out.released = true;
    }
    send(res, 200, out);
  };

  const server = createServer((req, res) => {
    // Browsers put an Origin header on cross-origin POSTs, so such a request is turned away before
    // its token is looked at.
    if (req.headers.origin !== undefined) return send(res, 403, { ok: false });
    const auth = req.headers.authorization ?? '';
    if (!auth.startsWith('Bearer ') || !sameToken(auth.slice(7), token)) return send(res, 401, { ok: false });
    if (req.method === 'GET' && req.url === '/state') {
      if (!current) return send(res, 200, { ok: true, id: null, running: false });
      const c = current;
      return send(res, 200, { ok: true, id: c.id, at: c.at, running: c.running, answer: c.answer, events: c.events, lines: c.lines });
    }
    if (req.method === 'POST' && req.url === '/ask') return void ask(req, res);
    if (req.method === 'POST' && req.url === '/stop') return void stop(req, res);
    send(res, 404, { ok: false });
  });

  const ready = new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free one, which is why the real port is read back from
    // `address()`.
    server.listen(o.port ?? 0, '127.0.0.1', () => {
      const addr = server.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      try {
        mkdirSync(o.dir, { recursive: true });
        // The mode given to writeFileSync applies only to a file it creates, so an old one is
        // removed first; the chmod then sets 0600 whatever the umask.
        rmSync(file, { force: true });
        writeFileSync(file, JSON.stringify({ port, token }), { mode: 0o600 });
        chmodSync(file, 0o600);
      } catch (e) {
        server.close();
        reject(e instanceof Error ? e : new Error('door file'));
        return;
      }
      resolve(port);
    });
  });
  // The caller may not wait for `ready`; a failure to listen is its to see, not an unhandled one.
  ready.catch(() => {});

  return {
    event(ev) {
      const c = current;
      if (!c) return;
      const kept = keepEvent(ev);
      if (!kept) return;
      // Past 400 events nothing more is stored, but the lines below still run, so a long run gets
      // its answer and its end.
      if (c.events.length < MAX_EVENTS) c.events.push(kept);
      const e = ev as Record<string, unknown>;
      // The text comes from the raw event, since `keepEvent` drops it. `first` sets a preview that
      // `final` replaces; a `final` without a string answer leaves the preview standing.
      if (e.t === 'first' && typeof e.text === 'string') c.answer = e.text;
      else if (e.t === 'final' && typeof e.answer === 'string') c.answer = e.answer;
      // A cut preview must never read as the answer of a failed run.
      else if (e.t === 'error') c.answer = '';
      else if (e.t === 'end') c.running = false;
    },
    line(t) {
      const c = current;
      if (!c?.running || c.lines.length >= MAX_LINES) return;
      c.lines.push(text(t).trimEnd().slice(0, 4000));
    },
    ready,
    close() {
      try {
        rmSync(file, { force: true });
      } catch {
        // a missing file or folder is no error
      }
      return new Promise<void>((resolve) => {
        // `server.close` calls back only once its connections have ended, so open ones, such as a
        // stop still waiting, are dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
}
