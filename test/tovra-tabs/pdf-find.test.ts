// A PDF in a person's tab is drawn by its browser's own viewer, with no text in any document: a
// find searches the file's own text and moves the viewer to the page of the current match. The
// tab is named by the file's own title, or by its file name where it holds none.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makePartitions, type Partitions } from '../../app/runtime/partitions.ts';
import type { SiteView } from '../../app/runtime/site-view.ts';
import { makeTabHost } from '../../app/tovra-tabs/tab-host.ts';
import { makeMemoryPlacement } from '../../app/tovra-tabs/placement.ts';
import { partitionFor } from '../../app/tovra-tabs/partition-name.ts';
import { makeTovraTabs } from '../../app/tovra-tabs/tab-model.ts';
import { pdfPagesBy } from '../../app/tovra-tabs/pdf-find.ts';
import { pdfMatches } from '../../app/tovra-tabs/pdf-matches.ts';
import type { FindResult } from '../../app/tovra-tabs/shell-requests.ts';
import { extractDoc } from '../../app/browser-work/doc-text/index.ts';
import { printPdfs } from '../support/doc-fixtures.ts';
import { makePdf, pdfMarkBox } from '../support/pdf-make.ts';
import { pdfTitle } from '../../app/runtime/site-view/pdf-title.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { chromiumPath, pressViewerButton, until } from '../support/site-tabs.ts';
import { inPdfViewer } from '../../app/runtime/pdf-document.ts';
import { noNames } from '../support/names.ts';

const A = 'acct-pdf-find';
/** Past the last of the few reads of the title the app once made after a load (~16 s). */
const SLOW_MS = 22_000;

/** What the viewer's own page field says, in the viewer's frame; null before there is one. */
async function viewerPage(view: SiteView): Promise<string | null> {
  const ch = await view.hookSession();
  try {
    const kids: string[] = [];
    // The function onChild returns is called straight away, so the list holds the child sessions
    // reported by then and is not added to during the loop.
    ch.onChild(async (a) => void kids.push(a.sessionId))();
    // The page field sits several shadow roots deep. A frame of another protocol, or a viewer not
    // yet built that far, gives null rather than an error, so callers can simply poll.
    const expression = `location.protocol === 'chrome-extension:' ? document.querySelector('pdf-viewer')?.shadowRoot?.querySelector('viewer-toolbar')?.shadowRoot?.querySelector('viewer-page-selector')?.shadowRoot?.querySelector('input')?.value ?? null : null`;
    for (const sid of kids) {
      // A child session that goes away or refuses counts as no answer, and the next one is tried.
      const r = await ch.send('Runtime.evaluate', { expression, returnByValue: true }, sid).catch(() => null);
      if (typeof r?.result.value === 'string') return r.result.value;
    }
    return null;
  } finally {
    await ch.release();
  }
}

/** The viewer's password prompt, as a person meets it: `asks` while it waits for one, `denied` once it refused the last. */
const passwordAsk = (view: SiteView) =>
  inPdfViewer(view, `(() => { if (location.protocol !== 'chrome-extension:') return null; const d = document.querySelector('pdf-viewer')?.shadowRoot?.querySelector('viewer-password-dialog'); if (!d?.shadowRoot) return 'none'; const input = d.shadowRoot.querySelector('#password'); return input && !input.disabled ? (d.invalid ? 'denied' : 'asks') : 'busy'; })()`);

/** Into the viewer's prompt, as a person does: the field's letters (those of a password refused) selected, the password typed over them and its button pressed. */
async function givePassword(view: SiteView, password: string, now: 'asks' | 'denied'): Promise<void> {
  // Keeps the states seen while waiting, so that a failure can show which ones the prompt went
  // through.
  const seen: unknown[] = [];
  // push returns the new length, which is never 0, so the condition comes down to whether the
  // state just added is the wanted one.
  await until(async () => seen.push(await passwordAsk(view)) && seen.at(-1) === now, 30_000).catch(() => assert.fail(`the viewer's prompt ${now}: ${JSON.stringify([...new Set(seen)])}`));
  // Selecting the field's content makes the inserted text replace a refused password instead of
  // being added to it.
  await inPdfViewer(view, `(() => { const f = document.querySelector('pdf-viewer')?.shadowRoot?.querySelector('viewer-password-dialog')?.shadowRoot?.querySelector('#password'); f?.focus(); f?.select(); return f ? true : null; })()`);
  const ses = await view.ownSession();
  try {
    // The text goes in as browser input to the focused field, which is why the focus call has to
    // come first.
    await ses.send('Input.insertText', { text: password });
  } finally {
    await ses.release();
  }
  await pressViewerButton(view, 'submit');
}

