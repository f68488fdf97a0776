// Kept conversations through the real app: the real profile store files of the test profile read
// back after restarts, the system's confirm dialog, a real page crash, the system clipboard.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { eventually, seamsSetup, signInAs, startAppProcess, type AppProcess, type Seams } from '../support/app-harness.ts';
import { plainAnswer } from '../../app/ui/conversation/stored-rules.ts';
import { answerAsk, askedText } from '../support/main-window.ts';
import { startXvfb } from '../support/x-desktop.ts';

const USER = { id: '6a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d', email: 'keep.kim@example.com' };
/**
 * The assertions below compare the interface's Korean texts, so the app has to start in a Korean
 * locale.
 */
const KO = { LANG: 'ko_KR.UTF-8', LC_ALL: '' };

/**
 * The first id in the list is taken as the main window's, so a window must be open. It is asked
 * for again on each use: an id kept from an earlier run of the app could not be relied on after a
 * restart.
 */
const mainId = async (app: AppProcess) => ((await app.evaluate('globalThis.__tovraTest.windowIds()')) as number[])[0]!;
/**
 * The script crosses two evaluations: JSON.stringify turns it into a string literal inside the
 * expression the main process runs, which hands it on to the page. Quotes and line breaks in it
 * survive that way. T is a cast and nothing checks the result against it.
 */
const inPage = async <T = unknown>(app: AppProcess, js: string) => (await app.evaluate(`globalThis.__tovraTest.pageEval(${await mainId(app)}, ${JSON.stringify(js)})`)) as T;
const cdp = async (app: AppProcess, method: string, params: unknown = {}) => app.evaluate(`globalThis.__tovraTest.pageCdp(${await mainId(app)}, ${JSON.stringify(method)}, ${JSON.stringify(params)})`);
/**
 * Made to be polled: an evaluation that fails, as one can while the page is being replaced, counts
 * as not yet. The loaded flag is needed beside the boot class, since an empty list alone would not
 * tell whether the store has been read.
 */
const listed = (app: AppProcess) => inPage<boolean>(app, `!!window.TovraConversation && !document.body.classList.contains('booting') && TovraShell.state.convsLoaded === true`).catch(() => false);
const titles = (app: AppProcess) => inPage<Array<{ title: string; badge: string; pinned: boolean }>>(app, `[...document.querySelectorAll('#history li')].map((li) => ({ title: li.querySelector('.hist-title').textContent, badge: li.querySelector('.badge').textContent, pinned: li.classList.contains('pinned') }))`);
/**
 * Gives the source text of an expression, not an element, so callers can append
 * .querySelector(...) to it or hand it to press. Titles are compared whole and the first match
 * wins, so the titles within a test have to differ.
 */
const item = (title: string) => `[...document.querySelectorAll('#history li')].find((li) => li.querySelector('.hist-title').textContent === ${JSON.stringify(title)})`;
/**
 * A hidden toast reads as an empty string even if old text is still in it, so a notice that has
 * gone is not taken for a new one.
 */
const toast = (app: AppProcess) => inPage<string>(app, `document.getElementById('toast').hidden ? '' : document.getElementById('toast').textContent`);
/**
 * rawKeyDown carries no text, so this is for keys that act rather than type. The same string
 * serves as key and code, which fits names like Enter but not letters, where key a has code KeyA.
 */
const key = async (app: AppProcess, k: string, code: number) => {
  await cdp(app, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', key: k, code: k, windowsVirtualKeyCode: code });
  await cdp(app, 'Input.dispatchKeyEvent', { type: 'keyUp', key: k, code: k, windowsVirtualKeyCode: code });
};
/** Presses an element as a person does: a real mouse press on its middle. */
const press = async (app: AppProcess, selector: string) => {
  // The middle is measured after the scroll, because mouse events take viewport coordinates and
  // land on whatever is at that point. For a box at x 20 and 100 wide the press goes to x 70. A
  // missing element comes back as null, so the assertion can name the selector.
  const r = await inPage<{ x: number; y: number } | null>(app, `(() => { const e = ${selector}; if (!e) return null; e.scrollIntoView({ block: 'center' }); const b = e.getBoundingClientRect(); return { x: b.x + b.width / 2, y: b.y + b.height / 2 }; })()`);
  assert.ok(r, `nothing to press at ${selector}`);
  for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) await cdp(app, 'Input.dispatchMouseEvent', { type, x: r.x, y: r.y, button: 'left', clickCount: 1 });
};
/**
 * insertText goes to whatever has the focus, so the field is focused first. It returns once Enter
 * is sent and does not wait for an answer; the tests queue the service's answer with nextChat
 * before calling it.
 */
