import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { startFixtureServer } from '../support/fixture-server.ts';
import { eventually, overlayEval, seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { cdp, keyInOverlay, pressInOverlay, until } from '../support/main-window.ts';
import { runtimeEval } from '../support/app-overlay.ts';
import { bubbleOf, lookAt, pressInBubble } from '../support/perm-bubble.ts';

const A = { id: '5e0a9c3b-7d21-4f68-b1e4-3c8d2a6f9b07', email: 'tabs.park@example.com' };

/** Runs `body` (a function of the document) in the runtime's dialog over the main window once it is ready; null while there is none. */
const inDialog = (app: AppProcess, body: string) => runtimeEval(app, `if (!location.pathname.endsWith('/dialog.html')) return null; return (${body})(d);`);

describe('a site tab of the account', () => {
  const held: ServerResponse[] = [];
  const routes = {
    // The answer goes back to the server, so the test reads what the page itself was told.
    // Half a second after asking, the page says it still waits: an answer given without a person comes before that.
    '/ask': `<title>ask</title><script>navigator.serviceWorker.register('/sw.js'); Notification.requestPermission().then((r) => fetch('/answer?r=' + r)); setTimeout(() => fetch('/asked?font=' + getComputedStyle(document.body).fontSize), 500)</script><p>ask</p>`,
    '/get': `<title>get</title><a id="a" href="/report.csv" download>report</a><script>document.getElementById('a').click()</script>`,
    // Once the test lets it go on, the page asks twice and tells the server what it was answered.
    '/dialogs': `<title>dialogs</title><script>fetch('/go').then(() => { const c = confirm('계속할까요?'); const p = prompt('이름은?', '홍길동'); fetch('/said?c=' + c + '&p=' + encodeURIComponent(p)); })</script>`,
    '/go': (_req: unknown, res: ServerResponse) => void held.push(res),
    // What the page's own handlers hear of its file fields goes back to the server.
    '/fields': `<title>fields</title><body style="margin:0">
      <input id="one" type="file" accept=".txt,image/*" style="position:absolute;left:0;top:0;width:300px;height:60px">
      <input id="many" type="file" multiple style="position:absolute;left:0;top:100px;width:300px;height:60px">
      <script>document.addEventListener('click', (e) => fetch('/clicked?on=' + e.target.id));
        for (const f of document.querySelectorAll('input')) for (const k of ['change', 'cancel']) f.addEventListener(k, () => fetch('/heard?' + new URLSearchParams({ field: f.id, event: k, files: [...f.files].map((x) => x.name + ':' + x.size).join(',') })));</script></body>`,
    '/heard': 'ok',
    // Its script is fetched by the browser itself, for no tab.
    '/sw.js': { type: 'text/javascript', body: '' },
    '/clicked': 'ok',
    '/report.csv': { type: 'text/csv', headers: { 'content-disposition': 'attachment; filename="report.csv"' }, body: 'id,name\n1,김하나\n' },
  };
  let seams: Awaited<ReturnType<typeof seamsSetup>>;
  let app: AppProcess;
  let downloads: string;
  // Three origins, one per question: an answer holds for its origin.
  let site: Awaited<ReturnType<typeof startFixtureServer>>;
  let other: typeof site;
  let third: typeof site;
  let ask: { ok: boolean; token: string };
  let asked: (typeof site.seen)[number];

  before(async () => {
    seams = await seamsSetup('tovra-tab-wiring-');
    downloads = join(seams.dir, 'Downloads');
    mkdirSync(downloads);
    [site, other, third] = await Promise.all([startFixtureServer(routes), startFixtureServer(routes), startFixtureServer(routes)]);
    mkdirSync(seams.env.TOVRA_APP_USERDATA!, { recursive: true });
    writeFileSync(join(seams.env.TOVRA_APP_USERDATA!, 'font-size.json'), JSON.stringify({ size: 20 }));
    app = await startAppProcess({ ...seams.env, XDG_DOWNLOAD_DIR: downloads });
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, A);
    await eventually(async () => ((await app.invoke('auth.state')) as { signedIn?: boolean }).signedIn === true, 10_000);
    ask = (await app.invoke('tovraTabs.newLinkTab', site.url('/ask'))) as { ok: boolean; token: string };
    assert.equal(ask.ok, true);
    asked = await eventually(async () => site.seen.find((r) => r.path.startsWith('/asked')), 20_000);
  });
  after(async () => {
    await app?.stop().catch(() => null);
    await Promise.all([site?.close(), other?.close(), third?.close()]);
    await seams?.close();
  });

  test('it takes the chosen font size', () => {
    assert.equal(new URL(asked.path, site.origin).searchParams.get('font'), '20px');
  });

  test('the site sees a standard Chrome, never the runtime\'s headless name', () => {
    const ua = String(asked.headers['user-agent']);
    assert.match(ua, /Chrome\/\d+\.0\.0\.0 Safari/);
    assert.doesNotMatch(ua, /Headless|Tovra/i);
  });

  test('the browser’s own fetch of a service worker’s script names it as the tab does, in the same languages', async () => {
    const sw = await eventually(async () => site.seen.find((r) => r.path === '/sw.js'), 20_000);
    assert.deepEqual([sw.headers['user-agent'], sw.headers['accept-language']], [asked.headers['user-agent'], asked.headers['accept-language']]);
  });

  test('the visit is in the account\'s history, with the page\'s title', async () => {
    // The visit is written as its page starts, under the address; the page's title follows.
    let row: { url: string; title: string } | undefined;
    await eventually(async () => {
      const rows = (await app.invoke('browserLibrary.list', { kind: 'history' })) as Array<{ url: string; title: string }>;
      row = rows.find((r) => r.url === site.url('/ask'));
      return row?.title === 'ask';
    }, 20_000).catch(() => assert.fail(`the visit's row: ${JSON.stringify(row)}`));
  });

  test('its permission question waits for the person in a bubble over the tab; each origin is asked for itself', async () => {
    assert.equal(site.seen.filter((r) => r.path.startsWith('/answer')).length, 0, 'nobody looked at the tab yet');
    // The person looks at the tab: the bubble stands over the site area, and allow grants.
    const answerAt = (srv: typeof site) => eventually(async () => srv.seen.find((r) => r.path.startsWith('/answer')), 20_000).then((r) => new URL(r.path, srv.origin).searchParams.get('r'));
    await lookAt(app, ask.token);
    // The window's page places its shown tab again after a layout change, so the bubble is looked
    // for at the corner of wherever the view stands.
    let seen: unknown;
    const first = await eventually(async () => {
      const b = await bubbleOf(app, new URL(site.origin).host);
      const at = ((await app.invoke('tovraTabs.shellViewState')) as { rect: { x: number; y: number } | null }).rect;
      seen = { bubble: b.frame, view: at };
      return at && b.frame.x === at.x + 8 && b.frame.y === at.y + 8 ? b : null;
    }, 20_000).catch(() => assert.fail(`the bubble is not at the site view's corner: ${JSON.stringify(seen)}`));
    assert.deepEqual({ ...first, frame: [first.frame.width, first.frame.height] }, {
      title: `${new URL(site.origin).host}에서 권한을 요청해요`,
      detail: '알림 표시',
      buttons: ['닫기', '차단', '허용'],
      frame: [340, 150],
    });
    // Enter answers nothing: no button of the bubble holds the focus.
    assert.equal(await overlayEval(app, '/perm-bubble.html', `(doc) => doc.activeElement === doc.body || doc.activeElement === null`), true);
    await pressInBubble(app, `doc.getElementById('allow').click()`);
    assert.equal(await answerAt(site), 'granted');
    // The answer is the account's: kept in its site permissions, listed for the settings screen.
    const rows = (await app.invoke('sitePerms.list')) as Array<{ origin: string; key: string; value: string }>;
    assert.deepEqual(rows.map((r) => [r.origin, r.key, r.value]), [[site.origin, 'notifications', 'allow']]);

    // Each other site asks for itself: block denies, Escape closes the bubble and grants nothing.
    for (const [srv, press, want] of [
      [other, `doc.getElementById('block').click()`, 'denied'],
      [third, `doc.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))`, 'not granted'],
    ] as const) {
      const t = (await app.invoke('tovraTabs.newLinkTab', srv.url('/ask'))) as { ok: boolean; token: string };
      assert.equal(t.ok, true);
      await lookAt(app, t.token);
      await bubbleOf(app, new URL(srv.origin).host);
      await pressInBubble(app, press);
      const r = await answerAt(srv);
      if (want === 'denied') assert.equal(r, 'denied');
      else assert.notEqual(r, 'granted');
      await eventually(async () => (await overlayEval(app, '/perm-bubble.html', '() => true')) === null, 10_000);
    }
  });

  test("a site's confirm and prompt ask the person over the window that shows the tab, and the page gets the answers", async () => {
    const t = (await app.invoke('tovraTabs.newLinkTab', site.url('/dialogs'))) as { ok: boolean; token: string };
    assert.equal(t.ok, true);
    await lookAt(app, t.token);
    const box = (message: string) =>
      eventually(async () => {
        const b = (await inDialog(app, `(doc) => ({ title: doc.getElementById('title').textContent, message: doc.querySelector('.message').textContent, buttons: [...doc.querySelectorAll('#buttons button')].map((b) => b.textContent), input: doc.getElementById('answer')?.value ?? null })`)) as { message: string } | null;
        return b?.message === message ? b : null;
      }, 20_000);
    // The tab is in front of the person: the page asks now.
    await eventually(async () => held.length > 0, 20_000);
    held.splice(0).forEach((r) => r.end('go'));
    const host = new URL(site.origin).host;
    assert.deepEqual(await box('계속할까요?'), { title: `${host} 내용:`, message: '계속할까요?', buttons: ['확인', '취소'], input: null });
    await pressInOverlay(app, '#buttons button');
    assert.deepEqual(await box('이름은?'), { title: `${host} 내용:`, message: '이름은?', buttons: ['확인', '취소'], input: '홍길동' });
    await inDialog(app, `(doc) => { doc.getElementById('answer').value = '김하나'; return true; }`);
    await pressInOverlay(app, '#buttons button');
    const said = await eventually(async () => site.seen.find((r) => r.path.startsWith('/said')), 20_000);
    assert.deepEqual(Object.fromEntries(new URL(said.path, site.origin).searchParams), { c: 'true', p: '김하나' });
  });

  test("a site's file field opens the open dialog over the window: the picked file reaches the page, a cancel sets nothing, a multiple field takes two", async () => {
    const files = downloads;
    writeFileSync(join(files, 'note.txt'), 'hello');
    writeFileSync(join(files, 'photo.png'), 'png!!!');
    writeFileSync(join(files, 'data.bin'), 'x');
    const t = (await app.invoke('tovraTabs.newLinkTab', site.url('/fields'))) as { ok: boolean; token: string };
    assert.equal(t.ok, true);
    await lookAt(app, t.token);
    // The person's press on the window, where the site view shows the field. The window's page
    // may still move the view to its own rectangle: a press that reached no field is made again.
    const pressOn = async (id: string, x: number, y: number) => {
      const clicks = () => site.seen.filter((r) => r.path.startsWith('/clicked')).map((r) => r.path);
      for (let i = 0; i < 10; i++) {
        const before = clicks().length;
        const v = (await app.invoke('tovraTabs.shellViewState')) as { token: string | null; rect: { x: number; y: number } | null };
        if (v.token === t.token && v.rect) {
          for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) await cdp(app, 'Input.dispatchMouseEvent', { type, x: v.rect.x + x, y: v.rect.y + y, button: 'left', clickCount: 1 });
          const heard = await eventually(async () => clicks()[before], 5_000).catch(() => null);
          if (heard === `/clicked?on=${id}`) return;
        }
        await new Promise((r) => setTimeout(r, 500));
      }
      assert.fail(`no press reached the field ${id}: ${clicks().join(' ')}`);
    };
    // The dialog opens in the Downloads folder, later where the last file was picked; this tells what it offers there.
    const openAt = () =>
      until(
        'the open dialog in the files\' folder',
        async () =>
          (await inDialog(
            app,
            `(doc) => doc.querySelector('.path').textContent !== ${JSON.stringify(files)} ? null : { title: doc.getElementById('title').textContent, filters: [...doc.querySelectorAll('#filter option')].map((o) => o.textContent.split(' (')[0]), files: [...doc.querySelectorAll('.list button.pick')].map((b) => b.dataset.name) }`,
          )) as { title: string; filters: string[]; files: string[] } | null,
        60_000,
      );
    const pickAndOpen = async (names: string[]) => {
      for (const n of names) await pressInOverlay(app, `.list button.pick[data-name="${n}"]`);
      await pressInOverlay(app, '.buttons button.primary');
    };
    const heard = (n: number) => eventually(async () => site.seen.filter((r) => r.path.startsWith('/heard')).length >= n && site.seen.filter((r) => r.path.startsWith('/heard')).map((r) => Object.fromEntries(new URL(r.path, site.origin).searchParams)), 20_000);

    await pressOn('one', 50, 30);
    // The field takes text files and images: those are offered first, every file as the other choice.
    assert.deepEqual(await openAt(), { title: '파일 선택', filters: ['이 사이트가 받는 파일', '모든 파일'], files: ['note.txt', 'photo.png'] });
    await pickAndOpen(['note.txt']);
    assert.deepEqual(await heard(1), [{ field: 'one', event: 'change', files: 'note.txt:5' }]);

    await pressOn('one', 50, 30);
    await openAt();
    await keyInOverlay(app, 'Escape');
    assert.deepEqual((await heard(2))[1], { field: 'one', event: 'cancel', files: 'note.txt:5' });

    await pressOn('many', 50, 130);
    assert.deepEqual(await openAt(), { title: '파일 선택', filters: [], files: ['data.bin', 'note.txt', 'photo.png'] });
    await pickAndOpen(['note.txt', 'photo.png']);
    assert.deepEqual((await heard(3))[2], { field: 'many', event: 'change', files: 'note.txt:5,photo.png:6' });
  });

  test('its download lands in the downloads folder, and the app then quits cleanly', async () => {
    assert.equal(((await app.invoke('tovraTabs.newLinkTab', site.url('/get'))) as { ok: boolean }).ok, true);
    const file = join(downloads, 'report.csv');
    await eventually(async () => existsSync(file) && readFileSync(file, 'utf8') === 'id,name\n1,김하나\n', 30_000);
    assert.equal(await app.stop(), 0);
  });
});
