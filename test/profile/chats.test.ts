/*
 * Checks how chats are cleaned, merged, stored and listed, using real files in a temporary folder
 * and the real background writer. The pure rules are called directly, while the rest goes through
 * a store: a call is sent to the writer, which changes chats.json, and the test then reads back
 * either the store's answer or the file's bytes. Many cases send several calls before awaiting the
 * first, because the order of sending is what decides the result. The last group starts a listing
 * before a store exists and hands it over, then looks at which jobs the writer was sent.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { linkSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateRawSync } from 'node:zlib';
import { createProfileStore, type ChatListRow, type ProfileStore } from '../../app/engine/profile/store/index.ts';
import { makeChatWorker, type ChatWorker } from '../../app/engine/profile/store/worker-client.ts';
import type { ChatsListed } from '../../app/engine/profile/store/ops.ts';
import { mergeChat, keptTurns, cleanTurn, chatRow, sortRows } from '../../app/engine/profile/store/chat-rules.ts';
import { entrySpans, lastChatsDir } from '../../app/engine/profile/store/files.ts';

/**
 * Test folders are made below this one under different prefixes, and they share the counter n, so
 * no two tests meet in the same chats.json.
 */
const root = mkdtempSync(join(tmpdir(), 'tovra-chats-'));
const stores: ProfileStore[] = [];
// The stores close first because a writer still at work could hold or recreate files while the
// folder is being removed.
after(async () => {
  await Promise.all(stores.map((s) => s.close()));
  rmSync(root, { recursive: true, force: true });
});
let n = 0;
/**
 * The clock stands still at 5,000 unless a test passes its own. The returned dir is base/acct,
 * since useAccount('acct') puts that account's files in a folder of that name under the profile
 * folder.
 */
function fresh(now = () => 5_000) {
  const base = join(root, `b${++n}`);
  const store = createProfileStore({ platform: process.platform, env: { TOVRA_PROFILE_DIR: base, TOVRA_HOME: join(base, 'home') }, home: base, clock: now });
  stores.push(store);
  store.useAccount('acct');
  return { store, base, dir: join(base, 'acct') };
}
/**
 * extra is spread last, so it can add members such as usage or alts and can also replace q, a or
 * at.
 */
const turn = (q: string, at = 1000, extra: object = {}) => ({ q, a: `답 ${q}`, at, ...extra });

