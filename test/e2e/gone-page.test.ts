// The whole app when a site tab's page goes: its renderer crashed, or its sites' browser was
// killed. The window draws the gone page in the tab's place (on the stream and with native views
// alike: TOVRA_E2E_SURFACE=native), the site's last picture does not stay, its one button loads
// the page again where it was, and a tab in the back whose page went shows it when brought forward.
// In a split pair it stands over the gone half only, each half gone showing its own. A site window
// draws the same page. The strip marks every tab whose page went, in front or behind, until its page
// is made again. A sites' browser that stops answering is ended and taken as gone alike.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { partitionFor } from '../../app/tovra-tabs/partition-name.ts';
import { startFixtureServer } from '../support/fixture-server.ts';
import { killSitesBrowser, seamsSetup, signInAs, sitesBrowserPid, startAppProcess, type AppProcess, type Seams } from '../support/app-harness.ts';
import { cdp, inPage, links, pixel, signedInPage, until, view } from '../support/main-window.ts';
import { mainScreen, siteInFront } from '../support/main-screen.ts';

const USER = { id: '3c2b1a09-8f7e-4d6c-9b5a-4f3e2d1c0b9a', email: 'gone.kim@example.com' };
const green = ([r, g, b]: number[]) => g! > 120 && r! < 60 && b! < 110;
const blue = ([r, g, b]: number[]) => b! > 150 && r! < 60 && g! < 110;
const GONE = `(() => { const g = document.querySelector('.gone-page:not([hidden])'); return !!g && !g.hidden && g.getBoundingClientRect().width > 100 ? g.textContent : null; })()`;
const PAGES = {
  '/green': '<title>green</title><body style="background:#0a8f3c;margin:0"></body>',
  '/blue': '<title>blue</title><body style="background:#1040d0;margin:0"></body>',
};
const WORDS = { ko: '이 페이지를 표시할 수 없어요', en: "This page can't be shown" };

/**
 * Waits until the main window's strip marks exactly the tabs of `gone` (token → its page went):
 * a marked tab wears the gone icon and no site icon, and its name and tooltip end in the words.
 */
async function untilMarks(app: AppProcess, name: string, gone: Record<string, boolean>, words = WORDS.ko) {
  const read = `Object.fromEntries([...document.querySelectorAll('.strip .tab[data-key^="link:"]')].map((b) => [b.dataset.key.slice(5), [!!b.querySelector('.gone-mark'), !!b.querySelector('.web-icon, .site-icon'), b.getAttribute('aria-label'), b.title]]))`;
  let seen: Record<string, [boolean, boolean, string, string]> = {};
  const want = (g: boolean) => (s: string) => s.endsWith(` · ${words}`) === g;
  const ok = () => Object.entries(gone).every(([t, g]) => seen[t] && seen[t][0] === g && seen[t][1] === !g && want(g)(seen[t][2]) && want(g)(seen[t][3]));
  await until(name, async () => ((seen = await inPage(app, read)), ok())).catch(() => assert.fail(`${name}: ${JSON.stringify(seen)}`));
}

/** Blue on the left and green on the right, a split pair drawn in the main window. */
async function splitBlueGreen(app: AppProcess, seams: Seams, site: { url(path: string): string }, screen: (x: number, y: number) => Promise<number[]>) {
  const r = await siteInFront(app, seams, USER, site.url('/blue'));
  const made = (await app.invoke('tovraTabs.newLinkTab', site.url('/green'))) as { ok: boolean; token: string };
  await until('the green tab in front', async () => (await view(app)).token === made.token);
  const blueTab = (await links(app)).find((l) => l.url === site.url('/blue'))!.token;
  await app.invoke('tovraTabs.splitAdd', { token: made.token, with: blueTab });
  const left = { x: r.x + 40, y: r.y + r.height - 40 };
  const right = { x: r.x + r.width - 40, y: r.y + r.height - 40 };
  const drawn = (name: string, p: { x: number; y: number }, test: (px: number[]) => boolean) => until(name, async () => test(await screen(p.x, p.y)), 30_000);
  await drawn('the blue half drawn', left, blue);
  await drawn('the green half drawn', right, green);
  return { r, blueTab, left, right, drawn };
}

