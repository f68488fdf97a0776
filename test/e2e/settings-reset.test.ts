/*
 * Drives the real app through a settings reset and through a change of theme, checking the outcome
 * on disk, in the page, in the main process and at a fake service. The reset test first moves the
 * settings away from their defaults and confirms that they moved, so the later checks cannot pass
 * on a setting that never changed. It resets three times: signed out, signed in, and with the
 * service refusing the save. The theme test has a fixture page report its own look to the server,
 * which shows what a site tab sees without reaching into it. Both tests wait on visible results
 * between steps, because presses and page updates finish at their own pace.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { overlayEval, seamsSetup, signInAs, startAppProcess, type AppProcess, type Seams } from '../support/app-harness.ts';
import { CTRL, SHIFT, cdp, inPage, links, press, signedInPage, until } from '../support/main-window.ts';

const USER = { id: '3e9a7c51-2b64-4d18-9f0a-6c5b4d3e2f1a', email: 'reset.park@example.com' };
/**
 * Checked twice in the reset test: all present before the signed-in reset, all gone after it. A
 * name added here also needs a step that creates the file, or the first check fails.
 */
const EIGHT = ['theme.json', 'search-engine.json', 'tab-clean.json', 'page-zoom.json', 'site-zoom.json', 'font-size.json', 'startup.json', 'tab-sleep.json'];
/**
 * The order matters: the test writes the first two itself through slice(0, 2), while the third is
 * written by pressing a real pin button.
 */
const LOCAL_KEYS = ['tovra.notify.v1', 'tovra.steer', 'tovra.settings.pins.v1'];
const DARK = `matchMedia('(prefers-color-scheme: dark)').matches`;

// The page tells the server how it is drawn, at load and at every change of the look.
const LOOK_PAGE = `<title>look</title><p>look</p><script>
const m = matchMedia('(prefers-color-scheme: dark)');
const tell = () => fetch('/look?dark=' + m.matches + '&n=' + Math.random());
tell(); m.addEventListener('change', tell);
</script>`;
/**
 * Gives true or false for the latest report and null when none has arrived. Callers compare with
 * === so that a page that has not reported yet is not taken for a light one.
 */
const lastLook = (srv: FixtureServer) => srv.seen.filter((s) => s.path.startsWith('/look?')).at(-1)?.path.includes('dark=true') ?? null;

/** A service that keeps answer preferences under a version, refusing a save against another one. */
function versionedPrefs(seams: Seams) {
  // Only equality with the version a save expects matters. A successful PATCH raises it by one,
  // from 4 to 5 for the first.
  let v = 4;
  // Someone else saves between this app's read and its save: taken at the save itself, since any card
  // or the shell may read the preferences again in between.
  let raceNext = false;
  // Region, time zone and reply language start away from the null, null and 'auto' expected after
  // a reset, so that check needs a real save.
  let prefs: Record<string, unknown> = { region: { country: 'KR', place: 'seoul' }, timeZone: 'Asia/Seoul', replyLanguage: 'en', answerPrefsSeen: true };
  const send = (res: ServerResponse, status: number, body: unknown) => void res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  seams.service.route('/api/settings', (req, res, body) => {
    if (req.method === 'PATCH') {
      const patch = JSON.parse(body.toString('utf8') || '{}') as Record<string, unknown>;
      // The flag is used up only by a save that names a version, so other requests in between
      // leave it armed. With v at 4, a save expecting 4 raises v to 5 here, fails the comparison
      // below and gets a 409.
      if (raceNext && 'expectedPrefsVersion' in patch) {
        raceNext = false;
        v++;
      }
      // Returns before the merge, so a refused save leaves the preferences untouched. A patch
      // without a version skips this check and is accepted.
      if ('expectedPrefsVersion' in patch && patch.expectedPrefsVersion !== v) return send(res, 409, { ok: false, message: 'changed elsewhere' });
      // The version travels in the patch but is not a preference; left in, the merge would store
      // it and later answers would send it back.
      delete patch.expectedPrefsVersion;
      // The merge is shallow: a patch with region null replaces the whole region object, and keys
      // the patch does not name keep their values.
      prefs = { ...prefs, ...patch };
      v++;
    }
    send(res, 200, { ok: true, settings: { ...prefs, answerPrefsVersion: v } });
  });
  // prefs is a function because the variable is reassigned at a successful save; handing out the
  // object itself would freeze the view at the starting values. saves counts PATCH requests
  // received, refused ones included.
  return { race: () => void (raceNext = true), prefs: () => prefs, saves: () => seams.service.seen('/api/settings').filter((r) => r.method === 'PATCH').length };
}

