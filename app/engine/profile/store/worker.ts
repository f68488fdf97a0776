// The store's writer thread: chat operations run here one at a time, in the order they were sent,
// so a large chats file is parsed and written without holding up the main process.
import { parentPort } from 'node:worker_threads';
import * as ops from './ops.ts';
import { StoreError, StoreReadError } from './files.ts';

export const WORKER_OPS = {
  listChats: ops.listChats,
  listChatsSigned: ops.listChatsSigned,
  listChatsRead: ops.listChatsRead,
  keepChats: ops.keepChats,
  getChat: ops.getChat,
  saveChat: ops.saveChat,
  setChatSummary: ops.setChatSummary,
  removeChat: ops.removeChat,
  clearChats: ops.clearChats,
  purgeChats: ops.purgeChats,
  unreadable: ops.unreadable,
} as const;
export type WorkerOp = keyof typeof WORKER_OPS;

export interface WorkerJob { id: number; op: WorkerOp; ctx: ops.StoreCtx; args: unknown[] }
export type WorkerReply =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { kind: 'read' | 'store' | 'other'; store?: string; code?: string; message: string } };

function describe(e: unknown): Extract<WorkerReply, { ok: false }>['error'] {
  if (e instanceof StoreReadError) return { kind: 'read', store: e.store, code: e.code, message: e.message };
  if (e instanceof StoreError) return { kind: 'store', code: e.code, message: e.message };
  const err = e as NodeJS.ErrnoException;
  return { kind: 'other', code: typeof err?.code === 'string' ? err.code : undefined, message: String(err?.message ?? e) };
}

function swallow(fn: () => void): void {
  try {
    fn();
  } catch {
    // the next operation reads it and reports
  }
}

parentPort?.on('message', (job: WorkerJob) => {
  let reply: WorkerReply;
  try {
    const fn = WORKER_OPS[job.op] as (ctx: ops.StoreCtx, ...args: unknown[]) => unknown;
    reply = { id: job.id, ok: true, result: fn(job.ctx, ...job.args) };
  } catch (e) {
    reply = { id: job.id, ok: false, error: describe(e) };
  }
  parentPort?.postMessage(reply);
  // a list answered from the file's bytes: the whole values are read now, before they are asked
  if (job.op === 'listChatsSigned' && reply.ok) setImmediate(() => swallow(() => ops.keepChats(job.ctx)));
});
