/*
 * Tests the local HTTP inbox that takes one page from a browser extension, from the socket up to
 * the app's wiring. A request passes the sender gate, then the armed state, then the body checks,
 * and only then reaches onPage, whose answer decides whether success is reported. Further tests
 * cover a port already in use, the on/off switch, and which extensions and pages are admitted.
 * State and acceptance are variables read through callbacks, so one running listener serves many
 * situations. Listeners are closed in finally blocks, as an open one would keep the process alive.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, request } from 'node:http';
import { freePort } from '../support/fixture-server.ts';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPageInbox, pageInboxOn, pageSenders, checkPage, ALLOWED_ORIGINS, PAGE_TARGETS, type AskedPage, type PageState } from '../../app/page-inbox/index.ts';
import { COMPANION_EXTENSION_ID } from '../../app/page-inbox/companion.ts';
import { checkExtensionDir } from '../../app/main/browser/site-extensions.ts';
import { testSeams } from '../../app/dev/test-seams.ts';
import { pageInboxWiring } from '../../app/main/browser/page-inbox-wiring.ts';
import { makeMainState } from '../../app/main/state.ts';
import type { StartContext } from '../../app/main/context.ts';

/**
 * Thirty-two letters from a to p, the form of a Chrome extension id.
 */
const ORIGIN = `chrome-extension://${'abcdefghijklmnop'.repeat(2)}`;
const TARGET = { host: 'shop.example', path: '/item/42' };
/**
 * Passes all the checks against TARGET as it stands; the refusal cases spread it and spoil one
 * field, so each refusal has a single cause.
 */
const PAGE = { url: 'https://shop.example/item/42', title: '우유', readAt: '2026-12-27T10:00:00.000Z', text: '우유 2,500원', parts: ['가격'] };

/** A plain HTTP client that sets every header itself, as the extension's browser or a stranger would. */
function send(port: number, o: { method?: string; path?: string; host?: string; origin?: string | null; type?: string; body?: string }): Promise<{ status: number; headers: Record<string, unknown>; body: unknown }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { host: o.host ?? `127.0.0.1:${port}` };
    // Undefined means the usual origin, null means sending no Origin header at all.
    if (o.origin !== null) headers.origin = o.origin ?? ORIGIN;
    if (o.type) headers['content-type'] = o.type;
    // Counted in bytes, because Korean letters take three each in UTF-8 and a count of characters
    // would cut the body short.
    if (o.body !== undefined) headers['content-length'] = String(Buffer.byteLength(o.body));
    const req = request({ host: '127.0.0.1', port, method: o.method ?? 'POST', path: o.path ?? '/page', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        // An empty answer, such as the 204 to a preflight, becomes null instead of failing in
        // JSON.parse.
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text ? JSON.parse(text) : null });
      });
    });
    req.on('error', reject);
    req.end(o.body);
  });
}

