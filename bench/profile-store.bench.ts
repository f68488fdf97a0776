// The profile store's chats at 10, 1,000 and 10,000 stored conversations: one save, the list and
// one open through the real store (its writer thread, the real file), the first list after start
// beside the later ones, and the main page drawing its history list of that many rows.
// Printed, not asserted; the machine's load is printed beside the figures.
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createProfileStore } from '../app/engine/profile/store/index.ts';
import { makeChatWorker } from '../app/engine/profile/store/worker-client.ts';
import type { ChatsListed } from '../app/engine/profile/store/ops.ts';
import { openMainPage } from '../test/support/main-page.ts';
import { convBridge } from '../test/support/conv-bridge.ts';
import { jsonAnswer, makePageOut } from '../app/runtime/bridge-out.ts';
import type { CdpClient } from '../app/runtime/cdp.ts';
import { printFigure, timeEach } from './support/stats.ts';

const SIZES = (process.env.BENCH_CHATS ?? '10,1000,10000').split(',').map(Number);
const load = () => loadavg().map((x) => x.toFixed(1)).join(' ');
const T0 = 1_760_000_000_000;
const answer = (c: number, t: number) => `${c}번 대화 ${t}번째 답이에요. 알뜰마트 우유 1L는 2,480원, 동네마트는 2,650원이에요. 배송은 내일이에요. `.repeat(5);
const turn = (c: number, t: number) => ({ q: `우유 가격 비교해 줘 ${c}-${t}`, a: answer(c, t), at: T0 + c * 60_000 + t, usage: { route: 'free', ms: 1200 + t } });
const chatOf = (c: number, turns = 3) => ({ id: `c${c}`, title: `우유 가격 비교 ${c}`, summary: '', pinned: c % 50 === 0, state: 'done', outcome: '정상 완료', updatedAt: T0 + c * 60_000 + turns, turns: Array.from({ length: turns }, (_, t) => turn(c, t)) });

