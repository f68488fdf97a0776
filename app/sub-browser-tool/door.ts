// The outside-AI door: an outside AI program on this computer reaches the browser tools through a
// door file the person's own switch opens. The stop line stays on: asks and hand-overs answer as on
// every other route.
import { mkdirSync, rmSync } from 'node:fs';
import { readNow } from '../runtime/read-now.ts';
import { dirname } from 'node:path';
import { defaultChildEntry, loaderArgs, PLAIN_SCRIPT_ENV, startSubBrowserTool, type BrowserToolServer } from './server.ts';
import type { ToolWorkBrowser } from './types.ts';
import type { Env } from './tool-list.ts';
import type { DoorState, DoorWhy } from './door-state.ts';

export const HOLD_WAIT_MS = 8000;
export { DOOR_HELD_REPLY } from './runner.ts';

export interface DoorWorkBrowser extends ToolWorkBrowser {
  ready?(signal: AbortSignal): Promise<boolean> | boolean;
}

export type { DoorState, DoorWhy } from './door-state.ts';

export interface ExternalDoorOptions {
  pick: (user: string) => DoorWorkBrowser | null | undefined;
  userOf: () => string | null | undefined;
  doorFile: string;
  /** Writes the door file whole, so its reader never meets half of it. */
  writeKept: WriteKept;
  execPath?: string;
  onChange?: () => void;
  /** Whether a process still runs: the door's children killed outright end their work too. */
  peerAlive?: (pid: number) => boolean;
  holdWaitMs?: number;
  /** The main process's switches, system, clock and home folder, for the door's tool server. */
  env: Env;
  platform: NodeJS.Platform;
  now: () => number;
  home: string;
}

export interface ExternalDoor {
  state(): DoorState;
  enable(): Promise<DoorState | { on: false; why: DoorWhy }>;
  disable(): DoorState;
  hold(on: unknown): Promise<DoorState>;
  readonly user: string | null;
  readonly client: string | null;
}

/** The registration as a program and its arguments: run without a shell, nothing is expanded. */
export interface DoorRegistration {
  program: 'claude' | 'codex';
  args: string[];
}

function childArgs(execPath: string, doorFile: string): string[] {
  return [execPath, ...loaderArgs(process.execArgv), defaultChildEntry(), '--door-file', doorFile];
}

/**
 * Claude Code registers the door for the user, so it is seen from every folder. The arguments go
 * to the program as they are; the shown command is quoted for a POSIX shell (single quotes), so a
 * `$` or a backtick in a path stays literal when the person pastes it.
 */
export function doorRegistration(execPath: string, doorFile: string, program: 'claude' | 'codex' = 'claude'): DoorRegistration {
  const env = program === 'claude' ? ['-e', `${PLAIN_SCRIPT_ENV}=1`] : ['--env', `${PLAIN_SCRIPT_ENV}=1`];
  const scope = program === 'claude' ? ['-s', 'user'] : [];
  return { program, args: ['mcp', 'add', ...scope, 'tovra_browser', ...env, '--', ...childArgs(execPath, doorFile)] };
}

