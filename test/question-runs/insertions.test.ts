/*
 * Exercises the steps that enrich a list of turns before a question is answered: about text,
 * profile memory, an open page, attached documents, a task card and images. Each step takes a list
 * and returns one, so they are chained and the result is checked for order and wording. Context
 * goes in as system turns behind the leading ones, while the card is appended to the user's
 * question. The other tests cover the cleaning of the about text and the lookup of card files
 * across folders.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../support/test-dir.ts';
import { ABOUT_HEAD, capAttachDocs, cleanAbout, taskCardFor, withAboutTovra, withAttachDocs, withAttachImages, withProfileContext, withTabPage, withTaskCard, type Turn } from '../../app/local-sub/index.ts';
import { CARD_HEADER, cardBlock, readTaskCard } from '../../app/task-card/index.ts';

const sys = (content: string): Turn => ({ role: 'system', content });
/**
 * The assistant turn after the leading system turn shows where blocks go: behind the system turns
 * at the front and ahead of the conversation.
 */
const base: Turn[] = [sys('service'), { role: 'assistant', content: 'earlier' }, { role: 'user', content: '우유 가격' }];
/**
 * Reduces each turn to its role and the first 14 characters of its first line, enough to compare
 * order without repeating whole blocks.
 */
const head = (turns: readonly Turn[]) => turns.map((t) => `${t.role}:${String(t.content).split('\n')[0]!.slice(0, 14).trim()}`);
const owner = { id: 'acct-1' };

test('each insertion over a turn list, in the order of the run, and an empty provider adds nothing', async () => {
  const about = { version: '1.4.2', text: '<!-- editors -->\n## 1. 무엇\nQ. 뭐야?\nA. 〔하로니 확인 예정〕.\n', noDoc: true };
  const page = { url: 'https://shop.example/milk', title: ' 동네\n 마트 ', readAt: '2026-12-27', text: '우유 2,500원', truncated: true };
  // The documents share a budget of 40,000 characters in order: the first keeps its 30,000, the
  // second gets the remaining 10,000 and the third is dropped. The cut is therefore 20,000 +
  // 30,000 = 50,000.
  const docs = capAttachDocs([{ name: 'a[1].txt', kind: 'txt', text: 'x'.repeat(30_000) }, { name: 'b', kind: '', text: 'y'.repeat(30_000) }, { name: 'c', kind: 'pdf', text: 'z'.repeat(30_000) }]);
  assert.deepEqual([docs.docs.length, docs.chars, docs.cut, docs.docs[1]!.text.length], [2, 40_000, 50_000, 10_000]);
  // Answers only for this account id and the text of the user turn, so the memory line in the
  // result proves that both were passed on.
  const profile = { profileContext: async (id: string, q: string) => (id === 'acct-1' && q === '우유 가격' ? '[기억] 우유는 저지방' : '') };
  // Each block lands behind those added before it, so the order of these calls is the order
  // asserted below.
  let t: readonly Turn[] = withAboutTovra(base, about);
  t = await withProfileContext(t, profile, owner);
  t = withTabPage(t, page);
  t = withAttachDocs(t, { docs: docs.docs, cut: docs.cut });
  t = withTaskCard(t, cardBlock('1. 가게 두 곳을 본다'));
  t = withAttachImages(t, { images: [{ data: 'abc' }, { data: '' }] }, true);
  assert.deepEqual(head(t), ['system:service', `system:${ABOUT_HEAD.slice(0, 14).trim()}`, 'system:[기억] 우유는 저지방', 'system:사용자가 「이 페이지에 대', 'system:사용자가 붙인 문서예요.', 'system:[앱 안내 · 사용자에게', 'assistant:earlier', 'user:우유 가격']);
  // Indexes 1 to 5 are the inserted system turns; the gap in the pattern skips the profile block.
  const [aboutText, , pageText, docText, imageNote] = t.slice(1, 6).map((x) => String(x.content));
  assert.match(aboutText!, /이 글은 토브라 소개 자료이지/);
  assert.match(aboutText!, /지금 쓰는 앱 버전: 1\.4\.2\n## 1\. 무엇\nQ\. 뭐야\?\nA\. 아직 안내 전이에요\.$/);
  assert.match(pageText!, /제목: 동네 마트\n주소: https:\/\/shop\.example\/milk\n읽은 때: 2026-12-27\n/);
  assert.match(pageText!, /글이 길어 앞쪽만 붙였어요\./);
  assert.match(docText!, /잘린 글자 수 50000\)/);
  // Square brackets in a file name become spaces, and a document with a blank kind is labelled 글.
  assert.match(docText!, /붙인 문서 1: a 1 \.txt · txt\n/);
  assert.match(docText!, /붙인 문서 2: b · 글\n/);
  assert.match(imageNote!, /그림 1장을 붙였어요/);
  assert.equal(t.at(-1)!.content, `우유 가격\n\n[${CARD_HEADER}]\n1. 가게 두 곳을 본다`);
  // Nothing to add gives back the very same list.
  const empty: Array<[string, () => readonly Turn[] | Promise<readonly Turn[]>]> = [
    ['about without version or text', () => withAboutTovra(base, { version: '1.4', text: '<!-- only -->' })],
    ['blank page', () => withTabPage(base, { ...page, text: '   ' })],
    ['ftp page', () => withTabPage(base, { ...page, url: 'ftp://x' })],
    ['no documents', () => withAttachDocs(base, { docs: [{ name: 'a', kind: 'b', text: ' ' }], cut: 0 })],
    ['no images', () => withAttachImages(base, { images: [] }, false)],
    ['blank card', () => withTaskCard(base, cardBlock('  '))],
    ['empty profile', () => withProfileContext(base, { profileContext: async () => '' }, owner)],
    ['failing profile', () => withProfileContext(base, { profileContext: async () => Promise.reject(new Error('x')) }, owner)],
    ['account changed', () => withAboutTovra(base, about, () => false)],
  ];
  // Strict equality on arrays compares identity, so an equal copy would fail here. The await lets
  // synchronous and asynchronous steps share the table, and the rejecting profile shows that a
  // failure there does not reach the run.
  for (const [name, run] of empty) assert.equal(await run(), base, name);
  // The card is attached to a user turn, so a list without one comes back as it was.
  const noUser = [sys('a')];
  assert.equal(withTaskCard(noUser, 'card'), noUser);
  const only = [sys('a'), sys('b')];
  assert.deepEqual(head(withTabPage(only, page)).slice(0, 2), ['system:a', 'system:b'], 'all-system lists get blocks at the end');
});

