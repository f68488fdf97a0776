// A long conversation on the real main page in headless Chromium, over the stand-in bridge: only the
// turns near the view are on the page, the others stand as gaps of their height; scrolling back
// makes them again as they were without moving what the person looks at, their links still open
// their sources, what holds the focus or the selection stays, and the result's jump reaches a
// turn that was not made.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openMainPage, type MainPage } from '../support/main-page.ts';
import { convBridge } from '../support/conv-bridge.ts';

const NOW = Date.now();
const N = 14;
// answers of unlike heights (so a height guessed from others is wrong), a source link in each
const linesOf = (i: number) => 4 + ((i * 7) % 26);
const answerOf = (i: number) => `## ${i}번째 답\n[출처 ${i}](https://shop${i}.example/item)에서 읽었어요.\n\n${Array.from({ length: linesOf(i) }, (_, k) => `- ${i}-${k} 항목 2,980원`).join('\n')}`;
const CHAT = { id: 'c-long', title: '긴 대화', turns: Array.from({ length: N }, (_, i) => ({ q: `${i}번째 질문`, a: answerOf(i), at: NOW - (N - i) * 60_000 })) };
// the bird drawn beside each answer, as the app shows it
const before = `${convBridge(['--tovra-bird-motion=on'])}
(() => {
  window.__linked = [];
  Object.assign(window.__answers, {
    'profile.chats': [{ id: 'c-long', title: '긴 대화', updatedAt: ${NOW}, turnCount: ${N}, state: 'done', outcome: '정상 완료' }],
    'profile.getChat': () => (${JSON.stringify(CHAT)}),
    'profile.saveChat': () => true,
  });
})();`;