export function shellQuote(arg: string, windows: boolean): string {
  if (/^[A-Za-z0-9_./:=@%+-]+$/.test(arg)) return arg;
  if (windows) return `"${arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1')}"`;
  return `'${arg.replace(/'/g, `'\\''`)}'`;
}

/** The command the settings screen shows for pasting. */
export function doorCommand(execPath: string, doorFile: string, program: 'claude' | 'codex', windows: boolean): string {
  const r = doorRegistration(execPath, doorFile, program);
  return [r.program, ...r.args].map((a) => shellQuote(a, windows)).join(' ');
}

/** The caller's durable writer: a temporary beside the file, renamed over it. */
export type WriteKept = (file: string, text: string) => void;

export function doorChoiceStore(fileOf: (account: string) => string, writeKept: WriteKept): { read(account: string): boolean; write(account: string, on: unknown): boolean } {
  return {
    read(account) {
      try {
        const v = JSON.parse(readNow(fileOf(account))) as unknown;
        return typeof v === 'object' && v !== null && (v as { on?: unknown }).on === true;
      } catch {
        return false;
      }
    },
    write(account, on) {
      try {
        const file = fileOf(account);
        if (on !== true) rmSync(file, { force: true });
        else {
          mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
          writeKept(file, JSON.stringify({ on: true }));
        }
        return true;
      } catch {
        return false;
      }
    },
  };
}

export function createExternalDoor(o: ExternalDoorOptions): ExternalDoor {
  let ctl: AbortController | null = null;
  let server: BrowserToolServer | null = null;
  let user: string | null = null;
  let starting: Promise<DoorState | { on: false; why: DoorWhy }> | null = null;
  let client: string | null = null;
  let held = false;
  // Every close counts: a start that began before it never opens the door after it.
  let closes = 0;
  const execPath = o.execPath ?? process.execPath;
  const changed = (): void => {
    try {
      o.onChange?.();
    } catch {
      // the door stays as it is
    }
  };
  const state = (): DoorState => {
    if (!server) return { on: false };
    const s: DoorState = { on: true, command: doorCommand(execPath, o.doorFile, 'claude', o.platform === 'win32') };
    if (client) s.client = client;
    if (held) s.held = true;
    return s;
  };
  const removeFile = (): void => {
    try {
      rmSync(o.doorFile, { force: true });
    } catch {
      // nothing to remove
    }
  };

  function disable(): DoorState {
    const c = ctl;
    const s = server;
    ctl = null;
    server = null;
    user = null;
    starting = null;
    client = null;
    held = false;
    closes++;
    try {
      c?.abort();
    } catch {
      // next step still runs
    }
    try {
      s?.close();
    } catch {
      // next step still runs
    }
    removeFile();
    changed();
    return { on: false };
  }

  async function start(): Promise<DoorState | { on: false; why: DoorWhy }> {
    const account = o.userOf();
    if (!account) return { on: false, why: 'signed_out' };
    const run = new AbortController();
    const turn = closes;
    const work = o.pick(account);
    let ready = false;
    try {
      ready = !!work && (work.ready ? (await work.ready(run.signal)) === true : true);
    } catch {
      ready = false;
    }
    if (turn !== closes || o.userOf() !== account) return { on: false, why: 'cancelled' };
    if (!work || !ready) return { on: false, why: 'browser_unattached' };
    ctl = run;
    user = account;
    const mine = (): boolean => ctl === run && !run.signal.aborted && o.userOf() === account;
    let s: BrowserToolServer | null = null;
    try {
      s = await startSubBrowserTool({
        work: pickedAtStart(work, () => o.pick(account)),
        words: [],
        isCurrent: mine,
        signal: run.signal,
        verifyActive: async () => mine(),
        onStop: () => {},
        env: o.env,
        platform: o.platform,
        now: o.now,
        home: o.home,
        door: true,
        isHeld: () => held,
        ...(o.peerAlive ? { peerAlive: o.peerAlive } : {}),
        onDoorHello: (c) => {
          if (!mine()) return;
          client = c;
          changed();
        },
      });
      if (!mine()) {
        s.close();
        return { on: false, why: 'cancelled' };
      }
      server = s;
      removeFile();
      const door = s.door!;
      o.writeKept(o.doorFile, JSON.stringify({ address: door.address, access: door.access, door: true }));
      s.allow();
    } catch {
      if (s && server !== s) s.close();
      disable();
      return { on: false, why: 'start_failed' };
    }
    changed();
    return state();
  }

  return {
    state,
    enable() {
      if (server) return Promise.resolve(state());
      if (starting) return starting;
      const p = start().finally(() => {
        if (starting === p) starting = null;
      });
      starting = p;
      return p;
    },
    disable,
    async hold(on) {
      const was = held;
      held = !!server && on === true;
      const s = server;
      if (was && !held) s?.handedBack?.();
      if (held && s?.idle) {
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([s.idle(), new Promise<void>((r) => (timer = setTimeout(r, o.holdWaitMs ?? HOLD_WAIT_MS)))]);
        clearTimeout(timer);
      }
      return state();
    },
    get user() {
      return user;
    },
    get client() {
      return client;
    },
  };
}

/**
 * The door lives across the person's browser profile switches, each with its own tabs: every new
 * work session is made in the account's work browser as it stands then, not the one the door
 * opened with, which refuses once its profile is no longer in use.
 */
function pickedAtStart(first: DoorWorkBrowser, pick: () => DoorWorkBrowser | null | undefined): DoorWorkBrowser {
  return { ...first, start: (rec) => (pick() ?? first).start(rec) };
}

type Choice = ReturnType<typeof doorChoiceStore>;

/** The person's own switch in the settings: the only way the door is turned on. */
export async function setExternalDoor(a: { door: ExternalDoor; choice: Choice; user?: string | null; on: unknown }): Promise<DoorState | { on: false; why: DoorWhy }> {
  if (a.on !== true) {
    if (a.user) a.choice.write(a.user, false);
    return a.door.disable();
  }
  const r = await a.door.enable();
  if (r.on && a.user) a.choice.write(a.user, true);
  return r;
}

/** After sign-in: reopens the door only where this account's person turned it on before. */
export async function restoreExternalDoor(a: {
  door: ExternalDoor;
  choice: Choice;
  user?: string | null;
  userOf: () => string | null | undefined;
  waits?: readonly number[];
  sleep?: (ms: number) => Promise<void>;
}): Promise<void> {
  const account = a.user;
  if (!account) return;
  const sleep = a.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref()));
  const wanted = (): boolean => a.userOf() === account && a.choice.read(account);
  for (const ms of a.waits ?? [0, 3000, 10_000]) {
    await sleep(ms);
    if (!wanted() || a.door.state().on) return;
    const r = await a.door.enable();
    if (!wanted()) {
      a.door.disable();
      return;
    }
    if (r.on) return;
  }
}