describe('saving a chat', () => {
  // A valid chat is saved first so that there is a file to compare. Each refused value must then
  // leave its bytes alone. In the third one neither turn counts: the first has no a, and the
  // second has a number for q.
  test('refusals write nothing: incognito, no id, no turn with text q and a', async () => {
    const { store, dir } = fresh();
    assert.equal(await store.saveChat({ id: 'ok', turns: [turn('a')] }), true);
    const before = readFileSync(join(dir, 'chats.json'), 'utf8');
    for (const c of [{ id: 'i', incognito: true, turns: [turn('a')] }, { turns: [turn('a')] }, { id: 'x', turns: [{ q: 'a' }, { q: 1, a: 'b' }] }, null]) {
      assert.equal(await store.saveChat(c), false);
    }
    assert.equal(readFileSync(join(dir, 'chats.json'), 'utf8'), before);
  });

  test('merge with the stored record: state change drops outcome and conditions, repeats keep them', async () => {
    const { store } = fresh();
    // The title is passed as an empty string here, and the next save passes none at all. Only the
    // missing one is filled from the first question, which is why 'q' is expected after the second
    // save.
    await store.saveChat({ id: 'c', title: '', state: 'done', outcome: '조건 못 맞춤', conds: ['a', 'b'], kind: 'shop', pinned: true, summary: 's', turns: [turn('q', 100)] });
    await store.saveChat({ id: 'c', state: 'done', turns: [turn('q', 100)] });
    let c = await store.getChat('c');
    assert.deepEqual([c?.title, c?.outcome, c?.conds, c?.kind, c?.pinned, c?.summary], ['q', '조건 못 맞춤', ['a', 'b'], 'shop', true, 's'], 'no title given: the first question');
    // Moving from done to run makes the stored outcome and conditions untrue of the new state, so
    // both go. updatedAt is 100, the time of the turn, and not the 5,000 of the store's clock.
    await store.saveChat({ id: 'c', state: 'run', turns: [turn('q', 100)] });
    c = await store.getChat('c');
    assert.deepEqual([c?.state, c?.outcome, c?.conds, c?.updatedAt], ['run', undefined, undefined, 100]);
    await store.saveChat({ id: 'c', title: '', turns: [turn('q', 100)] });
    assert.equal((await store.getChat('c'))?.title, '', 'an empty title passed on stays empty');
    await store.saveChat({ id: 'd', turns: [turn('첫 질문'.repeat(20))] });
    assert.equal((await store.getChat('d'))?.title.length, 80);
  });

  // Each row gives a name, the members laid over a plain chat, a function picking one value from
  // the merged result, and the value wanted. A bad member is mostly dropped by itself: webCalls
  // 1001 goes while its provider and model stay. Some faults take the whole object, as a provider
  // of 41 characters does. For models, ' a ' is trimmed, the blank and the 61-character name are
  // passed over without using up a place, and b, c and d fill the four.
  test('cleaning table: conditions, versions, usage, answers and earlier texts', () => {
    const cases: [string, Record<string, unknown>, (c: ReturnType<typeof mergeChat>) => unknown, unknown][] = [
      ['seven conditions keep six, cut to 100', { conds: ['1', '2', '3', '4', '5', '6', '7'].map((x) => x.repeat(150)) }, (c) => c.conds?.map((x) => x.length), [100, 100, 100, 100, 100, 100]],
      ['blank conditions remove them', { conds: [' ', ''] }, (c) => c.conds, undefined],
      ['one version is none', { turns: [turn('q', 1, { alts: [turn('q')], vi: 0 })] }, (c) => c.turns[0]?.alts, undefined],
      ['vi held to the last version', { turns: [turn('q', 1, { alts: [turn('a'), turn('b'), turn('c')], vi: 7 })] }, (c) => c.turns[0]?.vi, 2],
      ['non-numeric vi gives 0', { turns: [turn('q', 1, { alts: [turn('a'), turn('b')], vi: 'x' })] }, (c) => c.turns[0]?.vi, 0],
      ['twelve versions: ten looked at', { turns: [turn('q', 1, { alts: Array.from({ length: 12 }, (_, i) => turn(`v${i}`)) })] }, (c) => c.turns[0]?.alts?.length, 10],
      ['company usage keeps cost and rate', { turns: [turn('q', 1, { usage: { route: 'company', costUsd: 0.12, rate: 1400, ms: '12.6' } })] }, (c) => c.turns[0]?.usage, { route: 'company', costUsd: 0.12, rate: 1400, ms: 13 }],
      ['subscription usage drops cost and rate', { turns: [turn('q', 1, { usage: { route: 'subscription', costUsd: 1, rate: 1400 } })] }, (c) => c.turns[0]?.usage, { route: 'subscription' }],
      ['rate 200 dropped', { turns: [turn('q', 1, { usage: { route: 'company', costUsd: 1, rate: 200 } })] }, (c) => c.turns[0]?.usage, { route: 'company', costUsd: 1 }],
      ['five models keep the first four valid', { turns: [turn('q', 1, { usage: { route: 'free', models: [' a ', '', 'b', 'x'.repeat(61), 'c', 'd', 'e'] } })] }, (c) => c.turns[0]?.usage?.models, ['a', 'b', 'c', 'd']],
      ['route other drops usage', { turns: [turn('q', 1, { usage: { route: 'other' } })] }, (c) => c.turns[0]?.usage, undefined],
      ['answer cut to 20,000', { turns: [{ q: 'q', a: 'a'.repeat(25_000), at: 1 }] }, (c) => c.turns[0]?.a.length, 20_000],
      ['earlier allowance 9,000 + 9,000 + 2,000', { turns: [turn('q', 1, { earlier: ['a'.repeat(9000), 'b'.repeat(9000), 'c'.repeat(9000)] })] }, (c) => c.turns[0]?.earlier?.map((x) => x.length), [9000, 9000, 2000]],
      ['25 earlier texts keep 20', { turns: [turn('q', 1, { earlier: Array.from({ length: 25 }, () => 'e') })] }, (c) => c.turns[0]?.earlier?.length, 20],
      ['subscription beside a blank answer dropped', { turns: [{ q: 'q', a: ' ', at: 1, subscription: { provider: 'p', mock: false } }] }, (c) => c.turns[0]?.subscription, undefined],
      ['provider of 41 characters drops it', { turns: [turn('q', 1, { subscription: { provider: 'p'.repeat(41), mock: false } })] }, (c) => c.turns[0]?.subscription, undefined],
      ['webCalls 1001 dropped, model trimmed', { turns: [turn('q', 1, { subscription: { provider: ' p ', mock: true, model: ' m ', webCalls: 1001 } })] }, (c) => c.turns[0]?.subscription, { provider: 'p', mock: true, model: 'm' }],
      ['images, imageVia and how are not stored', { turns: [turn('q', 1, { images: ['x'], imageVia: 'y', how: 'z' })] }, (c) => Object.keys(c.turns[0]!).sort(), ['a', 'at', 'q']],
      ['a turn without a time gets the time of saving', { turns: [{ q: 'q', a: 'a' }] }, (c) => [c.turns[0]?.at, c.updatedAt], [77, 77]],
    ];
    for (const [name, over, pick, want] of cases) {
      // A row that sets turns replaces the default turn completely, because over is spread last.
      const chat = { id: 'c', turns: [turn('q')], ...over };
      // The turns are cleaned first and then merged with no stored record. Both steps get 77 as
      // the time, so a turn without its own time ends up with at 77 and the chat with updatedAt
      // 77.
      assert.deepEqual(pick(mergeChat(chat, keptTurns(chat, 77), undefined, 77)), want, name);
    }
  });

  test('versions of versions stop at three levels', () => {
    // Builds a turn whose first version carries the next level in its rest. A second version, v2,
    // is needed at each level because a lone version is dropped, which would end the chain early
    // for another reason.
    const nest = (depth: number): Record<string, unknown> =>
      depth === 0 ? turn('leaf') : turn(`d${depth}`, 1, { alts: [{ ...turn('v1'), rest: [nest(depth - 1)] }, turn('v2')] });
    let t = cleanTurn(nest(5), 0, 1);
    let levels = 0;
    // Goes down through the first version's rest until a turn has no alts left. Five levels go in
    // and three are counted, so the fourth turn on the way down is kept but without its versions.
    while (t.alts) {
      levels++;
      t = t.alts[0]!.rest[0]!;
    }
    assert.equal(levels, 3);
  });

  // Chat b is saved last, yet its latest turn is at 10 + 59 = 69 while a has one at 300, so a
  // comes first. All 60 turns of b are counted, but only 50 usages are passed on in its row.
  test('listing: latest turn first, turn counts, last 50 usages; a removed id forgets nothing', async () => {
    const { store } = fresh();
    await store.saveChat({ id: 'a', turns: [turn('a', 300)] });
    await store.saveChat({ id: 'b', turns: Array.from({ length: 60 }, (_, i) => turn(`b${i}`, 10 + i, { usage: { route: 'free' } })) });
    const rows = await store.listChats();
    assert.deepEqual(rows.map((r) => [r.id, r.turnCount, r.usageTurns?.length]), [['a', 1, undefined], ['b', 60, 50]]);
    assert.equal(await store.removeChat('none'), false);
    // Also shows that the failed removal just before left chat a in place. The summary of 400
    // characters is stored as 300.
    assert.equal(await store.setChatSummary('a', 's'.repeat(400)), true);
    assert.equal((await store.getChat('a'))?.summary.length, 300);
  });
});

