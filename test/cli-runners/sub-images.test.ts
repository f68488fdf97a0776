// The app's own copies of generated pictures on real files, served by id only, and which questions
// ask for a picture to be made.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isImageRequest, makeSubImages, type SubImageFs } from '../../app/codex-runner/sub-images.ts';
import { makeRequests, type BridgeLike } from '../../app/window-api/requests.ts';
import { makeWindows } from '../../app/windows.ts';
import type { Sender } from '../../app/runtime/bridge.ts';
import { savedToBySeam, wireSubImages } from '../../app/main/subscriptions/sub-images-wiring.ts';

/**
 * Real file calls, so the tests see true copies and deletions. Single entries are replaced by
 * spreading this object. lstat describes a symbolic link itself and does not follow it.
 */
const realFs: SubImageFs = {
  mkdir: (d) => void mkdirSync(d, { recursive: true }),
  copy: (a, b) => copyFileSync(a, b),
  read: (p) => readFileSync(p),
  list: (d) => readdirSync(d),
  facts: (p) => lstatSync(p),
  remove: (p) => rmSync(p),
};

/**
 * Builds the program's thread folder but merely names the app's own folder; tests that plant
 * earlier pictures there create it first.
 */
function fixture() {
  const root = mkdtempSync(join(tmpdir(), 'tovra-subimg-'));
  const src = join(root, 'generated_images', 'thread-0001');
  mkdirSync(src, { recursive: true });
  const made = (name: string, body = 'png-bytes') => {
    const path = join(src, name);
    writeFileSync(path, body);
    // The type is image/png whatever the name says. When a .webp entry is later kept as
    // image/webp, that type must have come from the file name.
    return { path, name, bytes: body.length, mime: 'image/png', at: 0 };
  };
  let n = 0;
  // Gives 16 lower-case hex digits: the first is 0000abcdef000001, the next ends in 2. Stores
  // sharing one fixture share the counter, so their ids do not collide.
  const ids = () => (0xabcdef000000 + ++n).toString(16).padStart(16, '0');
  return { root, dir: join(root, 'sub-images'), made, ids };
}

test('kept pictures are copies under new ids; the folder keeps the newest 60 and a failed copy is left out', () => {
  const f = fixture();
  mkdirSync(f.dir);
  // 58 earlier pictures, oldest first.
  for (let i = 0; i < 58; i++) {
    // 1000 is 3e8 in hex and is padded with the letter a to 16 digits, which has the form of a
    // real id.
    const p = join(f.dir, `${(1000 + i).toString(16).padStart(16, 'a')}.png`);
    writeFileSync(p, 'old');
    // Sets the times by hand, one second apart and near 1970. Files written in a quick loop could
    // otherwise share a time, and the new copies must count as newer.
    utimesSync(p, 1000 + i, 1000 + i);
  }
  // Fails for one source name and copies the rest for real. The throw sits in a function called on
  // the spot because it is a statement and cannot stand in a conditional expression.
  const failing = { ...realFs, copy: (a: string, b: string) => (a.endsWith('broken.png') ? (() => { throw new Error('disk'); })() : copyFileSync(a, b)) };
  const store = makeSubImages({ dir: f.dir, newId: f.ids, fs: failing });
  // The order is part of the test: exec-4 and exec-5 are good pictures but lie beyond the first
  // four, and entries that are left out still use up a place.
  const found = [f.made('exec-1.png'), f.made('broken.png'), f.made('exec-2.webp'), f.made('exec-3.gif'), f.made('exec-4.png'), f.made('exec-5.png')];
  const kept = store.keep(found);
  // The first four entries are looked at: the broken copy and the gif are left out.
  assert.deepEqual(kept.map((k) => [k.name, k.mime]), [['exec-1.png', 'image/png'], ['exec-2.webp', 'image/webp']]);
  assert.deepEqual(store.keep([]), []);
  const more = store.keep([f.made('exec-6.png')]);
  const names = readdirSync(f.dir);
  // 58 earlier pictures plus the two kept make 60, and exec-6 makes 61, so exactly one has to go.
  assert.equal(names.length, 60);
  assert.ok(!names.includes(`${(1000).toString(16).padStart(16, 'a')}.png`), 'the oldest went first');
  assert.ok(names.includes(`${(1001).toString(16).padStart(16, 'a')}.png`));
  // The stored file is named after the id, yet read still gives back the name the program had
  // used.
  assert.deepEqual(store.read(more[0]!.id), { name: 'exec-6.png', mime: 'image/png', bytes: 9, data: readFileSync(join(f.dir, `${more[0]!.id}.png`)) });
  assert.ok(readFileSync(found[0]!.path), 'the program folder is only read');
  // After a restart an id is found on disk under its own file name; malformed ids find nothing.
  const again = makeSubImages({ dir: f.dir, newId: f.ids, fs: realFs });
  assert.equal(again.nameOf(kept[1]!.id), `${kept[1]!.id}.webp`);
  assert.equal(again.read(kept[1]!.id)?.mime, 'image/webp');
  // The first is one digit short, the second one too long and the third in upper case, which
  // differs because these ids contain letters. The last two are a path and no string at all.
  for (const id of [kept[0]!.id.slice(1), `${kept[0]!.id}0`, kept[0]!.id.toUpperCase(), '../sub-images/x', null]) assert.equal(again.read(id), null, String(id));
});

