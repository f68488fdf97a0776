// Stored conversations on the real main page in headless Chromium, over the stand-in bridge: the
// history list from the store's rows, reopening, the title menu, deleting and clearing with the
// store saying no, the history switch, versions, My tasks and a replayed job.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openMainPage, type MainPage } from '../support/main-page.ts';
import { convBridge } from '../support/conv-bridge.ts';
import { answerAsks } from '../support/ask-answers.ts';

/**
 * Read once when the module loads, so the ages of the rows built from it grow while earlier tests
 * run. A row meant to be five minutes old keeps reading as five only while the run is young; the
 * test of moving times therefore takes its own reading.
 */
const NOW = Date.now();
const MIN = 60_000;
/**
 * The array is not in display order: the pinned row stands third here and must come out first.
 * 'c-run' is stored as still running, which no restart can honour, and 'c-old' has neither state
 * nor outcome, so it exercises the badge for a missing status.
 */
const ROWS = [
  { id: 'c-new', title: '새 노트북 가격', updatedAt: NOW - 5 * MIN, turnCount: 1, state: 'done', outcome: '정상 완료', kind: 'shop' },
  { id: 'c-run', title: '우유 찾기', updatedAt: NOW - 90 * MIN, turnCount: 1, state: 'run', outcome: '정상 완료' },
  { id: 'c-pin', title: '고정한 일', updatedAt: NOW - 3 * 24 * 60 * MIN, turnCount: 1, pinned: true, state: 'fail', outcome: '조건 못 맞춤' },
  { id: 'c-old', title: '옛 기록', updatedAt: NOW - 30 * 24 * 60 * MIN, turnCount: 2 },
];
/**
 * Bodies for two of the four rows; profile.getChat answers null for the other ids. 'c-new' carries
 * an earlier exchange and a subscription with webCalls 0, which lead to the two note lines under
 * its answer, and 'c-pin' carries the conditions listed in its note.
 */
const CHATS: Record<string, unknown> = {
  'c-new': { id: 'c-new', title: '새 노트북 가격', turns: [{ q: '노트북 가격 비교해 줘', a: '## 결론\n**가장 싼 곳**은 [다나와](https://danawa.com)예요.', at: NOW - 5 * MIN, earlier: ['먼저 찾은 내용이에요.'], subscription: { provider: 'claude', mock: false, webCalls: 0 } }] },
  'c-pin': { id: 'c-pin', title: '고정한 일', state: 'fail', outcome: '조건 못 맞춤', conds: ['가격이 10만 원 넘어요', '배송이 느려요'], turns: [{ q: '싼 거', a: '찾은 건 이거예요.', at: NOW - 1000 }] },
};

/**
 * Waits for the page to be usable, not merely loaded: the conversation part exists, the booting
 * class is gone and the stored list has arrived. Without the last condition, a test could read the
 * history before its rows are drawn.
 */