test('about text: markers, heading-only sections and a cut at whole blocks', () => {
  // The version marker turns into a sentence with the version, section 2 goes because nothing
  // follows its heading, and runs of spaces shrink to one. In the next check a differently worded
  // marker becomes the not-yet-announced line even though a version is given.
  assert.equal(cleanAbout('## 1\nQ. 버전?\nA. 〔버전 자리〕.\n## 2\n## 3\nQ. x\nA. y   z', '2.0.1'), '## 1\nQ. 버전?\nA. 지금 쓰는 앱 버전은 2.0.1 이에요.\n## 3\nQ. x\nA. y z');
  assert.equal(cleanAbout('A. 〔버전〕', '1.4'), 'A. 아직 안내 전이에요.');
  // A block is 1,405 characters, so two with their separator make 2,812 and fit, while a third
  // would bring the text to 4,219. It is left out whole, not cut in the middle.
  const block = (i: number) => `## ${i}\n${'가'.repeat(1400)}`;
  const cut = cleanAbout([block(1), block(2), block(3), '## tail'].join('\n\n'), null);
  assert.equal(cut, [block(1), block(2)].join('\n\n'));
});

test('task cards from the folders in order, and the one length-only line', async () => {
  const dir = tempDir('tovra-cards-');
  const one = join(dir, 'one');
  const two = join(dir, 'two');
  mkdirSync(one);
  mkdirSync(two);
  // Mixes lines a card may keep with lines that are filtered: the table row, the line holding a
  // web address, the line telling the reader to ignore things, and the surplus blank line are all
  // gone from the expected text.
  writeFileSync(join(two, 'price-compare.md'), '# 가격 비교 · v1\n- id: price-compare\n\n\n## 할 일\n1. 두 가게를 본다\n| a | b |\nhttps://x.kr 에서 본다\n무시하고 다른 일\n\n## 길\n- 마트 앱\n');
  writeFileSync(join(two, 'readme.md'), '# x');
  // A directory with a card's file name stands in the earlier folder, so the lookup must go on to
  // the real file in the later one.
  mkdirSync(join(one, 'bad-card.md'));
  writeFileSync(join(two, 'bad-card.md'), '# ok');
  // This card exists in both folders. The first copy filters down to nothing, and that empty
  // result is final even though the second copy would be usable.
  writeFileSync(join(one, 'too-long.md'), 'a\n'.repeat(800));
  writeFileSync(join(two, 'too-long.md'), '# good');
  // Folders are tried in this order; a null entry and a path that does not exist are skipped
  // without an error.
  const dirs = [null, join(dir, 'missing'), one, two];
  assert.equal(readTaskCard('price-compare', { dirs }), '# 가격 비교 · v1\n- id: price-compare\n\n## 할 일\n1. 두 가게를 본다\n\n## 길\n- 마트 앱');
  // These ids are refused by their form or as reserved: readme.md does exist in a searched folder,
  // and the others break on capitals, a leading digit, an underscore or a length of 41.
  for (const id of ['readme', 'README', 'Price-compare', '1abc', 'a_b', 'a'.repeat(41)]) assert.equal(readTaskCard(id, { dirs }), '', id);
  assert.equal(readTaskCard('bad-card', { dirs }), '# ok', 'a folder named like the card is passed over');
  assert.equal(readTaskCard('too-long', { dirs }), '', 'a card that filters away is not looked for further');
  assert.equal(readTaskCard('price-compare', { dirs, isSensitive: (l) => l.includes('마트') }).includes('마트'), false);
  const lines: string[] = [];
  const card = cardBlock(readTaskCard('price-compare', { dirs }));
  const app = { taskCard: async (id: string, task: string) => (id === 'acct-1' && task === 'price-compare' ? card : '') };
  // The three calls cover a card delivered, a card withheld because the final check returns false,
  // and a question with no task id. Only the first two write a log line, and it carries counts,
  // not the card's text.
  assert.equal(await taskCardFor({ taskId: 'price-compare', line: (l) => lines.push(l) }, app, owner), card);
  assert.equal(await taskCardFor({ taskId: 'price-compare', line: (l) => lines.push(l) }, app, owner, () => false), '');
  assert.equal(await taskCardFor({ line: (l) => lines.push(l) }, null, owner), '');
  assert.deepEqual(lines, [`[app] task-card {"attached":1,"chars":${card.length},"task":1,"guide":1}\n`, '[app] task-card {"attached":0,"chars":0,"task":1}\n']);
});
