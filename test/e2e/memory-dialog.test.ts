// The memory dialog of the real app: a retention period asks first; declined, nothing is saved;
// confirmed while a question runs, the page reloads and the running answer keeps drawing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { eventually, seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';

const inPage = <T = unknown>(app: AppProcess, js: string) => app.evaluate(`(async () => { const t = globalThis.__tovraTest; return t.pageEval(t.windowIds()[0], ${JSON.stringify(js)}); })()`) as Promise<T>;
const mainId = async (app: AppProcess) => ((await app.evaluate('globalThis.__tovraTest.windowIds()')) as number[])[0]!;
const USER = { id: '5d0a3b8e-2c1f-4e7a-9b6d-8f2e1c3a4b5d', email: 'lee.tovra@example.com' };
/**
 * Gives the first running job as a plain question and draft, or null when the shell is not there
 * yet or holds no job, so it can be polled across a page load.
 */
const job = `(() => { const j = [...(window.TovraShell?.state.uiJobs.values() ?? [])][0]; return j ? { q: j.q, draft: j.draft } : null; })()`;
/**
 * Setting a select's value from script fires no change event, so one is dispatched by hand. The
 * timer lets the evaluation return 1 first; the handler, which may open a question or lead to a
 * reload, then runs outside the call.
 */
const choose = (v: string) => `setTimeout(() => { const s = document.getElementById('memKeep'); s.value = ${JSON.stringify(v)}; s.dispatchEvent(new Event('change')); }, 0), 1`;

test('memory dialog: "30일" asks first; declined saves nothing; confirmed while a question runs, the page reloads and the answer keeps drawing', async () => {
  const seams = await seamsSetup('tovra-memdlg-');
  const feed = join(seams.e2e, 'emit-job.jsonl');
  // The feed exists, empty, before the app starts; the test only appends to it afterwards.
  writeFileSync(feed, '');
  const app = await startAppProcess({ ...seams.env, LANG: 'ko_KR.UTF-8', LC_ALL: '' });
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await eventually(() => inPage<boolean>(app, `!!window.TovraShell && document.body.classList.contains('signed-in')`).catch(() => false), 20_000);
    // the test feed's question runs in the main process; a first load gives it to the page
    appendFileSync(feed, '{"cmd":"begin","q":"가격 비교"}\n{"t":"start"}\n{"t":"answer-draft","text":"우유는 "}\n');
    // A fixed pause between writing the feed and asking for the load; the poll for the draft below
    // is what proves that the question arrived.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await app.invoke('recoverRetry'), true);
    await eventually(() => inPage<{ draft: string } | null>(app, job).then((j) => j?.draft === '우유는 '), 10_000);

    await inPage(app, `document.querySelector('.side-nav [data-nav="mem"]').click()`);
    // Visible is not enough: the fields are read next, so the select must also have been enabled.
    await eventually(() => inPage<boolean>(app, `!document.getElementById('memDlg').hidden && !document.getElementById('memKeep').disabled`), 10_000);
    assert.deepEqual(
      await inPage(app, `[document.getElementById('memTitle').textContent, document.getElementById('memOn').checked, document.getElementById('memKeep').value, document.getElementById('memDlg').contains(document.activeElement)]`),
      ['기억 관리', true, '', true],
    );
    // The same window id serves both to start the watch and, later, to read what it saw.
    const win = await mainId(app);
    // the question is the app's own dialog; a Chromium one would be seen here
    assert.equal(await app.evaluate(`globalThis.__tovraTest.watchDialogs(${win})`), true);
    // Null while no question is visible, which keeps the poll going; otherwise the text itself,
    // which the poll hands back for matching.
    const askText = `document.querySelector('.ask-dialog:not([hidden]) .ask-text')?.textContent ?? null`;
    await inPage(app, choose('30'));
    const asked = await eventually(() => inPage<string | null>(app, askText), 10_000);
    assert.match(asked, /^30일이 지난 대화와 기억/);
    await inPage(app, `document.querySelector('.ask-dialog .ask-no').click()`);
    // Declining puts the select back to its earlier empty value. Waiting for that means the
    // settings are read after the refusal was handled, not before.
    await eventually(() => inPage<string>(app, `document.getElementById('memKeep').value`).then((v) => v === ''), 5_000);
    assert.deepEqual(await app.invoke('profile.getSettings', []), { memoryOn: true, retentionDays: null }, 'declined: nothing is saved');

    // Splitting gives one more than the number of log lines, on both sides of the later
    // comparison, so the extra one cancels out. With one replay logged so far this is 2, and the
    // reload has to bring it to 3.
    const replays = app.err().split('[app] ui-replay').length;
    // A mark on the old page's global object. A reload starts with a fresh one, so the mark's
    // absence tells the new page from the old.
    await inPage(app, `window.__before = true`);
    await inPage(app, choose('30'));
    await eventually(() => inPage<string | null>(app, askText), 10_000);
    // Read once the second question is up, so the empty list covers both the declined and the
    // confirmed one.
    assert.deepEqual(await app.evaluate(`globalThis.__tovraTest.dialogsSeen(${win})`), [], 'no Chromium dialog was asked');
    await inPage(app, `document.querySelector('.ask-dialog .ask-yes').click()`);
    // The replay count is awaited before the settings and the job are read, so both are checked
    // after the reload has begun.
    await eventually(async () => app.err().split('[app] ui-replay').length > replays, 15_000);
    assert.deepEqual(await app.invoke('profile.getSettings', []), { memoryOn: true, retentionDays: 30 });
    // the new page has the running question again and keeps drawing its answer
    assert.deepEqual(await eventually(() => inPage(app, `window.__before ? null : ${job}`).catch(() => null), 10_000), { q: '가격 비교', draft: '우유는 ' });
    // The feed sends only the next piece, and the page must show it joined to the first. That
    // proves the new page still follows the job and did not merely receive a copy of the old
    // draft.
    appendFileSync(feed, '{"t":"answer-draft","text":"2,500원이에요"}\n');
    await eventually(() => inPage<{ draft: string } | null>(app, job).then((j) => j?.draft === '우유는 2,500원이에요'), 10_000);
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await seams.close();
  }
});