/** The shown view's colour near its lower right corner (on the screen under native views), and a wait for it. */
function viewColour(app: AppProcess, seams: Seams) {
  const screen = app.desk ? mainScreen(app, app.desk, seams.dir).screenAt : (x: number, y: number) => pixel(app, x, y);
  const colour = async () => {
    const r = (await view(app)).rect!;
    return screen(r.x + r.width - 40, r.y + r.height - 40);
  };
  const drawn = (name: string, test: (px: number[]) => boolean) => until(name, async () => test(await colour()), 30_000);
  return { colour, drawn };
}

/** A blue tab behind a green one in front, both drawn. */
async function blueBehindGreen(app: AppProcess, seams: Seams, site: { url(path: string): string }, drawn: ReturnType<typeof viewColour>['drawn']) {
  if (app.desk) await app.waitFor(/\[app\] surface \{"kind":"native"\}/);
  const r = await siteInFront(app, seams, USER, site.url('/blue'));
  const back = (await view(app)).token!;
  await drawn('the blue site drawn', blue);
  const made = (await app.invoke('tovraTabs.newLinkTab', site.url('/green'))) as { ok: boolean; token: string };
  await until('the green tab in front', async () => (await view(app)).token === made.token && (await view(app)).mode === 'site');
  await drawn('the green site drawn', green);
  return { r, back, front: made.token };
}

test('a tab whose page went shows the gone page in its place, and its button brings the page back there', async () => {
  const seams = await seamsSetup('tovra-gone-page-');
  const site = await startFixtureServer(PAGES);
  const app = await startAppProcess({ ...seams.env, LANG: 'ko_KR.UTF-8', LC_ALL: '' });
  const { colour, drawn } = viewColour(app, seams);
  const press = (token: string) => inPage(app, `document.querySelector('.tab-close[data-token="${token}"]').previousElementSibling.click(), 1`);
  const goneShown = async (name: string) => {
    const text = await until(name, () => inPage<string | null>(app, GONE));
    assert.match(text, /이 페이지를 표시할 수 없어요/);
    assert.match(text, /페이지를 여는 중에 문제가 생겼어요\./);
    // nothing of the site stays drawn over it, alive or not
    const px = await colour();
    assert.ok(!green(px) && !blue(px), `the site's picture is gone: ${px.join(',')}`);
  };
  const reload = async (token: string, test: (px: number[]) => boolean, name: string) => {
    await inPage(app, `document.querySelector('.gone-page:not([hidden]) .gone-reload').click(), 1`);
    await until(`${name}: the gone page leaves`, async () => (await inPage(app, GONE)) === null);
    await until(`${name}: its tab in front`, async () => (await view(app)).token === token && (await view(app)).mode === 'site');
    await drawn(name, test);
  };
  try {
    const { r, back, front } = await blueBehindGreen(app, seams, site, drawn);

    // Its renderer crashed: the tab stays, at its address.
    const partition = partitionFor(USER.id);
    assert.equal(await app.evaluate(`globalThis.__tovraTest.crashPages(${JSON.stringify(partition)}, '/green')`), 1);
    await goneShown('the gone page over the crashed tab');
    await untilMarks(app, 'the crashed tab marked in the strip', { [front]: true, [back]: false });
    assert.equal((await links(app)).find((l) => l.token === front)?.url, site.url('/green'));
    assert.equal((await view(app)).token, front, 'the crashed tab stays in front');
    await reload(front, green, 'the crashed tab loaded again');
    await untilMarks(app, 'its mark gone once its page is back', { [front]: false, [back]: false });

    // Its sites' browser killed: the tab in front and the one behind it both went.
    await killSitesBrowser(app, seams);
    await goneShown('the gone page once the browser went');
    await untilMarks(app, 'both tabs marked', { [front]: true, [back]: true });
    assert.equal(await inPage(app, '1 + 1'), 2, 'the app window goes on');
    await reload(front, green, 'the front tab made again in a new browser');
    await untilMarks(app, 'the one behind still marked', { [front]: false, [back]: true });

    // The tab behind it shows the gone page when brought forward, and is not made by itself.
    await press(back);
    await until('the blue tab in front', async () => (await view(app)).token === back);
    await goneShown('the gone page over the tab brought forward');
    assert.ok(!(await app.evaluate(`globalThis.__tovraTest.partitionPages(${JSON.stringify(partition)})`) as Array<{ url: string }>).some((p) => p.url.endsWith('/blue')), 'not made again unasked');
    await reload(back, blue, 'the tab behind made again');
    assert.deepEqual((await view(app)).rect, r, 'where it was');
    await untilMarks(app, 'no tab marked', { [front]: false, [back]: false });

    // A renderer crash behind the shown tab: only the strip says so, the tab in front stays drawn.
    assert.equal(await app.evaluate(`globalThis.__tovraTest.crashPages(${JSON.stringify(partition)}, '/green')`), 1);
    await untilMarks(app, 'the crashed tab behind marked', { [front]: true, [back]: false });
    assert.equal(await inPage(app, GONE), null, 'no gone page over the live tab');
    assert.ok(blue(await colour()), 'the tab in front still drawn');
    await press(front);
    await until('the green tab in front', async () => (await view(app)).token === front);
    await goneShown('the gone page over the crashed tab brought forward');
    await reload(front, green, 'the crashed tab behind loaded again');
    await untilMarks(app, 'its mark gone', { [front]: false, [back]: false });
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await site.close();
    await seams.close();
  }
});

