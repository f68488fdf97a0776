// A whole HTML answer through the real app: the card with its picture, the made tab beside the
// chat, and the saved file in the downloads folder, numbered when its name is taken.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { eventually, seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';

/**
 * The script crosses two evaluations: JSON.stringify turns it into a string literal inside the
 * outer script, which hands it to pageEval for the first window in windowIds. T is only a cast, so
 * the caller must ask for the type its script really returns.
 */
const inPage = <T = unknown>(app: AppProcess, js: string) => app.evaluate(`(async () => { const t = globalThis.__tovraTest; return t.pageEval(t.windowIds()[0], ${JSON.stringify(js)}); })()`) as Promise<T>;
const USER = { id: '7a1c3e5f-2b4d-4f6a-8c9e-1d3f5a7b9c2e', email: 'made.tovra@example.com' };
/**
 * Title and body go in unescaped, so callers pass text without markup. The same string is later
 * compared with the saved file and measured in bytes, so each test builds it once and keeps it.
 */
const page = (title: string, body: string) => `<!doctype html>\n<html><head><meta charset="utf-8"><title>${title}</title></head><body style="background:#fde68a"><h1>${body}</h1></body></html>`;
/**
 * The line break before the closing fence belongs to the fence, not to the page: the tests expect
 * the saved file to equal html with nothing added.
 */
const answer = (html: string) => `만들었어요.\n\n\`\`\`html\n${html}\n\`\`\`\n`;
/**
 * An expression run in the page through inPage. A hidden toast reads as empty text, so a wait on
 * its words cannot be met by a message that is no longer on screen.
 */
const toast = `document.getElementById('toast').hidden ? '' : document.getElementById('toast').textContent`;

