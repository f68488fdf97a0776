// One chat save against a store of 500 chats × 8 turns: how long the main thread is held.
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createProfileStore } from '../app/engine/profile/store/index.ts';
import * as ops from '../app/engine/profile/store/ops.ts';
import { printFigure } from './support/stats.ts';

const CHATS = 500;
const TURNS = 8;
const base = mkdtempSync(join(tmpdir(), 'tovra-bench-chats-'));
const dir = join(base, 'acct');
mkdirSync(dir, { recursive: true });

/**
 * Turn 0 of chat 0 has a question of 7 × 20 = 140 characters and an answer of 10 × 250 = 2,500, so
 * nearly all of the file's size is answers. The times rise by one within a chat and by 1,000 from
 * chat to chat, which keeps both in order.
 */
const turn = (c: number, t: number) => ({ q: `질문 ${c}-${t} `.repeat(20), a: `답변 ${c}-${t} 내용 `.repeat(250), at: 1_700_000_000_000 + c * 1000 + t, usage: { route: 'free', ms: 1200 } });
const chats = Array.from({ length: CHATS }, (_, c) => ({ id: `c${c}`, title: `chat ${c}`, summary: '', pinned: false, state: 'done', updatedAt: 1_700_000_000_000 + c * 1000 + TURNS, turns: Array.from({ length: TURNS }, (_, t) => turn(c, t)) }));
writeFileSync(join(dir, 'chats.json'), JSON.stringify(chats));
const mb = (statSync(join(dir, 'chats.json')).size / 1e6).toFixed(1);

/** The longest stretch the event loop could not run a 1 ms timer while `work` was in flight. */
async function worstBlock(work: () => Promise<unknown> | unknown): Promise<number> {
  let last = performance.now();
  let worst = 0;
  // A free loop shows gaps near the timer's own period; if something holds the thread for 40 ms,
  // the next tick comes late and the gap shows it.
  const tick = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
  }, 1);
  // Lets the timer get going; the reset after it drops the gaps seen before the work began.
  await new Promise((r) => setTimeout(r, 20));
  worst = 0;
  last = performance.now();
  const s0 = performance.now();
  const pending = work();
  // No tick can run while the call itself is on the stack, so its synchronous part is timed
  // directly.
  worst = Math.max(worst, performance.now() - s0);
  await pending;
  // The await resumes ahead of the next tick, so a block just before the work settled is counted
  // here or not at all.
  worst = Math.max(worst, performance.now() - last);
  clearInterval(tick);
  return worst;
}

const store = createProfileStore({ platform: process.platform, clock: Date.now, env: { TOVRA_PROFILE_DIR: base, TOVRA_HOME: join(base, 'home') }, home: base });
store.useAccount('acct');
/**
 * Chat i with nine turns where the file has eight, so each save carries a real change.
 */
const edit = (i: number) => ({ id: `c${i % CHATS}`, state: 'done', turns: Array.from({ length: TURNS + 1 }, (_, t) => turn(i, t)) });
await store.saveChat(edit(0)); // the writer thread's start-up is not a save

const blocks: number[] = [];
const totals: number[] = [];
for (let i = 1; i <= 10; i++) {
  const t0 = performance.now();
  blocks.push(await worstBlock(() => store.saveChat(edit(i))));
  totals.push(performance.now() - t0);
}
printFigure(`chat save ${CHATS}x${TURNS} (${mb} MB): main-thread block`, blocks, { worst: `${Math.max(...blocks).toFixed(1)}ms` });
printFigure(`chat save ${CHATS}x${TURNS}: until the file is in place`, totals);

const ctx: ops.StoreCtx = { dir, skip: { chats: false, memories: false }, forget: { summaryFile: null, memoryDir: null, observationsFile: null }, now: Date.now() };
const inline: number[] = [];
// Goes on at 11 so that these saves too change chats no earlier save touched.
for (let i = 11; i <= 15; i++) inline.push(await worstBlock(() => ops.saveChat(ctx, edit(i))));
printFigure('same save run on the main thread (for comparison)', inline, { worst: `${Math.max(...inline).toFixed(1)}ms` });

await store.close();
rmSync(base, { recursive: true, force: true });