const ready = async (p: MainPage) => {
  // A hundred tries with 50 ms between them give about five seconds, plus the time of the calls
  // themselves.
  for (let i = 0; i < 100; i++) {
    // The && chain stops at the first false part, so TovraShell is not touched before
    // TovraConversation exists.
    if (await p.page(`!!window.TovraConversation && !document.body.classList.contains('booting') && TovraShell.state.convsLoaded === true`)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the page did not boot');
};
/** The store's answers as the page sees them, set before the page's scripts run. */
const store = (rows: unknown, chats: Record<string, unknown>) => `
  window.__chats = ${JSON.stringify(chats)};
  ${answerAsks};
  Object.assign(window.__answers, {
    'profile.chats': ${JSON.stringify(rows)},
    'profile.getChat': (a) => window.__chats[a[0]] ?? null,
    'profile.saveChat': () => true,
    'profile.removeChat': () => true,
    'profile.clearChats': () => true,
    'profile.health': { unreadable: [], broken: 0 },
    'usage.enabled': true,
    'usage.fx': { rate: 1400, day: '2026-12-27', stale: false },
  });`;
/**
 * Opens a page that is ready for assertions. The caller owns it from then on and has to dispose of
 * it, which the tests do in a finally block so that a failed assertion still releases the browser.
 */
async function page(lang = 'ko-KR', rows: unknown = ROWS, chats = CHATS) {
  // The bridge text goes first and the store's answers after it, because they are merged into a
  // window.__answers object that must already exist. An answer may be a plain value or a function
  // of the call's arguments, and a test can replace one later through __answers.
  const p = await openMainPage({ lang, before: `${convBridge()}\n(() => {${store(rows, chats)}})();`, width: 1200 });
  await p.load();
  await ready(p);
  return p;
}
// a question in the app's dialog is answered first (see answerAsks), then what it led to
const settle = (p: MainPage) => p.page(`(async () => { await new Promise((r) => setTimeout(r, 30)); while (document.querySelector('.ask-dialog')) await new Promise((r) => setTimeout(r, 10)); await new Promise((r) => setTimeout(r, 30)); })()`);
/**
 * Inserts text as typing would, at the caret of the focused element and over any selection. The
 * focus call has to come first, since the browser sends the text to whatever holds the focus.
 */
const typeIn = async (p: MainPage, text: string) => {
  await p.page(`document.getElementById('q').focus()`);
  await p.browser.cdp.send('Input.insertText', { text }, p.sessionId);
};
/**
 * Reads the drawn list rather than the page's state, in the order of the screen. A hidden badge
 * comes back as an empty string, so leftover text inside it does not count as shown.
 */
const items = (p: MainPage) =>
  p.page<Array<{ title: string; badge: string; time: string; sub: string; pinned: boolean }>>(
    `[...document.querySelectorAll('#history li')].map((li) => ({ title: li.querySelector('.hist-title').textContent, badge: li.querySelector('.badge').hidden ? '' : li.querySelector('.badge').textContent, time: li.querySelector('.hist-time').textContent, sub: li.querySelector('.hist-sub').textContent, pinned: li.classList.contains('pinned') }))`,
  );
/**
 * Clicks the first row whose title matches exactly. With no such row the click throws inside the
 * page, so a missing row fails here and not in a later assertion. It does not wait for the stored
 * turns; callers settle afterwards.
 */
const open = (p: MainPage, title: string) => p.page(`[...document.querySelectorAll('#history .hist')].find((x) => x.querySelector('.hist-title').textContent === ${JSON.stringify(title)}).click()`);
/**
 * Gives the argument list of each call to one bridge method, oldest first, so .at(-1)![0] is the
 * first argument of the newest call. The log keeps growing for the life of the page, so the counts
 * are totals and not counts since the last step.
 */
const calls = (p: MainPage, name: string) => p.page<unknown[][]>(`__calls.filter((c) => c[0] === ${JSON.stringify(name)}).map((c) => c[1])`);
/**
 * An empty string means that no toast is showing. A toast still up from an earlier step reads the
 * same as a new one, so a test that expects silence has to hide the old one first.
 */
const toast = (p: MainPage) => p.page<string>(`document.getElementById('toast').hidden ? '' : document.getElementById('toast').textContent`);
/**
 * Sends a question and returns its job id, leaving the job running until answer() ends it. In an
 * entry of __asks, index 0 is the question, 3 the history sent along and 4 the options that hold
 * the jobId.
 */
const ask = async (p: MainPage, text: string) => {
  await typeIn(p, text);
  await p.key('Enter');
  await settle(p);
  return p.page<string>(`window.__asks.at(-1)[4].jobId`);
};
/**
 * Finishes a job the way the page hears of it: the final event with the text, then the end event
 * with a clean exit. The id must be the one ask() returned, or that of a job the test pushed
 * itself.
 */
const answer = async (p: MainPage, id: string, text: string, more: Record<string, unknown> = {}) => {
  // The extra fields are spread last, so they can add to the event or replace its outcome. For
  // example, { route: 'free', ms: 2000 } later shows as a two second duration and a line about the
  // free allowance.
  await p.page(`__push({ t: 'final', jobId: ${JSON.stringify(id)}, answer: ${JSON.stringify(text)}, outcome: { 결과: '정상 완료' }, ...${JSON.stringify(more)} })`);
  await p.page(`__push({ t: 'end', jobId: ${JSON.stringify(id)}, code: 0, signal: null })`);
  await settle(p);
};

test('the list after a start: pinned first then newest, a stored run reads as stopped, times and badges; reopening reads the turns once', async () => {
  const p = await page();
  try {
    // The 90 minute old row reads as one hour, so part hours are dropped. The 30 day old row shows
    // a date, and its expected text is built inside the page so that both sides use the page's
    // time zone. Badge and sub texts come from TovraRules, which ties the list to the shared rules
    // instead of to copied wording.
    assert.deepEqual(await items(p), [
      { title: '고정한 일', badge: '조건 미충족', time: '3일 전', sub: await p.page(`TovraRules.stateSub('fail', '조건 못 맞춤')`), pinned: true },
      { title: '새 노트북 가격', badge: await p.page(`TovraRules.stateBadge('done', '정상 완료').label`), time: '5분 전', sub: await p.page(`TovraRules.stateSub('done', '정상 완료')`), pinned: false },
      { title: '우유 찾기', badge: await p.page(`TovraRules.stateBadge('stop', null).label`), time: '1시간 전', sub: await p.page(`TovraRules.stateSub('stop', null)`), pinned: false },
      { title: '옛 기록', badge: '상태 기록 없음', time: await p.page(`(() => { const d = new Date(${NOW - 30 * 24 * 60 * MIN}); return (d.getMonth() + 1) + '월 ' + d.getDate() + '일 ' + String(d.getHours()).padStart(2, '0') + ':' + String(d.getMinutes()).padStart(2, '0'); })()`), sub: await p.page(`TovraRules.stateSub('done', null)`), pinned: false },
    ]);
    assert.equal(await p.page(`document.getElementById('historyEmpty').hidden`), true);
    // The row was stored with a normal completion beside its running state. Keeping that outcome
    // would let a run that was cut off pass for a finished one.
    assert.equal(await p.page(`TovraShell.state.convs.find((c) => c.id === 'c-run').outcome`), null, 'the stopped one lost its outcome');

    await open(p, '새 노트북 가격');
    await settle(p);
    // Everything is read in a single call, so all parts belong to the same drawing of the box. The
    // optional chaining on the copy button turns a missing button into a failed comparison below
    // instead of an error in the page.
    const box = (await p.page(`(() => { const b = document.querySelector('#convMount .turn'); return { q: b.querySelector('.bubble').textContent, earlier: b.querySelector('.turn-earlier').textContent, answer: b.querySelector('.turn-answer').textContent, lines: [...b.querySelectorAll('.turn-lines p')].map((x) => x.className), tools: [...b.querySelectorAll('.turn-tools button')].map((x) => x.textContent), copy: b.querySelector('.copy-bar button')?.getAttribute('aria-label'), step: !!b.querySelector('.work-line') }; })()`)) as Record<string, unknown>;
    assert.equal(box.q, '노트북 가격 비교해 줘');
    assert.equal(box.earlier, '먼저 찾은 내용이에요.', 'an earlier exchange is no conclusion of its own');
    assert.match(String(box.answer), /가장 싼 곳/);
    assert.deepEqual(box.lines, ['sub-line', 'web-line'], 'a subscription answer without web tools: its note, then the web note');
    assert.deepEqual(box.tools, ['수정', '복사']);
    assert.equal(box.copy, '답 복사');
    assert.equal(box.step, false, 'a finished box shows no progress');
    assert.equal(await p.page(`document.getElementById('ttlBtn').textContent`), '새 노트북 가격');
    assert.equal(await p.page(`document.querySelector('#history .hist[aria-current="true"] .hist-title').textContent`), '새 노트북 가격');
    // Going home first makes the next click a true reopening and not a click on the conversation
    // already shown.
    await p.page(`document.getElementById('newTask').click()`);
    await open(p, '새 노트북 가격');
    await settle(p);
    // The count covers both openings, so a second read of the store would make it 2.
    assert.equal((await calls(p, 'profile.getChat')).length, 1, 'read once, then kept');
    // a stored "conditions not met" says why under the last answer
    await open(p, '고정한 일');
    await settle(p);
    // The heading must match the shared outcome line, and the items must be the stored conditions
    // in their stored order.
    assert.deepEqual(await p.page(`[document.querySelector('#convMount .cond-note strong').textContent, [...document.querySelectorAll('#convMount .cond-note li')].map((l) => l.textContent)]`), [
      await p.page(`TovraRules.outcomeLine({ 결과: '조건 못 맞춤' })`),
      ['가격이 10만 원 넘어요', '배송이 느려요'],
    ]);
  } finally {
    // Runs whether or not an assertion threw, so a failing test does not leave its page open
    // behind it.
    await p.dispose();
  }
});

// The steps share one conversation and build on each other: the pin checks expect the new title,
// and the successful delete comes after the refused ones because it removes the conversation they
// need.
test('the title menu renames and pins; deleting asks first, is refused while the task runs, and keeps everything when the store says no', async () => {
  const p = await page();
  try {
    await open(p, '새 노트북 가격');
    await settle(p);
    // A click made from script reaches the menu item whether or not the menu is open, so the test
    // does not open it.
    await p.page(`document.querySelector('#ttlMenu [data-ttl="rename"]').click()`);
    assert.equal(await p.page(`document.activeElement.getAttribute('aria-label')`), '대화 이름');
    // Two spaces are not an empty string, so this passes only if the name is trimmed before it is
    // judged.
    await p.page(`document.activeElement.value = '  '`);
    await p.key('Enter');
    assert.equal((await calls(p, 'profile.saveChat')).length, 0, 'blanks change nothing and write nothing');
    await p.page(`document.querySelector('#ttlMenu [data-ttl="rename"]').click()`);
    await p.page(`document.activeElement.value = '노트북 최저가'`);
    await p.key('Escape');
    assert.equal(await p.page(`document.getElementById('ttlBtn').textContent`), '새 노트북 가격', 'Escape cancels');
    await p.page(`document.querySelector('#ttlMenu [data-ttl="rename"]').click()`);
    await p.page(`document.activeElement.value = '노트북 최저가'`);
    await p.key('Enter');
    await settle(p);
    // A rename writes the whole conversation and not just its title. The check on the turns guards
    // against a save that would replace the stored chat with one that has lost its content.
    const saved = (await calls(p, 'profile.saveChat')) as Array<[Record<string, unknown>]>;
    assert.equal(saved.length, 1);
    assert.equal(saved[0]![0].title, '노트북 최저가');
    assert.equal((saved[0]![0].turns as unknown[]).length, 1);
    // The second value shows that the edit box is gone once the name is accepted.
    assert.equal(await p.page(`[document.getElementById('ttlBtn').textContent, !!document.querySelector('.ttl-edit')].join()`), '노트북 최저가,false');
    // pin: to the top, written, the menu says unpin
    await p.page(`document.querySelector('#ttlMenu [data-ttl="pin"]').click()`);
    await settle(p);
    // The newly pinned row lands below the one that was pinned before, although it is days newer;
    // both stand above the unpinned rows.
    assert.deepEqual((await items(p)).map((i) => [i.title, i.pinned]).slice(0, 2), [['고정한 일', true], ['노트북 최저가', true]]);
    assert.equal(((await calls(p, 'profile.saveChat')) as Array<[Record<string, unknown>]>).at(-1)![0].pinned, true);
    assert.equal(await p.page(`document.querySelector('#ttlMenu [data-ttl="pin"]').textContent`), '고정 풀기');

    // the store says no: the toast, and the chat stays
    await p.page(`__answers['profile.removeChat'] = () => null`);
    // Null is the store's way of saying that the removal failed, so the row has to stay even
    // though the user said yes in the dialog.
    await p.page(`document.querySelector('#ttlMenu [data-ttl="delete"]').click()`);
    await settle(p);
    // __asked collects the texts of the dialogs, so its last entry is the question this delete has
    // just put.
    assert.equal(await p.page(`__asked.at(-1)`), await p.page(`TovraRules.PRIVACY.del.chat`));
    assert.equal(await toast(p), '작업을 지우지 못했어요. 잠시 후 다시 시도해 주세요');
    assert.equal((await items(p)).length, 4);
    // A call that throws has to end like a null answer. Together with the false answer further
    // down this fixes the rule: null and errors keep the chat, while false counts as done.
    await p.page(`__answers['profile.removeChat'] = () => { throw new Error('x'); }`);
    await p.page(`document.querySelector('#ttlMenu [data-ttl="delete"]').click()`);
    await settle(p);
    assert.equal((await items(p)).length, 4, 'a rejection is a failure too');
    // no in the dialog: nothing asked of the store
    await p.page(`__answers['profile.removeChat'] = () => false; window.__yes = false`);
    // Earlier delete attempts are in the same log, so the count is compared with its value just
    // before the click and not with zero.
    const before = (await calls(p, 'profile.removeChat')).length;
    await p.page(`document.querySelector('#ttlMenu [data-ttl="delete"]').click()`);
    await settle(p);
    assert.equal((await calls(p, 'profile.removeChat')).length, before);
    // yes: a false answer is still an answer; the list and the screen let it go
    await p.page(`window.__yes = true`);
    await p.page(`document.querySelector('#ttlMenu [data-ttl="delete"]').click()`);
    await settle(p);
    assert.deepEqual((await items(p)).map((i) => i.title), ['고정한 일', '우유 찾기', '옛 기록']);
    // join() writes null as an empty string, so the leading comma means that no conversation is
    // open. The screen must leave the deleted chat for the empty home view.
    assert.equal(await p.page(`[TovraShell.state.conv, TovraShell.state.view, !!document.querySelector('#convMount .home-empty')].join()`), ',home,true');

    // a running task cannot be deleted: the toast and no dialog
    const id = await ask(p, '지금 하는 일');
    // Taken before the click, so an unchanged length proves that the refusal came without a
    // dialog.
    const asked = (await p.page(`__asked.length`)) as number;
    // The toast is read straight after this click with no settling in between, so the refusal has
    // to come at once and not after an answer from the store.
    await p.page(`[...document.querySelectorAll('#history li')].find((li) => li.querySelector('.hist-title').textContent === '지금 하는 일').querySelector('.hist-del').click()`);
    assert.equal(await toast(p), '하던 일이 끝나면 지울 수 있어요');
    assert.equal(await p.page(`__asked.length`), asked);
    // This reads the first row of the list. The pinned row is three days old and could not say
    // "now", so the running task must stand above even the pinned one.
    assert.equal(await p.page(`document.querySelector('#history li .hist-time').textContent`), '지금');
    assert.equal(await p.page(`document.querySelector('.side-nav [data-nav="tasks"] .count').textContent`), '1');
    await answer(p, id, '끝났어요');
    // The badge with the number of running tasks is hidden at zero instead of showing a 0.
    assert.equal(await p.page(`document.querySelector('.side-nav [data-nav="tasks"] .count').hidden`), true);
    // the item's ✕ deletes without opening it first; the keyboard that pressed it stays in the list
    await p.page(`document.getElementById('newTask').click()`);
    await settle(p);
    // as Tab reaches it: the item first, which shows its ✕, then the ✕
    await p.page(`(() => { const li = [...document.querySelectorAll('#history li')].find((li) => li.querySelector('.hist-title').textContent === '옛 기록'); li.querySelector('.hist').focus(); li.querySelector('.hist-del').focus(); li.querySelector('.hist-del').click(); })()`);
    await settle(p);
    // Deleting from the list must work from the row alone. Opening the chat first would show up
    // here as a read of 'c-old'.
    assert.equal((await calls(p, 'profile.getChat')).filter((a) => a[0] === 'c-old').length, 0);
    assert.equal((await items(p)).some((i) => i.title === '옛 기록'), false);
    // The deleted row was the last one, so the focus moves to the row before it. If the focus had
    // dropped out of the list, the expression would give the tag name of the focused element,
    // which makes the failure easy to read.
    assert.equal(await p.page(`document.activeElement.closest('#history li')?.querySelector('.hist-title').textContent ?? document.activeElement.tagName`), '우유 찾기');
  } finally {
    await p.dispose();
  }
});

test('a failed save shows its toast once per conversation until a save works; delete all keeps everything on a refusal and tells of a kept copy', async () => {
  const p = await page();
  try {
    // Set before the question is asked, so the first save of this conversation already fails.
    await p.page(`__answers['profile.saveChat'] = () => null`);
    const id = await ask(p, '저장 안 되는 일');
    assert.equal(await toast(p), '작업 기록을 저장하지 못했어요. 이 작업은 앱을 다시 켜면 보이지 않을 수 있어요');
    // Hidden by hand, because the first toast could otherwise still be showing and be taken for a
    // second one in the check below.
    await p.page(`document.getElementById('toast').hidden = true`);
    await answer(p, id, '답이에요');
    assert.equal(await toast(p), '', 'the same conversation does not say it twice');
    // One save that works is what lets the warning show again. The pin click that follows is
    // merely a handy way to cause a write.
    await p.page(`__answers['profile.saveChat'] = () => true`);
    await p.page(`document.querySelector('#ttlMenu [data-ttl="pin"]').click()`);
    await settle(p);
    // This time the save rejects instead of answering null, so both kinds of failure are seen to
    // raise the same toast.
    await p.page(`__answers['profile.saveChat'] = () => Promise.reject(new Error('x'))`);
    // The same menu item now unpins, which is a change and so causes another write.
    await p.page(`document.querySelector('#ttlMenu [data-ttl="pin"]').click()`);
    await settle(p);
    assert.equal(await toast(p), '작업 기록을 저장하지 못했어요. 이 작업은 앱을 다시 켜면 보이지 않을 수 있어요', 'after a save that worked it can show again');

    // delete all: refused while a task runs, then the store's refusal, then a kept copy
    const running = await ask(p, '또 하는 일');
    await p.page(`document.querySelector('.side-nav [data-nav="tasks"]').click()`);
    // The job just asked is still running, so the click has to end in the toast, before the store
    // is asked to clear.
    await p.page(`document.querySelector('.task-clear').click()`);
    assert.equal(await toast(p), '하던 일이 끝나면 지울 수 있어요');
    await answer(p, running, '끝');
    // Two answers change together: the store refuses to clear, and its health names the chats as
    // unreadable, which adds a second paragraph to the question in the dialog.
    await p.page(`__answers['profile.clearChats'] = () => null; __answers['profile.health'] = { unreadable: ['chats'], broken: 0 }`);
    await p.page(`document.querySelector('.task-clear').click()`);
    await settle(p);
    assert.equal(await p.page(`__asked.at(-1)`), await p.page(`TovraRules.PRIVACY.del.all + '\\n\\n' + TovraRules.PRIVACY.del.broken`));
    assert.equal(await toast(p), '작업을 지우지 못했어요. 잠시 후 다시 시도해 주세요');
    // Four stored rows and one new conversation. Both questions of this test went into that same
    // conversation, so there is one extra row and not two.
    assert.equal((await items(p)).length, 5, 'nothing removed');
    // An object with a kept count is a success, unlike null: the list is emptied and the toast
    // tells of the copy that remains. The failing health call must not block the deletion or
    // change its question.
    await p.page(`__answers['profile.clearChats'] = () => ({ kept: 1 }); __answers['profile.health'] = () => Promise.reject(new Error('x'))`);
    await p.page(`document.querySelector('.task-clear').click()`);
    await settle(p);
    assert.equal(await p.page(`__asked.at(-1)`), await p.page(`TovraRules.PRIVACY.del.all`), 'no health answer adds nothing');
    assert.equal(await toast(p), await p.page(`TovraRules.PRIVACY.del.kept`));
    assert.equal((await items(p)).length, 0);
    // The list is empty in the state as well as on screen, the view stays on My tasks, and the
    // empty line is visible, since its hidden flag is false.
    assert.equal(await p.page(`[TovraShell.state.convs.length, TovraShell.state.view, document.getElementById('historyEmpty').hidden].join()`), '0,tasks,false');
    assert.equal(await p.page(`document.getElementById('resultMount').textContent`), '', 'the result tab lets the deleted answer go');
    assert.equal(await p.page(`document.querySelector('#page .empty').textContent`), '아직 작업이 없어요. 첫 작업을 부탁해 보세요.');
  } finally {
    await p.dispose();
  }
});

test('without history: nothing is written, the chat is not listed nor in My tasks, and going home turns the switch off', async () => {
  // Starting with no rows means that anything found in the list later must have come from this
  // test.
  const p = await page('ko-KR', []);
  try {
    await p.page(`document.querySelector('#moreMenu [data-more="incog"]').click()`);
    assert.equal(await p.page(`[document.getElementById('incogMark').hidden, document.getElementById('incogMark').textContent, document.querySelector('#moreMenu [data-more="incog"] .on-mark').textContent].join()`), 'false,기록 안 남김,켜짐');
    const id = await ask(p, '비밀 질문');
    // The switch also travels with the request, so the side that answers is told about it as well
    // as the page.
    assert.equal(((await p.page(`window.__asks.at(-1)[4]`)) as { incognito: boolean }).incognito, true);
    await answer(p, id, '비밀 답');
    // Checked after both the question and the finished answer, so neither of the two moments may
    // write.
    assert.equal((await calls(p, 'profile.saveChat')).length, 0);
    assert.equal((await items(p)).length, 0);
    assert.equal(await p.page(`document.getElementById('historyEmpty').hidden`), false);
    assert.equal(await p.page(`document.querySelector('#ttlMenu [data-ttl="pin"]').hidden`), true, 'no pin for it');
    // turning the switch off on it while it has turns goes home with the notice
    await p.page(`document.querySelector('#moreMenu [data-more="incog"]').click()`);
    assert.equal(await toast(p), await p.page(`TovraRules.PRIVACY.incog.end`));
    // Turning the switch off closes the conversation too, as the empty first value shows. Staying
    // in it would leave a chat that was promised no record on screen with recording on.
    assert.equal(await p.page(`[TovraShell.state.conv, TovraShell.state.incog, document.getElementById('incogMark').hidden].join()`), ',false,true');
    await p.page(`document.querySelector('.side-nav [data-nav="tasks"]').click()`);
    assert.equal(await p.page(`document.querySelector('#page .empty').textContent`), '아직 작업이 없어요. 첫 작업을 부탁해 보세요.');
    // on again, then home: off
    await p.page(`document.querySelector('#moreMenu [data-more="incog"]').click()`);
    await p.page(`document.getElementById('newTask').click()`);
    // Here no question was asked, so going home must reset the switch by itself, even when there
    // is no conversation to leave.
    assert.equal(await p.page(`[TovraShell.state.incog, document.getElementById('incogMark').hidden].join()`), 'false,true');
  } finally {
    await p.dispose();
  }
});

test('edit and resend keeps the old answer as a version; the switcher pages through them and writes the versions', async () => {
  const p = await page('ko-KR', []);
  try {
    const a = await ask(p, '첫 질문');
    // Answered without a route or a duration, which is why the first turn has no detail lines in
    // the later check.
    await answer(p, a, '첫 답');
    const b = await ask(p, '둘째 질문');
    await answer(p, b, '둘째 답', { route: 'free', ms: 2000 });
    const c = await ask(p, '셋째 질문');
    // Index 1 is the second turn, which is already answered. The edit is refused because the third
    // question is still running in the same conversation.
    await p.page(`document.querySelectorAll('#convMount .turn')[1].querySelector('.edit').click()`);
    assert.equal(await toast(p), '하던 일이 끝나면 고칠 수 있어요');
    await answer(p, c, '셋째 답', { route: 'free', ms: 3000 });
    await p.page(`document.querySelectorAll('#convMount .turn')[1].querySelector('.edit').click()`);
    assert.equal(await p.page(`document.activeElement.getAttribute('aria-label')`), '보낸 글 고치기');
    // the box takes the question's whole column, not the width of a short question's bubble
    const share = await p.page<number>(`document.activeElement.getBoundingClientRect().width / document.activeElement.closest('.turn').getBoundingClientRect().width`);
    // The ratio compares the edit box with the whole turn. A box sized to the short question would
    // fall well under three quarters.
    assert.ok(share > 0.75, String(share));
    // Escape closes it with the keys back on its edit button
    await p.key('Escape');
    assert.equal(await p.page(`document.activeElement === document.querySelectorAll('#convMount .turn')[1].querySelector('.edit')`), true);
    await p.page(`document.querySelectorAll('#convMount .turn')[1].querySelector('.edit').click()`);
    await p.page(`document.activeElement.value = '   '`);
    // A blank edit is refused with a toast and the box stays open with the focus in it; the next
    // step relies on that when it writes to the active element again.
    await p.key('Enter');
    assert.equal(await toast(p), '고칠 내용을 적어 주세요');
    await p.page(`document.activeElement.value = '둘째 질문 고침'`);
    await p.key('Enter');
    await settle(p);
    // The edit started this job, not the ask() helper, so its id has to be picked from the newest
    // request.
    const d = await p.page<string>(`window.__asks.at(-1)[4].jobId`);
    assert.equal(await p.page(`window.__asks.at(-1)[0]`), '둘째 질문 고침');
    // Neither the old wording nor its answer nor the third turn may be sent, or the new answer
    // would build on text that the edit replaced.
    assert.deepEqual(await p.page(`window.__asks.at(-1)[3]`), [{ q: '첫 질문', a: '첫 답' }], 'the history ends before the edited turn');
    // Tries to page back while the new answer is still running. The optional chaining allows for
    // no switcher at that moment, and the check after the answer shows that the new version stayed
    // on screen.
    await p.page(`document.querySelector('#convMount > .turn:last-of-type .ver-prev')?.click()`);
    await answer(p, d, '고친 답');
    // Describes each turn as question=answer, followed by the version count where there is a
    // switcher. The heading at the start of an answer is stripped, so the expected texts hold the
    // answer alone.
    const shown = () => p.page<string[]>(`[...document.querySelectorAll('#convMount .turn')].map((b) => b.querySelector('.bubble').textContent + '=' + b.querySelector('.turn-answer').textContent.replace(/^결론/, '') + (b.querySelector('.ver-n') ? ' ' + b.querySelector('.ver-n').textContent : ''))`);
    // The third turn is gone from view because it followed the old wording and has no place after
    // the new one.
    assert.deepEqual(await shown(), ['첫 질문=첫 답', '둘째 질문 고침=고친 답 2/2']);
    await p.page(`document.querySelector('#convMount .ver-prev').click()`);
    // Going back to version 1 restores its question, its answer and the turn that came after it.
    // The disabled button marks the first version as the end of the line.
    assert.deepEqual(await shown(), ['첫 질문=첫 답', '둘째 질문=둘째 답 1/2', '셋째 질문=셋째 답']);
    assert.equal(await p.page(`document.querySelector('#convMount .ver-prev').disabled`), true);
    // the version shown again and the turn after it keep their details
    await settle(p);
    assert.deepEqual(await p.page(`[...document.querySelectorAll('#convMount .turn')].map((b) => [...b.querySelectorAll('.turn-details .detail-line')].map((l) => l.textContent))`), [
      [],
      ['걸린 시간 2초', '토브라 무료 사용량에서 썼어요'],
      ['걸린 시간 3초', '토브라 무료 사용량에서 썼어요'],
    ]);
    // Paging between versions is itself a write, so the newest save shows how the versions are
    // laid out in the store.
    const saved = ((await calls(p, 'profile.saveChat')) as Array<[{ turns: Array<{ q: string; alts?: Array<{ q: string; rest: unknown[] }>; vi?: number }> }]>).at(-1)![0];
    assert.deepEqual(saved.turns.map((t) => t.q), ['첫 질문', '둘째 질문', '셋째 질문']);
    // The stored index counts from zero: what the switcher shows as 1/2 is kept as 0.
    assert.equal(saved.turns[1]!.vi, 0);
    // The turns after the shown version live in the conversation's own list, so its rest is empty;
    // storing them in both places would duplicate them. The other version has an empty rest
    // because nothing was asked after it.
    assert.deepEqual(saved.turns[1]!.alts!.map((v) => [v.q, v.rest.length]), [['둘째 질문', 0], ['둘째 질문 고침', 0]], 'the shown version’s turns are the conversation’s own');
    await p.page(`document.querySelector('#convMount .ver-next').click()`);
    assert.deepEqual(await shown(), ['첫 질문=첫 답', '둘째 질문 고침=고친 답 2/2']);
    const again = ((await calls(p, 'profile.saveChat')) as Array<[{ turns: Array<{ alts?: Array<{ q: string; rest: Array<{ q: string }> }>; vi?: number }> }]>).at(-1)![0];
    // With version 2 shown, the third turn has moved from the conversation's list into the rest of
    // version 1. Losing it in that move would make paging back drop a question for good.
    assert.deepEqual(again.turns[1]!.alts![0]!.rest.map((t) => t.q), ['셋째 질문'], 'version 1 keeps the turn that followed it');
  } finally {
    await p.dispose();
  }
});

test('My tasks: chips with counts, a search in decomposed Hangul, a stored filter read back only when it is a key', async () => {
  const rows = [
    { id: 't1', title: '서울 우유 가격', updatedAt: NOW - MIN, turnCount: 1, state: 'done', outcome: '정상 완료' },
    { id: 't2', title: 'Seoul Milk 배송', updatedAt: NOW - 2 * MIN, turnCount: 1, state: 'fail', outcome: '작업 실패' },
    { id: 't3', title: '기록만 있는 일', updatedAt: NOW - 3 * MIN, turnCount: 1 },
  ];
  // The stored values are a key in the wrong case, a valid key and an unknown word. Just the valid
  // one is honoured; the others fall back to the chip for all tasks.
  for (const [stored, chip] of [['ALL', 'all'], ['fail', 'fail'], ['nope', 'all']] as const) {
    // Opened directly and not through page(), because the stored filter has to be in localStorage
    // before the page's own scripts read it.
    const p = await openMainPage({ lang: 'ko-KR', before: `${convBridge()}\n(() => {${store(rows, {})}; localStorage.setItem('tovra.taskFilter', ${JSON.stringify(stored)});})();` });
    try {
      await p.load();
      await ready(p);
      await p.page(`document.querySelector('.side-nav [data-nav="tasks"]').click()`);
      assert.equal(await p.page(`document.querySelector('.chip[aria-pressed="true"]').dataset.filter`), chip, stored);
      // The remaining steps run on the first pass alone. The continue still goes through the
      // finally block, so the page is disposed of.
      if (stored !== 'ALL') continue;
      // The single states add up to 2 while the total says 3: the row without a status counts
      // under all tasks but under no chip of its own.
      assert.deepEqual(await p.page(`[...document.querySelectorAll('.chip')].map((c) => c.textContent)`), ['전체 3', '진행 중 0', '확인 필요 0', '완료 1', '일부만 확인 0', '조건 미충족 0', '실패 1', '중지 0']);
      // The search text is split into separate letters by NFD while the title is stored composed,
      // so the two match only if they are brought to one form. Setting a value from script fires
      // no event, hence the input event sent by hand.
      await p.page(`(() => { const f = document.getElementById('taskSearch'); f.value = '서울 우유'.normalize('NFD'); f.dispatchEvent(new Event('input')); })()`);
      assert.deepEqual(await p.page(`[...document.querySelectorAll('.task-title')].map((t) => t.textContent)`), ['서울 우유 가격']);
      assert.equal(await p.page(`document.querySelector('.task-count').textContent`), '3개 중 1개');
      assert.equal(await p.page(`!!document.querySelector('.task-clear')`), false, 'no delete-all on a narrowed list');
      // One search covers three allowances: outer spaces are cut, the run of spaces inside counts
      // as one, and case is ignored, so this finds 'Seoul Milk'.
      await p.page(`(() => { const f = document.getElementById('taskSearch'); f.value = '  SEOUL   milk '; f.dispatchEvent(new Event('input')); })()`);
      assert.deepEqual(await p.page(`[...document.querySelectorAll('.task-title')].map((t) => t.textContent)`), ['Seoul Milk 배송']);
      await p.page(`(() => { const f = document.getElementById('taskSearch'); f.value = ''; f.dispatchEvent(new Event('input')); })()`);
      await p.page(`document.querySelector('.chip[data-filter="run"]').click()`);
      assert.equal(await p.page(`document.querySelector('#page .empty').textContent`), '이 상태의 작업은 없어요.');
      assert.equal(await p.page(`localStorage.getItem('tovra.taskFilter')`), 'run');
      await p.page(`document.querySelector('#page .task-empty .link').click()`);
      // The link puts everything back: the filter's key is removed from storage, which join()
      // shows as an empty first value, the search box gets the focus and all three rows return.
      assert.equal(await p.page(`[localStorage.getItem('tovra.taskFilter'), document.activeElement.id, document.querySelectorAll('.task-row').length].join()`), ',taskSearch,3');
      // a running task stands first and reads "지금 하고 있어요"
      await p.page(`document.getElementById('newTask').click()`);
      await ask(p, '돌아가는 일');
      await p.page(`document.querySelector('.side-nav [data-nav="tasks"]').click()`);
      // The row's text is read in one piece: title, sub line, badge and delete button follow each
      // other without spaces.
      assert.deepEqual(await p.page(`[...document.querySelectorAll('.task-row')][0].textContent`), `돌아가는 일지금 하고 있어요${await p.page(`TovraRules.stateBadge('run', null).label`)}지우기`);
    } finally {
      await p.dispose();
    }
  }
});

test('My tasks keeps the keyboard through its redraws: on the same button, in a deleted row’s place, on the heading when none is left', async () => {
  const rows = [
    { id: 't1', title: '서울 우유 가격', updatedAt: NOW - MIN, turnCount: 1, state: 'done', outcome: '정상 완료' },
    { id: 't2', title: '배송 확인', updatedAt: NOW - 2 * MIN, turnCount: 1, state: 'done', outcome: '정상 완료' },
  ];
  // No chat bodies are given, since deleting from My tasks works from the rows.
  const p = await page('ko-KR', rows, {});
  try {
    await p.page(`document.querySelector('.side-nav [data-nav="tasks"]').click()`);
    // Names the focused element by its class and its conversation id, or by its text when it has
    // no id, as with the page heading.
    const focused = `(() => { const a = document.activeElement; return [a.className, a.dataset.conv ?? a.textContent]; })()`;
    // Draws the page again with nothing changed. A redraw that rebuilds the rows would drop the
    // focus unless it is put back on the matching button.
    await p.page(`document.querySelector('.task-del[data-conv="t2"]').focus(); TovraParts.need('conversation').drawTasks()`);
    assert.deepEqual(await p.page(focused), ['link task-del', 't2'], 'a redraw leaves it where it was');
    await p.page(`document.querySelector('.task-del[data-conv="t1"]').focus(); document.querySelector('.task-del[data-conv="t1"]').click()`);
    await settle(p);
    // The focus goes to the next row's open button and not to its delete button, although the
    // pressed key was a delete.
    assert.deepEqual(await p.page(focused), ['task-open', 't2'], 'the row that took the deleted one’s place');
    await p.page(`document.querySelector('.task-del[data-conv="t2"]').focus(); document.querySelector('.task-del[data-conv="t2"]').click()`);
    await settle(p);
    // With no row left to take the focus, it goes to the heading, so the keyboard stays inside the
    // page's content.
    assert.deepEqual(await p.page(focused), ['page-title', '내 작업']);
  } finally {
    await p.dispose();
  }
});

test('a replayed job comes back as a box of its own, once; English texts', async () => {
  const p = await page('en-US', ROWS);
  try {
    // Index 3 is the old row without a status, last in the list because it is the oldest.
    assert.equal((await items(p))[3]!.badge, 'No status recorded');
    await p.page(`__push({ t: 'recovered', jobId: 'ui-replay-0001', q: 'Compare milk prices', conversationId: 'srv-1' })`);
    await p.page(`__push({ t: 'recovered', jobId: 'ui-replay-0001', q: 'Compare milk prices', conversationId: 'srv-1' })`);
    await settle(p);
    // The same event was pushed twice, yet there is one box, so a known job id must not add
    // another turn.
    assert.deepEqual(await p.page(`[...document.querySelectorAll('#convMount .turn')].map((b) => [b.querySelector('.bubble').textContent, b.querySelector('.step-line').textContent])`), [['Compare milk prices', 'Showing the task you were on']]);
    assert.equal(await p.page(`[...document.querySelectorAll('#history .hist-title')].filter((t) => t.textContent === 'Compare milk prices').length`), 1);
    // a replay without an id (the test feed's) while a job is drawn takes nothing over
    await p.page(`__push({ t: 'recovered', q: 'Feed question' })`);
    await settle(p);
    // The event without an id leaves the box, the map of jobs and the last job as they were;
    // taking it over would cut the drawn job off from its later events.
    assert.deepEqual(await p.page(`[document.querySelectorAll('#convMount .turn').length, TovraShell.state.uiJobs.size, TovraShell.state.lastUiJob.id]`), [1, 1, 'ui-replay-0001']);
    await p.page(`__push({ t: 'answer-draft', jobId: 'ui-replay-0001', text: 'Milk is ' })`);
    await settle(p);
    // The draft reaches the box through its job id, so a replayed job goes on receiving text like
    // one that was asked here.
    assert.equal(await p.page(`document.querySelector('#convMount .turn-preview').textContent`), 'Milk is ');
    await answer(p, 'ui-replay-0001', 'Milk is 2,500 won.');
    assert.deepEqual(await p.page(`[...document.querySelectorAll('#convMount .turn-tools button')].map((b) => b.textContent)`), ['Edit', 'Copy']);
    await p.page(`document.querySelector('#ttlMenu [data-ttl="pin"]').click()`);
    assert.equal(await p.page(`document.querySelector('#ttlMenu [data-ttl="pin"]').textContent`), 'Unpin');
    // a question of the developer entrance: into the conversation on screen while it has no job,
    // else into a new one in the sidebar, the screen left as it is
    await p.page(`__push({ t: 'begin', jobId: 'ui-dev-00001', q: 'Dev question', origin: 'dev' })`);
    await settle(p);
    // The replayed job has ended, so the conversation on screen was free and the new question
    // joined it as a second turn.
    assert.deepEqual(await p.page(`[...document.querySelectorAll('#convMount .turn')].map((b) => b.querySelector('.step-line').textContent)`), ['Done', 'Reviewing your request']);
    // each job's first draft is timed, and the page's timeline keeps the newest alone
    await p.page(`__push({ t: 'answer-draft', jobId: 'ui-dev-00001', text: 'Dev ' })`);
    await settle(p);
    // Two jobs have shown a draft by now, but one entry remains, so the older measure is cleared
    // when the next is taken.
    assert.equal(await p.page(`performance.getEntriesByName('tovra-browser-first-display').length`), 1);
    // The first developer question is still running, so this one cannot join the conversation on
    // screen and goes into a new one.
    await p.page(`__push({ t: 'begin', jobId: 'ui-dev-00002', q: 'Second dev question', origin: 'dev' })`);
    // This event carries no origin and an id the page does not know, so it is left aside and opens
    // no job.
    await p.page(`__push({ t: 'begin', jobId: 'ui-dev-00003', q: 'Not from the entrance' })`);
    await settle(p);
    // The screen still shows the two turns from before; the second developer question appears in
    // the sidebar alone.
    assert.equal(await p.page(`document.querySelectorAll('#convMount .turn').length`), 2);
    assert.equal(await p.page(`document.querySelector('#history .hist-title').textContent`), 'Second dev question');
    assert.equal(await p.page(`TovraShell.state.uiJobs.has('ui-dev-00003')`), false);
    await p.page(`document.querySelector('.side-nav [data-nav="tasks"]').click()`);
    // Four stored rows, the replayed conversation that also holds the first developer question,
    // and the one made for the second.
    assert.equal(await p.page(`document.querySelector('.task-count').textContent`), 'Tasks: 6');
  } finally {
    await p.dispose();
  }
});

test('home: a card fills the composer with its blank selected and sends nothing; the greyed cards open their notes; the search tool opens My tasks', async () => {
  const p = await page('ko-KR', []);
  try {
    await p.page(`document.querySelector('#convMount .kind[data-kind="shop"]').click()`);
    // The blank is found through the selection range, so this checks that the selection covers
    // exactly the bracketed words. The zero says that filling the composer has sent nothing.
    assert.deepEqual(await p.page(`(() => { const q = document.getElementById('q'); return [q.value.slice(q.selectionStart, q.selectionEnd), document.activeElement === q, window.__asks.length]; })()`), ['[상품 이름]', true, 0]);
    // The inserted text replaces the selected blank, so the sentence around it must come out
    // unchanged.
    await typeIn(p, '서울우유');
    assert.equal(await p.page(`document.getElementById('q').value`), '네이버쇼핑, 쿠팡, 다나와에서 서울우유의 가격과 배송 조건을 비교해 줘.');
    for (const [card, title] of [['#scheduleCard', '일정·예약'], ['#repeatCard', '예약 작업']]) {
      await p.page(`document.querySelector(${JSON.stringify(`#convMount ${card}`)}).click()`);
      await settle(p);
      assert.deepEqual(await p.page(`[document.getElementById('wsInfo').hidden, document.getElementById('wsTitle').textContent]`), [false, title]);
      // Both cards use the same panel, so it is closed here; otherwise the second pass would find
      // it open from the first.
      await p.page(`document.getElementById('wsClose').click()`);
    }
    await p.page(`document.getElementById('taskFindBtn').click()`);
    assert.equal(await p.page(`[TovraShell.state.view, document.querySelector('#page h1').textContent].join()`), 'tasks,내 작업');
    // Ctrl+K from a conversation: home at once, the switch off
    await p.page(`document.querySelector('#moreMenu [data-more="incog"]').click()`);
    // Modifier 2 is Ctrl in the DevTools protocol. A raw key down carries no text, so the k does
    // not end up in the composer.
    await p.browser.cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'k', code: 'KeyK', windowsVirtualKeyCode: 75, modifiers: 2 }, p.sessionId);
    await p.browser.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'k', code: 'KeyK', windowsVirtualKeyCode: 75, modifiers: 2 }, p.sessionId);
    // Read without settling, so the shortcut has to reach home and turn the switch off at once.
    assert.equal(await p.page(`[TovraShell.state.view, TovraShell.state.incog, !!document.querySelector('#convMount .home-empty'), document.getElementById('newTaskKey').textContent].join()`), 'home,false,true,Ctrl+K');
  } finally {
    await p.dispose();
  }
});

