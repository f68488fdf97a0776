/*
 * Saves, prints and watches real pages served by a local fixture server, then compares what was
 * written to disk or reported with what the server gave out. One browser setup serves the whole
 * group, and each test in it opens a partition under a name of its own and closes it at the end.
 * Writing, asking for a path and opening the result are passed in as functions, so the tests
 * decide how the person and the system answer and can read back what was asked.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makePartitions, type Partitions } from '../../app/runtime/partitions.ts';
import { resourceFileName, rewriteCssUrls, savePageComplete } from '../../app/runtime/page-save.ts';
import { makePrintDialog, watchPrintRequests } from '../../app/runtime/print.ts';
import { inPdfViewer } from '../../app/runtime/pdf-document.ts';
import { printPdfs } from '../support/doc-fixtures.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { chromiumPath, until } from './helpers.ts';
import { pressViewerButton } from '../support/site-tabs.ts';

const write = (p: string, data: string | Uint8Array) => writeFile(p, data);
const GIF = Buffer.from('R0lGODlhAQABAAAAACw=', 'base64');

// A name with an extension keeps it, one without takes it from the type, and an address with no
// name becomes 'file'. An encoded slash is decoded and then replaced: a%2F..%2Fb.js becomes
// a/../b.js and then a_.._b.js, so it stays a single name inside the folder.
test('resource names and style sheet addresses for a saved page', () => {
  const cases: Array<[string, string, string]> = [
    ['https://a.test/img/logo.png?v=3', 'image/png', 'logo.png'],
    ['https://a.test/font', 'font/woff2', 'font.woff2'],
    ['https://a.test/', 'text/css', 'file.css'],
    ['https://a.test/%ED%95%9C%EA%B8%80.gif', 'image/gif', '한글.gif'],
    ['https://a.test/a%2F..%2Fb.js', 'text/javascript', 'a_.._b.js'],
  ];
  for (const [url, mime, want] of cases) assert.equal(resourceFileName(url, mime), want, url);
  // Gives undefined for an address that was not saved, which leaves the url() as it stands.
  const map = (abs: string) => ({ 'https://a.test/bg.png': 'bg.png', 'https://a.test/css/f.woff': 'f.woff' })[abs];
  // Addresses are resolved against the sheet's own before the lookup: f.woff in /css/s.css is
  // looked up as /css/f.woff, and /bg.png as the file at the root. The data address and /other.png
  // have no entry and come out unchanged.
  assert.equal(
    rewriteCssUrls(`a{background:url("/bg.png")} @font-face{src:url(f.woff)} b{background:url(data:image/png;base64,AA)} c{background:url(/other.png)}`, 'https://a.test/css/s.css', map),
    `a{background:url("bg.png")} @font-face{src:url(f.woff)} b{background:url(data:image/png;base64,AA)} c{background:url(/other.png)}`,
  );
});

describe('saving and printing a page, over real Chromium', () => {
  let srv: FixtureServer;
  let dir: string;
  let parts: Partitions;
  before(async () => {
    srv = await startFixtureServer({
      '/page': '<!doctype html><html><head><title>Saved</title><link rel="stylesheet" href="/s.css"></head><body><img id="i" src="/p.gif"><a href="/plain">link</a><p style="background:url(/p.gif)">텍스트</p><script src="/app.js"></script></body></html>',
      '/s.css': { type: 'text/css', body: 'body{background:url(/bg.gif)}' },
      '/p.gif': { type: 'image/gif', body: GIF },
      '/bg.gif': { type: 'image/gif', body: GIF },
      '/app.js': { type: 'text/javascript', body: 'document.title = "Saved";' },
    });
    dir = mkdtempSync(join(tmpdir(), 'tovra-save-'));
    parts = makePartitions({ now: Date.now, env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userData: dir, secretService: false });
  });
  after(async () => {
    await parts.closeAll();
    await srv.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('the page and the files it uses land beside each other, linked locally', async () => {
    const p = await parts.get('tovra-save');
    const v = await p.createView({ url: srv.url('/page') });
    const out = join(dir, '저장.html');
    const r = await savePageComplete(v, out, write);
    // Four files: s.css, p.gif, app.js and bg.gif. p.gif is used twice on the page but counted
    // once, and bg.gif is named only inside the style sheet, so the sheet has to be read for its
    // own addresses.
    assert.deepEqual(r, { ok: true, htmlPath: out, filesDir: join(dir, '저장_files'), files: 4, skipped: 0 });
    const html = readFileSync(out, 'utf8');
    // On disk the folder has its plain name; in the links it is percent-encoded.
    const folder = encodeURI('저장_files');
    // The plain link is not a file the page uses, so it becomes a full address back to the server
    // and still works from the saved copy.
    for (const want of [`href="${folder}/s.css"`, `src="${folder}/p.gif"`, `src="${folder}/app.js"`, `href="${srv.url('/plain')}"`, `url(${folder}/p.gif)`, '텍스트', '<!DOCTYPE html>']) assert.ok(html.includes(want), want);
    // The sheet lies in the same folder as the image, so its address has no folder in front.
    assert.equal(readFileSync(join(dir, '저장_files', 's.css'), 'utf8'), 'body{background:url(bg.gif)}');
    assert.deepEqual(readFileSync(join(dir, '저장_files', 'bg.gif')), GIF);
    const blank = await p.createView();
    assert.deepEqual(await savePageComplete(blank, join(dir, 'blank.html'), write), { ok: false, why: 'not_a_page' });
    assert.equal(existsSync(join(dir, 'blank_files')), false);
    await p.close();
  });

  test('a link or a file standing at the files folder\'s name is never written through: the save fails and what stood there is kept', async () => {
    const p = await parts.get('tovra-save-planted');
    const v = await p.createView({ url: srv.url('/page') });
    const outside = mkdtempSync(join(tmpdir(), 'tovra-save-outside-'));
    writeFileSync(join(outside, 's.css'), 'theirs');
    const plants: Array<[string, (at: string) => void]> = [
      ['a link to a folder elsewhere', (at) => symlinkSync(outside, at)],
      ['a file', (at) => writeFileSync(at, 'a file of its own')],
    ];
    try {
      for (const [what, plant] of plants) {
        const out = join(dir, `planted-${plants.findIndex(([w]) => w === what)}.html`);
        const at = out.replace(/\.html$/, '_files');
        plant(at);
        // lstat looks at the link itself rather than its target, so the inode compared below is
        // that of the planted entry; a changed number would mean it had been replaced.
        const before = lstatSync(at);
        assert.deepEqual(await savePageComplete(v, out, write), { ok: false, why: 'write_failed' }, what);
        assert.deepEqual(readdirSync(outside), ['s.css'], `${what}: written through`);
        assert.equal(readFileSync(join(outside, 's.css'), 'utf8'), 'theirs');
        const after = lstatSync(at);
        assert.deepEqual([after.ino, after.isSymbolicLink()], [before.ino, before.isSymbolicLink()], `${what}: not kept`);
        // The page links into the folder, so it must not be written when the folder could not be.
        assert.equal(existsSync(out), false, `${what}: a page left pointing at files it does not have`);
      }
    } finally {
      await p.close();
      rmSync(outside, { recursive: true, force: true });
    }
  });

  test('printing saves a PDF of the page where the person says, then hands it to the system program; a cancel saves nothing', async () => {
    const p = await parts.get('tovra-print');
    const v = await p.createView({ url: srv.url('/page') });
    const asked: string[] = [];
    const opened: string[] = [];
    let choose: string | null = join(dir, '인쇄.pdf');
    let opens = true;
    // Both functions note their call and then answer with the current value of choose or opens, so
    // changing those variables changes how the next print goes.
    const dialog = makePrintDialog({ ask: async (at) => (asked.push(`${String(at.window)} ${at.defaultPath}`), choose), write, open: async (path) => (opened.push(path), { ok: opens }) });
    const at = { window: 'w1', defaultPath: join(dir, 'Saved.pdf') };
    assert.deepEqual(await dialog.print(v, at), { ok: true, path: join(dir, '인쇄.pdf'), opened: true });
    assert.equal(readFileSync(join(dir, '인쇄.pdf')).subarray(0, 5).toString('latin1'), '%PDF-');
    // A computer with no program for PDFs still has the file.
    opens = false;
    choose = join(dir, 'again.pdf');
    assert.deepEqual(await dialog.print(v, at), { ok: true, path: choose, opened: false });
    choose = null;
    assert.deepEqual(await dialog.print(v, at), { ok: false, why: 'canceled' });
    choose = join(dir, 'no-such-folder', 'x.pdf');
    assert.deepEqual(await dialog.print(v, at), { ok: false, why: 'write_failed' });
    // The person was asked all four times, but only the two files that were written reached the
    // system program: a cancel and a failed write open nothing.
    assert.deepEqual(asked, Array(4).fill(`w1 ${join(dir, 'Saved.pdf')}`));
    assert.deepEqual(opened, [join(dir, '인쇄.pdf'), join(dir, 'again.pdf')]);
    await v.close();
    assert.deepEqual(await dialog.print(v, at), { ok: false, why: 'view_closed' });
    await p.close();
  });

  test('a PDF shown in the browser\'s viewer prints as the document itself, fetched with the page\'s cookie; an answer that is no PDF any more prints nothing', async () => {
    const [pdf] = await printPdfs(['<h1>보고서 apple</h1><p style="break-before:page">둘째 쪽 banana</p>']);
    let served: Buffer | string = pdf!;
    const cookies: string[] = [];
    // The answer depends on served at the time of the request, and no-store keeps the browser from
    // reusing an earlier one. The first load sets the cookie, so a later request that carries it
    // shows that printing fetched with the page's own session.
    srv.route('/doc.pdf', (req, res) => {
      cookies.push(String(req.headers.cookie ?? ''));
      res.writeHead(200, { 'content-type': typeof served === 'string' ? 'text/html' : 'application/pdf', 'set-cookie': 'k=v', 'cache-control': 'no-store' }).end(served);
    });
    const p = await parts.get('tovra-print-pdf');
    const v = await p.createView({ url: srv.url('/doc.pdf') });
    const path = join(dir, 'doc.pdf');
    const dialog = makePrintDialog({ ask: async () => path, write, open: async () => ({ ok: true }) });
    assert.deepEqual(await dialog.print(v, { window: null, defaultPath: path }), { ok: true, path, opened: true });
    // The viewer's own page printed is one page of its bar: the document has its two pages and its text.
    assert.deepEqual(readFileSync(path), pdf);
    assert.equal(cookies.at(-1), 'k=v');
    // From here the same address gives HTML while the view still shows the PDF it loaded before.
    served = '<p>signed out</p>';
    const other = join(dir, 'other.pdf');
    const again = makePrintDialog({ ask: async () => other, write, open: async () => ({ ok: true }) });
    assert.deepEqual(await again.print(v, { window: null, defaultPath: other }), { ok: false, why: 'render_failed' });
    assert.equal(existsSync(other), false);
    await p.close();
  });

  test('a page\'s own print call is heard only after the person\'s press', async () => {
    const p = await parts.get('tovra-print-asks');
    const v = await p.createView({ url: srv.url('/page') });
    const heard: string[] = [];
    const stop = await watchPrintRequests(v, (f) => void heard.push(`${f.origin} ${f.topFrame}`));
    const ses = await v.ownSession();
    // userGesture makes the call count as made during a person's press; without it the page is
    // calling on its own.
    const inPage = (expression: string, userGesture: boolean) => ses.send('Runtime.evaluate', { expression, userGesture, returnByValue: true });
    await inPage('window.print(), 1', false);
    await inPage('window.print(), 1', true);
    await inPage('window.print(), 1', true);
    await until(() => heard.length === 1);
    assert.deepEqual(heard, [`${new URL(srv.url('/')).origin} true`], 'no press, nothing; a second call within a second, nothing');
    assert.equal((await inPage('String(window.print)', false)).result.value, 'function print() { [native code] }');
    await ses.release();
    await stop();
    await p.close();
  });

  test('the person\'s press on the print or the save button of the browser\'s PDF viewer is heard as the app\'s print or save, the watch set up before the load or after the viewer stands', async () => {
    srv.route('/viewer.pdf', { type: 'application/pdf', body: readFileSync(new URL('../work-session/fixtures/report.pdf', import.meta.url)) });
    const p = await parts.get('tovra-print-viewer');
    // The watch has to work in both orders: set before the load, and set on a viewer that already
    // stands.
    for (const late of [false, true]) {
      const v = await p.createView();
      const heard: string[] = [];
      const watch = () => watchPrintRequests(v, () => void heard.push('print'), () => void heard.push('save'));
      const stop = late ? null : await watch();
      await v.load(srv.url('/viewer.pdf'));
      // The viewer runs in a frame of its own under chrome-extension:, so the test asks there, and
      // goes on only when its plugin is active.
      await until(async () => (await inPdfViewer(v, `location.protocol === 'chrome-extension:' && document.querySelector('pdf-viewer')?.pluginController_?.isActive === true || null`)) === true);
      const stopLate = late ? await watch() : null;
      for (const id of ['print', 'save']) {
        await pressViewerButton(v, id);
        await until(() => heard.includes(id), 10_000).catch(() => assert.fail(`${id} ${late ? 'after the viewer stood' : 'before the load'}: ${JSON.stringify(heard)}`));
        // Keeps the presses over a second apart, as a repeated print call inside one second is
        // dropped, and gives a double report time to show in the final comparison.
        await new Promise((r) => setTimeout(r, 1_100));
      }
      assert.deepEqual(heard, ['print', 'save']);
      // Exactly one of the two is set, depending on late.
      await (stop ?? stopLate)!();
      await v.close();
    }
    await p.close();
  });
});
