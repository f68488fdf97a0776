// The Tasks tab in the real app: the four groups without the hidden tasks, the two suggestions of
// the installed results, the fill-in dialog into the composer unsent, Tab over the blanks, the
// particle after a typed value, the card beside the question and the task tag that reopens it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { seamsSetup, signInAs, startAppProcess, type AppProcess, type Seams } from '../support/app-harness.ts';
import type { ChatSession } from '../support/fake-service.ts';
import { askedAfterLoad, cdp, inMainPage, inPage, press, pressOn, signedInPage, SHIFT, until, untilNamed } from '../support/main-window.ts';
import { cardBlock, readTaskCard } from '../../app/task-card/index.ts';
import { clickOn, closeSettings, openSettings } from '../support/settings-app.ts';

const A = { id: '5e4d3c2b-1a09-4f8e-9d7c-6b5a4f3e2d1c', email: 'tasks.a@example.com' };
/**
 * The ids expected to be left out of the list while the installed results are in use. The row
 * count further down subtracts a literal 11, which is this array's length, so adding or removing
 * an id here means changing that number too.
 */
const HIDDEN = ['gov-benefits', 'flight-compare', 'news-digest', 'used-items-compare', 'trip-itinerary', 'housing-subscription-notices', 'local-news-digest', 'job-postings', 'fortune-personality-test', 'where-to-watch', 'flu-shot-clinics'];
/**
 * Resolved against this test file rather than the working directory, so the expected card text is
 * found wherever the run is started from.
 */
const CARDS = new URL('../../app/engine/cards/', import.meta.url).pathname;
/**
 * The shortest complete answer to a question: a run that starts under a fresh conversation id,
 * finishes without any text between, and then ends the stream.
 */
const plain = async (s: ChatSession) => {
  await s.send({ type: 'run.started', conversationId: crypto.randomUUID() });
  await s.send({ type: 'run.finished', totalMs: 1, outcome: '정상 완료' });
  s.end();
};

/** The texts of every file under a folder. */
const filesUnder = (dir: string): string[] => {
  // One try covers the listing and the reads together, so a missing folder or a file that vanishes
  // midway gives an empty list, not a partial one. The caller polls, so the next round reads the
  // folder afresh.
  try {
    // With a recursive listing an entry's name is only its last part. Joining it to parentPath,
    // not to dir, is what makes files in nested folders readable.
    return readdirSync(dir, { withFileTypes: true, recursive: true }).filter((e) => e.isFile()).map((e) => readFileSync(join(e.parentPath, e.name), 'utf8'));
  } catch {
    return [];
  }
};

type Page = { groups: string[]; rows: string[]; recs: string[]; lang: string; title: string; search: string };
/**
 * Gives null until a group has been drawn, so a poll does not settle on a page frame that is still
 * empty. After that it is one snapshot of headings, row ids, suggestions and labels, all read in
 * the same evaluation.
 */
const tasksPage = (app: AppProcess) =>
  inMainPage<Page | null>(
    app,
    `(() => { const p = document.querySelector('.tt-page'); if (!p || !p.querySelector('.tt-group')) return null;
      return { groups: [...p.querySelectorAll('.tt-group h3')].map((h) => h.textContent), rows: [...p.querySelectorAll('.tt-row')].map((r) => r.dataset.task),
        recs: [...p.querySelectorAll('.tt-card')].map((c) => c.dataset.task), lang: document.documentElement.lang, title: p.querySelector('.tt-title').textContent,
        search: p.querySelector('.tt-search').placeholder }; })()`,
  );
/**
 * The selection is reported as its text, not as offsets: a selected blank reads as '[차종]', and a
 * bare caret reads as ''.
 */
const composer = (app: AppProcess) =>
  inMainPage<{ v: string; sel: string }>(app, `(() => { const q = document.getElementById('q'); return { v: q.value, sel: q.value.slice(q.selectionStart, q.selectionEnd) }; })()`);
const typeText = (app: AppProcess, text: string) => cdp(app, 'Input.insertText', { text });
/**
 * The list holds over a hundred rows, so the wanted one is scrolled to the middle before it is
 * pressed. The id goes into the selector unescaped and must not contain quotes.
 */