test('a made page: card with picture, opened in a made tab, saved twice as numbered files', async () => {
  const seams = await seamsSetup('tovra-made-');
  const feed = join(seams.e2e, 'emit-job.jsonl');
  // The feed exists, empty, before the app starts; the test drives the conversation afterwards by
  // appending lines to it.
  writeFileSync(feed, '');
  const dl = join(seams.dir, 'dl');
  mkdirSync(dl);
  const app = await startAppProcess({ ...seams.env, LANG: 'ko_KR.UTF-8', LC_ALL: '', XDG_DOWNLOAD_DIR: dl });
  try {
    // While the app is starting the evaluation can fail; the catch turns that into another round
    // of waiting instead of the end of the test.
    await eventually(() => app.evaluate('!!globalThis.__tovraTest').catch(() => false), 20_000);
    await signInAs(app, seams, USER);
    await eventually(() => inPage<boolean>(app, `!!window.TovraShell && document.body.classList.contains('signed-in')`).catch(() => false), 20_000);
    // The slash and colon are there for the file name: the card and the tab keep "a/b:c", while
    // the download becomes "a b c.html". The Korean heading makes bytes differ from characters,
    // five syllables taking 15 bytes in UTF-8, so the card's size must be counted in bytes.
    const html = page('a/b:c', '안녕하세요');
    // One JSON object per line. The final event goes through JSON.stringify because the answer
    // holds quotes and line breaks, which would otherwise split or break its line.
    appendFileSync(feed, `{"t":"recovered","q":"화면 만들어 줘"}\n{"t":"start"}\n${JSON.stringify({ t: 'final', answer: answer(html) })}\n{"t":"end"}\n`);
    const card = await eventually(() => inPage<{ title: string; size: string } | null>(app, `(() => { const c = document.querySelector('#convMount .made-card'); return c ? { title: c.querySelector('.made-card-title').textContent, size: c.querySelector('.made-card-size').textContent } : null; })()`), 20_000);
    assert.deepEqual(card, { title: 'a/b:c', size: `HTML · ${Buffer.byteLength(html)} B` });
    // The picture comes from the main process: a JPEG of the page, first in the card.
    const shot = await eventually(() => inPage<string | null>(app, `document.querySelector('#convMount .made-card > img.made-card-shot')?.src ?? null`), 20_000);
    assert.match(shot, /^data:image\/jpeg;base64,/);
    assert.equal(await inPage(app, `document.querySelector('#convMount .made-card').firstElementChild.className`), 'made-card-shot');

    await inPage(app, `document.querySelector('#convMount .made-card-download').click()`);
    assert.equal(await eventually(() => inPage<string>(app, toast).then((t) => (t.includes('저장') ? t : null)), 15_000), '「a b c.html」 파일을 저장했어요.');
    // Read without a wait, so the toast may appear only once the file is completely written.
    assert.equal(readFileSync(join(dl, 'a b c.html'), 'utf8'), html);
    // Without this the first message would still be readable, and the next wait would take it for
    // the result of the second save and fail on the name without the number.
    await inPage(app, `document.getElementById('toast').hidden = true`);
    await inPage(app, `document.querySelector('#convMount .made-card-download').click()`);
    assert.equal(await eventually(() => inPage<string>(app, toast).then((t) => (t.includes('저장') ? t : null)), 15_000), '「a b c (1).html」 파일을 저장했어요.');
    assert.equal(existsSync(join(dl, 'a b c (1).html')), true);

    await inPage(app, `document.querySelector('#convMount .made-card-open').click()`);
    const row = await eventually(async () => {
      const s = (await app.invoke('tovraTabs.status')) as { linkTabs?: Array<Record<string, unknown>> };
      return s.linkTabs?.find((r) => r.made === true) ?? null;
    }, 15_000);
    assert.deepEqual({ url: row.url, title: row.title, person: row.person }, { url: '', title: 'a/b:c', person: true });
    // Shown beside the chat, and never among the tabs the agent's connection lists.
    await eventually(async () => ((await app.invoke('tovraTabs.status')) as { linkTabs?: Array<Record<string, unknown>> }).linkTabs?.find((r) => r.made === true)?.shown ?? null, 15_000);

    // One byte over the made-tab limit: the tab refuses, saving still works.
    const big = page('큰 화면', '가'.repeat(Math.ceil((1_000_001 - page('큰 화면', '').length) / 3)));
    // Each 가 is one character but three bytes in UTF-8, hence the division by three, rounded up.
    // Here 333,290 of them add 999,870 bytes to a bare page of 138, which makes 1,000,008.
    assert.ok(Buffer.byteLength(big) > 1_000_000);
    // The refusal comes back as a value with its reason, not as a rejected call.
    assert.deepEqual(await inPage(app, `tovra.tovraTabs.openMade(${JSON.stringify(big)})`), { ok: false, why: 'too_big' });
    // A job waiting for the person: the work browser's window button shows, the take-over button does not.
    appendFileSync(feed, '{"t":"recovered","q":"로그인 확인"}\n{"t":"start"}\n{"t":"hand","paused":true,"by":"tovra","reason":"로그인해 주세요"}\n');
    // The last work line is taken because the conversation already holds the earlier answer. The
    // result stays null until the window button is visible; take is the hidden flag of the other
    // button, so true means it is not shown.
    const hand = await eventually(() => inPage<{ view: string; take: boolean } | null>(app, `(() => { const w = [...document.querySelectorAll('#convMount .work-line')].at(-1); const v = w?.querySelector('.view-win'); return v && !v.hidden ? { view: v.textContent, take: w.querySelector('.take-over').hidden } : null; })()`), 15_000);
    assert.match(hand.view, / 창 보기$/);
    assert.equal(hand.take, true);
    assert.equal(await app.stop(), 0);
  } finally {
    // Reached after a pass as well, when the app has already stopped. A rejection is dropped so
    // that it neither hides the test's own failure nor keeps seams.close from running.
    await app.stop().catch(() => null);
    await seams.close();
  }
});

