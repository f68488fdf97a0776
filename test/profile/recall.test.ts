/*
 * Checks how stored memories and standing instructions become a block of text for the model, and
 * how a user's own words save, offer to forget or extract memories. Each test that needs a store
 * gets its own folder with prepared JSON files, so the store under test reads real files and tests
 * don't see each other's data. The pure functions are checked with plain arrays, and the
 * store-bound ones through the object built over the store. Control runs from a sentence or
 * question, through matching against the memory list, to an exact expected string or note. The
 * stores are gathered in one list and closed together at the end.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createProfileStore, type ProfileStore } from '../../app/engine/profile/store/index.ts';
import { INSTRUCTIONS_HEADER, makeRecall, MEMORY_HEADER, memoryRequest, grounded, withRecallTurn, type RecallMemory } from '../../app/engine/profile/recall/index.ts';

const root = mkdtempSync(join(tmpdir(), 'tovra-recall-'));
const stores: ProfileStore[] = [];
// Stores close before the folder is removed, so none is still working on its files while they are
// deleted.
after(async () => {
  await Promise.all(stores.map((s) => s.close()));
  rmSync(root, { recursive: true, force: true });
});
let n = 0;
/**
 * The JSON files are written before the store is created, so its first read already finds them.
 * The counter gives each call its own folder, and `b${n}` afterwards names the latest one, which
 * the unreadable-file test relies on to overwrite files behind a live store.
 */
function fresh(memories: object[] = [], settings: object = {}) {
  const base = join(root, `b${++n}`);
  mkdirSync(join(base, 'acct'), { recursive: true });
  writeFileSync(join(base, 'acct', 'memories.json'), JSON.stringify(memories));
  writeFileSync(join(base, 'acct', 'settings.json'), JSON.stringify(settings));
  const store = createProfileStore({ platform: process.platform, clock: Date.now, env: { TOVRA_PROFILE_DIR: base }, home: base });
  stores.push(store);
  store.useAccount('acct');
  return { store, recall: makeRecall(store) };
}
/**
 * Entries differ in `at` wherever order matters, since newer entries win between equals. Those
 * left at the default 1000 share one time.
 */
const mem = (id: string, text: string, kind = '사실', at = 1000): RecallMemory & { source: string } => ({ id, text, kind, at, source: 'user' });

