// The browser tool server of one run: a private listener in the main process, its access key and
// MCP configuration, and the routing of every request into one queue that runs a call at a time.
import { randomUUID, timingSafeEqual } from 'node:crypto';
import { chmodSync, rmSync, writeFileSync } from 'node:fs';
import type { Server, Socket } from 'node:net';
import { join } from 'node:path';
import { besideEngine, resolveBeside } from '../engine/beside.ts';
import { makeRunFolder } from './run-folder.ts';
import { reserveFor, timeShareOn } from '../browser-work/limits.ts';
import { newTaint } from '../browser-work/session/state.ts';
import { originOf } from '../browser-work/verdicts/url.ts';
import { createMeasurementToolCapture, type CaptureSource, type MeasurementToolCapture } from './measure-capture.ts';
import {
  ANSWER_CHECK_TOOL,
  E_MAX,
  INVALID_REPLY,
  answerLinks,
  checkListOrder,
  listOrderCount,
  readKey,
  checkAnswer,
  checkArgs,
  checkCounts,
  foldsOf,
  newCheckMemo,
  type CheckArgs,
  type ListOrderFact,
} from './answer-check.ts';
import { acceptRequests, callWork, line, loopbackPeer, LOOPBACK_PREFIX, UNREAD, WORK_SOCKET_MS } from './socket.ts';
import { BAD_ASK, entersText, isRecord, validUrl, workArgs } from './tool-args.ts';
import { ATTACH_IMAGE_NOTE, ATTACH_IMAGE_TOOL, BROWSER_MCP, WORK_MCP_TOOLS, answerCheckOn, answerItemsOn, attachCount, type Env } from './tool-list.ts';
import { isProtected, makeToolRunner, START_WAIT_MS, REOPEN_SAME_MS } from './runner.ts';
import type { Observe, Rec, SiteNotesLink, ToolWorkBrowser } from './types.ts';
import type { AttachedFileRef } from '../browser-work/uploads.ts';

import { ACCESS_ENV, DOOR_HELLO, DOOR_OFF_TOOL, PLAIN_SCRIPT_ENV } from './names.ts';

export { ACCESS_ENV, DOOR_HELLO, DOOR_OFF_TOOL, PLAIN_SCRIPT_ENV, loopbackPeer };
const PASSED_SWITCHES = ['TOVRA_FIND_IN_PAGE', 'TOVRA_OPEN_TWIN', 'TOVRA_STEPS_LOOK', 'TOVRA_ANSWER_CHECK', 'TOVRA_ANSWER_ITEMS', 'TOVRA_READ_PICK'] as const;

export interface SubBrowserToolOptions {
  work: ToolWorkBrowser;
  words?: readonly string[];
  isCurrent: () => boolean;
  signal: AbortSignal;
  verifyActive: (stop: AbortSignal) => Promise<boolean>;
  onObservation?: Observe;
  onStop?: (reason: string) => void;
  siteNotes?: SiteNotesLink;
  budgetMs?: () => number;
  timeLeft?: () => number;
  attachImages?: ReadonlyArray<{ data: string; mime?: string }>;
  /** Ids of the files the person attached to the question (uploads may name them). */
  attachedFiles?: readonly string[];
  /** The question's attached files: uploads may name them, and the work session finds them here. */
  attachFiles?: () => readonly AttachedFileRef[];
  startWaitMs?: number;
  reopenSameMs?: number;
  door?: boolean;
  onDoorHello?: (client: string) => void;
  isHeld?: () => boolean;
  onToolRec?: (rec: Rec) => void;
  /** The switches of the main process. */
  env: Env;
  /** The app's executable and the Node options before the entry (tests and development runs). */
  execPath?: string;
  execArgv?: readonly string[];
  platform: NodeJS.Platform;
  now: () => number;
  /** The home folder: an upload path may be written from it with "~/". */
  home: string;
}