async function start(): Promise<MainPage> {
  const p = await openMainPage({ lang: 'ko-KR', before, width: 1200, height: 700 });
  await p.load();
  for (let i = 0; i < 100; i++) {
    if (await p.page(`!!window.TovraConversation && !document.body.classList.contains('booting') && TovraShell.state.convsLoaded === true`)) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  // the tabs panel's side of a chat link: which conversation it belongs to
  await p.page(`TovraShell.state.tabsPanel = { ...(TovraShell.state.tabsPanel ?? {}), noteChatLink: (b) => window.__linked.push(b) }`);
  return p;
}
const frames = (p: MainPage) => p.page(`new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 20))))`);
const TURNS = `TovraShell.state.conv.turns`;
/** Which turns are on the page, by their place in the conversation. */
const made = (p: MainPage) => p.page<number[]>(`${TURNS}.map((t, i) => (t.box.isConnected ? i : -1)).filter((i) => i >= 0)`);
const openLong = async (p: MainPage) => {
  await p.page(`[...document.querySelectorAll('#history .hist')].find((x) => x.querySelector('.hist-title').textContent === '긴 대화').click()`);
  await p.page(`(async () => { while (!TovraShell.state.conv?.loaded) await new Promise((r) => setTimeout(r, 10)); })()`);
  await frames(p);
};
/** The first turn in view and how far its top is from the thread's, read at once. */
const seen = (p: MainPage) =>
  p.page<{ i: number; y: number }>(`(() => {
    const th = document.getElementById('thread').getBoundingClientRect().top;
    const i = ${TURNS}.findIndex((t) => t.box.isConnected && t.box.getBoundingClientRect().bottom > th);
    return { i, y: ${TURNS}[i].box.getBoundingClientRect().top - th };
  })()`);
// the person's scroll: a wheel turn on the thread (so the thread stops following its end), then the place it led to
const scrollTo = (p: MainPage, y: number | 'end') =>
  p.page(`(() => { const th = document.getElementById('thread'); th.dispatchEvent(new WheelEvent('wheel', { deltaY: ${y === 'end' ? 1 : -1} })); th.scrollTop = ${y === 'end' ? 'th.scrollHeight' : y}; })()`);

test('a reopened long chat makes only the turns near the view; scrolling back makes each again as stored, the view held still, its link still opening its source', async () => {
  const p = await start();
  try {
    await openLong(p);
    const first = await made(p);
    assert.ok(first.length < N && first.at(-1) === N - 1, `the last turns only: ${first}`);
    assert.ok((await p.page<number>(`document.querySelector('#convMount .turn-gap-above').offsetHeight`)) > 0, 'the rest stands as a gap');
    // the boxes above were never laid out: each made again is taller or shorter than the gap
    // guessed for it, and what the view shows must not move for it
    let top = await p.page<number>(`document.getElementById('thread').scrollTop`);
    for (let n = 0; top > 0 && n < 60; n++) {
      top = Math.max(0, top - 450);
      await scrollTo(p, top);
      const was = await seen(p);
      await frames(p);
      const now = await p.page<number>(`${TURNS}[${was.i}].box.getBoundingClientRect().top - document.getElementById('thread').getBoundingClientRect().top`);
      assert.ok(Math.abs(now - was.y) <= 1, `turn ${was.i} stays where it was on screen: ${was.y} then ${now}`);
      top = await p.page<number>(`document.getElementById('thread').scrollTop`);
    }
    assert.equal(top, 0);
    assert.equal(await p.page(`document.querySelector('#convMount .turn-gap-above').offsetHeight`), 0, 'nothing guessed is left above the first turn');
    const shown = await made(p);
    assert.equal(shown[0], 0);
    assert.ok(shown.length < N, `the turns near the end went again: ${shown}`);
    assert.deepEqual(
      await p.page(`[0, 1].map((i) => { const b = ${TURNS}[i].box; return [b.querySelector('.bubble').textContent, b.querySelector('.turn-answer h2, .turn-answer h3, .turn-answer strong')?.textContent ?? '', b.querySelector('.turn-answer').textContent.includes(i + '-' + (4 + ((i * 7) % 26) - 1) + ' 항목 2,980원'), b.querySelector('.copy-bar button')?.getAttribute('aria-label')]; })`),
      [0, 1].map((i) => [`${i}번째 질문`, `${i}번째 답`, true, '답 복사']),
    );
    // a screen reader finds a turn made again, and nothing of the gaps
    const ax = (await p.browser.cdp.send('Accessibility.getFullAXTree', {}, p.sessionId)) as { nodes: Array<{ name?: { value?: string }; ignored?: boolean }> };
    const names = ax.nodes.filter((n) => !n.ignored).map((n) => n.name?.value ?? '');
    assert.ok(names.includes('0번째 질문') && names.some((n) => n.includes('0-3 항목')), 'the first turn is in the accessibility tree again');
    assert.equal(await p.page(`[...document.querySelectorAll('#convMount .turn-gap')].every((g) => g.getAttribute('aria-hidden') === 'true' && !g.childElementCount)`), true);
    // a link of a turn made again opens its source in a tab of this conversation
    const href = await p.page<string>(`(() => {
      const a = ${TURNS}[0].box.querySelector('.turn-answer a[target="_blank"]');
      let opened = '';
      window.addEventListener('click', (e) => { opened = e.target.closest('a')?.href ?? ''; e.preventDefault(); }, { once: true });
      a.click();
      return opened;
    })()`);
    assert.equal(href, 'https://shop0.example/item');
    assert.deepEqual(await p.page(`window.__linked.map((b) => b.key)`), ['c-long']);
  } finally {
    await p.dispose();
  }
});

test('a turn holding the focus or the selection stays made while the view leaves it; the result jump makes the turn it shows', async () => {
  const p = await start();
  try {
    await openLong(p);
    await scrollTo(p, 0);
    for (let n = 0; n < 40 && (await made(p))[0] !== 0; n++) await frames(p);
    // the focus on the first answer's copy button, a selection in the second's question
    await p.page(`${TURNS}[0].box.querySelector('.copy-bar button').focus({ preventScroll: true })`);
    await p.page(`(() => { const r = document.createRange(); r.selectNodeContents(${TURNS}[1].box.querySelector('.bubble')); const s = getSelection(); s.removeAllRanges(); s.addRange(r); })()`);
    for (let n = 0; n < 20 && (await made(p)).at(-1) !== N - 1; n++) {
      await scrollTo(p, 'end');
      await frames(p);
    }
    const kept = await made(p);
    // the made turns are one run from the held one to the view
    assert.deepEqual(kept, Array.from({ length: N }, (_, i) => i), 'held turns stay, and the ones between them and the view');
    assert.equal(await p.page(`document.activeElement === ${TURNS}[0].box.querySelector('.copy-bar button')`), true, 'the focus is where it was');
    assert.equal(await p.page(`getSelection().toString()`), '1번째 질문');
    // and, settled, the thread stays as it is: no turn goes and comes back frame after frame
    const moves = await p.page<number>(`(async () => {
      let n = 0;
      const watch = new MutationObserver((rs) => (n += rs.length));
      watch.observe(document.getElementById('convMount'), { childList: true });
      for (let i = 0; i < 10; i++) await new Promise((r) => requestAnimationFrame(r));
      watch.disconnect();
      return n;
    })()`);
    assert.equal(moves, 0);

    // let go of both: they go too
    await p.page(`(() => { document.activeElement.blur(); getSelection().removeAllRanges(); })()`);
    await scrollTo(p, 'end');
    await frames(p);
    assert.ok(!(await made(p)).includes(0), 'once let go, the first turn goes');

    // from the top, the result's "view in full" reaches the last turn, which is not made
    await scrollTo(p, 0);
    for (let n = 0; n < 40 && (await made(p)).at(-1) === N - 1; n++) {
      await scrollTo(p, 0);
      await frames(p);
    }
    assert.ok(!(await made(p)).includes(N - 1), 'the last turn is not made');
    await p.page(`TovraShell.state.layout?.selectTab?.(2); TovraConversation.redrawPanel?.()`);
    const pressed = await p.page<boolean>(`(() => { const b = document.querySelector('.result-whole'); b?.click(); return !!b; })()`);
    assert.ok(pressed, 'the result card offers the jump');
    const landed = await p.page<number>(`(async () => {
      const box = () => ${TURNS}[${N - 1}].box;
      const th = document.getElementById('thread');
      for (let i = 0; i < 100; i++) {
        await new Promise((r) => setTimeout(r, 30));
        if (box().isConnected && Math.abs(box().getBoundingClientRect().top - th.getBoundingClientRect().top) < 40) return i;
      }
      return JSON.stringify({ c: box().isConnected, y: box().getBoundingClientRect().top - th.getBoundingClientRect().top, h: box().offsetHeight, th: th.clientHeight, st: th.scrollTop, sh: th.scrollHeight });
    })()`);
    assert.ok(typeof landed === 'number' && landed >= 0, `${landed} the last turn is made and brought to the top of the view`);
  } finally {
    await p.dispose();
  }
});

test('Shift+Tab from the composer walks back through every turn’s controls, the ones not made included', async () => {
  const p = await start();
  try {
    await openLong(p);
    await p.page(`document.getElementById('q').focus()`);
    const visited: number[] = [];
    for (let n = 0; n < 200 && visited.at(-1) !== 0; n++) {
      await p.key('Tab', { shift: true });
      await frames(p);
      const i = await p.page<number>(`${TURNS}.findIndex((t) => t.box.contains(document.activeElement))`);
      if (i >= 0 && visited.at(-1) !== i) visited.push(i);
      if (i < 0 && visited.length) break;
    }
    assert.deepEqual(visited, Array.from({ length: N }, (_, i) => N - 1 - i), 'each turn in turn, down to the first');
  } finally {
    await p.dispose();
  }
});

test('turns asked in this run, each with its bird, leave the page once far from the view and come back with it', async () => {
  const p = await start();
  try {
    const asked: string[] = [];
    for (let i = 0; i < 8; i++) {
      await p.page(`(() => { const q = document.getElementById('q'); q.value = ''; q.focus(); })()`);
      await p.browser.cdp.send('Input.insertText', { text: `${i}번째 질문` }, p.sessionId);
      await p.key('Enter');
      await frames(p);
      const id = await p.page<string>(`window.__asks.at(-1)?.[4]?.jobId ?? ''`);
      asked.push(id);
      await p.page(`__push(${JSON.stringify({ t: 'final', jobId: id, answer: answerOf(i), outcome: { 결과: '정상 완료' } })})`);
      await p.page(`__push(${JSON.stringify({ t: 'end', jobId: id, code: 0 })})`);
      await frames(p);
    }
    assert.equal(new Set(asked).size, 8);
    assert.equal(await p.page(`${TURNS}.at(-1).box.querySelectorAll('.tovra-bird svg').length > 0`), true, 'the bird is drawn');
    await frames(p);
    const end = await made(p);
    assert.ok(end[0]! > 0 && end.at(-1) === 7, `the first turns went: ${end}`);
    await scrollTo(p, 0);
    for (let n = 0; n < 40 && (await made(p))[0] !== 0; n++) await frames(p);
    assert.equal(await p.page(`${TURNS}[0].box.querySelector('.bubble').textContent`), '0번째 질문');
    assert.equal(await p.page(`${TURNS}[0].box.querySelectorAll('.tovra-bird svg').length > 0`), true, 'its bird is drawn again');
  } finally {
    await p.dispose();
  }
});
