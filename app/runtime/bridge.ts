// The window bridge, main-process side: one handler table per bridge, attached to the app window targets
// that use it. Who sent a request is taken from the CDP execution context of the binding call, never the message.
import type { BridgeAttachment, BridgeTarget, BridgeWhy, Handler, Sender } from './bridge-types.ts';
import { APP_ORIGIN, RUNTIME_ORIGIN } from './app-pages.ts';
import { parseAccelerator, type Chord } from './accelerators.ts';
import { CHUNK_CHARS, isolatedWorldSource, pageWorldSource, type BridgeWorldConfig } from './bridge-world.ts';
import { followPage, INTERNAL_PREFIX, onBinding, type BridgeLink, type FrameWait } from './bridge-link.ts';
import { makePageOut, token } from './bridge-out.ts';

export type { BridgeAttachment, BridgeTarget, BridgeWhy, DropWhy, Handler, Sender, WindowNotice } from './bridge-types.ts';
export { INTERNAL_PREFIX } from './bridge-link.ts';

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
  'surface_error', 'surface', 'native_surface_off', 'partition_browser_gone', 'site_browser_ua', 'site_spare', 'site_browser_start',
] as const);
export type RuntimeLogKind = (typeof RUNTIME_LOG_KINDS)[number];
export type LogFields = Record<string, string | number | boolean | null>;
export type RuntimeLog = (kind: RuntimeLogKind, fields: LogFields) => void;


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

/** `log` is the main process's one writer of "[app] " lines; `pageApi` the source of the page's `tovra` groups (see `BridgeWorldConfig.api`); `devTools` as `BridgeWorldConfig.devTools`. */
export function makeBridge(opts: { log: RuntimeLog; maxRequestChars?: number; chunkChars?: number; pageApi?: string; devTools?: boolean }): Bridge {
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
      const a = attachTarget(target, { log, maxRequestChars, chunkChars, handlers, watchers, keys, onKey, ...(opts.pageApi ? { api: opts.pageApi } : {}), ...(opts.devTools === false ? { devTools: false } : {}) });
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
    devTools?: boolean;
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
    ...(o.devTools === false ? { devTools: false } : {}),
  };
  const frameWaits = new Map<string, FrameWait>();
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
  const l: BridgeLink = {
    t,
    cdp,
    sid,
    cfg,
    maxRequestChars: o.maxRequestChars,
    chunkChars: o.chunkChars,
    handlers: o.handlers,
    internal: new Map<string, Handler>(),
    contexts: new Map(),
    mainWorlds: new Map(),
    frameWaits,
    chunks: new Map(),
    keys: o.keys,
    onKey: o.onKey,
    drop: (why, chars) => o.log('bridge_drop', { window: t.windowId, why, chars }),
    answer: (contextId, id, rec) => answer(contextId, id, rec),
    handlerError: (name) => o.log('bridge_handler_error', { window: t.windowId, name: name.length <= 40 ? name : 'other' }),
    expectFrame,
    held: t.hold ? [] : null,
    detached: false,
    isoScript: undefined,
  };
  const { internal, contexts } = l;
  const cleanups: Array<() => void> = [];
  const release = () => {
    const q = l.held ?? [];
    l.held = null;
    for (const [contextId, payload] of q) if (!l.detached) onBinding(l, contextId, payload);
  };
  void t.hold?.then(release, release);

  cleanups.push(...followPage(l));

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

  // Sent together: the session takes them in this order, and the window waits for one round of answers.
  const ready = (async () => {
    const [, , iso] = await Promise.all([
      cdp.send('Runtime.addBinding', { name: cfg.bindingName, executionContextName: cfg.worldName }, sid),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: pageWorldSource(cfg), runImmediately: true }, sid),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: isolatedWorldSource(cfg), worldName: cfg.worldName, runImmediately: true }, sid),
    ]);
    l.isoScript = iso.identifier;
  })();
  // Awaited by the window's set-up; a window that failed before that must not leave it unhandled.
  ready.catch(() => {});

  return {
    ready,
    push(name, value) {
      const ctx = topContext();
      if (ctx === undefined || l.detached) return false;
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
      const was = l.isoScript;
      const r = await cdp.commandMayFail('Page.addScriptToEvaluateOnNewDocument', { source: isolatedWorldSource(cfg), worldName: cfg.worldName }, sid);
      if (r.ok) l.isoScript = r.result.identifier;
      if (was && r.ok) await cdp.commandMayFail('Page.removeScriptToEvaluateOnNewDocument', { identifier: was }, sid);
      const ctx = topContext();
      if (ctx !== undefined) out.title(ctx, title);
    },
    async ownLeave(own) {
      const ctx = topContext();
      if (ctx !== undefined && !l.detached) await out.leave(ctx, own);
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
      if (l.detached) return;
      l.detached = true;
      l.held = null;
      for (const c of cleanups.splice(0)) c();
      for (const w of [...frameWaits.values()]) w.done();
      contexts.clear();
      l.mainWorlds.clear();
      l.chunks.clear();
      internal.clear();
    },
  };
}