test('a list the store cannot give says why: sign in when signed out, restart otherwise, never the ordinary empty line', async () => {
  // The third case is signed out as well but carries an error, and it gets the restart line: the
  // error outranks the sign-in state, because signing in would not help there.
  for (const [auth, line] of [
    [{ signedIn: false }, '로그인하면 내 작업이 보여요.'],
    [{ signedIn: true, who: 'abc' }, '내 작업을 불러오지 못했어요. 앱을 다시 켜 주세요.'],
    [{ signedIn: false, error: 'open_failed' }, '내 작업을 불러오지 못했어요. 앱을 다시 켜 주세요.'],
  ] as const) {
    // A null list means that the store could not give one, which differs from an empty array. The
    // sign-in state is set in the same script, before the page first asks for it.
    const p = await openMainPage({ lang: 'ko-KR', before: `${convBridge()}\n(() => {${store(null, {})}; window.__answers['auth.state'] = ${JSON.stringify(auth)};})();` });
    try {
      await p.load();
      // This still waits for the loaded flag, so a list that could not be read has to count as
      // loaded too.
      await ready(p);
      assert.deepEqual(await p.page(`[document.getElementById('historyEmpty').hidden, document.getElementById('historyEmpty').textContent]`), [false, line], JSON.stringify(auth));
    } finally {
      await p.dispose();
    }
  }
});