test('a window gets a kept picture only by its id, as a data address', async () => {
  const f = fixture();
  const handlers = new Map<string, (arg: unknown, s: Sender) => unknown>();
  // Keeps the registered handlers in a map, so the test can call one directly as a window would.
  const bridge: BridgeLike = { handle: (name, fn) => (handlers.set(name, fn), () => handlers.delete(name)) };
  const windows = makeWindows<{ contents: number; isDestroyed(): boolean }>();
  windows.add({ contents: 7, isDestroyed: () => false });
  const host = makeRequests({ bridge, windows, account: () => ({ id: 'acct-a', email: '' }) });
  const w = wireSubImages({ userData: f.root, chooseDestination: async () => null, log: () => {} });
  w.register(host);
  const [kept] = w.keep([f.made('exec-a.png', 'PNGDATA')]) as Array<{ id: string }>;
  // Window 7 is the one added above, and the request names that id and the top frame as its
  // sender.
  const get = (id: unknown) => handlers.get('subImages.get')!(id, { windowId: 7, topFrame: true, origin: 'https://app.tovra.internal', frameId: 'f' });
  assert.deepEqual(await get(kept!.id), { ok: true, name: 'exec-a.png', mime: 'image/png', url: `data:image/png;base64,${Buffer.from('PNGDATA').toString('base64')}` });
  // Has the right form but belongs to no picture, so the answer is a plain refusal without a
  // reason.
  assert.deepEqual(await get('0000000000000000'), { ok: false });
  // This file exists and holds the very picture that was kept, so the refusal is due to asking by
  // path.
  assert.deepEqual(await get(join(f.root, 'generated_images', 'thread-0001', 'exec-a.png')), { ok: false }, 'never by a path');
  assert.equal(w.save.lookup(kept!.id)?.name, 'exec-a.png');
});

test('which questions ask for a picture to be made', () => {
  // The refused cases use the same words as the accepted ones: one looks for a firm that makes
  // logos, one asks how to shrink images, one compares prices. The last ends exactly like the
  // first accepted case but has 1000 characters ahead of it.
  const cases: Array<[string, boolean]> = [
    ['고양이 그림 그려줘', true],
    ['draw me a cute cat picture', true],
    ['귀여운 로고 하나 만들어 주세요', true],
    ['포스터 제작 부탁해요', true],
    ['바다를 그려 주세요', true],
    ['Generate an image of a sunset', true],
    ['로고 만들어 주는 업체 추천해 줘', false],
    ['how do I make images smaller', false],
    ['그림 가격 비교해 줘', false],
    ['오늘 날씨 알려줘', false],
    ['   ', false],
    [`${'가'.repeat(1000)} 고양이 그림 그려줘`, false],
  ];
  for (const [q, want] of cases) assert.equal(isImageRequest(q), want, q.slice(0, 40));
});

test('a test run’s save target is read from its folder: trimmed, and empty or missing cancels', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-subimg-seam-'));
  // The chooser is made once, before the file exists, and must read it afresh at each call, since
  // the loop below changes the content between calls.
  const choose = savedToBySeam(dir);
  const ask = { title: '그림 내려받기', defaultName: 'x.png' };
  assert.equal(await choose(ask), null, 'no file');
  const cases: Array<[string, string | null]> = [
    ['', null],
    [' \n', null],
    [`  ${join(dir, 'cat.png')}\n`, join(dir, 'cat.png')],
  ];
  for (const [text, want] of cases) {
    writeFileSync(join(dir, 'sub-image-save-to.txt'), text);
    assert.equal(await choose(ask), want, JSON.stringify(text));
  }
  rmSync(dir, { recursive: true, force: true });
});

test('the folder keeps the newest pictures within 400 MiB, however few they are', () => {
  const f = fixture();
  mkdirSync(f.dir);
  for (let i = 0; i < 10; i++) {
    const p = join(f.dir, `${(2000 + i).toString(16).padStart(16, 'b')}.png`);
    writeFileSync(p, 'old');
    utimesSync(p, 1000 + i, 1000 + i);
  }
  // Each kept file reads as 100 MiB: the newest four fill the folder's 400 MiB.
  const big = { ...realFs, facts: (p: string) => Object.assign(lstatSync(p), { size: 100 * 1024 * 1024 }) };
  const store = makeSubImages({ dir: f.dir, newId: f.ids, fs: big });
  const [kept] = store.keep([f.made('exec-1.png')]);
  const names = readdirSync(f.dir).sort();
  // 400 divided by 100 leaves room for four, so a folder filled exactly to the limit is allowed.
  // With eleven files at most, the limit of 60 pictures plays no part.
  assert.equal(names.length, 4);
  assert.ok(names.includes(`${kept!.id}.png`), 'the new picture stays');
  assert.deepEqual(names.filter((n) => n !== `${kept!.id}.png`), [2007, 2008, 2009].map((i) => `${i.toString(16).padStart(16, 'b')}.png`), 'then the newest earlier ones');
});
