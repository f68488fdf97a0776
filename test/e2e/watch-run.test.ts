/*
 * Runs the page watch from end to end: a local https site serves a page whose text the test can
 * alter, and the main window's tovra.watchRun adds, runs, switches and removes watches on it.
 * Results are checked from three sides: the replies to the page, the list of items, and the
 * notices recorded in the main process. The steps build on each other, since the first reading is
 * what later runs are compared with, and the notice count carries over to the failing page.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { certKey, startFixtureServer } from '../support/fixture-server.ts';
import { loopbackCert } from '../support/loopback-cert.ts';
import { eventually, seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';

const USER = { id: '0e6b4f2c-8a1d-4c37-9b5e-3f2a7d6c1e84', email: 'watch.lee@example.com' };
/**
 * The script is stringified so that it arrives as one string literal inside the outer expression;
 * its quotes and line breaks would otherwise break that expression.
 */
const page = <T = unknown>(app: AppProcess, id: number, js: string) => app.evaluate(`globalThis.__tovraTest.pageEval(${id}, ${JSON.stringify(js)})`) as Promise<T>;
type Item = { id: string; url: string; host: string; on: boolean; lastState: string; paused: boolean };

test('a watched page through the real app: read in a hidden tab, told once when its steady text changed, and nothing of it left in tabs or history', async () => {
  const seams = await seamsSetup('tovra-watchrun-');
  const tls = loopbackCert(seams.dir);
  // The route's handler reads this variable at each request, so assigning a new text is enough to
  // change the page for the next run.
  let menu = 'Soup of the day: pumpkin, with fresh bread from the bakery next door.\nOpen nine to nine, every day of the week.';
  const site = await startFixtureServer({
    // A clock line changes between the two readings of one run and is left out.
    '/menu': (_req, res) =>
      void res
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
        .end(`<title>menu</title><pre>${menu}</pre><p id="c"></p><script>setInterval(() => (document.getElementById('c').textContent = 'Now ' + Date.now()), 200)</script>`),
  }, { tls });
  // The sites' browser trusts this one certificate, so the page is a real https site to it.
  const app = await startAppProcess({ ...seams.env, TOVRA_WATCH_RUN: 'on', TOVRA_UPDATE_URL: '', TOVRA_E2E_SITE_KEY: certKey(tls.cert) });
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    const [main] = (await app.evaluate('globalThis.__tovraTest.windowIds()')) as number[];
    await eventually(() => page<boolean>(app, main!, `document.body?.classList.contains('signed-in') === true`).catch(() => false), 30_000);
    const call = <T = unknown>(js: string) => page<T>(app, main!, js);
    // Counts the change events inside the page itself. The closing true makes the evaluation
    // answer with a plain value instead of whatever onChange returns.
    await call(`(globalThis.__changes = 0, tovra.watchRun.onChange(() => globalThis.__changes++), true)`);
    const list = async () => (await call<{ ok: boolean; items: Item[]; capped: boolean; limits: { maxOn: number; choices: number[] } }>(`tovra.watchRun.list()`));

    assert.equal(await call(`tovra.watchRun.enabled()`), true);
    // The interval crosses as a number; an address with a login, or not on https, is refused.
    for (const url of ['https://me:pw@127.0.0.1/', site.url('/menu').replace('https:', 'http:')]) {
      assert.deepEqual(await call(`tovra.watchRun.add({ url: ${JSON.stringify(url)}, everyMin: 60 })`), { ok: false, why: 'bad_url' }, url);
    }
    // The interval is given as the text '60' and is accepted. The fragment is there to be dropped:
    // the item listed below has the address ending in /menu, without #today.
    const added = await call<{ ok: boolean; id: string }>(`tovra.watchRun.add({ url: ${JSON.stringify(site.url('/menu#today'))}, everyMin: '60' })`);
    assert.equal(added.ok, true);
    // No runNow has been called yet, so this state comes from the run that adding the watch set
    // off. Having no earlier text to differ from, it reads as same.
    const first = await eventually(async () => ((await list()).items.find((i) => i.lastState === 'same') ?? null), 60_000);
    assert.deepEqual([first.id, first.url, first.host, first.on], [added.id, site.url('/menu'), new URL(site.origin).host, true]);
    // The choices are minutes, from one hour to 24 hours (1440 / 60); the 60 and 180 used in this
    // test are both among them.
    assert.deepEqual((await list()).limits, { maxOn: 10, choices: [60, 180, 360, 720, 1440] });

    assert.deepEqual(await call(`tovra.watchRun.runNow(${JSON.stringify(added.id)})`), { ok: true, state: 'same' }, 'only the clock moved');
    menu = menu.replace('pumpkin', 'mushroom');
    // One word of the steady text is now different, pumpkin to mushroom, and that is enough for
    // changed.
    assert.deepEqual(await call(`tovra.watchRun.runNow(${JSON.stringify(added.id)})`), { ok: true, state: 'changed' });
    const notices = (await app.evaluate('globalThis.__tovraTest.notices()')) as Array<{ title: string; body: string; silent: boolean }>;
    // The whole list is compared, so this also proves that the two runs reading same raised no
    // notice.
    assert.deepEqual(notices, [{ title: '달라진 것이 있어요', body: `${new URL(site.origin).host} 페이지가 지난번과 달라졌어요`, silent: true }]);
    assert.ok((await call<number>(`globalThis.__changes`)) >= 3, 'the page was told of each change');

    // A page that answers 404 is a failed run, told to nobody.
    const gone = await call<{ ok: boolean; id: string }>(`tovra.watchRun.add({ url: ${JSON.stringify(site.url('/gone'))}, everyMin: 180 })`);
    // Adding the watch can already have a run under way, and runNow then answers busy. That is
    // asked again until a run of its own gives a result.
    const failed = await eventually(async () => {
      const r = await call<{ ok: boolean; why?: string; state?: string }>(`tovra.watchRun.runNow(${JSON.stringify(gone.id)})`);
      return r.why === 'busy' ? null : r;
    }, 60_000);
    // ok says that the run took place and state says how it went, so a page that cannot be read
    // still answers with ok true.
    assert.deepEqual(failed, { ok: true, state: 'failed' });
    assert.equal(((await app.evaluate('globalThis.__tovraTest.notices()')) as unknown[]).length, 1);
    // Taking this watch away leaves the menu as the single item, which the later look at items[0]
    // relies on.
    assert.deepEqual(await call(`tovra.watchRun.remove(${JSON.stringify(gone.id)})`), { ok: true });

    // The hidden tab left no tab and no history behind.
    const status = (await app.evaluate('globalThis.__tovraTest.tabStatus()')) as { linkTabs?: unknown[] };
    assert.deepEqual(status.linkTabs ?? [], []);
    assert.deepEqual(await app.invoke('browserLibrary.list', { kind: 'history' }), []);

    // A yes that is not exactly true is no; a frame inside the page is refused.
    assert.deepEqual(await call(`tovra.watchRun.setOn({ id: ${JSON.stringify(added.id)}, on: 'true' })`), { ok: true });
    assert.equal((await list()).items[0]!.on, false);
    // The frame loads a page of the same origin, so its own tovra bridge can be reached from here.
    // It is removed after the three answers are in, as removing it earlier would end the context
    // they run in.
    const framed = await call(`new Promise((resolve) => {
      const f = document.createElement('iframe');
      f.src = '/site-window-wait.html';
      f.onload = async () => {
        const t = f.contentWindow.tovra.watchRun;
        resolve([await t.enabled(), await t.list(), await t.remove(${JSON.stringify(added.id)})]);
        f.remove();
      };
      document.body.appendChild(f);
    })`);
    // The enabled question gets a plain false, while list and remove answer with a reason. The
    // watch still exists after this and is removed from the main page next.
    assert.deepEqual(framed, [false, { ok: false, why: 'denied' }, { ok: false, why: 'denied' }]);
    assert.deepEqual(await call(`tovra.watchRun.remove(${JSON.stringify(added.id)})`), { ok: true });
    assert.deepEqual((await list()).items, []);
  } finally {
    await app.stop();
    await site.close();
    await seams.close();
  }
});
