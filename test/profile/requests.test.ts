/*
 * Exercises the request layer between a window and the profile store: who may ask, what is let
 * through, and what each call answers. One store, one mutable signed-in account and one list of
 * attachment calls are shared by all tests, and the tests build on each other in order. The
 * refusals must run before the first successful save, because they assert that no chat file exists
 * yet, and the 1200-character instructions set in one test are measured again in the next. A
 * sender names its account and window kind, the layer compares that with the account now signed
 * in, and only then does the store act.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createProfileStore } from '../../app/engine/profile/store/index.ts';
import { makeProfileRequests, type ProfileSender } from '../../app/engine/profile/store/requests.ts';

const root = mkdtempSync(join(tmpdir(), 'tovra-requests-'));
const store = createProfileStore({ platform: process.platform, clock: Date.now, env: { TOVRA_PROFILE_DIR: root, TOVRA_HOME: join(root, 'home') }, home: root });
after(async () => {
  await store.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Read through a function on each check, so a test can switch accounts in the middle of a request.
 */
let signedIn: string | null = 'u1';
const noted: unknown[] = [];
/**
 * Both attachment hooks push into the same list, so `noted.at(-1)` shows which was called last.
 * Question notes arrive as account, chat id and questions, and a full drop is marked with `all`.
 */
const req = makeProfileRequests({ openStore: () => store, signedIn: () => signedIn, attachments: { noteQuestions: (...a) => noted.push(a), dropAll: (a) => noted.push(['all', a]) } });
const main: ProfileSender = { accountId: 'u1', windowKind: 'main' };
const chat = { id: 'c1', turns: [{ q: '  질문  ', a: '답', at: 5 }] };

describe('profile requests', () => {
  test('null when nobody is signed in, or the account changed while the store opened', async () => {
    assert.equal(await req.chats({ accountId: null, windowKind: 'main' }), null);
    const slow = makeProfileRequests({
      openStore: async () => {
        // The account changes while the store is still opening. A check made only before the wait
        // would pass for u1 and write a chat after that user had gone, so the check has to hold
        // afterwards as well.
        signedIn = 'u2';
        return store;
      },
      signedIn: () => signedIn,
    });
    assert.equal(await slow.saveChat(main, chat), null);
    // Put back at once, because the later tests share this variable and send as u1.
    signedIn = 'u1';
    assert.equal(existsSync(join(root, 'u1', 'chats.json')), false);
    assert.equal(await req.getChat({ accountId: 'bad/id', windowKind: 'main' }, 'x'), null, 'a throw answers null');
  });

  test('an incognito window never stores, even with the flag stripped; the flag alone refuses too', async () => {
    // Here the answer is false, not null: the caller is known, but the save is refused. The window
    // kind suffices without the flag, and in the next call the flag suffices in a main window.
    assert.equal(await req.saveChat({ accountId: 'u1', windowKind: 'incog' }, chat), false);
    assert.equal(await req.saveChat(main, { ...chat, incognito: true }), false);
    assert.equal(existsSync(join(root, 'u1', 'chats.json')), false);
  });

  test('a saved chat: reduced fields, empty title, questions noted trimmed', async () => {
    assert.equal(await req.saveChat(main, { ...chat, images: ['x'], summary: 'ignored' }), true);
    const c = await req.getChat(main, 'c1');
    // A chat sent without a title gets an empty one, and the summary sent by the window is dropped
    // rather than stored.
    assert.deepEqual([c?.title, c?.summary, c?.pinned], ['', '', false]);
    assert.deepEqual(noted.at(-1), ['u1', 'c1', ['질문']]);
    // A store that refuses the save still has the chat's questions noted.
    const refusing = makeProfileRequests({ openStore: () => Object.assign(Object.create(store) as typeof store, { saveChat: async () => false }), signedIn: () => signedIn, attachments: { noteQuestions: (...a) => noted.push(a) } });
    // The refusing store inherits the real one's methods through its prototype and replaces
    // `saveChat` alone, so false comes from the save itself and not from an earlier check.
    assert.equal(await refusing.saveChat(main, { id: 'c9', turns: [{ q: ' 두 번째 ' }] }), false);
    assert.deepEqual(noted.at(-1), ['u1', 'c9', ['두 번째']]);
  });

  test('standing instructions: cleaned before the cut', async () => {
    const body = '가'.repeat(1200);
    // Four line-break characters and six spaces before the body make 1210 characters. Measured raw
    // that would be over the limit, but stripped first it is exactly 1200 and passes. One more
    // real character, 1201, is refused.
    assert.deepEqual(await req.setInstructions(main, `\r\n\r\n      ${body}`), { ok: true, text: body });
    assert.deepEqual(await req.setInstructions(main, `${body}나`), { ok: false, error: 'too_long' });
    assert.deepEqual(await req.setInstructions(main, 5), { ok: false, error: 'invalid' });
    // The two refused calls left the stored text as it was.
    assert.deepEqual(await req.instructions(main), { text: body, max: 1200 });
  });

  test('settings and memory patches pass only what a window may change', async () => {
    assert.deepEqual(await req.setSettings(main, { memoryOn: true, retentionDays: 90, instructions: 'x' }), { memoryOn: true, retentionDays: 90 });
    // The patch above also carried `instructions: 'x'`. A length of 1200 proves it was dropped and
    // didn't overwrite the text.
    assert.deepEqual(await req.instructions(main).then((r) => r?.text.length), 1200);
    // The store is called directly here, without the request layer, so the account must be
    // selected by hand.
    store.useAccount('u1');
    const m = store.addMemory({ text: '마포구 거주' })!;
    // The text may change but the kind may not: the patch asks for 사이트 길 and the entry stays 사실.
    assert.equal((await req.updateMemory(main, m.id, { text: '서초구 거주', kind: '사이트 길' }))?.kind, '사실');
  });

  test('clears answer how many unreadable files were set aside', async () => {
    mkdirSync(join(root, 'u1'), { recursive: true });
    writeFileSync(join(root, 'u1', 'memories.json'), '{');
    assert.deepEqual(await req.health(main), { unreadable: ['memories'], broken: 0, unwritable: null });
    // The unreadable file is set aside rather than lost, and `kept` counts it. Health then moves
    // it from `unreadable` to `broken`, so the sum of trouble stays visible after the clear.
    assert.deepEqual(await req.clearMemories(main), { kept: 1 });
    assert.equal(await req.clearChats(main), true);
    assert.deepEqual(await req.health(main), { unreadable: [], broken: 1, unwritable: null });
    // Clearing the chats also drops the account's attachments.
    assert.deepEqual(noted.at(-1), ['all', 'u1']);
  });
});
