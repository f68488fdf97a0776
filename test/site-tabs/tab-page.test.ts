/*
 * Checks single site tabs over a real browser: history, zoom, page reading, preview pictures,
 * saving and printing. One host, built in the before hook, serves nearly all tests. Its dialogs
 * and visit hooks are closures that write to arrays and answer from variables the tests change.
 * Tabs made with link belong to a person, those without it to the agent, and several tests show
 * that the two get different answers. Visits, zoom and dialog records are shared state, so tests
 * close their tabs and reset what later ones depend on.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { makeTabHost, type TabHost } from '../../app/tovra-tabs/tab-host.ts';
import { makeMemoryPlacement } from '../../app/tovra-tabs/placement.ts';
import { cleanTabPage, PAGE_ASK_MAX_CHARS } from '../../app/tovra-tabs/page-probes.ts';
import { saveName, type SiteTab } from '../../app/tovra-tabs/site-tab.ts';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { untilTrue } from './wait.ts';
import { jpegQuality } from '../support/jpeg.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { click, fakeWindow, startPartitions, until, type PartitionsEnv } from '../support/site-tabs.ts';
import type { PrintResult } from '../../app/runtime/print.ts';
import { inPdfViewer } from '../../app/runtime/pdf-document.ts';
import { makeZoomStore } from '../../app/tovra-tabs/zoom-store.ts';

/**
 * Resolved from this module's own address, so the working directory does not matter. The bytes are
 * kept to compare with the saved copy later.
 */
const PDF = readFileSync(new URL('../work-session/fixtures/report.pdf', import.meta.url));
/**
 * Builds a page with one input. The style argument comes last in the attribute, so it can hide or
 * move a field that otherwise has a visible size of 200 by 30.
 */
const field = (attrs: string, style = '') => `<title>f</title><p>A form</p><input ${attrs} style="width:200px;height:30px;${style}">`;

