// A small picture of the page the agent works on, about every 1.5 s, for the parent's screen only:
// read over the page's own debugger socket, never written anywhere, never bringing a tab forward.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';

export interface PageTarget {
  id: string;
  type: string;
  url: string;
  title: string;
  webSocketDebuggerUrl?: string;
}

export interface PeekMessage {
  t: 'peek';
  url: string;
  title: string;
  jpeg?: string;
  ms: number;
}

export const PEEK_MS = 1500;
const OPEN_MS = 2000;
const METRICS_MS = 2000;
const CAPTURE_MS = 3000;
const LIST_MS = 3000;
const PEEK_WIDTH = 360;

/** The picker: the listed tab whose address changed most recently during this job, never the person's. */
export function makePicker(atStart: readonly PageTarget[], humanTabs: () => readonly string[]): (now: readonly PageTarget[]) => PageTarget | undefined {
  const seen = new Map(atStart.map((t) => [t.id, t.url]));
  const order: string[] = [];
  return (now) => {
    for (const t of now) {
      if (seen.get(t.id) === t.url) continue;
      seen.set(t.id, t.url);
      const at = order.indexOf(t.id);
      if (at >= 0) order.splice(at, 1);
      order.push(t.id);
    }
    const human = new Set(humanTabs());
    for (let i = order.length - 1; i >= 0; i--) {
      const t = now.find((x) => x.id === order[i]);
      if (t && !human.has(t.id) && /^https?:\/\//.test(t.url)) return t;
    }
    return undefined;
  };
}

/** The person's tab ids from `human-tabs.json`; a missing or unreadable file is none. */
function readHumanTabs(homeDir: string): string[] {
  try {
    const v: unknown = JSON.parse(readFileSync(join(homeDir, 'human-tabs.json'), 'utf8'));
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** The debugging endpoint's HTTP client: the runtime's `fetch` in the product. */
export type ListFetch = (url: string, init: { redirect: 'error'; signal: AbortSignal }) => Promise<{ json(): Promise<unknown> }>;

/** A timer, not `AbortSignal.timeout`: the list's bound then moves with a test's clock. */
function listLimit(ms: number): AbortSignal {
  const c = new AbortController();
  setTimeout(() => c.abort(new DOMException('The page list took too long', 'TimeoutError')), ms).unref();
  return c.signal;
}

/** The page targets; a list that takes longer than a cycle is given up, so one stalled answer cannot hold the loop. */
async function listPages(fetchFn: ListFetch, cdpUrl: string): Promise<PageTarget[]> {
  const r = await fetchFn(`${cdpUrl.replace(/\/$/, '')}/json/list`, { redirect: 'error', signal: listLimit(LIST_MS) });
  const v: unknown = await r.json();
  return Array.isArray(v) ? (v as PageTarget[]).filter((t) => t && t.type === 'page') : [];
}

interface PeekDeps {
  cdpUrl: string;
  homeDir: string;
  send: (m: PeekMessage) => void;
  fetch: ListFetch;
  intervalMs?: number;
  now: () => number;
}

/** Starts the loop; the returned function stops it, and no message follows that call. */
export function startPeek(d: PeekDeps): () => void {
  const now = d.now;
  const started = now();
  let stopped = false;
  let wake: (() => void) | null = null;
  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  void (async () => {
    const pick = makePicker(await listPages(d.fetch, d.cdpUrl).catch(() => []), () => readHumanTabs(d.homeDir));
    while (!stopped) {
      await wait(d.intervalMs ?? PEEK_MS);
      if (stopped) return;
      try {
        const target = pick(await listPages(d.fetch, d.cdpUrl));
        if (!target) continue;
        const jpeg = target.webSocketDebuggerUrl ? await takePicture(target.webSocketDebuggerUrl) : undefined;
        if (stopped) return;
        d.send({ t: 'peek', url: target.url, title: target.title, ...(jpeg ? { jpeg } : {}), ms: now() - started });
      } catch {
        // one lost cycle; the peek never ends a job
      }
    }
  })();
  return () => {
    stopped = true;
    wake?.();
  };
}

/** One picture of the visible viewport, at most 360 CSS pixels wide, or nothing. */
export async function takePicture(wsUrl: string): Promise<string | undefined> {
  const ws = new WebSocket(wsUrl, { perMessageDeflate: false });
  try {
    if (!(await opened(ws))) return undefined;
    const call = caller(ws);
    const m = (await call('Page.getLayoutMetrics', {}, METRICS_MS)) as { cssVisualViewport?: { pageX: number; pageY: number; clientWidth: number; clientHeight: number } };
    const v = m.cssVisualViewport;
    if (!v || !(v.clientWidth > 0)) return undefined;
    const clip = { x: v.pageX, y: v.pageY, width: v.clientWidth, height: v.clientHeight, scale: Math.min(1, PEEK_WIDTH / v.clientWidth) };
    const shot = (await call('Page.captureScreenshot', { format: 'jpeg', quality: 45, clip }, CAPTURE_MS)) as { data?: string };
    return typeof shot.data === 'string' ? shot.data : undefined;
  } catch {
    return undefined;
  } finally {
    ws.terminate();
  }
}

function opened(ws: WebSocket): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), OPEN_MS);
    ws.once('open', () => {
      clearTimeout(timer);
      resolve(true);
    });
    ws.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

/** Calls by id from 1, each answer matched by its id, each with its own time limit. */
function caller(ws: WebSocket) {
  let next = 1;
  const waiting = new Map<number, (v: { result?: unknown; error?: { message: string } }) => void>();
  ws.on('message', (data) => {
    try {
      const msg = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: { message: string } };
      if (typeof msg.id === 'number') waiting.get(msg.id)?.(msg);
    } catch {
      // not a protocol message
    }
  });
  return (method: string, params: Record<string, unknown>, limitMs: number): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = next++;
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new Error(`${method}: no answer`));
      }, limitMs);
      waiting.set(id, (msg) => {
        clearTimeout(timer);
        waiting.delete(id);
        if (msg.error) reject(new Error(msg.error.message));
        else resolve(msg.result);
      });
      ws.send(JSON.stringify({ id, method, params }));
    });
}
