// Cold start of the built app to its main page under three states of the system keyring (a fresh
// data folder each start, medians): one that answers at once, one whose prompt stands and is never
// answered (no default keyring; the folder keeps a sign-in, which is what asks at start), and none
// on the bus. The three should stand within 1.2x.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildMain } from '../scripts/build-main.mjs';
import { buildUi } from '../scripts/build-ui.mjs';
import { prompterMissing, startKeyring, type Keyring, type Prompter } from '../test/support/keyring.ts';
import { noteFigure, printFigure, summarize } from './support/stats.ts';
import { startToMainWindow, stepMedians } from './support/app-start.ts';

const ROUNDS = Number(process.env.KEYRING_START_ROUNDS) || 7;
const missing = prompterMissing();
if (missing) {
  console.log(`keyring start: skipped, ${missing}`);
  process.exit(0);
}
const ui = await buildUi();
if (!ui.ok) throw new Error(ui.message);
const built = await buildMain();
if (!built.ok) throw new Error(built.message);
const BUILT = join(built.dir, 'main.mjs');

type Kind = 'answers' | 'prompts' | 'none';
const rings: Record<Kind, Keyring & { prompter: Prompter | null }> = {
  answers: await startKeyring('open'),
  prompts: await startKeyring('no_default'),
  none: await startKeyring('none'),
};
const times: Record<Kind, number[]> = { answers: [], prompts: [], none: [] };
const steps: Record<Kind, Array<Record<string, number>>> = { answers: [], prompts: [], none: [] };
const loads: number[] = [];
const start = async (kind: Kind, counted: boolean) => {
  const ring = rings[kind];
  // the prompter leaves after 10 idle seconds: fresh before each start, so the prompt is drawn
  await ring.prompter?.arm();
  const dir = mkdtempSync(join(tmpdir(), 'tovra-bench-keyring-'));
  if (kind === 'prompts') {
    // a kept sign-in to read: with nothing kept the keyring is asked only at the first sign-in
    mkdirSync(join(dir, 'ud'), { recursive: true });
    writeFileSync(join(dir, 'ud', 'session.bin'), randomBytes(64), { mode: 0o600 });
  }
  try {
    const s = await startToMainWindow([BUILT], dir, ring.env);
    try {
      if (kind === 'prompts' && !(await ring.prompter!.shown(5000))) throw new Error('no keyring prompt stood during the start');
      if (!counted) return;
      times[kind].push(s.ms);
      const st = await s.steps();
      if (st) steps[kind].push(st);
    } finally {
      await s.quit();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
};
try {
  // one start each first, not counted: the built files and the keyring's own first answers warm up
  for (const kind of ['answers', 'prompts', 'none'] as const) await start(kind, false);
  for (let i = 0; i < ROUNDS; i++) {
    const order: Kind[] = i % 2 ? ['none', 'prompts', 'answers'] : ['answers', 'prompts', 'none'];
    for (const kind of order) await start(kind, true);
    loads.push(loadavg()[0]!);
  }
} finally {
  for (const r of Object.values(rings)) await r.close();
}
printFigure('cold start to main page: keyring answers at once', times.answers);
printFigure('cold start to main page: keyring prompt never answered', times.prompts);
printFigure('cold start to main page: no keyring', times.none);
const base = summarize(times.answers).median;
for (const kind of ['prompts', 'none'] as const) {
  const r = summarize(times[kind]).median / base;
  console.log(`  ${kind} / answers: ${r.toFixed(2)}x ${r <= 1.2 ? '(within 1.2x)' : '(OVER 1.2x)'}`);
  noteFigure({ name: `start with a keyring that ${kind === 'prompts' ? 'prompts' : 'is not there'}, against one that answers`, value: r, unit: 'x', bound: '<=1.2x' });
}
for (const kind of ['answers', 'prompts', 'none'] as const) if (steps[kind].length) console.log(`  steps ended, ${kind}: ${stepMedians(steps[kind])}`);
console.log(`load average ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)}`);
