/*
 * Drives a real app process and checks its main window from outside: the signed-out frame,
 * sign-in, language, replay after a reload, site tabs under a modal, open dialogs, stored widths,
 * drafts and the work panel. Each test sets up its own seams, starts the app on their environment,
 * waits for the main_window log line and then for the page to finish booting, because page scripts
 * are sent to the first window id. Input goes in as page scripts or as DevTools input events, and
 * results come back from the DOM, the page's shell state, the app's log or pixels. Two tests also
 * append JSON lines to a feed file, which the app turns into job events. A reload replaces the
 * page at any moment, so reads around one are polled and their failures count as "not yet".
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { startFixtureServer } from '../support/fixture-server.ts';
import { join } from 'node:path';
import { eventually, launchWith, seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { pixel } from '../support/main-window.ts';
import { mainScreen } from '../support/main-screen.ts';

const USER = { id: '0f8fad5b-d9cb-469f-a165-70867728950e', email: 'kim.tovra@example.com' };

/** Evaluates in the main window's page, as the person's input would reach it. */
const inPage = <T = unknown>(app: AppProcess, js: string) => app.evaluate(`(async () => { const t = globalThis.__tovraTest; return t.pageEval(t.windowIds()[0], ${JSON.stringify(js)}); })()`) as Promise<T>;
/**
 * The shell object alone is not enough: the body must also have lost its booting class. A rejected
 * evaluation counts as false, so a page that is still loading or being replaced is asked again
 * until the 20 seconds are over.
 */
const booted = (app: AppProcess) => eventually(() => inPage<boolean>(app, `!!window.TovraShell && !document.body.classList.contains('booting')`).catch(() => false), 20_000);