describe('writes off the main thread', () => {
  test('saves sent at once land in order: the last snapshot wins, a read after them sees it', async () => {
    const { store, dir } = fresh();
    // None of the saves is awaited before the next is sent. Save i carries i + 1 turns, so a
    // writer that took them out of order would leave fewer than 40 in the file.
    const saves = Array.from({ length: 40 }, (_, i) => store.saveChat({ id: 'c', turns: Array.from({ length: i + 1 }, (_, k) => turn(`q${k}`, 100 + k)) }));
    // Sent while the saves are still pending. It sees 40 turns only because the read waits its
    // turn behind them.
    const read = store.getChat('c');
    await Promise.all(saves);
    assert.equal((await read)?.turns.length, 40);
    assert.equal(JSON.parse(readFileSync(join(dir, 'chats.json'), 'utf8'))[0].turns.length, 40);
  });

  test('the account is taken when the call is made, not when the writer gets to it', async () => {
    const { store, base } = fresh();
    const first = store.saveChat({ id: 'a1', turns: [turn('q')] });
    // The account changes while the first save may still be waiting. If the folder were looked up
    // at writing time, chat a1 would land under 'other'.
    store.useAccount('other');
    const second = store.saveChat({ id: 'o1', turns: [turn('q')] });
    await Promise.all([first, second]);
    assert.deepEqual(JSON.parse(readFileSync(join(base, 'acct', 'chats.json'), 'utf8')).map((c: { id: string }) => c.id), ['a1']);
    assert.deepEqual(JSON.parse(readFileSync(join(base, 'other', 'chats.json'), 'utf8')).map((c: { id: string }) => c.id), ['o1']);
  });

  test('only stored members cross to the writer: a chat holding a function still saves', async () => {
    const { store } = fresh();
    // A function cannot be cloned into a message to a worker, so onClick and usage.fn have to be
    // left out before the chat is sent. The title object is turned into text through its toString,
    // which gives '제목'.
    assert.equal(await store.saveChat({ id: 'f', onClick: () => 1, title: { toString: () => '제목' }, turns: [turn('q', 1, { usage: { route: 'free', fn: () => 1 } })] }), true);
    const c = await store.getChat('f');
    assert.deepEqual([c?.title, c?.turns[0]?.usage], ['제목', { route: 'free' }]);
  });

  test('a lock left by a process that died does not stop saves', async () => {
    const { store, dir } = fresh();
    await store.saveChat({ id: 'a', turns: [turn('q')] });
    const dead = spawn(process.execPath, ['-e', '']);
    // The exit has to be awaited, otherwise the process number written to the lock could still
    // belong to a live process, and the lock would count as held.
    await new Promise((r) => dead.on('exit', r));
    writeFileSync(join(dir, 'chats.json.lock'), `${dead.pid} left-behind`);
    assert.equal(await store.saveChat({ id: 'b', turns: [turn('q')] }), true);
    // The folder listing shows that the dead process's lock was taken away and that the save
    // cleared up its own files as well.
    assert.deepEqual(readdirSync(dir).sort(), ['chats.json']);
  });

  test('what stands at the lock\'s name and no writer made (a link, one leading nowhere, a pipe, a second name) neither stops saves nor is written through', async () => {
    // Each plant gets the path of the lock and that of a file outside the account folder. For the
    // link leading nowhere, the thing to watch is that no save creates the target. A named pipe
    // differs in that opening it for reading normally blocks until someone opens the other end, so
    // a writer that simply read the lock would hang.
    const plants: Array<[string, (lock: string, outside: string) => void]> = [
      ['a link leading nowhere', (lock, outside) => symlinkSync(`${outside}.gone`, lock)],
      ['a link to a fresh file of a live process', (lock, outside) => symlinkSync(outside, lock)],
      ['a second name of that file', (lock, outside) => linkSync(outside, lock)],
      ['a named pipe', (lock) => execFileSync('mkfifo', [lock])],
    ];
    for (const [what, plant] of plants) {
      const { store, base, dir } = fresh();
      await store.saveChat({ id: 'a', turns: [turn('q')] });
      const outside = join(base, 'outside.txt');
      // The text starts with this test's own process number, which is alive. A writer that
      // followed the link would therefore take the lock for one held by a running process and
      // wait.
      writeFileSync(outside, `${process.pid} theirs`);
      plant(join(dir, 'chats.json.lock'), outside);
      assert.equal(await store.saveChat({ id: 'b', turns: [turn('q')] }), true, what);
      // Whatever was planted, the outside file must keep its text: the name in the account folder
      // may be removed, but what it leads to belongs to someone else.
      assert.equal(readFileSync(outside, 'utf8'), `${process.pid} theirs`, `${what}: written through`);
      assert.deepEqual(readdirSync(dir).sort(), ['chats.json'], what);
    }
  });

  test('two real processes saving the same store lose nothing', async () => {
    const { store, base, dir } = fresh();
    const script = fileURLToPath(new URL('./fixtures/save-chats.ts', import.meta.url));
    // Runs the fixture script in a separate Node process on the same profile folder, with tsx
    // loaded so that it can run TypeScript. The promise gives the child's trimmed output, and an
    // exit code other than 0 rejects it, so a failed child cannot pass as a quiet one.
    const run = (prefix: string) =>
      new Promise<string>((resolve, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', script, prefix, '25'], { env: { ...process.env, TOVRA_PROFILE_DIR: base, TOVRA_HOME: join(base, 'home') }, stdio: ['ignore', 'pipe', 'inherit'] });
        let out = '';
        child.stdout.on('data', (d: Buffer) => (out += d.toString()));
        child.on('error', reject);
        child.on('exit', (code) => (code === 0 ? resolve(out.trim()) : reject(new Error(`child exited ${code}`))));
      });
    // The two children and this process save at the same time, so only the lock in the folder
    // keeps one from overwriting what another just wrote. The store's true becomes the text 'true'
    // to stand in one list with the children's output.
    assert.deepEqual(await Promise.all([run('p'), run('q'), store.saveChat({ id: 'me', turns: [turn('q')] }).then(String)]), ['saved', 'saved', 'true']);
    const ids = (await store.listChats()).map((c) => c.id).sort();
    // 25 chats from each child and one from here make 51. A writer that saved over a list it had
    // read too early would lose some of them.
    assert.equal(ids.length, 51);
    assert.ok(ids.includes('p-24') && ids.includes('q-0') && ids.includes('me'));
    assert.deepEqual(readdirSync(dir).sort(), ['chats.json'], 'no temporary or lock file left');
  });
});

