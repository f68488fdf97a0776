/*
 * Drives the running app against a local fixture site to check that windows keep their tabs,
 * cookies and disk traces apart, and that a window returns after a restart. The tests open windows
 * through the `__tovraTest` hook and steer them through the address field of the window's own
 * page. They judge the outcome by the cookies the site received, the tab names drawn, the app's
 * tab status and the bytes in the data folder. Loading and closing are asynchronous, so the tests
 * poll before a later step relies on them, and the disk is searched after the app has exited.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startFixtureServer } from '../support/fixture-server.ts';
import { eventually, seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';

const A = { id: '2c5e8f1a-4b7d-4e3f-9a6c-1d0b8e7f5a24', email: 'incog.kim@example.com' };
const ACCT = 'acct-mark-5d81';
const INCOG = 'incog-mark-9c42';

/** Every file and folder under `dir`, with whether its bytes hold `mark`. */
function holding(dir: string, marks: string[]): string[] {
  const found: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      // A file can disappear between the listing and this call; it is then skipped.
      const st = statSync(p, { throwIfNoEntry: false });
      if (!st) continue;
      // The test is on the entry's own name, not its full path, so the location of `dir` cannot
      // cause a match. A matching folder is still walked.
      if (/incog/i.test(name)) found.push(p);
      if (st.isDirectory()) walk(p);
      else if (st.isFile() && st.size < 64 * 1024 * 1024) {
        const bytes = readFileSync(p);
        // The mark is sought as UTF-8 and as UTF-16LE, since stored text may take two bytes per
        // character. A file holding it both ways is reported once per mark.
        for (const m of marks) if (bytes.includes(m) || bytes.includes(Buffer.from(m, 'utf16le'))) found.push(`${p}: ${m}`);
      }
    }
  };
  walk(dir);
  return found;
}

/** Evaluates in a window's page; null while the page is between documents (its first load). */
const page = (app: AppProcess, id: number, js: string) => app.evaluate(`globalThis.__tovraTest.pageEval(${id}, ${JSON.stringify(js)})`).catch(() => null);
/** Types an address into a window's address field and presses Enter, as the person would. */
const typeAddress = (app: AppProcess, id: number, url: string) =>
  page(app, id, `(() => { const a = document.getElementById('address'); a.focus(); a.value = ${JSON.stringify(url)}; a.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })); return true; })()`);