const ask = async (app: AppProcess, text: string) => {
  await inPage(app, `document.getElementById('q').focus()`);
  await cdp(app, 'Input.insertText', { text });
  await key(app, 'Enter', 13);
};

/**
 * Returns once the page lists the account's conversations. Called again with the same seams after
 * a stop, it finds what the earlier run stored and signs in only if the page is not signed in
 * already. An env passed in replaces the Korean default instead of adding to it, so a caller that
 * still wants it has to spread KO itself.
 */
async function signedIn(seams: Seams, env: Record<string, string> = KO): Promise<AppProcess> {
  const app = await startAppProcess({ ...seams.env, ...env });
  try {
    await app.waitFor(/\[app\] main_window/);
    await eventually(() => listed(app), 20_000);
    // Asked only after the page has booted, so that a missing class means signed out and not still
    // loading.
    if (!(await inPage<boolean>(app, `document.body.classList.contains('signed-in')`))) {
      await signInAs(app, seams, USER);
      await eventually(() => inPage<boolean>(app, `document.body.classList.contains('signed-in')`).catch(() => false), 20_000);
      // The list seen before signing in was not this account's, so the wait is made again.
      await eventually(() => listed(app), 20_000);
    }
  } catch (e) {
    // The caller's own clean-up is not reached: left open, the fakes would keep the test file running.
    await app.stop().catch(() => null);
    // Errors of the clean-up are dropped so that the one thrown is the failure that led here.
    await seams.close().catch(() => {});
    throw e;
  }
  return app;
}
/** The store's chats file of the account, once it is written. */
const chatsFile = (dir: string): string | null => {
  // Searches depth first and returns the first match, or null if no folder holds one. A directory
  // is entered, never returned, even if it is itself called chats.json; the test that puts a
  // folder in the file's place therefore looks the path up beforehand.
  for (const name of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, name.name);
    if (name.isDirectory()) {
      const f = chatsFile(p);
      if (f) return f;
    } else if (name.name === 'chats.json') return p;
  }
  return null;
};
/**
 * A whole run in its shortest form: started, one piece of text, finished, then the end of the
 * stream. Each send is awaited, so the events leave in that order and the stream does not end
 * before the last one.
 */
const answered = (s: { send(e: unknown): Promise<void>; end(): void }, text: string) =>
  (async () => {
    await s.send({ type: 'run.started', conversationId: crypto.randomUUID() });
    await s.send({ type: 'text.delta', text });
    await s.send({ type: 'run.finished', totalMs: 900, outcome: '정상 완료' });
    s.end();
  })();

