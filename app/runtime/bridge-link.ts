// What one attached window target's bridge hears from its page: the execution contexts of its
// worlds, and the binding's messages (requests, their chunks, menu keys, window notices), each
// checked against the context CDP saw send it.
import type { CdpClient } from './cdp.ts';
import type { BridgeTarget, BridgeWhy, DropWhy, Handler, Sender, WindowNotice } from './bridge-types.ts';
import { APP_ORIGIN, RUNTIME_ORIGIN } from './app-pages.ts';
import { isolatedWorldSource, pageWorldSource, type BridgeWorldConfig } from './bridge-world.ts';

export const INTERNAL_PREFIX = '__tovra.';
const MAX_NAME = 200;

export type FrameWait = { promise: Promise<void>; done: () => void };

/** One attached target's bridge state, shared by its listeners, its message reader and its face. */
export interface BridgeLink {
  readonly t: BridgeTarget;
  readonly cdp: CdpClient;
  readonly sid: string;
  readonly cfg: BridgeWorldConfig;
  readonly maxRequestChars: number;
  readonly chunkChars: number;
  readonly handlers: Map<string, Handler>;
  readonly internal: Map<string, Handler>;
  // Execution contexts of our isolated world, by id: the only trusted account of a sender.
  readonly contexts: Map<number, { frameId: string; origin: string }>;
  // The page's own world of each frame, for the kept-window case in `followPage`.
  readonly mainWorlds: Map<number, string>;
  // Sub-frames being loaded: their script files wait until the bridge is in their worlds.
  readonly frameWaits: Map<string, FrameWait>;
  readonly chunks: Map<string, { parts: string[]; chars: number; dropped: boolean }>;
  readonly keys: { accelerators: readonly string[] };
  onKey(windowId: number, accelerator: string): void;
  drop(why: DropWhy, chars: number): void;
  answer(contextId: number, id: number, rec: { ok: true; value: unknown } | { ok: false; why: BridgeWhy }): void;
  handlerError(name: string): void;
  expectFrame(frameId: string): FrameWait;
  // Messages held until the owner is ready for them; notices go through, they answer nothing.
  held: Array<[contextId: number, payload: string]> | null;
  detached: boolean;
  isoScript: string | undefined;
}

/** The bridge's listeners on the target, in the order they are put; each entry removes one. */
export function followPage(l: BridgeLink): Array<() => void> {
  const { cdp, sid, cfg, contexts, mainWorlds, frameWaits, chunks } = l;
  return [
    cdp.on(
      'Runtime.executionContextCreated',
      ({ context }) => {
        const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
        if (context.name === cfg.worldName && aux?.frameId) contexts.set(context.id, { frameId: aux.frameId, origin: context.origin });
        else if (aux?.isDefault && aux.frameId) mainWorlds.set(context.id, aux.frameId);
      },
      sid,
    ),
    cdp.on(
      'Runtime.executionContextDestroyed',
      (p) => {
        contexts.delete(p.executionContextId);
        mainWorlds.delete(p.executionContextId);
      },
      sid,
    ),
    // Chromium keeps a frame's window for the next document when a script touched its first empty
    // document, and runs no new-document script there: both scripts run again into the kept worlds.
    cdp.on(
      'Page.frameNavigated',
      ({ frame }) => {
        if (!frame.parentId || (frame.securityOrigin !== APP_ORIGIN && frame.securityOrigin !== RUNTIME_ORIGIN)) return;
        const last = (m: Map<number, { frameId: string } | string>) => [...m].filter(([, v]) => (typeof v === 'string' ? v : v.frameId) === frame.id).map(([k]) => k).pop();
        const iso = last(contexts);
        const main = last(mainWorlds);
        const run = (id: number | undefined, source: string) =>
          id === undefined ? Promise.resolve() : cdp.send('Runtime.evaluate', { expression: source, contextId: id, silent: true }, sid).then(() => {}, () => {});
        const wait = frameWaits.get(frame.id) ?? l.expectFrame(frame.id);
        void run(iso, isolatedWorldSource(cfg))
          .then(() => run(main, pageWorldSource(cfg)))
          .then(wait.done);
      },
      sid,
    ),
    cdp.on(
      'Runtime.executionContextsCleared',
      () => {
        contexts.clear();
        mainWorlds.clear();
        chunks.clear();
      },
      sid,
    ),
    cdp.on('Runtime.bindingCalled', (p) => {
      if (p.name !== cfg.bindingName) return;
      if (l.held && !p.payload.startsWith('i:')) l.held.push([p.executionContextId, p.payload]);
      else onBinding(l, p.executionContextId, p.payload);
    }, sid),
  ];
}

