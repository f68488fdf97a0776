// The Tovra Chrome page in the real app under the seams: its texts in Korean and in English,
// "다시 확인" running a real status request through the bridge, and a system notice that brings
// the hidden window back and tells its page what to open.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { eventually, seamsSetup, startAppProcess, type AppProcess } from '../support/app-harness.ts';

/**
 * Screenshots go under the folder the tests are run from.
 */
const OUT = join(process.cwd(), '.tovra-test', 'conn-page');
/**
 * The script is handed over as a quoted string and runs in the window's page, unlike the next
 * helper's.
 */
const inPage = <T = unknown>(app: AppProcess, js: string) => app.evaluate(`(async () => { const t = globalThis.__tovraTest; return t.pageEval(t.windowIds()[0], ${JSON.stringify(js)}); })()`) as Promise<T>;
/**
 * Here the text is placed unquoted into the expression, so it runs in the main process, with t
 * standing for the test hooks. It must be a single expression, as it follows a return.
 */
const harness = <T = unknown>(app: AppProcess, js: string) => app.evaluate(`(async () => { const t = globalThis.__tovraTest; return ${js}; })()`) as Promise<T>;
/**
 * The page may not be loaded yet when this is first asked; a failed call counts as not booted and
 * is tried again.
 */
const booted = (app: AppProcess) => eventually(() => inPage<boolean>(app, `!!window.TovraShell && !document.body.classList.contains('booting')`).catch(() => false), 20_000);
/** The status answers that crossed the bridge so far. */
const statusAnswers = async (app: AppProcess) => ((await harness<string[]>(app, 't.wireLog.texts()')) ?? []).filter((x) => x.includes('{"connected":false,"stage":1}')).length;
/**
 * The capture comes back as base64 text and is decoded before writing. A later run overwrites the
 * picture of the same name.
 */
const shot = async (app: AppProcess, name: string) => {
  mkdirSync(OUT, { recursive: true });
  const { data } = (await harness<{ data: string }>(app, `t.pageCdp(t.windowIds()[0], 'Page.captureScreenshot', { format: 'png' })`)) as { data: string };
  writeFileSync(join(OUT, `${name}.png`), Buffer.from(data, 'base64'));
};

/**
 * Each wanted object is compared whole with what the page yields, so a field added here must also
 * be read in the test, and the other way round.
 */
const LANGS = [
  {
    env: 'ko_KR.UTF-8',
    want: { lang: 'ko', title: '토브라 크롬', badge: '닫힘', desc: '일을 부탁하면 토브라가 토브라 크롬을 켜요. 지금 켜 두려면 아래 단추를 눌러 주세요.', open: '토브라 크롬 열기', again: '다시 확인', cards: ['로그인 안내', '저장되는 범위'], help: '토브라 크롬이 뭐예요?' },
    busy: '확인하고 있어요',
    toast: '토브라 크롬이 닫혀 있어요',
  },
  {
    env: 'en_US.UTF-8',
    want: { lang: 'en', title: 'Tovra Chrome', badge: 'Closed', desc: 'When you ask for a task, Tovra opens Tovra Chrome. To open it now, press the button below.', open: 'Open Tovra Chrome', again: 'Check again', cards: ['About signing in', 'What is stored'], help: 'What is Tovra Chrome?' },
    busy: 'Checking',
    toast: 'Tovra Chrome is closed',
  },
];

