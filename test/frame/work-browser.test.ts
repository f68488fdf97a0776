import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserPath, browserPathReader, bridgeUsable, openLink, makeDeviceMarks, noteSubCheck, type BrowserPath } from '../../app/main/tabs/work-browser.ts';

test('work browser: exact "chrome" in the file; the environment counts only in a code-folder run', () => {
  const file = (text: string) => () => text;
  assert.equal(browserPath({ env: {}, packaged: true, userData: '/u', read: file('{"path":"Chrome"}') }), 'tovra');
  assert.equal(browserPath({ env: {}, packaged: true, userData: '/u', read: file('{"path":"chrome"}') }), 'chrome');
  assert.equal(browserPath({ env: { TOVRA_BROWSER_PATH: 'chrome' }, packaged: true, userData: '/u', read: file('{}') }), 'tovra');
  assert.equal(browserPath({ env: { TOVRA_BROWSER_PATH: 'chrome' }, packaged: false, userData: '/u', read: file('{}') }), 'chrome');
  assert.equal(browserPath({ env: {}, packaged: true, userData: '/u', read: () => { throw new Error('ENOENT'); } }), 'tovra');
});

test('the choice read for every status push: a missing file is never read, a written one once until it changes', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-path-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  let reads = 0;
  const path = browserPathReader({ env: {}, packaged: true, userData: dir, read: (p) => (reads++, readFileSync(p, 'utf8')) });
  assert.deepEqual([path(), path(), reads], ['tovra', 'tovra', 0]);
  writeFileSync(join(dir, 'browser-path.json'), '{"path":"chrome"}');
  assert.deepEqual([path(), path(), path(), reads], ['chrome', 'chrome', 'chrome', 1]);
  writeFileSync(join(dir, 'browser-path.json'), '{"path":"tovra"}');
  assert.deepEqual([path(), reads], ['tovra', 2]);
  rmSync(join(dir, 'browser-path.json'));
  assert.deepEqual([path(), reads], ['tovra', 2]);
  // the environment's choice of a code-folder run holds with no file as with one
  assert.equal(browserPathReader({ env: { TOVRA_BROWSER_PATH: 'chrome' }, packaged: false, userData: dir })(), 'chrome');
});

test('the dedicated Chrome is usable only on macOS, signed in, with the proof, account unchanged', async () => {
  let account: string | null = 'a';
  const base = { seams: false, platform: 'darwin', account: () => account, proofFor: async () => 'p' };
  assert.equal(await bridgeUsable(base), true);
  assert.equal(await bridgeUsable({ ...base, platform: 'win32' }), false);
  assert.equal(await bridgeUsable({ ...base, seams: true }), false);
  assert.equal(await bridgeUsable({ ...base, proofFor: async () => { account = 'b'; return 'p'; } }), false);
});

test('links: refused schemes, own tabs when signed in, otherwise the default browser', async () => {
  const opened: string[] = [];
  let account: string | null = null;
  let path: BrowserPath = 'tovra';
  const o = {
    lang: 'ko-KR',
    path: () => path,
    account: () => account,
    openTab: async (u: string) => (opened.push(`tab ${u}`), { ok: true }),
    usable: async () => false,
    openInChrome: async () => true,
    openDefault: async (u: string) => (opened.push(`default ${u}`), { ok: true as const }),
  };
  assert.deepEqual(await openLink('javascript:alert(1)', o), { ok: false, message: '열 수 없는 주소예요' });
  await openLink('https://a.example/', o);
  account = 'acc';
  await openLink('https://b.example/', o);
  path = 'chrome';
  await openLink('https://c.example/', o);
  assert.deepEqual(opened, ['default https://a.example/', 'tab https://b.example/', 'default https://c.example/']);
  opened.length = 0;
  const refused = [
    'https://a.example/\nx', 'https://a.example/%0A\u0000', 'https://a.exa\tmple/', 'https://user:pw@a.example/', 'https://user@a.example/',
    `https://a.example/${'x'.repeat(8_192)}`, 'mailto:a@b.example', 'http://', 42,
  ];
  for (const u of refused) assert.equal((await openLink(u, o)).ok, false, JSON.stringify(u).slice(0, 40));
  assert.deepEqual(opened, []);
  await openLink('HTTPS://Ex.example:443/a b', o);
  assert.deepEqual(opened, ['default https://ex.example/a%20b'], 'the parsed address is what opens');
});

test('device marks and the enrolment line', async () => {
  const disk = new Map<string, string>();
  const marks = makeDeviceMarks('/u', Date.now, { read: (p) => disk.get(p) ?? (() => { throw new Error('ENOENT'); })(), write: (p, t) => void disk.set(p, t) });
  assert.equal(marks.marked('a', 'claude'), false);
  marks.mark('a', 'claude');
  assert.equal(marks.marked('a', 'claude'), true);
  assert.equal(marks.marked('a', 'chatgpt'), false);
  marks.unmark('claude');
  assert.equal(marks.marked('a', 'claude'), false);
  const order: string[] = [];
  const slow = marks.enrolInLine(async () => { await new Promise((r) => setTimeout(r, 20)); order.push('first'); throw new Error('x'); });
  const fast = marks.enrolInLine(async () => { order.push('second'); return 2; });
  await assert.rejects(slow);
  assert.equal(await fast, 2);
  assert.deepEqual(order, ['first', 'second']);
});

test('check lines: one per change, odd words become unknown, ready writes none', async () => {
  const lines: string[] = [];
  const answers = [{ status: 'login_required' }, { status: 'login_required' }, { status: 'Bad-Word' }, { ready: true }];
  const check = noteSubCheck('claude', async () => answers.shift()!, (l) => lines.push(l), new Map());
  for (let i = 0; i < 4; i++) await check();
  assert.deepEqual(lines, ['[app] sub-check {"provider":"claude","status":"login_required"}\n', '[app] sub-check {"provider":"claude","status":"unknown"}\n']);
});
