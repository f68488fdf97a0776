// Run inside a user, mount and network namespace of its own (unshare -rmn): this computer's name
// server becomes one on 127.0.0.1 that takes every query and answers none, /etc/hosts names one
// more host, and a plain start of the app (no test seams) is stopped while its update check is
// still looking up the manifest's host. Prints one JSON line with what it saw.
import { join } from 'node:path';
import { eventually, startAppProcess } from './app-harness.ts';
import { silentSystemNameServer } from './silent-dns.ts';

export const MANIFEST_HOST = 'manifest.tovra.test';
export const HOSTS_NAME = 'updates.tovra.test';

const dir = process.argv[2]!;
// One try of 30 s: a lookup through the system's resolver would hold the exit twice the harness's 15 s limit.
const ns = await silentSystemNameServer(dir, [HOSTS_NAME]);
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
