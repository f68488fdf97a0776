// The tab and look cards of the real app: page zoom, font size, tab sleep and the tidying of
// finished work tabs act on real site tabs and hold after a restart; a file that cannot be
// written refuses the change and the control shows the stored value again.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { cdp, inMainPage, links, signedInPage, until, untilNamed } from '../support/main-window.ts';
import { choose, clickOn, closeSettings, inSettings, lockFile, openSettings, toastSays } from '../support/settings-app.ts';
import type { ChatSession } from '../support/fake-service.ts';

const USER = { id: '6b2e9c41-8d3f-4a57-b1e6-0c9d8a7f5e32', email: 'look.park@example.com' };
/**
 * LC_ALL is emptied because a non-empty LC_ALL would outrank LANG, and the tests match Korean
 * toast texts. Keys in `more` are spread last, so they win over both the seams' values and these
 * defaults.
 */
const env = (seams: { env: Record<string, string> }, more: Record<string, string> = {}) => ({ ...seams.env, TOVRA_E2E_OFFLINE: '1', LANG: 'ko_KR.UTF-8', LC_ALL: '', ...more });
/**
 * Reads the disk afresh on each call and throws when the file is missing or holds broken JSON, so
 * callers first wait for the toast that follows a change.
 */
const stored = (ud: string, file: string) => JSON.parse(readFileSync(join(ud, file), 'utf8')) as unknown;
/**
 * A select's value is a string, which is why '1.25' is expected here while the stored file is
 * compared with the number 1.25.
 */
const selected = (app: AppProcess, id: string) => inSettings<string>(app, `#${id}`, `el.value`);
/** Starts the app; signs the person in when `seams` is given (a restart finds them signed in). */
async function started(e: Record<string, string>, seams?: Awaited<ReturnType<typeof seamsSetup>>): Promise<AppProcess> {
  const app = await startAppProcess(e);
  await app.waitFor(/\[app\] main_window/);
  if (seams) await signInAs(app, seams, USER);
  await signedInPage(app);
  return app;
}

// the page tells its own zoom and text size, again and again while it stands (a zoom comes after the load)
const LOOK_PAGE = `<title>look</title><p id="t">글자 크기</p><script>
let n = 0;
const tell = () => fetch('/seen' + location.search + '&dpr=' + devicePixelRatio + '&font=' + parseFloat(getComputedStyle(document.getElementById('t')).fontSize));
const every = setInterval(() => { tell(); if (++n > 60) clearInterval(every); }, 250);
</script>`;

/** Opens the page as a new site tab and answers what it reported once it reports `want`. */
async function siteLooks(app: AppProcess, site: FixtureServer, tab: string, want: { dpr: number; font: number }) {
  // The ok answer covers only the request for a tab; what it looks like is proved by the page's
  // own reports below. Each call needs a `tab` name of its own, since reports of earlier tabs stay
  // in `site.seen`.
  assert.equal(((await app.invoke('tovraTabs.newLinkTab', site.url(`/look?tab=${tab}`))) as { ok: boolean }).ok, true);
  // The page appends to its own query, so a report reads /seen?tab=plain&dpr=1&font=16. The
  // closing & in the prefix keeps one tab name from matching a longer one that begins with it.
  const mine = () => site.seen.filter((r) => r.path.startsWith(`/seen?tab=${tab}&`)).map((r) => new URL(r.path, site.origin).searchParams);
  // One matching report is enough, because the first ones may be sent before the zoom is applied.
  // The ratio gets a tiny tolerance as a floating-point number, while the font size must be exact.
  // Computed sizes are in CSS pixels, so at zoom 1.25 a 20px text still reports 20, not 25.
  await untilNamed(`tab ${tab} at ${want.dpr} and ${want.font}px (saw ${JSON.stringify(mine().map((p) => `${p.get('dpr')}/${p.get('font')}`).slice(-1))})`, async () =>
    mine().some((p) => Math.abs(Number(p.get('dpr')) - want.dpr) < 1e-6 && Number(p.get('font')) === want.font),
  );
}

