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
import { pdfMatchPages } from '../../app/tovra-tabs/page-find.ts';
import type { FindResult } from '../../app/tovra-tabs/shell-requests.ts';
import { extractDoc } from '../../app/browser-work/doc-text/index.ts';
import { printPdfs } from '../support/doc-fixtures.ts';
import { makePdf } from '../support/pdf-make.ts';
import { pdfTitle } from '../../app/runtime/site-view/pdf-title.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { chromiumPath, until } from '../support/site-tabs.ts';
import { noNames } from '../support/names.ts';

const A = 'acct-pdf-find';

/** What the viewer's own page field says, in the viewer's frame; null before there is one. */
async function viewerPage(view: SiteView): Promise<string | null> {
  const ch = await view.hookSession();
  try {
    const kids: string[] = [];
    ch.onChild(async (a) => void kids.push(a.sessionId))();
    const expression = `location.protocol === 'chrome-extension:' ? document.querySelector('pdf-viewer')?.shadowRoot?.querySelector('viewer-toolbar')?.shadowRoot?.querySelector('viewer-page-selector')?.shadowRoot?.querySelector('input')?.value ?? null : null`;
    for (const sid of kids) {
      const r = await ch.send('Runtime.evaluate', { expression, returnByValue: true }, sid).catch(() => null);
      if (typeof r?.result.value === 'string') return r.result.value;
    }
    return null;
  } finally {
    await ch.release();
  }
}

describe('a PDF in a person\'s tab', () => {
  let srv: FixtureServer;
  let parts: Partitions;
  let dir: string;
  before(async () => {
    const page = (html: string) => `<div style="break-after:page">${html}</div>`;
    const [doc, scan] = await printPdfs([
      page('<h1>보고서 apple 1</h1>') + page('<p>nothing here</p>') + page('<p>Apple 2 and   APPLE 3</p>') + page('<p>apple 4 보고서</p>'),
      '<svg width="400" height="300"><rect width="400" height="300" fill="#48c"/></svg>',
    ]);
    srv = await startFixtureServer({
      '/doc.pdf': { type: 'application/pdf', body: doc! },
      '/scan.pdf': { type: 'application/pdf', body: scan! },
      '/files/%EB%B3%B4%EA%B3%A0%EC%84%9C%202.pdf': { type: 'application/pdf', body: makePdf({ pages: ['no title'] }) },
      '/titled.pdf': { type: 'application/pdf', body: makePdf({ title: 'Quarterly report', pages: ['with a title'] }) },
      '/plain.html': '<p>a page without a title</p>',
    });
    dir = mkdtempSync(join(tmpdir(), 'tovra-pdf-find-'));
    parts = makePartitions({ now: Date.now, env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userData: dir });
  });
  after(async () => {
    await parts.closeAll();
    await srv.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const modelWith = (more: Partial<Parameters<typeof makeTovraTabs>[0]> = {}) =>
    makeTovraTabs({
      now: Date.now,
      resolveHost: noNames,
      env: process.env,
      hostFor: (account) => makeTabHost({ now: Date.now, platform: process.platform, partition: parts.get(partitionFor(account)), name: partitionFor(account), placement: makeMemoryPlacement() }),
      primaryWindowId: () => 1,
      ...more,
    });

  test('counts the matches of the file\'s own text and moves the viewer to the page of each; a scan says it cannot be read', { timeout: 120_000 }, async () => {
    const results: FindResult[] = [];
    const model = modelWith({ findReopen: true, onFind: (r) => void results.push(r), readPdf: pdfPagesBy(extractDoc) });
    try {
      const step = async (token: string, action: 'open' | 'next' | 'previous', text = '') => {
        const n = results.length;
        assert.equal(model.findLink(token, A, action, text).ok, true);
        await until(() => results.length > n, 30_000);
        return results.at(-1)!;
      };
      const r = await model.openLink({ url: srv.url('/doc.pdf'), account: A });
      assert.ok(r.ok);
      const view = (await until(() => model.host(A).list().find((t) => t.isLink && t.url().endsWith('/doc.pdf')))).view;
      await until(async () => (await viewerPage(view)) === '1', 30_000);

      const first = await step(r.token, 'open', 'apple');
      assert.deepEqual([first.active, first.matches, first.unreadable], [1, 4, undefined]);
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
        await until(async () => (await viewerPage(view)) === shown, 10_000).catch(() => assert.fail(`match ${active} shows page ${shown}`));
      }
      const korean = await step(r.token, 'open', '보고서');
      assert.deepEqual([korean.active, korean.matches], [1, 2]);
      await until(async () => (await viewerPage(view)) === '1', 10_000);
      assert.deepEqual(model.findLink(r.token, A, 'close'), { ok: true });

      const s = await model.openLink({ url: srv.url('/scan.pdf'), account: A });
      assert.ok(s.ok);
      const scanView = (await until(() => model.host(A).list().find((t) => t.isLink && t.url().endsWith('/scan.pdf')))).view;
      await until(async () => (await viewerPage(scanView)) === '1', 30_000);
      const none = await step(s.token, 'open', 'apple');
      assert.deepEqual([none.active, none.matches, none.unreadable], [0, 0, true]);
    } finally {
      await model.closeAll();
    }
  });

  test('is named by the file\'s own title, else by its file name; a page without a title keeps the browser\'s name', { timeout: 120_000 }, async () => {
    const model = modelWith();
    const host = new URL(srv.origin).host;
    try {
      const cases: Array<[string, string]> = [
        ['/files/%EB%B3%B4%EA%B3%A0%EC%84%9C%202.pdf', '보고서 2.pdf'],
        ['/titled.pdf', 'Quarterly report'],
        ['/plain.html', `${host}/plain.html`],
      ];
      for (const [path, want] of cases) {
        const r = await model.openLink({ url: srv.url(path), account: A });
        assert.ok(r.ok);
        const tab = await until(() => model.host(A).list().find((t) => t.isLink && t.url() === srv.url(path)));
        await until(() => !tab.loading() && tab.title() === want, 20_000).catch(() => assert.fail(`${path} is named ${want}, not ${tab.title()}`));
      }
    } finally {
      await model.closeAll();
    }
  });

  test('a PDF called by its address is named by its file; any other title stays', () => {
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

  test('matches go by page, case and runs of blanks aside, none overlapping', () => {
    const cases: Array<[string[], string, number[]]> = [
      [['Apple pie', '', 'an APPLE\nand an\tapple'], 'apple', [0, 2, 2]],
      [['red  apple', 'red\napple'], 'red apple', [0, 1]],
      [['aaaa'], 'aa', [0, 0]],
      [['apple'], '', []],
      [['보고서 1쪽', '2쪽 보고서'], '보고서', [0, 1]],
    ];
    for (const [pages, text, want] of cases) assert.deepEqual(pdfMatchPages(pages, text), want, `${text} in ${JSON.stringify(pages)}`);
  });
});