test('an incognito window’s tabs share no cookies with the account’s, and nothing of them is left on disk', async () => {
  const seams = await seamsSetup('tovra-incognito-');
  const cookies: Array<{ who: string; cookie: string }> = [];
  // Builds a page that stores the same value in a one-day cookie and in local storage. The
  // lifetime matters: a session cookie could be missing from disk for reasons unrelated to the
  // window.
  const keep = (name: string, value: string) => ({
    type: 'text/html; charset=utf-8',
    headers: { 'set-cookie': `${name}=${value}; Max-Age=86400; Path=/` },
    body: `<title>${name}</title><script>localStorage.setItem('${name}', '${value}')</script><p>kept</p>`,
  });
  const site = await startFixtureServer({ '/acct': keep('acct', ACCT), '/incog': keep('inc', INCOG) });
  site.route('/show', (req, res) => {
    // `who` labels the request with the window that made it. The base address merely lets the
    // relative request path be parsed, and a request without cookies is recorded as an empty
    // string.
    cookies.push({ who: new URL(req.url ?? '/', 'http://x').searchParams.get('who') ?? '', cookie: String(req.headers.cookie ?? '') });
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<title>show</title><p>cookies</p>');
  });
  // Takes the first record for `who`, so every probe needs a label of its own; a reused one would
  // return the earlier cookies. The poll waits for the record and not its cookie string, because
  // an empty string is a valid result.
  const cookieOf = (who: string) => eventually(async () => cookies.find((c) => c.who === who), 20_000).then((c) => c.cookie);
  const app = await startAppProcess(seams.env);
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, A);
    await eventually(async () => ((await app.invoke('auth.state')) as { signedIn?: boolean }).signedIn === true, 10_000);
    assert.equal(((await app.invoke('tovraTabs.newLinkTab', site.url('/acct'))) as { ok: boolean }).ok, true);
    // The account's page must have been requested before the incognito probe. Otherwise that probe
    // could find no account cookie simply because none had been set yet.
    await eventually(async () => site.seen.some((r) => r.path === '/acct'), 20_000);

    const id = (await app.evaluate(`globalThis.__tovraTest.openWindow('incog')`)) as number;
    assert.equal(typeof id, 'number');
    // The page draws its one blank tab, marked as an incognito window.
    await eventually(async () => (await page(app, id, `document.querySelectorAll('.tab').length === 1 && document.body.classList.contains('incog')`)) === true, 20_000);
    assert.match(String(await page(app, id, `document.getElementById('badge').textContent`)), /^(시크릿|Incognito)$/);

    await typeAddress(app, id, site.url('/show?who=incog-first'));
    assert.doesNotMatch(await cookieOf('incog-first'), /acct=/, 'the account’s cookie stays out of the incognito window');
    await typeAddress(app, id, site.url('/incog'));
    await eventually(async () => site.seen.some((r) => r.path === '/incog'), 20_000);
    await typeAddress(app, id, site.url('/show?who=incog-again'));
    // Shows that cookies do work inside the window, which gives the later checks for their absence
    // a meaning.
    assert.match(await cookieOf('incog-again'), new RegExp(`inc=${INCOG}`), 'the incognito window keeps its own cookies while it lives');
    // The page placed the viewed tab's site view over its site area.
    const shown = `window.tovra.invoke('tovraTabs.status', null).then((s) => s.linkTabs.length === 1 && !!s.linkTabs[0].shown)`;
    await eventually(async () => (await page(app, id, shown)) === true, 20_000);
    // Its tabs are its own: the account's strip never lists them.
    const mainRows = ((await app.evaluate('globalThis.__tovraTest.tabStatus()')) as { linkTabs?: Array<{ url: string }> }).linkTabs ?? [];
    // The incognito tab has loaded pages by now, so the account's list holding just `/acct` shows
    // that it was left out and not merely late.
    assert.deepEqual(mainRows.map((r) => new URL(r.url).pathname), ['/acct']);

    assert.equal(((await app.invoke('tovraTabs.newLinkTab', site.url('/show?who=account'))) as { ok: boolean }).ok, true);
    const acctCookie = await cookieOf('account');
    assert.match(acctCookie, new RegExp(`acct=${ACCT}`));
    assert.doesNotMatch(acctCookie, /inc=/, 'the incognito cookie stays out of the account’s tabs');

    await app.evaluate(`globalThis.__tovraTest.closeWindow(${id})`);
    // The next window is opened once this id is gone, so the two incognito windows do not overlap
    // and the second cannot share a session with a living one.
    await eventually(async () => !((await app.evaluate('globalThis.__tovraTest.windowIds()')) as number[]).includes(id), 20_000);
    // A new incognito window starts empty.
    const next = (await app.evaluate(`globalThis.__tovraTest.openWindow('incog')`)) as number;
    await eventually(async () => (await page(app, next, `document.querySelectorAll('.tab').length === 1`)) === true, 20_000);
    await typeAddress(app, next, site.url('/show?who=incog-new'));
    // An exact empty string rules out both the account's cookie and the one set in the closed
    // incognito window.
    assert.equal(await cookieOf('incog-new'), '');
    await app.evaluate(`globalThis.__tovraTest.closeWindow(${next})`);
    await eventually(async () => !((await app.evaluate('globalThis.__tovraTest.windowIds()')) as number[]).includes(next), 20_000);
    assert.equal(await app.stop(), 0);

    // The account's site storage reached the data folder; nothing of the incognito windows did.
    assert.ok(holding(seams.dir, [ACCT]).some((f) => f.endsWith(ACCT)), 'the account’s storage is on disk');
    // Entries found by name are returned too, so a leftover file or folder with "incog" in its
    // name fails this even if it is empty.
    assert.deepEqual(holding(seams.dir, [INCOG]), []);
  } finally {
    await app.stop().catch(() => null);
    await site.close();
    await seams.close();
  }
});