export interface BrowserToolServer {
  readonly config: string;
  allow(): void;
  close(): void;
  readonly door?: { address: string; access: string };
  idle?: () => Promise<void>;
  call(op: string, args: unknown, signal?: AbortSignal): Promise<unknown>;
  readonly stopReason: string | null;
  readonly notices: string[];
  readonly reads: Array<{ url: string; text: string }>;
  readonly readsAt: Array<{ url: string; text: string; at: number }>;
  readonly address: string;
  readonly dir: string;
  readonly checkStats: { calls: number; guarded: boolean; pages: number };
  readonly listCells: Array<{ page: string; cells: Array<{ name: string; url: string }> }>;
  readonly hasLists: boolean;
  readonly listStats: Record<string, number>;
  listCountFor(text: unknown): { links: number; hit: number; skip: number } | null;
  listOrderFor(text: unknown): ListOrderFact | null;
  /** Measurement builds: the capture folder while the run stays clean, public and free of private values. */
  readonly groundDump: string | null;
  noteWebInput(input: unknown): void;
  prime(): Promise<unknown>;
}

let childEntry = '';
let engineEnv: Record<string, string> = {};

/** The frame's engine host names the fixed child entry file and the engine pairs once. */
export function setChildEntry(file: unknown, env: unknown): void {
  if (typeof file === 'string' && file !== '') childEntry = file;
  engineEnv = hostChildEnv(env);
}

export function hostChildEnv(env: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(env)) return out;
  for (const [k, v] of Object.entries(env)) if (/^TOVRA_ENGINE_[A-Z0-9_]{1,40}$/.test(k) && typeof v === 'string' && v.length <= 4096) out[k] = v;
  return out;
}

export const defaultChildEntry = (): string => childEntry || besideEngine('engine-child-browser.ts');

/**
 * The loader options of this process (`--import tsx` in development) for a child to repeat. The
 * runtime has the same helper for its own children; engine code keeps its own copy, as it takes
 * nothing from the frame.
 */
export function loaderArgs(execArgv: readonly string[]): string[] {
  const out: string[] = [];
  const pairs = new Set(['--import', '--require', '-r', '--loader', '--experimental-loader']);
  for (let i = 0; i < execArgv.length; i++) {
    const a = execArgv[i] ?? '';
    const name = a.split('=')[0] ?? '';
    if (!pairs.has(name)) continue;
    if (a.includes('=')) out.push(`${name}=${absoluteSpecifier(a.slice(name.length + 1))}`);
    else if (i + 1 < execArgv.length) out.push(a, absoluteSpecifier(execArgv[++i] ?? ''));
  }
  return out;
}

// A bare package name is looked up from the child's working folder, which may be anywhere:
// resolve it here, where the app's own packages are found.
function absoluteSpecifier(spec: string): string {
  if (/^(\.|\/|file:|data:|node:)/.test(spec)) return spec;
  return resolveBeside(spec) ?? spec;
}

export function listen(server: Server, win: boolean, dir: string, file = 'mcp.sock'): Promise<string> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    const done = (address: string) => {
      server.off('error', reject);
      resolve(address);
    };
    if (win) {
      server.listen(0, '127.0.0.1', () => {
        const a = server.address();
        done(`${LOOPBACK_PREFIX}${typeof a === 'object' && a ? a.port : 0}`);
      });
    } else {
      const path = join(dir, file);
      server.listen(path, () => {
        // The folder is already owner-only; the socket file says so too.
        try {
          chmodSync(path, 0o600);
        } catch {
          // the folder's mode still guards it
        }
        done(path);
      });
    }
  });
}