test('the page inbox over a real loopback listener: its gate, its checks, and one page taken only while armed', async () => {
  const port = await freePort();
  // Asked through a callback, so assigning this variable moves the running inbox between closed,
  // signin and ready.
  let state: PageState = 'closed';
  const taken: AskedPage[] = [];
  let take = true;
  const logs: string[] = [];
  const inbox = startPageInbox({ http: { createServer }, state: () => state, onPage: (p) => (take ? (taken.push(p), true) : false), port, origins: [ORIGIN], targets: [TARGET], log: (k, f) => void logs.push(`${k} ${JSON.stringify(f)}`) });
  try {
    assert.equal(await inbox.ready, true);
    const json = 'application/json; charset=utf-8';
    const body = JSON.stringify(PAGE);
    const status = await send(port, { path: '/status' });
    assert.deepEqual([status.status, status.body], [200, { ok: true, state: 'closed' }]);
    assert.equal(status.headers['access-control-allow-origin'], ORIGIN);
    assert.equal(status.headers['cache-control'], 'no-store');
    // All of these run while the state is closed, so they also fix the order: host, origin, path,
    // method and a stray status body are judged before arming, and only a well-addressed page gets
    // the 409.
    const cases: Array<[string, Parameters<typeof send>[1], number, unknown]> = [
      ['another host name', { host: `example.com:${port}`, type: json, body }, 403, { ok: false, message: '받을 수 없는 요청이에요.' }],
      ['no origin', { origin: null, type: json, body }, 403, { ok: false, message: '받을 수 없는 요청이에요.' }],
      ['another extension', { origin: `chrome-extension://${'p'.repeat(32)}`, type: json, body }, 403, { ok: false, message: '받을 수 없는 요청이에요.' }],
      ['another path', { path: '/x', type: json, body }, 404, { ok: false, message: '없는 주소예요.' }],
      ['preflight', { method: 'OPTIONS' }, 204, null],
      ['a GET', { method: 'GET', path: '/status' }, 405, { ok: false, message: '받을 수 없는 요청이에요.' }],
      ['status with a body', { path: '/status', body: 'x' }, 400, { ok: false, message: '받을 수 없는 요청이에요.' }],
      ['not armed', { type: json, body }, 409, { ok: false, state: 'closed', message: '토브라 앱에서 「크롬 페이지 받기」를 누른 뒤 다시 보내 주세요.' }],
    ];
    for (const [name, req, code, want] of cases) {
      const r = await send(port, req);
      assert.deepEqual([r.status, r.body], [code, want], name);
      // A refused sender gets no allow-origin header, so a browser will not let its script read
      // the answer.
      if (code === 403) assert.equal(r.headers['access-control-allow-origin'], undefined, name);
    }
    state = 'signin';
    assert.deepEqual((await send(port, { type: json, body })).body, { ok: false, state: 'signin', message: '토브라 앱에 로그인한 뒤 다시 보내 주세요.' });
    state = 'ready';
    // Now armed, so the refusals come from the content. The limits show in the numbers: 30,001
    // characters of text is over, and a 300,000-character title passes 256 KiB (262,144 bytes),
    // which gives 413 rather than 400.
    const armed: Array<[string, Parameters<typeof send>[1], number, string]> = [
      ['form data', { type: 'text/plain', body }, 415, '보낸 페이지 형식이 맞지 않아요.'],
      ['not JSON', { type: json, body: '{' }, 400, '보낸 페이지 형식이 맞지 않아요.'],
      ['a key too many', { type: json, body: JSON.stringify({ ...PAGE, html: '<p>' }) }, 400, '보낸 페이지 형식이 맞지 않아요.'],
      ['a month of 13', { type: json, body: JSON.stringify({ ...PAGE, readAt: '2026-13-01T00:00:00Z' }) }, 400, '보낸 페이지 형식이 맞지 않아요.'],
      ['an address with a query', { type: json, body: JSON.stringify({ ...PAGE, url: `${PAGE.url}?a=1` }) }, 400, '보낸 페이지 형식이 맞지 않아요.'],
      ['an unknown part', { type: json, body: JSON.stringify({ ...PAGE, parts: ['가격', '후기'] }) }, 400, '보낸 페이지 형식이 맞지 않아요.'],
      ['blank text', { type: json, body: JSON.stringify({ ...PAGE, text: ' \n ' }) }, 400, '보낸 페이지에 읽을 글이 없어요.'],
      ['text too long', { type: json, body: JSON.stringify({ ...PAGE, text: 'a'.repeat(30_001) }) }, 400, '보낸 페이지 글이 너무 길어요.'],
      ['a body over 256 KiB', { type: json, body: JSON.stringify({ ...PAGE, title: 'x'.repeat(300_000) }) }, 413, '보낸 페이지 글이 너무 길어요.'],
      ['another page', { type: json, body: JSON.stringify({ ...PAGE, url: 'https://shop.example/item/43' }) }, 400, '이 페이지는 보낼 수 없어요. 지금은 정해진 시험 페이지만 보낼 수 있어요.'],
    ];
    for (const [name, req, code, message] of armed) {
      const r = await send(port, req);
      assert.deepEqual([r.status, r.body], [code, { ok: false, message }], name);
    }
    // Not one refused request may have reached onPage.
    assert.equal(taken.length, 0);
    // Media types ignore case, and the charset parameter is optional.
    const ok = await send(port, { type: 'Application/JSON', body });
    assert.deepEqual([ok.status, ok.body], [200, { ok: true }]);
    assert.deepEqual(taken, [PAGE]);
    // One line for the whole run: refusals log nothing, and the accepted page leaves only its
    // length, 9 characters for the sample text.
    assert.deepEqual(logs, ['inbox-page {"chars":9}']);
    // The state still says ready, but onPage now returns false, as when the arming ends between
    // the check and the handover; the sender then gets the closed answer.
    take = false;
    assert.deepEqual((await send(port, { type: json, body })).body, { ok: false, state: 'closed', message: '토브라 앱에서 「크롬 페이지 받기」를 누른 뒤 다시 보내 주세요.' }, 'a page not taken is never reported as arrived');
    // A second inbox on the same port cannot open; the app runs on without it.
    const second = startPageInbox({ http: { createServer }, state: () => state, onPage: () => true, port, log: (k, f) => void logs.push(`${k} ${JSON.stringify(f)}`) });
    // A failed listen resolves ready to false and does not reject, so a caller needs no catch.
    assert.equal(await second.ready, false);
    assert.equal(logs.at(-1), 'inbox-closed {"code":"EADDRINUSE"}');
    second.close();
  } finally {
    inbox.close();
  }
});

