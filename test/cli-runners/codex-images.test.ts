// Finding the images the Codex program generated, on real files.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, lstatSync, readdirSync, rmSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { codexHomeOf, findGeneratedImages, IMAGE_MAX_BYTES, isThreadId, type ImageFs } from '../../app/codex-runner/images.ts';

/**
 * lstat describes a link itself and not its target, which is what lets the search tell a link from
 * a regular file.
 */
const fs: ImageFs = { readdir: (d) => readdirSync(d), lstat: (p) => lstatSync(p) };
const OWN = 'thread-0001';
const OTHER = 'thread-0002';

let home: string;
/**
 * Times are given in seconds, as utimes takes them, while the search works in milliseconds: 2001
 * here is 2_001_000 there.
 */
const put = (thread: string, name: string, atSec: number, bytes = 3): string => {
  const dir = join(home, 'generated_images', thread);
  mkdirSync(dir, { recursive: true });
  const p = join(dir, name);
  writeFileSync(p, 'x'.repeat(bytes));
  utimesSync(p, atSec, atSec);
  return p;
};
before(() => {
  home = mkdtempSync(join(tmpdir(), 'cx-img-'));
});
after(() => rmSync(home, { recursive: true, force: true }));

describe('generated images', () => {
  test('the own thread folder: images only, new enough, of a sane name and size, oldest first, four at most', () => {
    // Later numbers get older times, pic-4 at 2001 s up to pic-0 at 2005 s. Oldest first therefore
    // starts with pic-4, and the limit of four cuts pic-0.
    for (let i = 0; i < 5; i++) put(OWN, `pic-${i}.PNG`, 2000 + (5 - i));
    put(OWN, 'old.png', 500);
    put(OWN, 'notes.txt', 3000);
    put(OWN, 'empty.webp', 3000, 0);
    put(OWN, 'bad;name.jpg', 3000);
    // Truncating upwards gives a file one byte over the limit without writing its content.
    truncateSync(put(OWN, 'huge.jpeg', 3000), IMAGE_MAX_BYTES + 1);
    symlinkSync('/etc/hostname', join(home, 'generated_images', OWN, 'link.png'));
    // The bound is 1000 s in milliseconds, so old.png at 500 s is too old.
    const got = findGeneratedImages({ codexHome: home, threadId: OWN, since: 1_000_000, fs });
    assert.deepEqual(got.map((g) => g.name), ['pic-4.PNG', 'pic-3.PNG', 'pic-2.PNG', 'pic-1.PNG']);
    assert.deepEqual(got[0], { path: join(home, 'generated_images', OWN, 'pic-4.PNG'), name: 'pic-4.PNG', mime: 'image/png', bytes: 3, at: 2_001_000 });
  });

  test('only the run\u2019s own thread folder counts: no thread, an unknown one or an empty own folder finds nothing', () => {
    put(OTHER, 'b.jpg', 4000);
    put('x', 'c.png', 4000);
    put('..bad-name', 'd.png', 4000);
    // The rows lean on files the first test left behind: its good pictures end at 2005 s, so a
    // bound of 3500 s hides them while b.jpg at 4000 s passes.
    const cases: Array<[string, unknown, number, string[]]> = [
      ['an unknown thread', 'thread-9999', 1_000_000, []],
      ['no thread', null, 1_000_000, []],
      ['an odd thread name', '..bad-name', 1_000_000, []],
      ['the other run\u2019s own folder', OTHER, 3_500_000, ['b.jpg']],
      ['nothing new in the own folder while another run wrote one', OWN, 3_500_000, []],
    ];
    for (const [name, threadId, since, want] of cases) assert.deepEqual(findGeneratedImages({ codexHome: home, threadId, since, fs }).map((g) => g.name), want, name);
  });

  test('no home or no image folder finds nothing', () => {
    assert.deepEqual(findGeneratedImages({ codexHome: '', threadId: OWN, fs }), []);
    assert.deepEqual(findGeneratedImages({ codexHome: 42, threadId: OWN, fs }), []);
    assert.deepEqual(findGeneratedImages({ codexHome: join(home, 'nowhere'), threadId: OWN, fs }), []);
  });

  test('thread ids and the program home', () => {
    // An id has 7 to 63 characters, so 6 and 64 fail. A leading hyphen, an underscore and a value
    // that is not a string fail too.
    assert.deepEqual(['abc1234', 'a'.repeat(63), '0199a-b', 'abc123', 'a'.repeat(64), '-abc1234', 'abc_1234', 7].map(isThreadId), [true, true, true, false, false, false, false, false]);
    assert.equal(codexHomeOf({ CODEX_HOME: '/c' }, '/h'), '/c');
    // An empty variable counts as unset.
    assert.equal(codexHomeOf({ CODEX_HOME: '' }, '/h'), '/h/.codex');
    // The separator follows the form of the home path, not the system the test runs on.
    assert.equal(codexHomeOf({}, 'C:\\Users\\u'), 'C:\\Users\\u\\.codex');
  });
});