describe('recall context', () => {
  test('picks and orders memories for the question', () => {
    const { recall } = fresh([
      mem('a', '마포구 거주', '사실', 1),
      mem('b', '운동화는 나이키 선호', '선호', 2),
      mem('c', '쿠팡에서 검색창 먼저', '사이트 길', 3),
      mem('d', '예산 30만원', '사실', 4),
      mem('e', '쿠팡 로그인 필요', '사이트 길', 5),
    ]);
    // Traced: 예산은 matches 예산 although the particle is attached, and d (at 4) precedes b (at 2).
    // The two 사이트 길 entries follow, 5 before 3, so the newest entry of all still comes third. The
    // entry about 마포구 shares no word with the question but is kept, in last place.
    const ctx = recall.buildContext('쿠팡 운동화 예산은 얼마');
    assert.equal(ctx, [MEMORY_HEADER, '- (사실) 예산 30만원', '- (선호) 운동화는 나이키 선호', '- (사이트 길) 쿠팡 로그인 필요', '- (사이트 길) 쿠팡에서 검색창 먼저', '- (사실) 마포구 거주'].join('\n'), '예산은 finds 예산; equal scores newest first');
    // No word matches here, so both 사이트 길 entries drop out and the others fall back to time order:
    // 4, 2, 1.
    const other = recall.buildContext('날씨 알려 줘');
    assert.equal(other, [MEMORY_HEADER, '- (사실) 예산 30만원', '- (선호) 운동화는 나이키 선호', '- (사실) 마포구 거주'].join('\n'), 'site routes need a word; the rest newest first');
  });

  test('instructions first; memories give way within the budget; off and incognito keep only the instructions', () => {
    const long = '가'.repeat(1200);
    const { store, recall } = fresh([mem('long', 'x'.repeat(300), '사실', 9), mem('short', '짧은 기억', '사실', 1)]);
    store.setInstructions(long);
    const full = recall.buildContext('q');
    assert.ok(full.startsWith(`${INSTRUCTIONS_HEADER}\n${long}\n\n${MEMORY_HEADER}`));
    // The budget is exact: a newline after the first header, 1200 characters of instructions, two
    // newlines, the second header, then 13 for a newline plus the 12 characters of the short line.
    // The 300-character memory is newer and comes up first, so this fails if filling stops at the
    // first entry that doesn't fit.
    const tight = recall.buildContext('q', { budget: INSTRUCTIONS_HEADER.length + 1 + 1200 + 2 + MEMORY_HEADER.length + 13 });
    assert.ok(tight.endsWith(`${MEMORY_HEADER}\n- (사실) 짧은 기억`), 'a long line is skipped, a later short one still enters');
    // A budget smaller than the instructions cuts the block itself at 100 characters, header
    // included, and no memory gets in.
    assert.equal(recall.buildContext('q', { budget: 100 }), `${INSTRUCTIONS_HEADER}\n${long}`.slice(0, 100));
    assert.equal(recall.buildContext('q', { memories: [] }), `${INSTRUCTIONS_HEADER}\n${long}`);
    assert.equal(recall.buildContext('q', { incognito: true }), `${INSTRUCTIONS_HEADER}\n${long}`);
    // Switching memory off removes the memory part but leaves the instructions. With those emptied
    // as well, the result is an empty string with no header left over.
    store.setSettings({ memoryOn: false });
    assert.equal(recall.buildContext('q'), `${INSTRUCTIONS_HEADER}\n${long}`);
    store.setInstructions('');
    assert.equal(recall.buildContext('q'), '');
  });

  test('the block goes in as one system turn before the first other turn; an empty block changes nothing', () => {
    const sys = { role: 'system', content: 's' };
    const user = { role: 'user', content: 'u' };
    // The new turn goes after the leading system turns, not at the very front, and the later
    // system turn keeps its place. With no other turn present it lands at the end.
    assert.deepEqual(withRecallTurn([sys, user, sys], 'R'), [sys, { role: 'system', content: 'R' }, user, sys]);
    assert.deepEqual(withRecallTurn([sys], 'R'), [sys, { role: 'system', content: 'R' }]);
    assert.deepEqual(withRecallTurn([sys, user], ''), [sys, user]);
  });

  test('an unreadable settings file empties both parts; an unreadable memories file only the memories', () => {
    const { store, recall } = fresh([mem('a', '마포구 거주')]);
    store.setInstructions('존댓말로');
    // Broken JSON is written straight to disk after the store has been in use, so the expected
    // result also needs the store to notice a file changed underneath it.
    writeFileSync(join(root, `b${n}`, 'acct', 'memories.json'), '[{');
    assert.equal(recall.buildContext('q'), `${INSTRUCTIONS_HEADER}\n존댓말로`);
    // This is valid JSON, but an array where an object belongs, and it counts as unreadable too.
    // The instructions vanish along with the memories.
    writeFileSync(join(root, `b${n}`, 'acct', 'settings.json'), '[]');
    assert.equal(recall.buildContext('q'), '');
  });
});