test('signed out, the frame signs in through its own buttons and then shows the account', async () => {
  const seams = await seamsSetup('tovra-mainwin-');
  const app = await startAppProcess({ ...seams.env, LANG: 'ko_KR.UTF-8', LC_ALL: '' });
  try {
    await app.waitFor(/\[app\] main_window/);
    await booted(app);
    // All fields are read in one evaluation, so they describe the same moment of the page. Sign-in
    // counts as offered only when both the account button and its sign-in label are not hidden.
    const frame = await inPage<Record<string, unknown>>(
      app,
      `({ side: !!document.getElementById('side'), center: !!document.getElementById('center'), panel: !!document.getElementById('panel'),
          lang: document.documentElement.lang, translate: document.documentElement.getAttribute('translate'),
          line: document.getElementById('acctLine').textContent, signIn: !document.getElementById('acctBtn').hidden && !document.getElementById('acctBtnSignIn').hidden,
          stage1: document.documentElement.classList.contains('stage1'), panelTitle: document.getElementById('panelTitle').textContent })`,
    );
    // stage 1: the work panel is headed "작업 진행" and shows no dedicated-browser display
    assert.deepEqual(frame, { side: true, center: true, panel: true, lang: 'ko', translate: 'no', line: '로그인하지 않았어요', signIn: true, stage1: true, panelTitle: '작업 진행' });
    await inPage(app, `document.getElementById('panelBtn').click()`);
    // An element that is not laid out has a zero-width rectangle, so the width tells shown from
    // hidden whichever rule hides it. The results follow document order, not the order of the ids
    // in the selector.
    assert.deepEqual(
      await inPage(app, `[...document.querySelectorAll('#side, #center, #panel, #connBadge, #tabBrowser')].map((e) => e.getBoundingClientRect().width > 0)`),
      [true, true, true, false, false],
      'the sidebar, the centre and the work panel show; the stage-2 displays do not',
    );
    // the window has the size it asked for, so the opened panel is a third column
    assert.deepEqual(await inPage(app, `[innerWidth, document.body.classList.contains('panel-docked')]`), [1280, true]);
    // "로그인" opens the provider picker, the age line above its buttons and the focus on Google's
    await inPage(app, `document.getElementById('acctBtn').click()`);
    // The dialog's name is looked up through aria-labelledby, as assistive technology would find
    // it. The mark counts as loaded only when it is complete and has a natural width, since a
    // broken image also reports complete.
    assert.deepEqual(
      await inPage(app, `(() => { const p = document.getElementById('login-pick'); const g = document.getElementById('login-pick-google'); const mark = g.querySelector('img');
        return { open: !p.hidden, name: p.querySelector('#' + p.getAttribute('aria-labelledby')).textContent, text: p.querySelector('.card').innerText.split('\\n').filter(Boolean),
          focus: document.activeElement.id, mark: [mark.complete && mark.naturalWidth > 0, mark.getAttribute('aria-hidden'), mark.getBoundingClientRect().width, mark.getBoundingClientRect().height] }; })()`),
      { open: true, name: '로그인할 계정 고르기', text: ['로그인할 계정 고르기', '로그인하면 만 14세 이상임을 확인한 것으로 봐요.', 'Google로 계속하기', '카카오 로그인', 'Apple로 계속하기', '닫기'], focus: 'login-pick-google', mark: [true, 'true', 20, 20] },
    );
    await inPage(app, `document.getElementById('login-pick-google').click()`);
    // The address the app wanted to open is taken from the last line of opened.txt. Until that
    // file exists the read throws, which is turned into null so that the wait goes on.
    const opened = await eventually(async () => {
      try {
        return readFileSync(join(seams.e2e, 'opened.txt'), 'utf8').trim().split('\n').at(-1) ?? null;
      } catch {
        return null;
      }
    }, 10_000);
    assert.match(await inPage<string>(app, `document.getElementById('acctLine').textContent`), /브라우저 창에서 Google 로그인을 마쳐 주세요/);
    const code = seams.auth.issueCode(new URL(opened).searchParams.get('code_challenge')!, USER);
    assert.equal(await launchWith(seams, `tovra://auth/callback?code=${code}`), 0);
    // the sign-in reloads the page; the new page shows the account, masked
    const line = await eventually(async () => {
      // During the reload the element can be missing or the evaluation can fail; both become an
      // empty text. Only a text with an @ ends the wait, so the earlier "finish in the browser"
      // line is not taken for the account.
      const t = await inPage<string>(app, `document.getElementById('acctLine')?.textContent ?? ''`).catch(() => '');
      return t.includes('@') ? t : null;
    }, 15_000);
    // The mask keeps the first two characters of the part before the @ and puts three stars for
    // the rest, whatever its length: "kim.tovra" becomes "ki***".
    assert.equal(line, 'ki***@example.com');
    // the page that saw the sign-in may show the account a moment before the reload replaces it
    assert.equal(await eventually(() => inPage<boolean>(app, `document.getElementById('acctBtnSignOut')?.hidden === false && document.body.classList.contains('signed-in')`).catch(() => false), 15_000), true);
    assert.equal(await app.stop(), 0);
  } finally {
    // After a passing run the app has already been stopped with its exit code checked; this second
    // stop is for a run that threw earlier. Its own failure is swallowed so that it neither hides
    // the first error nor keeps the seams from closing.
    await app.stop().catch(() => null);
    await seams.close();
  }
});

test('on an English system the fixed texts are English and the page says so', async () => {
  const seams = await seamsSetup('tovra-mainwin-en-');
  // In the POSIX order LC_ALL and LC_MESSAGES rank above LANG, so a value set in either would
  // decide the language in place of en_US.
  const app = await startAppProcess({ ...seams.env, LANG: 'en_US.UTF-8', LC_ALL: '', LC_MESSAGES: '' });
  try {
    await app.waitFor(/\[app\] main_window/);
    await booted(app);
    const seen = await inPage<Record<string, unknown>>(
      app,
      `({ lang: document.documentElement.lang, translate: document.documentElement.getAttribute('translate'), signIn: document.getElementById('acctBtnSignIn').textContent,
          placeholder: document.getElementById('q').placeholder, home: document.querySelector('#convMount h1')?.textContent, line: document.getElementById('acctLine').textContent })`,
    );
    assert.deepEqual(seen, { lang: 'en', translate: 'no', signIn: 'Sign in', placeholder: 'Tell Tovra what you need.', home: 'Hi, I’m Tovra.', line: 'Not signed in' });
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await seams.close();
  }
});