test('with the downloads list on, the saved page is a row of the list; an incognito window opens a made page among its own tabs', async () => {
  const seams = await seamsSetup('tovra-made-list-');
  const feed = join(seams.e2e, 'emit-job.jsonl');
  writeFileSync(feed, '');
  const dl = join(seams.dir, 'dl');
  mkdirSync(dl);
  const app = await startAppProcess({ ...seams.env, LANG: 'en_US.UTF-8', LC_ALL: '', XDG_DOWNLOAD_DIR: dl, TOVRA_DOWNLOADS: 'on' });
  try {
    await eventually(() => app.evaluate('!!globalThis.__tovraTest').catch(() => false), 20_000);
    await signInAs(app, seams, USER);
    await eventually(() => inPage<boolean>(app, `!!window.TovraShell && document.body.classList.contains('signed-in')`).catch(() => false), 20_000);
    const html = page('Plan', 'plan');
    appendFileSync(feed, `{"t":"recovered","q":"make a page"}\n{"t":"start"}\n${JSON.stringify({ t: 'final', answer: answer(html) })}\n{"t":"end"}\n`);
    await eventually(() => inPage<boolean>(app, `!!document.querySelector('#convMount .made-card-download')`), 20_000);
    await inPage(app, `document.querySelector('#convMount .made-card-download').click()`);
    const rows = await eventually(async () => {
      const r = (await app.invoke('downloads.list')) as Array<{ name: string; state: string; byTovra: boolean; retry: boolean }>;
      // The row can be listed before its download is done, so the wait is for the completed state;
      // the file is read right after.
      return r[0]?.state === 'completed' ? r : null;
    }, 20_000);
    // Mapping every row also proves there is exactly one: a single save must not be listed twice.
    assert.deepEqual(rows.map((r) => [r.name, r.byTovra, r.retry]), [['Plan.html', false, false]]);
    assert.equal(readFileSync(join(dl, 'Plan.html'), 'utf8'), html);
    assert.match(await eventually(() => inPage<string>(app, toast).then((t) => (t.includes('Plan.html') ? t : null)), 15_000), /Plan\.html/);

    const id = (await app.evaluate(`globalThis.__tovraTest.openWindow('incog')`)) as number;
    // Addresses the window by its id, since inPage reaches only the first one. A failed evaluation
    // gives null, which the waits below treat as not ready yet.
    const inIncog = <T>(js: string) => app.evaluate(`globalThis.__tovraTest.pageEval(${id}, ${JSON.stringify(js)})`).catch(() => null) as Promise<T | null>;
    await eventually(async () => (await inIncog<boolean>(`!!window.tovra && document.body.classList.contains('incog')`)) === true, 20_000);
    // The page is quoted here as an argument of the call, and inIncog quotes the whole script once
    // more.
    const opened = await inIncog<{ ok: boolean; token?: string }>(`window.tovra.invoke('tovraTabs.openMade', ${JSON.stringify(html)})`);
    assert.equal(opened?.ok, true);
    // Asked from inside the incognito window, so the answer is that window's own list; the token
    // ties the row to the tab just opened.
    const mine = await eventually(() => inIncog<Array<{ token: string; made?: boolean }>>(`window.tovra.invoke('tovraTabs.status', null).then((s) => s.linkTabs)`).then((r) => (r?.some((x) => x.made) ? r : null)), 15_000);
    assert.equal(mine.find((r) => r.made)?.token, opened?.token);
    // The account's strip never lists it.
    const mainRows = ((await app.invoke('tovraTabs.status')) as { linkTabs?: Array<{ token: string }> }).linkTabs ?? [];
    assert.equal(mainRows.some((r) => r.token === opened?.token), false);
    // Closed before the stop, so the exit code is taken with the incognito window already told to
    // go.
    await app.evaluate(`globalThis.__tovraTest.closeWindow(${id})`);
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await seams.close();
  }
});