export function onBinding(l: BridgeLink, contextId: number, payload: string): void {
  const { t, drop } = l;
  const ctx = l.contexts.get(contextId);
  if (!ctx) return drop('unknown_context', payload.length);
  if (ctx.origin !== APP_ORIGIN && ctx.origin !== RUNTIME_ORIGIN) return drop('foreign_origin', payload.length);
  const kind = payload.slice(0, 2);
  const body = payload.slice(2);
  if (kind === 'm:') {
    if (body.length > l.chunkChars) return drop('too_large', body.length);
    return onRequest(l, contextId, ctx, body);
  }
  if (kind === 'c:' || kind === 'e:') return onChunk(l, contextId, ctx, kind, body, payload.length);
  if (kind === 'k:') {
    const accelerator = /^\d{1,3}$/.test(body) ? l.keys.accelerators[Number(body)] : undefined;
    if (accelerator === undefined) return drop('bad_shape', body.length);
    return l.onKey(t.windowId, accelerator);
  }
  if (kind === 'i:') {
    if (ctx.frameId !== t.mainFrameId() || body.length > 1000) return drop('bad_frame', payload.length);
    const n = parseNotice(body);
    if (!n) return drop('bad_shape', body.length);
    t.onNotice?.(n);
    return;
  }
  drop('bad_frame', payload.length);
}

/** One chunk of a large request (`c:`), or its end (`e:`) with the count of chunks, which sends it on. */
function onChunk(l: BridgeLink, contextId: number, ctx: { frameId: string; origin: string }, kind: 'c:' | 'e:', body: string, payloadChars: number): void {
  const { drop, chunks } = l;
  const sep = body.indexOf(':');
  const tag = body.slice(0, sep);
  if (sep < 1 || sep > 20) return drop('bad_frame', payloadChars);
  const key = `${contextId}:${tag}`;
  const rest = body.slice(sep + 1);
  if (kind === 'c:') {
    const c = chunks.get(key) ?? { parts: [], chars: 0, dropped: false };
    chunks.set(key, c);
    if (c.dropped) return;
    if (rest.length > l.chunkChars) {
      c.dropped = true;
      c.parts = [];
      return drop('bad_frame', rest.length);
    }
    c.chars += rest.length;
    if (c.chars > l.maxRequestChars) {
      c.dropped = true;
      c.parts = [];
      return drop('too_large', c.chars);
    }
    c.parts.push(rest);
    return;
  }
  const c = chunks.get(key);
  chunks.delete(key);
  if (!c || c.dropped) return;
  if (Number(rest) !== c.parts.length) return drop('bad_frame', c.chars);
  return onRequest(l, contextId, ctx, c.parts.join(''));
}

function onRequest(l: BridgeLink, contextId: number, ctx: { frameId: string; origin: string }, text: string): void {
  const { t, drop, answer } = l;
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    return drop('bad_json', text.length);
  }
  if (msg === null || typeof msg !== 'object') return drop('bad_shape', text.length);
  const { id, name, arg } = msg as { id?: unknown; name?: unknown; arg?: unknown };
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return drop('bad_shape', text.length);
  if (typeof name !== 'string' || name === '' || name.length > MAX_NAME) return answer(contextId, id, { ok: false, why: 'bad_request' });
  const fn = name.startsWith(INTERNAL_PREFIX) ? l.internal.get(name) : ctx.origin === APP_ORIGIN ? l.handlers.get(name) : undefined; // the runtime's pages speak to it alone
  if (!fn) return answer(contextId, id, { ok: false, why: 'no_handler' });
  const sender: Sender = { windowId: t.windowId, topFrame: ctx.frameId === t.mainFrameId(), origin: ctx.origin, frameId: ctx.frameId };
  Promise.resolve()
    .then(() => fn(arg, sender))
    .then(
      (value) => {
        if (!l.detached) answer(contextId, id, { ok: true, value });
      },
      () => {
        // the error's text never leaves the main process
        l.handlerError(name);
        if (!l.detached) answer(contextId, id, { ok: false, why: 'refused' });
      },
    );
}

function parseNotice(text: string): WindowNotice | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  const n = v as { k?: unknown; w?: unknown; h?: unknown } | null;
  if (n?.k === 'focus' || n?.k === 'blur') return { k: n.k };
  if (n?.k === 'resize' && typeof n.w === 'number' && typeof n.h === 'number') return { k: 'resize', w: n.w, h: n.h };
  return null;
}