console.log(`load ${load()} at start`);
const base = mkdtempSync(join(tmpdir(), 'tovra-bench-profile-'));
try {
  for (const n of SIZES) {
    const dir = join(base, `n${n}`, 'acct');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'chats.json'), JSON.stringify(Array.from({ length: n }, (_, c) => chatOf(c))));
    const mb = (statSync(join(dir, 'chats.json')).size / 1e6).toFixed(1);
    const store = createProfileStore({ platform: process.platform, clock: Date.now, env: { TOVRA_PROFILE_DIR: join(base, `n${n}`), TOVRA_HOME: join(base, 'home') }, home: base });
    store.useAccount('acct');
    try {
      const first = await timeEach(1, () => store.listChats());
      printFigure(`${n} chats (${mb} MB): first list after start`, first, { load: load() });
      const list = await timeEach(20, () => store.listChats());
      printFigure(`${n} chats: list`, list, { target: n === 10_000 ? '5ms' : '-' });
      // the list as a page asks for it: the store's text, then the bridge's answer made of it
      // (a long one crosses packed), over a protocol client that takes every call at once
      const out = makePageOut({ cdp: { send: async () => ({}) } as unknown as CdpClient, sessionId: 's', deliverName: 'd', chunkChars: 1 << 20, seen: () => {} });
      const toPage = await timeEach(20, async (i) => {
        const { json, packed } = await store.listChatsText();
        out.answer(1, i, jsonAnswer(json, packed), () => json);
      });
      printFigure(`${n} chats: list to a page again, nothing changed (main process)`, toPage, { target: n === 10_000 ? '5ms' : '-' });
      const open = await timeEach(20, (i) => store.getChat(`c${(i * 7919) % n}`));
      printFigure(`${n} chats: open`, open, { target: n === 10_000 ? '5ms' : '-' });
      // each save a question more in a chat somewhere in the list: the person's usual change
      const save = await timeEach(20, (i) => store.saveChat({ ...chatOf((i * 104_729) % n, 4), state: 'done' }));
      printFigure(`${n} chats: save`, save, { target: n === 10_000 ? '60ms' : '-', load: load() });
      const afterSave: number[] = [];
      for (let i = 0; i < 10; i++) {
        await store.saveChat({ ...chatOf((i * 7_727) % n, 5), state: 'done' });
        const t0 = performance.now();
        await store.listChats();
        afterSave.push(performance.now() - t0);
      }
      printFigure(`${n} chats: list right after a save`, afterSave);
    } finally {
      await store.close();
    }
    // The first save of a start. The first list is answered from the file's bytes; the writer then
    // reads the file whole, and a save sent at once waits behind that read: its figure is the read's,
    // timed on its own below. A person's first save comes with a question's answer, seconds after
    // the window shows, when the read is long over: the bound holds the save a second later.
    for (const [name, wait] of [['right after the whole read', 0], ['a second after the first list', 1000]] as const) {
      const took: number[] = [];
      const whole: number[] = [];
      for (let r = 0; r < 3; r++) {
        const fresh = createProfileStore({ platform: process.platform, clock: Date.now, env: { TOVRA_PROFILE_DIR: join(base, `n${n}`), TOVRA_HOME: join(base, 'home') }, home: base });
        fresh.useAccount('acct');
        try {
          await fresh.listChats();
          if (wait) await new Promise((ok) => setTimeout(ok, wait));
          // an open needs the whole read too and writes nothing: sent first, it is that read
          else whole.push(...(await timeEach(1, () => fresh.getChat('c1'))));
          took.push(...(await timeEach(1, () => fresh.saveChat({ ...chatOf((r * 3_331) % n, 6), state: 'done' }))));
        } finally {
          await fresh.close();
        }
      }
      if (whole.length) printFigure(`${n} chats: the whole read queued after the first list`, whole, { load: load() });
      printFigure(`${n} chats: first save, ${name}`, took, { target: n === 10_000 && wait ? '60ms' : '-', load: load() });
    }
    // the same save sent as the first list answers, the whole read included: printed, not bound
    {
      const took: number[] = [];
      for (let r = 0; r < 3; r++) {
        const fresh = createProfileStore({ platform: process.platform, clock: Date.now, env: { TOVRA_PROFILE_DIR: join(base, `n${n}`), TOVRA_HOME: join(base, 'home') }, home: base });
        fresh.useAccount('acct');
        try {
          await fresh.listChats();
          took.push(...(await timeEach(1, () => fresh.saveChat({ ...chatOf((r * 5_557) % n, 6), state: 'done' }))));
        } finally {
          await fresh.close();
        }
      }
      printFigure(`${n} chats: first save at once, behind the whole read`, took, { waits: 'the writer reading the file whole', load: load() });
    }
    // As the app starts: the writer lists the folder ahead, the store made later answers its first
    // list with that, and a save is sent the moment it answers.
    const ahead = { list: [] as number[], save: [] as number[] };
    for (let r = 0; r < 3; r++) {
      const writer = makeChatWorker();
      const list = writer.call<ChatsListed>('listChatsRead', { dir, skip: { chats: false, memories: false }, forget: { home: null, memoryDir: null } as never, now: Date.now() }, [{ pack: true }]);
      await list;
      const fresh = createProfileStore({ platform: process.platform, clock: Date.now, env: { TOVRA_PROFILE_DIR: join(base, `n${n}`), TOVRA_HOME: join(base, 'home') }, home: base, writer, ahead: { dir, list } });
      fresh.useAccount('acct');
      try {
        ahead.list.push(...(await timeEach(1, () => fresh.listChatsText())));
        ahead.save.push(...(await timeEach(1, () => fresh.saveChat({ ...chatOf((r * 2_221) % n, 6), state: 'done' }))));
      } finally {
        await fresh.close();
      }
    }
    printFigure(`${n} chats: first list, read ahead at start`, ahead.list, { load: load() });
    printFigure(`${n} chats: first save, sent as that list answers`, ahead.save, { waits: 'the writer reading the file whole' });
  }

  // The window's share: the page given the list rows drawing the history list's first screen, a
  // scroll to the end of what it drew, a frame while the person types in the composer with the
  // list on screen, My tasks drawn, and one keystroke of its search.
  for (const n of SIZES) {
    const rows = Array.from({ length: n }, (_, i) => ({ id: `c${i}`, title: `우유 가격 비교 ${i}`, updatedAt: T0 - i * 60_000, turnCount: 3, state: i % 7 === 0 ? 'fail' : 'done', outcome: i % 7 === 0 ? '작업 실패' : '정상 완료', pinned: i % 50 === 0 }));
    const setup = `
      Object.assign(window.__answers, { 'profile.chats': () => { window.__rowsAt = performance.now(); return ${JSON.stringify(rows)}; }, 'profile.saveChat': () => true });
      new MutationObserver((_, obs) => {
        const h = document.getElementById('history');
        if (!h || !window.__rowsAt) return;
        if (h.children.length >= Math.min(${n}, 20)) { window.__firstAt = performance.now(); obs.disconnect(); }
      }).observe(document, { childList: true, subtree: true });`;
    const p = await openMainPage({ before: `${convBridge()}\n(() => {${setup}})();`, width: 1280, height: 860 });
    const waitFor = async (expr: string) => {
      for (let k = 0; k < 1000; k++) {
        const v = await p.page<number | null>(expr);
        if (v !== null) return v;
        await new Promise((r) => setTimeout(r, 10));
      }
      return null;
    };
    // the time from the press to the next frame after the page's work, which holds its layout
    const framed = (act: string) => `new Promise((r) => { const t0 = performance.now(); ${act}; requestAnimationFrame(() => setTimeout(() => r(performance.now() - t0), 0)); })`;
    try {
      const first: number[] = [];
      const scroll: number[] = [];
      const typing: number[] = [];
      const tasks: number[] = [];
      const search: number[] = [];
      const narrow: number[] = [];
      for (let i = 0; i < 8; i++) {
        await p.load();
        const f = await waitFor(`window.__firstAt ? window.__firstAt - window.__rowsAt : null`);
        if (f !== null) first.push(f);
        await p.page(`new Promise((r) => setTimeout(r, 300))`);
        scroll.push(await p.page<number>(framed(`(() => { let e = document.getElementById('history'); while (e && !/auto|scroll/.test(getComputedStyle(e).overflowY)) e = e.parentElement; e = e ?? document.scrollingElement; e.scrollTop = e.scrollHeight; })()`)));
        typing.push(await p.page<number>(`new Promise((r) => { const q = document.getElementById('q'); let k = 0, t0 = 0; const f = (t) => { if (k === 1) t0 = performance.now(); q.value = '우유 '.repeat(k % 9); q.dispatchEvent(new Event('input')); if (++k <= 31) requestAnimationFrame(f); else r((performance.now() - t0) / 30); }; requestAnimationFrame(f); })`));
        tasks.push(await p.page<number>(framed(`document.querySelector('.side-nav [data-nav="tasks"]').click()`)));
        const typed = (text: string) => framed(`(() => { const s = document.getElementById('taskSearch'); s.value = '${text}'; s.dispatchEvent(new Event('input')); })()`);
        search.push(await p.page<number>(typed('우유')));
        narrow.push(await p.page<number>(typed(`비교 ${n - 3}`)));
      }
      printFigure(`${n} chats: history list's first screen drawn`, first.slice(1), { target: n === 10_000 ? '100ms' : '-', load: load() });
      printFigure(`${n} chats: history list, a scroll to its end`, scroll.slice(1));
      printFigure(`${n} chats: a frame while typing, the list on screen`, typing.slice(1));
      printFigure(`${n} chats: My tasks drawn, to the next frame`, tasks.slice(1));
      printFigure(`${n} chats: My tasks search, a keystroke every title matches`, search.slice(1));
      printFigure(`${n} chats: My tasks search, a keystroke one title matches`, narrow.slice(1), { load: load() });
    } finally {
      await p.dispose();
    }
  }
} finally {
  rmSync(base, { recursive: true, force: true });
}
