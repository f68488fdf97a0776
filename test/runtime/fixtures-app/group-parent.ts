// A plain-script child that starts a grandchild which ignores the polite signal, reports both
// pids and its environment, then waits to be ended.
import { spawn } from 'node:child_process';

const grand = spawn(process.execPath, ['-e', "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)"], { stdio: 'ignore' });
process.stdout.write(JSON.stringify({ pid: process.pid, grandchild: grand.pid, env: process.env.TOVRA_CHILD_PROBE ?? null, home: process.env.HOME ?? null, args: process.argv.slice(2) }) + '\n');
setInterval(() => {}, 1000);
