// The history list of a signed-in person with many stored conversations, in the real app: from
// the main page showing the signed-in screen to its history list's first screen drawn, read in
// the page's own clock (from its navigation), at each start of the app.
// Printed, not asserted; the machine's load is printed beside the figures.
import { readdirSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { eventually, seamsSetup, signInAs, startAppProcess, type AppProcess } from '../test/support/app-harness.ts';
import { buildMain } from '../scripts/build-main.mjs';
import { printFigure } from './support/stats.ts';

const SIZES = (process.env.BENCH_CHATS ?? '10,1000,10000').split(',').map(Number);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
// BENCH_BUILT=1: the app started from its built files, as `npm start` runs it. BENCH_AGAINST=<a
// checkout with its packages>: that checkout built too, its rounds taken in turn with these.
async function builtMain(base?: string): Promise<string> {
  // inside the checkout, where its packages are found as from its own dist/main
  const r = await buildMain(base ? { base, outDir: join(base, 'dist', 'bench-against') } : {});
  if (!r.ok) throw new Error(r.message);
  return join(r.dir, 'main.mjs');
}
const AGAINST = process.env.BENCH_AGAINST;
const SIDES: Array<{ name: string; main: string | undefined }> = [{ name: 'this', main: process.env.BENCH_BUILT === '1' || AGAINST ? await builtMain() : undefined }];
if (AGAINST) SIDES.push({ name: 'against', main: await builtMain(AGAINST) });
const USER = { id: '7b2c3d4e-5f60-4a7b-8c9d-0e1f2a3b4c5d', email: 'many.chats@example.com' };
const FIRST_SCREEN = 20;
const load = () => loadavg().map((x) => x.toFixed(1)).join(' ');
const T0 = Date.now() - 86_400_000;
const answer = (c: number, t: number) => `${c}번 대화 ${t}번째 답이에요. 알뜰마트 우유 1L는 2,480원, 동네마트는 2,650원이에요. 배송은 내일이에요. `.repeat(5);
const chatOf = (c: number) => ({ id: `c${c}`, title: `우유 가격 비교 ${c}`, summary: '', pinned: c % 50 === 0, state: 'done', outcome: '정상 완료', updatedAt: T0 - c * 60_000, turns: Array.from({ length: 3 }, (_, t) => ({ q: `우유 가격 비교해 줘 ${c}-${t}`, a: answer(c, t), at: T0 - c * 60_000 + t, usage: { route: 'free', ms: 1200 } })) });

async function soon(fn: () => Promise<boolean>, ms = 60_000): Promise<void> {
  for (const end = Date.now() + ms; !(await fn()); await new Promise((r) => setTimeout(r, 5))) if (Date.now() > end) throw new Error('timed out waiting');
}
const mainId = async (app: AppProcess) => ((await app.evaluate('globalThis.__tovraTest.windowIds()')) as number[])[0]!;
const inPage = async <T>(app: AppProcess, js: string) => (await app.evaluate(`globalThis.__tovraTest.pageEval(${await mainId(app)}, ${JSON.stringify(js)})`)) as T;

// Watches from the page's first moment it can be reached: when the signed-in screen shows and when
// the history holds its first screen of rows, in the page's own clock.
const watchFor = (rows: number) => `(() => {
  if (window.__histWatch) return;
  const w = (window.__histWatch = { signedAt: null, firstAt: null, late: document.body?.classList.contains('signed-in') === true });
  const look = () => {
    const now = performance.now();
    if (w.signedAt === null && document.body?.classList.contains('signed-in')) w.signedAt = now;
    const h = document.getElementById('history');
    if (w.signedAt !== null && w.firstAt === null && h && h.children.length >= ${rows}) w.firstAt = now;
    if (w.firstAt === now && !w.looked) w.drawnBefore = true;
    w.looked = true;
  };
  look();
  new MutationObserver(look).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
})()`;

type Seen = { signedAt: number | null; firstAt: number | null; late: boolean; drawnBefore?: boolean };
async function watched(app: AppProcess): Promise<Seen> {
  return eventually(async () => {
    const w = await inPage<Seen | null>(app, 'window.__histWatch ?? null').catch(() => null);
    return w && w.firstAt !== null ? w : null;
  }, 120_000);
}

function chatsFile(dir: string): string | null {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) {
      const f = chatsFile(p);
      if (f) return f;
    } else if (e.name === 'chats.json') return p;
  }
  return null;
}

console.log(`load ${load()} at start; the app from its ${SIDES[0]!.main ? 'built files' : 'sources'}${AGAINST ? `, against ${AGAINST}` : ''}`);
for (const n of SIZES) {
  const seams = await seamsSetup('tovra-bench-history-');
  try {
    let app = await startAppProcess(seams.env, [], SIDES[0]!.main);
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await eventually(() => inPage<boolean>(app, `document.body.classList.contains('signed-in')`).catch(() => false), 30_000);
    await app.invoke('profile.saveChat', [chatOf(0)]);
    const file = chatsFile(seams.env.TOVRA_PROFILE_DIR!);
    await app.stop();
    if (!file) throw new Error('no chats file was written');
    writeFileSync(file, JSON.stringify(Array.from({ length: n }, (_, c) => chatOf(c))));

    const seen = SIDES.map(() => ({ page: [] as number[], signed: [] as number[], missed: 0 }));
    for (let r = 0; r < ROUNDS; r++) {
      for (const [i, side] of SIDES.entries()) {
        const got = seen[i]!;
        app = await startAppProcess(seams.env, [], side.main);
        try {
          // the watch goes in as soon as the page can be reached; the page's clock starts at its
          // navigation, so its first screen is read from there even when the watch came late
          // asked every few milliseconds, in one call into the app: the list now draws soon after the page starts
          const watch = JSON.stringify(`(${watchFor(Math.min(n, FIRST_SCREEN))}, true)`);
          await soon(async () => (await app.evaluate(`(async () => { const ids = globalThis.__tovraTest?.windowIds() ?? []; return ids.length > 0 && (await globalThis.__tovraTest.pageEval(ids[0], ${watch})) === true; })()`).catch(() => false)) === true);
          const w = await watched(app).catch(async (e: unknown) => {
            const state = await inPage(app, `[document.body.className, document.getElementById('history')?.children.length, location.href, JSON.stringify(window.__histWatch)]`).catch((x) => String(x));
            throw new Error(`${side.name}: ${String(e)} ${JSON.stringify(state)}`);
          });
          if (w.drawnBefore) got.missed++;
          else got.page.push(w.firstAt!);
          if (!w.late && w.signedAt !== null) got.signed.push(w.firstAt! - w.signedAt);
        } finally {
          await app.stop();
        }
      }
    }
    for (const [i, side] of SIDES.entries()) {
      const got = seen[i]!;
      const who = SIDES.length > 1 ? ` (${side.name})` : '';
      printFigure(`${n} chats${who}: page start to the history's first screen`, got.page, { missed: got.missed, load: load() });
      printFigure(`${n} chats${who}: signed-in screen to the history's first screen`, got.signed, { target: n === 10_000 ? '300ms' : '-', seen: `${got.signed.length}/${ROUNDS}` });
    }
  } finally {
    await seams.close();
  }
}