test('in a split pair only the half whose page went shows the gone page: the other half stays drawn and takes a press', async () => {
  const seams = await seamsSetup('tovra-gone-split-');
  const site = await startFixtureServer({
    '/green': '<title>green</title><body style="background:#0a8f3c;margin:0"></body>',
    '/blue': `<title>blue</title><body style="background:#1040d0;margin:0;height:100vh" onclick="document.body.style.background='#e0c020'"></body>`,
  });
  const app = await startAppProcess({ ...seams.env, LANG: 'ko_KR.UTF-8', LC_ALL: '' });
  const at = app.desk ? mainScreen(app, app.desk, seams.dir) : null;
  const screen = at ? at.screenAt : (x: number, y: number) => pixel(app, x, y);
  const yellow = ([r, g, b]: number[]) => r! > 180 && g! > 150 && b! < 90;
  try {
    if (app.desk) await app.waitFor(/\[app\] surface \{"kind":"native"\}/);
    const { r, blueTab, left, right, drawn } = await splitBlueGreen(app, seams, site, screen);

    const goneRight = async (name: string) => {
      assert.equal(await app.evaluate(`globalThis.__tovraTest.crashPages(${JSON.stringify(partitionFor(USER.id))}, '/green')`), 1);
      const text = await until(name, () => inPage<string | null>(app, GONE));
      assert.match(text, /이 페이지를 표시할 수 없어요/);
      const box = await inPage<{ left: number; right: number }>(app, `(() => { const b = document.querySelector('.gone-page:not([hidden])').getBoundingClientRect(); return { left: b.left, right: b.right }; })()`);
      assert.ok(box.left > r.x + r.width / 2 - 40 && box.right <= r.x + r.width + 1, `the gone page stands over the right half only: ${JSON.stringify(box)} in ${JSON.stringify(r)}`);
      assert.equal(await inPage(app, `document.querySelectorAll('.gone-page:not([hidden])').length`), 1);
    };
    const reload = async (name: string) => {
      await inPage(app, `document.querySelector('.gone-page:not([hidden]) .gone-reload').click(), 1`);
      await until('the gone page leaves', async () => (await inPage(app, GONE)) === null);
      await drawn(name, right, green);
    };
    await goneRight('the gone page over the green half, in front');
    await drawn('the blue half still drawn', left, blue);
    assert.ok(!green(await screen(right.x, right.y)), 'the green picture is gone');

    // the live half takes a press where a person gives it
    if (at) {
      const [sx, sy] = await at.onScreen(left.x, left.y);
      app.desk!.x('mousemove', String(sx), String(sy), 'click', '1');
    } else for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) await cdp(app, 'Input.dispatchMouseEvent', { type, ...left, button: 'left', clickCount: 1 });
    await drawn('the blue half took the press', left, yellow);

    await reload('the green half made again');
    assert.ok(yellow(await screen(left.x, left.y)), 'the other half as it was');

    // the blue half in front, and the page behind it goes: the half in front stays where it stands,
    // never taken off the window and put back (a blink a person would see), nor when that page comes back
    await inPage(app, `document.querySelector('.tab-close[data-token="${blueTab}"]').previousElementSibling.click(), 1`);
    await until('the blue half in front', async () => (await view(app)).token === blueTab);
    await drawn('the blue half drawn in front', left, yellow);
    const takenOff = async () => ((await app.invoke('tovraTabs.shellViewState')) as { hidden: number }).hidden;
    const before = await takenOff();
    await goneRight('the gone page over the green half, behind');
    assert.ok(yellow(await screen(left.x, left.y)), 'the half in front stays drawn');
    assert.equal(await takenOff(), before, 'the half in front is not taken off the window as the other half goes');
    await reload('the green half made again from behind');
    assert.ok(yellow(await screen(left.x, left.y)), 'the other half as it was');
    assert.equal(await takenOff(), before, 'nor as it comes back');
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await site.close();
    await seams.close();
  }
});

