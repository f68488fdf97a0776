// The browser tool server of one run: a private listener in the main process, its access key and
// MCP configuration, and the routing of every request into one queue that runs a call at a time.
import { randomUUID } from 'node:crypto';
import { chmodSync, rmSync, writeFileSync } from 'node:fs';
import type { Server, Socket } from 'node:net';
import { join } from 'node:path';
import { besideEngine, resolveBeside } from '../engine/beside.ts';
import { loaderArgsOf, standsAlone } from '../runtime/loader-args.ts';
import { makeRunFolder } from './run-folder.ts';
import { reserveFor, timeShareOn } from '../browser-work/limits.ts';
import { newTaint } from '../browser-work/session/state.ts';
import { originOf } from '../browser-work/verdicts/url.ts';
import { createMeasurementToolCapture, type CaptureSource, type MeasurementToolCapture } from './measure-capture.ts';
import { newCheckMemo } from './answer-check.ts';
import { acceptRequests, loopbackPeer, LOOPBACK_PREFIX, UNREAD, WORK_SOCKET_MS } from './socket.ts';
import { entersText, isRecord, validUrl } from './tool-args.ts';
import { BROWSER_MCP, answerCheckOn, attachCount } from './tool-list.ts';
import { isProtected, makeToolRunner, START_WAIT_MS, REOPEN_SAME_MS } from './runner.ts';
import type { Rec, ToolWorkBrowser } from './types.ts';
import type { BrowserToolServer, SubBrowserToolOptions, ToolCore, ToolState } from './server-core.ts';
import { route, toolFace } from './server-parts.ts';
import { NO_READERS } from './door-reads.ts';
import { ACCESS_ENV, DOOR_HELLO, DOOR_OFF_TOOL, PLAIN_SCRIPT_ENV } from './names.ts';

export { ACCESS_ENV, DOOR_HELLO, DOOR_OFF_TOOL, PLAIN_SCRIPT_ENV, loopbackPeer };
/**
 * A name here reaches the child only when its value in the run's environment is exactly 'on';
 * values such as '1' or 'true' are not passed.
 */
const PASSED_SWITCHES = ['TOVRA_FIND_IN_PAGE', 'TOVRA_OPEN_TWIN', 'TOVRA_STEPS_LOOK', 'TOVRA_ANSWER_CHECK', 'TOVRA_ANSWER_ITEMS', 'TOVRA_READ_PICK'] as const;

export type { BrowserToolServer, SubBrowserToolOptions } from './server-core.ts';

/**
 * Both values belong to the module, so they are shared by all runs in this process. A run reads
 * them when its config is written, so a later change reaches only runs started after it.
 */
let childEntry = '';
let engineEnv: Record<string, string> = {};

/** The frame's engine host names the fixed child entry file and the engine pairs once. */
export function setChildEntry(file: unknown, env: unknown): void {
  if (typeof file === 'string' && file !== '') childEntry = file;
  // The pairs are replaced as a whole on each call, even when the file name was ignored. Passing
  // something that is not a record therefore empties them, while the earlier entry file stays.
  engineEnv = hostChildEnv(env);
}

/**
 * Copies only string values of at most 4096 characters under upper-case TOVRA_ENGINE_ names.
 * TOVRA_ENGINE_MODE would pass, TOVRA_ENGINE_mode would not, and a value of 4097 characters is
 * dropped whole rather than cut.
 */
export function hostChildEnv(env: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(env)) return out;
  for (const [k, v] of Object.entries(env)) if (/^TOVRA_ENGINE_[A-Z0-9_]{1,40}$/.test(k) && typeof v === 'string' && v.length <= 4096) out[k] = v;
  return out;
}

export const defaultChildEntry = (): string => childEntry || besideEngine('engine-child-browser.ts');

/** The loader options of this process (`--import tsx` in development) for a child to repeat, packages resolved beside the engine. */
export const loaderArgs = (execArgv: readonly string[]): string[] => loaderArgsOf(execArgv, (specifier) => (standsAlone(specifier) ? specifier : (resolveBeside(specifier) ?? specifier)));

