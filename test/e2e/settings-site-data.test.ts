// The site permissions and site data cards of the real app, over sites on 127.0.0.1 under names of
// their own: a location answer blocked on the card holds at the site's next ask, a deleted one
// makes it ask again, an unreadable store shows the error line; 45 sites with real cookies page
// twenty at a time, and a deleted site's tab opens signed out.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sitePermissionFile } from '../../app/site-permissions/store.ts';
import { rowsText } from '../../app/site-permissions/rules.ts';
import { startFixtureServer } from '../support/fixture-server.ts';
import { seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { signedInPage, untilNamed } from '../support/main-window.ts';
import { clickOn, closeSettings, inSettings, openSettings, typeInto } from '../support/settings-app.ts';
import { bubbleOf, bubbleStands, lookAt, pressInBubble } from '../support/perm-bubble.ts';

const USER = { id: '8d2e4f60-1a3b-4c5d-9e7f-2b4c6d8e0a13', email: 'site.cho@example.com' };
const SITES = 45;
// names of their own, found on 127.0.0.1 through the test seam; each name is a site of its own
const name = (n: number) => `s${String(n).padStart(2, '0')}.test`;

// One visit walks all the sites: each sets its own cookie and sends the tab on to the next name.
function chain(req: IncomingMessage, res: ServerResponse) {
  const port = (req.headers.host ?? '').split(':')[1];
  const n = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('n'));
  const next = n < SITES ? `http://${name(n + 1)}:${port}/set?n=${n + 1}` : `http://${name(1)}:${port}/done`;
  res.writeHead(302, { location: next, 'set-cookie': [`sid=${n}; Max-Age=86400; Path=/`, `pref=a; Max-Age=86400; Path=/`] }).end();
}