// Three runs of the app share one profile: the first stores the conversations, the second changes
// one of them through the page, the third has to find those changes and then deletes another.
test('kept conversations after restarts: newest first, pinned on top, a stored run as stopped; rename, pin and answer versions survive; delete asks in the app’s own dialog while the page stays alive', async () => {
  const seams = await seamsSetup('tovra-history-');
  let app = await signedIn(seams);
  try {
    const now = Date.now();
    // Saves straight through the app's profile call, without the page. The extra fields are spread
    // last, so they can replace the defaults, as state run does for one conversation.
    const chat = (id: string, title: string, at: number, extra: Record<string, unknown> = {}) => app.invoke('profile.saveChat', [{ id, title, pinned: false, state: 'done', outcome: '정상 완료', turns: [{ q: `${title} 질문`, a: `${title} 답`, at }], ...extra }]);
    // The saving order differs from the order expected later. The turns are 7 days, 1 hour and 1
    // day old in the order saved, and the list must show 1 hour, 1 day, 7 days, so neither the
    // saving order nor its reverse would pass.
    assert.equal(await chat('c-old', '지난주 일', now - 7 * 86_400_000), true);
    assert.equal(await chat('c-run', '하다 만 일', now - 3_600_000, { state: 'run' }), true);
    assert.equal(await chat('c-new', '어제 일', now - 86_400_000), true);
    assert.equal(await app.stop(), 0);

    app = await signedIn(seams);
    // The conversation stored with state run has nothing running behind it in this new process, so
    // its badge has to say stopped, although the stored outcome says it finished normally.
    assert.deepEqual(await titles(app), [
      { title: '하다 만 일', badge: '중지됨', pinned: false },
      { title: '어제 일', badge: '완료', pinned: false },
      { title: '지난주 일', badge: '완료', pinned: false },
    ]);
    // rename and pin the oldest through the title menu
    await press(app, `${item('지난주 일')}.querySelector('.hist')`);
    // The title menu pressed next works on the open conversation, so the right question must be on
    // screen first.
    await eventually(() => inPage<string>(app, `document.querySelector('#convMount .bubble')?.textContent ?? ''`).then((t) => t === '지난주 일 질문'), 10_000);
    await press(app, `document.getElementById('ttlBtn')`);
    await press(app, `document.querySelector('#ttlMenu [data-ttl="rename"]')`);
    // Renaming leaves the focus in a text field. Selecting its whole content makes the inserted
    // text replace the old title instead of adding to it.
    await inPage(app, `document.activeElement.select()`);
    await cdp(app, 'Input.insertText', { text: '고정한 지난주 일' });
    await key(app, 'Enter', 13);
    await press(app, `document.getElementById('ttlBtn')`);
    await press(app, `document.querySelector('#ttlMenu [data-ttl="pin"]')`);
    // edit the question and send it again, then go back to the first version
    seams.service.nextChat((s) => answered(s, '고친 질문의 답이에요'));
    await press(app, `document.querySelector('#convMount .turn-tools .edit')`);
    await inPage(app, `document.activeElement.select()`);
    await cdp(app, 'Input.insertText', { text: '지난주 일 고친 질문' });
    await key(app, 'Enter', 13);
    // 2/2 means that the edited question became a second version beside the first, and that the
    // second is the one shown.
    await eventually(() => inPage<string>(app, `document.querySelector('#convMount .ver-n')?.textContent ?? ''`).then((t) => t === '2/2'), 20_000);
    assert.match(await inPage<string>(app, `document.querySelector('#convMount .turn-answer').textContent`), /고친 질문의 답이에요/);
    await press(app, `document.querySelector('#convMount .ver-prev')`);
    // The store is polled, not the page, because the app is stopped next and only what was saved
    // survives. The rename, the pin and the version must all have arrived. vi counts from zero:
    // the first of two versions is vi 0 with two alts, which the page shows as 1/2.
    await eventually(async () => {
      const rows = (await app.invoke('profile.getChat', ['c-old'])) as { title?: string; pinned?: boolean; turns?: Array<{ vi?: number; alts?: unknown[] }> } | null;
      return rows?.title === '고정한 지난주 일' && rows.pinned === true && rows.turns?.[0]?.vi === 0 && rows.turns[0].alts?.length === 2;
    }, 10_000);
    assert.equal(await app.stop(), 0);

    app = await signedIn(seams);
    assert.deepEqual((await titles(app)).map((t) => [t.title, t.pinned]), [['고정한 지난주 일', true], ['하다 만 일', false], ['어제 일', false]]);
    await press(app, `${item('고정한 지난주 일')}.querySelector('.hist')`);
    await eventually(() => inPage<string>(app, `document.querySelector('#convMount .ver-n')?.textContent ?? ''`).then((t) => t === '1/2'), 10_000);
    assert.equal(await inPage(app, `document.querySelector('#convMount .bubble').textContent`), '지난주 일 질문');
    await press(app, `document.querySelector('#convMount .ver-next')`);
    // This run has no service answer queued, so the second version's text has to come from the
    // store.
    assert.match(await inPage<string>(app, `document.querySelector('#convMount .turn-answer').textContent`), /고친 질문의 답이에요/);

    // delete: the app's own dialog asks (no Chromium one), and the page stays alive while it waits
    const win = await mainId(app);
    // Switched on before the delete is clicked, so that a dialog opened by that click is counted.
    assert.equal(await app.evaluate(`globalThis.__tovraTest.watchDialogs(${win})`), true);
    await inPage(app, `${item('하다 만 일')}.querySelector('.hist-del').click()`);
    assert.match(await askedText(app), /^이 대화를 지울까요\?/);
    assert.deepEqual(await app.evaluate(`globalThis.__tovraTest.dialogsSeen(${win})`), []);
    assert.doesNotMatch(app.err(), /ui-recover|ui-unresponsive/);
    assert.match(String(await app.evaluate('globalThis.__tovraTest.mainPage()')), /index\.html/);
    await answerAsk(app, true);
    await eventually(() => titles(app).then((t) => t.length === 2), 10_000);
    const rows = (await app.invoke('profile.chats', [])) as Array<{ id: string }>;
    // Sorted because only the remaining ids matter here. The store is asked as well as the page: a
    // row gone from the list alone could come back at the next start.
    assert.deepEqual(rows.map((r) => r.id).sort(), ['c-new', 'c-old']);
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await seams.close();
  }
});

