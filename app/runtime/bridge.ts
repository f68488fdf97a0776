// The window bridge, main-process side: one handler table per bridge, attached to the app window targets
// that use it. Who sent a request is taken from the CDP execution context of the binding call, never the message.
import type { BridgeAttachment, BridgeTarget, Handler, Sender, WindowNotice } from './bridge-types.ts';
import { APP_ORIGIN, RUNTIME_ORIGIN } from './app-pages.ts';
import { parseAccelerator, type Chord } from './accelerators.ts';
import { CHUNK_CHARS, isolatedWorldSource, pageWorldSource, type BridgeWorldConfig } from './bridge-world.ts';
import { makePageOut, token } from './bridge-out.ts';

export type { BridgeAttachment, BridgeTarget, Handler, Sender, WindowNotice } from './bridge-types.ts';

/** The closed list of runtime log kinds; fields are counts, codes and ids only. */
export const RUNTIME_LOG_KINDS = Object.freeze([
  'bridge_drop',
  'bridge_handler_error',
  'window_refused',
  'window_crashed',
  'window_unresponsive',
  'window_responsive',
  'app_file_error',
  'dialog_error',
  'surface_error', 'surface', 'native_surface_off', 'partition_browser_gone', 'site_browser_ua', 'site_spare',
] as const);
export type RuntimeLogKind = (typeof RUNTIME_LOG_KINDS)[number];
export type LogFields = Record<string, string | number | boolean | null>;
export type RuntimeLog = (kind: RuntimeLogKind, fields: LogFields) => void;

/** Why a request was answered with a refusal instead of the handler's value. */
export type BridgeWhy = 'no_handler' | 'refused' | 'too_large' | 'bad_request';
/** Why a message was dropped without an answer. */
export type DropWhy = 'bad_json' | 'bad_shape' | 'too_large' | 'bad_frame' | 'unknown_context' | 'foreign_origin';

/** The request event the window registry reads: the sender's window and whether it is the top frame. */
export const requestEventOf = (sender: Sender): { sender: number; senderFrame: { top: boolean } } => ({ sender: sender.windowId, senderFrame: { top: sender.topFrame } });

export interface Bridge {
  /** Registers the one handler of a request name; returns the function that removes it. */
  handle(name: string, fn: Handler): () => void;
  attach(target: BridgeTarget): BridgeAttachment;
  /** Sees every answer and push as its JSON text goes to a page (test runs check what pages get). */
  watch(fn: (windowId: number, text: string) => void): () => void;
  /**
   * The application menu's keys (menu accelerator syntax) for the windows attached from now on:
   * heard in the window's pages before the page itself, on a focused site surface too; `stay`: those leaving the keyboard where it was.
   */
  setKeys(accelerators: readonly string[], platform: string, stay?: readonly string[]): void;
  /** Called with the window and the accelerator of each menu key pressed in it. */
  onKey(fn: (windowId: number, accelerator: string) => void): () => void;
  /** The menu keys now, and one of them pressed where no window page heard it (a site view the system draws). */
  keyList(): { accelerators: readonly string[]; chords: readonly Chord[]; stay: readonly string[] };
  pressKey(windowId: number, accelerator: string): void;
  close(): void;
}

export const INTERNAL_PREFIX = '__tovra.';
const MAX_NAME = 200;

/** `log` is the main process's one writer of "[app] " lines; `pageApi` the source of the page's `tovra` groups (see `BridgeWorldConfig.api`). */
export function makeBridge(opts: { log: RuntimeLog; maxRequestChars?: number; chunkChars?: number; pageApi?: string }): Bridge {
  const { log } = opts;
  const maxRequestChars = opts.maxRequestChars ?? 64 * 1024 * 1024;
  const chunkChars = opts.chunkChars ?? CHUNK_CHARS;
  const handlers = new Map<string, Handler>();
  const attachments = new Set<BridgeAttachment>();
  const watchers = new Set<(windowId: number, text: string) => void>();
  const keyFns = new Set<(windowId: number, accelerator: string) => void>();
  let keys: { accelerators: string[]; chords: Chord[]; stay: string[] } = { accelerators: [], chords: [], stay: [] };
  const onKey = (windowId: number, accelerator: string) => {
    for (const fn of [...keyFns]) {
      try {
        fn(windowId, accelerator);
      } catch {} // one listener's fault stops no key
    }
  };

  const bridge: Bridge = {
    handle(name, fn) {
      if (name.startsWith(INTERNAL_PREFIX)) throw new Error('reserved_name');
      if (handlers.has(name)) throw new Error('handler_taken');
      handlers.set(name, fn);
      return () => {
        if (handlers.get(name) === fn) handlers.delete(name);
      };
    },
    attach(target) {
      const a = attachTarget(target, { log, maxRequestChars, chunkChars, handlers, watchers, keys, onKey, ...(opts.pageApi ? { api: opts.pageApi } : {}) });
      attachments.add(a);
      return {
        ...a,
        detach() {
          attachments.delete(a);
          a.detach();
        },
      };
    },
    watch(fn) {
      watchers.add(fn);
      return () => void watchers.delete(fn);
    },
    setKeys(accelerators, platform, stay = []) {
      const next: typeof keys = { accelerators: [], chords: [], stay: [] };
      for (const a of accelerators) {
        const c = parseAccelerator(a, platform);
        if (c && !next.accelerators.includes(a)) {
          next.accelerators.push(a);
          next.chords.push(c);
        }
      }
      keys = { ...next, stay: next.accelerators.filter((a) => stay.includes(a)) };
    },
    onKey(fn) {
      keyFns.add(fn);
      return () => void keyFns.delete(fn);
    },
    keyList: () => keys,
    pressKey: (windowId, accelerator) => void (keys.accelerators.includes(accelerator) && onKey(windowId, accelerator)),
    close() {
      watchers.clear();
      keyFns.clear();
      for (const a of [...attachments]) a.detach();
      attachments.clear();
      handlers.clear();
    },
  };
  return bridge;
}