test('a reload of the main page while a question runs gets the question again, and its answer keeps drawing', async () => {
  const seams = await seamsSetup('tovra-mainwin-replay-');
  // The app reads job events from this file, one JSON object a line. Each append therefore writes
  // whole lines with their closing newline.
  const feed = join(seams.e2e, 'emit-job.jsonl');
  writeFileSync(feed, '');
  const app = await startAppProcess(seams.env);
  try {
    await app.waitFor(/\[app\] main_window/);
    await booted(app);
    appendFileSync(feed, '{"cmd":"begin","q":"가격 비교"}\n{"t":"start"}\n{"t":"answer-draft","text":"우유는 "}\n');
    await eventually(() => inPage<boolean>(app, `!!window.TovraShell`), 5_000);
    // Nothing in the page is awaited for the appended lines, so this pause gives the app time to
    // take them in. A reload that came first could replay fewer than the two events expected
    // below.
    await new Promise((r) => setTimeout(r, 300));
    // a load of the main page that no crash caused (the retry's load, as an account's own reload)
    assert.equal(await app.invoke('recoverRetry'), true);
    await app.waitFor(/\[app\] ui-replay \{"events":2,"jobs":0\}/, 15_000);
    // Reads the first running job, or null while the new page has no shell or no job yet, which
    // keeps the polls below waiting instead of failing.
    const job = `(() => { const j = [...(window.TovraShell?.state.uiJobs.values() ?? [])][0]; return j ? { q: j.q, draft: j.draft } : null; })()`;
    assert.deepEqual(await eventually(() => inPage(app, job), 10_000), { q: '가격 비교', draft: '우유는 ' });
    // This piece arrives only after the reload. The full sentence can appear only if the replayed
    // "우유는 " was kept and the new text was added to it; a page that lost the replay would show the
    // second half alone.
    appendFileSync(feed, '{"t":"answer-draft","text":"2,500원이에요"}\n');
    assert.deepEqual(
      await eventually(() => inPage<{ draft: string } | null>(app, job).then((j) => (j?.draft === '우유는 2,500원이에요' ? j : null)), 10_000),
      { q: '가격 비교', draft: '우유는 2,500원이에요' },
    );
    assert.doesNotMatch(app.err(), /ui-recover/, 'no crash was involved');
    // the reload after a sign-in is for another account: the question is not given to it
    const replays = () => app.err().split('[app] ui-replay').length - 1;
    // Splitting the log at the marker gives one part more than there are markers, hence the minus
    // one. The count so far already includes the replay above, so it is compared with itself
    // later, not with zero.
    const before = replays();
    await signInAs(app, seams, USER);
    await eventually(() => inPage<string>(app, `document.getElementById('acctLine')?.textContent ?? ''`).then((t) => t.includes('@')).catch(() => false), 15_000);
    // An absence cannot be polled for: the count is equal from the start. The extra second lets a
    // late replay reach the log before the comparison.
    await new Promise((r) => setTimeout(r, 1000));
    assert.equal(replays(), before);
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await seams.close();
  }
});

const OUT = join(process.cwd(), '.tovra-test', 'main-window');
/**
 * Method and params are written into the evaluated source as JSON literals, so quotes, Korean text
 * or nested objects in them cannot break the script.
 */
const cdp = (app: AppProcess, method: string, params: unknown) => app.evaluate(`(async () => { const t = globalThis.__tovraTest; return t.pageCdp(t.windowIds()[0], ${JSON.stringify(method)}, ${JSON.stringify(params)}); })()`);
const shot = async (app: AppProcess, name: string) => {
  mkdirSync(OUT, { recursive: true });
  const { data } = (await cdp(app, 'Page.captureScreenshot', { format: 'png' })) as { data: string };
  writeFileSync(join(OUT, `${name}.png`), Buffer.from(data, 'base64'));
};
/** `eventually` that names the wait that timed out. */
const until = <T>(name: string, fn: () => Promise<T | null | undefined | false>, ms?: number) => eventually(fn, ms).catch(() => assert.fail(`timed out waiting: ${name}`));
/**
 * The fixture page is pure #ff00ff, which is 255, 0, 255. The margins accept a slightly shifted
 * colour such as 240, 10, 250, while white fails on its green value of 255.
 */
const MAGENTA = (p: [number, number, number]) => p[0] > 230 && p[1] < 30 && p[2] > 230;