describe('the chats list kept between operations', () => {
  test('follows the file: an outside change is read, a broken file is refused and kept, the file stays compact JSON', async () => {
    const { store, dir } = fresh();
    const file = join(dir, 'chats.json');
    await store.saveChat({ id: 'a', title: 'aa', turns: [turn('하나')] });
    await store.saveChat({ id: 'b', title: 'bb', turns: [turn('둘')] });
    // This list matters beyond its own check: it leaves the store holding the rows, so the next
    // steps show whether a kept list is given up when the file changes.
    assert.deepEqual((await store.listChats()).map((r) => r.title).sort(), ['aa', 'bb']);
    // same size, same inode: only the change time tells
    writeFileSync(file, readFileSync(file, 'utf8').replace('"aa"', '"ax"'));
    assert.deepEqual((await store.listChats()).map((r) => r.title).sort(), ['ax', 'bb']);
    // renamed over by another process: a new inode
    const other = JSON.parse(readFileSync(file, 'utf8'));
    writeFileSync(`${file}.x`, JSON.stringify([...other, { ...other[0], id: 'c', title: 'cc' }]));
    renameSync(`${file}.x`, file);
    assert.equal((await store.getChat('c'))?.title, 'cc');
    // A list cut off in the middle, as an interrupted write could leave it. Both reading and
    // saving must fail with 'corrupt', since a save that treated the file as empty would replace
    // the user's chats with a single one.
    writeFileSync(file, '[{"id":"a"');
    await assert.rejects(store.listChats(), { name: 'StoreReadError', code: 'corrupt' });
    await assert.rejects(store.saveChat({ id: 'd', turns: [turn('넷')] }), { code: 'corrupt' });
    assert.equal(readFileSync(file, 'utf8'), '[{"id":"a"', 'nothing written over it');
    // Puts back the two chats read earlier, before 'c' was added, which is why the final check
    // finds only a, b and e.
    writeFileSync(file, JSON.stringify(other));
    // a summary set after a save: the file holds it, not the text the chat had at that save
    await store.saveChat({ id: 'e', turns: [turn('다섯')] });
    assert.equal(await store.setChatSummary('a', '요약'), true);
    const text = readFileSync(file, 'utf8');
    // Parsing and writing again gives the same text only if the file has no spaces between its
    // values.
    assert.equal(text, JSON.stringify(JSON.parse(text)), 'compact, as before');
    assert.deepEqual(JSON.parse(text).map((c: { id: string; summary: string }) => [c.id, c.summary]), [['a', '요약'], ['b', ''], ['e', '']]);
  });

  test('a list asked while saves are still on their way answers after them, never the list kept from before', async () => {
    const { store } = fresh();
    await store.saveChat({ id: 'a', turns: [turn('하나')] });
    // Fills the kept list, so the next one could be answered at once with the old rows: one turn
    // for a, and no b.
    await store.listChats();
    // Neither save is awaited before the list is asked. The list must notice that saves have been
    // sent, even though the file may not have changed yet.
    const saves = [store.saveChat({ id: 'a', turns: [turn('하나'), turn('둘', 2000)] }), store.saveChat({ id: 'b', turns: [turn('셋')] })];
    const rows = await store.listChats();
    await Promise.all(saves);
    assert.deepEqual(rows.map((r) => [r.id, r.turnCount]).sort(), [['a', 2], ['b', 1]]);
  });

  test('a list asked while another is on its way shares it only when nothing was sent in between', async () => {
    const { store } = fresh();
    await store.saveChat({ id: 'a', turns: [turn('하나')] });
    const first = store.listChats();
    // Nothing was sent since the first list, so both calls may rest on one answer. The save sent
    // next ends that sharing: the third list has to be asked for anew.
    const shared = store.listChats();
    const save = store.saveChat({ id: 'b', turns: [turn('둘')] });
    const after = store.listChats();
    await save;
    assert.deepEqual((await first).map((r) => r.id), ['a']);
    assert.deepEqual((await shared).map((r) => r.id), ['a']);
    assert.deepEqual((await after).map((r) => r.id).sort(), ['a', 'b'], 'the list after a save sees it');
    // Taking a row out of one caller's array must not shorten the other's, even where both came
    // from a single read.
    (await shared).pop();
    assert.deepEqual((await first).map((r) => r.id), ['a'], 'each caller has its own copy');
  });

  test('the rows of a file read bytewise are those of the file decoded, also as the JSON text the page gets: any text, broken bytes, escapes', async () => {
    const chat = (id: string, title: string) => ({ id, title, summary: '요약 é "따옴표" \\ 줄\n바꿈\t\u2028 🥛', state: 'done', outcome: '정상 완료', kind: 'shop', pinned: true, turns: [turn('우유 🥛', 10, { usage: { route: 'company', models: ['클로드 🤖'], ms: 3 } })] });
    const plain = JSON.stringify([chat('가', '우유 가격 비교'), chat('b', 'plain')]);
    // a title with bytes that are no UTF-8, one cut short before its closing quote
    // and one cut short before an escaped quote, an outcome that is none, a usage key in Korean
    const broken = Buffer.concat([
      Buffer.from(plain.slice(0, -1)),
      Buffer.from(',{"id":"x","title":"a'),
      Buffer.from([0xff, 0xfe, 0x63, 0xe4, 0xb8]),
      Buffer.from('","turns":[{"q":"q","a":"a","at":5}]},{"id":"y","summary":"'),
      Buffer.from([0xe4]),
      Buffer.from('\\"\\\\","outcome":"정상 완료!","turns":[{"q":"q","a":"a","at":6,"usage":{"route":"free","경로":"가"}}]}]'),
    ]);
    // an escaped lone surrogate: the file is read whole
    const escaped = JSON.stringify([chat('가', '우유 \ud800'), chat('c', '\u00e9 é')]);
    // Each case is written over a seeded store's file as raw bytes, because writing it as a string
    // would replace the broken sequences before the store ever saw them.
    for (const [name, bytes] of [['plain', Buffer.from(plain)], ['broken', broken], ['escaped', Buffer.from(escaped)], ['empty', Buffer.from('[]')]] as const) {
      const { store, dir } = fresh();
      await store.saveChat({ id: 'seed', turns: [turn('씨앗')] });
      writeFileSync(join(dir, 'chats.json'), bytes);
      // The yardstick is the plain way: decode the whole file, parse it, make a row of each chat
      // and sort. The faster reading has to give exactly these rows, replacement characters
      // included.
      const want = sortRows((JSON.parse(bytes.toString('utf8')) as Record<string, unknown>[]).map(chatRow));
      // the first list and a save sent right behind it: the list is the file's, the save loses nothing
      const [text, saved] = await Promise.all([store.listChatsJson(), store.saveChat({ id: 'z', title: '새 대화', turns: [turn('다음', 20)] })]);
      assert.equal(text, JSON.stringify(want), name);
      assert.equal(saved, true, name);
      // The last byte is the closing bracket, which gives way to a comma and the new chat.
      // Everything before it must be the same bytes, so the older chats were copied and not
      // altered.
      if (name === 'plain') assert.ok(readFileSync(join(dir, 'chats.json')).subarray(0, bytes.length - 1).equals(bytes.subarray(0, -1)), 'the stored bytes before the new chat stay');
      const rows = await store.listChats();
      assert.deepEqual(rows.filter((r) => r.id !== 'z'), want, name);
      // The rows and their JSON text are two ways of asking for one list, so they must agree after
      // the save too, when the list comes from the writer's changed state.
      assert.equal(await store.listChatsJson(), JSON.stringify(rows), name);
    }
  });

  test('each entry of a compact list is found in its bytes, whatever its strings hold; a list with spaces between values is not', () => {
    // The strings hold what would mislead a simple scan: escaped quotes, a backslash right before
    // the closing quote, and brackets and commas that look like the end of an entry. Numbers, null
    // and nested lists stand beside them because an entry need not be an object.
    const entries = [{ q: 'say "hi" \\', a: '},{"id":"x"}] [ ,' }, { a: '\\"' }, ['nested', [1, { b: '\\\\' }]], '가 "나"', 12.5, null, { e: '' }];
    const bytes = Buffer.from(JSON.stringify(entries));
    const spans = entrySpans(bytes);
    // A span is a start and an end, the end not included, so cutting the bytes there must give
    // text that parses by itself.
    assert.deepEqual(spans?.map(([s, e]) => JSON.parse(bytes.subarray(s, e).toString('utf8')) as unknown), entries);
    assert.deepEqual(entrySpans(Buffer.from('[]')), []);
    // The answer is null and not a partial result, which lets a caller tell a list it must parse
    // whole from an empty one, whose answer is []. A single newline after the closing bracket is
    // already enough for null.
    for (const spaced of [JSON.stringify(entries, null, 1), `${JSON.stringify(entries)}\n`, ' []', '[1, 2]']) assert.equal(entrySpans(Buffer.from(spaced)), null, spaced);
  });

  test('the first save after a list writes the other chats as the file held them, and a file written by hand with spaces comes out compact', async () => {
    const chat = (id: string) => ({ id, title: `"제목" \\ ${id}`, summary: '', pinned: false, state: 'done', updatedAt: 10, turns: [turn(`우유 ${id} 🥛`, 10)] });
    // The spaced text is what entrySpans refuses, so this pair covers both ways of getting at the
    // other chats' bytes. Either way the file afterwards has to be compact.
    for (const [name, text] of [['compact', JSON.stringify([chat('a'), chat('b')])], ['spaced', JSON.stringify([chat('a'), chat('b')], null, 2)]] as const) {
      const { store, dir } = fresh();
      await store.saveChat({ id: 'seed', turns: [turn('씨앗')] });
      writeFileSync(join(dir, 'chats.json'), text);
      await store.listChats();
      // asked after the writer read the whole file, as a save a moment later is
      await new Promise((r) => setTimeout(r, 50));
      await store.getChat('a');
      assert.equal(await store.saveChat({ id: 'c', title: '새', turns: [turn('다음', 20)] }), true);
      const now = readFileSync(join(dir, 'chats.json'), 'utf8');
      // slice(2) takes the newly saved chat from the file itself, so its exact members are left
      // open while the first two chats are held to their original text and order.
      assert.equal(now, JSON.stringify([chat('a'), chat('b'), ...JSON.parse(now).slice(2)]), name);
      // The new chat's turn is at 20. The other two are equal at 10 and stay in the order of the
      // file.
      assert.deepEqual((await store.listChats()).map((r) => r.id), ['c', 'a', 'b'], name);
    }
  });
});

