// The incognito window's own chat through the whole app: a question on the service's model works
// in the window's tabs, the sign-in it meets is done there by the person and continues the same
// question; the main window hears none of it, and closing the window leaves nothing on disk.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { startFixtureServer } from '../support/fixture-server.ts';
import { eventually, seamsSetup, signedInMain, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { claudeChosen, subscriptionRig } from '../support/sub-rig.ts';
import { PAGE_ORIGIN, sendAsX, type PageOrigin } from '../support/x-input.ts';

const USER = { id: '7d3e9a21-6c4b-4f58-9b0e-2a1c3d4e5f60', email: 'incog.ask@example.com' };
const CONV = '4e5f6a7b-8c9d-4e0f-9a1b-2c3d4e5f6a7b';
/**
 * The marked tail of this text is searched for later in the service's requests, the pane's lines,
 * the stored chats and the files on disk, so it has to stay unlike anything else the app writes.
 */
const QUESTION = '주문 내역 몇 건인지 봐 줘 시크릿표시-73a1';
const SITE_MARK = 'incog-site-mark-51b7';

const SUB_PAGE = '이 설정에서는 페이지와 임시 대화를 보낼 수 없어요. 설정을 확인해 주세요.';
const rig = subscriptionRig(() => ({ kind: 'text', text: '네' }));
/**
 * The script crosses two boundaries: `app.evaluate` runs a string in the app, and that string
 * hands `js` to the window's page, so `JSON.stringify` turns `js` into a quoted literal. A failure
 * becomes null, which lets a poll try again while a page is still loading.
 */
const page = (app: AppProcess, id: number, js: string) => app.evaluate(`globalThis.__tovraTest.pageEval(${id}, ${JSON.stringify(js)})`).catch(() => null);
/**
 * Unlike `page`, a rejection is passed on here, so input that could not be delivered fails the
 * test at that step.
 */
const pageCdp = (app: AppProcess, id: number, method: string, params: unknown) => app.evaluate(`globalThis.__tovraTest.pageCdp(${id}, ${JSON.stringify(method)}, ${JSON.stringify(params)})`);
/** Input for the site in the window's site area: real X input under a native run, where the view is a window over the page. */
const siteCdp = async (app: AppProcess, id: number, method: string, params: unknown) => {
  // Handed over as a function, so the origin is measured when `sendAsX` calls it and not before.
  const origin = async () => (await page(app, id, PAGE_ORIGIN)) as PageOrigin;
  // A truthy result means the event was delivered as X input. Otherwise the same event falls
  // through to `pageCdp`, which keeps it from being sent twice.
  if (app.desk && (await sendAsX(app.desk, origin, method, params))) return {};
  return pageCdp(app, id, method, params);
};
/**
 * Any rejection from the poll is replaced by a failure that names the awaited step, since a bare
 * timeout would not tell which of the many waits ran out.
 */
const until = <T>(name: string, fn: () => Promise<T | null | undefined | false>, ms = 30_000) => eventually(fn, ms).catch(() => assert.fail(`timed out waiting: ${name}`));
/**
 * The move, press and release are awaited in turn so that they arrive in that order. `send` picks
 * the target: `pageCdp` for the window's own page, `siteCdp` for the site area.
 */
const clickAt = async (app: AppProcess, id: number, x: number, y: number, send = pageCdp) => {
  for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) await send(app, id, 'Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
};
/** A real click on the centre of the first element `selector` names in the window's page. */
const press = async (app: AppProcess, id: number, selector: string) => {
  // An element that is missing or has no width yields null and is polled again. The point is
  // relative to the viewport: left 20 and width 60 give x = 20 + 30 = 50. Nothing is scrolled, so
  // the element must already be in view.
  const at = (await until(`${selector} drawn`, () => page(app, id, `(() => { const b = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect(); return b && b.width > 0 ? { x: b.left + b.width / 2, y: b.top + b.height / 2 } : null; })()`))) as { x: number; y: number };
  await clickAt(app, id, at.x, at.y);
};
const enter = async (app: AppProcess, id: number, send = pageCdp) => {
  const e = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 };
  // `rawKeyDown` carries no text. The `char` event with a carriage return is what makes the key
  // press that submits a form, so all three events are needed in this order.
  await send(app, id, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', ...e });
  await send(app, id, 'Input.dispatchKeyEvent', { type: 'char', text: '\r', ...e });
  await send(app, id, 'Input.dispatchKeyEvent', { type: 'keyUp', ...e });
};
/**
 * A null from a page between documents becomes an empty list, so callers can use `includes` and
 * `at(-1)` while polling.
 */
const lines = async (app: AppProcess, id: number) => ((await page(app, id, `[...document.querySelectorAll('.ask-line')].map((l) => l.textContent)`)) as string[] | null) ?? [];

/** Every path under `dir`, relative to it. */
function listing(dir: string): Set<string> {
  const out = new Set<string>();
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      // The app may be running during a walk, so a file can vanish between being listed and being
      // examined. Such an entry is skipped instead of throwing.
      const st = statSync(p, { throwIfNoEntry: false });
      if (!st) continue;
      // Folders are added as well as files, so an empty folder still shows up when two listings
      // are compared.
      out.add(relative(dir, p));
      if (st.isDirectory()) walk(p);
    }
  };
  walk(dir);
  return out;
}
/** The files under `dir` whose bytes hold one of `marks`. */
function holding(dir: string, marks: string[]): string[] {
  return [...listing(dir)].filter((rel) => {
    const p = join(dir, rel);
    const st = statSync(p, { throwIfNoEntry: false });
    // Folders and files above 64 MiB are left out of the byte search; a file of exactly that size
    // is still read.
    if (!st?.isFile() || st.size > 64 * 1024 * 1024) return false;
    const bytes = readFileSync(p);
    // `includes(m)` looks for the UTF-8 bytes. The second search finds text stored with two bytes
    // per character, where "i" is 69 00 and the first search would miss it.
    return marks.some((m) => bytes.includes(m) || bytes.includes(Buffer.from(m, 'utf16le')));
  });
}

