// Runs the whole app as a child process under the test seams, and evaluates code inside its main
// process through Node's inspector on 127.0.0.1 (test runs only).
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { killProcessesUsing, removeTestDir } from './test-dir.ts';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { startFakeAuth, type FakeAuth, type FakeUser } from './fake-auth.ts';
import { startFakeService, type FakeService } from './fake-service.ts';
import { startXDesktop, xDesktopMissing, type XDesktop } from './x-desktop.ts';
import { MAIN_NODE_FLAGS } from '../../app/runtime/main-flags.ts';

export const MAIN = new URL('../../app/main.ts', import.meta.url).pathname;

export interface Seams {
  dir: string;
  /** The seams' folder: the opened-address file and the other records of the run. */
  e2e: string;
  auth: FakeAuth;
  service: FakeService;
  env: Record<string, string>;
  close(): Promise<void>;
}

/** The switches that run the app under the seams: its folders under `dir`, sign-in and service at the given addresses. */
export function seamsEnv(dir: string, e2e: string, authUrl: string, serviceOrigin: string): Record<string, string> {
  return {
    TOVRA_APP_USERDATA: join(dir, 'ud'),
    TOVRA_PROFILE_DIR: join(dir, 'profile'),
    TOVRA_TEST_RUN: '1',
    TOVRA_E2E_SEAMS: '1',
    TOVRA_E2E_DIR: e2e,
    // dialogs, file and folder opens and notices answered from files in `e2e`, never the desktop's
    TOVRA_E2E_DESKTOP: 'files',
    TOVRA_E2E_SUPABASE_URL: authUrl,
    TOVRA_E2E_SERVER_URL: serviceOrigin,
    // The terms window loads its page: an address on this computer that answers nothing, never the service's own.
    TOVRA_TERMS_URL: 'https://127.0.0.1:9/terms',
    TOVRA_PRIVACY_URL: 'https://127.0.0.1:9/privacy',
    // The get-started tab selects itself and opens the work panel at its first mount; only its own tests want it.
    TOVRA_START_TAB: 'off',
    // The Tasks tab adds a strip tab and a menu row that other tests do not count on; its own tests turn it on.
    TOVRA_TASKS_TAB: 'off',
  };
}

/** A test folder, a fake auth service and a fake service server, and the seams that name them. */
export async function seamsSetup(prefix: string): Promise<Seams> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const e2e = join(dir, 'e2e');
  mkdirSync(e2e);
  const auth = await startFakeAuth();
  const service = await startFakeService({ '/api/limits': { body: { ok: true } } });
  const env = seamsEnv(dir, e2e, auth.url, service.origin);
  let closing: Promise<void> | undefined;
  return {
    dir,
    e2e,
    auth,
    service,
    env,
    /** Stops both fakes and removes the test folder; a second call waits for the first. */
    close() {
      closing ??= (async () => {
        await auth.close();
        await service.close();
        // Thrown from a finally, a failed removal would hide the test's own failure.
        await removeTestDir(dir).catch((e: unknown) => console.error(`test folder left behind: ${String(e)}`));
      })();
      return closing;
    },
  };
}

/** A second launch of the app with one argument, as the system passes a link or a callback; its exit code. */
export function launchWith(s: Seams, arg: string): Promise<number | null> {
  return new Promise((r) => spawn(process.execPath, [...MAIN_NODE_FLAGS, '--import', 'tsx', MAIN, arg], { env: { ...process.env, TOVRA_HEADLESS: '1', ...s.env }, stdio: 'ignore' }).on('exit', r));
}

/**
 * Signs in as the browser would: the sign-in page the app opened returns to it with a code for
 * `user`. A sign-in that changes the account reloads the main window; this returns once the new
 * page has loaded, so that no look into the page lands in the one being replaced.
 */
export async function signInAs(app: AppProcess, s: Seams, user: FakeUser): Promise<void> {
  const t = 'globalThis.__tovraTest';
  const loads = async () => Number(await app.evaluate(`${t}.mainLoads()`));
  const before = (await app.evaluate(`(async () => ({ main: ${t}.windowIds().length > 0, loads: ${t}.mainLoads(), who: (await ${t}.invoke('auth.state'))?.who ?? null }))()`)) as { main: boolean; loads: number; who: string | null };
  const switches = before.main && before.who !== createHash('sha256').update(user.id).digest('hex').slice(0, 16);
  const r = await app.invoke('auth.start', { provider: 'google' });
  if ((r as { ok?: unknown } | null)?.ok !== true) throw new Error(`sign-in did not start: ${JSON.stringify(r)}`);
  const opened = readFileSync(join(s.e2e, 'opened.txt'), 'utf8').trim().split('\n').at(-1)!;
  const code = s.auth.issueCode(new URL(opened).searchParams.get('code_challenge')!, user);
  const exit = await launchWith(s, `tovra://auth/callback?code=${code}`);
  if (exit !== 0) throw new Error(`the callback launch ended with ${exit}`);
  if (switches) await eventually(async () => (await loads()) > before.loads, 30_000).catch(() => assert.fail(`the main window was not reloaded after signing in as ${user.email}`));
}

