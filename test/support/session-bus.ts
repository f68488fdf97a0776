// A session bus of the test's own (dbus-daemon) and the stand-in notification service on it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';

/**
 * Resolved against this module's own URL, so the script is found whatever folder the tests are
 * started from.
 */
const FAKE = fileURLToPath(new URL('./fake-notifications.py', import.meta.url));
// Debian's python with its GObject bindings; another python on PATH may lack them
const PYTHON = '/usr/bin/python3';

/** Why the bus tests cannot run here, or null. */
export function busTools(): string | null {
  // Each tool is really run once, and the first that cannot start or exits with another code than
  // 0 gives the reason. Python has to import Gio too, as the interpreter can be there without it.
  for (const [cmd, args] of [['dbus-daemon', ['--version']], ['gdbus', ['help']], [PYTHON, ['-c', 'import gi; from gi.repository import Gio']]] as const) {
    const r = spawnSync(cmd, [...args], { stdio: 'ignore' });
    if (r.error || r.status !== 0) return `${cmd} missing (dbus, libglib2.0-bin, python3-gi)`;
  }
  return null;
}

export async function startSessionBus(): Promise<{ address: string; env: NodeJS.ProcessEnv; close(): Promise<void> }> {
  const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  let text = '';
  daemon.stdout.setEncoding('utf8');
  // The address may come in several chunks, so reading goes on until a line break shows that the
  // first line is whole.
  while (!text.includes('\n')) {
    const [chunk] = (await once(daemon.stdout, 'data')) as [string];
    text += chunk;
  }
  const address = text.trim().split('\n')[0] ?? '';
  // Built from nothing rather than spread from process.env: a child given this env sees these
  // three variables and no other bus address.
  const env = { PATH: process.env.PATH, HOME: process.env.HOME, DBUS_SESSION_BUS_ADDRESS: address };
  return {
    address,
    env,
    async close() {
      // An ended daemon sends no second 'exit', so waiting for one would hang. One ended by a
      // signal keeps exitCode null, hence the look at signalCode.
      if (daemon.exitCode !== null || daemon.signalCode !== null) return;
      daemon.kill('SIGTERM');
      await once(daemon, 'exit');
    },
  };
}

export type FakeRecord = Record<string, unknown>;

/** The stand-in service; `caps` are the capabilities it names. */
export async function startFakeNotifications(env: NodeJS.ProcessEnv, caps = 'actions,body,body-markup') {
  const child: ChildProcess = spawn(PYTHON, [FAKE, caps], { env, stdio: ['pipe', 'pipe', 'inherit'] });
  const seen: FakeRecord[] = [];
  let rest = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (s: string) => {
    // A chunk can stop inside a line: after `{"a":1}\n{"b"` the first record is parsed and `{"b"`
    // stays in `rest` for the next chunk.
    rest += s;
    const lines = rest.split('\n');
    rest = lines.pop() ?? '';
    for (const l of lines) if (l.trim()) seen.push(JSON.parse(l) as FakeRecord);
  });
  const until = async (pred: (r: FakeRecord) => boolean, what: string, ms = 20_000): Promise<FakeRecord> => {
    const end = Date.now() + ms;
    for (;;) {
      // Searches all records so far, so one that arrived before the call counts too.
      const r = seen.find(pred);
      if (r) return r;
      if (Date.now() > end) throw new Error(`the fake service never saw ${what}: ${JSON.stringify(seen)}`);
      await new Promise((res) => setTimeout(res, 20));
    }
  };
  await until((r) => r.ready === true, 'its name');
  return {
    seen,
    until,
    calls: (name: string) => seen.filter((r) => r.call === name),
    click: (id: number) => child.stdin?.write(`click ${id}\n`),
    dismiss: (id: number) => child.stdin?.write(`close ${id}\n`),
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.stdin?.end();
      child.kill('SIGTERM');
      await once(child, 'exit');
    },
  };
}