test('the list’s times move on while the window stays open: five minutes become an hour', async () => {
  // the page's clock runs 56 minutes ahead; its minute timer is fired by hand (the bridge holds long timers)
  const clock = `(() => { const real = Date.now.bind(Date); window.__skew = 0; Date.now = () => real() + window.__skew; })();`;
  // five minutes before this test, not before the file began: a slow run of the tests above must not age it
  const rows = [{ ...ROWS[0], updatedAt: Date.now() - 5 * MIN }];
  // The clock goes in ahead of the bridge and the page, so that code which keeps its own reference
  // to Date.now gets the shifted one.
  const p = await openMainPage({ lang: 'ko-KR', before: `${clock}\n${convBridge()}\n(() => {${store(rows, CHATS)}})();`, width: 1200 });
  try {
    await p.load();
    await ready(p);
    const time = async () => (await items(p)).find((i) => i.title === '새 노트북 가격')?.time;
    assert.equal(await time(), '5분 전');
    // Five minutes plus 56 make 61, just past the hour. Moving the clock redraws nothing by
    // itself; that is the work of the timer fired next.
    await p.page(`window.__skew = ${56 * MIN}`);
    // the timers due now, each once: a tick sets its next one
    assert.ok((await p.page<number>(`(() => { const due = __slow.filter((t) => t.on && t.ms === 60000); for (const t of due) { t.on = false; t.fn(); } return due.length; })()`)) >= 1, 'a minute timer runs');
    assert.equal(await time(), '1시간 전');
  } finally {
    await p.dispose();
  }
});

