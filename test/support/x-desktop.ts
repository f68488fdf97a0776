// A virtual X desktop for headed tests: Xvfb with a small window manager (openbox), as a person's
// desktop has one. `env` carries the display; `skip` names what is not installed.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import x11, { type XEvent } from 'x11';
import { until } from '../runtime/helpers.ts';

export interface XDesktop {
  display: string;
  env: NodeJS.ProcessEnv;
  /** Runs xdotool with the arguments; its output. */
  x(...args: string[]): string;
  /** Lets the test's process end with the desktop still up (it goes with the process). */
  unref(): void;
  close(): void;
}

const NEEDED = ['Xvfb', 'openbox', 'xprop', 'xdotool'];
export const xDesktopMissing = (): string | false => {
  const missing = NEEDED.filter((b) => spawnSync('sh', ['-c', `command -v ${b}`]).status !== 0);
  return missing.length ? `${missing.join(' and ')} not installed (apt install xvfb openbox x11-utils xdotool)` : false;
};

/**
 * An X server on a free display: it takes the number itself, so runs side by side never share one.
 * TOVRA_TEST_DISPLAY names the one number a run may take instead, on a machine whose displays are
 * handed out (one server at a time then).
 */
export async function startXvfb(size = '1440x900'): Promise<{ display: string; server: ChildProcess }> {
  const fixed = /^\d{1,4}$/.test(process.env.TOVRA_TEST_DISPLAY ?? '') ? process.env.TOVRA_TEST_DISPLAY! : null;
  const server: ChildProcess = spawn('Xvfb', [...(fixed ? [`:${fixed}`] : []), '-displayfd', '3', '-screen', '0', `${size}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const number = await new Promise<string>((resolve, reject) => {
    let got = '';
    const timer = setTimeout(() => reject(new Error('Xvfb named no display in 10 s')), 10_000);
    server.stdio[3]!.on('data', (b: Buffer) => {
      got += b.toString();
      const m = /^(\d+)\n/.exec(got);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    server.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  }).catch((e: unknown) => {
    // A server that names its display late would stay up and hold the test file open after its last test.
    server.kill();
    throw e;
  });
  return { display: `:${number}`, server };
}

const run = (env: NodeJS.ProcessEnv, args: string[]) => spawnSync('xdotool', args, { env, encoding: 'utf8', timeout: 20_000 }).stdout;
const shellXY = (out: string) => [/^X=(-?\d+)$/m.exec(out)?.[1], /^Y=(-?\d+)$/m.exec(out)?.[1]].map(Number);

/**
 * xdotool with the arguments, its output. A `mousemove --sync` to a point of a window where the
 * pointer already stands waits about 15 s for a move that never comes (measured; a loaded machine
 * takes it past the 20 s the call is given, and the click after it is never made): moved there
 * without the wait, the server still taking the move before what follows it in the call.
 */
function xdotool(env: NodeJS.ProcessEnv, args: string[]): string {
  if (args[0] === 'mousemove' && args[1] === '--sync' && args[2] === '--window' && args.length >= 6) {
    const info = spawnSync('xwininfo', ['-id', args[3]!], { env, encoding: 'utf8', timeout: 20_000 }).stdout;
    const [wx, wy] = [/Absolute upper-left X:\s+(-?\d+)/.exec(info)?.[1], /Absolute upper-left Y:\s+(-?\d+)/.exec(info)?.[1]].map(Number);
    const [px, py] = shellXY(run(env, ['getmouselocation', '--shell']));
    if (wx! + Number(args[4]) === px && wy! + Number(args[5]) === py) return run(env, ['mousemove', ...args.slice(2)]);
  }
  return run(env, args);
}

/** openbox on the display of `env`, once it manages the screen; one that ends first is started again, twice at most. */
export async function startWindowManager(env: NodeJS.ProcessEnv): Promise<ChildProcess> {
  let said = '';
  for (let tries = 1; ; tries++) {
    const wm = spawn('openbox', [], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    wm.stderr!.on('data', (b: Buffer) => (said = (said + b.toString()).slice(-600)));
    let ended: string | null = null;
    wm.once('exit', (code, signal) => (ended = `openbox ended (${signal ?? code})`));
    try {
      // A loaded machine may keep it from its first paint for many seconds.
      await until(() => ended !== null || /_NET_SUPPORTING_WM_CHECK\(WINDOW\)/.test(spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, encoding: 'utf8', timeout: 10_000 }).stdout), 30_000);
    } catch {
      wm.kill();
      throw new Error(`openbox did not manage the screen in 30 s: ${said.trim() || 'it said nothing'}`);
    }
    if (ended === null) return wm;
    if (tries === 3) throw new Error(`${ended as string}: ${said.trim() || 'it said nothing'}`);
  }
}

export async function startXDesktop(size = '1440x900'): Promise<XDesktop> {
  const { display, server: xvfb } = await startXvfb(size);
  const number = display.slice(1);
  const env = { ...process.env, DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: 'disabled:' };
  let wm: ChildProcess | undefined;
  try {
    await until(() => existsSync(`/tmp/.X11-unix/X${number}`), 10_000);
    wm = await startWindowManager(env);
  } catch (e) {
    xvfb.kill();
    throw e;
  }
  const close = () => {
    wm?.kill();
    xvfb.kill();
  };
  return {
    display,
    env,
    x: (...args) => xdotool(env, args),
    unref() {
      for (const p of [xvfb, wm]) {
        p?.unref();
        for (const s of p?.stdio ?? []) (s as { unref?: () => void } | null)?.unref?.();
      }
      process.once('exit', close);
    },
    close,
  };
}

/** A bare X display, no window manager on it: nobody frames, places or focuses a window but its own program. */
export async function startBareDesktop(size = '1440x900'): Promise<XDesktop> {
  const { display, server } = await startXvfb(size);
  const env = { ...process.env, DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: 'disabled:' };
  const close = () => void server.kill();
  return {
    display,
    env,
    x: (...args) => xdotool(env, args),
    unref() {
      server.unref();
      process.once('exit', close);
    },
    close,
  };
}

/** The few requests beyond the runtime's that a theft of the keyboard needs. */
interface TheftClient {
  GrabServer(): void;
  UngrabServer(): void;
  SetInputFocus(wid: number, revertTo: number): void;
  GetInputFocus(cb: (err: Error | null) => void): void;
  GetKeyboardMapping(first: number, count: number, cb: (err: Error | null, syms: number[][]) => void): void;
  require(name: 'xtest', cb: (err: Error | null, ext: { KeyPress: number; KeyRelease: number; FakeInput(type: number, keycode: number, time: number, wid: number, x: number, y: number): void }) => void): void;
  terminate(): void;
}

/**
 * Gives `xid` the keyboard and types the keys (keysyms: each pressed and let go) there, with the
 * server held for this client alone meanwhile, so no other program moves the keyboard on before
 * they have gone: keys typed at the very moment a window takes the keyboard.
 */
export async function typeAsTaken(display: string, xid: number, keysyms: number[]): Promise<void> {
  const d = await new Promise<import('x11').XDisplay>((resolve, reject) => x11.createClient({ display }, (err, dp) => (err ? reject(err) : resolve(dp))));
  const X = d.client as unknown as TheftClient;
  try {
    const xtest = await new Promise<Parameters<Parameters<TheftClient['require']>[1]>[1]>((resolve, reject) => X.require('xtest', (err, ext) => (err ? reject(err) : resolve(ext))));
    const map = await new Promise<number[][]>((resolve, reject) => X.GetKeyboardMapping(d.min_keycode, d.max_keycode - d.min_keycode + 1, (err, m) => (err ? reject(err) : resolve(m))));
    const codes = keysyms.map((sym) => d.min_keycode + map.findIndex((row) => row[0] === sym));
    const root = d.screen[0]!.root;
    X.GrabServer();
    X.SetInputFocus(xid, 2);
    for (const code of codes) for (const type of [xtest.KeyPress, xtest.KeyRelease]) xtest.FakeInput(type, code, 0, root, 0, 0);
    X.UngrabServer();
    await new Promise((r) => X.GetInputFocus(r));
  } finally {
    X.terminate();
  }
}

/** What happened to the root's children: each window mapped there, and each one moved to another parent. */
export interface RootWatch {
  mapped: number[];
  reparented: Array<{ wid: number; parent: number }>;
  /** The id range a window's client holds (every window it makes shares it). */
  rangeOf(xid: number): number;
  /** The windows inside a window now. */
  children(xid: number): Promise<number[]>;
  /** What the root heard of a window, in order, for a failure to name what was mapped there. */
  story(xid: number): string;
  close(): void;
}

export async function watchRoot(display: string): Promise<RootWatch> {
  const d = await new Promise<{ client: import('x11').XClient; root: number; mask: number }>((resolve, reject) =>
    x11.createClient({ display }, (err, dp) => (err ? reject(err) : resolve({ client: dp.client, root: dp.screen[0]!.root, mask: dp.resource_mask }))),
  );
  const children = (xid: number) => new Promise<number[]>((resolve, reject) => d.client.QueryTree(xid, (err, t) => (err ? reject(err) : resolve(t.children))));
  const start = Date.now();
  const heard = new Map<number, string[]>();
  const watch: RootWatch = { mapped: [], reparented: [], rangeOf: (xid) => xid & ~d.mask, children, story: (xid) => `${xid}: ${(heard.get(xid) ?? []).join(', ')}`, close: () => d.client.terminate() };
  d.client.on('event', (ev: XEvent) => {
    if (ev.wid !== undefined && (ev.event === d.root || ev.parent === d.root)) {
      const size = ev.name === 'CreateNotify' ? ` ${ev.width}x${ev.height}` : '';
      heard.set(ev.wid, [...(heard.get(ev.wid) ?? []), `${ev.name}${size}${ev.overrideRedirect ? ' override-redirect' : ''}${ev.name === 'ReparentNotify' ? ` to ${ev.parent}` : ''} at ${Date.now() - start} ms`]);
    }
    if (ev.event !== d.root || ev.wid === undefined) return;
    if (ev.name === 'MapNotify') watch.mapped.push(ev.wid);
    if (ev.name === 'ReparentNotify') watch.reparented.push({ wid: ev.wid, parent: ev.parent! });
  });
  d.client.ChangeWindowAttributes(d.root, { eventMask: 0x0008_0000 });
  // A round trip: the mask stands before the caller goes on.
  await new Promise((r) => d.client.QueryTree(d.root, r));
  return watch;
}
