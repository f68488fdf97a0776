// The automatic resume on the real main page over the stand-in bridge: a hand-over reported ready
// in a tab status push continues its conversation once, by itself, with the resume request.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openMainPage, type MainPage } from '../support/main-page.ts';
import { convBridge } from '../support/conv-bridge.ts';

const TOKEN = '1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d';
const CONV = '0b8f8f4e-6a2e-4f7e-9c1a-2b3c4d5e6f70';
/**
 * Evaluates the expression in the page up to 200 times, 50 ms apart, and returns at the first
 * truthy result. After roughly ten seconds it throws with the expression itself, so a timeout
 * names the condition that never came true.
 */
async function until(p: MainPage, js: string) {
  for (let i = 0; i < 200; i++) {
    if (await p.page(js)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`never true: ${js}`);
}
/**
 * The checks are written into the script as JSON, so they have to be plain data. Each push carries
 * the whole list given here, not a change to the previous one.
 */
const status = (p: MainPage, checks: unknown[]) => p.page(`__emit('tovraTabs.status', ${JSON.stringify({ humanChecks: checks })})`);
/** The main page with one question asked. */
async function asking(text: string): Promise<MainPage> {
  const p = await openMainPage({ lang: 'ko-KR', before: convBridge(), width: 1200 });
  await p.load();
  // Typing has to wait until the conversation object exists and the booting class is gone.
  await until(p, `!!window.TovraConversation && !document.body.classList.contains('booting')`);
  await p.page(`document.getElementById('q').focus()`);
  // The text goes to whichever element has focus, which is why the composer is focused one step
  // earlier.
  await p.browser.cdp.send('Input.insertText', { text }, p.sessionId);
  await p.key('Enter');
  // From here on a caller can read `__asks[0]` without waiting, and a later count of 2 means
  // exactly one further ask.
  await until(p, `window.__asks.length === 1`);
  return p;
}
/**
 * Used where nothing should happen. Polling cannot prove an absence, so the test gives an unwanted
 * ask half a second to show up and then counts.
 */
const settle = () => new Promise((r) => setTimeout(r, 500));

test('a passed hand-over resumes its own conversation once with the resume request, shown only as the resume note; text in the composer and a running job hold it back', async () => {
  // the conversation that handed the tab over
  const p = await asking('로그인하고 주문 내역 봐 줘');
  try {
    // The page makes up the job id itself and sends it in the fifth argument of the ask. The start
    // and end pushes must carry that same id to concern this job.
    const first = await p.page<string>(`window.__asks[0][4].jobId`);
    await p.page(`__push({ t: 'start', jobId: '${first}', conversationId: '${CONV}' })`);
    // The check names the conversation that the start push has just tied to the running job, so at
    // the first status push the hand-over is ready while its own conversation is still busy.
    const check = { token: TOKEN, ready: true, state: 'passed', kind: 'login', host: 'shop.example', conversationId: CONV };
    await status(p, [check]);
    await settle();
    assert.equal(await p.page(`window.__asks.length`), 1, 'its own conversation still runs a job');
    await p.page(`__push({ t: 'end', jobId: '${first}', code: null, signal: null })`);
    // With the job ended, the text in the composer is what remains to hold the resume back.
    // Setting `value` from a script fires no event, so the input event is sent by hand.
    await p.page(`(() => { const q = document.getElementById('q'); q.value = '다른 질문 쓰는 중'; q.dispatchEvent(new Event('input')); })()`);
    await settle();
    assert.equal(await p.page(`window.__asks.length`), 1, 'text in the composer holds it back');
    await p.page(`(() => { const q = document.getElementById('q'); q.value = ''; q.dispatchEvent(new Event('input')); })()`);
    // The same ready check is pushed again once the composer is empty. Both holds are gone by now,
    // so the second ask is expected without a key press or click.
    await status(p, [check]);
    await until(p, `window.__asks.length === 2`);
    // Takes the first and fifth arguments of the second ask: the request text and its options.
    const [text, , , , opts] = (await p.page(`window.__asks[1]`)) as [string, unknown, unknown, unknown, Record<string, unknown>];
    assert.equal(text, '제가 그 탭에서 직접 마쳤어요. 같은 탭에서 이어서 원래 부탁을 끝내 주세요.');
    assert.deepEqual([opts.resumeHandoff, opts.conversationId], [TOKEN, CONV]);
    // Reads four things about the newest turn and the page: the resume note, the number of bubbles
    // in that turn, whether the request's own words appear anywhere, and the number of turns. The
    // expected 0, false and 2 mean the request was sent but not shown, and that the turn was added
    // to the one already there.
    const box = await p.page(`(() => { const b = [...document.querySelectorAll('#convMount .turn')].at(-1); return [b.querySelector('.turn-resume')?.textContent, b.querySelectorAll('.bubble').length, document.body.textContent.includes('직접 마쳤어요'), document.querySelectorAll('#convMount .turn').length]; })()`);
    assert.deepEqual(box, ['사이트에서 마치신 뒤 이어서 했어요', 0, false, 2], 'the same conversation, the resume note in place of a bubble');
    // the same ready token again, after the resumed job ended: nothing more
    const second = await p.page<string>(`window.__asks[1][4].jobId`);
    await p.page(`__push({ t: 'end', jobId: '${second}', code: null, signal: null })`);
    await status(p, [check]);
    await settle();
    // Still 2, the typed question and one resume: a token that was already used starts nothing
    // when it is reported ready again.
    assert.equal(await p.page(`window.__asks.length`), 2);
  } finally {
    await p.dispose();
  }
});

test('a sign-in check of the conversation in view shows as a choice and its card; “Continue” reads the tab again and a passed check keeps its card without buttons', async () => {
  const p = await asking('주문 내역 봐 줘');
  try {
    await p.page(`__push({ t: 'start', jobId: window.__asks[0][4].jobId, conversationId: '${CONV}' })`);
    // The title carries markup on purpose. If it were inserted as HTML, the `bold` count in `view`
    // would be 1 instead of 0.
    const check = { token: TOKEN, state: 'waiting', kind: 'login', host: 'shop.example', title: '<b>로그인</b>', conversationId: CONV };
    // The second check differs in its token and its conversation, so a heading that counts one
    // check shows that the other conversation's check was left out.
    await status(p, [check, { ...check, token: '9a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5e', conversationId: '1b8f8f4e-6a2e-4f7e-9c1a-2b3c4d5e6f71' }]);
    await until(p, `!document.getElementById('checkList').hidden`);
    const view = () => p.page(`(() => { const m = document.getElementById('checkList'); return { head: m.querySelector('.check-head')?.textContent, choices: [...m.querySelectorAll('.check-choice')].map((b) => b.textContent), title: m.querySelector('.check-title')?.textContent, state: m.querySelector('.check-state')?.textContent, buttons: [...m.querySelectorAll('.check-buttons button')].map((b) => b.textContent), note: m.querySelector('.check-note')?.textContent ?? '', bold: m.querySelectorAll('b').length }; })()`);
    assert.deepEqual(await view(), {
      head: '확인 1건',
      choices: ['shop.example · 로그인 필요 · 「주문 내역 봐 줘」'],
      title: 'shop.example에 로그인이 필요해요',
      state: '로그인은 직접 해 주셔야 해요. 「화면 열기」로 사이트 화면을 열어 로그인해 주세요.',
      buttons: ['화면 열기', '이어서 확인'],
      note: '',
      bold: 0,
    }, 'only the check of the conversation in view, drawn as text');
    // The answer has to be in place before the click, since the click makes the call.
    // `login_needed` stands for a tab that was read again and is still not signed in.
    await p.page(`__answers['tovraTabs.resumeHumanCheck'] = { ok: true, state: 'login_needed' }`);
    await p.page(`document.querySelector('#checkList .check-resume').click()`);
    await until(p, `document.querySelector('#checkList .check-note')?.textContent === '아직 확인이 끝나지 않았어요. 사이트 화면에서 마친 뒤 다시 눌러 주세요.'`);
    // Each recorded call is a name with its argument. Searching the argument's JSON for the token
    // checks which hand-over was meant without fixing the argument's shape.
    assert.ok((await p.page<unknown[][]>(`window.__calls`)).some(([n, a]) => n === 'tovraTabs.resumeHumanCheck' && JSON.stringify(a).includes(TOKEN)));
    // The same token comes back with a new state, so the existing entry is expected to change its
    // label and lose its buttons rather than vanish.
    await status(p, [{ ...check, state: 'passed' }]);
    await until(p, `document.querySelector('#checkList .check-choice')?.textContent === 'shop.example · 확인됨 · 「주문 내역 봐 줘」'`);
    const after = (await view()) as Record<string, unknown>;
    assert.deepEqual([after.state, after.buttons], ['확인이 끝났어요. 토브라가 이어서 일해요.', []]);
  } finally {
    await p.dispose();
  }
});

test('a stopped question the screen put back into the composer does not hold a passed hand-over back; once the person edits it, it does', async () => {
  // Each round opens a fresh page, so the ask count starts at 1 and an edit in one round cannot
  // affect the other.
  for (const edited of [false, true]) {
    const p = await asking('주문하기 직전까지 해 줘');
    try {
      const first = await p.page<string>(`window.__asks[0][4].jobId`);
      await p.page(`__push({ t: 'start', jobId: '${first}', conversationId: '${CONV}' })`);
      // The signal `stopped` sets this end apart from the plain end in the first test: here the
      // question returns to the composer, and the next step waits for it.
      await p.page(`__push({ t: 'end', jobId: '${first}', code: null, signal: 'stopped' })`);
      await until(p, `document.getElementById('q').value === '주문하기 직전까지 해 줘'`);
      // Appending keeps the returned question and adds to it, so the composer differs from what
      // the screen put there. The input event reports the change as typing would.
      if (edited) await p.page(`(() => { const q = document.getElementById('q'); q.value += ' 빨리'; q.dispatchEvent(new Event('input')); })()`);
      await status(p, [{ token: TOKEN, ready: true, state: 'passed', kind: 'sensitive', host: 'shop.example', conversationId: CONV }]);
      await settle();
      // Untouched, the count goes from 1 to 2 although the composer is not empty. Edited, it stays
      // at 1, because the text now counts as the person's own.
      assert.equal(await p.page(`window.__asks.length`), edited ? 1 : 2, edited ? 'the person is writing' : 'the put-back question is not the person writing');
    } finally {
      await p.dispose();
    }
  }
});
