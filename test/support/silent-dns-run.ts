// Run inside a user, mount and network namespace of its own (unshare -rmn): this computer's name
// server becomes one on 127.0.0.1 that takes every query and answers none, /etc/hosts names one
// more host, and a plain start of the app (no test seams) is stopped while its update check is
// still looking up the manifest's host. Prints one JSON line with what it saw.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { eventually, startAppProcess } from './app-harness.ts';
import { silentNameServer } from './silent-dns.ts';

export const MANIFEST_HOST = 'manifest.tovra.test';
export const HOSTS_NAME = 'updates.tovra.test';

const dir = process.argv[2]!;
const must = (cmd: string, args: string[]) => {
  const r = spawnSync(cmd, args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')}: ${r.error?.message ?? r.stderr}`);
};
// One try of 30 s: a lookup through the system's resolver would hold the exit twice the harness's 15 s limit.
writeFileSync(join(dir, 'resolv.conf'), 'nameserver 127.0.0.1\noptions timeout:30 attempts:1\n');
writeFileSync(join(dir, 'hosts'), `127.0.0.1 localhost\n127.0.0.1 ${HOSTS_NAME}\n`);
must('ip', ['link', 'set', 'lo', 'up']);
must('mount', ['--bind', join(dir, 'resolv.conf'), '/etc/resolv.conf']);
must('mount', ['--bind', join(dir, 'hosts'), '/etc/hosts']);

const ns = await silentNameServer(53);
const asked = ns.asked;

const app = await startAppProcess({
  TOVRA_APP_USERDATA: join(dir, 'ud'),
  TOVRA_PROFILE_DIR: join(dir, 'profile'),
  TOVRA_UPDATE_URL: `https://${MANIFEST_HOST}/api/app/update`,
});
let out: Record<string, unknown>;
try {
  await app.waitFor(/\[app\] main_window/, 60_000);
  await eventually(async () => asked.includes(MANIFEST_HOST), 60_000);
  const hosts = await app.evaluate(
    `new Promise((r) => process.getBuiltinModule('node:dns').lookup(${JSON.stringify(HOSTS_NAME)}, { all: true }, (e, a) => r(e ? e.code : a)))`,
  );
  const code = await app.stop();
  out = { code, hosts, askedHostsName: asked.includes(HOSTS_NAME), cancelled: /\[app\] lookups-cancelled \{"cancelled":(\d+)\}/.exec(app.err())?.[1] ?? null };
} catch (e) {
  app.child.kill('SIGKILL');
  out = { error: String(e), log: app.err().slice(-1500) };
}
ns.close();
process.stdout.write(`${JSON.stringify(out)}\n`);