test('a new window shows and closes only its own tabs of the account', async () => {
  const seams = await seamsSetup('tovra-site-window-');
  const site = await startFixtureServer({ '/main': '<title>main</title><p>m</p>', '/other': '<title>other</title><p>o</p>' });
  const app = await startAppProcess(seams.env);
  // Reduces the account's tabs to comparable paths: an http address ending in `/main` becomes
  // `/main`, whatever port the fixture server has. A blank tab has no such address and keeps its
  // raw one.
  const paths = async () => (((await app.evaluate('globalThis.__tovraTest.tabStatus()')) as { linkTabs?: Array<{ url: string }> }).linkTabs ?? []).map((r) => (r.url.startsWith('http') ? new URL(r.url).pathname : r.url));
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, A);
    await eventually(async () => ((await app.invoke('auth.state')) as { signedIn?: boolean }).signedIn === true, 10_000);
    assert.equal(((await app.invoke('tovraTabs.newLinkTab', site.url('/main'))) as { ok: boolean }).ok, true);
    const id = (await app.evaluate(`globalThis.__tovraTest.openWindow('site')`)) as number;
    const names = `[...document.querySelectorAll('.tab .name')].map((n) => n.textContent).join(',')`;
    // The pattern is anchored at both ends, so it also proves there is a single tab; two would be
    // joined by a comma.
    await eventually(async () => /^(새 탭|New tab)$/.test(String(await page(app, id, names))), 20_000);
    await typeAddress(app, id, site.url('/other'));
    await eventually(async () => (await page(app, id, names)) === 'other', 20_000);
    // Both windows' tabs belong to the account and appear in one status list. They are sorted
    // because their order is not part of this check.
    assert.deepEqual((await paths()).sort(), ['/main', '/other']);
    // Closing its last tab with the tab's × closes the window, and only its own tab.
    await page(app, id, `document.querySelector('.tab .close').click()`);
    await eventually(async () => !((await app.evaluate('globalThis.__tovraTest.windowIds()')) as number[]).includes(id), 20_000);
    // Compares the whole list, so the wait ends when the closed tab is gone and fails if the main
    // window's tab went with it.
    await eventually(async () => JSON.stringify(await paths()) === '["/main"]', 20_000);
  } finally {
    await app.stop().catch(() => null);
    await site.close();
    await seams.close();
  }
});

test('with the last tabs restored, a new window of the last run comes back with its tab after a restart', async () => {
  const seams = await seamsSetup('tovra-site-restore-');
  const site = await startFixtureServer({ '/main': '<title>main</title><p>m</p>', '/other': '<title>other</title><p>o</p>' });
  // The app has not run yet, so its data folder may not exist and is made before the startup file
  // is written into it.
  mkdirSync(seams.env.TOVRA_APP_USERDATA!, { recursive: true });
  writeFileSync(join(seams.env.TOVRA_APP_USERDATA!, 'startup.json'), JSON.stringify({ mode: 'restore', pages: [] }));
  // Reassigned at the restart. `windowsWith` and the `finally` block read the variable when they
  // run, so they act on the current process.
  let app = await startAppProcess(seams.env);
  const windowsWith = async () => {
    const out: string[] = [];
    for (const id of (await app.evaluate('globalThis.__tovraTest.windowIds()')) as number[]) {
      // A site window gives its tab names and any other page gives "main", so the expected pair
      // reads "main | other". A page still loading gives "null", which keeps the comparison false
      // until it is ready.
      const names = await page(app, id, `location.pathname === '/site-window.html' ? [...document.querySelectorAll('.tab .name')].map((n) => n.textContent).join(',') : 'main'`);
      out.push(String(names));
    }
    return out.join(' | ');
  };
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, A);
    await eventually(async () => ((await app.invoke('auth.state')) as { signedIn?: boolean }).signedIn === true, 10_000);
    assert.equal(((await app.invoke('tovraTabs.newLinkTab', site.url('/main'))) as { ok: boolean }).ok, true);
    const id = (await app.evaluate(`globalThis.__tovraTest.openWindow('site')`)) as number;
    await eventually(async () => /^(새 탭|New tab)$/.test(String(await page(app, id, `[...document.querySelectorAll('.tab .name')].map((n) => n.textContent).join(',')`))), 20_000);
    await typeAddress(app, id, site.url('/other'));
    // The tab must show its loaded title before the app stops, so that the run ends with the state
    // the next one is expected to bring back.
    await eventually(async () => (await windowsWith()) === 'main | other', 20_000);
    assert.equal(await app.stop(), 0);

    // The same environment is passed again, so this run finds the data of the first. There is no
    // second sign-in: the windows must return from what was stored.
    app = await startAppProcess(seams.env);
    await app.waitFor(/\[app\] main_window/);
    // On a timeout the windows are read once more and put in the message, so the failure shows
    // what came back.
    await eventually(async () => (await windowsWith()) === 'main | other', 30_000).catch(async () => assert.fail(`windows: ${await windowsWith()}`));
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await site.close();
    await seams.close();
  }
});
