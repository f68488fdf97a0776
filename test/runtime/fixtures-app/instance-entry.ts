// A launch of its own: takes the single-instance lock of the data folder in argv[2], reports on
// stdout as JSON lines, and while holding waits for its stdin to end.
import { tmpdir } from 'node:os';
import { acquireSingleInstance } from '../../../app/runtime/single-instance.ts';

const dataDir = process.argv[2] ?? '';
// With --wait-go the launch waits for a line on stdin, so that racing launches start together.
if (process.argv.includes('--wait-go')) {
  process.stdout.write(JSON.stringify({ loaded: true }) + '\n');
  await new Promise((r) => process.stdin.once('data', r));
}
const r = await acquireSingleInstance({ dataDir, argv: process.argv.slice(2), cwd: process.cwd(), platform: process.platform, env: process.env, tmpdir: tmpdir(), pid: process.pid, uid: process.getuid?.() ?? null });
const say = (v: object) => process.stdout.write(JSON.stringify(v) + '\n');
if (r.ok) {
  say({ held: true, tookOver: r.tookOver, pid: process.pid });
  r.lock.onSecondInstance((s) => say({ second: s }));
  process.stdin.on('end', () => void r.lock.release().then(() => process.exit(0)));
  process.stdin.resume();
} else {
  say({ held: false, why: r.why });
  process.exit(r.why === 'handed_over' ? 0 : 3);
}