export function listen(server: Server, win: boolean, dir: string, file = 'mcp.sock'): Promise<string> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    const done = (address: string) => {
      // The reject handler serves the start only. Later server errors go to the listener
      // acceptRequests installed, without which Node would throw them.
      server.off('error', reject);
      resolve(address);
    };
    if (win) {
      // Port 0 lets the system choose a free port, so the real number can be read from the server
      // only once it is listening.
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

export { sameKey } from './server-parts.ts';

/**
 * Builds the run's state first, then listens, then writes the config, because the config must
 * carry the final address. The caller gets the tool face only when all of this has worked, and
 * must still call allow() to open the boundary.
 */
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
  // Checked before the folder is made, so a run that is already stopped leaves nothing to remove.
  if (o.signal.aborted) throw o.signal.reason ?? new Error('aborted');

  const dir = await makeRunFolder(platform);
  const access = randomUUID();
  const jobId = randomUUID();
  const sockets = new Set<Socket>();
  let closed = false;
  let openBoundary: (v: boolean) => void = () => {};
  // The executor runs at once, so openBoundary is the real resolver before the next line. The
  // promise settles a single time: allow() gives true, close() gives false, and whichever comes
  // first wins.
  const boundary = new Promise<boolean>((r) => (openBoundary = r));
  // The queue starts as a settled promise, so the first work chained to it has nothing to wait
  // for.
  const st: ToolState = { doorClient: null, doorPeers: new Map(), readers: NO_READERS, peerWatch: null, leftHeld: false, checkCalls: 0, carrySeen: 0, queue: Promise.resolve() };
  const checkMemo = newCheckMemo();
  const taint = newTaint();
  let address = '';

  const current = (): boolean => !closed && !o.signal.aborted && safeBool(o.isCurrent);
  const live = (stop: AbortSignal): boolean => current() && !stop.aborted;
  // The live check is repeated after the await because the run can close or the connection can
  // drop while verifyActive is pending. A rejection or any answer other than true counts as
  // inactive.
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
    // Passed as a function, like closed below, because the value changes during the run and a copy
    // taken here would go stale.
    doorClient: () => st.doorClient ?? 'other',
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
  // route and toolFace receive this same object, so a change either makes to st is seen by the
  // other.
  const core: ToolCore = { o, env, door, checkOn, attachN, access, boundary, runner, measure, checkMemo, st, live, active };

  const server = acceptRequests({ open: current, tcp: win, sockets, idleMs: WORK_SOCKET_MS, route: (sock, stop, req) => route(core, sock, stop, req) });

  const onAbort = (): void => close();
  // Runs once, whether called by the owner, an abort or a failed start. The flag is set before
  // anything else, so current() is already false when boundary waiters wake and new connections
  // are refused during the teardown.
  function close(): void {
    if (closed) return;
    closed = true;
    openBoundary(false);
    if (st.peerWatch) clearTimeout(st.peerWatch);
    if (st.carrySeen > 0) o.onObservation?.(randomUUID(), { status: 'run_end', carry_seen: st.carrySeen }, 'run_end');
    o.signal.removeEventListener('abort', onAbort);
    // server.close() only stops new connections and waits for open ones. Destroying them lets it
    // finish, and each socket's close event aborts the signal its request was given.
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
    // The abort listener is not attached yet, so an abort during the folder or listen waits would
    // go unnoticed without this check. From here to the attachment everything is synchronous,
    // which leaves no gap.
    if (o.signal.aborted) throw o.signal.reason ?? new Error('aborted');
    writeConfig(o, dir, address, access, attachN, checkOn);
  } catch (e) {
    // Takes down the listener, the runner and the folder before the error reaches the caller, who
    // never receives a handle to close.
    close();
    throw e;
  }
  o.signal.addEventListener('abort', onAbort, { once: true });

  return toolFace(core, { config: join(dir, 'mcp.json'), address, dir, allow: () => openBoundary(true), close });
}

/** The program's MCP config: the browser tool child, its address, its access key and the switches it follows. */
function writeConfig(o: SubBrowserToolOptions, dir: string, address: string, access: string, attachN: number, checkOn: boolean): void {
  const { env } = o;
  const execArgv = o.execArgv ?? loaderArgs(process.execArgv);
  // The order is positional: loader options, entry file, address, then the picture count. With two
  // pictures the last argument is '2'; with none it is left out.
  const args = [...execArgv, defaultChildEntry(), address, ...(attachN > 0 ? [String(attachN)] : [])];
  // Later entries win in this literal, so the access key comes last and no engine pair can replace
  // it.
  const childEnv: Record<string, string> = { [PLAIN_SCRIPT_ENV]: '1', ...engineEnv, [ACCESS_ENV]: access };
  for (const name of PASSED_SWITCHES) {
    if (name === 'TOVRA_ANSWER_ITEMS' && !checkOn) continue;
    if (env?.[name] === 'on') childEnv[name] = 'on';
  }
  if (attachN > 0) childEnv.TOVRA_ATTACH_IMAGE = 'on';
  const config = { mcpServers: { [BROWSER_MCP]: { type: 'stdio', command: o.execPath ?? process.execPath, args, env: childEnv } } };
  // The file holds the access key, so only its owner may read it, and 'wx' makes the write fail if
  // a file of that name already exists.
  writeFileSync(join(dir, 'mcp.json'), JSON.stringify(config), { mode: 0o600, flag: 'wx' });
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
  // This only ever goes from true to false: one guarded result or typed text ends capturing for
  // the rest of the run.
  let clean = true;
  let pending: { callId: string; value: unknown } | null = null;
  // Asked anew at each use, since the taint sets are shared with the runner and can fill between
  // calls. An error counts as not public.
  const publicRun = (): boolean => {
    try {
      return clean && work.publicContext?.() === true && taint.values.size === 0 && taint.released.size === 0;
    } catch {
      return false;
    }
  };
  // Answers only while after() holds a pending call with the same id, and gives null for another
  // session or a run that is no longer public.
  const authorize = ({ session, callId }: { session: unknown; callId: unknown }): unknown => {
    if (!pending || pending.callId !== callId || session !== jobId || !publicRun()) return null;
    const v = pending.value;
    // Takes the result's own address and one per page, falling back to the requested address when
    // a page's url is not valid. A valid result address with two pages, one lacking any valid
    // address, gives two sources; none at all means no proof.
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
        // Set before the capture, so the result that ends the clean state is itself refused by
        // authorize.
        if (isProtected(value) || pagesOf(value).some(isProtected) || entersText(args)) clean = false;
        pending = { callId: randomUUID(), value };
        capture.capture({ callId: pending.callId, text: JSON.stringify(withoutImages(value)) });
      } catch {
        // the capture never touches the call
      } finally {
        // Clearing this ends the proof with the call: a later authorize request for the same id
        // gets null.
        pending = null;
      }
    },
    // Evaluated per call, so a folder handed out earlier in the run becomes null once the run
    // stops being public.
    folder: () => (publicRun() ? directory : null),
  };
}

/**
 * Only a literal true passes; a throw or a merely truthy value, such as a promise, reads as false,
 * so a failing isCurrent stops the run's calls.
 */
function safeBool(f: () => boolean): boolean {
  try {
    return f() === true;
  } catch {
    return false;
  }
}

export { UNREAD };
