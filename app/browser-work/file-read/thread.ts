// The reading thread: a document read in a thread of its own with a capped heap and a time limit,
// so that neither a slow file nor a bomb holds the main loop: a bad file ends its thread. The
// attached documents and the connectors' Office files are read in the same thread code.
import { Worker } from 'node:worker_threads';
import { loaderUrl, readerThread } from '../thread-code.ts';

export const DOC_LIMITS = Object.freeze({ heapMb: 1024, timeMs: 30_000 });

// A start from the built files reads with the reader built beside the main script: plain
// JavaScript, so the thread needs no TypeScript loader (a dev dependency) and starts at once.
// The engine host wires it; a caller's `reader` option names another.
let builtReader: string | null = null;

/** The built reading thread's file, or none to read from the sources (tests, development). */
export function setDocReaderEntry(path: unknown): void {
  builtReader = typeof path === 'string' && path !== '' ? path : null;
}

// V8's heap sizes are the process's (the main starts with its own young space): a thread given
// one refuses to start, and its heap is set by its resource limits anyway.
const HEAP_SIZE = /^--(max|min)-[a-z-]*(space|generation)-size$/;

/** The flags without a module loaded ahead (`--import`, `--require`, `--loader` and their values) or a heap size. */
export function withoutLoader(execArgv: readonly string[]): string[] {
  const pairs = new Set(['--import', '--require', '-r', '--loader', '--experimental-loader']);
  const out: string[] = [];
  for (let i = 0; i < execArgv.length; i++) {
    const a = execArgv[i] ?? '';
    const name = (a.split('=')[0] ?? '').replace(/_/g, '-');
    if (HEAP_SIZE.test(name)) continue;
    if (!pairs.has(name)) out.push(a);
    else if (!a.includes('=')) i++;
  }
  return out;
}

// Started from the TypeScript sources, the thread registers the same loader before the reader:
// Node 20 does not carry `--import` hooks into worker threads. A reader carried as text is this
// engine's own and is preferred to a built file, which belongs to the installed engine.
export function startReader(workerData: { bytes: Uint8Array; reader: string; ext?: string }, heapMb: number, built: string | null): Worker {
  const resourceLimits = { maxOldGenerationSizeMb: heapMb, maxYoungGenerationSizeMb: 32 };
  // The bytes move to the thread instead of being copied on this loop.
  const transferList = [workerData.bytes.buffer as ArrayBuffer];
  const opts = { workerData, transferList, resourceLimits, stdout: true, stderr: true };
  const code = readerThread();
  // Without the parent's flags: a parent run through the loader would load it into the thread too.
  if ('text' in code) return new Worker(code.text, { ...opts, eval: true, execArgv: [] });
  if (built) return new Worker(built, { ...opts, execArgv: [] });
  const api = loaderUrl();
  if (!api) return new Worker(code.file, opts);
  // The boot registers the loader itself: the parent's `--import` of it is left out, so the thread
  // loads it once on a Node that does carry such flags into threads.
  const boot = `import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(code.file.href)}); });`;
  return new Worker(boot, { ...opts, eval: true, execArgv: withoutLoader(process.execArgv) });
}

/** The built reading thread's file set by the engine host, or null. */
export const readerEntry = (): string | null => builtReader;

export type OfficeRead = { ok: true; text: string } | { ok: false; why: string };

/**
 * An Office file's text read in a thread of its own: an allowed entry may inflate to tens of
 * megabytes, which would hold the main loop. `why` is the reader's word, or `timeout`, `aborted`
 * or `ended` (the thread died, say at its heap cap).
 */
export function officeInThread(ext: string, bytes: Uint8Array, o: { timeMs: number; heapMb?: number; signal?: AbortSignal; reader?: string | null }): Promise<OfficeRead> {
  return new Promise((resolve) => {
    if (o.signal?.aborted) return resolve({ ok: false, why: 'aborted' });
    const worker = startReader({ reader: 'office', ext, bytes: new Uint8Array(bytes) }, o.heapMb ?? DOC_LIMITS.heapMb, o.reader ?? builtReader);
    let done = false;
    const finish = (r: OfficeRead) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      o.signal?.removeEventListener('abort', onAbort);
      void worker.terminate();
      resolve(r);
    };
    const onAbort = () => finish({ ok: false, why: 'aborted' });
    const timer = setTimeout(() => finish({ ok: false, why: 'timeout' }), o.timeMs);
    o.signal?.addEventListener('abort', onAbort, { once: true });
    worker.on('message', (m: OfficeRead) => finish(m && (m.ok === true ? typeof m.text === 'string' : typeof m.why === 'string') ? m : { ok: false, why: 'ended' }));
    worker.on('error', () => finish({ ok: false, why: 'ended' }));
    worker.on('exit', () => finish({ ok: false, why: 'ended' }));
  });
}

