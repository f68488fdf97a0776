import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { makeTabHost, type TabHost } from '../../app/tovra-tabs/tab-host.ts';
import { makeMemoryPlacement, shownTabs } from '../../app/tovra-tabs/placement.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { loopbackCert } from '../support/loopback-cert.ts';
import { untilTrue } from './wait.ts';
import { openXHost } from '../../app/runtime/native/x-host.ts';
import { writeProfileFile } from '../../app/writers/store-write.ts';
import { startXDesktop, xDesktopMissing } from '../support/x-desktop.ts';
import { click, countingChannels, fakeWindow, startPartitions, until, type PartitionsEnv } from '../support/site-tabs.ts';

async function closedPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as { port: number }).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

describe('tab host over real Chromium', () => {
  let srv: FixtureServer;
  let env: PartitionsEnv;
  const hosts: TabHost[] = [];
  const letAlert: ServerResponse[] = [];
  before(async () => {
    srv = await startFixtureServer({
      '/a': '<title>A</title><p>a</p>',
      '/b': '<title>B</title><p>b</p>',
      '/alert': '<title>alert</title><script>setTimeout(() => { alert("hi"); fetch("/after-alert?" + location.search.slice(1)); }, 50)</script>',
      // Alerts once the test lets it, so the test knows the tab has its page by then.
      '/alert-held': '<title>alert</title><script>fetch("/let-alert").then(() => { alert("hi"); fetch("/after-alert?link"); })</script>',
      '/let-alert': (_req, res) => void letAlert.push(res),
      '/opener':
        '<button id=p style="position:fixed;left:0;top:0;width:200px;height:60px" onclick="window.open(\'/b\',\'signin\',\'width=400,height=300\')">p</button>' +
        '<button id=l style="position:fixed;left:0;top:100px;width:200px;height:60px" onclick="window.open(\'/a\',\'_blank\')">l</button>' +
        '<button id=d style="position:fixed;left:0;top:200px;width:200px;height:60px" onclick="window.open(\'data:text/html,x\',\'x\',\'width=300\')">d</button>',
      // A window asked for without a press, which the browser blocks, then a link and a sized window both cut from the page.
      '/cut-opener':
        '<script>window.open("/b?unasked", "_blank", "noopener,width=400,height=300")</script>' +
        '<button style="position:fixed;left:0;top:0;width:200px;height:60px" onclick="window.open(\'/b?cut\',\'_blank\',\'noopener,width=400,height=300\')">n</button>' +
        '<a href="/a?cut" target="_blank" rel="noopener" style="position:fixed;left:0;top:100px;width:200px;height:60px">l</a>',
      '/after-alert': 'ok',
      // Links the page cannot open itself, one under the other.
      '/elsewhere':
        '<title>E</title><style>a{position:fixed;left:0;width:300px;height:50px;display:block}</style>' +
        '<a href="mailto:kim@example.com" style="top:0">m</a><a href="tel:+82-2-123-4567" style="top:60px">t</a><a href="tovra-nowhere://open" style="top:120px">n</a>',
      // A half-written form, which asks before it is left.
      '/nothing': (_req, res) => void res.writeHead(204).end(),
      '/ask': '<title>ask</title><textarea id=t style="position:fixed;left:0;top:0;width:300px;height:100px"></textarea><script>addEventListener("beforeunload", (e) => { if (document.getElementById("t").value) e.preventDefault(); })</script>',
      // counts its frames drawn and its 20 ms timer's runs where the probe can read them
      '/busy': '<title>busy</title><body><script>let f = 0, t = 0; const draw = () => { document.body.dataset.f = String(++f); requestAnimationFrame(draw); }; requestAnimationFrame(draw); setInterval(() => { document.body.dataset.t = String(++t); }, 20);</script></body>',
    });
    env = startPartitions();
  });
  after(async () => {
    for (const h of hosts) await h.close();
    await env.dispose();
    await srv.close();
  });

  const hostOn = async (name: string, extra: Partial<Parameters<typeof makeTabHost>[0]> = {}) => {
    const base = await env.parts.get(name);
    const { partition, channels } = countingChannels(base);
    const placement = makeMemoryPlacement();
    const host = makeTabHost({ partition, placement, now: Date.now, platform: process.platform, ...extra });
    hosts.push(host);
    return { host, placement, channels };
  };

  /** Sixty frames and sixty runs of a 20 ms timer in a tab no one looks at, before it is shown and after: a backgrounded page draws none and runs such a timer once a second at most. */
  const fullSpeed = async (host: TabHost) => {
    const tab = await host.create({ url: srv.url('/busy'), link: true });
    const counts = async () => JSON.parse(String(await tab.view.evaluateInWorld('probe', 'JSON.stringify({ f: Number(document.body?.dataset.f ?? 0), t: Number(document.body?.dataset.t ?? 0), v: document.visibilityState })'))) as { f: number; t: number; v: string };
    const more = async (from: { f: number; t: number }) => until(async () => ((c) => (c.f >= from.f + 60 && c.t >= from.t + 60 ? c : null))(await counts()));
    const first = await more({ f: 0, t: 0 });
    assert.equal(host.reveal(tab.id, fakeWindow(7), { x: 0, y: 0, width: 800, height: 600 }), true);
    assert.equal(host.conceal(tab.id), true);
    const after = await more(await counts());
    assert.deepEqual([first.v, after.v], ['visible', 'visible']);
    await tab.close();
  };

  test('a tab no one looks at draws its frames and runs its timers at full speed, before it is shown and after', async () => {
    await fullSpeed((await hostOn('tovra-busy')).host);
  });

  test('the same in a headed sites’ browser, whose host window is never on the desktop', { skip: xDesktopMissing() }, async () => {
    const desk = await startXDesktop();
    const x = await openXHost({ display: desk.display });
    assert.ok(x);
    const headed = startPartitions(undefined, { env: desk.env, native: { host: x }, writeProfile: writeProfileFile });
    const host = makeTabHost({ partition: await headed.parts.get('persist:busy-headed'), placement: makeMemoryPlacement(), now: Date.now, platform: process.platform });
    try {
      await fullSpeed(host);
    } finally {
      await host.close();
      await headed.dispose();
      x.close();
      desk.close();
    }
  });

  test('a link tab opens, navigates, is shown at a rectangle and hidden, with no debugger channel', async () => {
    const { host, placement, channels } = await hostOn('tovra-look');
    const win = fakeWindow(1);
    const tab = await host.create({ url: srv.url('/a'), link: true });
    assert.match(tab.id, /^tovra-tab-[0-9a-f-]{36}$/);
    await until(() => tab.title() === 'A');
    tab.navigate(srv.url('/b'));
    await until(() => tab.title() === 'B');

    assert.equal(host.reveal(tab.id, win, { x: 10, y: 80, width: 800, height: 600 }), true);
    assert.equal(shownTabs.get(tab.view.id), win);
    assert.deepEqual(host.shownRect(tab.id), { x: 10, y: 80, width: 800, height: 600 });
    const placed = placement.placed;
    // A resize reveals again: new bounds, no second placing.
    assert.equal(host.reveal(tab.id, win, { x: 10, y: 80, width: 700, height: 600 }), true);
    assert.equal(placement.placed, placed);
    assert.equal(host.shownRect(tab.id)?.width, 700);
    // the page's own size follows on another session than the one the probe reads on
    await until(async () => (await tab.view.evaluateInWorld('probe', 'innerWidth')) === 700);

    const win2 = fakeWindow(2);
    assert.equal(host.reveal(tab.id, win2, { x: 0, y: 0, width: 500, height: 400 }), true);
    assert.equal(shownTabs.get(tab.view.id), win2);
    assert.deepEqual(placement.viewsIn(win), []);

    assert.equal(host.conceal(tab.id), true);
    assert.equal(host.shownRect(tab.id), null);
    assert.equal(shownTabs.has(tab.view.id), false);
    assert.equal(placement.where(tab.view), null);

    const dead = fakeWindow(3);
    dead.destroy();
    assert.equal(host.reveal(tab.id, dead, { x: 0, y: 0, width: 1, height: 1 }), false);
    assert.equal(host.reveal('tovra-tab-nope', win, { x: 0, y: 0, width: 1, height: 1 }), false);
    assert.equal(channels.get(tab.view.id) ?? 0, 0, 'looking at a tab opens no debugger channel');
    assert.equal(tab.users(), 0);

    await tab.close();
    assert.equal(host.list().length, 0);
    assert.equal(host.hasWindow(), false, 'the last tab closing lets the host window go');
  });

  test('a load that brings no document ends with the tab loaded: a link to another program, an answer with no content, a move in the page\'s own history; a load called off on the leave question passes no address', async () => {
    const { host } = await hostOn('tovra-no-document');
    /** What the tab reads once the load `act` begins is over, or after a while if it never ends. */
    const afterLoad = async (tab: Awaited<ReturnType<TabHost['create']>>, act: () => unknown) => {
      const told: string[] = [];
      const off = tab.watch((e) => void told.push(e.kind));
      await act();
      await until(() => told.includes('start'));
      await until(() => !tab.loading(), 10_000).catch(() => {});
      off();
      const i = tab.info();
      return { loading: tab.loading(), url: i.url, passed: i.passed };
    };
    const tab = await host.create({ url: srv.url('/elsewhere'), link: true });
    await until(() => tab.title() === 'E' && !tab.loading());
    for (const [name, y] of [['mailto', 25], ['tel', 85], ['unknown scheme', 145]] as const) {
      assert.deepEqual([name, await afterLoad(tab, () => click(tab.view, 20, y))], [name, { loading: false, url: srv.url('/elsewhere'), passed: undefined }]);
    }
    // An address answered with no content (204) leaves the page where it was.
    const { loading, url } = await afterLoad(tab, () => tab.navigate(srv.url('/nothing')));
    assert.deepEqual(['no content', loading, url], ['no content', false, srv.url('/elsewhere')]);
    // The page's own entries, and the tab going back and forward between them: loaded, at each one's address.
    const steps = [
      ['push', '?p=1', () => tab.view.evaluateInWorld('probe', `history.pushState(1, '', '?p=1')`)],
      ['push', '?p=2', () => tab.view.evaluateInWorld('probe', `history.pushState(2, '', '?p=2')`)],
      ['back', '?p=1', () => until(() => tab.info().canGoBack).then(() => tab.nav('back'))],
      ['forward', '?p=2', () => until(() => tab.info().canGoForward).then(() => tab.nav('forward'))],
    ] as const;
    for (const [step, at, act] of steps) {
      const { loading, url } = await afterLoad(tab, act);
      assert.deepEqual([step, loading, url], [step, false, srv.url(`/elsewhere${at}`)]);
    }
    // A page back from the back-forward cache stops loading before it is told: the tab is not
    // loaded until it is there, also when the tab's read of the page before answers only once
    // the back has begun (a busy machine).
    const read = tab.view.evaluateInWorld.bind(tab.view);
    const held: Array<() => void> = [];
    let holding = true;
    tab.view.evaluateInWorld = (world, code) => read(world, code).then((r) => (holding && code === 'document.readyState' ? new Promise((go) => held.push(() => go(r))) : r));
    tab.navigate(srv.url('/a'));
    await until(() => tab.title() === 'A' && !tab.loading() && held.length > 0);
    const told: Array<[string, string]> = [];
    tab.watch((e) => {
      if (e.kind === 'stop' || e.kind === 'navigate') told.push([e.kind, e.url]);
      if (e.kind !== 'start') return;
      holding = false;
      for (const go of held.splice(0)) go();
    });
    await tab.nav('back');
    await until(() => told.some(([k]) => k === 'stop') && !tab.loading());
    assert.deepEqual([told[0], tab.url()], [['navigate', srv.url('/elsewhere?p=2')], srv.url('/elsewhere?p=2')]);
    await tab.close();

    // A typed address the page asks about, stayed on (nobody here to ask: the answer is stay): the
    // form stands, nothing was loaded, and the address never counts as passed.
    const form = await host.create({ url: srv.url('/ask'), link: true });
    await until(() => form.title() === 'ask' && !form.loading());
    await click(form.view, 20, 20);
    await form.view.evaluateInWorld('probe', `document.getElementById('t').value = 'half'`);
    assert.deepEqual(await afterLoad(form, () => form.navigate(srv.url('/b'))), { loading: false, url: srv.url('/ask'), passed: undefined });
    assert.equal(await form.view.evaluateInWorld('probe', `document.getElementById('t').value`), 'half');
    await form.close();
  });

  test('a dialog of a tab nobody sees is refused; a link tab keeps it, and its page waits, until the person looks at the tab', async () => {
    const shown: string[] = [];
    const { host, channels } = await hostOn('tovra-dialogs', {
      showDialog: (t, ask) => {
        shown.push(ask.message);
        void t.view.answerDialog(true);
      },
    });
    const work = await host.create({ url: srv.url('/alert?work') });
    assert.equal(work.guarded(), true);
    await until(() => srv.seen.some((r) => r.path === '/after-alert?work'));
    assert.deepEqual(shown, []);
    assert.equal(channels.get(work.view.id) ?? 0, 0);

    const link = await host.create({ url: srv.url('/alert-held'), link: true });
    assert.equal(link.guarded(), false);
    // Heard after the tab's own handling of the same event.
    const came = new Promise<void>((resolve) => {
      const off = link.view.on((e) => e.kind === 'dialog' && (off(), resolve()));
    });
    await until(() => letAlert.length > 0);
    letAlert.splice(0).forEach((r) => r.end('go'));
    await came;
    assert.deepEqual(shown, [], 'nobody looked at the tab: nobody is asked yet');
    assert.equal(host.reveal(link.id, fakeWindow(7), { x: 0, y: 0, width: 400, height: 300 }), true);
    await until(() => srv.seen.some((r) => r.path === '/after-alert?link'));
    assert.deepEqual(shown, ['hi']);
    await work.close();
    await link.close();
  });

  test('an unreachable address shows the network error page with its error number', async () => {
    const { host } = await hostOn('tovra-errors', { languages: ['ko-KR'] });
    const seen = await host.create({ url: srv.url('/a') });
    // The site languages go out as the request header of every page of the partition.
    assert.equal(srv.seen.filter((r) => r.path === '/a').pop()?.headers['accept-language'], 'ko-KR');
    await seen.close();
    const port = await closedPort();
    const tab = await host.create({ url: `http://127.0.0.1:${port}/x`, link: true });
    let body = '';
    // The runtime's own error page comes first; ours replaces it.
    for (let i = 0; i < 200 && !body.includes('다시 시도'); i++) {
      body = String(await tab.view.evaluateInWorld('probe', 'document.body ? document.body.innerText : ""').catch(() => ''));
      if (!body.includes('다시 시도')) await new Promise((r) => setTimeout(r, 50));
    }
    assert.match(body, /이 사이트에 연결할 수 없어요/);
    assert.match(body, /127\.0\.0\.1에서 연결을 거부했어요/);
    assert.match(body, /ERR_CONNECTION_REFUSED/);
    // The certificate page takes no script's write: ours is drawn over it all the same.
    const dir = mkdtempSync(join(tmpdir(), 'tovra-cert-'));
    const untrusted = await startFixtureServer({ '/c': '<title>C</title>' }, { tls: loopbackCert(dir) });
    try {
      const cert = await host.create({ url: untrusted.url('/c'), link: true });
      await until(() => cert.title() === '127.0.0.1');
      assert.match(String(await cert.view.evaluateInWorld('probe', 'document.body.innerText')), /ERR_CERT_AUTHORITY_INVALID/);
      await cert.close();
    } finally {
      await untrusted.close();
      rmSync(dir, { recursive: true, force: true });
    }
    // Over a page that loaded, the failed address is the tab's: its address field shows where it failed, not the page before.
    const over = await host.create({ url: srv.url('/a'), link: true });
    await until(() => over.title() === 'A');
    const kinds: string[] = [];
    over.view.on((e) => void kinds.push(e.kind));
    over.navigate(`http://127.0.0.1:${port}/z`);
    await until(() => over.title() === '127.0.0.1');
    // Writing our page starts a load of its own, which has to end too: the tab is not left loading.
    await until(() => kinds.indexOf('start', kinds.indexOf('fail')) > 0);
    await until(() => !over.loading());
    // The browser tries a page whose name it could not find again by itself (after about 1 s, then
    // 5 s); a try that fails again brings no document, and the tab is not left opening after it.
    const lost = await host.create({ link: true });
    const seenKinds: string[] = [];
    lost.view.on((e) => void seenKinds.push(e.kind));
    lost.navigate('http://tovra-no-such-name.invalid/');
    await until(() => seenKinds.includes('fail'));
    await until(() => seenKinds.slice(seenKinds.indexOf('fail')).filter((k) => k === 'start').length >= 2);
    await until(() => !lost.loading());
    await lost.close();
    assert.deepEqual([over.url(), over.info().url], [`http://127.0.0.1:${port}/z`, `http://127.0.0.1:${port}/z`]);
    await over.close();

    // An address asked for as the failure is told: the failure's page, still on its way, is not drawn over the page that came.
    const next = await host.create({ link: true });
    const writes: Array<Promise<unknown>> = [];
    for (const k of ['setDocument', 'setErrorDocument'] as const) {
      const write = next.view[k].bind(next.view) as (html: string) => Promise<unknown>;
      next.view[k] = ((html: string) => {
        const p = write(html);
        writes.push(p.catch(() => null));
        return p;
      }) as never;
    }
    next.view.on((e) => void (e.kind === 'fail' && next.navigate(srv.url('/b'))));
    next.navigate(`http://127.0.0.1:${port}/w`);
    await until(() => writes.length > 0 && next.url() === srv.url('/b') && !next.loading());
    await Promise.all(writes);
    assert.equal(await next.view.evaluateInWorld('probe', 'document.title'), 'B');
    await next.close();

    // A work tab's failure is the work session's to report: no page is drawn there.
    const work = await host.create({ url: `http://127.0.0.1:${port}/y` });
    await new Promise((r) => setTimeout(r, 300));
    const workBody = String(await work.view.evaluateInWorld('probe', 'document.body ? document.body.innerText : ""').catch(() => ''));
    assert.doesNotMatch(workBody, /연결을 거부했어요/);
    await tab.close();
    await work.close();
  });

  test('the page of a failed load reaches the person when its first write came too early, and keeps its title over the one the browser gives its own page', async () => {
    const { host } = await hostOn('tovra-errors-late', { languages: ['ko-KR'] });
    const port = await closedPort();
    const tab = await host.create({ link: true });
    // a busy machine: the first write reaches the page before the failure's document is there
    const write = tab.view.setErrorDocument.bind(tab.view);
    let refused = 0;
    tab.view.setErrorDocument = (html: string) => (refused++ === 0 ? Promise.resolve(false) : write(html));
    tab.navigate(`http://127.0.0.1:${port}/x`);
    // the browser's own page of the failure bears the same title: ours is told by its text
    await until(async () => /127\.0\.0\.1에서 연결을 거부했어요/.test(String(await tab.view.evaluateInWorld('probe', 'document.body ? document.body.innerText : ""').catch(() => ''))));
    await until(() => tab.title() === '127.0.0.1');
    // the browser naming its own page late (as the certificate page's "Privacy error" comes) leaves the tab ours
    await tab.view.evaluateInWorld('probe', `document.title = 'Privacy error'`);
    await tab.view.evaluateInWorld('probe', `new Promise((r) => setTimeout(r, 200))`);
    assert.equal(tab.title(), '127.0.0.1');
    // the next page's title is the tab's again
    tab.navigate(srv.url('/a'));
    await until(() => tab.title() === 'A');
    await tab.close();
  });

  test('a window a revealed tab opens becomes a layer over the same rectangle, or a new tab', async () => {
    const { host, placement } = await hostOn('tovra-popups');
    const opened: Array<{ url: string; openerId: string }> = [];
    const win = fakeWindow(1);
    const tab = await host.create({ url: srv.url('/opener'), link: true });
    await until(() => tab.url().endsWith('/opener') && !tab.loading());
    const rect = { x: 0, y: 50, width: 900, height: 700 };
    host.reveal(tab.id, win, rect);

    // A sized sign-in window: a popup layer on top, at the same place.
    await click(tab.view, 20, 20);
    const layer = await until(() => tab.child());
    assert.equal(layer.isLink, false);
    await until(() => layer.url().endsWith('/b'));
    assert.deepEqual(placement.where(layer.view)?.rect, rect);
    assert.equal(placement.where(layer.view)?.win, win);
    assert.equal(placement.where(tab.view)?.visible, false);
    assert.equal(shownTabs.get(layer.view.id), win);

    // Nobody looks: the layer is put away, not closed; looking again shows it on top.
    host.conceal(tab.id);
    assert.equal(placement.where(layer.view), null);
    assert.equal(layer.gone(), false);
    host.reveal(tab.id, win, rect);
    assert.equal(placement.where(layer.view)?.visible, true);
    const ids = placement.viewsIn(win);
    assert.equal(ids[ids.length - 1], layer.view.id);

    // The site closes its popup: the opener shows again.
    await layer.view.close();
    await until(() => tab.child() === null);
    assert.equal(placement.where(tab.view)?.visible, true);

    // Without a new-tab route a plain link of a link tab follows in the same tab.
    host.setOpenTab((o: { url: string; openerId: string }) => void opened.push(o));
    await click(tab.view, 20, 120);
    await until(() => opened.length === 1);
    assert.equal(opened[0]?.url, srv.url('/a'));
    assert.equal(opened[0]?.openerId, tab.id);

    // A data: address opens nothing.
    await click(tab.view, 20, 220);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(tab.child(), null);
    await tab.close();
  });

  test('the person sending the tab to another page closes its popup layer, which would cover that page', async () => {
    const { host, placement } = await hostOn('tovra-popup-moves');
    const win = fakeWindow(1);
    const tab = await host.create({ url: srv.url('/opener'), link: true });
    await until(() => tab.url().endsWith('/opener') && !tab.loading());
    host.reveal(tab.id, win, { x: 0, y: 50, width: 900, height: 700 });
    const moves: Array<[string, () => unknown, string]> = [
      ['an address typed for the tab', () => tab.navigate(srv.url('/a')), '/a'],
      ['back', () => tab.nav('back'), '/a'],
      ['reload', () => tab.nav('reload'), '/opener'],
    ];
    for (const [what, move, lands] of moves) {
      if (!tab.url().endsWith('/opener')) {
        tab.navigate(srv.url('/opener'));
        await until(() => tab.url().endsWith('/opener') && !tab.loading());
      }
      await click(tab.view, 20, 20);
      const layer = await until(() => tab.child());
      await until(() => layer.url().endsWith('/b'));
      await move();
      await until(() => tab.url().endsWith(lands) && !tab.loading());
      assert.deepEqual([what, tab.child() === null, layer.gone(), placement.where(tab.view)?.visible, shownTabs.has(layer.view.id)], [what, true, true, true, false]);
    }
    await tab.close();
  });

  test('a popup layer’s visits are its opener’s, with the page’s title', async () => {
    const visits: Array<{ url: string; title: string; source: string }> = [];
    const { host } = await hostOn('tovra-popup-visits', {
      onVisit: (v) => (visits.push({ ...v }), visits.length - 1),
      onVisitTitle: (id, title) => void (visits[Number(id)]!.title = title),
    });
    // a person's tab, and a kept work tab the person looks at
    for (const [link, source] of [[true, 'user'], [false, 'ai']] as const) {
      const tab = await host.create({ url: srv.url('/opener'), link });
      await until(() => tab.url().endsWith('/opener') && !tab.loading());
      host.reveal(tab.id, fakeWindow(1), { x: 0, y: 50, width: 900, height: 700 });
      visits.length = 0;
      await click(tab.view, 20, 20);
      const layer = await until(() => tab.child());
      const seen = () => ({ link, url: layer.url(), loading: layer.loading(), title: layer.info().title, visits });
      await until(() => layer.url().endsWith('/b') && !layer.loading() && layer.info().title === 'B', 30_000, seen);
      // the page it was opened with ran before the layer was made; the next one comes after
      layer.navigate(srv.url('/a'));
      await until(() => layer.url().endsWith('/a') && !layer.loading() && layer.info().title === 'A', 30_000, seen);
      assert.deepEqual([link, visits], [link, [{ url: srv.url('/b'), title: 'B', source }, { url: srv.url('/a'), title: 'A', source }]]);
      await tab.close();
    }
  });

  test('a sized window cut from its opener is a layer like any sized window; one asked for without a press opens nothing and decides nothing', async () => {
    const { host, placement } = await hostOn('tovra-cut-popups');
    const opened: Array<{ url: string }> = [];
    host.setOpenTab((o: { url: string }) => void opened.push(o));
    const win = fakeWindow(1);
    const tab = await host.create({ url: srv.url('/cut-opener'), link: true });
    await until(() => tab.url().endsWith('/cut-opener') && !tab.loading());
    const rect = { x: 0, y: 50, width: 900, height: 700 };
    host.reveal(tab.id, win, rect);

    // The blocked window's ask is not this link's: the link opens a new tab.
    await click(tab.view, 20, 120);
    await until(() => opened.length === 1);
    assert.equal(opened[0]?.url, srv.url('/a?cut'));
    assert.equal(tab.child(), null);

    await click(tab.view, 20, 20);
    const layer = await until(() => tab.child());
    await until(() => layer.url() === srv.url('/b?cut'));
    assert.deepEqual(placement.where(layer.view)?.rect, rect);
    assert.equal(placement.where(tab.view)?.visible, false);
    assert.equal(shownTabs.get(layer.view.id), win);
    assert.equal(srv.seen.some((r) => r.path === '/b?unasked'), false);
    await tab.close();
  });

  test('hold parks a kept work tab at zero size in the app window; attach takes it back', async () => {
    const appWin = fakeWindow(1);
    const { host, placement } = await hostOn('tovra-hold', { appWindow: () => appWin });
    const tab = await host.create({ url: srv.url('/a') });
    tab.hold(true);
    assert.deepEqual(placement.where(tab.view), { win: appWin, rect: { x: 0, y: 0, width: 0, height: 0 }, visible: false, z: placement.where(tab.view)!.z });
    assert.equal(tab.guarded(), false);
    await tab.attach();
    assert.equal(placement.where(tab.view), null);
    assert.equal(tab.held(), false);
    tab.release();
    assert.equal(tab.guarded(), true);

    // Revealed while parked, then the hold ends: it stays shown.
    tab.hold(true);
    host.reveal(tab.id, appWin, { x: 0, y: 0, width: 600, height: 400 });
    tab.hold(false);
    assert.equal(placement.where(tab.view)?.visible, true);
    await tab.close();
    assert.equal(placement.where(tab.view), null);
  });

  test('a quiet tab reads a page once: its status, no windows, no downloads', async () => {
    srv.route('/gone', { status: 404, body: '<title>no</title><p>missing</p>' });
    srv.route('/quiet-file', { type: 'application/pdf', body: '%PDF-1.4 q', headers: { 'content-disposition': 'attachment; filename="q.pdf"' } });
    const { host } = await hostOn('tovra-quiet');
    const events: string[] = [];
    host.onEvent((m) => void events.push(m));
    const q = await host.createQuiet({});
    assert.deepEqual(q.quietLoad(), { failed: false, status: 0 });
    assert.equal(q.view.isAudioMuted(), true);
    // A navigation that turns into a download while the page before it still loads may never
    // start one in this Chromium: the file is asked for once the error page finished loading.
    let goneLoaded = false;
    q.view.on((e) => {
      if (e.kind === 'finish' && e.url.endsWith('/gone')) goneLoaded = true;
    });
    q.navigate(srv.url('/gone'));
    await until(() => q.quietLoad().status === 404 && goneLoaded);
    assert.equal(q.quietLoad().failed, false);
    const states: string[] = [];
    (await env.parts.get('tovra-quiet')).onDownload((d) => void states.push(`${d.state} ${d.viewId === q.view.id ? 'quiet' : String(d.viewId)}`));
    q.navigate(srv.url('/quiet-file'));
    // Cancelled at once; a file this small may be complete first, but it never reaches anyone.
    await until(() => states.some((x) => /^(canceled|completed) /.test(x))).catch(() =>
      assert.fail(`download events ${JSON.stringify(states)}; file asked for: ${srv.seen.some((r) => r.path === '/quiet-file')}; at ${q.view.url()}`),
    );
    assert.deepEqual(events, [], 'a quiet tab takes no downloads');
    // An origin the person allowed in this partition is still refused on a quiet page.
    srv.route('/perm-state', '<script>document.title = Notification.permission</script>');
    assert.equal(await (await env.parts.get('tovra-quiet')).setPermission(srv.origin, 'notifications', 'granted'), true);
    q.navigate(srv.url('/perm-state'));
    await untilTrue(async () => (await q.view.evaluateInWorld('probe', 'document.title')) === 'denied');
    const person = await host.create({ url: srv.url('/perm-state'), link: true });
    await untilTrue(async () => (await person.view.evaluateInWorld('probe', 'document.title')) === 'granted');
    await q.close();
  });
});