test('an incognito window asks in its own tabs: a sign-in card done in its site area continues the same question, unseen by the main window and gone once closed', { timeout: 300_000 }, async () => {
  const seams = await seamsSetup('tovra-incog-ask-');
  // The login page leaves its mark in both a cookie with a one-day lifetime and local storage, two
  // kinds of data a lasting profile would keep. Its first field is fixed over the top 200 pixels
  // at full width, so a click 100 pixels in from the corner lands on it whatever the fonts.
  const site = await startFixtureServer({
    '/login': {
      type: 'text/html; charset=utf-8',
      headers: { 'set-cookie': `seen=${SITE_MARK}; Max-Age=86400; Path=/` },
      body: `<!doctype html><html><head><meta charset="utf-8"><title>로그인</title><style>body{margin:0;font:16px sans-serif} #id{position:fixed;left:0;top:0;width:100%;height:200px}</style></head><body><script>localStorage.setItem('seen', '${SITE_MARK}')</script><form action="/orders"><input id="id" name="id" autocomplete="off"><p style="margin-top:260px"><input type="password" name="pw"></p><button>로그인</button></form></body></html>`,
    },
    '/orders': '<!doctype html><html><head><meta charset="utf-8"><title>주문 내역</title></head><body><h1>주문 내역</h1><p>이번 달 주문 3건</p></body></html>',
  });
  const loginUrl = site.url('/login');
  // The assertions compare Korean text, so the locale is fixed. `LC_ALL` is emptied because a
  // non-empty value would override `LANG`.
  const app = await startAppProcess({ ...seams.env, LANG: 'ko_KR.UTF-8', LC_ALL: '' });
  try {
    const main = await signedInMain(app, seams, USER);
    // `until` may evaluate this more than once; the `__jobs` guard keeps a second pass from adding
    // another listener or clearing events already collected.
    await until('main listens', () => page(app, main, `(() => { if (!window.__jobs) { window.__jobs = []; tovra.onJob((e) => window.__jobs.push(e)); } return true; })()`));
    // a site window of the account has neither the chat nor the cards
    const plainWin = (await app.evaluate(`globalThis.__tovraTest.openWindow('site')`)) as number;
    await until('site window', () => page(app, plainWin, `document.querySelectorAll('.tab').length === 1`));
    assert.equal(await page(app, plainWin, `document.getElementById('ask-pane-host').hidden && document.querySelector('.ask-pane, .ask-card') === null`), true);
    await app.evaluate(`globalThis.__tovraTest.closeWindow(${plainWin})`);
    // Taken after sign-in and the plain site window, so files those steps had made by now are not
    // counted against the incognito window.
    const before = listing(seams.dir);

    const win = (await app.evaluate(`globalThis.__tovraTest.openWindow('incog')`)) as number;
    await until('the pane', () => page(app, win, `document.querySelector('.ask-pane')?.getAttribute('aria-label') === '토브라에게 부탁하기' && document.querySelectorAll('.tab').length === 1`));

    // the first run opens the sign-in page in the window's own tab and ends waiting for the person
    let firstRead: unknown = null;
    const gate = () => {
      let open!: () => void;
      // A promise runs its executor at once, so `open` is assigned before `gate` returns it.
      const p = new Promise<void>((r) => (open = r));
      return { p, open };
    };
    // Holds the first run between its start and its first tool call, giving the test time to see
    // the working line before the sign-in card appears.
    const started = gate();
    // Both replies are registered before the question is sent, so the second is ready when the
    // person resumes.
    seams.service.nextChat(async (s) => {
      await s.send({ type: 'run.started', conversationId: CONV });
      await started.p;
      firstRead = (await s.work({ name: 'browse_open', args: { url: loginUrl } })).value;
      const said = '로그인이 필요해요. 로그인해 주시면 이어서 볼게요.';
      await s.send({ type: 'answer.delta', contractVersion: 's1.1-draft', revision: 0, payload: { text: said } });
      await s.send({ type: 'answer.committed', contractVersion: 's1.1-draft', revision: 0, payload: { text: said } });
      await s.send({ type: 'run.finished', totalMs: 40, outcome: '로그인 필요' });
      s.end();
    });
    let resumedRead: unknown = null;
    const going = gate();
    seams.service.nextChat(async (s) => {
      await s.send({ type: 'run.started', conversationId: CONV });
      // This asks for the login address, yet the expected text is on `/orders`. A fresh load would
      // return the login form, so finding the orders shows that the read used the tab where the
      // person signed in.
      resumedRead = (await s.work({ name: 'browse_pages', args: { urls: [loginUrl] } })).value;
      // The run stays open after its read, so the test can examine the tab and the address field
      // before any answer arrives.
      await going.p;
      // The answer depends on what was really read: without the order count the other sentence is
      // sent and the later wait for the answer times out.
      const said = JSON.stringify(resumedRead).includes('이번 달 주문 3건') ? '이번 달 주문은 3건이에요.' : '읽지 못했어요.';
      await s.send({ type: 'answer.delta', contractVersion: 's1.1-draft', revision: 0, payload: { text: said } });
      await s.send({ type: 'answer.committed', contractVersion: 's1.1-draft', revision: 0, payload: { text: said } });
      await s.send({ type: 'run.finished', totalMs: 40, outcome: '정상 완료' });
      s.end();
    });

    await press(app, win, '.ask-input');
    await pageCdp(app, win, 'Input.insertText', { text: `${loginUrl} 에서 ${QUESTION}` });
    await enter(app, win);
    await until('working', async () => (await lines(app, win)).includes('토브라가 일하는 중이에요…'));
    started.open();
    const card = await until('the check card', () => page(app, win, `document.querySelector('.ask-card .ask-card-text')?.textContent ?? null`), 60_000);
    assert.equal(card, '127.0.0.1 로그인이 필요해요');
    await until('the first answer', async () => (await lines(app, win)).includes('로그인이 필요해요. 로그인해 주시면 이어서 볼게요.'), 60_000);
    // The scripted service does not send this sentence; the app adds it after the service's
    // answer, which is why it is the last line.
    assert.equal((await lines(app, win)).at(-1), '로그인이나 보안 확인이 필요해요. 아래 카드에서 이 창의 탭으로 확인하고 이어서 해 주세요.');
    assert.match(JSON.stringify(firstRead), /login|로그인/i);
    const chat = seams.service.seen('/api/chat')[0]!;
    assert.equal((chat.json as { temporary?: unknown }).temporary, true, 'the service keeps no history of it');

    // the check opens in this window's site area and is done there with real input
    await press(app, win, '.ask-card .ask-act.open');
    await until('check shown', () => page(app, win, `document.querySelector('.tab.check .name')?.textContent === '로그인' && document.getElementById('address').readOnly`));
    assert.deepEqual(await page(app, win, `[...document.querySelectorAll('.ask-card button')].map((b) => b.textContent)`), ['이어서 하기', '접기', '닫기']);
    // The site area's corner in window coordinates. With a corner at (0, 80), the click goes to
    // (100, 180), which is (100, 100) inside the site and within its 200-pixel field.
    const area = (await page(app, win, `(() => { const b = document.getElementById('site').getBoundingClientRect(); return { x: b.left, y: b.top }; })()`)) as { x: number; y: number };
    // a native view is a window over the page there, with nothing of its own in the page
    await until('site drawn', async () => app.desk || page(app, win, `document.elementFromPoint(${area.x + 100}, ${area.y + 100})?.tagName === 'TOVRA-SURFACE'`));
    // With a native view the page offers nothing to poll, so a fixed pause stands in for the drawn
    // check.
    if (app.desk) await new Promise((r) => setTimeout(r, 300));
    await clickAt(app, win, area.x + 100, area.y + 100, siteCdp);
    // Text goes to the focused field, so the click has to come first. Enter then submits the form
    // by GET, which gives `/orders?id=minji`.
    await siteCdp(app, win, 'Input.insertText', { text: 'minji' });
    await enter(app, win, siteCdp);
    await until('signed in on the site', () => page(app, win, `document.getElementById('address').value.includes('/orders?id=minji')`));

    // "이어서 하기" asks the same question again, handing that tab back
    await press(app, win, '.ask-card .ask-act.resume');
    // `resumedRead` stays null until the second run's tool call returns, so this wait ends once
    // the page has been read, while that run is still held by `going`.
    await until('resumed', () => Promise.resolve(resumedRead));
    assert.match(JSON.stringify(resumedRead), /이번 달 주문 3건/, 'the resumed run read the tab the person finished');
    const second = seams.service.seen('/api/chat')[1]!;
    assert.match(JSON.stringify(second.json), /시크릿표시-73a1/);
    assert.match(JSON.stringify(second.json), new RegExp(CONV), 'the same temporary conversation');
    // Examined before `going.open()`, so the tab must lose its check mark and the address field
    // its lock on resuming, not at the end of the run.
    assert.equal(await page(app, win, `document.querySelector('.tab.check') === null && !document.getElementById('address').readOnly`), true);
    going.open();
    await until('the answer', async () => (await lines(app, win)).includes('이번 달 주문은 3건이에요.'), 60_000);
    assert.equal((await lines(app, win)).filter((l) => l.includes('시크릿표시-73a1')).length, 1, 'the continuation adds no question line');
    await until('the card goes', () => page(app, win, `document.querySelectorAll('.ask-card').length === 0`));

    // the main window heard none of it and lists no check of it
    assert.deepEqual(await page(app, main, 'window.__jobs'), []);
    assert.equal(((await app.evaluate('globalThis.__tovraTest.tabStatus()')) as { humanChecks?: unknown[] }).humanChecks, undefined);

    await app.evaluate(`globalThis.__tovraTest.closeWindow(${win})`);
    await until('window closed', async () => !((await app.evaluate('globalThis.__tovraTest.windowIds()')) as number[]).includes(win));
    const chats = (await app.invoke('profile.chats', [])) as Array<{ title?: string }> | null;
    assert.equal(JSON.stringify(chats ?? []).includes('시크릿표시'), false, 'no stored chat');
    // The disk is examined after a clean exit, so writes made during shutdown are included.
    assert.equal(await app.stop(), 0);

    const added = [...listing(seams.dir)].filter((p) => !before.has(p));
    // The paths are relative to the data folder, so "incog" in that folder's own name cannot
    // match.
    assert.deepEqual(added.filter((p) => /incog/i.test(p)), [], 'no folder of the window’s partition');
    // Searches old files as well as added ones, because a mark could also have been written into a
    // file that existed before the window opened.
    assert.deepEqual(holding(seams.dir, ['시크릿표시-73a1', SITE_MARK, CONV]), []);
  } finally {
    // After a passing run this is a second stop. Its failure is swallowed so that the site and the
    // folder are still released.
    await app.stop().catch(() => null);
    await site.close();
    await seams.close();
  }
});