// The gate holds the answer half sent while the page crashes, a delete is refused and the main
// page is loaded once more. Only then is the rest let through, so each of these steps meets a job
// that is still running.
test('a crash mid-answer: the new page shows the job again and keeps drawing into it, as after any load of the main page for the account; it cannot be deleted while it runs', async () => {
  const seams = await seamsSetup('tovra-history-crash-');
  const app = await signedIn(seams);
  try {
    // The executor of a Promise runs at once, so go is set before anything can call it; the
    // exclamation mark tells the compiler so.
    let go!: () => void;
    const gate = new Promise<void>((r) => (go = r));
    seams.service.nextChat(async (s) => {
      await s.send({ type: 'run.started', conversationId: crypto.randomUUID() });
      await s.send({ type: 'text.delta', text: '서울우유는 ' });
      await gate;
      await s.send({ type: 'text.delta', text: '2,980원이에요.' });
      await s.send({ type: 'run.finished', totalMs: 900, outcome: '정상 완료' });
      s.end();
    });
    await ask(app, '우유 가격 알려줘');
    // The first half has to be on screen before the crash, or the crash would not fall in the
    // middle of an answer.
    await eventually(() => inPage<string>(app, `document.querySelector('#convMount .turn-preview')?.textContent ?? ''`).then((t) => t.includes('서울우유는')), 20_000);
    const jobId = await inPage<string>(app, `[...TovraShell.state.uiJobs.keys()][0]`);
    // a real crash of the page's process
    await Promise.race([cdp(app, 'Page.crash').catch(() => null), new Promise((r) => setTimeout(r, 3000))]);
    await app.waitFor(/\[app\] ui-recover reload/, 20_000);
    await app.waitFor(/\[app\] ui-replay/, 20_000);
    // The job id read before the crash is looked up in the new page's own map, which shows the
    // same job came back and not a new one. The number of turns would show a replay drawn twice.
    // Null, until a turn is drawn, keeps the poll going.
    const replayed = () => inPage<{ q: string; step: string; n: number; job: boolean } | null>(app, `(() => { const b = document.querySelectorAll('#convMount .turn'); return b.length ? { q: b[0].querySelector('.bubble').textContent, step: b[0].querySelector('.step-line').textContent, n: b.length, job: TovraShell.state.uiJobs.has(${JSON.stringify(jobId)}) } : null; })()`).catch(() => null);
    assert.deepEqual(await eventually(replayed, 20_000), { q: '우유 가격 알려줘', step: '결과가 나오고 있어요', n: 1, job: true });
    await eventually(() => inPage<string>(app, `document.querySelector('#convMount .turn-preview').textContent`).then((t) => t.includes('서울우유는')), 10_000);
    // deleting it while it runs: the toast, no dialog
    const win = await mainId(app);
    await app.evaluate(`globalThis.__tovraTest.watchDialogs(${win})`);
    await inPage(app, `${item('우유 가격 알려줘')}.querySelector('.hist-del').click()`);
    // Read straight after the click without polling, so the refusal has to be on screen by the
    // time the click's evaluation has returned.
    assert.equal(await toast(app), '하던 일이 끝나면 지울 수 있어요');
    assert.deepEqual(await app.evaluate(`globalThis.__tovraTest.dialogsSeen(${win})`), []);
    // the page cannot reload itself (the window refuses it, and the answer stays on screen); a load
    // of the main page by the main process, as a change of the keeping period asks for, replays it
    await inPage(app, `window.__before = true; setTimeout(() => location.reload(), 0), 1`);
    // A refused reload gives nothing to wait for, so a fixed second passes. The mark set on window
    // is the proof: a newly loaded page has a new window object without it.
    await new Promise((r) => setTimeout(r, 1000));
    assert.deepEqual(await inPage(app, `[window.__before, TovraShell.state.uiJobs.has(${JSON.stringify(jobId)}), document.querySelectorAll('#convMount .turn').length]`), [true, true, 1]);
    // Counts the replay lines logged so far: text split at one occurrence gives two parts, so 1.
    // The crash has already left such a line, and a plain search of the log would be met by it at
    // once; the count has to grow instead.
    const replays = () => app.err().split('[app] ui-replay').length - 1;
    const before = replays();
    assert.equal(await app.invoke('recoverRetry'), true);
    await eventually(async () => replays() > before, 20_000);
    assert.deepEqual(await eventually(replayed, 20_000), { q: '우유 가격 알려줘', step: '결과가 나오고 있어요', n: 1, job: true });
    assert.equal(await inPage(app, `window.__before`), undefined, 'a new page');
    go();
    // The text is empty until the run is marked finished, so a half-drawn answer cannot pass. Both
    // halves must stand together, though the first was sent before the crash and the second after
    // two page loads.
    await eventually(() => inPage<string>(app, `document.querySelector('#convMount .work-line.finished') ? document.querySelector('#convMount .turn-answer').textContent : ''`).then((t) => t.includes('서울우유는 2,980원이에요.')), 20_000);
    assert.equal(await inPage(app, `document.querySelectorAll('#convMount .turn').length`), 1, 'drawn into the same box');
    assert.doesNotMatch(app.err(), /ui-recover stop/);
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await seams.close();
  }
});