const pressRow = async (app: AppProcess, id: string) => {
  await inPage(app, `document.querySelector('.tt-row[data-task="${id}"]').scrollIntoView({ block: 'center' })`);
  await pressOn(app, `.tt-row[data-task="${id}"]`);
};
/**
 * Also used to come back to the page between steps, since filling the composer leaves the Tasks
 * page behind. The nav key of this page is worklist.
 */
const openTasks = async (app: AppProcess) => {
  await pressOn(app, '.side-nav [data-nav="worklist"]');
  return untilNamed('the Tasks page', () => tasksPage(app));
};

/**
 * The caller's env is spread last and so wins over the defaults here. The order matters: sign-in
 * needs the main window, and the tests need the page in its signed-in state.
 */
async function started(seams: Seams, env: Record<string, string>) {
  const app = await startAppProcess({ ...seams.env, TOVRA_TASKS_TAB: 'on', TOVRA_TASK_CARD: 'on', TOVRA_UPDATE_URL: '', ...env });
  await app.waitFor(/\[app\] main_window/);
  await signInAs(app, seams, A);
  await signedInPage(app);
  return app;
}

test('the Tasks tab: groups, hidden tasks and suggestions, the dialog into the composer unsent, blanks walked and particles mended, the card beside the question and the task tag', async () => {
  const seams = await seamsSetup('tovra-tasks-tab-');
  // An empty LC_ALL counts as unset, so one inherited from the machine running the tests cannot
  // override LANG.
  const app = await started(seams, { LANG: 'ko_KR.UTF-8', LC_ALL: '' });
  try {
    const first = await openTasks(app);
    assert.equal(await askedAfterLoad(app, 'dist/tasks-data.js'), true, 'the page’s load does not wait for the Tasks files');
    assert.deepEqual(first.groups, ['찾고 비교하기', '예약 · 신청', '메일 · 문서', '대신 지켜보기']);
    assert.deepEqual(first.recs, ['passport-docs', 'home-listings']);
    // The filter keeps the hidden ids that did show up, so a failure names the offenders instead
    // of just reporting false.
    assert.deepEqual(HIDDEN.filter((id) => first.rows.includes(id)), [], 'hidden tasks are nowhere');
    // 166 is the full catalogue, the count the English test below sees with nothing hidden; taking
    // away the 11 hidden ids leaves 155 rows.
    assert.equal(first.rows.length, 166 - 11);
    assert.deepEqual(first.rows.slice(0, 2), ['passport-docs', 'home-listings'], 'measured tasks first in their group');

    // A task with fields opens its dialog; what is typed goes into the composer, unsent.
    const chats = seams.service.seen('/api/chat').length;
    await pressRow(app, 'restaurant-availability');
    // Waits for the focus to reach field b0, not merely for the dialog to exist, because inserted
    // text goes to whatever element has the focus.
    await until('the dialog', () => inMainPage<boolean>(app, `document.activeElement?.dataset?.key === 'b0'`));
    await typeText(app, '강남역');
    await press(app, 'Enter', 'Enter', 13, 0, '\r');
    await until('the composer filled', async () => (await composer(app)).v !== '');
    // Only the place was typed, so the 2명 in the sentence comes from the dialog itself. The empty
    // selection shows that no blank is left to fill.
    assert.deepEqual(await composer(app), { v: '강남역에서 2명이 갈 식당의 예약 가능 시간을 찾아 주세요.', sel: '' });
    // Absence cannot be polled for: the pause gives a mistaken send time to reach the service
    // before the count is compared.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(seams.service.seen('/api/chat').length, chats, 'nothing was sent');

    // A task without fields: its template, the first blank selected; Tab and Shift+Tab walk the blanks.
    await openTasks(app);
    await pressRow(app, 'car-repair-quotes');
    await until('the template', async () => (await composer(app)).sel === '[차종]');
    // The walk goes 차종, 연식, the blank after it, then back to 연식. Ending on 연식 after Shift+Tab
    // shows that the second Tab moved on and that Shift reverses the direction.
    await press(app, 'Tab', 'Tab', 9);
    assert.equal((await composer(app)).sel, '[연식]');
    await press(app, 'Tab', 'Tab', 9);
    await press(app, 'Tab', 'Tab', 9, SHIFT);
    assert.equal((await composer(app)).sel, '[연식]');
    assert.equal(await inPage(app, `!document.querySelector('.blank-note').hidden`), true, 'the blank note shows');

    // The typed value's last sound picks the particle at send: 책을, 사과를.
    seams.service.onChat(plain);
    await openTasks(app);
    await pressRow(app, 'book-buy-or-borrow');
    await until('the book template', async () => (await composer(app)).sel === '[책 제목]');
    // The blank is still selected, so the inserted text replaces it. 사과 ends in a vowel and takes
    // 를, where a word ending in a consonant, such as 책, would take 을.
    await typeText(app, '사과');
    await press(app, 'Enter', 'Enter', 13, 0, '\r');
    // The count taken before anything was sent doubles as the index of the first question after
    // it. The entry is undefined until the request arrives, which keeps the wait going.
    const chat = await untilNamed('the question', async () => seams.service.seen('/api/chat')[chats]);
    const message = (chat.json as { message: { text: string; taskCard?: string } }).message;
    assert.equal(message.text, '사과를 사는 값과 빌릴 곳을 비교해 주세요.');
    assert.equal(message.taskCard, undefined, 'a task without a card sends none');

    // A carded task: the card rides beside the question and never in its text; the tag reopens the task.
    await openTasks(app);
    await pressRow(app, 'restaurant-availability');
    await until('the dialog', () => inMainPage<boolean>(app, `document.activeElement?.dataset?.key === 'b0'`));
    await typeText(app, '책방골목');
    await press(app, 'Enter', 'Enter', 13, 0, '\r');
    // Two Enters follow each other with different targets: the first submits the dialog, the
    // second sends from the composer. Without this wait the second could land while the dialog is
    // still open.
    await until('the composer filled', async () => (await composer(app)).v.startsWith('책방골목'));
    await press(app, 'Enter', 'Enter', 13, 0, '\r');
    const second = await untilNamed('the second question', async () => seams.service.seen('/api/chat')[chats + 1]);
    const m2 = (second.json as { message: { text: string; taskCard: string } }).message;
    assert.equal(m2.text, '책방골목에서 2명이 갈 식당의 예약 가능 시간을 찾아 주세요.');
    // The expected block is built from the card files with the app's own functions, so this checks
    // that the right card travels whole. The next line pins the opening words separately.
    assert.equal(m2.taskCard, cardBlock(readTaskCard('restaurant-availability', { dirs: [CARDS] })));
    assert.ok(m2.taskCard.startsWith('\n\n[이 업무의 방법('));
    const stored = await untilNamed('the stored conversation', async () => {
      const mine = filesUnder(seams.env.TOVRA_PROFILE_DIR!).filter((f) => f.includes('책방골목에서'));
      // An empty array is truthy, so it is turned into null to keep the wait going. A non-empty
      // list also keeps the every() check below from passing on nothing.
      return mine.length > 0 ? mine : null;
    });
    assert.ok(stored.every((f) => !f.includes('이 업무의 방법')), 'no card text is stored');
    const tag = await untilNamed('the task tag', () => inMainPage<string | null>(app, `(() => { const t = document.querySelector('.task-tag'); return t && !t.hidden ? t.textContent : null; })()`));
    assert.equal(tag, '업무 · 식당 예약 가능 시간');
    await pressOn(app, '.task-tag');
    const back = await untilNamed('the dialog again', () => inMainPage<string | null>(app, `document.querySelector('.tt-dialog input[data-key="b0"]')?.value ?? null`));
    assert.equal(back, '책방골목');
    const used = await inPage<string[]>(app, `[...document.querySelectorAll('.tt-recent-chip')].map((c) => c.textContent)`);
    // The restaurant task, sent last, comes before the book task. The car repair template was
    // opened but never sent, and it is not listed.
    assert.deepEqual(used, ['식당 예약 가능 시간', '책 구매']);

    // the privacy card deletes the use counts at a second press, and the order starts over
    await inMainPage(app, `document.querySelector('.tt-dialog .tt-close').click()`);
    const useKeys = () => inPage<number>(app, `Object.keys(localStorage).filter((k) => k.startsWith('tovra-tasks-use-v2:')).length`);
    // Two tasks were used yet there is one key, so the counts share a single entry under this
    // prefix.
    assert.equal(await useKeys(), 1);
    await openSettings(app, '#tasks-use-clear');
    await clickOn(app, '#tasks-use-clear');
    // The first press only changes the button's label to ask for another; the deletion waits for
    // the second.
    assert.equal(await inPage(app, `document.getElementById('tasks-use-clear').textContent`), '한 번 더 누르면 지워요');
    await clickOn(app, '#tasks-use-clear');
    await until('cleared', () => inPage<boolean>(app, `document.querySelector('#priv-tasks-use .set-status').textContent === '쓴 업무 기록을 지웠어요. 업무 순서가 처음으로 돌아가요.'`));
    assert.equal(await useKeys(), 0);
    await closeSettings(app);
  } finally {
    await app.stop();
    await seams.close();
  }
});