test('page zoom and font size: chosen in the cards, a new site tab opens at them, they hold after a restart; refusals and unwritable files; the bookmarks bar card and the strip follow each other', async () => {
  const seams = await seamsSetup('tovra-settings-look-');
  const site = await startFixtureServer({ '/look': LOOK_PAGE, '/seen': { type: 'text/plain', body: '' } });
  const ud = seams.env.TOVRA_APP_USERDATA!;
  // Files locked at this moment, kept outside the try so that the finally block can unlock them
  // after a failed assertion.
  const locked: string[] = [];
  let app: AppProcess | null = null;
  try {
    app = await started(env(seams, { TOVRA_TAB_KEYS: 'on' }), seams);
    // The starting point: a tab opened before any choice stands at 1 and 16px, so the later 1.25
    // and 20px must come from the cards.
    await siteLooks(app, site, 'plain', { dpr: 1, font: 16 });

    await openSettings(app, '#set-page-zoom');
    assert.equal(await selected(app, 'page-zoom-select'), '1');
    assert.equal(await selected(app, 'font-size-select'), '16');
    await choose(app, '#page-zoom-select', '1.25');
    await toastSays(app, '페이지 확대를 바꿨어요');
    await choose(app, '#font-size-select', '20');
    await toastSays(app, '글꼴 크기를 바꿨어요');
    assert.deepEqual([stored(ud, 'page-zoom.json'), stored(ud, 'font-size.json')], [{ factor: 1.25 }, { size: 20 }]);

    // a value off the list is refused whatever sends it; an older tidy word is stored as its new one
    assert.deepEqual(await inMainPage(app, `(async () => [await tovra.pageZoom.set(1.3), await tovra.fontSize.set(14), await tovra.tabClean.set('keep')])()`), [{ ok: false }, { ok: false }, { ok: true, mode: 'never' }]);
    // The two refused values left their files as they were, and 'never' is now the stored tidy
    // mode that the loop below expects to come back.
    assert.deepEqual([stored(ud, 'page-zoom.json'), stored(ud, 'font-size.json'), stored(ud, 'tab-clean.json')], [{ factor: 1.25 }, { size: 20 }, { mode: 'never' }]);

    // a file that cannot be written: the note, and the select back on what is stored
    for (const [file, id, tried, kept] of [
      ['page-zoom.json', 'page-zoom-select', '1.5', '1.25'],
      ['font-size.json', 'font-size-select', '24', '20'],
      ['tab-clean.json', 'tab-clean-select', 'now', 'never'],
    ] as const) {
      // An empty answer means the lock took. Without this check a file that stayed writable would
      // show up later as a puzzling missing toast.
      assert.equal(lockFile(join(ud, file), true), '');
      // Noted straight after the lock, before anything that can throw, so no locked file is
      // forgotten.
      locked.push(join(ud, file));
      await choose(app, `#${id}`, tried);
      await toastSays(app, '바꾸지 못했어요');
      // Polled, since the select may still show the tried value for a moment: page zoom goes from
      // '1.5' back to '1.25'.
      await untilNamed(`${id} back on the stored value`, async () => (await selected(app!, id)) === kept);
    }
    // splice(0) hands over the entries and empties the list in one step, so the finally block
    // finds nothing left to unlock.
    for (const f of locked.splice(0)) lockFile(f, false);

    await closeSettings(app);
    // A fresh tab shows which values are really in force: the accepted 1.25 and 20px, not the 1.5
    // and 24 that could not be written.
    await siteLooks(app, site, 'after', { dpr: 1.25, font: 20 });

    // the bookmarks bar, with the screen in the page view: the strip's key and the card follow each other
    await inMainPage(app, `TovraShell.setView('settings')`);
    // Gives null while the card is not in the page, which makes `until` ask again. Once it is
    // there, the pair holds the tick and the remembered word, read in the same moment.
    const bar = `(() => { const b = document.getElementById('bookmarks-bar-visible'); return b && [b.checked, localStorage.getItem('tovra.bookmarksBar')]; })()`;
    // Nothing is remembered before the first change, yet the box is ticked: a missing entry counts
    // as shown.
    assert.deepEqual(await until('the card in the page view', () => inMainPage(app!, bar)), [true, null]);
    await app.evaluate(`globalThis.__tovraTest.pushMain('key-command', 'bookmarks-bar')`);
    // Compared as text because each read builds a new array, which === would never find equal.
    await until('the card follows the strip', async () => JSON.stringify(await inMainPage(app!, bar)) === '[false,"off"]');
    await inMainPage(app, `document.getElementById('bookmarks-bar-visible').click()`);
    await toastSays(app, '즐겨찾기 줄을 보여요');
    // Showing the bar again writes 'on'; the entry does not go back to being absent.
    assert.deepEqual(await inMainPage(app, bar), [true, 'on']);
    // The first process must have ended before the next one starts on the same user data folder.
    // Exit code 0 also shows that it closed in good order.
    assert.equal(await app.stop(), 0);

    app = await started(env(seams));
    await siteLooks(app, site, 'restarted', { dpr: 1.25, font: 20 });
    await openSettings(app, '#set-page-zoom');
    assert.deepEqual([await selected(app, 'page-zoom-select'), await selected(app, 'font-size-select'), await selected(app, 'tab-clean-select')], ['1.25', '20', 'never']);
    assert.equal(await app.stop(), 0);
  } finally {
    for (const f of locked) lockFile(f, false);
    // Also runs after a normal stop, or with no app when the start failed. A rejection here would
    // replace the error that made the test fail, so it is swallowed.
    await app?.stop().catch(() => {});
    await site.close();
    await seams.close();
  }
});