test('site permissions and site data: block and delete reach the site, an unreadable store shows its line, 45 sites page and one signs out', async () => {
  const seams = await seamsSetup('tovra-settings-sites-');
  const site = await startFixtureServer({
    // the page tells the server what the browser answered its location ask
    '/geo': `<title>geo</title><script>navigator.geolocation.getCurrentPosition(() => fetch('/said?r=ok'), (e) => fetch('/said?r=' + e.code), { timeout: 3000 })</script>`,
    '/said': 'ok',
    '/set': chain,
    '/done': '<title>done</title>',
    '/check': '<title>check</title>',
  });
  const port = new URL(site.origin).port;
  // a location ask needs a secure context, which a plain http name only has on the loopback address
  const geo = site.origin;
  const geoHost = new URL(geo).host;
  const ud = seams.env.TOVRA_APP_USERDATA!;
  let app: AppProcess | null = null;
  try {
    app = await startAppProcess({ ...seams.env, TOVRA_E2E_OFFLINE: '1', TOVRA_SITE_PERMS: 'on', TOVRA_LOGGED_SITES: 'on', TOVRA_E2E_SITE_HOSTS: Array.from({ length: SITES }, (_, i) => name(i + 1)).join(','), LANG: 'ko_KR.UTF-8', LC_ALL: '' });
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await signedInPage(app);
    const a = app;
    const said = () => site.seen.filter((r) => r.path.startsWith('/said') && r.headers.host === geoHost).map((r) => new URL(r.path, site.origin).searchParams.get('r'));
    const askGeo = async (round: number) => {
      const t = (await a.invoke('tovraTabs.newLinkTab', `${geo}/geo?round=${round}`)) as { ok: boolean; token: string };
      assert.equal(t.ok, true);
      await lookAt(a, t.token);
    };
    const row = (label: string) => `#set-site-perms button[aria-label="${label}"]`;
    const permStatus = (text: string) => untilNamed(`the line "${text}"`, () => inSettings<boolean>(a, '#set-site-perms .site-status', `el?.textContent === ${JSON.stringify(text)}`));

    // The site asks; the person allows in the bubble; the card lists the answer of today.
    await askGeo(1);
    await bubbleOf(a, geoHost);
    await pressInBubble(a, `doc.getElementById('allow').click()`);
    await untilNamed('the allowed ask answered', async () => said().length === 1);
    assert.notEqual(said()[0], '1', 'allowed');
    await openSettings(a, '#set-site-perms .site-row');
    const today = new Date();
    assert.equal(
      await inSettings(a, '#set-site-perms .site-row', `[...el.children].map((c) => c.textContent).join(' | ')`),
      `${geo} | 위치 | 허용 · ${today.getMonth() + 1}월 ${today.getDate()}일 | 차단으로 바꾸기 | 지우기`,
    );

    // Blocked on the card: the site's next ask is refused without a question.
    await clickOn(a, row(`${geo} 위치 차단으로 바꾸기`));
    await permStatus(`${geo}의 위치 권한을 바꿨어요.`);
    await untilNamed('the row blocked', () => inSettings<boolean>(a, '#set-site-perms .site-value', `el?.textContent.startsWith('차단')`));
    await closeSettings(a);
    await askGeo(2);
    await untilNamed('the blocked ask answered', async () => said().length === 2);
    assert.equal(said()[1], '1', 'PERMISSION_DENIED');
    assert.equal(await bubbleStands(a), false, 'no question');

    // Deleted on the card: the site asks the person again.
    await openSettings(a, '#set-site-perms .site-row');
    await clickOn(a, row(`${geo} 위치 지우기`));
    await permStatus(`${geo}의 위치 권한을 지웠어요. 다음에 사이트가 물으면 다시 물어봐요.`);
    assert.equal(await inSettings(a, '#set-site-perms .site-empty', 'el?.textContent'), '정해 둔 사이트 권한이 없어요.');
    await closeSettings(a);
    await askGeo(3);
    await bubbleOf(a, geoHost);
    await pressInBubble(a, `doc.getElementById('block').click()`);
    await untilNamed('the third ask answered', async () => said().length === 3);

    // 45 sites hold real cookies in the account's partition.
    const walk = (await a.invoke('tovraTabs.newLinkTab', `http://${name(1)}:${port}/set?n=1`)) as { ok: boolean };
    assert.equal(walk.ok, true);
    await untilNamed('the walk over every site', async () => site.seen.some((r) => r.path === '/done'));
    await openSettings(a, '#set-logged-sites .site-row');
    const sitesView = () =>
      inSettings<{ rows: string[]; lines: string[] }>(a, '#set-logged-sites', `({ rows: [...el.querySelectorAll('.site-row')].map((r) => r.firstChild.textContent + ' ' + r.children[1].textContent), lines: [...el.querySelectorAll('.site-paging-line')].map((e) => e.textContent) })`);
    let v = await sitesView();
    assert.deepEqual(v.lines, ['45곳 중 20곳 보는 중']);
    assert.deepEqual(v.rows.slice(0, 2), [`${name(1)} 쿠키 2개`, `${name(2)} 쿠키 2개`]);
    await clickOn(a, '#set-logged-sites .site-more');
    await untilNamed('40 rows', async () => (await sitesView()).rows.length === 40);
    assert.deepEqual((await sitesView()).lines, ['45곳 중 40곳 보는 중']);

    // Found by name, then deleted: its tab opens signed out while another site stays signed in.
    await typeInto(a, '#set-logged-sites .site-search', name(7));
    await untilNamed('the search', async () => (await sitesView()).rows.length === 1);
    await clickOn(a, `#set-logged-sites button[aria-label="${name(7)} 지우기(로그아웃)"]`);
    await untilNamed('the delete line', () => inSettings<boolean>(a, '#set-logged-sites .site-status', `el?.textContent === ${JSON.stringify(`${name(7)}의 쿠키와 저장 공간을 지웠어요. 그 사이트에서 로그아웃돼요.`)}`));
    v = await untilNamed('the list without it', async () => {
      const x = await sitesView();
      return x.rows.length === 0 ? x : null;
    });
    await closeSettings(a);
    const cookieOf = async (n: number) => {
      const url = `http://${name(n)}:${port}/check?n=${n}`;
      assert.equal(((await a.invoke('tovraTabs.newLinkTab', url)) as { ok: boolean }).ok, true);
      const r = await untilNamed(`the visit of ${name(n)}`, async () => site.seen.find((x) => x.path === `/check?n=${n}`));
      return r.headers.cookie ?? '';
    };
    assert.equal(await cookieOf(7), '', 'signed out');
    assert.equal(await cookieOf(8), 'sid=8; pref=a');

    // A store that cannot be read is kept, and the card says it could not load it.
    const file = sitePermissionFile(join(ud, 'site-permissions'), USER.id);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, '{"v":1,"rows":[');
    await openSettings(a, '#set-site-perms .site-status');
    await permStatus('사이트 권한을 불러오지 못했어요. 설정을 닫았다가 다시 열어 주세요.');
    assert.equal(await inSettings(a, '#set-site-perms', `el.querySelectorAll('button, .site-row, .site-empty').length`), 0);
  } finally {
    await app?.stop().catch(() => {});
    await site.close();
    await seams.close();
  }
});