/** Waits for the main window, signs `user` in and answers the main window's id once signed in. */
export async function signedInMain(app: AppProcess, s: Seams, user: FakeUser): Promise<number> {
  await app.waitFor(/\[app\] main_window/);
  await signInAs(app, s, user);
  await eventually(async () => ((await app.invoke('auth.state')) as { signedIn?: boolean }).signedIn === true, 10_000);
  return ((await app.evaluate('globalThis.__tovraTest.windowIds()')) as number[])[0]!;
}

/** Polls until `fn` answers something true, at most `ms`. */
export async function eventually<T>(fn: () => Promise<T | null | undefined | false>, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 100));
  }
}

export interface AppProcess {
  child: ChildProcess;
  exited: Promise<number | null>;
  err(): string;
  /**
   * Waits for a line of the app's, failing at once when the app ends. The default limit is only a
   * net for an app that stopped, as far above any wait as a call's: a fixed 30 s failed starts of
   * the main window on an overloaded machine (many apps starting at once at several times the
   * cores' load), which were slow, not stuck.
   */
  waitFor(re: RegExp, ms?: number): Promise<void>;
  /** A window request as the primary window's top frame sends it. */
  invoke(name: string, arg?: unknown): Promise<unknown>;
  /** Evaluates an expression in the main process (test runs only). */
  evaluate(expression: string): Promise<unknown>;
  stop(): Promise<number | null>;
  /** Lets go of the app's inspector: an app that quits by itself then ends instead of waiting for it. */
  detach(): void;
  /** The desktop a TOVRA_E2E_SURFACE=native run started the app on: the window's input goes through X there. */
  desk?: XDesktop;
}

/** The longest a call into the app may take; far above any request a test makes. */
const EVAL_MS = 120_000;

/**
 * What Node says once the app's code has ended (its loop drained, process.exit, or an exception
 * nobody caught) while our inspector holds it: it then waits for the inspector to let go, and only
 * after that prints the exception, which would otherwise go nowhere.
 */
const ENDED = /Waiting for the debugger to disconnect\.\.\./;

/** Each thread of a process with its name, state and where the kernel holds it (Linux only). */
function threadStates(pid: number | undefined): string {
  if (!pid) return '';
  try {
    return readdirSync(`/proc/${pid}/task`)
      .map((t) => {
        const at = (f: string) => {
          try {
            return readFileSync(`/proc/${pid}/task/${t}/${f}`, 'utf8').trim();
          } catch {
            return '?';
          }
        };
        return `${t} ${at('comm')} ${at('stat').split(') ')[1]?.slice(0, 1) ?? '?'} ${at('wchan')}`;
      })
      .join('\n');
  } catch {
    return '(not readable)';
  }
}

