/*
 * Checks that removing a chat also removes what it left in the home folder: its entry in the
 * summary file, its ask lines in the memory files, and the tool lines no other chat needs. Most
 * tests write such files by hand, call forgetChat with the deleted chat and those that stay, and
 * compare what is left byte for byte. An ask line is tied to a chat by its question, and a tool
 * line by the key that memoryKey makes from the calls in ask lines. The last test goes through a
 * store, to show that its own removals lead to the same cleaning.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { forgetAllChats, forgetChat, forgetPaths, memoryKey } from '../../app/engine/profile/forget.ts';
import { createProfileStore } from '../../app/engine/profile/store/index.ts';

const root = mkdtempSync(join(tmpdir(), 'tovra-forget-'));
after(() => rmSync(root, { recursive: true, force: true }));
/**
 * The summary file names its members by this hash of a question, so the tests need it to write
 * entries that forgetChat can find.
 */
const sha1 = (s: string) => createHash('sha1').update(s).digest('hex');
const DAY = 86_400_000;
/**
 * Falls on the day that the first memory file is named for, so that turn times can be matched with
 * file names.
 */
const T = Date.parse('2026-12-01T03:00:00Z');

let n = 0;
/**
 * Makes a home folder with an empty memory folder. The second argument of forgetPaths leads
 * nowhere, so the paths can only come from TOVRA_HOME.
 */
function home() {
  const h = join(root, `h${++n}`);
  mkdirSync(join(h, 'memory'), { recursive: true });
  return { h, paths: forgetPaths({ TOVRA_HOME: h }, '/nonexistent') };
}
const ask = (request: string, calls: object[], extra: object = {}) => JSON.stringify({ kind: 'ask', request, calls, ...extra });
const tool = (key: string) => JSON.stringify({ kind: 'tool', key, result: 'r' });

describe('memoryKey', () => {
  test('drops limit, max, false and null; collapses spaces; orders names; nested objects keep top names', () => {
    // Two calls that differ only in limit, max, false or null members, or in spacing, get one key
    // and so share one tool line.
    assert.equal(memoryKey('search', { query: '  두   단어 ', limit: 5, max: 3, fresh: false, none: null }), 'search {"query":"두 단어"}');
    // The names at the top are a and b, and they act as the list of names allowed further down as
    // well. The nested object therefore keeps its a and b but loses z, much as JSON.stringify does
    // when given an array of names.
    assert.equal(memoryKey('t', { b: 1, a: [{ b: 2, z: 9, a: 'x  y' }] }), 't {"a":[{"a":"x y","b":2}],"b":1}');
    assert.equal(memoryKey('t', undefined), 't {}');
  });
});