for (const { env, want, busy, toast } of LANGS) {
  test(`the Tovra Chrome page reads in ${want.lang === 'ko' ? 'Korean' : 'English'}, and “${want.again}” checks the connection again through the app`, async () => {
    const seams = await seamsSetup('tovra-conn-');
    const app = await startAppProcess({ ...seams.env, LANG: env, LC_ALL: '', LC_MESSAGES: '' });
    try {
      await app.waitFor(/\[app\] main_window/);
      await booted(app);
      // Recording starts before the page is opened, so the count taken before the press and the
      // one after it come from the same log.
      await harness(app, 't.wireLog.start()');
      await inPage(app, `TovraShell.go('conn')`);
      // the first check of the page came before; wait for the page to read the answer of one
      await eventually(() => inPage<boolean>(app, `document.getElementById('connPageBadge')?.className === 'badge wait'`), 15_000);
      // Everything is read in one call, so the texts belong to one state of the page.
      const seen = await inPage(
        app,
        `(() => { const pg = document.getElementById('page'); return { lang: document.documentElement.lang, title: pg.querySelector('h1').textContent,
          badge: document.getElementById('connPageBadge').textContent, desc: document.getElementById('connDesc').textContent,
          open: document.getElementById('connOpen').textContent, again: document.getElementById('connAgain').textContent,
          cards: [...pg.querySelectorAll('.conn-card h2')].map((h) => h.textContent), help: pg.querySelector('details summary').textContent }; })()`,
      );
      assert.deepEqual(seen, want);
      await shot(app, `conn-${want.lang}`);
      // the press reads busy until the main process answered, then says what it found
      const before = await statusAnswers(app);
      // The click and the reading share one synchronous script. No answer can be handled between
      // them, whereas two separate calls might find the busy text already gone.
      const during = await inPage<string>(app, `(() => { const b = document.getElementById('connAgain'); b.click(); return b.textContent; })()`);
      assert.equal(during, busy);
      // The text and the visibility are both asked for, since a hidden toast could still hold a
      // text.
      await eventually(() => inPage<boolean>(app, `document.getElementById('toast').textContent === ${JSON.stringify(toast)} && !document.getElementById('toast').hidden`), 15_000);
      assert.equal(await inPage(app, `document.getElementById('connAgain').textContent`), want.again);
      // Only an increase is required, not exactly one more, so another status answer arriving in
      // the meantime does no harm.
      assert.ok((await statusAnswers(app)) > before, 'a status request went to the main process and came back');
      assert.equal(await app.stop(), 0);
    } finally {
      await app.stop().catch(() => null);
      await seams.close();
    }
  });
}

test('a site check waiting while the window is out of sight raises one notice and the badge; its click brings the window back and tells the page what to open', async () => {
  const seams = await seamsSetup('tovra-notice-');
  const app = await startAppProcess({ ...seams.env, LANG: 'ko_KR.UTF-8', LC_ALL: '', LC_MESSAGES: '' });
  try {
    await app.waitFor(/\[app\] main_window/);
    await booted(app);
    // The rest of the test depends on this: with notices off, the expected notice could not be
    // counted on.
    assert.equal(await inPage(app, `TovraShell.notifyOn()`), true, 'notices are on by default');
    await harness(app, 't.wireLog.start()');
    const token = '1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d';
    // Both checks belong to one conversation. The login check is reported alone first, while the
    // window is in sight; the payment check joins it once the window is hidden.
    const checks = [
      { token, host: 'shop.example', kind: 'sensitive', title: '결제 확인', state: 'waiting', conversationId: 'c-1' },
      { token: '9a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5e', host: 'mail.example', kind: 'login', title: '로그인', state: 'waiting', conversationId: 'c-1' },
    ];
    // in sight: the badge follows, nothing shows
    assert.deepEqual(await app.invoke('notify.checks', checks.slice(1)), { ok: true, shown: false });
    await harness(app, 't.hideWindow(t.windowIds()[0])');
    // Confirms the window is really out of sight before the same channel is called again, as that
    // is the only condition under which a notice is expected.
    assert.equal(await harness(app, 't.windowShown(t.windowIds()[0])'), false);
    assert.deepEqual(await app.invoke('notify.checks', checks), { ok: true, shown: true });
    // Two checks wait, yet there is a single notice, and its text speaks of the payment.
    assert.deepEqual(await harness(app, 't.notices()'), [{ title: '확인이 필요해요', body: '결제하기 전에 금액과 조건을 봐 주세요', silent: false }]);
    // The badge counts both waiting checks, not the notices: two here against one.
    assert.equal(await harness(app, 't.noticeBadge()'), 2);
    // a task that waits right after is grouped into that notice
    assert.deepEqual(await app.invoke('notify.task', { state: 'wait', title: '결제', host: 'shop.example', mode: 'all', sound: true }), { ok: false, why: 'grouped' });
    // The index refers to the list of notices, which holds just the one.
    assert.equal(await harness(app, 't.clickNotice(0)'), true);
    await eventually(() => harness<boolean>(app, 't.windowShown(t.windowIds()[0])'), 15_000);
    // The log may hold other traffic as well, so the push is picked out by its name.
    const wire = await eventually(async () => ((await harness<string[]>(app, 't.wireLog.texts()')) ?? []).find((x) => x.includes('"notify.open"')) ?? null, 15_000);
    // The token is the payment check's, not the login check's, so the click leads to the check the
    // notice was about.
    assert.deepEqual(JSON.parse(wire), { push: 'notify.open', value: { conv: 'c-1', token } });
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await seams.close();
  }
});