test('on the person’s own subscription, the pane shows the refusal of a temporary chat in the intake’s words', { timeout: 300_000 }, async () => {
  const seams = await seamsSetup('tovra-incog-sub-');
  const user = { id: '1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d', email: 'incog.sub@example.com' };
  claudeChosen(seams.env.TOVRA_APP_USERDATA!, user.id);
  const app = await startAppProcess(rig.env({ ...seams.env, LANG: 'ko_KR.UTF-8', LC_ALL: '' }));
  try {
    const main = await signedInMain(app, seams, user);
    // the route answers once the subscription is ready: the main window's own temporary chat is refused first
    await until('subscription route', async () => JSON.stringify(await page(app, main, `tovra.ask('임시 질문', [], [], [], { incognito: true })`)).includes(SUB_PAGE), 120_000);
    const win = (await app.evaluate(`globalThis.__tovraTest.openWindow('incog')`)) as number;
    await until('the pane', () => page(app, win, `!!document.querySelector('.ask-pane')`));
    await press(app, win, '.ask-input');
    await pageCdp(app, win, 'Input.insertText', { text: '오늘 날씨 알려 줘' });
    await enter(app, win);
    await until('refused', async () => (await lines(app, win)).at(-1) === SUB_PAGE);
    // The whole list is compared, so the question must stay visible and the refusal must appear
    // once, with no working line left between them.
    assert.deepEqual(await lines(app, win), ['오늘 날씨 알려 줘', SUB_PAGE]);
    // The label and the disabled flag are joined into one string, so "보내기 false" means the button
    // reads as ready to send and the input accepts text again.
    assert.equal(await page(app, win, `document.querySelector('.ask-send').textContent + ' ' + document.querySelector('.ask-input').disabled`), '보내기 false');
    assert.equal(seams.service.localSub.of('prepare').length, 0, 'nothing went to the subscription');
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await seams.close();
  }
});