test('in a split pair whose sites\' browser went, each half shows a gone page of its own, and each one\'s button brings back its own page', async () => {
  const seams = await seamsSetup('tovra-gone-both-');
  const site = await startFixtureServer(PAGES);
  const app = await startAppProcess({ ...seams.env, LANG: 'ko_KR.UTF-8', LC_ALL: '' });
  const screen = app.desk ? mainScreen(app, app.desk, seams.dir).screenAt : (x: number, y: number) => pixel(app, x, y);
  try {
    if (app.desk) await app.waitFor(/\[app\] surface \{"kind":"native"\}/);
    const { r, left, right, drawn } = await splitBlueGreen(app, seams, site, screen);

    await killSitesBrowser(app, seams);
    const mid = r.x + r.width / 2;
    const screens = () => inPage<Array<{ left: number; right: number; text: string }>>(app, `[...document.querySelectorAll('.gone-page:not([hidden])')].map((g) => { const b = g.getBoundingClientRect(); return { left: b.left, right: b.right, text: g.textContent }; }).filter((g) => g.right - g.left > 100).sort((a, b) => a.left - b.left)`);
    const both = await until('a gone page over each half', async () => ((await screens()).length === 2 ? screens() : null));
    for (const g of both) assert.match(g.text, /이 페이지를 표시할 수 없어요/);
    assert.ok(both[0]!.left >= r.x - 1 && both[0]!.right < mid + 40, `the first over the left half only: ${JSON.stringify(both[0])} in ${JSON.stringify(r)}`);
    assert.ok(both[1]!.left > mid - 40 && both[1]!.right <= r.x + r.width + 1, `the second over the right half only: ${JSON.stringify(both[1])} in ${JSON.stringify(r)}`);
    assert.ok(!blue(await screen(left.x, left.y)) && !green(await screen(right.x, right.y)), 'neither site\'s picture stays');

    // Each screen's button brings back its own half's page, the other half's screen staying.
    const reloadAt = (x: number) => inPage(app, `[...document.querySelectorAll('.gone-page:not([hidden])')].find((g) => { const b = g.getBoundingClientRect(); return b.left <= ${x} && ${x} <= b.right; }).querySelector('.gone-reload').click(), 1`);
    await reloadAt(right.x);
    await drawn('the green half made again', right, green);
    const still = await screens();
    assert.equal(still.length, 1, 'the left half\'s screen stays');
    assert.ok(still[0]!.right < mid + 40, `over the left half: ${JSON.stringify(still[0])}`);
    await reloadAt(left.x);
    await drawn('the blue half made again', left, blue);
    await until('no gone page left', async () => (await screens()).length === 0);
    assert.ok(green(await screen(right.x, right.y)), 'the green half as it was');
    const pages = (await app.evaluate(`globalThis.__tovraTest.partitionPages(${JSON.stringify(partitionFor(USER.id))})`)) as Array<{ url: string }>;
    assert.deepEqual(pages.map((p) => p.url).filter((u) => u.startsWith(site.url('/'))).sort(), [site.url('/blue'), site.url('/green')], 'each page made once, in a new browser');
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await site.close();
    await seams.close();
  }
});