describe('the chats listed at start, before the account is known', () => {
  const DAY = 86_400_000;
  const chatAt = (id: string, at: number) => ({ id, title: `제목 ${id} "🥛"`, summary: '', pinned: false, state: 'done', outcome: '정상 완료', updatedAt: at, turns: [turn(`우유 ${id}`, at)] });
  // the store's writer, each job's name written down as it is sent
  function started(file: string, chats: object[]) {
    const base = join(root, `a${++n}`);
    // The store is later given accounts/k as its profile folder and 'acct' as its account, which
    // together lead to this same folder. If they differed, the list read ahead would not be the
    // one asked for.
    const dir = join(base, 'accounts', 'k', 'acct');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, file), JSON.stringify(chats));
    const real = makeChatWorker();
    const jobs: string[] = [];
    // Only call is replaced, and it notes the job before passing it on, so jobs shows the order of
    // sending and not that of finishing.
    const writer: ChatWorker = { ...real, call: (op, c, args) => (jobs.push(op), real.call(op, c, args)) };
    // Sent before any store exists, as at a start where the account is still unknown. The time
    // passed is 0, so the store's own clock has no part in this read.
    const list = writer.call<ChatsListed>('listChatsRead', { dir, skip: { chats: false, memories: false }, forget: { home: null, memoryDir: null } as never, now: 0 }, [{ pack: true }]);
    // Called separately from the read so that a test can change files in between. The store takes
    // over the same writer and the pending list, and joins the stores that are closed at the end.
    const open = (clock = () => 5_000) => {
      const store = createProfileStore({ platform: process.platform, env: { TOVRA_PROFILE_DIR: join(base, 'accounts', 'k'), TOVRA_HOME: join(base, 'home') }, home: base, clock, writer, ahead: { dir, list } });
      stores.push(store);
      store.useAccount('acct');
      return store;
    };
    return { base, dir, jobs, list, open };
  }

  test('the first list is the one read ahead, a save sent right behind it loses nothing, and the writer then holds the whole values', async () => {
    const chats = [chatAt('a', 1_000), chatAt('b', 2_000)];
    const { dir, jobs, list, open } = started('chats.json', chats);
    await list;
    const store = open();
    // Two lists and a save are sent together. Both lists are answered from the one read ahead, and
    // the save must not start from its rows alone, since rows do not hold the full chats.
    const [text, shared, saved] = await Promise.all([store.listChatsJson(), store.listChatsJson(), store.saveChat({ id: 'c', title: '새', turns: [turn('다음', 3_000)] })]);
    assert.equal(text, JSON.stringify(sortRows(chats.map(chatRow))));
    assert.equal(shared, text);
    assert.equal(saved, true);
    assert.deepEqual(jobs, ['listChatsRead', 'keepChats', 'saveChat'], 'no second list; the save goes after the whole read');
    const now = readFileSync(join(dir, 'chats.json'), 'utf8');
    assert.equal(now, JSON.stringify([...chats, ...JSON.parse(now).slice(2)]), 'the other chats as the file held them');
    assert.deepEqual((await store.listChats()).map((r) => r.id), ['c', 'b', 'a']);
  });

  test('listed afresh when the list read ahead is not the one asked for', async () => {
    // Each case gives what happens between the early read and the first question, the question
    // itself, and the ids wanted. The store's clock stands at day 65, so with 30 days of retention
    // the chat from the first day goes, and the one from day 40, 25 days old, stays. Without that
    // setting the old chat remains listed, as the second case shows.
    const cases: Array<[string, (s: ReturnType<typeof started>) => void | Promise<void>, (st: ProfileStore) => Promise<unknown>, string[]]> = [
      ['the file changed after the read', ({ dir }) => writeFileSync(join(dir, 'chats.json'), JSON.stringify([chatAt('x', 9_000)])), (st) => st.listChats(), ['x']],
      ['a save was sent before the first list', () => {}, async (st) => (await st.saveChat({ id: 'n', turns: [turn('새', 50 * DAY)] }), st.listChats()), ['n', 'b', 'a']],
      ['the store lists another account', () => {}, (st) => (st.useAccount('other'), st.listChats()), []],
      ['the retention purge takes a chat', ({ dir }) => writeFileSync(join(dir, 'settings.json'), JSON.stringify({ retentionDays: 30 })), (st) => st.listChats(), ['b']],
    ];
    for (const [name, meanwhile, ask, want] of cases) {
      const s = started('chats.json', [chatAt('a', 1_000), chatAt('b', 40 * DAY)]);
      await s.list;
      await meanwhile(s);
      const rows = (await ask(s.open(() => 65 * DAY))) as ChatListRow[];
      assert.deepEqual(rows.map((r) => r.id), want, name);
      // Right ids alone would not prove that the early list was set aside, so the job for a new
      // listing must have been sent as well.
      assert.ok(s.jobs.includes('listChatsSigned'), name);
    }
  });

  test('a long list comes packed as it crosses to a page, read ahead or later, bytewise or whole; a short one does not', async () => {
    const chat = (i: number, title: string) => ({ ...chatAt(`c${i}`, i + 1), title });
    // The lone surrogate is written to JSON as an escape, which makes the second list one that is
    // read whole. With 800 chats the answer is long enough to be packed, while three chats stay
    // under that size.
    for (const [name, title, count] of [['bytewise', '우유 가격 비교 🥛 "따옴표"', 800], ['escaped', '우유 \u00e9 \ud800', 800], ['short', '우유', 3]] as const) {
      const chats = Array.from({ length: count }, (_, i) => chat(i, title));
      const s = started('chats.json', chats);
      await s.list;
      const store = s.open();
      // packed is base64 of raw deflate data, without a zlib or gzip header, hence inflateRawSync.
      // Unpacked, it must be the very text in json, so a page may use either.
      const packs = async (when: string) => {
        const { json, packed } = await store.listChatsText();
        if (count === 3) assert.equal(packed, undefined, `${name}, ${when}`);
        else assert.equal(inflateRawSync(Buffer.from(packed!, 'base64')).toString('utf8'), json, `${name}, ${when}`);
        return json;
      };
      assert.equal(await packs('read ahead'), JSON.stringify(sortRows(chats.map(chatRow))), name);
      await store.saveChat({ id: 'n', turns: [turn('새', 9_000)] });
      // The new chat's turn is at 9,000 and the others end at 800, so n in first place shows that
      // this list was made after the save and is not the one read ahead.
      assert.equal(JSON.parse(await packs('listed after a save'))[0].id, 'n', name);
    }
  });

  test('the folder read ahead is the one whose chats file changed last', () => {
    const base = join(root, `last${++n}`);
    assert.equal(lastChatsDir(base), null, 'no profile folder yet');
    // Sets the change time by hand, in seconds, so that the order does not depend on how fast the
    // files are written.
    const put = (path: string, at: number) => {
      mkdirSync(join(base, path, '..'), { recursive: true });
      writeFileSync(join(base, path), '[]');
      utimesSync(join(base, path), at, at);
    };
    put('accounts/k1/a/chats.json', 1_000);
    put('accounts/k2/b/chats.json', 3_000);
    put('accounts/k2/b/memories.json', 9_000);
    put('accounts/k3/c/settings.json', 9_000);
    put('accounts/_signed_out/chats.json', 9_000);
    // A folder that bears the name chats.json. Being made just now, it has the latest change time
    // of all, so it would win if its kind were not looked at.
    mkdirSync(join(base, 'accounts/k4/d/chats.json'), { recursive: true });
    // The folder k2/b wins with 3,000 against 1,000. The entries at 9,000 do not compete:
    // settings.json is another file, and the chats file of _signed_out lies one level higher than
    // those of accounts.
    assert.equal(lastChatsDir(base), join(base, 'accounts/k2/b'));
  });
});