test('a conversation without history leaves the chats file as it was; delete all with that file unreadable keeps a recovery copy and empties the list', async () => {
  const seams = await seamsSetup('tovra-history-clear-');
  const app = await signedIn(seams);
  try {
    assert.equal(await app.invoke('profile.saveChat', [{ id: 'c-keep', title: '남길 일', pinned: false, state: 'done', turns: [{ q: '질문', a: '답', at: Date.now() }] }]), true);
    // the page lists what the store holds as it loads
    assert.equal(await app.invoke('recoverRetry'), true);
    // The expression gives the number of conversations once they are loaded, and zero counts as
    // not yet, so this waits for the saved one to be listed.
    await eventually(() => inPage<number>(app, `TovraShell.state.convsLoaded === true && TovraShell.state.convs.length`).catch(() => 0), 20_000);
    const file = chatsFile(seams.env.TOVRA_PROFILE_DIR!)!;
    assert.ok(file, 'the chats file is written');
    // The reference for the comparison below, read once the save is done and before the
    // conversation without history begins.
    const bytes = readFileSync(file);
    await inPage(app, `document.getElementById('moreBtn').click()`);
    await inPage(app, `document.querySelector('#moreMenu [data-more="incog"]').click()`);
    seams.service.nextChat((s) => answered(s, '기록 없이 답했어요'));
    await ask(app, '기록 없는 질문');
    await eventually(() => inPage<boolean>(app, `!!document.querySelector('#convMount .work-line.finished')`), 20_000);
    // A save that must not happen cannot be waited for; half a second gives a late one time to
    // show in the file.
    await new Promise((r) => setTimeout(r, 500));
    assert.deepEqual(readFileSync(file), bytes, 'not a byte written');
    assert.deepEqual((await titles(app)).map((t) => t.title), ['남길 일']);
    await inPage(app, `document.querySelector('.side-nav [data-nav="tasks"]').click()`);
    assert.deepEqual(await inPage(app, `[...document.querySelectorAll('#page .task-title')].map((t) => t.textContent)`), ['남길 일']);
    // The page still knows the conversation in its own state, which is where the id comes from,
    // while the store answers null for it.
    assert.equal(await app.invoke('profile.getChat', [await inPage(app, `TovraShell.state.convs.find((c) => c.incognito).id`)]), null);

    // the chats file becomes unreadable: a folder stands in its place
    rmSync(file);
    // Reading a directory as a file fails for every user, whereas taking away read permission
    // would not stop a test run as root.
    mkdirSync(file);
    await inPage(app, `document.getElementById('newTask').click()`);
    // Null means unreadable and is not the same as an empty list, which would say that there is
    // nothing to keep a copy of.
    assert.equal(await app.invoke('profile.chats', []), null, 'the store cannot read it');
    const win = await mainId(app);
    await app.evaluate(`globalThis.__tovraTest.watchDialogs(${win})`);
    await inPage(app, `document.querySelector('.side-nav [data-nav="tasks"]').click()`);
    await inPage(app, `document.querySelector('.task-clear').click()`);
    // The question has a second paragraph about records that cannot be read. The dot in a regular
    // expression stops at line breaks, so [\s\S]* is used to get across them.
    assert.match(await askedText(app), /^내 작업 목록을 모두 지울까요\?[\s\S]*\n\n읽지 못하는 기록이 있어요/);
    assert.deepEqual(await app.evaluate(`globalThis.__tovraTest.dialogsSeen(${win})`), []);
    await answerAsk(app, true);
    assert.equal(await eventually(() => toast(app).then((t) => t || null), 10_000), '복구용 원본은 이 컴퓨터에 남아요.');
    assert.deepEqual(await titles(app), []);
    // The folder stood at this very path, so a regular file here shows that it was moved away and
    // a new file written.
    assert.equal(statSync(file).isFile(), true, 'a fresh file in its place');
    assert.ok(readdirSync(join(file, '..')).some((n) => n.startsWith('chats.json.broken-')), 'the unreadable one set aside');
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await seams.close();
  }
});

