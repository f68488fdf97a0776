// The main process. Its order of start-up and quit lives in app/main/start.ts.
import { makeQuitAsks } from './main/quit-asks.ts';

// An end signal is the app's quit from the first moment: the app loads only after the listeners stand.
const quits = makeQuitAsks();
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => quits.ask());

// A stray rejection is recorded and the app goes on, instead of Node's default of ending. The log
// writer is loaded with the rest of the app, not before the windows' browser starts.
process.on('unhandledRejection', (e) => {
  const name = e instanceof Error && /^[A-Za-z]\w{0,39}$/.test(e.name) ? e.name : 'other';
  void import('./writers/log.ts').then(({ makeLog }) => makeLog((line) => void process.stderr.write(line))('unhandled_rejection', { name }));
});

const { startMain } = await import('./main/start.ts');
await startMain({
  env: process.env,
  argv: process.argv,
  platform: process.platform,
  arch: process.arch,
  uid: process.getuid?.() ?? null,
  pid: process.pid,
  ppid: process.ppid,
  cwd: process.cwd(),
  exit: (code) => process.exit(code),
  err: (line) => void process.stderr.write(line),
  quits,
  sinceStart: () => performance.now(),
});