test('in English the Tasks tab’s own words are English, the catalogue stays Korean; a table of another version gives the no-results state', async () => {
  const seams = await seamsSetup('tovra-tasks-en-');
  // Written before the app starts, so the file is in place when the app first looks for it.
  writeFileSync(join(seams.e2e, 'task-results.json'), JSON.stringify({ v: 2, tasks: {} }));
  const app = await started(seams, { LANG: 'en_US.UTF-8', LC_ALL: '' });
  try {
    const p = await openTasks(app);
    assert.deepEqual([p.title, p.search, p.lang], ['Tasks', 'Search by name or description', 'en']);
    assert.deepEqual(p.groups, ['Find & compare', 'Bookings & applications', 'Email & documents', 'Watch for me']);
    // gov-benefits, flight-compare and news-digest are suggested here although the first test
    // expects them hidden: without usable results the list falls back to other suggestions.
    assert.deepEqual(p.recs, ['product-compare', 'restaurant-availability', 'train-bus-tickets', 'gov-benefits', 'flight-compare', 'mail-reply', 'news-digest', 'passport-docs']);
    assert.equal(p.rows.length, 166, 'nothing hidden without a table');
    const row = await inPage<string>(app, `document.querySelector('.tt-row[data-task="product-compare"] .tt-row-name').textContent`);
    assert.equal(row, '상품 비교');
    await pressRow(app, 'product-compare');
    // The array runs title, lead line, the footer buttons in page order, then the first field's
    // label. A further footer button would shift the label's position.
    const dlg = await untilNamed('the English dialog', () =>
      inMainPage<string[] | null>(app, `(() => { const d = document.querySelector('.tt-dialog'); return d ? [d.querySelector('h2').textContent, d.querySelector('.tt-dlg-lead').textContent, ...[...d.querySelectorAll('.tt-foot button')].map((b) => b.textContent), d.querySelector('.tt-field b').textContent] : null; })()`),
    );
    assert.deepEqual(dlg, ['상품 비교', 'Fill in only what you know. Review the text in the Home input box before you send it.', 'Close', 'Ask Tovra', '상품']);
    await press(app, 'Escape', 'Escape', 27);
    // The layer has to be gone before the side navigation is pressed, or it could still lie over
    // the page.
    await until('the dialog gone', () => inPage<boolean>(app, `!document.querySelector('.tt-layer')`));
    // the strip's Tasks tab leads to the same page, and its × takes it away for this run
    await pressOn(app, '.side-nav [data-nav="home"]');
    await until('the strip tab', () => inPage<boolean>(app, `!!document.querySelector('.tab.tasks-tab')`));
    await pressOn(app, '.tab.tasks-tab');
    await untilNamed('the page from the strip', () => tasksPage(app));
    await until('marked active', () => inPage<boolean>(app, `document.querySelector('.tab.tasks-tab').getAttribute('aria-pressed') === 'true'`));
    await pressOn(app, '.tasks-close');
    await until('the strip tab gone', () => inPage<boolean>(app, `!document.querySelector('.tab.tasks-tab')`));
  } finally {
    await app.stop();
    await seams.close();
  }
});