test('a chats file cut in half is left as it is; each refused save is said in the conversation, whose way out is the confirmed clear', async () => {
  const seams = await seamsSetup('tovra-history-cut-');
  const app = await signedIn(seams);
  try {
    for (let i = 0; i < 40; i++) assert.equal(await app.invoke('profile.saveChat', [{ id: `c-${i}`, title: `지난 일 ${i}`, pinned: false, state: 'done', turns: [{ q: `질문 ${i}`, a: '답'.repeat(200), at: Date.now() }] }]), true);
    const file = chatsFile(seams.env.TOVRA_PROFILE_DIR!)!;
    const whole = readFileSync(file);
    // The shift halves the length and rounds down: 10,001 bytes leave 5,000. What remains breaks
    // off before the document's closing bracket, so it cannot be parsed.
    writeFileSync(file, whole.subarray(0, whole.length >> 1));
    // Read back as the reference for two later checks: that the refused save did not touch the
    // file, and that the copy set aside holds the same bytes.
    const cut = readFileSync(file);
    assert.equal(await app.invoke('profile.chats', []), null, 'the store cannot read it');

    // Null stands for both a missing and a hidden note, so the same helper can be polled until the
    // note appears and can show at the end that it is gone.
    const note = () => inPage<{ text: string; button: string } | null>(app, `(() => { const n = document.getElementById('convUnsaved'); return n && !n.hidden ? { text: n.querySelector('p').textContent, button: n.querySelector('button')?.textContent ?? '' } : null; })()`);
    seams.service.nextChat((s) => answered(s, '답했어요'));
    await ask(app, '저장이 안 되는 질문');
    await eventually(() => inPage<boolean>(app, `!!document.querySelector('#convMount .work-line.finished')`), 20_000);
    assert.deepEqual(await eventually(note, 10_000), {
      text: '대화 기록 파일을 읽을 수 없어서 이 대화가 저장되지 않고 있어요. 내 작업을 모두 지우면 읽지 못하는 파일은 복구용으로 이 컴퓨터에 남기고, 그다음 대화부터 저장해요.',
      button: '내 작업 모두 지우기',
    });
    assert.deepEqual(readFileSync(file), cut, 'the cut file is never written over');
    // the note belongs to the conversation's thread: a site shown large hides it with the thread, and going back shows it again
    const noteSeen = () => inPage<boolean>(app, `document.getElementById('convUnsaved').checkVisibility()`);
    // Whether the address loads does not matter; the test needs only a tab that takes over the
    // large view.
    assert.equal(((await app.invoke('tovraTabs.newLinkTab', 'http://127.0.0.1:9/')) as { ok: boolean }).ok, true);
    await eventually(() => inPage<boolean>(app, `document.body.classList.contains('site-large')`), 10_000);
    // checkVisibility also answers false when a parent is not rendered. The note's own hidden
    // attribute, which the helper above reads, would not tell that the thread around it is gone.
    assert.equal(await noteSeen(), false, 'the note stands under the site');
    await press(app, item('저장이 안 되는 질문'));
    await eventually(() => inPage<boolean>(app, `!document.body.classList.contains('site-large')`), 10_000);
    await eventually(noteSeen, 10_000);

    // the way out: the confirmed clear, from the note itself
    const win = await mainId(app);
    await app.evaluate(`globalThis.__tovraTest.watchDialogs(${win})`);
    await press(app, `document.querySelector('#convUnsaved button')`);
    assert.match(await askedText(app), /^내 작업 목록을 모두 지울까요\?[\s\S]*\n\n읽지 못하는 기록이 있어요/);
    await answerAsk(app, true);
    // the refused saves' own notice may still be up when the clear answers: wait for the clear's
    const said = await eventually(() => toast(app).then((t) => t === '복구용 원본은 이 컴퓨터에 남아요.' && t), 10_000).catch(() => toast(app));
    assert.equal(said, '복구용 원본은 이 컴퓨터에 남아요.');
    const aside = readdirSync(join(file, '..')).find((n) => n.startsWith('chats.json.broken-'));
    assert.ok(aside, 'the cut file set aside');
    // Compared byte for byte with the cut file: what is set aside must be neither repaired nor
    // shortened further.
    assert.deepEqual(readFileSync(join(file, '..', aside)), cut, 'unchanged, for recovery');

    // new chats are saved again, and the conversation says nothing
    seams.service.nextChat((s) => answered(s, '이번엔 저장돼요'));
    // The note promises saving from the next conversation on, so a new one is begun before asking.
    await inPage(app, `document.getElementById('newTask').click()`);
    await ask(app, '새 질문');
    await eventually(() => inPage<boolean>(app, `!!document.querySelector('#convMount .work-line.finished')`), 20_000);
    // Exactly one: neither the forty earlier conversations nor the one whose save was refused may
    // be in the new file. A list that is still unreadable gives undefined here and keeps the poll
    // going.
    await eventually(async () => ((await app.invoke('profile.chats', [])) as Array<{ title: string }> | null)?.length === 1, 10_000);
    assert.equal(await note(), null);
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await seams.close();
  }
});