test('a deleted task takes its progress with it as it takes its answer: the Progress tab says nothing is in progress', async () => {
  const p = await page();
  try {
    const id = await ask(p, '지울 일');
    await answer(p, id, '답이에요');
    // Counts the steps and tells whether the tab's empty line and the owner label are visible. The
    // :scope selector limits the search to the direct child, so an empty line nested deeper cannot
    // be mistaken for it.
    const progress = () => p.page<{ steps: number; empty: boolean; whose: boolean }>(`({ steps: document.querySelectorAll('#progressMount .step-item').length, empty: !document.querySelector('#progressMount').parentElement.querySelector(':scope > .empty').hidden, whose: !document.getElementById('panelWhose').hidden })`);
    // Taken before the deletion to show that there was progress to lose; without it the zero below
    // would prove nothing.
    assert.deepEqual(await progress(), { steps: 2, empty: false, whose: false });
    await p.page(`window.__yes = true; document.querySelector('#ttlMenu [data-ttl="delete"]').click()`);
    await settle(p);
    assert.equal(await p.page(`TovraShell.state.view`), 'home');
    // The steps must go and the empty line must return together, since a tab with neither would be
    // blank.
    assert.deepEqual(await progress(), { steps: 0, empty: true, whose: false });
    assert.equal(await p.page(`document.getElementById('resultMount').textContent`), '');
  } finally {
    await p.dispose();
  }
});
