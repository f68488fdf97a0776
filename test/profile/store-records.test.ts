/*
 * Covers the records inside the profile store: settings, standing instructions, the test for
 * sensitive text, memories, and the purge by age. fresh() gives a store with a controlled clock
 * and a counting random source, so times and ids do not vary between runs. Tests that need time to
 * pass hand in a clock over a variable and move it by hand. Where a record has to be old, its file
 * is written directly, since the store would stamp it with the current time.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createProfileStore, isSensitive, type ProfileStore } from '../../app/engine/profile/store/index.ts';

const root = mkdtempSync(join(tmpdir(), 'tovra-records-'));
const stores: ProfileStore[] = [];
after(async () => {
  await Promise.all(stores.map((s) => s.close()));
  rmSync(root, { recursive: true, force: true });
});

const DAY = 86_400_000;
let n = 0;
function fresh(now = () => 1_800_000_000_000) {
  const base = join(root, `b${++n}`);
  let seq = 0;
  // `random` steps through 0/36, 1/36 up to 35/36 and then starts again, so it stays below 1 as
  // Math.random does.
  const store = createProfileStore({ platform: process.platform, env: { TOVRA_PROFILE_DIR: base, TOVRA_HOME: join(base, 'home') }, home: base, clock: now, random: () => (seq++ % 36) / 36 });
  stores.push(store);
  store.useAccount('acct');
  return { store, dir: join(base, 'acct'), home: join(base, 'home') };
}

describe('settings and standing instructions', () => {
  test('defaults, ignored values and an empty patch', () => {
    const { store } = fresh();
    assert.deepEqual(store.getSettings(), { memoryOn: true, retentionDays: null });
    assert.equal(store.getInstructions(), '');
    assert.deepEqual(store.setSettings({ retentionDays: 30, memoryOn: false }), { memoryOn: false, retentionDays: 30 });
    // 45 is not an accepted period and 'yes' is not a boolean. Both are ignored without an error,
    // and the values from the call before stay.
    assert.deepEqual(store.setSettings({ retentionDays: 45, memoryOn: 'yes' }), { memoryOn: false, retentionDays: 30 });
    // Here null is a real value that removes the limit, unlike a missing member, which leaves the
    // setting alone.
    assert.deepEqual(store.setSettings({ retentionDays: null }), { memoryOn: false, retentionDays: null });
    assert.deepEqual(store.setSettings({}), { memoryOn: false, retentionDays: null });
  });

  test('instructions: cleaned, value half only, length after cleaning', () => {
    const { store } = fresh();
    // The rows run in order against one store. The first names a password without giving one and
    // is accepted, while a phone number is refused. 1,201 characters are too many, but 1,200
    // surrounded by blanks and a control character fit, since the length is taken after cleaning.
    const cases: [unknown, unknown][] = [
      ['비밀번호는 묻지 마', { ok: true, text: '비밀번호는 묻지 마' }],
      ['연락처 010-1234-5678', { ok: false, error: 'sensitive' }],
      ['가'.repeat(1201), { ok: false, error: 'too_long' }],
      [`   \r\n${'가'.repeat(1200)}\u0007  `, { ok: true, text: '가'.repeat(1200) }],
      // half a character alone is refused; a whole pair and a control character removed are not
      ['반쪽 \ud83d 글자', { ok: false, error: 'invalid' }],
      ['\ude00 끝', { ok: false, error: 'invalid' }],
      ['웃음 \ud83d\ude00\u0001', { ok: true, text: '웃음 \ud83d\ude00' }],
      ['첫 줄\r\n둘째\r셋째\t탭', { ok: true, text: '첫 줄\n둘째\n셋째\t탭' }],
      [42, { ok: false, error: 'invalid' }],
    ];
    for (const [input, want] of cases) assert.deepEqual(store.setInstructions(input), want, String(input).slice(0, 20));
    // The last row, 42, was refused, so the text of the row before it must still be stored.
    assert.equal(store.getInstructions(), '첫 줄\n둘째\n셋째\t탭');
    assert.deepEqual(store.setInstructions(''), { ok: true, text: '' });
    assert.equal(store.getInstructions(), '');
  });
});

describe('sensitive-text test', () => {
  // Several rows are near misses of each other. A road name with a house number counts, but 강남대로
  // 12층 gives a floor and does not. 24 letters and digits mixed look like a key, while the 26
  // letters of the alphabet without a digit do not. 비밀번호 alone counts here, although the
  // instructions above may mention it.
  const cases: [string, boolean][] = [
    ['010-1234-5678', true],
    ['1234 5678 9012 3456', true],
    ['101동 1203호', true],
    ['비밀번호', true],
    ['900101-1234567', true],
    ['+82 10 1234 5678', true],
    ['sk-abcdefgh1234', true],
    ['Bearer abcdefghijklmnop', true],
    ['테헤란로 123', true],
    ['역삼동 123-45', true],
    ['인증번호 123456', true],
    ['session_id=abc', true],
    ['abcdefghijklmnopqrstuvw1', true],
    ['마포구 거주', false],
    ['강남대로 12층', false],
    ['키 180 사이즈 L', false],
    ['abcdefghijklmnopqrstuvwxyz', false],
  ];
  test('table', () => {
    for (const [text, want] of cases) assert.equal(isSensitive(text), want, text);
  });
});

describe('memories', () => {
  test('add: trimmed, cut, deduplicated, refused, capped at 200 newest first', () => {
    let t = 1_000_000;
    const { store, dir } = fresh(() => t);
    assert.equal(store.addMemory({ text: '  마포구 거주  ' })?.text, '마포구 거주');
    // The clock moves on after this snapshot, so a rewrite of the duplicate with a new time or
    // kind would change the file.
    const before = readFileSync(join(dir, 'memories.json'), 'utf8');
    t++;
    assert.equal(store.addMemory({ text: '마포구 거주', kind: '선호' })?.at, 1_000_000, 'the stored record answers');
    assert.equal(readFileSync(join(dir, 'memories.json'), 'utf8'), before);
    // An overlong memory is cut to 300 characters, whereas overlong instructions are refused.
    assert.equal(store.addMemory({ text: 'x'.repeat(301) })?.text.length, 300);
    // Two sensitive texts, one that is empty after trimming, and one with an unknown kind. Each
    // gives null instead of an error.
    for (const refused of [{ text: '010-1234-5678' }, { text: '비밀번호 1234' }, { text: '   ' }, { text: '좋아함', kind: '기타' }]) assert.equal(store.addMemory(refused), null);
    const rec = store.addMemory({ text: '운동화 270', source: 'user' })!;
    assert.equal(rec.source, 'user');
    assert.match(rec.id, /^m[0-9a-z]+[0-9a-z]{4}$/);
    // Three memories are stored already, so these 200 make 203 and the three oldest drop out. The
    // clock advances each time, which gives the records distinct times to sort by.
    for (let i = 0; i < 200; i++) {
      t++;
      store.addMemory({ text: `기억 ${i}` });
    }
    const list = store.listMemories();
    assert.equal(list.length, 200);
    assert.equal(list[0]!.text, '기억 199');
    assert.ok(!list.some((m) => m.text === '마포구 거주'), 'the oldest went');
    store.setSettings({ memoryOn: false });
    assert.equal(store.addMemory({ text: '새 기억' }), null);
  });

  test('update and remove', () => {
    let t = 5000;
    const { store } = fresh(() => t);
    const a = store.addMemory({ text: '마포구 거주' })!;
    t = 9000;
    // An update goes through the same sensitive-text test as an addition. The next line shows that
    // the refused one left the text alone.
    assert.equal(store.updateMemory(a.id, { text: '010-1111-2222' }), null);
    // Changing the kind also sets `at` to the present, so an edited memory counts as new for its
    // age. Id, text and source stay.
    assert.deepEqual(store.updateMemory(a.id, { kind: '선호' }), { ...a, kind: '선호', at: 9000 });
    assert.equal(store.updateMemory(a.id, { text: '  서초구 거주 ' })?.text, '서초구 거주');
    assert.equal(store.updateMemory('nope', { text: 'x' }), null);
    assert.equal(store.removeMemory('nope'), false);
    assert.equal(store.removeMemory(a.id), true);
    assert.deepEqual(store.listMemories(), []);
  });

  test('clearing memories removes the site notes folders too', () => {
    const { store, dir } = fresh();
    store.addMemory({ text: '마포구 거주' });
    // The notes file is planted by hand, since the store only has to remove the folder and does
    // not read the note.
    mkdirSync(join(dir, 'sites'), { recursive: true });
    writeFileSync(join(dir, 'sites', 'example.com.md'), 'tovra: 1\n');
    store.clearMemories();
    assert.deepEqual(store.listMemories(), []);
    assert.throws(() => readFileSync(join(dir, 'sites', 'example.com.md')));
  });
});

describe('retention purge', () => {
  test('30 days: old memory and chat go, the chat traces in the home folder go with it', async () => {
    const now = 100 * DAY;
    const { store, dir, home } = fresh(() => now);
    mkdirSync(dir, { recursive: true });
    // m1 is one day past the limit and m2 well inside it. m3 has no time at all, so its age cannot
    // be worked out, and it is not listed below either.
    writeFileSync(join(dir, 'memories.json'), JSON.stringify([
      { id: 'm1', text: '오래된', kind: '사실', at: now - 31 * DAY, source: 'chat' },
      { id: 'm2', text: '어제', kind: '사실', at: now - DAY, source: 'chat' },
      { id: 'm3', text: '시간 없음', kind: '사실', source: 'chat' },
    ]));
    writeFileSync(join(dir, 'chats.json'), JSON.stringify([
      { id: 'old', title: 't', summary: '', pinned: false, updatedAt: now - 31 * DAY, turns: [{ q: '옛 질문', a: 'a', at: now - 31 * DAY }] },
      { id: 'new', title: 't', summary: '', pinned: false, updatedAt: now - DAY, turns: [{ q: '새 질문', a: 'a', at: now - DAY }] },
    ]));
    mkdirSync(home, { recursive: true });
    const { createHash } = await import('node:crypto');
    const sha = (s: string) => createHash('sha1').update(s).digest('hex');
    // Summaries are keyed by the SHA-1 of the question text, so the trace of a removed chat can be
    // found from its questions. One entry belongs to the old chat and one to the new.
    writeFileSync(join(home, 'chat-summary.json'), JSON.stringify({ [sha('옛 질문')]: 'x', [sha('새 질문')]: 'y' }));
    store.setSettings({ retentionDays: 30 });
    assert.deepEqual(store.listMemories().map((m) => m.id), ['m2']);
    assert.deepEqual((await store.listChats()).map((c) => c.id), ['new']);
    assert.deepEqual(Object.keys(JSON.parse(readFileSync(join(home, 'chat-summary.json'), 'utf8'))), [sha('새 질문')]);
    // Forty days on, the surviving chat and memory are 41 days old. The counts cover what this
    // call removes, not what went before.
    assert.deepEqual(await store.purgeExpired(now + 40 * DAY), { chats: 1, memories: 1 });
  });
});