/** A press of the person's mouse on the middle of an element of the main page. */
async function click(app: AppProcess, selector: string): Promise<void> {
  // Scrolling comes before measuring, as the mouse event needs viewport coordinates of the final
  // position. A missing or invisible element gives null and a failed evaluation is turned into
  // null, so both are tried again.
  const at = await until(`${selector} on screen`, () =>
    inPage<{ x: number; y: number } | null>(app, `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e || !e.checkVisibility()) return null; e.scrollIntoView({ block: 'center' }); const r = e.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`).catch(() => null),
  );
  // Sent one after the other, because a click only arises from a press followed by a release at
  // the same place.
  for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) await cdp(app, 'Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', clickCount: 1 });
}

const toast = (app: AppProcess, text: string) => until(`toast ${text}`, () => inPage<boolean>(app, `(() => { const t = document.getElementById('toast'); return !!t && !t.hidden && t.textContent === ${JSON.stringify(text)}; })()`));

/** Opens settings with the settings button (unless open), at the about tab. */
async function openAbout(app: AppProcess): Promise<void> {
  if (!(await inPage<boolean>(app, `!!document.querySelector('.settings-tab')?.checkVisibility()`))) await click(app, '#setBtn');
  await click(app, '.settings-tab[data-view="about"]');
}

/**
 * Presses through the whole reset and returns the confirmation's text, so callers can check what
 * it promised. It does not wait for the reset to finish; callers wait for the toast.
 */
async function resetFromAbout(app: AppProcess): Promise<string> {
  await openAbout(app);
  await click(app, '#settings-reset-btn');
  // Besides the question being shown, the focus must be on the cancel button, so a reset that put
  // the focus elsewhere would fail here.
  const ask = await until('the confirmation', () => inPage<string | null>(app, `(() => { const m = document.getElementById('settings-reset-msg'); return m && !document.getElementById('settings-reset-ask').hidden && document.activeElement?.id === 'settings-reset-cancel' ? m.textContent : null; })()`));
  await click(app, '#settings-reset-go');
  return ask;
}