test('an inbox whose port another program holds is not offered: arming refuses instead of waiting for a page that cannot come', async () => {
  // A plain server takes the port first, so the inbox meets a real EADDRINUSE.
  const held = createServer();
  const port = await freePort();
  await new Promise<void>((r) => held.listen(port, '127.0.0.1', r));
  // Stands in for the app's quit hooks; running them is how the wired inbox is closed here.
  const finals: Array<() => void> = [];
  // Builds the wiring on a context holding just what this test supplies, hence the cast. The port
  // reaches it through the test variables in env.
  const wire = (log: (line: string) => void) => {
    const env = { TOVRA_S2_READ_ONE: 'on', TOVRA_TEST_RUN: '1', TOVRA_E2E_SEAMS: '1', TOVRA_E2E_DIR: join(tmpdir(), 'tovra-inbox-wiring'), TOVRA_E2E_SERVER_URL: 'http://127.0.0.1:9', TOVRA_E2E_SUPABASE_URL: 'http://127.0.0.1:9', TOVRA_E2E_PAGE_PORT: String(port) };
    const state = makeMainState({ env, packaged: false, now: Date.now, hasPrimaryWindow: () => true, lang: () => 'ko-KR' });
    const ctx = { env, home: tmpdir(), packaged: false, state, windows: { winOf: () => null }, appLog: (kind: string, f: unknown) => log(`${kind} ${JSON.stringify(f)}`), quit: { atFinal: (_: string, f: () => void) => void finals.push(f) } };
    const inbox = pageInboxWiring(ctx as unknown as StartContext);
    inbox.open();
    return inbox;
  };
  try {
    const said = await new Promise<[string, boolean]>((resolve) => {
      // started is read inside the log callback, so the flag must already be down when the line is
      // written. The line has to arrive after wire returns, since inbox is not assigned before
      // that; listen reports its error asynchronously.
      const inbox = wire((line) => resolve([line, inbox.started()]));
    });
    assert.deepEqual(said, ['inbox-closed {"code":"EADDRINUSE"}', false], 'not offered once its port could not be had');
  } finally {
    // splice empties the array while running it, so the second block below runs only the hooks of
    // its own inbox.
    for (const f of finals.splice(0)) f();
    await new Promise((r) => held.close(r));
  }
  // The port is free again. No await stands between open and the check, so the inbox counts as
  // started from the opening on, until a failure takes that back.
  const inbox = wire(() => {});
  try {
    assert.equal(inbox.started(), true, 'the port free: offered');
  } finally {
    for (const f of finals.splice(0)) f();
  }
});

test('the inbox switch and the page check', () => {
  // Makes a file reader that ignores the path and returns the given text; null stands for no file.
  const file = (text: string | null) => () => text;
  // The variable is trimmed, read without regard to case, and wins over the file: off beats a file
  // that says true. The file counts only with the boolean true, so the string "true", broken JSON
  // and a missing file all mean off.
  const cases: Array<[Record<string, string>, string | null, boolean]> = [
    [{ TOVRA_S2_READ_ONE: ' ON ' }, null, true],
    [{ TOVRA_S2_READ_ONE: 'off' }, '{"on":true}', false],
    [{}, '{"on":true}', true],
    [{}, '{"on":"true"}', false],
    [{}, '{"on":tr', false],
    [{}, null, false],
  ];
  for (const [env, text, want] of cases) assert.equal(pageInboxOn(env, file(text), '/home/x/.tovra'), want, JSON.stringify([env, text]));
  // 2024 is a leap year, so the 29th passes below while the 30th fails: the day is judged against
  // its own month and year.
  assert.deepEqual(checkPage({ ...PAGE, readAt: '2024-02-30T00:00:00Z' }, [TARGET]), { ok: false, message: '보낸 페이지 형식이 맞지 않아요.' });
  assert.equal(checkPage({ ...PAGE, readAt: '2024-02-29T23:59:59Z' }, [TARGET]).ok, true);
  assert.equal(checkPage({ ...PAGE, url: 'http://shop.example/item/42' }, [TARGET]).ok, false, 'https only');
  assert.equal(checkPage({ ...PAGE, url: 'https://shop.example:8443/item/42' }, [TARGET]).ok, false, 'the default port only');
});