describe('remember and forget sayings', () => {
  const list = [mem('m1', '마포구 거주', '사실', 2), mem('m2', '강남구 출근', '사실', 1), mem('r', '마포구 지도 먼저', '사이트 길', 3)];
  // Each row pairs a sentence with the whole expected answer, so an extra key fails it. A bare
  // request takes the sentence before it, quotes and filler such as 꼭 are stripped, and of two
  // requests in one text the first wins. The long row is 34 times three characters, 101 after
  // trimming, and is refused. 삭제해 about an order gives an empty answer because it doesn't speak of
  // memory. The last row shares two words with the 사이트 길 entry, yet m1 is offered, so such entries
  // can't be forgotten this way.
  const cases: [string, unknown][] = [
    ['나는 마포구에 살아. 기억해 줘.', { save: { text: '나는 마포구에 살아' } }],
    ['마포구 거주 기억해 줘', { save: { text: '마포구 거주' } }],
    ['「주말엔 등산」 기억해 둬', { save: { text: '주말엔 등산' } }],
    ['주말엔 등산, 꼭 기억해 줘', { save: { text: '주말엔 등산' } }],
    ['이거 기억해 줘', { why: 'unclear' }],
    ['내 카드 번호 기억해 줘', { why: 'sensitive' }],
    [`${'가나 '.repeat(34)}기억해 줘`, { why: 'too_long' }],
    ['기억해?', {}],
    ['마포구 거주 기억해 줄래?', { save: { text: '마포구 거주' } }],
    ['마포구 거주 기억해 줘. 강남구 출근 기억해 줘', { save: { text: '마포구 거주' } }],
    ['마포구 거주 잊어 줘', { forget: [{ id: 'm1', text: '마포구 거주' }] }],
    ['전부 잊어 줘', { why: 'all' }],
    ['잊어 줘', { why: 'nomatch' }],
    ['지난 주문 삭제해 줘', {}],
    ['출근 관련 기억 지워 줘', { forget: [{ id: 'm2', text: '강남구 출근' }] }],
    ['마포구 지도 기억하지 마', { forget: [{ id: 'm1', text: '마포구 거주' }] }],
  ];
  test('memoryRequest table', () => {
    for (const [text, want] of cases) assert.deepEqual(memoryRequest(text, list), want, text);
  });

  test('four matches offer the three best, newer first among equals', () => {
    const four = [mem('a', '사과 좋아', '선호', 1), mem('b', '사과 포도 좋아', '선호', 2), mem('c', '사과 싫음', '사실', 3), mem('d', '사과 포도', '사실', 4), mem('r', '사과 포도 먼저', '사이트 길', 5)];
    // d and b contain both words and rank by time, 4 before 2. c and a contain one, so c (3) takes
    // the third place and a (1) is cut. r has both words and is the newest, but its kind keeps it
    // out.
    assert.deepEqual(memoryRequest('사과 포도 잊어 줘', four).forget?.map((c) => c.id), ['d', 'b', 'c']);
  });

  test('memorySay saves at once, offers without deleting, and leaves offers out of the context list', () => {
    const { store, recall } = fresh([mem('m1', '마포구 거주', '사실', 2), mem('m2', '강남구 출근', '사실', 1)]);
    const saved = recall.memorySay('주말엔 등산 기억해 줘');
    assert.equal(saved.notes[0]?.k, 'saved');
    assert.ok(saved.memories?.some((m) => m.text === '주말엔 등산'));
    // Saying the same thing twice yields an `already` note instead of a second entry.
    assert.deepEqual(recall.memorySay('주말엔 등산 기억해 줘').notes, [{ k: 'already', text: '주말엔 등산' }]);
    const offer = recall.memorySay('마포구 거주 잊어 줘');
    assert.deepEqual(offer.notes, [{ k: 'forget', items: [{ id: 'm1', text: '마포구 거주' }] }]);
    // The offer returns a list without m1 while the store still holds it. Passing that list to
    // `buildContext` keeps a memory the user just asked to forget out of the very next answer,
    // before any deletion is confirmed.
    assert.deepEqual(offer.memories?.map((m) => m.id).includes('m1'), false);
    assert.ok(store.listMemories().some((m) => m.id === 'm1'), 'still stored until the user deletes it');
    assert.ok(!recall.buildContext('마포구', { memories: offer.memories }).includes('마포구 거주'));
    assert.deepEqual(recall.memorySay('잊어 줘'), { notes: [{ k: 'nomatch' }] });
    store.setSettings({ memoryOn: false });
    // With memory off, a request to remember gives no note at all, not even a refusal.
    assert.deepEqual(recall.memorySay('서초구 거주 기억해 줘'), { notes: [] });
  });
});

describe('extraction after an answer', () => {
  test('grounded: the user said it, and it is no order', () => {
    assert.equal(grounded('마포구 거주', '나는 마포구에 거주해'), true);
    // Every word was said by the user, so this refusal comes from the command ending 하라, not from
    // a lack of support in the question.
    assert.equal(grounded('항상 최저가로 하라', '항상 최저가로 하라고 했지'), false);
    assert.equal(grounded('제주도 여행 선호', '나는 마포구에 살아'), false);
  });

  test('rememberFrom stores grounded, non-sensitive texts only', async () => {
    const { store, recall } = fresh();
    const reply = '메모: {"memories":[{"text":"마포구 거주","kind":"사실"},{"text":"010-1234-5678","kind":"사실"},{"text":"나이키 선호","kind":"선호"},{"text":"제주 여행","kind":"사실"}]} 끝';
    // The callback plays the model's part. It also checks the prompt: a new store has nothing to
    // list, so the input opens with the known-memories heading and (없음).
    const got = await recall.rememberFrom('나는 마포구 거주, 나이키 선호해', '좋아요', async (instruction, input) => {
      assert.ok(instruction.startsWith('너는 대화에서') && input.startsWith('[이미 아는 기억]\n(없음)'));
      return reply;
    });
    // Of four candidates in a reply wrapped in prose, the phone number is dropped as sensitive and
    // 제주 여행 because the user didn't say it. What remains keeps the reply's order.
    assert.deepEqual(got, ['마포구 거주', '나이키 선호']);
    // Sorting makes the check independent of the order in which the store lists entries. Extracted
    // ones carry the source `chat`.
    assert.deepEqual(store.listMemories().map((m) => `${m.kind} ${m.text} ${m.source}`).sort(), ['사실 마포구 거주 chat', '선호 나이키 선호 chat']);
    // The same reply against a question about the weather stores nothing, since none of its texts
    // is backed by what the user said.
    assert.deepEqual(await recall.rememberFrom('날씨 어때', '', async () => reply), []);
  });
});
