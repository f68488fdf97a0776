// The browser tool server's routes (the answer check, attached images, the door's hello, the work
// calls), each checked against the run's access key, and the face the run holds.
import { randomUUID, timingSafeEqual } from 'node:crypto';
import type { Socket } from 'node:net';
import { ANSWER_CHECK_TOOL, E_MAX, INVALID_REPLY, answerLinks, checkAnswer, checkArgs, checkCounts, checkListOrder, foldsOf, listOrderCount, readKey, type CheckArgs } from './answer-check.ts';
import { callWork, line } from './socket.ts';
import { BAD_ASK, isRecord, workArgs } from './tool-args.ts';
import { ATTACH_IMAGE_NOTE, ATTACH_IMAGE_TOOL, WORK_MCP_TOOLS, answerItemsOn } from './tool-list.ts';
import { DOOR_BYE, DOOR_HELLO, DOOR_OFF_TOOL } from './names.ts';
import type { Rec } from './types.ts';
import type { BrowserToolServer, ToolCore } from './server-core.ts';
import { actsOnTab, afterCall, mayAct, touchOf } from './door-reads.ts';
import { DOOR_HELD_REPLY, REOPEN_CLOSED_NOTE, REOPEN_NOTE, RESUME_NOTE } from './runner.ts';
import { statusOf } from './tab-run.ts';
import { extend, type ToolValue } from '../browser-work/tool-value.ts';
import { PAGE_CHANGED_NOTE } from '../browser-work/session/act-call.ts';

// Hellos that never say goodbye and name no process stop counting past this many.
const MAX_DOOR_PEERS = 64;
/** How often the door looks whether the children that said hello still run. */
export const PEER_WATCH_MS = 2000;

const decodedSize = (b64: string): number => Math.max(0, Math.floor((3 * b64.length) / 4) - (b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0));