/** Where the viewer shows found text marked, in the view's picture; null for nowhere. */
const markBox = async (view: SiteView) => pdfMarkBox(await view.capture({ format: 'png' }));

describe('a PDF in a person\'s tab', () => {
  let srv: FixtureServer;
  let parts: Partitions;
  let dir: string;
  before(async () => {
    // The page break after the block gives each piece of HTML a PDF page of its own, so the
    // piece's position is its page number.
    const page = (html: string) => `<div style="break-after:page">${html}</div>`;
    // The first file has four pages with text on them; the second is a drawn rectangle with no
    // text, which plays a scan.
    const [doc, scan] = await printPdfs([
      page('<h1>보고서 apple 1</h1>') + page('<p>nothing here</p>') + page('<p>Apple 2 and   APPLE 3</p>') + page('<p>apple 4 보고서</p>'),
      '<svg width="400" height="300"><rect width="400" height="300" fill="#48c"/></svg>',
    ]);
    srv = await startFixtureServer({
      '/doc.pdf': { type: 'application/pdf', body: doc! },
      '/scan.pdf': { type: 'application/pdf', body: scan! },
      '/files/%EB%B3%B4%EA%B3%A0%EC%84%9C%202.pdf': { type: 'application/pdf', body: makePdf({ pages: ['no title'] }) },
      '/titled.pdf': { type: 'application/pdf', body: makePdf({ title: 'Quarterly report', pages: ['with a title'] }) },
      '/locked.pdf': { type: 'application/pdf', body: makePdf({ pages: ['a locked apple', 'no fruit', 'the last apple'], password: 'user1' }) },
      '/plain.html': '<p>a page without a title</p>',
      // The viewer reads the title long after the load: most of the file comes 22 s late.
      '/slow.pdf': (_req, res) => {
        const body = makePdf({ title: 'Slow report', pages: ['late'] });
        // The full length is announced at the start, so the viewer knows the file is unfinished
        // after the first 200 bytes and keeps waiting for the rest.
        res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': String(body.length) });
        res.write(body.subarray(0, 200));
        const late = setTimeout(() => res.end(body.subarray(200)), SLOW_MS);
        // A connection closed early cancels the late write, so no timer outlives the request.
        res.on('close', () => clearTimeout(late));
      },
    });
    dir = mkdtempSync(join(tmpdir(), 'tovra-pdf-find-'));
    parts = makePartitions({ now: Date.now, env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userData: dir });
  });
  // The browser is closed before its profile directory is deleted, since it works in that
  // directory while it runs.
  after(async () => {
    await parts.closeAll();
    await srv.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // The given options are spread last, so they add to or override the defaults; without them the
  // model has no find callback and no PDF reader.
  const modelWith = (more: Partial<Parameters<typeof makeTovraTabs>[0]> = {}) =>
    makeTovraTabs({
      now: Date.now,
      resolveHost: noNames,
      env: process.env,
      hostFor: (account) => makeTabHost({ now: Date.now, platform: process.platform, partition: parts.get(partitionFor(account)), name: partitionFor(account), placement: makeMemoryPlacement() }),
      primaryWindowId: () => 1,
      ...more,
    });

  /** A tab model that finds in PDFs, and one step of a find in a tab: its result. */
  const finding = () => {
    const results: FindResult[] = [];
    const model = modelWith({ findReopen: true, onFind: (r) => void results.push(r), readPdf: pdfPagesBy(extractDoc) });
    // next and previous are sent with an empty text and go on with the search that was opened; the
    // expected match counts stay the same over such steps.
    const step = async (token: string, action: 'open' | 'next' | 'previous', text = '') => {
      const n = results.length;
      assert.equal(model.findLink(token, A, action, text).ok, true);
      // The long limit leaves time for the file's text to be extracted before the first result.
      await until(() => results.length > n, 30_000);
      return results.at(-1)!;
    };
    return { model, step };
  };
  // Returns once the viewer's page field says 1, that is, once the viewer has the file open and
  // can be moved to a page.
  const openPdf = async (model: ReturnType<typeof modelWith>, path: string) => {
    const r = await model.openLink({ url: srv.url(path), account: A });
    assert.ok(r.ok);
    const view = (await until(() => model.host(A).list().find((t) => t.isLink && t.url() === srv.url(path)))).view;
    await until(async () => (await viewerPage(view)) === '1', 30_000);
    return { token: r.token, view };
  };

  test('a match running onto the next page counts, the pages past the first 100,000 characters are searched, and a reload reads a changed file again', { timeout: 120_000 }, async () => {
    // 20 pages of about 5,700 characters each after the first two.
    const filler = Array<string>(60).fill('lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor incididunt ut').join('\n');
    // The file has 2 + 20 + 1 = 23 pages. The filler alone comes to some 110,000 characters, so
    // the zebra on page 23 lies beyond the first 100,000.
    srv.route('/long.pdf', { type: 'application/pdf', body: makePdf({ size: 8, pages: ['the end of red', 'apple starts it', ...Array<string>(20).fill(filler), 'a zebra at the end'] }) });
    // The route's handler reads this variable at each request, so assigning a new file changes
    // what the next load gets.
    let served = makePdf({ pages: ['the first version'] });
    srv.route('/changing.pdf', (_req, res) => void res.writeHead(200, { 'content-type': 'application/pdf' }).end(served));
    const { model, step } = finding();
    try {
      const long = await openPdf(model, '/long.pdf');
      // 'red' ends page 1 and 'apple' begins page 2: the page break counts as the blank between
      // the two words, which makes one match.
      const over = await step(long.token, 'open', 'red apple');
      assert.deepEqual([over.active, over.matches], [1, 1], 'over two pages');
      await until(() => markBox(long.view), 10_000).catch(() => assert.fail('the match over two pages marked where it begins'));
      const far = await step(long.token, 'open', 'zebra');
      assert.deepEqual([far.active, far.matches], [1, 1], 'on the last page');
      await until(async () => (await viewerPage(long.view)) === '23', 10_000).catch(() => assert.fail('the last page shown'));

      const changing = await openPdf(model, '/changing.pdf');
      // Finds nothing in the first version, which proves that the later match comes from the new
      // file.
      assert.equal((await step(changing.token, 'open', 'second')).matches, 0);
      served = makePdf({ pages: ['the second version'] });
      const tab = model.host(A).list().find((t) => t.view === changing.view)!;
      await changing.view.reload();
      // The viewer of the old file also says page 1, so the page field is trusted only together
      // with the tab no longer loading.
      await until(async () => !tab.loading() && (await viewerPage(changing.view)) === '1', 30_000);
      const again = await step(changing.token, 'open', 'second');
      // Text kept from the first load would still give 0 here.
      assert.deepEqual([again.active, again.matches], [1, 1], 'the file as it is now');
    } finally {
      await model.closeAll();
    }
  });

  test('counts the matches of the file\'s own text and moves the viewer to the page of each; a scan says it cannot be read', { timeout: 120_000 }, async () => {
    const { model, step } = finding();
    try {
      const r = await model.openLink({ url: srv.url('/doc.pdf'), account: A });
      assert.ok(r.ok);
      const view = (await until(() => model.host(A).list().find((t) => t.isLink && t.url().endsWith('/doc.pdf')))).view;
      await until(async () => (await viewerPage(view)) === '1', 30_000);
      // A fixed size keeps the page's layout in the picture steady while the marks' positions are
      // compared.
      await view.setViewport(1000, 800);

      const first = await step(r.token, 'open', 'apple');
      // The four are one on page 1, two on page 3, where case is ignored, and one on page 4.
      // unreadable stays undefined for a file whose text could be read.
      assert.deepEqual([first.active, first.matches, first.unreadable], [1, 4, undefined]);
      await until(() => markBox(view), 10_000).catch(() => assert.fail('the first match marked in the viewer'));
      // Keeps the box of match 2 until match 3 is checked against it.
      const marks: Array<{ left: number; right: number; top: number }> = [];
      // Each match's page: 1, 3, 3, 4, then round to 1; back from 1 to 4.
      const order: Array<['next' | 'previous', number, string]> = [
        ['next', 2, '3'],
        ['next', 3, '3'],
        ['next', 4, '4'],
        ['next', 1, '1'],
        ['previous', 4, '4'],
      ];
      for (const [action, active, shown] of order) {
        const got = await step(r.token, action);
        assert.deepEqual([got.active, got.matches], [active, 4], `${action} to match ${active}`);
        // The result can arrive before the viewer has moved, so the page field is polled.
        await until(async () => (await viewerPage(view)) === shown, 10_000).catch(() => assert.fail(`match ${active} shows page ${shown}`));
        // The two matches of one line: the second is marked, to the right of the first.
        if (active === 2) marks.push((await until(() => markBox(view), 10_000))!);
        // Both matches are on page 3, so the page field cannot tell them apart; the mark has to
        // lie wholly to the right of the earlier one. A picture without a mark counts as 0 and
        // keeps the wait going.
        if (active === 3) await until(async () => ((await markBox(view))?.left ?? 0) > marks[0]!.right, 10_000).catch(() => assert.fail('the second match of the line marked'));
      }
      // A new open replaces the search for apple: the count is now 2, on pages 1 and 4, and the
      // viewer goes from page 4 back to the first.
      const korean = await step(r.token, 'open', '보고서');
      assert.deepEqual([korean.active, korean.matches], [1, 2]);
      await until(async () => (await viewerPage(view)) === '1', 10_000);
      await until(() => markBox(view), 10_000).catch(() => assert.fail('the Korean match marked'));
      assert.deepEqual(model.findLink(r.token, A, 'close'), { ok: true });
      // Looks at the picture itself, since the close's answer says nothing about what the viewer
      // still draws.
      await until(async () => (await markBox(view)) === null, 10_000).catch(() => assert.fail('the mark taken off at the close'));

      const s = await model.openLink({ url: srv.url('/scan.pdf'), account: A });
      assert.ok(s.ok);
      const scanView = (await until(() => model.host(A).list().find((t) => t.isLink && t.url().endsWith('/scan.pdf')))).view;
      await until(async () => (await viewerPage(scanView)) === '1', 30_000);
      const none = await step(s.token, 'open', 'apple');
      // Zero matches alone would look like a word that is not there; the flag tells the person
      // that the file has no text to search.
      assert.deepEqual([none.active, none.matches, none.unreadable], [0, 0, true]);
    } finally {
      await model.closeAll();
    }
  });

  test('a file locked with a password is searched once the person opened it in the viewer, with the password it took; a reload locks it again', { timeout: 120_000 }, async () => {
    const { model, step } = finding();
    try {
      const r = await model.openLink({ url: srv.url('/locked.pdf'), account: A });
      assert.ok(r.ok);
      const view = (await until(() => model.host(A).list().find((t) => t.isLink && t.url() === srv.url('/locked.pdf')))).view;
      await until(async () => (await passwordAsk(view)) === 'asks', 30_000);
      // The find answers for a locked file too, and does not wait for the password.
      assert.equal((await step(r.token, 'open', 'apple')).unreadable, true, 'still locked');
      await givePassword(view, 'wrong', 'asks');
      // Waits for 'denied' before typing, so the second password does not go into a field still
      // disabled while the first is being checked.
      await givePassword(view, 'user1', 'denied');
      await until(async () => (await viewerPage(view)) === '1', 30_000).catch(() => assert.fail('the viewer opened the file'));
      await view.setViewport(1000, 800);
      const found = await step(r.token, 'open', 'apple');
      // The matches are on pages 1 and 3; page 2 has none, so the next step has to skip a page.
      assert.deepEqual([found.active, found.matches, found.unreadable], [1, 2, undefined]);
      await until(() => markBox(view), 10_000).catch(() => assert.fail('the match marked in the viewer'));
      assert.deepEqual([(await step(r.token, 'next')).active], [2]);
      await until(async () => (await viewerPage(view)) === '3', 10_000).catch(() => assert.fail('the last page shown'));

      const tab = model.host(A).list().find((t) => t.view === view)!;
      await view.reload();
      // The reloaded viewer asks for the password anew. The find must then say unreadable again
      // instead of searching with the password from before the reload.
      await until(async () => !tab.loading() && (await passwordAsk(view)) === 'asks', 30_000);
      assert.equal((await step(r.token, 'open', 'apple')).unreadable, true, 'locked again after the reload');
    } finally {
      await model.closeAll();
    }
  });

  test('is named by the file\'s own title, else by its file name, also when the viewer names it long after the load; a page without a title keeps the browser\'s name', { timeout: 180_000 }, async () => {
    // No find options: the naming of a tab has to work without a PDF reader.
    const model = modelWith();
    const host = new URL(srv.origin).host;
    try {
      // In turn: no title, so the decoded file name; the file's own title; an HTML page, which
      // keeps host and path although it has no title either; and a title that comes late.
      const cases: Array<[string, string]> = [
        ['/files/%EB%B3%B4%EA%B3%A0%EC%84%9C%202.pdf', '보고서 2.pdf'],
        ['/titled.pdf', 'Quarterly report'],
        ['/plain.html', `${host}/plain.html`],
        ['/slow.pdf', 'Slow report'],
      ];
      for (const [path, want] of cases) {
        const r = await model.openLink({ url: srv.url(path), account: A });
        assert.ok(r.ok);
        const tab = await until(() => model.host(A).list().find((t) => t.isLink && t.url() === srv.url(path)));
        // The slow file gets 22 s for its delay plus the usual 20 s, 42 s in all. The failure
        // message reads the title at that moment and so shows the name the tab was stuck on.
        await until(() => !tab.loading() && tab.title() === want, path === '/slow.pdf' ? SLOW_MS + 20_000 : 20_000).catch(() => assert.fail(`${path} is named ${want}, not ${tab.title()}`));
      }
    } finally {
      await model.closeAll();
    }
  });

  test('a PDF called by its address is named by its file; any other title stays', () => {
    // Each row is the title told, the address and the name wanted. A title that repeats the
    // address, encoded or decoded, gives way to the file name without query and fragment, and so
    // does an empty one. A name whose percent codes cannot be decoded stays as written, and an
    // address with no file name keeps its title.
    const cases: Array<[string, string, string]> = [
      ['127.0.0.1:8080/a/report.pdf', 'http://127.0.0.1:8080/a/report.pdf', 'report.pdf'],
      ['example.com/docs/%EB%B3%B4%EA%B3%A0%EC%84%9C.pdf', 'https://example.com/docs/%EB%B3%B4%EA%B3%A0%EC%84%9C.pdf', '보고서.pdf'],
      ['example.com/docs/보고서.pdf', 'https://example.com/docs/%EB%B3%B4%EA%B3%A0%EC%84%9C.pdf', '보고서.pdf'],
      ['', 'https://example.com/get/file.pdf?id=3#page=2', 'file.pdf'],
      ['example.com/get?id=3', 'https://example.com/get?id=3', 'get'],
      ['Quarterly report', 'https://example.com/a.pdf', 'Quarterly report'],
      ['example.com/', 'https://example.com/', 'example.com/'],
      ['example.com/%E0%A4%A.pdf', 'https://example.com/%E0%A4%A.pdf', '%E0%A4%A.pdf'],
    ];
    for (const [told, url, want] of cases) assert.equal(pdfTitle(told, url), want, `${told} at ${url}`);
  });

  test('matches go by page, case and runs of blanks aside, none overlapping, one running onto the next page too; each named by the words around it', () => {
    // Each match is a page index from 0 and a text fragment: words before end in '-,' and words
    // after begin with ',-'. A dash in the text itself is written %2D so that it is not read as
    // one of those marks. 'aa' in 'aaaa' gives two matches, at 0 and 2, not three. A match running
    // onto the next page names just the words on the page where it begins. An empty or blank
    // search finds nothing.
    const cases: Array<[string[], string, Array<[number, string]>]> = [
      [['Apple pie', '', 'an APPLE\nand an\tapple'], 'apple', [[0, 'apple,-pie'], [2, 'an-,apple,-and%20an%20apple'], [2, 'apple%20and%20an-,apple']]],
      [['red  apple', 'red\napple'], 'red apple', [[0, 'red%20apple'], [1, 'red%20apple']]],
      [['the end of red', 'apple starts it'], 'red apple', [[0, 'the%20end%20of-,red']]],
      [['a-b, c&d a-b'], 'a-b', [[0, 'a%2Db,-%2C%20c%26d%20a%2Db'], [0, 'a%2Db%2C%20c%26d-,a%2Db']]],
      [['aaaa'], 'aa', [[0, 'aa,-aa'], [0, 'aa-,aa']]],
      [['apple'], '', []],
      [['apple'], '  ', []],
      [['보고서 1쪽', '2쪽 보고서'], '보고서', [[0, '%EB%B3%B4%EA%B3%A0%EC%84%9C,-1%EC%AA%BD'], [1, '2%EC%AA%BD-,%EB%B3%B4%EA%B3%A0%EC%84%9C']]],
    ];
    for (const [pages, text, want] of cases)
      assert.deepEqual(
        pdfMatches(pages, text).map((m) => [m.page, m.fragment]),
        want,
        `${text} in ${JSON.stringify(pages)}`,
      );
  });
});