function attachTarget(
  t: BridgeTarget,
  o: {
    log: RuntimeLog;
    maxRequestChars: number;
    chunkChars: number;
    handlers: Map<string, Handler>;
    watchers: Set<(windowId: number, text: string) => void>;
    keys: { accelerators: readonly string[]; chords: readonly Chord[] };
    onKey(windowId: number, accelerator: string): void;
    api?: string;
  },
): BridgeAttachment {
  const { cdp, sessionId: sid } = t;
  const cfg: BridgeWorldConfig = {
    origins: [APP_ORIGIN, RUNTIME_ORIGIN],
    worldName: `tovra-bridge-${token()}`,
    bindingName: `__tovraSend_${token()}`,
    eventIn: `tovra-in-${token()}`,
    eventOut: `tovra-out-${token()}`,
    deliverName: `__tovraDeliver_${token()}`,
    markName: `__tovraMark_${token()}`,
    args: t.args,
    maxRequestChars: o.maxRequestChars,
    chunkChars: o.chunkChars,
    title: t.title,
    keys: o.keys.chords,
    ...(o.api ? { api: o.api } : {}),
  };
  const internal = new Map<string, Handler>();
  // Execution contexts of our isolated world, by id: the only trusted account of a sender.
  const contexts = new Map<number, { frameId: string; origin: string }>();
  // The page's own world of each frame, for the case below.
  const mainWorlds = new Map<number, string>();
  // Sub-frames being loaded: their script files wait until the bridge is in their worlds.
  const frameWaits = new Map<string, { promise: Promise<void>; done: () => void }>();
  const expectFrame = (frameId: string) => {
    let done!: () => void;
    const promise = new Promise<void>((r) => (done = r));
    const timer = setTimeout(done, 3000);
    const w = {
      promise,
      done: () => {
        clearTimeout(timer);
        if (frameWaits.get(frameId) === w) frameWaits.delete(frameId);
        done();
      },
    };
    frameWaits.set(frameId, w);
    return w;
  };
  const chunks = new Map<string, { parts: string[]; chars: number; dropped: boolean }>();
  const cleanups: Array<() => void> = [];
  let isoScript: string | undefined;
  let detached = false;
  // Messages held until the owner is ready for them; notices go through, they answer nothing.
  let held: Array<[contextId: number, payload: string]> | null = t.hold ? [] : null;
  const release = () => {
    const q = held ?? [];
    held = null;
    for (const [contextId, payload] of q) if (!detached) onBinding(contextId, payload);
  };
  void t.hold?.then(release, release);

  const drop = (why: DropWhy, chars: number) => o.log('bridge_drop', { window: t.windowId, why, chars });

  cleanups.push(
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
        const wait = frameWaits.get(frame.id) ?? expectFrame(frame.id);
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
      if (held && !p.payload.startsWith('i:')) held.push([p.executionContextId, p.payload]);
      else onBinding(p.executionContextId, p.payload);
    }, sid),
  );

  const topContext = (): number | undefined => {
    const main = t.mainFrameId();
    for (const [id, c] of contexts) if (c.frameId === main) return id;
    return undefined;
  };

  const out = makePageOut({ cdp, sessionId: sid, deliverName: cfg.deliverName, chunkChars: o.chunkChars, seen: (text) => o.watchers.forEach((w) => w(t.windowId, text)) });

  const answer = (contextId: number, id: number, rec: { ok: true; value: unknown } | { ok: false; why: BridgeWhy }) => {
    out.answer(contextId, id, rec.ok ? rec.value : undefined, () => {
      try {
        return JSON.stringify({ id, ...rec });
      } catch {
        return JSON.stringify({ id, ok: false, why: 'refused' });
      }
    });
  };

  function onBinding(contextId: number, payload: string) {
    const ctx = contexts.get(contextId);
    if (!ctx) return drop('unknown_context', payload.length);
    if (ctx.origin !== APP_ORIGIN && ctx.origin !== RUNTIME_ORIGIN) return drop('foreign_origin', payload.length);
    const kind = payload.slice(0, 2);
    const body = payload.slice(2);
    if (kind === 'm:') {
      if (body.length > o.chunkChars) return drop('too_large', body.length);
      return onRequest(contextId, ctx, body);
    }
    if (kind === 'c:' || kind === 'e:') {
      const sep = body.indexOf(':');
      const tag = body.slice(0, sep);
      if (sep < 1 || sep > 20) return drop('bad_frame', payload.length);
      const key = `${contextId}:${tag}`;
      const rest = body.slice(sep + 1);
      if (kind === 'c:') {
        const c = chunks.get(key) ?? { parts: [], chars: 0, dropped: false };
        chunks.set(key, c);
        if (c.dropped) return;
        if (rest.length > o.chunkChars) {
          c.dropped = true;
          c.parts = [];
          return drop('bad_frame', rest.length);
        }
        c.chars += rest.length;
        if (c.chars > o.maxRequestChars) {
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
      return onRequest(contextId, ctx, c.parts.join(''));
    }
    if (kind === 'k:') {
      const accelerator = /^\d{1,3}$/.test(body) ? o.keys.accelerators[Number(body)] : undefined;
      if (accelerator === undefined) return drop('bad_shape', body.length);
      return o.onKey(t.windowId, accelerator);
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

  function onRequest(contextId: number, ctx: { frameId: string; origin: string }, text: string) {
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
    const fn = name.startsWith(INTERNAL_PREFIX) ? internal.get(name) : ctx.origin === APP_ORIGIN ? o.handlers.get(name) : undefined; // the runtime's pages speak to it alone
    if (!fn) return answer(contextId, id, { ok: false, why: 'no_handler' });
    const sender: Sender = { windowId: t.windowId, topFrame: ctx.frameId === t.mainFrameId(), origin: ctx.origin, frameId: ctx.frameId };
    Promise.resolve()
      .then(() => fn(arg, sender))
      .then(
        (value) => {
          if (!detached) answer(contextId, id, { ok: true, value });
        },
        () => {
          // the error's text never leaves the main process
          o.log('bridge_handler_error', { window: t.windowId, name: name.length <= 40 ? name : 'other' });
          if (!detached) answer(contextId, id, { ok: false, why: 'refused' });
        },
      );
  }

  // Sent together: the session takes them in this order, and the window waits for one round of answers.
  const ready = (async () => {
    const [, , iso] = await Promise.all([
      cdp.send('Runtime.addBinding', { name: cfg.bindingName, executionContextName: cfg.worldName }, sid),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: pageWorldSource(cfg), runImmediately: true }, sid),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: isolatedWorldSource(cfg), worldName: cfg.worldName, runImmediately: true }, sid),
    ]);
    isoScript = iso.identifier;
  })();
  // Awaited by the window's set-up; a window that failed before that must not leave it unhandled.
  ready.catch(() => {});

  return {
    ready,
    push(name, value) {
      const ctx = topContext();
      if (ctx === undefined || detached) return false;
      let text: string;
      try {
        text = JSON.stringify({ push: name, value: value === undefined ? null : value });
      } catch {
        return false;
      }
      out.text(ctx, text);
      return true;
    },
    async setTitle(title) {
      cfg.title = title;
      await ready;
      // Added before the old one goes, so a document loaded between gets the bridge (the second does nothing where the first ran).
      const was = isoScript;
      const r = await cdp.commandMayFail('Page.addScriptToEvaluateOnNewDocument', { source: isolatedWorldSource(cfg), worldName: cfg.worldName }, sid);
      if (r.ok) isoScript = r.result.identifier;
      if (was && r.ok) await cdp.commandMayFail('Page.removeScriptToEvaluateOnNewDocument', { identifier: was }, sid);
      const ctx = topContext();
      if (ctx !== undefined) out.title(ctx, title);
    },
    async ownLeave(own) {
      const ctx = topContext();
      if (ctx !== undefined && !detached) await out.leave(ctx, own);
    },
    expectFrame: (frameId) => void expectFrame(frameId),
    frameReady: (frameId) => frameWaits.get(frameId)?.promise,
    handleInternal(name, fn) {
      if (!name.startsWith(INTERNAL_PREFIX)) throw new Error('reserved_name');
      internal.set(name, fn);
      return () => {
        if (internal.get(name) === fn) internal.delete(name);
      };
    },
    detach() {
      if (detached) return;
      detached = true;
      held = null;
      for (const c of cleanups.splice(0)) c();
      for (const w of [...frameWaits.values()]) w.done();
      contexts.clear();
      mainWorlds.clear();
      chunks.clear();
      internal.clear();
    },
  };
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