test('설정 초기화: the eight files go, zoom.json holds 1, downloads, tab sleep, site zoom, the local keys and (signed in only) the answer preferences reset without a restart; the screen comes back at about with no pin', async () => {
  const seams = await seamsSetup('tovra-reset-');
  const prefs = versionedPrefs(seams);
  const site = await startFixtureServer({ '/a': '<title>a</title><p>a</p>' });
  const ud = seams.env.TOVRA_APP_USERDATA!;
  const app = await startAppProcess({ ...seams.env, TOVRA_TAB_KEYS: 'on', LANG: 'ko_KR.UTF-8', LC_ALL: '' });
  try {
    await app.waitFor(/\[app\] main_window/);
    await until('page up', () => inPage<boolean>(app, `document.readyState === 'complete' && !document.body.classList.contains('booting')`).catch(() => false));
    // Signed out: the confirmation leaves the answer defaults out, and the service is not asked.
    const askOut = await resetFromAbout(app);
    assert.ok(askOut.startsWith('아래 설정을 처음 상태로 되돌릴까요?') && !askOut.includes('답변 기본 설정'), askOut);
    await toast(app, '설정을 처음 상태로 되돌렸어요');
    // Read after the toast, when the reset has reported its end; a PATCH sent while signed out
    // would make this 1.
    assert.equal(prefs.saves(), 0);

    await signInAs(app, seams, USER);
    await signedInPage(app);
    // Every choice away from its default, the app screen zoomed first (no tab is shown yet).
    await press(app, '+', 'Equal', 187, CTRL | SHIFT);
    // The ratio is a floating-point number, so it is compared within a small tolerance instead of
    // exactly.
    await until('app zoom 1.1', async () => Math.abs((await inPage<number>(app, 'devicePixelRatio')) - 1.1) < 1e-6);
    // These go through the app's own calls, so the running app holds the changed values as well as
    // the files. That is what lets the later checks prove a reset without a restart.
    for (const [name, arg] of [['appearance.set', 'dark'], ['pageZoom.set', 1.25], ['fontSize.set', 20], ['tabSleep.set', true], ['tabClean.set', 'now'], ['startupTabs.set', { mode: 'pages', pages: ['example.com'] }], ['downloads.setAsk', true]] as const) {
      const r = (await app.invoke(name, arg)) as { ok?: boolean } | string | null;
      // appearance.set answers with the stored value itself, the other calls with an object
      // holding ok. typeof null is 'object' too, so the optional chaining turns a null answer into
      // a failed assertion instead of a crash.
      assert.ok(r === 'dark' || (typeof r === 'object' && r?.ok === true), `${name}: ${JSON.stringify(r)}`);
    }
    writeFileSync(join(ud, 'search-engine.json'), JSON.stringify({ id: 'bing' }));
    const tab = (await app.invoke('tovraTabs.newLinkTab', site.url('/a'))) as { token: string };
    await until('the tab loaded', async () => (await links(app)).some((l) => l.token === tab.token && l.url === site.url('/a')));
    const zoomed = (await app.invoke('tovraTabs.zoomLink', { token: tab.token, action: 'in' })) as { ok: boolean; factor: number };
    // The page zoom was set to 1.25 above, so one step in has to land higher than that.
    assert.ok(zoomed.ok && zoomed.factor > 1.25, JSON.stringify(zoomed));
    // A tab listed without a zoom counts as 1, so the later wait for 100 % accepts both an absent
    // value and an explicit 1.
    const zoomOf = async () => ((await links(app)).find((l) => l.token === tab.token) as { zoom?: number } | undefined)?.zoom ?? 1;
    assert.equal(await app.evaluate('globalThis.__tovraTest.tabSleepOn()'), true);
    for (const f of EIGHT) assert.ok(existsSync(join(ud, f)), f);
    // The content does not matter; the keys only have to exist so that their removal can be seen.
    await inPage(app, `(${JSON.stringify(LOCAL_KEYS.slice(0, 2))}).forEach((k) => localStorage.setItem(k, '{"x":1}'))`);
    // A pinned card, pinned by its own button.
    await openAbout(app);
    await click(app, '.settings-item[data-card="about"] .settings-pin');
    assert.equal(await inPage(app, `localStorage.getItem('tovra.settings.pins.v1')`), '["about"]');

    const askIn = await resetFromAbout(app);
    // The answer defaults are named now that someone is signed in, where the signed-out
    // confirmation left them out.
    assert.ok(askIn.includes('화면 배율 · 답변 기본 설정 · 알림과 소리'), askIn);
    await toast(app, '설정을 처음 상태로 되돌렸어요');
    for (const f of EIGHT) assert.equal(existsSync(join(ud, f)), false, f);
    assert.deepEqual(JSON.parse(readFileSync(join(ud, 'zoom.json'), 'utf8')), { factor: 1 });
    assert.equal(await inPage<number>(app, 'devicePixelRatio'), 1);
    assert.equal(((await app.invoke('downloads.prefs')) as { ask?: boolean }).ask, false);
    assert.equal(await app.evaluate('globalThis.__tovraTest.tabSleepOn()'), false);
    await until('the open tab back at 100 %', async () => (await zoomOf()) === 1);
    // getItem gives null only for a key that does not exist, so a key emptied but left behind
    // would fail.
    assert.deepEqual(await inPage(app, `${JSON.stringify(LOCAL_KEYS)}.map((k) => localStorage.getItem(k))`), [null, null, null]);
    assert.equal(await inPage(app, DARK), false, 'the system look again');
    // answerPrefsSeen must still be true: the reset clears the choices, not the fact that the
    // person has seen them.
    const p = prefs.prefs();
    assert.deepEqual([p.region, p.timeZone, p.replyLanguage, p.answerPrefsSeen], [null, null, 'auto', true]);
    // The new screen: at about, nothing pinned.
    const shown = await until('redrawn at about', () =>
      inPage<{ about: boolean; pressed: number } | null>(app, `(() => { const t = document.querySelector('.settings-tab[aria-current="true"]'); const a = document.querySelector('.settings-item[data-card="about"]'); return t?.dataset.view === 'about' && a && !a.hidden && !document.getElementById('settings-reset-ask')?.checkVisibility() ? { about: true, pressed: document.querySelectorAll('.settings-pin[aria-pressed="true"]').length } : null; })()`),
    );
    assert.deepEqual(shown, { about: true, pressed: 0 });

    // The service refusing the save: the toast says so, and this computer's choices are reset all the same.
    prefs.race();
    await inPage(app, `localStorage.setItem('tovra.steer', '{"x":1}')`);
    writeFileSync(join(ud, 'theme.json'), '"dark"');
    await resetFromAbout(app);
    await toast(app, '설정 일부를 되돌리지 못했어요');
    assert.equal(await inPage(app, `localStorage.getItem('tovra.steer')`), null);
    assert.equal(existsSync(join(ud, 'theme.json')), false);
  } finally {
    await app.stop();
    await site.close();
    await seams.close();
  }
});