/** The access key, compared in constant time: a peer learns nothing of it from how long a refusal takes. */
export function sameKey(given: unknown, key: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(key, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

const reply = (sock: Socket, value: unknown): void => {
  if (sock.destroyed) return;
  try {
    sock.end(line(value));
  } catch {
    sock.destroy();
  }
};

const enqueue = (c: ToolCore, job: () => Promise<void>): Promise<void> => {
  const run = c.st.queue.then(job, job);
  c.st.queue = run.catch(() => {});
  return c.st.queue;
};

async function runCheck(c: ToolCore, sock: Socket, stop: AbortSignal, args: CheckArgs): Promise<void> {
  const { o, runner } = c;
  if (!(await c.boundary) || !(await c.active(stop))) return void sock.destroy();
  const callId = randomUUID();
  const t0 = o.now();
  c.st.checkCalls++;
  const facts = {
    reads: runner.reads.list(),
    folds: foldsOf(runner.folds),
    question: typeof o.words?.at(-1) === 'string' ? (o.words.at(-1) as string) : '',
    lists: [...runner.lists.entries()],
  };
  const verdict = checkAnswer(args, facts, c.checkMemo);
  o.onObservation?.(callId, { ...verdict, 수: checkCounts(args, facts) }, ANSWER_CHECK_TOOL, o.now() - t0);
  reply(sock, verdict);
}

function runAttached(c: ToolCore, sock: Socket, stop: AbortSignal): void {
  const { o } = c;
  if (!c.live(stop)) return void sock.destroy();
  const images = (o.attachImages ?? [])
    .slice(0, c.attachN)
    .filter((i) => typeof i?.data === 'string' && i.data !== '')
    .map((i) => ({ data: i.data, mime: i.mime }));
  if (images.length === 0) return void sock.destroy();
  const bytes = images.reduce((n, i) => n + decodedSize(i.data), 0);
  o.onObservation?.(randomUUID(), { status: 'ok', 그림수: images.length, bytes }, ATTACH_IMAGE_TOOL);
  reply(sock, { status: 'ok', 그림수: images.length, 안내: ATTACH_IMAGE_NOTE, images });
}

const MOVED_NOTES = [REOPEN_CLOSED_NOTE, REOPEN_NOTE, RESUME_NOTE];

/** Notes what a door call did to the tab, for the next action of each program on it. */
function noteTouch(c: ToolCore, peer: string, op: string, args: Rec, value: unknown): void {
  if (value === DOOR_HELD_REPLY) return;
  c.st.readers = afterCall(c.st.readers, peer, touchOf(op, args, value, MOVED_NOTES));
}

/**
 * One call of a door program. Its action on a screen it has not read (another program moved the
 * tab since its own read) is not carried out: it gets the screen read anew, as a page that moved
 * on under a read is answered, and acts on that.
 */
async function doorWork(c: ToolCore, peer: string, op: string, args: Rec, stop: AbortSignal): Promise<unknown> {
  if (actsOnTab(op, args) && !mayAct(c.st.readers, peer)) {
    const again = { from: 0 };
    const read = await c.runner.runWork('browse_act', again, stop);
    noteTouch(c, peer, 'browse_act', again, read);
    return statusOf(read) === 'ok' ? extend(read as ToolValue, { status: 'failed', why: 'page_changed', 안내: PAGE_CHANGED_NOTE }) : read;
  }
  const value = await c.runner.runWork(op, args, stop);
  noteTouch(c, peer, op, args, value);
  return value;
}

async function runWorkCall(c: ToolCore, sock: Socket, stop: AbortSignal, op: string, args: Rec, peer: string | null): Promise<void> {
  // The runner asks whether the run may still act as the call starts; asking here too would put a
  // second status request to the service in front of every tool call.
  if (!(await c.boundary) || !c.live(stop)) return void sock.destroy();
  const value = peer === null ? await c.runner.runWork(op, args, stop) : await doorWork(c, peer, op, args, stop);
  if (value === null || !c.live(stop)) return void sock.destroy();
  c.measure?.after(args, value);
  reply(sock, value);
}

/**
 * The last program gone closes the tab it left open, as its own close would; a tab the person
 * holds stays theirs (the runner refuses while held).
 */
async function closeLeft(c: ToolCore, stop: AbortSignal): Promise<void> {
  if (c.o.isHeld?.() === true) c.st.leftHeld = true;
  else if (c.runner.session && c.live(stop)) await c.runner.runWork('browse_close', {}, stop);
}

/**
 * A program killed outright takes its tool child along before either says goodbye: while a child
 * that named its process is counted, the door looks now and then whether it still runs.
 */
function watchPeers(c: ToolCore): void {
  const watched = (): boolean => [...c.st.doorPeers.values()].some((p) => p.pid !== null);
  if (!c.o.peerAlive || c.st.peerWatch || !watched()) return;
  const look = (): void => {
    c.st.peerWatch = null;
    if (!c.live(c.o.signal)) return;
    let gone = false;
    for (const [id, p] of c.st.doorPeers) if (p.pid !== null && peerRuns(c, p.pid) === false) gone = c.st.doorPeers.delete(id);
    if (gone && c.st.doorPeers.size === 0) void enqueue(c, () => closeLeft(c, c.o.signal));
    else if (gone) nameLatest(c);
    if (watched()) c.st.peerWatch = setTimeout(look, PEER_WATCH_MS).unref();
  };
  c.st.peerWatch = setTimeout(look, PEER_WATCH_MS).unref();
}

/** The door names the program of the latest hello still there, so one gone is never shown as using it. */
function nameLatest(c: ToolCore): void {
  const last = [...c.st.doorPeers.values()].pop();
  if (!last || last.client === c.st.doorClient) return;
  c.st.doorClient = last.client;
  try {
    c.o.onDoorHello?.(last.client);
  } catch {
    // the door's name is only shown
  }
}

/** Back from the person: the tab of a program that left meanwhile closes as its leaving would have. */
function handedBack(c: ToolCore): void {
  if (!c.st.leftHeld || c.st.doorPeers.size > 0) return;
  c.st.leftHeld = false;
  void enqueue(c, () => closeLeft(c, c.o.signal));
}

/** Whether the process runs, by the door's own look; null when it cannot tell. */
function peerRuns(c: ToolCore, pid: number): boolean | null {
  try {
    const r = c.o.peerAlive?.(pid);
    return typeof r === 'boolean' ? r : null;
  } catch {
    return null;
  }
}

/** Answers one request on the server's socket, or closes the socket on it. */
export function route(c: ToolCore, sock: Socket, stop: AbortSignal, req: unknown): void {
  const { o, env, door } = c;
  if (!isRecord(req)) return void sock.destroy();
  const keyOk = sameKey(req.access, c.access);
  const op = req.op;
  const args = req.args;
  const inQueue = (job: () => Promise<void>): void => {
    void enqueue(c, async () => {
      if (stop.aborted) return;
      try {
        await job();
      } catch {
        sock.destroy();
      }
    });
  };
  if (op === ANSWER_CHECK_TOOL && c.checkOn) {
    if (!keyOk) return void sock.destroy();
    const accepted = checkArgs(args, { items: answerItemsOn(env) });
    if (!accepted) return reply(sock, INVALID_REPLY);
    return inQueue(() => runCheck(c, sock, stop, accepted));
  }
  if (op === ATTACH_IMAGE_TOOL && c.attachN > 0) {
    if (!keyOk || (isRecord(args) && Object.keys(args).length > 0) || (args !== undefined && args !== null && !isRecord(args))) return void sock.destroy();
    return inQueue(async () => runAttached(c, sock, stop));
  }
  if (op === DOOR_HELLO && door) {
    if (!keyOk) return void sock.destroy();
    const client = isRecord(args) ? args.client : undefined;
    c.st.doorClient = client === 'claude' || client === 'codex' || client === 'other' ? client : 'other';
    const id = isRecord(args) ? args.id : undefined;
    const named = isRecord(args) && Number.isSafeInteger(args.pid) && (args.pid as number) > 0 ? (args.pid as number) : null;
    // A process this one cannot see (the program runs in another process namespace) is never
    // taken for gone: only one seen running at its hello is watched.
    const pid = named !== null && peerRuns(c, named) === true ? named : null;
    if (typeof id === 'string' && id !== '' && c.st.doorPeers.size < MAX_DOOR_PEERS) {
      c.st.doorPeers.delete(id);
      c.st.doorPeers.set(id, { pid, client: c.st.doorClient });
    }
    c.st.leftHeld = false;
    watchPeers(c);
    try {
      o.onDoorHello?.(c.st.doorClient);
    } catch {
      // the hello is answered whatever the listener does
    }
    return reply(sock, { status: 'ok' });
  }
  if (op === DOOR_BYE && door) {
    if (!keyOk) return void sock.destroy();
    const id = isRecord(args) ? args.id : undefined;
    if (typeof id !== 'string' || !c.st.doorPeers.delete(id)) return reply(sock, { status: 'ok' });
    if (c.st.doorPeers.size > 0) {
      nameLatest(c);
      return reply(sock, { status: 'ok' });
    }
    return inQueue(async () => {
      await closeLeft(c, stop);
      reply(sock, { status: 'ok' });
    });
  }
  if (typeof op === 'string' && (WORK_MCP_TOOLS as readonly string[]).includes(op) && !(door && op === DOOR_OFF_TOOL)) {
    const accepted = workArgs(op, args, env);
    // A door call names the tool child it came on; one that names none counts as one child of its own.
    const peer = door ? (typeof req.peer === 'string' && req.peer.length <= 64 ? req.peer : '') : null;
    if (accepted && keyOk) return inQueue(() => runWorkCall(c, sock, stop, op, accepted, peer));
    if (keyOk && op === 'browse_act' && isRecord(args) && Object.prototype.hasOwnProperty.call(args, 'ask')) return reply(sock, BAD_ASK);
  }
  sock.destroy();
}

/** What the run holds of an open server: its config, its stop and what its calls read. */
export function toolFace(c: ToolCore, at: { config: string; address: string; dir: string; allow(): void; close(): void }): BrowserToolServer {
  const { o, runner, checkOn, checkMemo } = c;
  const { address } = at;
  const { access } = c;
  return {
    config: at.config,
    allow: at.allow,
    close: at.close,
    ...(c.door ? { door: { address, access }, idle: () => c.st.queue, handedBack: () => handedBack(c) } : {}),
    call: (op, args, signal) => callWork(address, access, op, args, signal ?? o.signal),
    get stopReason() {
      return runner.stopReason;
    },
    get notices() {
      return runner.notices;
    },
    get reads() {
      return runner.reads.list();
    },
    get readsAt() {
      return runner.reads.stamped();
    },
    address,
    dir: at.dir,
    get checkStats() {
      return { calls: c.st.checkCalls, guarded: runner.guarded, pages: new Set(runner.reads.list().map((r) => readKey(r.url))).size };
    },
    get listCells() {
      return [...runner.lists.entries()].map(([page, cells]) => ({ page, cells: cells.map((cell) => ({ ...cell })) }));
    },
    get hasLists() {
      return runner.lists.size > 0;
    },
    get listStats() {
      const cells = [...runner.lists.values()].reduce((n, cell) => n + cell.length, 0);
      return { ...runner.listStat, pages: runner.lists.size, cells };
    },
    listCountFor(text) {
      if (!checkOn) return null;
      try {
        return listOrderCount([...runner.lists.entries()], text);
      } catch {
        return null;
      }
    },
    listOrderFor(text) {
      if (!checkOn || runner.lists.size === 0 || checkMemo.en >= E_MAX) return null;
      try {
        const fact = checkListOrder([...runner.lists.entries()], answerLinks(text), checkMemo);
        if (fact) checkMemo.en++;
        return fact;
      } catch {
        return null;
      }
    },
    get groundDump() {
      return c.measure?.folder() ?? null;
    },
    noteWebInput(input) {
      try {
        const s = runner.session;
        if (s?.seesCarry && isRecord(input) && s.seesCarry(input)) c.st.carrySeen++;
      } catch {
        // observation only
      }
    },
    prime: () => runner.prime(),
  };
}
