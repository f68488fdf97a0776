/*
 * Checks which typed texts may leave the machine, how answers are parsed, and how the suggestion
 * client behaves over real HTTP. A local fixture server plays the engine: local swaps the origin
 * of each request and keeps its path and query, and the query text selects the kind of answer. The
 * request tests share that server, its growing list of seen requests, the held responses and the
 * current template. They therefore set tpl first and count from a mark taken at their start.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { MAX_INPUT, makeSuggestClient, parseSuggestions, sendable } from '../../app/omnibox-suggest/index.ts';
import { makePlainGet, type PlainGet } from '../../app/omnibox-suggest/plain-get.ts';
import { SEARCH_ENGINES } from '../../app/search-engine/index.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';

const template = (id: string) => SEARCH_ENGINES.find((e) => e.id === id)?.template ?? '';
const json = (v: unknown) => ({ type: 'application/json', body: JSON.stringify(v) });

test('which typed texts may be sent', () => {
  // The length limit applies after trimming. A blank after a host name makes the text sendable
  // ("shop.test 할인"), but not after a numeric address. "localhost" counts only as a whole name, so
  // "localhostess" may be sent.
  const cases: Array<[string, boolean]> = [
    ['a'.repeat(MAX_INPUT), true],
    [` ${'a'.repeat(MAX_INPUT)} `, true],
    ['a'.repeat(MAX_INPUT + 1), false],
    ['shop.test', false],
    ['shop.test/a', false],
    ['shop.test:abc', false],
    ['localhost:3000/x', false],
    ['LOCALHOST', false],
    ['192.168.0.1 abc', false],
    ['https://x', false],
    ['Mailto://x', false],
    ['', false],
    ['   ', false],
    ['shop.', true],
    ['shop test', true],
    ['localhostess', true],
    ['ㅎ', true],
    ['shop.test 할인', true],
    ['shop.test/a b', true],
  ];
  for (const [input, want] of cases) assert.equal(sendable(input), want, input);
});

test('parsing the two answer formats', () => {
  const long = 'x'.repeat(201);
  // The repeated "a", the 201-character entry, the empty string and the number are skipped, and
  // blanks inside "c  \n d" collapse to one. "i" is then the eighth phrase, and "j" falls beyond
  // the limit.
  const twelve = ['a', 'b', 'a', long, 'c  \n d', '', 5, 'e', 'f', 'g', 'h', 'i', 'j'];
  assert.deepEqual(parseSuggestions('opensearch', JSON.stringify(['q', twelve])), ['a', 'b', 'c d', 'e', 'f', 'g', 'h', 'i']);
  assert.deepEqual(parseSuggestions('opensearch', JSON.stringify(['q', ['A', 'a']])), ['A', 'a'], 'letter case tells phrases apart');
  // An entry may be an array, whose first element is the phrase, or a bare string. The number is
  // skipped.
  assert.deepEqual(parseSuggestions('naver', JSON.stringify({ items: [[['신발'], ['신발 추천', 'x'], '신발장', 3]] })), ['신발', '신발 추천', '신발장']);
  // Some bodies are valid JSON in the other engine's shape, and they too must give an empty list,
  // not an exception.
  for (const [format, body] of [
    ['opensearch', 'not json'],
    ['opensearch', '{"items":[["a"]]}'],
    ['opensearch', '["q","a"]'],
    ['naver', '["q",["a"]]'],
    ['naver', '{"items":"a"}'],
    ['naver', 'null'],
  ] as const) {
    assert.deepEqual(parseSuggestions(format, body), [], body);
  }
});

describe('suggestion requests', () => {
  let server: FixtureServer;
  // Responses left unanswered on purpose. A test can finish one later, and after destroys them
  // before closing the server.
  const held: ServerResponse[] = [];
  // Read through a closure by every client made below, so a test changes engine by assigning it.
  let tpl = template('google');
  const plain = makePlainGet();
  // The engine's public host stands in as this local server; everything else is the real client.
  const local: PlainGet = (url, init) => {
    const u = new URL(url);
    return plain(server.origin + u.pathname + u.search, init);
  };
  // timeoutMs is passed only when given, so the client's own default applies otherwise.
  const client = (o: { ua?: string; timeoutMs?: number } = {}) => makeSuggestClient({ getTemplate: () => tpl, getUserAgent: () => o.ua ?? '', fetch: local, ...(o.timeoutMs ? { timeoutMs: o.timeoutMs } : {}) });
  const seenSince = (n: number) => server.seen.slice(n);

  before(async () => {
    server = await startFixtureServer({
      '/complete/search': (req, res) => {
        const q = new URL(req.url ?? '/', 'http://x').searchParams.get('q') ?? '';
        if (q === 'hang' || q === 'hang two') return void held.push(res);
        // The body would parse into a phrase, so only the status can make the result empty. The
        // redirect below likewise points to a query that would get a normal answer.
        if (q === 'status') return void res.writeHead(404).end(JSON.stringify([q, ['a']]));
        if (q === 'moved') return void res.writeHead(302, { location: '/complete/search?client=chrome&q=ok' }).end();
        if (q === 'garbage') return void res.writeHead(200).end('<html>');
        // The padding follows the complete array, so cutting the body still leaves valid JSON. In
        // the next case it sits inside the array, and the cut loses the closing brackets.
        if (q === 'big') return void res.writeHead(200).end(JSON.stringify([q, ['big one']]) + ' '.repeat(200_000));
        if (q === 'too big') return void res.writeHead(200).end(`["q",[${' '.repeat(70_000)}"late"]]`);
        res.writeHead(200, { 'content-type': 'application/json', 'set-cookie': 'sid=secret; Path=/' }).end(JSON.stringify([q, [`${q} one`, `${q} two`]]));
      },
      '/nx/ac': json({ items: [[['네이버 하나'], ['네이버 둘']]] }),
    });
  });
  after(async () => {
    for (const r of held) r.destroy();
    await server.close();
  });

  test('only the typed text is sent, with the user agent and no cookie, referrer or credentials', async () => {
    tpl = template('google');
    const c = client({ ua: 'Mozilla/5.0 (X11) Chrome/130.0.0.0 Safari/537.36' });
    const n = server.seen.length;
    assert.deepEqual(await c.suggest(1, '  shoe  shop '), ['shoe shop one', 'shoe shop two']);
    assert.deepEqual(await c.suggest(1, 'ㅎ'), ['ㅎ one', 'ㅎ two']);
    const [first, second] = seenSince(n);
    // The outer blanks are gone but the two inner ones are sent as typed. They collapse only when
    // the answer is parsed, hence "shoe shop one".
    assert.equal(first?.path, '/complete/search?client=chrome&q=shoe%20%20shop');
    assert.equal(second?.path, `/complete/search?client=chrome&q=${encodeURIComponent('ㅎ')}`);
    for (const s of [first, second]) {
      // Only host and connection are set aside. The rest must match exactly, so any further header
      // fails the test.
      const { host: _h, connection: _c, ...rest } = s?.headers ?? {};
      assert.deepEqual(rest, { accept: 'application/json, text/plain, */*', 'user-agent': 'Mozilla/5.0 (X11) Chrome/130.0.0.0 Safari/537.36' }, 'the cookie set by the first answer is not sent back');
    }
    const bare = client();
    await bare.suggest(2, 'plain');
    assert.equal(seenSince(n)[2]?.headers['user-agent'], undefined, 'no user agent without one');
  });

  test('the naver format comes from its own endpoint', async () => {
    tpl = template('naver');
    assert.deepEqual(await client().suggest(1, '네이버'), ['네이버 하나', '네이버 둘']);
    assert.match(server.seen.at(-1)?.path ?? '', /^\/nx\/ac\?q=%EB%84%A4%EC%9D%B4%EB%B2%84&con=0/);
  });

  test('no request for addresses, a custom template or an engine without suggestions', async () => {
    const n = server.seen.length;
    for (const [t, input] of [
      [template('google'), 'shop.test/a'],
      [template('google'), 'a'.repeat(101)],
      ['https://own.example/?q=%s', 'shoes'],
      [template('daum'), 'shoes'],
      ['not a template', 'shoes'],
    ] as const) {
      tpl = t;
      assert.deepEqual(await client().suggest(1, input), []);
    }
    // An exception from getTemplate must end in an empty list, not in a rejected promise.
    const throwing = makeSuggestClient({ getTemplate: () => { throw new Error('unreadable'); }, fetch: local });
    assert.deepEqual(await throwing.suggest(1, 'shoes'), []);
    assert.equal(server.seen.length, n);
  });

  test('a failed status, a redirect, a body that is not JSON, a time-out or a network error give an empty list', async () => {
    tpl = template('google');
    // The short limit is for "hang", which the server never answers. Each input is its own key, so
    // no call replaces another.
    const c = client({ timeoutMs: 300 });
    for (const input of ['status', 'moved', 'garbage', 'hang', 'too big']) assert.deepEqual(await c.suggest(input, input), [], input);
    assert.equal(server.seen.some((s) => s.path.endsWith('q=ok')), false, 'the redirect is not followed');
    assert.deepEqual(await c.suggest('big', 'big'), ['big one'], 'only the first 65,536 characters are parsed');
    const down = makeSuggestClient({ getTemplate: () => tpl, fetch: (url, init) => plain(url.replace(/^https:\/\/[^/]+/, 'http://127.0.0.1:1'), init) });
    assert.deepEqual(await down.suggest(1, 'shoes'), []);
  });

  test('a newer call of the same key ends the older one at once; other keys and unsent texts leave it running', async () => {
    tpl = template('google');
    const c = client();
    // The earlier time-out test has already left a response in held, so the loop below waits for
    // two more than this number.
    const waiting = held.length;
    const first = c.suggest('w1', 'hang');
    const other = c.suggest('w2', 'fine');
    assert.deepEqual(await other, ['fine one', 'fine two']);
    assert.deepEqual(await c.suggest('w1', 'shop.test'), [], 'not sendable: no request');
    const second = c.suggest('w1', 'hang two');
    // The server never answers "hang", so this resolves because the second call under the same key
    // ended it.
    assert.deepEqual(await first, []);
    // Yields to the event loop until the server has received both requests, so that the last held
    // response belongs to "hang two".
    while (held.length < waiting + 2) await new Promise((r) => setImmediate(r));
    const last = held.at(-1);
    last?.writeHead(200).end(JSON.stringify(['hang two', ['late but current']]));
    assert.deepEqual(await second, ['late but current']);
    const third = c.suggest('w1', 'hang');
    // Cancelling resolves the pending call with an empty list, so the awaiting code needs no error
    // handling.
    c.cancel('w1');
    assert.deepEqual(await third, []);
  });
});
