import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makePartitions, type Partitions } from '../../app/runtime/partitions.ts';
import { resourceFileName, rewriteCssUrls, savePageComplete } from '../../app/runtime/page-save.ts';
import { makePrintDialog, watchPrintRequests } from '../../app/runtime/print.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { chromiumPath, until } from './helpers.ts';

const GIF = Buffer.from('R0lGODlhAQABAAAAACw=', 'base64');

test('resource names and style sheet addresses for a saved page', () => {
  const cases: Array<[string, string, string]> = [
    ['https://a.test/img/logo.png?v=3', 'image/png', 'logo.png'],
    ['https://a.test/font', 'font/woff2', 'font.woff2'],
    ['https://a.test/', 'text/css', 'file.css'],
    ['https://a.test/%ED%95%9C%EA%B8%80.gif', 'image/gif', '한글.gif'],
    ['https://a.test/a%2F..%2Fb.js', 'text/javascript', 'a_.._b.js'],
  ];
  for (const [url, mime, want] of cases) assert.equal(resourceFileName(url, mime), want, url);
  const map = (abs: string) => ({ 'https://a.test/bg.png': 'bg.png', 'https://a.test/css/f.woff': 'f.woff' })[abs];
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
    const r = await savePageComplete(v, out);
    assert.deepEqual(r, { ok: true, htmlPath: out, filesDir: join(dir, '저장_files'), files: 4, skipped: 0 });
    const html = readFileSync(out, 'utf8');
    const folder = encodeURI('저장_files');
    for (const want of [`href="${folder}/s.css"`, `src="${folder}/p.gif"`, `src="${folder}/app.js"`, `href="${srv.url('/plain')}"`, `url(${folder}/p.gif)`, '텍스트', '<!DOCTYPE html>']) assert.ok(html.includes(want), want);
    assert.equal(readFileSync(join(dir, '저장_files', 's.css'), 'utf8'), 'body{background:url(bg.gif)}');
    assert.deepEqual(readFileSync(join(dir, '저장_files', 'bg.gif')), GIF);
    const blank = await p.createView();
    assert.deepEqual(await savePageComplete(blank, join(dir, 'blank.html')), { ok: false, why: 'not_a_page' });
    assert.equal(existsSync(join(dir, 'blank_files')), false);
    await p.close();
  });

  test('printing hands a PDF of the page to the system program, under the page title', async () => {
    const p = await parts.get('tovra-print');
    const v = await p.createView({ url: srv.url('/page') });
    const opened: string[] = [];
    let answer: { ok: true } | { ok: false; why: 'open_failed' } = { ok: true };
    const dialog = makePrintDialog({ shell: { openPath: async (path) => (opened.push(path), answer) }, dir: join(dir, 'print') });
    const first = await dialog.print(v);
    const second = await dialog.print(v);
    assert.deepEqual([first, second], [
      { ok: true, path: join(dir, 'print', 'Saved.pdf') },
      { ok: true, path: join(dir, 'print', 'Saved (1).pdf') },
    ]);
    assert.deepEqual(opened, [join(dir, 'print', 'Saved.pdf'), join(dir, 'print', 'Saved (1).pdf')]);
    assert.equal(readFileSync(opened[0]!).subarray(0, 5).toString('latin1'), '%PDF-');
    answer = { ok: false, why: 'open_failed' };
    assert.deepEqual(await dialog.print(v), { ok: false, why: 'open_failed' });
    await v.close();
    assert.deepEqual(await dialog.print(v), { ok: false, why: 'view_closed' });
    await p.close();
  });

  test('a page\'s own print call is heard only after the person\'s press', async () => {
    const p = await parts.get('tovra-print-asks');
    const v = await p.createView({ url: srv.url('/page') });
    const heard: string[] = [];
    const stop = await watchPrintRequests(v, (f) => void heard.push(`${f.origin} ${f.topFrame}`));
    const ses = await v.ownSession();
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
});