const linkOf = async (app: AppProcess, url: string) => (await links(app)).find((l) => l.url === url) as ({ token: string; sleeping?: boolean } & Record<string, unknown>) | undefined;

test('tab sleep: switched on in the card, a hidden site tab sleeps at once and after a restart; a refused change takes the tick back', async () => {
  const seams = await seamsSetup('tovra-settings-sleep-');
  const site = await startFixtureServer({ '/a': '<title>a</title><p>a</p>', '/b': '<title>b</title><p>b</p>', '/c': '<title>c</title><p>c</p>' });
  const ud = seams.env.TOVRA_APP_USERDATA!;
  // a tab hidden for a second may sleep, looked at every second
  const e = env(seams, { TOVRA_E2E_TAB_SLEEP_MS: '1000' });
  let app: AppProcess | null = null;
  let locked = false;
  try {
    app = await started(e, seams);
    // The order matters: /b is opened last and stands in front, which leaves /a as the hidden tab
    // under test.
    for (const p of ['/a', '/b']) assert.equal(((await app.invoke('tovraTabs.newLinkTab', site.url(p))) as { ok: boolean }).ok, true);
    await until('both tabs loaded', async () => (await links(app!)).filter((l) => l.url.startsWith(site.origin)).length === 2);
    // Staying awake cannot be waited for, so the test outlasts the worst case: 1000 ms hidden plus
    // up to 1000 ms until the next look is 2000 ms, with 500 ms to spare.
    await new Promise((r) => setTimeout(r, 2500));
    // A missing link would give undefined as well; the wait for two loaded tabs above rules that
    // out.
    assert.equal((await linkOf(app, site.url('/a')))?.sleeping, undefined, 'off: a hidden tab stays awake');

    await openSettings(app, '#set-tab-sleep');
    const box = '#tab-sleep-enabled';
    assert.equal(await inSettings(app, box, 'el.checked'), false);
    await clickOn(app, box);
    await toastSays(app, '탭 재우기를 켰어요');
    assert.deepEqual(stored(ud, 'tab-sleep.json'), { on: true });
    // No new tab and no restart comes in between, so the switch must act on tabs that are already
    // open.
    await untilNamed('the hidden tab asleep', async () => (await linkOf(app!, site.url('/a')))?.sleeping === true);

    assert.equal(lockFile(join(ud, 'tab-sleep.json'), true), '');
    locked = true;
    await clickOn(app, box);
    await toastSays(app, '바꾸지 못했어요');
    assert.equal(await inSettings(app, box, 'el.checked'), true, 'the tick is taken back');
    // Unlocked before the restart; the file still holds { on: true }, as the refused click changed
    // nothing.
    lockFile(join(ud, 'tab-sleep.json'), false);
    locked = false;
    assert.equal(await app.stop(), 0);

    app = await started(e);
    // /c was not opened in the first run, so a sleeping /c must have been put to sleep by this
    // one.
    for (const p of ['/c', '/b']) assert.equal(((await app.invoke('tovraTabs.newLinkTab', site.url(p))) as { ok: boolean }).ok, true);
    await untilNamed('after a restart the hidden tab sleeps', async () => (await linkOf(app!, site.url('/c')))?.sleeping === true);
    await openSettings(app, '#set-tab-sleep');
    assert.equal(await inSettings(app, box, 'el.checked'), true);
    assert.equal(await app.stop(), 0);
  } finally {
    if (locked) lockFile(join(ud, 'tab-sleep.json'), false);
    await app?.stop().catch(() => {});
    await site.close();
    await seams.close();
  }
});

const CONV = '8e1f2a3b-4c5d-4e6f-9a0b-1c2d3e4f5a6b';
/**
 * One question whose work tab opens the page; the person looks at that tab while it works (only
 * a tab they saw is ever left open), then the run ends. Answers once the run is over.
 */
