// Host side of the page world: installs the world script in a tab's isolated world and runs
// page functions there over one CDP session.
import type { CdpClient, CdpError } from '../../runtime/cdp.ts';
import { WORK_WORLD } from '../limits.ts';
import { installSource, pageFunctionSource, type PageFnName } from './build.ts';
import type { InspectArgs, InspectRecord, PackedRead, PageRead, ViewArgs } from './world/types.ts';
import { unpackRead } from './unpack-read.ts';
import type { TextFindArgs, TextFindResult } from './world/find-text.ts';
import type { PageArg, PageResult } from './functions.ts';

export type PageWorldWhy = 'work_world' | 'work_eval';

// The client is handed in from the app, so its errors are told by their shape, not their class.
function isCdpError(e: unknown): e is CdpError {
  return e instanceof Error && e.name === 'CdpError' && typeof (e as { code?: unknown }).code === 'string';
}

export class PageWorldError extends Error {
  constructor(
    readonly why: PageWorldWhy,
    message: string,
  ) {
    super(message);
    this.name = 'PageWorldError';
  }
}

export interface PageWorld {
  /** Registers the world script for every new document and makes the world of the current one. */
  install(signal?: AbortSignal): Promise<void>;
  /** Runs one page function with its argument record; the result comes back by value. */
  run<K extends PageFnName>(name: K, arg: PageArg<K>, signal?: AbortSignal): Promise<PageResult<K>>;
  read(arg: ViewArgs, signal?: AbortSignal): Promise<PageRead>;
  /** The element record of one act; null when the number names no live element. */
  inspect(arg: InspectArgs, signal?: AbortSignal): Promise<InspectRecord | null>;
  /** Finds and numbers what the visible text names, or the candidates, or a reveal plan. */
  findText(arg: TextFindArgs, signal?: AbortSignal): Promise<TextFindResult>;
  warnLayer(src: string, signal?: AbortSignal): Promise<boolean>;
  fetchSelf(max: number, signal?: AbortSignal): Promise<{ b64: string | null; big?: true }>;
  /** The present line of number n; null when the number changed (the model is told so). */
  lineOf(n: number, signal?: AbortSignal): Promise<{ n: number; line: string; refound: boolean } | null>;
  /** Sets the number band of this world once (cross-site frames); null when there is no world. */
  setBase(base: number, signal?: AbortSignal): Promise<number | null>;
  /** The world's execution context, when one is live. */
  contextId(): number | undefined;
  close(): void;
}

export interface PageWorldOptions {
  cdp: CdpClient;
  sessionId: string;
  /** The frame whose world to use; the session's top frame when absent. */
  frameId?: string;
}

export function makePageWorld({ cdp, sessionId, frameId: givenFrame }: PageWorldOptions): PageWorld {
  let frameId = givenFrame;
  let context: number | undefined;
  let scriptId: string | undefined;
  const cleanups: Array<() => void> = [];

  cleanups.push(
    cdp.on(
      'Runtime.executionContextCreated',
      ({ context: c }) => {
        const aux = c.auxData as { frameId?: string } | undefined;
        if (c.name === WORK_WORLD && frameId !== undefined && aux?.frameId === frameId) context = c.id;
      },
      sessionId,
    ),
    cdp.on(
      'Runtime.executionContextDestroyed',
      ({ executionContextId }) => {
        if (executionContextId === context) context = undefined;
      },
      sessionId,
    ),
    // a new document's world announces itself; the old one is destroyed or cleared first
    cdp.on('Runtime.executionContextsCleared', () => void (context = undefined), sessionId),
  );

  const topFrame = async (signal?: AbortSignal): Promise<string> => {
    if (frameId === undefined) {
      const { frameTree } = await cdp.send('Page.getFrameTree', undefined, sessionId, signal);
      frameId = frameTree.frame.id;
    }
    return frameId;
  };

  const makeWorld = async (signal?: AbortSignal): Promise<number> => {
    const fid = await topFrame(signal);
    if (context !== undefined) return context;
    const made = await cdp.commandMayFail('Page.createIsolatedWorld', { frameId: fid, worldName: WORK_WORLD }, sessionId);
    if (!made.ok) throw new PageWorldError('work_world', `no world: ${made.message}`);
    const id = made.result.executionContextId;
    const r = await cdp.commandMayFail('Runtime.evaluate', { expression: installSource(), contextId: id, returnByValue: true }, sessionId);
    if (!r.ok || r.result.exceptionDetails) throw new PageWorldError('work_world', 'world script failed');
    context = id;
    return id;
  };

  const evalIn = async <R>(expression: string, signal?: AbortSignal): Promise<R> => {
    for (let attempt = 0; ; attempt++) {
      const id = await makeWorld(signal);
      let r;
      try {
        r = await cdp.send('Runtime.evaluate', { expression, contextId: id, returnByValue: true, awaitPromise: true }, sessionId, signal);
      } catch (e) {
        // the document went away under us: one more try in the new document's world
        const gone = isCdpError(e) && e.code === 'cdp_error' && /context/i.test(e.detail ?? '');
        if (attempt === 0 && gone) {
          if (context === id) context = undefined;
          continue;
        }
        throw e;
      }
      if (r.exceptionDetails) {
        const d = r.exceptionDetails;
        throw new PageWorldError('work_eval', d.exception?.description?.split('\n')[0] ?? d.text);
      }
      return r.result.value as R;
    }
  };

  const run = <K extends PageFnName>(name: K, arg: PageArg<K>, signal?: AbortSignal): Promise<PageResult<K>> =>
    evalIn<PageResult<K>>(`${pageFunctionSource(name)}(${JSON.stringify(arg ?? {})})`, signal);

  return {
    async install(signal) {
      await cdp.send('Runtime.enable', undefined, sessionId, signal);
      await topFrame(signal);
      if (scriptId === undefined && givenFrame === undefined) {
        const r = await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: installSource(), worldName: WORK_WORLD, runImmediately: true }, sessionId, signal);
        scriptId = r.identifier;
      }
      await makeWorld(signal);
    },
    run,
    // the slice crosses once and the blocks as numbers; the record is rebuilt here
    read: async (arg, signal) => unpackRead((await run('viewPage', { ...arg, pack: true }, signal)) as unknown as PackedRead),
    inspect: (arg, signal) => run('inspectEl', arg, signal),
    findText: (arg, signal) => run('findByText', arg, signal),
    warnLayer: (src, signal) => run('warnLayer', { src }, signal),
    fetchSelf: (max, signal) => run('fetchSelf', { max }, signal),
    lineOf: (n, signal) => run('lineOf', { n }, signal),
    setBase: (base, signal) => run('setWorldBase', { base }, signal),
    contextId: () => context,
    close() {
      for (const c of cleanups.splice(0)) c();
    },
  };
}
