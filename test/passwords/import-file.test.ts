import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync, existsSync, truncateSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseCsv, parseCsvUpTo, headerOf, originOfUrl, readPasswordRows, readImportFile, importPasswordFile, removeImportFile, importSummary, IMPORT_LIMITS } from '../../app/password-import-file/import-file.ts';
import { logLine } from '../../app/writers/log.ts';

const summaryLine = (r: unknown): string => logLine('password-import-file', importSummary(r));

let dir: string;
before(() => (dir = mkdtempSync(join(tmpdir(), 'pw-file-'))));
after(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;
const file = (content: string | Buffer) => {
  const p = join(dir, `export-${n++}.csv`);
  writeFileSync(p, content);
  return p;
};
const CHROME = 'name,url,username,password,note\n';

describe('reading CSV', () => {
  test('quotes keep commas, line breaks and doubled quotes; stray and unclosed quotes break only their record', () => {
    assert.deepEqual(parseCsv('a,"p,w\r\nx ""y""",c\r\n\r\n"",\nd'), [
      { cells: ['a', 'p,w\r\nx "y"', 'c'], broken: false },
      { cells: ['', ''], broken: false },
      { cells: ['d'], broken: false },
    ]);
    assert.deepEqual(parseCsv('a,b"c\nd,"e"f\n g,  "h"\n""\n'), [
      { cells: ['a', 'b"c'], broken: true },
      { cells: ['d', 'ef'], broken: false },
      { cells: [' g', '  "h"'], broken: true },
    ]);
    assert.deepEqual(parseCsv('x\n"open,\nstill'), [{ cells: ['x'], broken: false }, { cells: ['open,\nstill'], broken: true }]);
    assert.deepEqual(parseCsv('\uFEFFurl\n'), [{ cells: ['url'], broken: false }]);
    assert.deepEqual(parseCsv(undefined), []);
  });

  test('headers are found by name, the first matching column wins', () => {
    assert.deepEqual(headerOf(['Name', ' URL ', 'Username', 'Password', 'Note']), { url: 1, user: 2, pass: 3, width: 5 });
    assert.deepEqual(headerOf(['website', 'url', 'login', 'login_password']), { url: 0, user: 2, pass: 3, width: 4 });
    assert.deepEqual(headerOf(['\uFEFFlogin_uri', 'login_username', 'password']), { url: 0, user: 1, pass: 2, width: 3 });
    assert.equal(headerOf(['url', 'login', 'pass']), null);
  });

  test('origins of addresses', () => {
    const cases: [string, string | null][] = [
      ['https://Login.Example.KR/path?q=1#x', 'https://login.example.kr'],
      [' https://a.kr:443/ ', 'https://a.kr'],
      ['http://a.kr:8080/x', 'http://a.kr:8080'],
      ['https://user:pw@a.kr/', 'https://a.kr'],
      ['https://한국.kr/', 'https://xn--3e0b707e.kr'],
      ['android://hash@com.example.app/', null],
      ['a.kr/login', null],
      ['', null],
      ['ftp://a.kr', null],
    ];
    for (const [input, want] of cases) assert.equal(originOfUrl(input), want, input);
  });

  test('rows are filtered and counted, duplicates keep the first place and the last password', () => {
    const text = [
      'name,url,username,password,note',
      'a,https://a.kr/login,kim,one,',
      'b,https://b.kr,lee,"pa,ss",',
      'c,https://a.kr/other?x,kim,two,',
      'd,android://x@app/,kim,p,',
      'e,https://c.kr,kim,,',
      'f,https://c.kr,kim,p',
      `g,${'x'.repeat(4097)},kim,p,`,
      'h,https://d.kr,ba"d,p,',
      '',
      'i,https://A.kr,Kim,three,',
    ].join('\r\n');
    const r = readPasswordRows(text);
    assert.deepEqual(r, {
      ok: true,
      rows: [
        { site: 'https://a.kr', username: 'kim', password: 'two' },
        { site: 'https://b.kr', username: 'lee', password: 'pa,ss' },
        { site: 'https://a.kr', username: 'Kim', password: 'three' },
      ],
      counts: { saved: 0, rows: 9, broken: 2, no_web: 1, no_password: 1, too_long: 1, duplicate: 1, save_failed: 0 },
    });
    assert.deepEqual(readPasswordRows(''), { ok: false, why: 'empty' });
    assert.deepEqual(readPasswordRows('\n\n'), { ok: false, why: 'empty' });
    assert.deepEqual(readPasswordRows('url,login,pass\nx,y,z'), { ok: false, why: 'not_password_csv' });
    const headerOnly = readPasswordRows(CHROME);
    assert.ok(headerOnly.ok && headerOnly.rows.length === 0 && headerOnly.counts.rows === 0);
  });

  test('records past a limit are only counted: a quoted line break stays inside its record, blank and lone "" lines count for nothing', () => {
    const cases: Array<[text: string, max: number, records: string[][], more: number]> = [
      ['h\na,b\nc\n', 2, [['h'], ['a', 'b']], 1],
      ['h\n"x\ny,z",w\n\n""\n"",\n"q""\n', 1, [['h']], 3],
      ['h\n"open,\nstill', 1, [['h']], 1],
      ['h\r\n\r\nb\r\nc', 0, [], 3],
      ['h\nb', 5, [['h'], ['b']], 0],
    ];
    for (const [text, max, records, more] of cases) {
      const r = parseCsvUpTo(text, max);
      assert.deepEqual({ records: r.records.map((x) => x.cells), more: r.more }, { records, more }, JSON.stringify(text));
    }
  });

  test('rows past the limit are not read and count as broken', () => {
    const lines = Array.from({ length: 50_002 }, (_, i) => `n,https://s${i}.kr,u,p,`);
    const r = readPasswordRows(CHROME + lines.join('\n'));
    assert.ok(r.ok);
    assert.equal(r.rows.length, 50_000);
    assert.equal(r.counts.rows, 50_000);
    assert.equal(r.counts.broken, 2);
  });
});

describe('password files', () => {
  test('a file with a byte order mark reads like one without', async () => {
    const body = `${CHROME}n,https://a.kr,kim,pw,\n`;
    const plain = await readImportFile({ path: file(body) });
    const bom = await readImportFile({ path: file(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(body)])) });
    assert.deepEqual(bom, plain);
    assert.equal(plain.status, 'ok');
  });

  test('what cannot be read gives a code word without the path', async () => {
    const big = file('');
    truncateSync(big, 20 * 1024 * 1024 + 1);
    const folder = join(dir, 'folder.csv');
    mkdirSync(folder);
    const cases: [unknown, unknown][] = [
      ['', { status: 'failed', why: 'no_file' }],
      [42, { status: 'failed', why: 'no_file' }],
      [folder, { status: 'failed', why: 'no_file' }],
      [join(dir, 'missing.csv'), { status: 'failed', why: 'read_failed' }],
      [big, { status: 'failed', why: 'too_big' }],
      [file('name,url\nx,y'), { status: 'failed', why: 'not_password_csv' }],
    ];
    for (const [path, want] of cases) assert.deepEqual(await readImportFile({ path }), want, String(path));
    const exact = file(`${CHROME}n,https://a.kr,kim,pw,\n`);
    const limits = { ...IMPORT_LIMITS, bytes: CHROME.length + 23 };
    assert.equal((await readImportFile({ path: exact, limits })).status, 'ok');
    assert.deepEqual(await readImportFile({ path: exact, limits: { ...limits, bytes: limits.bytes - 1 } }), { status: 'failed', why: 'too_big' });
  });

  test('row-by-row import counts saves and failed saves', async () => {
    const p = file(`${CHROME}n,https://a.kr,kim,1,\nn,https://a.kr,lee,2,\nn,https://b.kr,kim,3,\n`);
    const saved: string[] = [];
    const r = await importPasswordFile({ path: p, save: async (row) => { if (row.username === 'lee') throw new Error(`disk full for ${row.password}`); saved.push(row.site); } });
    assert.deepEqual(r, { status: 'ok', saved: 2, rows: 3, broken: 0, no_web: 0, no_password: 0, too_long: 0, duplicate: 0, save_failed: 1, sites: 2, multi_account_sites: 0, delete_ask: { question: '이 파일을 지울까요', default: true } });
    const none = await importPasswordFile({ path: p, save: () => { throw new Error('no'); } });
    assert.equal(none.status, 'failed');
    assert.equal((none as { why: string }).why, 'save_failed');
    assert.deepEqual(await importPasswordFile({ path: p }), { status: 'failed', why: 'no_save' });
  });

  test('the file is removed only on a yes of exactly true', async () => {
    const p = file(CHROME);
    assert.deepEqual(await removeImportFile(p, { yes: 'true' }), { status: 'kept' });
    assert.ok(existsSync(p));
    assert.deepEqual(await removeImportFile(p, { yes: true }), { status: 'removed' });
    assert.ok(!existsSync(p));
    assert.deepEqual(await removeImportFile(p, { yes: true }), { status: 'failed', why: 'remove_failed' });
    assert.deepEqual(await removeImportFile('', { yes: true }), { status: 'failed', why: 'no_file' });
  });

  test('the summary line holds the status, a short code word and capped counts only', () => {
    assert.equal(summaryLine({ status: 'cancelled' }), '[app] password-import-file {"status":"failed"}\n');
    assert.equal(summaryLine({ status: 'failed', why: 'a'.repeat(25), rows: 3 }), '[app] password-import-file {"status":"failed","rows":3}\n');
    assert.equal(
      summaryLine({ status: 'ok', file: '/home/kim/pw.csv', rows: 1_000_000, saved: -1, sites: 2.5, broken: 'x', why: 'not_password_csv', delete_ask: {} }),
      '[app] password-import-file {"status":"ok","why":"not_password_csv","saved":0,"rows":999999,"broken":0,"sites":0}\n',
    );
    assert.equal(summaryLine(null), '[app] password-import-file {"status":"failed"}\n');
  });
});