async function runTask(app: AppProcess, seams: Awaited<ReturnType<typeof seamsSetup>>, url: string) {
  // The Promise callback runs at once, so `finish` is set before anyone can call it; the compiler
  // cannot see that, hence the `!`.
  let finish!: () => void;
  const held = new Promise<void>((r) => (finish = r));
  // Queued before the question is sent, so the script is ready when the chat arrives. Waiting on
  // `held` between the page opening and the answer keeps the run going until the tab has been
  // looked at.
  seams.service.nextChat(async (s: ChatSession) => {
    await s.send({ type: 'run.started', conversationId: CONV });
    await s.work({ name: 'browse_open', args: { url } });
    await held;
    await s.send({ type: 'answer.committed', contractVersion: 's1.1-draft', revision: 0, payload: { text: '우유는 2,500원이에요.' } });
    await s.send({ type: 'run.finished', totalMs: 40, outcome: '정상 완료' });
    s.end();
  });
  // The inserted text goes to whatever has the focus, so the question box must have it first.
  await inMainPage(app, `document.getElementById('q').focus()`);
  await cdp(app, 'Input.insertText', { text: `${url} 에서 우유 가격 알려 줘` });
  for (const type of ['rawKeyDown', 'keyUp']) await cdp(app, 'Input.dispatchKeyEvent', { type, key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
  const work = await until('the work tab opened', () => inMainPage<string | null>(app, `document.querySelector('.strip [data-key^="work:"][data-kind="work"]')?.dataset.key ?? null`), 60_000);
  await inMainPage(app, `document.querySelector('[data-key="${work}"]').click()`);
  // The run may end only after the panel really shows the work tab; a click alone does not prove
  // that it was seen.
  await until('the work tab shown', () => inMainPage<boolean>(app, `window.TovraShell.state.tabsPanel.state().opened?.kind === 'work'`));
  finish();
  // A run whose tab has already gone counts as over too: `every` is true for an empty list, and a
  // missing list falls back to true. That matters with 'now', where the tab may close before the
  // first look.
  await until('the run over', async () => ((await app.evaluate('globalThis.__tovraTest.tabStatus()')) as { workTabs?: Array<{ state: string }> }).workTabs?.every((w) => w.state !== 'running') ?? true, 60_000);
}
const workTabs = async (app: AppProcess) => ((await app.evaluate('globalThis.__tovraTest.tabStatus()')) as { workTabs?: unknown[] }).workTabs?.length ?? 0;

test('tidying finished work tabs: "close right away" closes the agent’s tab when its task ends, after a restart too; "never close" leaves it without a countdown', async () => {
  const seams = await seamsSetup('tovra-settings-tidy-');
  const site = await startFixtureServer({ '/shop': '<title>동네 마트</title><main><h1>오늘의 가격</h1><p>우유 2,500원</p></main>' });
  const e = env(seams);
  let app: AppProcess | null = null;
  try {
    app = await started(e, seams);
    await openSettings(app, '#set-tab-clean');
    assert.equal(await selected(app, 'tab-clean-select'), '5min');
    await choose(app, '#tab-clean-select', 'now');
    await toastSays(app, '끝난 작업 탭 정리를 바꿨어요');
    assert.deepEqual(stored(seams.env.TOVRA_APP_USERDATA!, 'tab-clean.json'), { mode: 'now' });
    assert.equal(await app.stop(), 0);

    // Restarted before any task runs, so the 'now' that closes the tab has to come from the stored
    // file.
    app = await started(e);
    await runTask(app, seams, site.url('/shop'));
    await untilNamed('the finished work tab closed', async () => (await workTabs(app!)) === 0, 30_000);
    // An empty work list is not enough, since a finished tab could still stand in the strip as a
    // left one.
    assert.equal(await inMainPage(app, `!!document.querySelector('.strip [data-kind="left"]')`), false, 'no tab left counting down');

    await openSettings(app, '#set-tab-clean');
    await choose(app, '#tab-clean-select', 'never');
    await toastSays(app, '끝난 작업 탭 정리를 바꿨어요');
    await closeSettings(app);
    // This time the app is not restarted, so the change to 'never' must already count for the next
    // task.
    await runTask(app, seams, site.url('/shop'));
    const left = await until('the finished tab left open', () => inMainPage<string | null>(app!, `document.querySelector('.strip [data-kind="left"]')?.dataset.key ?? null`), 30_000);
    // A countdown that never comes cannot be waited for, so one gets 1.5 seconds to appear before
    // the check.
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(await inMainPage(app, `!!document.querySelector('[data-key="${left}"] .countdown')`), false, 'it does not count down');
    assert.equal(await app.stop(), 0);
  } finally {
    await app?.stop().catch(() => {});
    await site.close();
    await seams.close();
  }
});