test('a reopened conversation is scrolled to the end of its last answer, its detail folds counted', async () => {
  const seams = await seamsSetup('tovra-history-end-');
  const app = await signedIn(seams);
  try {
    const at = Date.now() - 60_000;
    // The subscription and usage fields give each answer its detail fold, which adds height below
    // the text. Adding n to the time keeps the four turns in order.
    const turn = (n: number) => ({ q: `${n}번째 질문`, a: `${n}번째 답이에요.\n- 하나\n- 둘\n- 셋`, at: at + n, subscription: { provider: 'claude', mock: false, model: 'Claude Sonnet' }, usage: { route: 'subscription', models: ['Claude Sonnet'], ms: 2000 } });
    assert.equal(await app.invoke('profile.saveChat', [{ id: 'c-long', title: '긴 대화', pinned: false, state: 'done', outcome: '정상 완료', turns: [1, 2, 3, 4].map(turn) }]), true);
    assert.equal(await app.invoke('recoverRetry'), true);
    await eventually(() => inPage<boolean>(app, `TovraShell.state.convsLoaded === true && !!document.querySelector('#history [data-conv]')`).catch(() => false), 20_000);
    await press(app, item('긴 대화'));
    // The measurement waits for two animation frames, so that drawing and scrolling asked for by
    // the press can take effect first. It gives null until all four turns are there, since the end
    // of a partly drawn conversation says nothing.
    const seen = await eventually(
      () =>
        inPage<{ folds: number; copy: number; bottom: number } | null>(
          app,
          `new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => { const boxes = document.querySelectorAll('#convMount .turn'); const last = [...boxes].at(-1);
            r(boxes.length === 4 && last ? { folds: document.querySelectorAll('#convMount .turn-details').length, copy: last.querySelector('.copy-bar').getBoundingClientRect().bottom, bottom: document.getElementById('thread').getBoundingClientRect().bottom } : null); })))`,
        ).catch(() => null),
      20_000,
    );
    assert.equal(seen.folds, 4, 'each stored answer has its details');
    // Both edges are measured from the top of the viewport and may be fractions, hence the one
    // pixel of tolerance: with the thread ending at 700, a copy bar ending at 700.6 passes and one
    // at 701.5 fails.
    assert.ok(seen.copy <= seen.bottom + 1, `the last answer's copy bar at ${seen.copy} is below the thread's end at ${seen.bottom}`);
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await seams.close();
  }
});