describe('forgetting a chat in engine-shaped files', () => {
  test('removes exactly its summary member, ask lines and unshared tool lines; keeps the rest byte for byte', () => {
    const { h, paths } = home();
    // Three turns: a plain question, one of 250 characters whose ask line below holds only the
    // first 200, and an empty one that must match nothing.
    const deleted = { turns: [{ q: '운동화 추천', at: T }, { q: 'x'.repeat(250), at: T + 1000 }, { q: '' }] };
    const other = { turns: [{ q: '노트북 추천', at: T }] };
    writeFileSync(join(h, 'chat-summary.json'), JSON.stringify({ [sha1('운동화 추천')]: { s: 1 }, [sha1('노트북 추천')]: { s: 2 } }));
    const k1 = memoryKey('browse_open', { url: 'https://a.example/shoes' });
    // The key has no limit in it, so the deleted chat's call with limit 3 and the other chat's
    // call with spaces around the word both lead to it. That makes this tool line shared, and it
    // has to stay.
    const shared = memoryKey('browse_search', { query: '추천' });
    const k3 = memoryKey('browse_open', { url: 'https://b.example' });
    const lines = [
      ask('운동화 추천', [{ name: 'browse_open', args: { url: 'https://a.example/shoes' } }, { name: 'browse_search', args: { query: '추천', limit: 3 } }]),
      tool(k1),
      'this line is not JSON',
      ask('노트북 추천', [{ name: 'browse_search', args: { query: ' 추천 ' } }]),
      tool(shared),
      ask('x'.repeat(200), [{ name: 'browse_open', args: { url: 'https://b.example' } }]),
      JSON.stringify({ kind: 'note', text: '남는 줄' }),
    ];
    const day1 = lines.slice(0, 5).join('\n') + '\n';
    // Ends in half a line with no newline, as when another process is still writing. The tool line
    // for k3 stands in this file right before it.
    const day2 = lines.slice(5).join('\n') + '\n' + tool(k3) + '\n{"kind":"tool","key":"half';
    writeFileSync(join(h, 'memory', '2026-12-01.jsonl'), day1);
    writeFileSync(join(h, 'memory', '2026-12-02.jsonl'), day2);
    // Holds a line that would match, but in a file whose name does not end in .jsonl, so it must
    // be left alone.
    writeFileSync(join(h, 'memory', 'notes.txt'), ask('운동화 추천', []));

    // The two asks are the short question and the long one. The two tools are k1 and k3, since the
    // shared key is still called by the kept chat.
    assert.deepEqual(forgetChat(deleted, paths, [other]), { summary: 1, asks: 2, tools: 2 });
    assert.deepEqual(Object.keys(JSON.parse(readFileSync(join(h, 'chat-summary.json'), 'utf8'))), [sha1('노트북 추천')]);
    assert.equal(readFileSync(join(h, 'memory', '2026-12-01.jsonl'), 'utf8'), [lines[2], lines[3], lines[4]].join('\n') + '\n');
    assert.equal(readFileSync(join(h, 'memory', '2026-12-02.jsonl'), 'utf8'), lines[6] + '\n{"kind":"tool","key":"half', 'half-written last line kept for its writer');
    assert.equal(readFileSync(join(h, 'memory', 'notes.txt'), 'utf8'), ask('운동화 추천', []));
    assert.deepEqual(readdirSync(join(h, 'memory')).sort(), ['2026-12-01.jsonl', '2026-12-02.jsonl', 'notes.txt'], 'no temporary file left');
  });

  test('the same question in a kept chat: the ask line nearer the deleted turn goes, the other stays', () => {
    const { h, paths } = home();
    const q = '오늘 날씨';
    const deleted = { turns: [{ q, at: T + 5 * DAY }] };
    const kept = { turns: [{ q, at: T }] };
    const call = [{ name: 'weather', args: { city: '서울' } }];
    // These ask lines carry no time of their own, so only the file's name tells their day. The
    // kept turn is on the first file's day and the deleted one five days later, on the second's.
    writeFileSync(join(h, 'memory', '2026-12-01.jsonl'), ask(q, call) + '\n' + tool(memoryKey('weather', { city: '서울' })) + '\n');
    writeFileSync(join(h, 'memory', '2026-12-06.jsonl'), ask(q, [{ name: 'weather', args: { city: '부산' } }]) + '\n' + tool(memoryKey('weather', { city: '부산' })) + '\n');
    // This file's name gives no day, so the time in each line decides. One is a minute after the
    // deleted turn and the other a minute after the kept one, so the first goes.
    writeFileSync(join(h, 'memory', 'misc.jsonl'), ask(q, [], { at: T + 5 * DAY + 60_000 }) + '\n' + ask(q, [], { at: T + 60_000 }) + '\n');
    assert.deepEqual(forgetChat(deleted, paths, [kept]), { summary: 0, asks: 2, tools: 1 });
    assert.equal(readFileSync(join(h, 'memory', '2026-12-06.jsonl'), 'utf8'), '');
    assert.match(readFileSync(join(h, 'memory', '2026-12-01.jsonl'), 'utf8'), /서울/);
    assert.equal(readFileSync(join(h, 'memory', 'misc.jsonl'), 'utf8'), ask(q, [], { at: T + 60_000 }) + '\n');
  });

  test('no question touches nothing; an unreadable tool-memory file fails before any file changes', () => {
    const { h, paths } = home();
    writeFileSync(join(h, 'memory', 'a.jsonl'), ask('q', []) + '\n');
    assert.deepEqual(forgetChat({ turns: [{ q: '' }, { a: 'x' }] }, paths), { summary: 0, asks: 0, tools: 0 });
    // Reading a folder as a file fails with EISDIR. As a.jsonl sorts before it and holds a
    // matching line, its unchanged text shows that the files are read before the first one is
    // rewritten.
    mkdirSync(join(h, 'memory', 'b.jsonl'));
    assert.throws(() => forgetChat({ turns: [{ q: 'q' }] }, paths), { code: 'EISDIR' });
    assert.equal(readFileSync(join(h, 'memory', 'a.jsonl'), 'utf8'), ask('q', []) + '\n');
  });

  test('forgetAllChats removes the three kinds of trace and copes with nothing present', () => {
    const { h, paths } = home();
    writeFileSync(join(h, 'chat-summary.json'), '{}');
    writeFileSync(join(h, 'observations.jsonl'), '{}\n');
    writeFileSync(join(h, 'memory', 'a.jsonl'), '{}\n');
    writeFileSync(join(h, 'memory', 'keep.txt'), 'x');
    forgetAllChats(paths);
    assert.deepEqual([existsSync(join(h, 'chat-summary.json')), existsSync(join(h, 'observations.jsonl')), readdirSync(join(h, 'memory'))], [false, false, ['keep.txt']]);
    // Here not even the home folder exists, and the call must still return without an error.
    forgetAllChats(forgetPaths({ TOVRA_HOME: join(root, 'absent') }, '/x'));
  });

  test('under the test harness without a home folder only a set memory folder is worked on', () => {
    // Node's test runner sets NODE_TEST_CONTEXT in the processes it starts. With no home folder
    // named, the paths come back null, so a test run cannot touch the files of the person running
    // it.
    const p = forgetPaths({ NODE_TEST_CONTEXT: 'child' }, '/home/someone');
    assert.deepEqual(p, { summaryFile: null, memoryDir: null, observationsFile: null });
    // The observations file is placed beside the memory folder, while the summary file has no
    // place without a home folder and stays null.
    assert.deepEqual(forgetPaths({ NODE_TEST_CONTEXT: 'child', TOVRA_MEMORY_DIR: '/m/mem' }, '/home/someone'), { summaryFile: null, memoryDir: '/m/mem', observationsFile: '/m/observations.jsonl' });
  });
});