/** The native stack of each thread, where gdb is at hand: what a stuck quit waits on. */
function nativeStacks(pid: number | undefined): string {
  if (!pid) return '';
  const r = spawnSync('gdb', ['-p', String(pid), '-batch', '-nx', '-ex', 'thread apply all bt 12'], { encoding: 'utf8', timeout: 30_000 });
  if (r.error) return '(no gdb)';
  return r.stdout.split('\n').filter((l) => /^(Thread|#)/.test(l)).join('\n');
}

/**
 * TOVRA_E2E_SURFACE=native runs each app headed on a virtual desktop of its own (Xvfb and
 * openbox) with native site views; an app a test starts with a display or headless switch of its
 * own keeps them.
 */
async function nativeDesk(env: Record<string, string>): Promise<XDesktop | null> {
  if (process.env.TOVRA_E2E_SURFACE !== 'native' || env.TOVRA_HEADLESS !== undefined || env.DISPLAY !== undefined) return null;
  const missing = xDesktopMissing();
  if (missing) throw new Error(`TOVRA_E2E_SURFACE=native: ${missing}`);
  const desk = await startXDesktop('1440x900');
  desk.unref();
  return desk;
}

/**
 * An app starts as its own checkout starts it, from its sources (`app/main.ts`) or built from them
 * (a main file somewhere under that checkout): with the main's flags that checkout has, or none.
 */
export async function mainFlagsOf(entry: string): Promise<readonly string[]> {
  let root = dirname(entry);
  while (!existsSync(join(root, 'app', 'main.ts'))) {
    const up = dirname(root);
    if (up === root) return MAIN_NODE_FLAGS;
    root = up;
  }
  const file = join(root, 'app', 'runtime', 'main-flags.ts');
  if (!existsSync(file)) return [];
  return ((await import(pathToFileURL(file).href)) as { MAIN_NODE_FLAGS?: readonly string[] }).MAIN_NODE_FLAGS ?? [];
}

/**
 * `main`: the app's entry in place of this checkout's sources: a built main file
 * (`dist/main/main.mjs`, run as it is), or another checkout's `app/main.ts` (through tsx) for a
 * bench that runs an older build beside this one.
 */
export async function startAppProcess(env: Record<string, string>, args: string[] = [], main?: string): Promise<AppProcess> {
  const desk = await nativeDesk(env);
  const entry = main ?? MAIN;
  const flags = entry !== MAIN ? await mainFlagsOf(entry) : MAIN_NODE_FLAGS;
  const child = spawn(process.execPath, ['--inspect=127.0.0.1:0', ...flags, ...(entry.endsWith('.ts') ? ['--import', 'tsx', entry] : [entry]), ...args], {
    // On the desk the app gets its display and no session bus: left to find one, it would start
    // one on the display, and the machine's keyring on it, whose new-keyring prompt holds the
    // desk's input from the first sign-in on. A test that wants a keyring passes its own bus.
    env: { ...process.env, TOVRA_HEADLESS: '1', ...(desk ? { DISPLAY: desk.display, DBUS_SESSION_BUS_ADDRESS: 'disabled:', TOVRA_HEADLESS: '0' } : {}), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  // An app that ended is let go of, so its process ends and what waits on it fails at once.
  let ended = false;
  let held: WebSocket | null = null;
  // The last words alone are looked through, the line possibly split between two of them.
  let last = '';
  child.stderr!.on('data', (c: Buffer) => {
    const said = c.toString();
    err += said;
    last = (last + said).slice(-(said.length + 64));
    if (!ended && ENDED.test(last)) {
      ended = true;
      held?.close();
    }
  });
  child.stdout!.resume();
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  // A test that failed before it stopped its app must not keep the test file from ending: the
  // app holds nothing open for the test's process, and is killed when that process ends.
  child.unref();
  (child.stderr as unknown as { unref?: () => void }).unref?.();
  (child.stdout as unknown as { unref?: () => void }).unref?.();
  const killLeft = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    // Its browsers run in process groups of their own: they go by the data folder they name.
    if (env.TOVRA_APP_USERDATA) killProcessesUsing(env.TOVRA_APP_USERDATA);
  };
  process.once('exit', killLeft);
  void exited.then(() => {
    process.off('exit', killLeft);
    desk?.close();
  });
  const waitFor = async (re: RegExp, ms = EVAL_MS) => {
    const end = Date.now() + ms;
    while (!re.test(err)) {
      if (ended || child.exitCode !== null || child.signalCode !== null) {
        // Its last words (the stack of what nobody caught) come as its process goes.
        await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
        throw new Error(`the app ended (exit ${child.exitCode ?? child.signalCode}) before ${re}: ${err.slice(-1500)}`);
      }
      if (Date.now() > end) throw new Error(`no ${re} in: ${err.slice(-800)}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  await waitFor(/Debugger listening on ws:\/\/127\.0\.0\.1/);
  const url = /Debugger listening on (ws:\/\/127\.0\.0\.1:\d+\/[\w-]+)/.exec(err)![1]!;
  const ws = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  held = ws;
  if (ended) ws.close();
  (ws as unknown as { _socket?: { unref?: () => void } })._socket?.unref?.();
  let id = 0;
  type Reply = { result?: { result?: { value?: unknown }; exceptionDetails?: { text?: string; exception?: { description?: string } } } };
  const pending = new Map<number, { done: (v: Reply) => void; fail: (e: Error) => void }>();
  ws.on('message', (data: Buffer) => {
    const m = JSON.parse(data.toString()) as { id?: number };
    if (m.id !== undefined) pending.get(m.id)?.done(m as never);
  });
  // An app that went away fails what waits on it, with its last words, instead of leaving the test hanging.
  let gone: Error | null = null;
  ws.on('close', () => {
    gone = new Error(`the app is gone (exit ${child.exitCode}): ${err.slice(-1500)}`);
    for (const p of pending.values()) p.fail(gone);
    pending.clear();
  });
  // The inspector runs an evaluation the moment it arrives, even in the middle of the app's own
  // code, and Node's streams do not expect that: an update check's socket write made inside the
  // UI browser pipe's write left its "still in flight" mark in the state that write reads next, so
  // the pipe waited forever for a completion that never came and sent no later command (a
  // Page.navigate among them). The expression waits for a turn of its own.
  const onItsOwnTurn = (expression: string) =>
    `new Promise((resolve, reject) => setImmediate(() => { try { resolve((0, eval)(${JSON.stringify(expression)})); } catch (e) { reject(e); } }))`;
  // Nothing is asked before the app's first line: until then Node is still loading the app, and
  // an evaluation that lands in that busy load can end its Node (a crash in libuv under the
  // expression's setImmediate).
  let loaded: Promise<void> | null = null;
  // An answer that never comes fails the call with what the app said last, so a test cannot hang on it.
  const evaluate = async (expression: string) => {
    await (loaded ??= waitFor(/\[app\] /, EVAL_MS));
    return new Promise<unknown>((resolve, reject) => {
      if (gone) return reject(gone);
      const n = ++id;
      const late = setTimeout(() => {
        pending.delete(n);
        reject(new Error(`no answer from the app in ${EVAL_MS / 1000} s to ${expression.slice(0, 120)}: ${err.slice(-1500)}`));
      }, EVAL_MS);
      pending.set(n, {
        done: (m) => {
          clearTimeout(late);
          pending.delete(n);
          // What threw is named, so a failed look says whether the app or the page broke.
          const x = m.result?.exceptionDetails;
          if (x) reject(new Error(`evaluation threw: ${(x.exception?.description ?? x.text ?? '').split('\n')[0]} (in ${expression.slice(0, 120)})`));
          else resolve(m.result?.result?.value);
        },
        fail: (e) => {
          clearTimeout(late);
          reject(e);
        },
      });
      ws.send(JSON.stringify({ id: n, method: 'Runtime.evaluate', params: { expression: onItsOwnTurn(expression), awaitPromise: true, returnByValue: true } }));
    });
  };
  const app: AppProcess = {
    ...(desk ? { desk } : {}),
    child,
    exited,
    err: () => err,
    waitFor,
    evaluate,
    invoke: (name, arg = null) => evaluate(`globalThis.__tovraTest.invoke(${JSON.stringify(name)}, ${JSON.stringify(arg)})`),
    detach: () => ws.close(),
    async stop() {
      ws.close();
      if (child.exitCode === null) child.kill('SIGTERM');
      // A quit past 15 s is killed; what the app said last tells where it stood.
      const t = setTimeout(() => {
        console.error(`the app did not quit in 15 s and was killed; its threads:\n${threadStates(child.pid)}\n${nativeStacks(child.pid)}\nits last lines:\n${err.slice(-2000)}`);
        child.kill('SIGKILL');
      }, 15_000);
      // The child is unreferenced: without this the test process could end before a killed app's exit is seen.
      const hold = setInterval(() => {}, 1000);
      const code = await exited;
      clearTimeout(t);
      clearInterval(hold);
      return code;
    },
  };
  return app;
}

/**
 * Runs `body` (a function's source, given the page's document and the rectangle of its frame in
 * the window) in the app page laid over the primary window whose path ends with `page`, once it
 * is ready; null while there is none.
 */
export function overlayEval(app: AppProcess, page: string, body: string): Promise<unknown> {
  const inPage = `(() => {
    for (const f of document.querySelectorAll('iframe')) {
      const doc = f.contentDocument?.getElementById('page')?.contentDocument;
      if (!doc || !doc.location.pathname.endsWith(${JSON.stringify(page)}) || doc.body?.dataset.ready !== '1') continue;
      const r = f.getBoundingClientRect();
      return (${body})(doc, { x: r.x, y: r.y, width: r.width, height: r.height });
    }
    return null;
  })()`;
  return app.evaluate(`(async () => { const t = globalThis.__tovraTest; return t.pageEval(t.windowIds()[0], ${JSON.stringify(inPage)}); })()`);
}

/** The account's sites' browser: the oldest process of its partition folder, 0 when none runs. */
export const sitesBrowserPid = (seams: Seams): number => Number(spawnSync('pgrep', ['-o', '-f', '--', `--user-data-dir=${join(seams.env.TOVRA_APP_USERDATA!, 'Partitions')}`], { encoding: 'utf8' }).stdout.trim()) || 0;

/** Kills the account's sites' browser, as a crash would, and waits for the app to see it go. */
export async function killSitesBrowser(app: AppProcess, seams: Seams): Promise<void> {
  const pid = sitesBrowserPid(seams);
  assert.ok(pid > 0, 'the sites\' browser runs');
  process.kill(pid, 'SIGKILL');
  await app.waitFor(/\[app\] partition_browser_gone \{"why":"exited"\}/);
}
