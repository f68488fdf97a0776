// One more question in a stored chat of 100 and of 500 turns, on the real main page over the
// stand-in bridge: how many saves the turn sends and how many characters cross the bridge with them.
// Counted, so the load beside them only says how busy the machine was.
import { loadavg } from 'node:os';
import { openMainPage } from '../test/support/main-page.ts';
import { convBridge } from '../test/support/conv-bridge.ts';
import { noteFigure } from './support/stats.ts';

const turn = (i: number) => ({ q: `질문 ${i} 우유 가격을 비교해 줘`, a: `답 ${i}: 가장 싼 곳은 A몰이에요. `.repeat(20), at: 1_700_000_000_000 + i * 1000 });

for (const n of [100, 500]) {
  const chat = { id: 'long', title: '긴 대화', state: 'done', outcome: '정상 완료', turns: Array.from({ length: n }, (_, i) => turn(i)) };
  // The list row carries only a turn count; the turns themselves come from profile.getChat.
  const rows = [{ id: 'long', title: '긴 대화', updatedAt: Date.now() - 60_000, turnCount: n, state: 'done', outcome: '정상 완료' }];
  // These answers are fixed: profile.saveChat says true and keeps nothing, so what is sent grows
  // only by what the page itself holds.
  const p = await openMainPage({
    width: 1280,
    height: 860,
    before: `${convBridge()}\nObject.assign(window.__answers, { 'profile.chats': ${JSON.stringify(rows)}, 'profile.getChat': () => (${JSON.stringify(chat)}), 'profile.saveChat': () => true });`,
  });
  try {
    await p.load();
    // Waits up to 200 × 50 ms, about 10 s, for the page to leave its booting state with the chat
    // list loaded, because the script below clicks a history row straight away. Running out of
    // tries does not throw here; the click would then fail on the missing row.
    for (let i = 0; i < 200 && !(await p.page(`!!window.TovraConversation && !document.body.classList.contains('booting') && TovraShell.state.convsLoaded === true`)); i++) await new Promise((r) => setTimeout(r, 50));
    // Five questions go into the same open chat, so the last is asked with four more turns in
    // place than the first. Each round notes the length of the call log, submits, yields once so
    // that the ask is recorded, then plays start, final and end under that ask's job id. Only
    // saves logged after the noted length count for the round. Size is the length of the first
    // argument as JSON, in UTF-16 units and not bytes, so a Hangul syllable counts as one.
    const got = await p.page<{ saves: number[]; chars: number[] }>(`(async () => {
      const wait = (ms) => new Promise((r) => setTimeout(r, ms));
      document.querySelector('#history .hist').click();
      for (let i = 0; i < 200 && !document.querySelector('#convMount .turn'); i++) await wait(20);
      const saves = [], chars = [];
      const q = document.getElementById('q'), form = document.getElementById('composer');
      for (let r = 0; r < 5; r++) {
        const from = window.__calls.length;
        q.value = '하나 더 ' + r; q.dispatchEvent(new Event('input'));
        form.requestSubmit();
        await wait(0);
        const id = window.__asks.at(-1)[4].jobId;
        __push({ t: 'start', jobId: id });
        await wait(10);
        __push({ t: 'final', jobId: id, answer: '더 싼 곳은 B몰이에요.', ms: 1000, outcome: { 결과: '정상 완료' } });
        __push({ t: 'end', jobId: id, code: 0, signal: null });
        await wait(100);
        __fire(20000);
        const mine = window.__calls.slice(from).filter((c) => c[0] === 'profile.saveChat');
        saves.push(mine.length);
        chars.push(mine.reduce((s, c) => s + JSON.stringify(c[1]).length, 0));
      }
      return { saves, chars };
    })()`);
    const load = loadavg()[0]!.toFixed(1);
    // Divides by the length, which is five here; saves of 2/1/1/1/1 would give 1.2.
    const avg = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    console.log(`one turn in a chat of ${n} turns: saves ${got.saves.join('/')} (mean ${avg(got.saves).toFixed(1)}), characters sent ${Math.round(avg(got.chars)).toLocaleString('en')} a turn, load=${load}`);
    noteFigure({ name: `saves a turn, chat of ${n}`, value: avg(got.saves), extra: { chars: Math.round(avg(got.chars)), load } });
  } finally {
    await p.dispose();
  }
}
