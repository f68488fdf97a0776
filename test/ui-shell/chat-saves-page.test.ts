// How often a stored chat goes to the store on the real main page, over the stand-in bridge: each
// save carries the whole chat, so a turn sends it only when it changed, and a refused save is owed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openMainPage, pageUntil, type MainPage } from '../support/main-page.ts';
import { convBridge } from '../support/conv-bridge.ts';

const TURNS = Array.from({ length: 40 }, (_, i) => ({ q: `질문 ${i}`, a: `답 ${i}`, at: 1_700_000_000_000 + i }));
const CHAT = { id: 'long', title: '긴 대화', state: 'done', outcome: '정상 완료', kind: 'info', turns: TURNS };
const OTHER = { id: 'other', title: '다른 대화', state: 'done', outcome: '정상 완료', kind: 'info', turns: TURNS.slice(0, 1) };
const ROWS = [
  { id: 'long', title: '긴 대화', updatedAt: Date.now() - 60_000, turnCount: TURNS.length, state: 'done', outcome: '정상 완료', kind: 'info' },
  { id: 'other', title: '다른 대화', updatedAt: Date.now() - 120_000, turnCount: 1, state: 'done', outcome: '정상 완료', kind: 'info' },
];

type Save = { state: string; turns: number; lastA: string };

/** The page with the stored chat open; `saveChat` answers through `__save` (true unless replaced). */
async function opened(): Promise<MainPage> {
  const p = await openMainPage({
    width: 1200,
    before: `${convBridge()}
      window.__save = () => true;
      Object.assign(window.__answers, { 'profile.chats': ${JSON.stringify(ROWS)}, 'profile.getChat': ([id]) => (${JSON.stringify({ long: CHAT, other: OTHER })})[id], 'profile.saveChat': (a) => window.__save(a) });`,
  });
  await p.load();
  await pageUntil(p, `!!window.TovraConversation && !document.body.classList.contains('booting') && TovraShell.state.convsLoaded === true`);
  await p.page(`document.querySelector('#history .hist').click()`);
  // the thread keeps only the turns near the view made: opened at its end, the last one stands
  await pageUntil(p, `document.querySelector('#convMount > .turn:last-of-type')?.textContent.includes(${JSON.stringify(TURNS.at(-1)!.a)}) ?? false`);
  return p;
}
const saves = (p: MainPage) => p.page<Array<Save & { id: string }>>(`__calls.filter((c) => c[0] === 'profile.saveChat').map(([, [c]]) => ({ id: c.id, state: c.state, turns: c.turns.length, lastA: c.turns.at(-1).a }))`);
const ask = async (p: MainPage, text: string): Promise<string> => {
  await p.page(`(() => { const q = document.getElementById('q'); q.value = ${JSON.stringify(text)}; q.dispatchEvent(new Event('input')); document.getElementById('composer').requestSubmit(); })()`);
  return pageUntil<string>(p, `window.__asks.at(-1)?.[4]?.jobId`);
};
const push = (p: MainPage, e: Record<string, unknown>) => p.page(`__push(${JSON.stringify(e)})`);
const settle = (p: MainPage) => p.page(`new Promise((r) => setTimeout(r, 50))`);

test('a turn sends its chat once running and once answered; a start that changes nothing sends nothing, a pin and its undoing each send', async () => {
  const p = await opened();
  try {
    const n = TURNS.length + 1;
    const id = await ask(p, '하나 더');
    await push(p, { t: 'start', jobId: id });
    await settle(p);
    await push(p, { t: 'final', jobId: id, answer: '더 싼 곳은 B몰이에요.', ms: 900, outcome: { 결과: '정상 완료' } });
    await push(p, { t: 'end', jobId: id, code: 0, signal: null });
    await settle(p);
    assert.deepEqual(await saves(p), [
      { id: 'long', state: 'run', turns: n, lastA: '' },
      { id: 'long', state: 'done', turns: n, lastA: '더 싼 곳은 B몰이에요.' },
    ]);
    // a change still goes out at once: pinned, then unpinned
    for (let i = 0; i < 2; i++) await p.page(`document.querySelector('#ttlMenu [data-ttl="pin"]').click()`);
    await settle(p);
    const after = await p.page<boolean[]>(`__calls.filter((c) => c[0] === 'profile.saveChat').slice(2).map(([, [c]]) => c.pinned)`);
    assert.deepEqual(after, [true, false]);
  } finally {
    await p.dispose();
  }
});

test('a save the store refused is owed: an unchanged save held back while it was out is sent once it fails, and the next unchanged one after a failure goes too', async () => {
  const p = await opened();
  try {
    // the run's save waits for its answer while the start arrives with nothing new
    await p.page(`window.__held = []; window.__save = () => new Promise((r) => window.__held.push(r))`);
    const id = await ask(p, '하나 더');
    await pageUntil(p, `window.__held.length === 1`);
    await push(p, { t: 'start', jobId: id });
    await settle(p);
    assert.equal((await saves(p)).length, 1, 'nothing new to send while the first is out');
    await p.page(`window.__save = () => null; window.__held[0](null)`);
    await pageUntil(p, `__calls.filter((c) => c[0] === 'profile.saveChat').length === 2`);
    await settle(p);
    // the store refused that one too: a later unchanged save is not skipped
    await push(p, { t: 'start', jobId: id });
    await settle(p);
    assert.deepEqual(await saves(p), Array.from({ length: 3 }, () => ({ id: 'long', state: 'run', turns: TURNS.length + 1, lastA: '' })));
  } finally {
    await p.dispose();
  }
});

test('only the chat saved last is held to its sent text: once another chat saved, the first one\'s unchanged save goes out again', async () => {
  const p = await opened();
  try {
    const id = await ask(p, '하나 더');
    await settle(p);
    await p.page(`document.querySelector('#history .hist[data-conv="other"]').click()`);
    await pageUntil(p, `document.querySelectorAll('#convMount .turn').length === 1`);
    await p.page(`document.querySelector('#ttlMenu [data-ttl="pin"]').click()`);
    await settle(p);
    // the running chat's start changes nothing in it, but its text is no longer kept to tell so
    await push(p, { t: 'start', jobId: id });
    await settle(p);
    assert.deepEqual(
      (await saves(p)).map((x) => `${x.id} ${x.state}`),
      ['long run', 'other done', 'long run'],
    );
  } finally {
    await p.dispose();
  }
});

test('a save the store took draws nothing again: My tasks, shown while a turn\'s first save was out, keeps its rows when the answer comes', async () => {
  const p = await opened();
  try {
    await p.page(`window.__held = []; window.__save = () => new Promise((r) => window.__held.push(r))`);
    await ask(p, '하나 더');
    await pageUntil(p, `window.__held.length === 1`);
    await p.page(`document.querySelector('.side-nav [data-nav="tasks"]').click()`);
    await p.page(`window.__row = document.querySelector('.task-row')`);
    await p.page(`window.__held[0](true)`);
    await settle(p);
    assert.equal(await p.page(`window.__row.isConnected`), true, 'a press on a row across the answer stays on it');
  } finally {
    await p.dispose();
  }
});