/** The access key, compared in constant time: a peer learns nothing of it from how long a refusal takes. */
export function sameKey(given: unknown, key: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(key, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

const decodedSize = (b64: string): number => Math.max(0, Math.floor((3 * b64.length) / 4) - (b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0));

export async function startSubBrowserTool(o: SubBrowserToolOptions): Promise<BrowserToolServer> {
  const { env, platform } = o;
  const win = platform === 'win32';
  const door = o.door === true;
  const checkOn = answerCheckOn(env);
  let clock = o.timeLeft ?? o.budgetMs;
  if (timeShareOn(env as Record<string, string | undefined>) && clock) {
    const base = clock;
    reserveFor(base);
    clock = base;
  }
  const attachN = Math.min(attachCount(o.attachImages?.length ?? 0, env), o.attachImages?.length ?? 0);
  if (o.signal.aborted) throw o.signal.reason ?? new Error('aborted');

  const dir = makeRunFolder(platform);
  const access = randomUUID();
  const jobId = randomUUID();
  const sockets = new Set<Socket>();
  let closed = false;
  let openBoundary: (v: boolean) => void = () => {};
  const boundary = new Promise<boolean>((r) => (openBoundary = r));
  let queue: Promise<void> = Promise.resolve();
  let doorClient: string | null = null;
  let checkCalls = 0;
  let carrySeen = 0;
  const checkMemo = newCheckMemo();
  const taint = newTaint();
  let address = '';

  const current = (): boolean => !closed && !o.signal.aborted && safeBool(o.isCurrent);
  const live = (stop: AbortSignal): boolean => current() && !stop.aborted;
  const active = async (stop: AbortSignal): Promise<boolean> => {
    if (!live(stop)) return false;
    let ok = false;
    try {
      ok = (await o.verifyActive(stop)) === true;
    } catch {
      ok = false;
    }
    return ok && live(stop);
  };

  const runner = makeToolRunner({
    work: o.work,
    words: o.words ?? [],
    attachedFiles: o.attachedFiles ?? [],
    ...(o.attachFiles ? { attachFiles: o.attachFiles } : {}),
    jobId,
    signal: o.signal,
    ...(o.budgetMs ? { budgetMs: o.budgetMs } : {}),
    ...(o.timeLeft ? { timeLeft: o.timeLeft } : {}),
    sharedTaint: taint,
    startWaitMs: o.startWaitMs ?? START_WAIT_MS,
    reopenSameMs: o.reopenSameMs ?? REOPEN_SAME_MS,
    door,
    ...(o.isHeld ? { isHeld: o.isHeld } : {}),
    doorClient: () => doorClient ?? 'other',
    answerCheck: checkOn,
    env,
    clock: o.now,
    home: o.home,
    current,
    closed: () => closed,
    live,
    active,
    ...(o.onObservation ? { onObservation: o.onObservation } : {}),
    ...(o.onToolRec ? { onToolRec: o.onToolRec } : {}),
    ...(o.onStop ? { onStop: o.onStop } : {}),
    ...(o.siteNotes ? { siteNotes: o.siteNotes } : {}),
  });

  const measure = measurementOf(o.work, jobId, taint, o.now);

  const enqueue = (job: () => Promise<void>): Promise<void> => {
    const run = queue.then(job, job);
    queue = run.catch(() => {});
    return queue;
  };

  const reply = (sock: Socket, value: unknown): void => {
    if (sock.destroyed) return;
    try {
      sock.end(line(value));
    } catch {
      sock.destroy();
    }
  };

  async function runCheck(sock: Socket, stop: AbortSignal, args: CheckArgs): Promise<void> {
    if (!(await boundary) || !(await active(stop))) return void sock.destroy();
    const callId = randomUUID();
    const t0 = o.now();
    checkCalls++;
    const facts = {
      reads: runner.reads.list(),
      folds: foldsOf(runner.folds),
      question: typeof o.words?.at(-1) === 'string' ? (o.words.at(-1) as string) : '',
      lists: [...runner.lists.entries()],
    };
    const verdict = checkAnswer(args, facts, checkMemo);
    o.onObservation?.(callId, { ...verdict, 수: checkCounts(args, facts) }, ANSWER_CHECK_TOOL, o.now() - t0);
    reply(sock, verdict);
  }

  function runAttached(sock: Socket, stop: AbortSignal): void {
    if (!live(stop)) return void sock.destroy();
    const images = (o.attachImages ?? [])
      .slice(0, attachN)
      .filter((i) => typeof i?.data === 'string' && i.data !== '')
      .map((i) => ({ data: i.data, mime: i.mime }));
    if (images.length === 0) return void sock.destroy();
    const bytes = images.reduce((n, i) => n + decodedSize(i.data), 0);
    o.onObservation?.(randomUUID(), { status: 'ok', 그림수: images.length, bytes }, ATTACH_IMAGE_TOOL);
    reply(sock, { status: 'ok', 그림수: images.length, 안내: ATTACH_IMAGE_NOTE, images });
  }

  async function runWorkCall(sock: Socket, stop: AbortSignal, op: string, args: Rec): Promise<void> {
    // The runner asks whether the run may still act as the call starts; asking here too would put a
    // second status request to the service in front of every tool call.
    if (!(await boundary) || !live(stop)) return void sock.destroy();
    const value = await runner.runWork(op, args, stop);
    if (value === null || !live(stop)) return void sock.destroy();
    measure?.after(args, value);
    reply(sock, value);
  }

  function route(sock: Socket, stop: AbortSignal, req: unknown): void {
    if (!isRecord(req)) return void sock.destroy();
    const keyOk = sameKey(req.access, access);
    const op = req.op;
    const args = req.args;
    const inQueue = (job: () => Promise<void>): void => {
      void enqueue(async () => {
        if (stop.aborted) return;
        try {
          await job();
        } catch {
          sock.destroy();
        }
      });
    };
    if (op === ANSWER_CHECK_TOOL && checkOn) {
      if (!keyOk) return void sock.destroy();
      const accepted = checkArgs(args, { items: answerItemsOn(env) });
      if (!accepted) return reply(sock, INVALID_REPLY);
      return inQueue(() => runCheck(sock, stop, accepted));
    }
    if (op === ATTACH_IMAGE_TOOL && attachN > 0) {
      if (!keyOk || (isRecord(args) && Object.keys(args).length > 0) || (args !== undefined && args !== null && !isRecord(args))) return void sock.destroy();
      return inQueue(async () => runAttached(sock, stop));
    }
    if (op === DOOR_HELLO && door) {
      if (!keyOk) return void sock.destroy();
      const c = isRecord(args) ? args.client : undefined;
      doorClient = c === 'claude' || c === 'codex' || c === 'other' ? c : 'other';
      try {
        o.onDoorHello?.(doorClient);
      } catch {
        // the hello is answered whatever the listener does
      }
      return reply(sock, { status: 'ok' });
    }
    if (typeof op === 'string' && (WORK_MCP_TOOLS as readonly string[]).includes(op) && !(door && op === DOOR_OFF_TOOL)) {
      const accepted = workArgs(op, args, env);
      if (accepted && keyOk) return inQueue(() => runWorkCall(sock, stop, op, accepted));
      if (keyOk && op === 'browse_act' && isRecord(args) && Object.prototype.hasOwnProperty.call(args, 'ask')) return reply(sock, BAD_ASK);
    }
    sock.destroy();
  }

  const server = acceptRequests({ open: current, tcp: win, sockets, idleMs: WORK_SOCKET_MS, route });

  const onAbort = (): void => close();
  function close(): void {
    if (closed) return;
    closed = true;
    openBoundary(false);
    if (carrySeen > 0) o.onObservation?.(randomUUID(), { status: 'run_end', carry_seen: carrySeen }, 'run_end');
    o.signal.removeEventListener('abort', onAbort);
    for (const s of sockets) s.destroy();
    runner.shut();
    server.close();
    try {
      rmSync(dir, { recursive: true, force: true });
    } catch {
      // a folder held open by the system is removed with the temporary files later
    }
  }

  try {
    address = await listen(server, win, dir);
    if (o.signal.aborted) throw o.signal.reason ?? new Error('aborted');
    const execArgv = o.execArgv ?? loaderArgs(process.execArgv);
    const args = [...execArgv, defaultChildEntry(), address, ...(attachN > 0 ? [String(attachN)] : [])];
    const childEnv: Record<string, string> = { [PLAIN_SCRIPT_ENV]: '1', ...engineEnv, [ACCESS_ENV]: access };
    for (const name of PASSED_SWITCHES) {
      if (name === 'TOVRA_ANSWER_ITEMS' && !checkOn) continue;
      if (env?.[name] === 'on') childEnv[name] = 'on';
    }
    if (attachN > 0) childEnv.TOVRA_ATTACH_IMAGE = 'on';
    const config = { mcpServers: { [BROWSER_MCP]: { type: 'stdio', command: o.execPath ?? process.execPath, args, env: childEnv } } };
    writeFileSync(join(dir, 'mcp.json'), JSON.stringify(config), { mode: 0o600, flag: 'wx' });
  } catch (e) {
    close();
    throw e;
  }
  o.signal.addEventListener('abort', onAbort, { once: true });

  const tool: BrowserToolServer = {
    config: join(dir, 'mcp.json'),
    allow: () => openBoundary(true),
    close,
    ...(door ? { door: { address, access }, idle: () => queue } : {}),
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
    dir,
    get checkStats() {
      return { calls: checkCalls, guarded: runner.guarded, pages: new Set(runner.reads.list().map((r) => readKey(r.url))).size };
    },
    get listCells() {
      return [...runner.lists.entries()].map(([page, cells]) => ({ page, cells: cells.map((c) => ({ ...c })) }));
    },
    get hasLists() {
      return runner.lists.size > 0;
    },
    get listStats() {
      const cells = [...runner.lists.values()].reduce((n, c) => n + c.length, 0);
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
      return measure?.folder() ?? null;
    },
    noteWebInput(input) {
      try {
        const s = runner.session;
        if (s?.seesCarry && isRecord(input) && s.seesCarry(input)) carrySeen++;
      } catch {
        // observation only
      }
    },
    prime: () => runner.prime(),
  };
  return tool;
}

const withoutImages = (v: unknown): unknown => {
  if (!isRecord(v)) return v;
  const { image: _i, mime: _m, images: _s, ...rest } = v;
  void [_i, _m, _s];
  return rest;
};

const pagesOf = (v: unknown): unknown[] => (isRecord(v) && Array.isArray(v.pages) ? v.pages : []);

/**
 * The run's side of the measurement capture: a run stays clean until a guarded result or typed
 * text, and a proof is given only for the call being captured, from what this run itself read.
 */
function measurementOf(work: ToolWorkBrowser, jobId: string, taint: ReturnType<typeof newTaint>, now: () => number): { after(args: Rec, value: unknown): void; folder(): string | null } | null {
  let directory: string | null = null;
  try {
    const d = work.measureCapture?.();
    directory = isRecord(d) && typeof d.directory === 'string' && d.directory !== '' ? d.directory : null;
  } catch {
    directory = null;
  }
  if (!directory) return null;
  let clean = true;
  let pending: { callId: string; value: unknown } | null = null;
  const publicRun = (): boolean => {
    try {
      return clean && work.publicContext?.() === true && taint.values.size === 0 && taint.released.size === 0;
    } catch {
      return false;
    }
  };
  const authorize = ({ session, callId }: { session: unknown; callId: unknown }): unknown => {
    if (!pending || pending.callId !== callId || session !== jobId || !publicRun()) return null;
    const v = pending.value;
    const addresses = [isRecord(v) ? v.url : undefined, ...pagesOf(v).map((p) => (isRecord(p) ? (validUrl(p.url) ? p.url : p.요청주소) : undefined))].filter(
      (u): u is string => validUrl(u),
    );
    if (addresses.length === 0) return null;
    const sources: CaptureSource[] = addresses.map((u) => ({ origin: originOf(u), access: 'anonymous-public', authenticated: false, personalData: false, personalized: false }));
    return { session: jobId, callId, complete: true, modelBound: true, scrubbed: true, sources };
  };
  const capture: MeasurementToolCapture = createMeasurementToolCapture({ enabled: true, session: jobId, directory, authorize, now });
  return {
    after(args, value) {
      try {
        if (isProtected(value) || pagesOf(value).some(isProtected) || entersText(args)) clean = false;
        pending = { callId: randomUUID(), value };
        capture.capture({ callId: pending.callId, text: JSON.stringify(withoutImages(value)) });
      } catch {
        // the capture never touches the call
      } finally {
        pending = null;
      }
    },
    folder: () => (publicRun() ? directory : null),
  };
}

function safeBool(f: () => boolean): boolean {
  try {
    return f() === true;
  } catch {
    return false;
  }
}

export { UNREAD };