describe('page state, reading and previews of a site tab', () => {
  let srv: FixtureServer;
  let env: PartitionsEnv;
  let host: TabHost;
  const visits: Array<{ url: string; source: string; title?: string }> = [];
  const dir = mkdtempSync(join(tmpdir(), 'tovra-save-'));
  const asked: string[] = [];
  // What the save dialog answers: a path, or null for a person who cancels. Tests set it before
  // they call savePage.
  let choose: string | null = null;
  const printed: string[] = [];
  // What the print dialog answers next. The save and print test changes it to a cancel and then
  // back.
  let printAnswer: PrintResult = { ok: true, path: '', opened: true };
  const zoomStore = makeZoomStore();
  before(async () => {
    // The sizes serve the checks: 45,000 characters exceed the reading limit, and the tall page is
    // red down to 3000 pixels and blue from there to 6000.
    srv = await startFixtureServer({
      '/a': '<title>A</title><p>first page</p>',
      '/print': '<title>P</title><button style="position:fixed;left:0;top:0;width:200px;height:60px" onclick="print()">print</button>',
      '/b': '<title>B</title><p>second page</p>',
      '/doc.pdf': { type: 'application/pdf', body: PDF },
      '/long': `<title>Long</title><p>${'가'.repeat(45_000)}</p>`,
      '/tall': '<title>Tall</title><body style="margin:0"><div style="height:3000px;background:#ff0000"></div><div style="height:3000px;background:#0000ff"></div></body>',
      '/shadow': '<title>s</title><p>x</p><div id=h></div><script>h.attachShadow({mode:"open"}).innerHTML = "<input type=password style=\\"width:200px;height:30px\\">"</script>',
    });
    env = startPartitions();
    host = makeTabHost({
      now: Date.now,
      platform: process.platform,
      partition: await env.parts.get('tovra-page'),
      placement: makeMemoryPlacement(),
      zoomStore,
      downloadDir: dir,
      // The new length of the array is returned as the visit's id, so ids start at 1 and the title
      // hook below finds its entry at id minus 1. A copy is stored, so later changes to the given
      // object do not reach the record.
      onVisit: (v) => (visits.push({ ...v }), visits.length),
      onVisitTitle: (id, title) => void (visits[Number(id) - 1]!.title = title),
      // Notes the path suggested to the person, then gives the prepared answer. The comma
      // expression returns its last part.
      saveDialog: async (o) => (asked.push(o.defaultPath), choose),
      printDialog: { print: async (v, at) => (printed.push(`${v.id} ${at.defaultPath}`), printAnswer) },
    });
  });
  after(async () => {
    await host.close();
    await env.dispose();
    await srv.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const loaded = async (tab: SiteTab, path: string) => {
    tab.navigate(srv.url(path));
    // Both conditions are needed: right after navigate the tab may not be loading yet, and the
    // address can change before the load has ended.
    await until(() => tab.url() === srv.url(path) && !tab.loading());
  };

  test('history as a person sees it, visits, and zoom per site', async () => {
    const tab = await host.create({ url: srv.url('/a'), link: true });
    await until(() => tab.url() === srv.url('/a') && !tab.loading());
    await until(() => tab.info().title === 'A');
    assert.equal(tab.info().canGoBack, false, 'the blank start page is no history');
    // The blank start page is dropped from the history some time after the first load. Going back
    // is tried only once a single entry is left.
    await untilTrue(async () => (await tab.view.evaluateInWorld('probe', 'history.length')) === 1);
    assert.equal(await tab.nav('back'), false);
    await loaded(tab, '/b');
    await until(() => tab.info().canGoBack);
    assert.equal(await tab.nav('back'), true);
    await until(() => tab.url() === srv.url('/a'));
    assert.equal(await tab.nav('sideways'), false);
    // The tab stands on /a again, yet the snapshot still holds both entries, so the way forward to
    // /b is not lost.
    assert.deepEqual((await tab.snapshot())?.history?.entries.map((e) => e.url), [srv.url('/a'), srv.url('/b')]);
    assert.ok(visits.some((v) => v.url === srv.url('/b') && v.source === 'user'));
    // A page back from the back-forward cache tells its title before its navigation: each visit keeps its own.
    await until(() => visits.at(-1)?.title === 'A');
    // Going back counts as a visit of its own, which makes three entries from two pages.
    assert.deepEqual(visits.map((v) => [new URL(v.url).pathname, v.title]), [['/a', 'A'], ['/b', 'B'], ['/a', 'A']]);

    const other = await host.create({ url: srv.url('/b'), link: true });
    await until(() => other.url() === srv.url('/b') && !other.loading());
    assert.deepEqual(await tab.zoom('in'), { ok: true, factor: 1.1, host: '127.0.0.1' });
    // Zoom belongs to the site, not to the tab. The second tab stands on another page of the same
    // host and follows without being asked.
    await until(() => other.view.zoom() === 1.1);
    assert.deepEqual(await tab.zoom('reset'), { ok: true, factor: 1, host: '127.0.0.1' });
    const work = await host.create({ url: srv.url('/a') });
    // The agent's tab refuses zoom although its site allows it in a person's tab. The blank tab
    // below is a person's, but has no site to keep a zoom for.
    assert.deepEqual(await work.zoom('in'), { ok: false, why: 'bad_action' });
    const blank = await host.create({ link: true });
    assert.deepEqual(await blank.zoom('in'), { ok: false, why: 'no_site' });
    for (const t of [tab, other, work, blank]) await t.close();
  });

  test('zoom on a PDF zooms the document in its viewer, that tab alone: the page and the site keep their zoom', async () => {
    const page = await host.create({ url: srv.url('/a'), link: true });
    await until(() => page.url() === srv.url('/a') && !page.loading());
    // The site is put at 1.1 before the PDF opens. Otherwise a viewer that wrongly took the site's
    // zoom would look the same as one that did not.
    assert.equal((await page.zoom('in')).ok, true);
    const pdf = await host.create({ url: srv.url('/doc.pdf'), link: true });
    const viewerZoom = async () => {
      // The protocol check gives null outside the viewer's extension page, and the optional
      // chaining gives null until the viewer has built its viewport. The caller can therefore poll
      // this from the start.
      const z = await inPdfViewer(pdf.view, `location.protocol === 'chrome-extension:' ? document.querySelector('pdf-viewer')?.viewport_?.getZoom() ?? null : null`);
      return typeof z === 'number' ? z : null;
    };
    try {
      const first = (await until(viewerZoom, 30_000))!;
      assert.equal(pdf.view.zoom(), 1, 'the viewer at its own size, not the site\'s');
      const zoomIn = await pdf.zoom('in');
      assert.ok(zoomIn.ok && zoomIn.factor > first && zoomIn.host === '127.0.0.1', JSON.stringify(zoomIn));
      // The viewer reports an unrounded number and the tab a factor with two decimals, so the
      // first is rounded in the same way before comparing.
      assert.equal(Math.round((await viewerZoom())! * 100) / 100, zoomIn.factor);
      const zoomOut = await pdf.zoom('out');
      assert.ok(zoomOut.ok && zoomOut.factor < zoomIn.factor, JSON.stringify(zoomOut));
      assert.deepEqual(await pdf.zoom('reset'), { ok: true, factor: 1, host: '127.0.0.1' });
      assert.equal(await viewerZoom(), 1);
      // In this order: the PDF's view, the other tab's view and the stored value. Resetting the
      // document's zoom must not reset the 1.1 of the site.
      assert.deepEqual([pdf.view.zoom(), page.view.zoom(), zoomStore.get('127.0.0.1')], [1, 1.1, 1.1], 'the page and the site as they were');
      // A page of the site in the same tab takes the site's zoom again.
      await loaded(pdf, '/b');
      await until(() => pdf.view.zoom() === 1.1);
    } finally {
      // The zoom store outlives this test, so the site is put back to 1 even when an assertion
      // failed.
      await page.zoom('reset');
      for (const t of [page, pdf]) await t.close();
    }
  });

  test('a page that goes on by itself while the blank start is dropped keeps the page before it', async () => {
    const tab = await host.create({ link: true });
    await until(() => !tab.loading());
    // the history read of the check is held until the page has moved from /a to /b
    let read!: () => void;
    let open!: () => void;
    let released!: () => void;
    // Three signals order the race: wasRead says the history was fetched, gate holds back its
    // answer, and done says the check has released its channel.
    const wasRead = new Promise<void>((r) => (read = r));
    const gate = new Promise<void>((r) => (open = r));
    const done = new Promise<void>((r) => (released = r));
    // Bound before the method is replaced, so the replacement can call the real one without
    // calling itself.
    const own = tab.view.ownSession.bind(tab.view);
    tab.view.ownSession = async () => {
      const ch = await own();
      const send = (async (m: string, ...rest: unknown[]) => {
        const r = await (ch.send as (...a: unknown[]) => Promise<unknown>)(m, ...rest);
        // The hold comes after the real call. The check thus gets a history from before /b and
        // must act on it when /b is already there; waiting before the call would give it a fresh
        // history and no race.
        if (m === 'Page.getNavigationHistory') {
          read();
          await gate;
        }
        return r;
      }) as typeof ch.send;
      // Released is signalled in finally, so the test goes on even if releasing the channel fails.
      return { sessionId: ch.sessionId, send, onEvent: (l) => ch.onEvent(l), release: () => ch.release().finally(released) };
    };
    tab.navigate(srv.url('/a'));
    await wasRead;
    // A script's navigation from a page whose load has not ended replaces that page's entry: /a ends first.
    await until(() => tab.url() === srv.url('/a') && !tab.loading());
    // The navigation can destroy the world in which the script runs, and the call then rejects.
    // That is expected and ignored, since the next line checks the address.
    await tab.view.evaluateInWorld('probe', `location.href = ${JSON.stringify(srv.url('/b'))}`).catch(() => null);
    await until(() => tab.url() === srv.url('/b') && !tab.loading());
    open();
    await done;
    const h = await tab.view.history();
    // Only the last two entries are compared. What matters is that /a still stands right before
    // /b, whatever comes ahead of them.
    assert.deepEqual(h.entries.map((e) => new URL(e.url).pathname).slice(-2), ['/a', '/b']);
    assert.equal(await tab.nav('back'), true);
    await until(() => tab.url() === srv.url('/a'));
    await tab.close();
  });

  test('a page read for a question is refused on a visible secret field', async () => {
    const tab = await host.create({ link: true });
    // Each case is a name, a page and whether it may be read. The close pairs set the limits:
    // card_no is refused but card_note is not, and a password field is harmless once hidden or far
    // outside the view.
    const cases: Array<[string, string, boolean]> = [
      ['visible password', field('type=password'), false],
      ['password hidden by style', field('type=password', 'display:none'), true],
      ['password scrolled away', field('type=password', 'position:absolute;top:5000px'), true],
      ['benefit search box', field('name=card-benefit'), true],
      ['card number', field('name=cardNumber'), false],
      ['card_no', field('name=card_no'), false],
      ['card_note', field('name=card_note'), true],
      ['cc-exp autocomplete', field('name=x autocomplete=cc-exp'), false],
      ['otp field', field('name=otp_input'), false],
      ['인증번호 placeholder', field('placeholder=인증번호'), false],
      ['one-time-code hint alone', field('name=x autocomplete=one-time-code'), true],
    ];
    for (const [name, html, readable] of cases) {
      // Names hold spaces and Korean letters, so they are encoded before they become part of an
      // address.
      const path = `/f-${encodeURIComponent(name)}`;
      srv.route(path, html);
      await loaded(tab, path);
      const r = await tab.readPage();
      assert.equal(r.ok, readable, name);
      if (!r.ok) assert.equal(r.why, 'sensitive', name);
    }
    // A query from the document does not enter shadow roots, so the password field here is found
    // only if the check looks into them as well.
    await loaded(tab, '/shadow');
    assert.deepEqual(await tab.readPage(), { ok: false, why: 'sensitive' });

    await loaded(tab, '/long');
    const read = await tab.readPage();
    assert.ok(read.ok);
    const page = cleanTabPage(read, 5);
    assert.ok(page.ok);
    // The page's 45,000 characters are cut to exactly the limit, and truncated tells the reader
    // that there was more.
    assert.equal(page.page.text.length, PAGE_ASK_MAX_CHARS);
    assert.equal(page.page.truncated, true);
    assert.equal(page.page.url, srv.url('/long'));
    await tab.close();
  });

  test('a preview of a scrolled work tab shows what is in view', async () => {
    const tab = await host.create({ url: srv.url('/tall') });
    // An offset of 4000 lies in the blue part, which begins at 3000. A picture taken from the top
    // of the page would be red.
    await tab.view.evaluateInWorld('probe', 'scrollTo(0, 4000), scrollY');
    const f = await tab.frame();
    assert.ok(f.ok && 'data' in f);
    assert.ok(f.w <= 640);
    assert.equal(jpegQuality(Buffer.from(f.data, 'base64')), 45);
    const reader = await host.create({ url: srv.url('/a') });
    // The JPEG is decoded by a second tab, drawn on a canvas and read at its middle pixel. The
    // result is red, green, blue and alpha.
    const px = (await reader.view.evaluateInWorld(
      'probe',
      `new Promise((res) => { const i = new Image(); i.onload = () => { const c = document.createElement('canvas'); c.width = i.width; c.height = i.height; const g = c.getContext('2d'); g.drawImage(i, 0, 0); res([...g.getImageData(i.width >> 1, i.height >> 1, 1, 1).data]); }; i.src = 'data:image/jpeg;base64,${f.data}'; })`,
    )) as number[];
    // Bounds instead of exact values, because JPEG compression shifts colours slightly.
    assert.ok(px[2]! > 200 && px[0]! < 60, `the blue part is in view, got ${px.join(',')}`);

    srv.route('/account/login', '<title>Login</title><p>sign in</p>');
    await tab.view.load(srv.url('/account/login'));
    const w = await tab.frame();
    // A login page gives no picture, but the answer is still ok with a withheld reason, so callers
    // must look for data before using it.
    assert.ok(w.ok && 'withheld' in w);
    await tab.close();
    await reader.close();
  });

  test('a preview picture is given up to 450,000 bytes, not one more', async () => {
    const tab = await host.create({ url: srv.url('/a') });
    // The original is bound once, so the second round wraps the real capture and not the padded
    // one of the first round.
    const capture = tab.view.capture.bind(tab.view);
    const sizes: Array<number | null> = [];
    for (const size of [450_000, 450_001]) {
      // the real picture, made exactly this long
      tab.view.capture = async (o) => {
        const b = await capture(o);
        // Zero bytes after the picture fill it up to the wanted size. This needs a real picture no
        // larger than 450,000 bytes, since Buffer.alloc throws on a negative length.
        return Buffer.concat([b, Buffer.alloc(size - b.length)]);
      };
      const f = await tab.frame();
      sizes.push(f.ok && 'data' in f ? Buffer.from(f.data, 'base64').length : null);
    }
    assert.deepEqual(sizes, [450_000, null]);
    await tab.close();
  });

  test('a page that turns protected while its picture is taken gives neither picture nor address', async () => {
    let calls = 0;
    // The first question answers not protected and later ones protected, which is a page that
    // changes while its picture is taken. A host of its own keeps this rule away from the other
    // tests.
    const h = makeTabHost({ now: Date.now, platform: process.platform, partition: await env.parts.get('tovra-page-protect'), placement: makeMemoryPlacement(), protectedTab: () => calls++ > 0 });
    try {
      const t = await h.create({ url: srv.url('/a') });
      // Creating the tab may already have asked, so the count starts again and the first question
      // of frame gets the unprotected answer.
      calls = 0;
      assert.deepEqual(await t.frame(), { ok: true, withheld: 'sensitive', url: '' });
      assert.equal(calls, 2, 'asked again once the picture was taken');
    } finally {
      await h.close();
    }
  });

  test('saving and printing a person’s page; the agent’s tabs are neither', async () => {
    // The title comes first, with characters unfit for file names turned into spaces. A blank
    // title falls back to the site's host, and an address without a host to 'page'.
    assert.equal(saveName('a/b:c', 'https://x.example/'), 'a b c');
    assert.equal(saveName('', 'about:blank'), 'page');
    assert.equal(saveName('  ', 'https://shop.example/p'), 'shop.example');
    const tab = await host.create({ url: srv.url('/a'), link: true });
    await until(() => tab.title() === 'A' && !tab.loading());
    choose = null;
    assert.deepEqual(await tab.savePage(), { ok: false, why: 'cancel' });
    // The person was asked even though they cancelled, and the suggested name came from the page's
    // title.
    assert.deepEqual(asked, [join(dir, 'A.html')]);
    // The extension the person chooses decides the format: .mhtml gives a MIME archive, .html
    // further down a plain page.
    choose = join(dir, 'A.mhtml');
    assert.deepEqual(await tab.savePage(), { ok: true });
    assert.match(readFileSync(choose, 'utf8'), /first page/);
    assert.match(readFileSync(choose, 'utf8'), /MIME-Version/i);
    choose = join(dir, 'A.html');
    assert.deepEqual(await tab.savePage(), { ok: true });
    assert.match(readFileSync(choose, 'utf8'), /first page/);
    assert.deepEqual(await tab.print(), { ok: true });
    assert.deepEqual(printed, [`${tab.view.id} ${join(dir, 'A.pdf')}`]);
    printAnswer = { ok: false, why: 'canceled' };
    assert.deepEqual(await tab.print(), { ok: false, why: 'cancel' });
    printAnswer = { ok: true, path: '', opened: true };
    // The cancelled print was noted too. Cutting the list to one entry makes the site's own print
    // call number two.
    printed.length = 1;
    // The site's own print call, after the person's press on the page they look at.
    await loaded(tab, '/print');
    host.reveal(tab.id, fakeWindow(1), { x: 0, y: 0, width: 600, height: 400 });
    // The button covers 200 by 60 pixels from the top left corner, so the point 50, 30 lies inside
    // it. The tab is revealed first because the press is made on a page in view.
    await click(tab.view, 50, 30);
    await until(() => printed.length === 2);
    // A PDF in the browser's viewer is saved as its own file, not as the viewer's page.
    await loaded(tab, '/doc.pdf');
    // Emptied so that the first entry is the name suggested for the PDF, which must end in .pdf
    // once and not twice.
    asked.length = 0;
    choose = join(dir, 'saved.pdf');
    assert.deepEqual(await tab.savePage(), { ok: true });
    assert.match(asked[0]!, /\.pdf$/);
    assert.doesNotMatch(asked[0]!, /\.pdf\.pdf$/);
    assert.deepEqual(readFileSync(choose), PDF);
    const work = await host.create({ url: srv.url('/a') });
    // Saving and printing are refused before a dialog opens for the agent's tab, with the same
    // reason for both.
    assert.deepEqual(await work.savePage(), { ok: false, why: 'not_link' });
    assert.deepEqual(await work.print(), { ok: false, why: 'not_link' });
    await tab.close();
    await work.close();
  });
});