test('a site window draws the gone page over its crashed tab, and its button loads the page again', async () => {
  const seams = await seamsSetup('tovra-gone-win-');
  const site = await startFixtureServer({ '/green': '<title>green</title><body style="background:#0a8f3c;margin:0"></body>' });
  const app = await startAppProcess({ ...seams.env, LANG: 'en_US.UTF-8', LC_ALL: '' });
  const t = <T>(js: string) => app.evaluate(`(async () => { const t = globalThis.__tovraTest; return ${js}; })()`) as Promise<T>;
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await signedInPage(app);
    const id = (await t<number>(`t.openWindow('site')`))!;
    const inWin = <T>(js: string) => t<T>(`t.pageEval(${id}, ${JSON.stringify(js)})`);
    // the window stands on its waiting page until its own page loads, which has no bridge yet
    const tabs = () => inWin<Array<{ token: string; title: string }>>(`tovra.invoke('tovraTabs.status', null).then((s) => s.linkTabs ?? [])`).catch(() => []);
    const token = await until('the window\'s tab', async () => (await tabs())[0]?.token);
    await inWin(`tovra.tovraTabs.navigateLink(${JSON.stringify(token)}, ${JSON.stringify(site.url('/green'))})`);
    await until('the site opened', async () => (await tabs())[0]?.title === 'green');
    assert.equal(await t(`t.crashPages(${JSON.stringify(partitionFor(USER.id))}, '/green')`), 1);
    const text = await until('the gone page in the window', () => inWin<string | null>(GONE));
    assert.match(text, /This page can't be shown/);
    assert.match(text, /Something went wrong while opening this page\./);
    // the window's strip marks the tab: the gone icon by its name, which says so
    const mark = `(() => { const t = document.querySelector('#strip .tab[data-token="${token}"]'); const n = t.querySelector('.name'); return [!!t.querySelector('.gone-mark'), n.getAttribute('aria-label'), n.title]; })()`;
    assert.deepEqual(await until('the tab marked', async () => ((await inWin<[boolean]>(mark))[0] ? inWin(mark) : null)), [true, `green · ${WORDS.en}`, `${site.url('/green')} · ${WORDS.en}`]);
    await inWin(`document.querySelector('.gone-page .gone-reload').click(), 1`);
    await until('the gone page leaves', async () => (await inWin(GONE)) === null);
    await until('the page made again', async () => ((await t(`t.partitionPages(${JSON.stringify(partitionFor(USER.id))})`)) as Array<{ url: string }>).some((p) => p.url === site.url('/green')));
    assert.deepEqual(await until('the mark gone', async () => ((await inWin<[boolean]>(mark))[0] ? null : inWin(mark))), [false, null, site.url('/green')]);
    assert.equal((await tabs())[0]?.token, token, 'the same tab');
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await site.close();
    await seams.close();
  }
});

test('a sites\' browser that stops answering is ended: its tabs show the gone page and their mark, and reload makes the page again in a new browser', async () => {
  const seams = await seamsSetup('tovra-gone-hung-');
  const site = await startFixtureServer(PAGES);
  // the hang check gives up after 4 s in place of 15
  const app = await startAppProcess({ ...seams.env, LANG: 'en_US.UTF-8', LC_ALL: '', TOVRA_E2E_BROWSER_HANG_MS: '4000' });
  const { colour, drawn } = viewColour(app, seams);
  let stopped = 0;
  try {
    const { back, front } = await blueBehindGreen(app, seams, site, drawn);
    stopped = sitesBrowserPid(seams);
    assert.ok(stopped > 0, 'the sites\' browser runs');
    process.kill(stopped, 'SIGSTOP');
    await app.waitFor(/\[app\] partition_browser_gone \{"why":"hung"\}/);
    const text = await until('the gone page over the tab in front', () => inPage<string | null>(app, GONE));
    assert.match(text, /This page can't be shown/);
    assert.ok(!green(await colour()), 'the stopped browser\'s picture is gone');
    await untilMarks(app, 'both tabs marked', { [front]: true, [back]: true }, WORDS.en);
    await until('the stopped browser ended', async () => sitesBrowserPid(seams) !== stopped);
    stopped = 0;
    assert.equal(await inPage(app, '1 + 1'), 2, 'the app window goes on');

    await inPage(app, `document.querySelector('.gone-page:not([hidden]) .gone-reload').click(), 1`);
    await until('the gone page leaves', async () => (await inPage(app, GONE)) === null);
    await drawn('the green site made again', green);
    assert.ok(sitesBrowserPid(seams) > 0, 'from a new browser');
    await untilMarks(app, 'the one behind still marked', { [front]: false, [back]: true }, WORDS.en);
    assert.equal(await app.stop(), 0);
  } finally {
    // a stopped browser the app never ended would hold the run
    if (stopped) {
      try {
        process.kill(stopped, 'SIGKILL');
      } catch {
        // gone already
      }
    }
    await app.stop().catch(() => null);
    await site.close();
    await seams.close();
  }
});