test('an unpackaged run\u2019s seam names other senders: none unless the extension and a well-formed page are named', () => {
  const id = 'abcdefghijklmnop'.repeat(2);
  // Targets split at commas and spaces, hosts are lowercased and repeats dropped, so three written
  // pages become two. An extension id is only trimmed: capitals or a 33rd letter name nobody.
  const cases: Array<[Record<string, string>, { origins: string[]; targets: Array<{ host: string; path: string }> }]> = [
    [{}, { origins: [], targets: [] }],
    [{ TOVRA_PAGE_EXTENSION: 'none', TOVRA_PAGE_TARGETS: 'none' }, { origins: [], targets: [] }],
    [{ TOVRA_PAGE_EXTENSION: ` ${id} `, TOVRA_PAGE_TARGETS: 'Shop.Example/item/42, shop.example/item/42 m.shop.example/a' }, { origins: [ORIGIN], targets: [TARGET, { host: 'm.shop.example', path: '/a' }] }],
    [{ TOVRA_PAGE_EXTENSION: id.toUpperCase() }, { origins: [], targets: [] }],
    [{ TOVRA_PAGE_EXTENSION: `${id}q` }, { origins: [], targets: [] }],
    // each of these reads back otherwise than written, so it names no page
    [{ TOVRA_PAGE_TARGETS: 'shop.example, /item, shop.example:443/item, u@shop.example/item, shop.example/a/../item, shop.example/item?x=1, shop.example/%69tem, shop .example/item' }, { origins: [], targets: [] }],
  ];
  // What cannot be read gives empty lists, which admit no sender, rather than falling back to the
  // built-in ones.
  for (const [env, want] of cases) assert.deepEqual(pageSenders(env), want, JSON.stringify(env));
});

test('every build admits the companion extension kept here and its trial page; only an unpackaged run may name others', () => {
  // Resolved from this test's own location, so the working directory does not matter.
  const dir = fileURLToPath(new URL('../../companion/chrome-page-sender/', import.meta.url));
  const manifest = JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8')) as { key: string };
  // Chrome's id of an unpacked extension with a key: the key's SHA-256, its first 32 hex digits as a to p
  const id = [...createHash('sha256').update(Buffer.from(manifest.key, 'base64')).digest('hex').slice(0, 32)].map((c) => String.fromCharCode(97 + parseInt(c, 16))).join('');
  // Ties the constant to the key in the manifest: changing one without the other would make the
  // inbox refuse its own companion.
  assert.equal(id, COMPANION_EXTENSION_ID);
  assert.deepEqual(ALLOWED_ORIGINS, [`chrome-extension://${id}`]);
  assert.ok(checkExtensionDir(dir).ok, 'the companion loads as an unpacked extension');
  const trial = `https://${PAGE_TARGETS[0]!.host}${PAGE_TARGETS[0]!.path}`;
  // Called without targets, checkPage falls back to the built-in list.
  assert.equal(checkPage({ ...PAGE, url: trial }).ok, true, 'its trial page is taken by default');
  // The seam variables without any sender named; env below adds the extension and the page, so the
  // two differ in that alone.
  const run = { TOVRA_TEST_RUN: '1', TOVRA_E2E_SEAMS: '1', TOVRA_E2E_DIR: join(tmpdir(), 'tovra-page-seams'), TOVRA_E2E_SERVER_URL: 'http://127.0.0.1:9', TOVRA_E2E_SUPABASE_URL: 'http://127.0.0.1:9' };
  const env = { ...run, TOVRA_PAGE_EXTENSION: 'abcdefghijklmnop'.repeat(2), TOVRA_PAGE_TARGETS: 'shop.example/item/42' };
  assert.equal(testSeams(true, env), null, 'a packaged run has no seams, so the variables are ignored');
  assert.deepEqual(testSeams(false, env)?.pageSenders, { origins: [ORIGIN], targets: [TARGET] });
  // Undefined differs from empty lists here: it means nothing was named, so the built-in senders
  // stay, while empty lists would admit none.
  assert.equal(testSeams(false, run)?.pageSenders, undefined, 'unnamed, an unpackaged run keeps the build\u2019s senders');
});