test('a site tab shows inside the site area and hides under a modal: no site pixel under it, focus stays in it, the site comes back', async () => {
  const seams = await seamsSetup('tovra-mainwin-site-');
  const site = await startFixtureServer({ '/pink': '<title>Pink</title><body style="margin:0;background:#ff00ff;height:100vh"></body>' });
  const app = await startAppProcess(seams.env);
  try {
    await app.waitFor(/\[app\] main_window/);
    await booted(app);
    await signInAs(app, seams, USER);
    // Signing in reloads the page, so the shell, the end of booting and the signed-in class are
    // all asked for together. The tab is made only after that, on the page that stays.
    await until('2', () => inPage<boolean>(app, `!!window.TovraShell && !document.body.classList.contains('booting') && document.body.classList.contains('signed-in')`).catch(() => false), 15_000);
    const made = (await app.invoke('tovraTabs.newLinkTab', site.url('/pink'))) as { ok?: boolean; token?: string };
    assert.equal(made.ok, true, JSON.stringify(made));
    await until('3', () => inPage(app, `window.TovraShell.state.tabsPanel?.state().shown === ${JSON.stringify(made.token)}`), 15_000);
    const area = await inPage<{ x: number; y: number; width: number; height: number }>(app, `(() => { const r = document.getElementById('siteArea').getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`);
    // The page's own state changes first; the view is placed once its request reached the main process.
    type Placed = { mode: string; token: string; rect: typeof area };
    const placed = await until('placed', async () => {
      const p = (await app.invoke('tovraTabs.shellViewState')) as Placed;
      return p.mode === 'site' ? p : null;
    }, 15_000);
    assert.deepEqual([placed.mode, placed.token], ['site', made.token]);
    // Both rectangles are compared side by side with one unit of play, since layout can give
    // fractions where the placed view has whole numbers.
    for (const k of ['x', 'y', 'width', 'height'] as const) assert.ok(Math.abs(placed.rect[k] - area[k]) <= 1, `the view lies on the site area (${k})`);
    // Nine points on a 3 by 3 grid, at 10, 50 and 90 percent of each side. An area starting at x
    // 240 and 800 wide would be probed at x 320, 640 and 960, which keeps clear of its edges.
    const probes = [0.1, 0.5, 0.9].flatMap((fx) => [0.1, 0.5, 0.9].map((fy) => [Math.round(area.x + area.width * fx), Math.round(area.y + area.height * fy)] as const));
    // A native view is a window of its own over the page, in no picture of the page: the screen shows it.
    mkdirSync(OUT, { recursive: true });
    const colour = app.desk ? mainScreen(app, app.desk, OUT).screenAt : (x: number, y: number) => pixel(app, x, y);
    // Counts how many of the nine points show the site. Nine means it covers the area, zero means
    // it is gone, and anything between is a view partly covered or still moving; the waits accept
    // only the two ends.
    const sitePixels = async () => {
      let n = 0;
      for (const [x, y] of probes) if (MAGENTA(await colour(x, y))) n++;
      return n;
    };
    await until('4', async () => (await sitePixels()) === probes.length, 15_000);
    await shot(app, 'site-shown');

    await inPage(app, `document.getElementById('setBtn').click()`);
    await until('5', () => inPage<boolean>(app, `!document.getElementById('settingsPop').hidden`), 10_000);
    await until('6', async () => (await sitePixels()) === 0, 10_000);
    await shot(app, 'site-under-modal');
    // Read once more after the screenshot, so a view that vanished for a moment and came back over
    // the modal is caught.
    assert.equal(await sitePixels(), 0, 'no site pixel shows under the modal');
    // In the DevTools protocol modifier 8 is Shift, so this goes Tab, Shift+Tab, Tab. The focus is
    // checked after each press, in both directions.
    for (const modifiers of [0, 8, 0]) {
      await cdp(app, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Tab', code: 'Tab', windowsVirtualKeyCode: 9, modifiers });
      await cdp(app, 'Input.dispatchKeyEvent', { type: 'keyUp', key: 'Tab', code: 'Tab', windowsVirtualKeyCode: 9, modifiers });
      assert.equal(await inPage(app, `document.getElementById('settingsPop').contains(document.activeElement)`), true, 'the focus stays in the modal');
    }
    await cdp(app, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
    await cdp(app, 'Input.dispatchKeyEvent', { type: 'keyUp', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
    await until('7', () => inPage<boolean>(app, `document.getElementById('settingsPop').hidden`), 10_000);
    // Closing the modal must bring the site back by itself: nothing here selects the tab again,
    // and all nine points have to show it.
    await until('8', async () => (await sitePixels()) === probes.length, 15_000);
    await shot(app, 'site-back');
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await site.close();
    await seams.close();
  }
});

test('a page dialog left open past 15 s is not taken for a hang', async () => {
  const seams = await seamsSetup('tovra-mainwin-dialog-');
  const app = await startAppProcess(seams.env);
  try {
    await app.waitFor(/\[app\] main_window/);
    await booted(app);
    // confirm() blocks the page's script until it is answered. Called from a timer, it opens after
    // the evaluation has returned its true; called directly, it would hold that evaluation open.
    await inPage(app, `setTimeout(() => { window.__answer = confirm('계속할까요?'); }, 0), true`);
    // The wait must pass the 15 seconds in the test's name with room to spare. It is a plain timer
    // in the test process, because the page cannot run scripts while the dialog stands.
    await new Promise((r) => setTimeout(r, 21_000));
    assert.doesNotMatch(app.err(), /ui-unresponsive|ui-recover|window_unresponsive/, 'the heartbeat waits while the dialog is open');
    assert.match(app.err(), /\[app\] main_window/);
    assert.equal(await app.stop(), 0, 'the app quits cleanly with the dialog still open');
  } finally {
    await app.stop().catch(() => null);
    await seams.close();
  }
});

test('a width the person set survives a restart of the app', async () => {
  const seams = await seamsSetup('tovra-mainwin-width-');
  // Reassigned for the second start, so the cleanup stops whichever process is the current one.
  let app = await startAppProcess(seams.env);
  try {
    await app.waitFor(/\[app\] main_window/);
    await booted(app);
    await inPage(app, `document.getElementById('sepL').focus()`);
    await cdp(app, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'ArrowLeft', code: 'ArrowLeft', windowsVirtualKeyCode: 37 });
    await cdp(app, 'Input.dispatchKeyEvent', { type: 'keyUp', key: 'ArrowLeft', code: 'ArrowLeft', windowsVirtualKeyCode: 37 });
    // 260 − 16, held at the least the window allows
    const set = await inPage<string | null>(app, `localStorage.getItem('tovra.sideW')`);
    // The stored value is a bare number in text form. One key press takes 260 to 244, and a window
    // that holds the width at its minimum may store as little as 240; a missing entry fails before
    // the number is looked at.
    assert.ok(set !== null && Number(set) >= 240 && Number(set) <= 244, String(set));
    assert.equal(await app.stop(), 0);
    // The same environment points at the same user data, which is how the stored width reaches the
    // new process. The first process has to have ended by now, or two would share that data.
    app = await startAppProcess(seams.env);
    await app.waitFor(/\[app\] main_window/);
    await booted(app);
    // The page turns the stored number into a pixel length on the root element, so "244" in
    // storage has to read "244px" here.
    assert.equal(await inPage(app, `document.documentElement.style.getPropertyValue('--side-w')`), `${set}px`);
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await seams.close();
  }
});

test('a draft typed by an account comes back after a reload for it, and not to the signed-out page after its sign-out', async () => {
  const seams = await seamsSetup('tovra-mainwin-draft-');
  const app = await startAppProcess(seams.env);
  try {
    await app.waitFor(/\[app\] main_window/);
    await booted(app);
    await signInAs(app, seams, USER);
    await eventually(() => inPage<boolean>(app, `document.body.classList.contains('signed-in')`).catch(() => false), 15_000);
    // Counts the loads of the main page. Waiting for the count to rise proves that a reload took
    // place; booted alone could be satisfied by the old page, which is still up just after the
    // request, and the draft would then be read from a field that was never reloaded.
    const mainLoads = async () => Number(await app.evaluate('globalThis.__tovraTest.mainLoads()'));
    // Setting a field's value from script fires no input event, so it is sent by hand for the
    // page's own listeners to notice the draft.
    await inPage(app, `(() => { const q = document.getElementById('q'); q.value = '내 주소로 택배 조회해 줘'; q.dispatchEvent(new Event('input', { bubbles: true })); })()`);
    // a reload for the same account gives the text back
    let loads = await mainLoads();
    await app.invoke('recoverRetry');
    await eventually(async () => (await mainLoads()) > loads, 15_000);
    await booted(app);
    assert.equal(await eventually(() => inPage<string>(app, `document.getElementById('q').value`), 10_000), '내 주소로 택배 조회해 줘');
    // The baseline is taken again before the sign-out, because the earlier reload has already
    // raised the count past the old one.
    loads = await mainLoads();
    await inPage(app, `document.getElementById('acctBtn').click()`);
    await eventually(async () => Number(await app.evaluate('globalThis.__tovraTest.mainLoads()')) > loads, 15_000);
    await booted(app);
    // Both places are checked: the visible field and the kept copy. Session storage outlives a
    // reload, so an empty field alone would not show that the previous account's text is gone.
    const after = await eventually(() => inPage<{ q: string; kept: string | null } | null>(app, `window.TovraShell && document.body.classList.contains('signed-out') ? { q: document.getElementById('q').value, kept: sessionStorage.getItem('tovra-draft-keep') } : null`), 10_000);
    assert.deepEqual(after, { q: '', kept: null });
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await seams.close();
  }
});

test('a tab status leaves the work panel of a task on a site showing its log, and a press held on 전체 기록 보기 across it lands', async () => {
  const seams = await seamsSetup('tovra-mainwin-panel-');
  const site = await startFixtureServer({ '/a': '<title>A</title><p>a</p>', '/b': '<title>우유 가게</title><p>b</p>' });
  const app = await startAppProcess({ ...seams.env, LANG: 'ko_KR.UTF-8', LC_ALL: '' });
  // Two gates hold the scripted service: one before the run starts, one before its answer. A
  // promise's executor runs at once, so both resolvers are set before anything can call them.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  let begin!: () => void;
  const begun = new Promise<void>((r) => (begin = r));
  try {
    await app.waitFor(/\[app\] main_window/);
    await booted(app);
    await signInAs(app, seams, USER);
    await until('signed in', () => inPage<boolean>(app, `document.body.classList.contains('signed-in') && !!window.TovraShell.state.tabsPanel && !!window.TovraConversation`).catch(() => false), 20_000);
    // The reply stops at each gate. First the job exists without a server conversation, then it
    // runs with an id but no answer, and it stays running until the release at the end of the
    // test.
    seams.service.nextChat(async (s) => {
      await begun;
      await s.send({ type: 'run.started', conversationId: crypto.randomUUID() });
      await held;
      await s.send({ type: 'text.delta', text: '끝났어요.' });
      await s.send({ type: 'run.finished', totalMs: 1000, outcome: '정상 완료' });
      s.end();
    });
    await inPage(app, `(() => { const q = document.getElementById('q'); q.value = '우유 찾아줘'; q.dispatchEvent(new Event('input')); window.TovraConversation.submit(); })()`);
    await until('the job is in the panel', () => inPage<boolean>(app, `!!document.querySelector('#progressMount .step-log')`), 15_000);
    // the run's start, naming the conversation, draws the panel once more: the marks come after it
    begin();
    await until('the run started', () => inPage<boolean>(app, `!!window.TovraShell.state.conv?.serverId`), 15_000);
    // The mark sits on the log element itself. A redraw that replaces the element loses it, so an
    // unmarked log means a new drawing even when its text is the same.
    const mark = `(() => { document.querySelector('#progressMount .step-log').dataset.seen = '1'; return true; })()`;
    /** The log's text when it was drawn since the mark, else null. */
    const drawnAnew = `(() => { const l = document.querySelector('#progressMount .step-log'); return l && !l.dataset.seen ? l.textContent : null; })()`;
    // Returns only once the page's own list of links has grown. Without that wait, the check for
    // an untouched log could pass merely because the status had not arrived yet.
    const linkTab = async (path: string) => {
      const before = await inPage<number>(app, `window.TovraShell.state.tabsPanel.state().links.length`);
      const made = (await app.invoke('tovraTabs.newLinkTab', site.url(path))) as { ok?: boolean };
      assert.equal(made.ok, true, JSON.stringify(made));
      // the panel took the status that came with the new tab
      await until(`tab ${path} taken`, () => inPage<boolean>(app, `window.TovraShell.state.tabsPanel.state().links.length > ${before}`), 15_000);
    };

    await inPage(app, mark);
    await linkTab('/a');
    assert.equal(await inPage(app, drawnAnew), null, 'a task on no site yet keeps its drawing');

    appendFileSync(join(seams.e2e, 'emit-job.jsonl'), `${JSON.stringify({ t: 'peek', url: 'https://www.coupang.com/np/search?q=milk', title: '쿠팡' })}\n`);
    await until('on the site', () => inPage<boolean>(app, `document.querySelector('#convMount .step-line')?.textContent === '쿠팡 화면을 보고 있어요'`), 15_000);
    // more lines than the log shows: its toggle stands under it, in the panel beside the task the person went back to
    await inPage(app, `document.querySelector('#history [data-conv]').click()`);
    await until('the task in front', () => inPage<boolean>(app, `!document.body.classList.contains('site-large')`), 10_000);
    // The button toggles the panel, so it is pressed only while the panel is hidden; an
    // unconditional click could close it.
    await inPage(app, `if (document.getElementById('panel').hidden) document.getElementById('panelBtn').click(); document.getElementById('tabProgress').click()`);
    for (const name of ['coupang_search', 'naver_price', 'danawa_search', 'danawa_prices']) appendFileSync(join(seams.e2e, 'emit-job.jsonl'), `${JSON.stringify({ t: 'step', name, ok: true })}\n`);
    // Waits for the label of the last of the four steps, so the log is complete before it is
    // measured. The toggle is scrolled into view first, since mouse events take viewport
    // coordinates, and its centre is used for both press and release.
    const at = await until('the toggle', () => inPage<{ x: number; y: number } | null>(app, `(() => { const b = document.querySelector('#progressMount .log-toggle'); if (!b || window.TovraShell.state.conv.panel.stepLog.at(-1)?.t !== '다나와 가격 확인') return null; b.scrollIntoView({ block: 'center' }); const r = b.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`), 15_000);
    const lines = await inPage<string>(app, `document.querySelector('#progressMount .step-log').textContent`);
    const all = await inPage<number>(app, `window.TovraShell.state.conv.panel.stepLog.length`);
    await cdp(app, 'Input.dispatchMouseEvent', { type: 'mouseMoved', ...at, button: 'none' });
    // The button is held down across the tab's status. A browser sends a click to an element only
    // if press and release both land on it, so a toggle replaced in between would never receive
    // one.
    await cdp(app, 'Input.dispatchMouseEvent', { type: 'mousePressed', ...at, button: 'left', clickCount: 1 });
    // the tab behind the task loads another page: its new title comes in a status
    const [token] = await inPage<string[]>(app, `window.TovraShell.state.tabsPanel.state().links`);
    assert.equal(((await app.invoke('tovraTabs.navigateLink', { token, address: site.url('/b') })) as { ok?: boolean }).ok, true);
    await until('the new title taken', () => inPage<boolean>(app, `document.getElementById('tabsPanel').textContent.includes('우유 가게')`), 15_000);
    assert.equal(await inPage(app, `document.querySelector('#progressMount .step-log').textContent`), lines, 'the same log after the status');
    await cdp(app, 'Input.dispatchMouseEvent', { type: 'mouseReleased', ...at, button: 'left', clickCount: 1 });
    // The changed label shows that the click landed, and the item count must equal the full log's
    // length taken before the press. The label is compared exactly, trailing space included.
    assert.deepEqual(
      await until('the whole log', () => inPage(app, `(() => { const t = document.querySelector('#progressMount .log-toggle')?.textContent; return t === '최근 기록만 보기 ' ? { t, n: document.querySelectorAll('#progressMount .step-item').length } : null; })()`), 10_000),
      { t: '최근 기록만 보기 ', n: all },
    );
    assert.equal(await inPage(app, `document.querySelector('#progressMount .step-log li:last-child')?.getAttribute('aria-current')`), 'step', 'still marked as running');
    release();
    assert.equal(await app.stop(), 0);
  } finally {
    // Opening a gate twice does nothing, so this is harmless after a pass. After an early failure
    // it lets the scripted reply run on instead of waiting forever at a gate.
    begin();
    release();
    await app.stop().catch(() => null);
    await site.close();
    await seams.close();
  }
});
