// Reading twelve pages at once, each in a page session of its own, one row per address.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { connectionOverClient } from '../../app/browser-work/cdp-connection.ts';
import { WORK_LIMITS } from '../../app/browser-work/limits.ts';
import { linksOf, pickLines } from '../../app/browser-work/session/pick-lines.ts';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { diagRecord } from '../../app/browser-work/trace/fields.ts';
import { never, startRig, waitFor, type Rig } from './helpers.ts';
import { manyRoutes } from './act-pages.ts';

let rig: Rig;
before(async () => {
  rig = await startRig(manyRoutes());
});
after(async () => {
  await rig.dispose();
});

describe('reading several pages', () => {
  test('twelve addresses read at once: rows in asked order, picked lines, links; the rest not started', async () => {
    // The page sessions get their connections from this function, here over the rig's own browser.
    // Without it `pages` reads nothing, as the last test of this group shows.
    const { s } = rig.session({ openConnection: async () => connectionOverClient(rig.browser.cdp) });
    const urls = Array.from({ length: 12 }, (_, i) => rig.server.url(`/p${i + 1}`));
    // Fifteen addresses are asked in all: the second /p1 is dropped as a repeat, which leaves
    // fourteen rows, and the two beyond the twelve pages are never opened.
    const extra = [rig.server.url('/p1'), rig.server.url('/x13'), rig.server.url('/x14')];
    const r = await s.pages({ urls: [...urls, ...extra], pick: ['price'] }, never());
    assert.equal(r.status, 'ok');
    const rows = r.pages as Array<Record<string, unknown>>;
    assert.equal(rows.length, 14, 'the repeat is dropped');
    for (let i = 0; i < 12; i++) {
      // An absent row becomes an empty record, so it fails on its status with a readable message
      // instead of throwing.
      const row = rows[i] ?? {};
      assert.equal(row.status, 'ok', JSON.stringify(row));
      assert.equal(row['확인'], '직접');
      // Each page has a price of its own, 1000 for the first and 12000 for the twelfth, so this
      // also proves that the rows stand in the order asked.
      assert.match(String(row.text), new RegExp(`price ${(i + 1) * 1000} won`));
      assert.doesNotMatch(String(row.text), /Opening hours/, 'only the picked lines');
      // The link comes back as a full address on the test server, with its name in front.
      assert.deepEqual(row['링크'], [`More about shop ${i + 1} → ${rig.server.url(`/p${i + 1}/more`)}`]);
    }
    assert.deepEqual(rows.slice(12).map((x) => x.status), ['not_started', 'not_started']);
    // The note counts the addresses that were not opened, the two rows above.
    assert.match(String(r['안내']), /못 연 주소가 2개/);
    // Page tabs close as their rows finish; the browser may list one a moment longer.
    await waitFor(async () => {
      const left = await rig.browser.cdp.send('Target.getTargets', {});
      return (left.targetInfos as Array<{ url: string }>).every((t) => !t.url.includes('/p'));
    }, 10_000);
  });

  test('a page that fails stays in its own row', async () => {
    const { s } = rig.session({ openConnection: async () => connectionOverClient(rig.browser.cdp) });
    // The second address lies in a private network range and is refused; the first is still read,
    // and the call itself does not fail.
    const r = await s.pages({ urls: [rig.server.url('/p1'), 'http://10.0.0.1/admin'] }, never());
    const rows = r.pages as Array<Record<string, unknown>>;
    assert.equal(rows[0]?.status, 'ok');
    assert.equal(rows[1]?.status, 'refused');
    assert.equal(typeof diagRecord(rows[0])?.time, 'string', 'a read row tells its clock');
  });

  // Without the override the row would wait out the default 45 s, past this test's own limit.
  test("a page that never answers comes back as timeout once the limits' page time ran out", { timeout: 30_000 }, async () => {
    // The handler takes the request and never replies, so only the page time can end the read. It
    // is cut to 3 seconds here, and the other limits keep their values.
    rig.server.route('/never', () => {});
    const { s } = rig.session({ openConnection: async () => connectionOverClient(rig.browser.cdp), limits: { ...WORK_LIMITS, pageMs: 3000 } });
    const r = await s.pages({ urls: [rig.server.url('/never')] }, never());
    assert.deepEqual((r.pages as Array<Record<string, unknown>>).map((x) => x.status), ['timeout']);
  });

  test('two addresses that download files each give a download row with their own file; a page row carries its pick counts', async () => {
    // The attachment header makes the browser download the file instead of showing it, so these
    // addresses never become pages with text.
    const file = (name: string) => ({ type: 'application/octet-stream', body: `file ${name}`, headers: { 'content-disposition': `attachment; filename="${name}"` } });
    rig.server.route('/files/bill.pdf', file('bill.pdf'));
    rig.server.route('/files/list.csv', file('list.csv'));
    rig.server.route('/price', '<!doctype html><meta charset="utf-8"><title>Price</title><p>가격 12,000원</p><p>배송은 2일 걸려요</p><p>문의는 전화로</p>');
    // A new folder for each run, so no file from an earlier one can be counted. Its name prefix is
    // what the check on the told folder looks for below.
    const { s } = rig.session({ openConnection: async () => connectionOverClient(rig.browser.cdp), downloadDir: mkdtempSync(join(tmpdir(), 'tovra-dl-')) });
    const r = await s.pages({ urls: [rig.server.url('/files/bill.pdf'), rig.server.url('/files/list.csv'), rig.server.url('/price')], pick: ['가격'] }, never());
    const rows = r.pages as Array<Record<string, unknown>>;
    // Both downloads run in the same call, so each row has to name its own file and not the
    // other's.
    assert.deepEqual(rows.slice(0, 2).map((x) => [x.status, x['파일']]), [['download', ['bill.pdf']], ['download', ['list.csv']]], JSON.stringify(rows));
    assert.match(String(rows[0]?.['안내']), /파일이 내려받아졌어요/);
    assert.equal(rows[0]?.['요청주소'], undefined);
    // Sorted because the two downloads may finish in either order.
    assert.deepEqual([...(r['내려받음'] as string[])].sort(), ['bill.pdf', 'list.csv']);
    assert.doesNotMatch(String(r['저장한곳']), /tovra-dl-/, 'the folder path is never told');
    // '가격 12,000원' is the one line that matches the picked word. Together with '2일' in the
    // delivery line it makes the two lines with units; the last line has neither.
    assert.deepEqual(diagRecord(rows[2])?.pick, [1, 0, 0, 2, 1], 'one line matched, two lines with units read, one picked');
  });

  test('with the slow cut a slow page comes back pending, its text arrives once in a later call, then it is read anew', { timeout: 40_000 }, async () => {
    // The page answers after 3 seconds, far past the grace of half a second set below, so the
    // first call hands back its row before the text is there.
    rig.server.route('/slow', (_req, res) => void setTimeout(() => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<title>Slow</title><p>price 77 won at last</p>'), 3000));
    const { s } = rig.session({ openConnection: async () => connectionOverClient(rig.browser.cdp), slowcut: true, limits: { ...WORK_LIMITS, graceMs: 500 } });
    const slow = rig.server.url('/slow');
    const first = await s.pages({ urls: [rig.server.url('/p1'), slow] }, never());
    const rows = first.pages as Array<Record<string, unknown>>;
    assert.deepEqual(rows.map((x) => x.status), ['ok', 'pending'], JSON.stringify(rows));
    assert.match(String(rows[1]?.['안내']), /아직 읽는 중이에요/);
    // The fragment is added to show that it does not count: the address still matches the page
    // left pending, and the late text is delivered under it.
    const late = ((await s.pages({ urls: [`${slow}#again`] }, never())).pages as Array<Record<string, unknown>>)[0] ?? {};
    assert.equal(late.status, 'ok', JSON.stringify(late));
    assert.equal(late['확인'], '늦게 도착한 글');
    assert.match(String(late.text), /price 77 won/);
    assert.match(String(late['안내']), /앞서 늦어서/);
    // The late text was used up by the call before, so the same address is now read from the
    // server again and marked as read directly.
    const fresh = ((await s.pages({ urls: [slow] }, never())).pages as Array<Record<string, unknown>>)[0] ?? {};
    assert.equal(fresh['확인'], '직접', 'a late read is delivered once');
  });

  test('with HTTP diagnostics on, rows tell the document status right after their read time', async () => {
    // An error page with a readable body: the row has to tell its 404 even though there is text to
    // read.
    rig.server.route('/gone', { status: 404, type: 'text/html; charset=utf-8', body: '<title>Gone</title><p>not here</p>' });
    const { s } = rig.session({ openConnection: async () => connectionOverClient(rig.browser.cdp), httpDiagnostics: true });
    const rows = (await s.pages({ urls: [rig.server.url('/p2'), rig.server.url('/gone')] }, never())).pages as Array<Record<string, unknown>>;
    // Object.keys keeps the order in which the keys were added, so this checks the order of the
    // row's fields as well as their presence.
    assert.deepEqual(Object.keys(rows[0] ?? {}).slice(0, 5), ['status', '확인', 'readAt', 'httpStatus', '요청주소']);
    assert.deepEqual(rows.map((x) => x.httpStatus), [200, 404]);
  });

  test('without a way to open page tabs the call is unread', async () => {
    const { s } = rig.session();
    // The status belongs to the whole call here, not to a row.
    assert.equal((await s.pages({ urls: [rig.server.url('/p1')] }, never())).status, 'unread');
  });
});

describe('picking lines and links', () => {
  test('words pick their blocks; no match gives the beginning; a rare word is packed fairly', () => {
    // Four blocks parted by blank lines; picking works on whole blocks, so one matching word
    // brings its full block.
    const text = 'alpha one\n\nbeta two\n\ngamma price 3\n\ndelta';
    assert.equal(pickLines(text, ['price'], 100).text, 'gamma price 3');
    // With a limit of 12 only 'alpha one', 9 characters, fits; the next block would go past it.
    // `matched` tells this beginning apart from a real pick.
    const none = pickLines(text, ['zzz'], 12);
    assert.equal(none.matched, false);
    assert.equal(none.text, 'alpha one');
    // Each common block has 39 characters, so two of them and the rare block's 14 make 92, over
    // the limit of 90. Filling up in text order would leave the rare word out; the fair mode has
    // to keep room for it.
    const common = Array.from({ length: 5 }, (_, i) => `common ${i} ${'x'.repeat(30)}`).join('\n\n') + '\n\nrare word here';
    const fair = pickLines(common, ['common', 'rare'], 90, null, { fair: true });
    assert.match(fair.text, /rare word here/);
    assert.deepEqual(fair['낱말']?.rare, [1, 1]);
  });

  test('links skip icons and cut lines, list an address once and put preferred names first', () => {
    const lines = ['1 링크 (아이콘) → /a', '2 링크 Shop list → /list', '3 링크 Shop list again → /list#top', '4 링크 Cut → /c (잘림)', '5 링크 Price table → /price'].join('\n');
    assert.deepEqual(linksOf(lines, 10, 'http://s.test/'), ['Shop list → http://s.test/list', 'Price table → http://s.test/price']);
    // With room for one link, the preferred word lifts 'Price table' over 'Shop list', which comes
    // earlier: the ordering happens before the limit cuts.
    assert.deepEqual(linksOf(lines, 1, 'http://s.test/', ['price']), ['Price table → http://s.test/price']);
  });
});