describe('the store forgets what a removed or cleared chat left', () => {
  test('removeChat and clearChats reach the home folder; another stored chat keeps its traces', async () => {
    const { h } = home();
    const base = join(root, `store${n}`);
    const store = createProfileStore({ platform: process.platform, clock: Date.now, env: { TOVRA_PROFILE_DIR: base, TOVRA_HOME: h }, home: base });
    try {
      store.useAccount('acct');
      await store.saveChat({ id: 'a', turns: [{ q: '같은 질문', a: 'x', at: T }] });
      // The same question as in chat a, three days later, so the question alone cannot say whose
      // ask line is whose.
      await store.saveChat({ id: 'b', turns: [{ q: '같은 질문', a: 'y', at: T + 3 * DAY }] });
      writeFileSync(join(h, 'memory', '2026-12-01.jsonl'), ask('같은 질문', []) + '\n');
      writeFileSync(join(h, 'memory', '2026-12-04.jsonl'), ask('같은 질문', []) + '\n');
      assert.equal(await store.removeChat('b'), true);
      // Chat a still asks this question, so only the line nearest to the removed turn goes. The
      // file is left empty here, whereas clearChats afterwards removes the files themselves.
      assert.equal(readFileSync(join(h, 'memory', '2026-12-04.jsonl'), 'utf8'), '');
      assert.equal(readFileSync(join(h, 'memory', '2026-12-01.jsonl'), 'utf8'), ask('같은 질문', []) + '\n');
      await store.clearChats();
      assert.deepEqual(readdirSync(join(h, 'memory')), []);
    } finally {
      // This store is not in a shared list that is closed at the end, so it has to be closed here
      // even when a check fails.
      await store.close();
    }
  });
});