test('어둡게 darkens a site tab and the main page at once and after a restart; a set from the downloads bubble is refused', async () => {
  const seams = await seamsSetup('tovra-dark-');
  const site = await startFixtureServer({ '/look': '', '/p': LOOK_PAGE });
  // Shared by both launches, so the second one starts on the same user data folder and can only be
  // dark from what the first one stored.
  const env = { ...seams.env, LANG: 'ko_KR.UTF-8', LC_ALL: '' };
  let app = await startAppProcess(env);
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await signedInPage(app);
    await app.invoke('tovraTabs.newLinkTab', site.url('/p'));
    // Establishes the light start: without it, the dark report awaited later would not prove a
    // change.
    await until('the tab told its look', () => Promise.resolve(lastLook(site) === false));
    assert.equal(await inPage(app, DARK), false);
    // The theme card's select, by keyboard: System, Light, Dark.
    await openAbout(app);
    await click(app, '.settings-tab[data-view="appearance"]');
    // The select is disabled until the stored theme has been read, and a disabled control can take
    // neither focus nor keys.
    await until('the theme read', () => inPage<boolean>(app, `document.getElementById('settings-theme')?.disabled === false`));
    // Focused once: each change waits for the main process, and the select keeps the focus through it.
    await until('the select focused', () => inPage<boolean>(app, `(() => { const s = document.getElementById('settings-theme'); s.focus(); return document.activeElement === s; })()`));
    for (const want of ['light', 'dark']) {
      await press(app, 'ArrowDown', 'ArrowDown', 40);
      // Waiting for the select to be enabled again keeps the second key press from arriving while
      // the first change is still being stored, when it would be lost.
      await until(`${want} stored`, () => inPage<boolean>(app, `(() => { const s = document.getElementById('settings-theme'); return !s.disabled && s.value === ${JSON.stringify(want)}; })()`));
    }
    await until('the main page dark', () => inPage<boolean>(app, DARK));
    await until('the site tab dark', () => Promise.resolve(lastLook(site) === true));
    assert.equal(await app.invoke('appearance.get'), 'dark');
    // A real dark palette, not an inverted page.
    assert.equal(await inPage(app, `getComputedStyle(document.body).backgroundColor`), 'rgb(23, 25, 29)');

    // The bubble has to be open first, since the next step runs script inside its page.
    assert.deepEqual(await app.invoke('downloads.bubble', { anchor: { x: 1100, y: 8, width: 32, height: 32 }, toggle: true }), { ok: true, open: true });
    const refused = await until('the bubble answered', async () => {
      // The refusal itself is null, so it is wrapped as { v }. Unwrapped, it could not be told
      // from a bubble that has not answered yet.
      const r = (await overlayEval(app, '/downloads-bubble.html', `(doc) => doc.defaultView.tovra.appearance.set('light').then((v) => ({ v }))`)) as { v: unknown } | null;
      return r;
    });
    assert.deepEqual(refused, { v: null });
    // Asks the main process as well, since a null answer alone would not show that the theme
    // stayed as it was.
    assert.equal(await app.invoke('appearance.get'), 'dark');
    // The first process must end before the second starts, because both use the same user data
    // folder.
    await app.stop();

    app = await startAppProcess(env);
    await app.waitFor(/\[app\] main_window/);
    await signedInPage(app);
    await until('the main page dark after a restart', () => inPage<boolean>(app, DARK));
    const before = site.seen.length;
    await app.invoke('tovraTabs.newLinkTab', site.url('/p'));
    await until('a new tab dark after a restart', () => Promise.resolve(site.seen.length > before && lastLook(site) === true));
  } finally {
    await app.stop();
    await site.close();
    await seams.close();
  }
});
