// One writer thread per store object; jobs are answered in the order they were sent.
import { Worker } from 'node:worker_threads';
import type { StoreCtx } from './ops.ts';
import type { WorkerJob, WorkerOp, WorkerReply } from './worker.ts';
import { StoreError, StoreReadError, type StoreName } from './files.ts';

export interface ChatWorker {
  call<T>(op: WorkerOp, ctx: StoreCtx, args: unknown[]): Promise<T>;
  /** Jobs sent and not yet answered: a read answered elsewhere would pass them. */
  busy(): boolean;
  /** Starts the thread now, before its first job. */
  start(): void;
  close(): Promise<void>;
}

// A start from the built files runs the built thread as it is. Started from TypeScript sources, the
// thread registers the same loader before it loads the writer; Node 20 does not carry `--import`
// hooks into worker threads.
function startWorker(built: string | null): Worker {
  if (built) return new Worker(built);
  const url = new URL('./worker.ts', import.meta.url);
  let api: string | null = null;
  try {
    api = import.meta.resolve('tsx/esm/api');
  } catch {
    api = null;
  }
  if (!api) return new Worker(url);
  const boot = `import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(url.href)}); });`;
  return new Worker(boot, { eval: true });
}

function toError(e: Extract<WorkerReply, { ok: false }>['error']): Error {
  if (e.kind === 'read') return new StoreReadError(e.store as StoreName, e.code ?? 'read');
  if (e.kind === 'store') return new StoreError(e.code ?? 'store', e.message);
  return Object.assign(new Error(e.message), e.code ? { code: e.code } : {});
}

/** `built`: the writer thread's built file, where this process runs from the built files. */
export function makeChatWorker(built: string | null = null): ChatWorker {
  let worker: Worker | null = null;
  let seq = 0;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  function failAll(err: Error) {
    for (const p of pending.values()) p.reject(err);
    pending.clear();
  }

  function ensure(): Worker {
    if (worker) return worker;
    const w = startWorker(built);
    w.on('message', (reply: WorkerReply) => {
      const p = pending.get(reply.id);
      if (!p) return;
      pending.delete(reply.id);
      if (reply.ok) p.resolve(reply.result);
      else p.reject(toError(reply.error));
      if (pending.size === 0) w.unref();
    });
    // A lost thread fails what it still held; the next call starts a fresh one, never replaying.
    w.on('error', (e) => failAll(new StoreError('writer_failed', e.message)));
    w.on('exit', () => {
      if (worker === w) worker = null;
      failAll(new StoreError('writer_failed'));
    });
    w.unref();
    worker = w;
    return w;
  }

  return {
    call<T>(op: WorkerOp, ctx: StoreCtx, args: unknown[]): Promise<T> {
      const w = ensure();
      const id = ++seq;
      const job: WorkerJob = { id, op, ctx, args };
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
        w.ref();
        try {
          w.postMessage(job);
        } catch (e) {
          // a value that cannot cross (a function, say) fails this call alone
          pending.delete(id);
          if (pending.size === 0) w.unref();
          reject(new StoreError('invalid_value', (e as Error).message));
        }
      });
    },
    busy: () => pending.size > 0,
    start: () => void ensure(),
    async close() {
      const w = worker;
      worker = null;
      if (w) await w.terminate();
    },
  };
}