test('on an English system both cards show no Hangul', async () => {
  const seams = await seamsSetup('tovra-settings-sites-en-');
  const site = await startFixtureServer({ '/one': { body: '<title>one</title>', headers: { 'set-cookie': 'sid=1; Max-Age=86400; Path=/' } } });
  const ud = seams.env.TOVRA_APP_USERDATA!;
  // an answer an earlier run kept, and one of a kind the card does not know
  const file = sitePermissionFile(join(ud, 'site-permissions'), USER.id);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, rowsText([{ origin: site.origin, key: 'notifications', value: 'block', at: Date.now() - 86_400_000 }]));
  let app: AppProcess | null = null;
  try {
    app = await startAppProcess({ ...seams.env, TOVRA_E2E_OFFLINE: '1', TOVRA_SITE_PERMS: 'on', TOVRA_LOGGED_SITES: 'on', TOVRA_E2E_SITE_HOSTS: name(1), LANG: 'en_US.UTF-8', LC_ALL: '' });
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await signedInPage(app);
    const a = app;
    assert.equal(((await a.invoke('tovraTabs.newLinkTab', `http://${name(1)}:${new URL(site.origin).port}/one`)) as { ok: boolean }).ok, true);
    await untilNamed('the visit', async () => site.seen.some((r) => r.path === '/one'));
    await openSettings(a, '#set-logged-sites .site-row');
    await untilNamed('the permission row', () => inSettings<boolean>(a, '#set-site-perms .site-row', '!!el'));
    const text = (id: string) => inSettings<string>(a, id, `el.textContent + [...el.querySelectorAll('[aria-label], [placeholder]')].map((e) => (e.getAttribute('aria-label') ?? '') + (e.getAttribute('placeholder') ?? '')).join(' ')`);
    for (const id of ['#set-site-perms', '#set-logged-sites']) assert.doesNotMatch(await text(id), /[가-힣]/, id);
    assert.match(await text('#set-site-perms'), /Notifications.*Blocked · [A-Z][a-z]{2} \d+.*Change to allow/);
    await clickOn(a, '#set-logged-sites .site-bulk');
    // the question comes with the card's next draw after the press
    const asked = new RegExp(`${name(1)}Cookies: 1.*Delete cookies and storage for all sites\\?`);
    await untilNamed('the delete-all question', async () => asked.test(await text('#set-logged-sites')));
    assert.doesNotMatch(await text('#set-logged-sites'), /[가-힣]/, 'the question too');
  } finally {
    await app?.stop().catch(() => {});
    await site.close();
    await seams.close();
  }
});