test('the list marks each kind of conversation with a drawn icon, not a missing-character box', async () => {
  const seams = await seamsSetup('tovra-history-icons-');
  const app = await signedIn(seams);
  try {
    const at = Date.now() - 60_000;
    for (const [i, kind] of ['shop', 'info', ''].entries()) {
      // A falsy kind is left out of the record altogether instead of being stored as a value.
      assert.equal(await app.invoke('profile.saveChat', [{ id: `c-${i}`, title: `작업 ${i}`, pinned: false, state: 'done', outcome: '정상 완료', ...(kind ? { kind } : {}), turns: [{ q: '질문', a: '답', at: at + i }] }]), true);
    }
    assert.equal(await app.invoke('recoverRetry'), true);
    await eventually(() => inPage<boolean>(app, `TovraShell.state.convsLoaded === true && document.querySelectorAll('#history .hist-icon').length === 3`).catch(() => false), 20_000);
    // each icon drawn in its own font next to a character no font has: the same pixels mean a box
    const boxed = await inPage<string[]>(
      app,
      `[...document.querySelectorAll('#history .hist-icon')].filter((icon) => {
        const pixels = (text) => { const c = document.createElement('canvas'); c.width = c.height = 48; const g = c.getContext('2d'); g.font = getComputedStyle(icon).font; g.textBaseline = 'top'; g.fillText(text, 4, 4); return g.getImageData(0, 0, 48, 48).data.join(); };
        return pixels(icon.textContent) === pixels('\u{10FFFD}');
      }).map((icon) => icon.textContent)`,
    );
    // Each drawing is compared as 48 × 48 × 4 = 9,216 colour and opacity values joined into one
    // string. The list holds the icons that matched the box, so a failure shows which ones they
    // were.
    assert.deepEqual(boxed, [], 'icons drawn as boxes');
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await seams.close();
  }
});

// The copy button writes the system clipboard: read back with xclip from a virtual X display.
const clipboardTools = () => {
  // command is built into the shell, so it is run through sh; it exits with a non-zero status for
  // a name it cannot find. With both absent the reason begins "Xvfb and xclip not installed", and
  // with neither absent it is empty, which lets the test run.
  const missing = ['Xvfb', 'xclip'].filter((b) => spawnSync('sh', ['-c', `command -v ${b}`]).status !== 0);
  return missing.length ? `${missing.join(' and ')} not installed (apt install xvfb xclip)` : '';
};
test('copying an answer puts its plain text on the system clipboard', { skip: clipboardTools() || false }, async () => {
  // a display the server picks once it listens: a socket left by a killed run of another
  // number would let the app start before its own server, and Chromium give up on it
  const { display, server: xvfb } = await startXvfb('1280x900');
  const seams = await seamsSetup('tovra-history-copy-');
  let app: AppProcess | null = null;
  try {
    // no session bus under a bare X server: without this Chromium waits half a minute for one
    const env = { ...KO, TOVRA_HEADLESS: '0', DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: 'disabled:' };
    app = await signedIn(seams, env);
    // One example of each thing to be flattened, a heading, bold text and a link, and a code block
    // whose own marks look like Markdown but have to stay.
    const answer = '## 결론\n**서울우유 1L**는 [쿠팡](https://www.coupang.com)에서 2,980원이에요.\n```\n# 코드 **그대로**\n```';
    await app.invoke('profile.saveChat', [{ id: 'c-copy', title: '복사할 답', pinned: false, state: 'done', turns: [{ q: '우유', a: answer, at: Date.now() }] }]);
    // Stopped and started again so that the page loads its list with the saved conversation in it;
    // the account stays signed in through the shared profile.
    await app.stop();
    app = await signedIn(seams, env);
    await press(app, `${item('복사할 답')}.querySelector('.hist')`);
    await eventually(() => inPage<boolean>(app!, `!!document.querySelector('#convMount .copy-bar button')`), 10_000);
    await press(app, `document.querySelector('#convMount .copy-bar button')`);
    // Any change of the button's label ends the wait, so a message of failure is compared and
    // reported at once instead of running into the timeout. The clipboard is read only after this.
    assert.equal(await eventually(() => inPage<string>(app!, `document.querySelector('#convMount .copy-bar button').textContent`).then((t) => (t !== '복사' ? t : null)), 5_000), '복사했어요');
    // Under X the program that copied hands the text over when another asks for it, so the app
    // must still be running here, and xclip must be pointed at the same display.
    const clip = spawnSync('xclip', ['-o', '-selection', 'clipboard'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
    assert.equal(clip.stdout, plainAnswer(answer));
    // The check above would pass with whatever plainAnswer returns, so this one fixes the result:
    // the heading and bold marks go, the link becomes its text with the address in brackets, and
    // the lines inside the code fence keep their marks.
    assert.equal(clip.stdout, '결론\n서울우유 1L는 쿠팡 (https://www.coupang.com)에서 2,980원이에요.\n```\n# 코드 **그대로**\n```');
    assert.equal(await app.stop(), 0);
  } finally {
    await app?.stop().catch(() => null);
    await seams.close();
    // The display goes last, after the app drawing on it has been stopped.
    xvfb.kill();
  }
});
if (clipboardTools()) console.log(`# the clipboard read-back is skipped: ${clipboardTools()}`);
