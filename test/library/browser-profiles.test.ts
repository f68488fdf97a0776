/*
 * Tests the list of browser profiles kept for one account: reading and cleaning the stored file,
 * naming, numbering, removal and failed writes. Each test on the list starts from lists(), which
 * makes the profiles object over its own temp folder and gives a write() that puts a raw list on
 * disk behind its back. State is read back through p or from the file itself, and done() in a
 * finally block removes the folder even when an assertion fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { cleanProfileName, makeBrowserProfiles } from '../../app/browser-library/profiles.ts';

const ACCOUNT = 'b1f0c9de-2a4b-4c6d-8e0f-1a2b3c4d5e6f';

function lists(o: { clearStorage?: (n: number) => Promise<unknown>; writeFile?: (file: string, text: string) => void; partitionKept?: (n: number) => boolean } = {}) {
  const userData = mkdtempSync(join(tmpdir(), 'tovra-bprof-'));
  // The options are spread last, so a test can pass its own clearStorage, writeFile or
  // partitionKept.
  const p = makeBrowserProfiles({ userData, accountId: ACCOUNT, now: Date.now, ...o });
  // Goes straight to disk, past any writeFile given in the options, so a list can be laid down
  // even where the object's own writes fail.
  const write = (v: unknown) => {
    mkdirSync(dirname(p.file), { recursive: true });
    writeFileSync(p.file, JSON.stringify(v));
  };
  return { p, write, done: () => rmSync(userData, { recursive: true, force: true }) };
}

test('a missing or broken list is the one default profile; a stored list is cleaned when read', () => {
  const { p, write, done } = lists();
  try {
    assert.deepEqual(p.state(), { active: 0, list: [{ n: 0, name: '기본' }] });
    assert.equal(existsSync(p.file), false, 'reading creates nothing');
    // Of the two rows numbered 3 the first wins, and C is trimmed. The rows with a fractional
    // number or an empty name and the bare string are dropped. The missing default row 0 is put
    // in, and the result is sorted by number.
    write({ active: 3, list: [{ n: 3, name: 'A' }, { n: 3, name: 'B' }, { n: 1, name: '  C  ' }, { n: 1.5, name: 'x' }, { n: 2, name: '' }, 'junk'] });
    assert.deepEqual(p.state(), { active: 3, list: [{ n: 0, name: '기본' }, { n: 1, name: 'C' }, { n: 3, name: 'A' }] });
    // An active number that is not in the list, or is a string, falls back to the default profile
    // 0, even though '3' looks like a listed one.
    for (const active of [7, '3']) {
      write({ active, list: [{ n: 3, name: 'A' }] });
      assert.equal(p.active(), 0, `active ${JSON.stringify(active)}`);
    }
    writeFileSync(p.file, '{not json');
    assert.deepEqual(p.state(), { active: 0, list: [{ n: 0, name: '기본' }] });
  } finally {
    done();
  }
});

test('names: trimmed, 1 to 40 code points, no control characters', () => {
  // 40 emoji are 80 UTF-16 units, so a limit taken from string length would wrongly refuse this
  // name.
  const astral = '😀'.repeat(40);
  for (const [name, want] of [
    ['', undefined],
    ['   ', undefined],
    [astral, astral],
    ['a'.repeat(41), undefined],
    ['일\n이', undefined],
    ['x\u007f', undefined],
    [`  ${'b'.repeat(40)}  `, 'b'.repeat(40)],
    [42, undefined],
  ] as const) {
    assert.equal(cleanProfileName(name), want, JSON.stringify(name));
  }
});

test('numbers follow the highest; removing refuses the default and the active profile and keeps a profile whose storage could not be cleared', async () => {
  let fail = false;
  const cleared: number[] = [];
  const { p, done } = lists({ clearStorage: async (n) => (fail ? Promise.reject(new Error('x')) : cleared.push(n)) });
  try {
    assert.deepEqual(p.add('일'), { ok: true, n: 1 });
    assert.deepEqual(p.add('이'), { ok: true, n: 2 });
    // The last two names each hold half of a surrogate pair, which is not a whole character and is
    // refused like a blank name.
    for (const bad of [' ', '반쪽\ud83d', '\ude00끝']) assert.deepEqual(p.add(bad), { ok: false, why: 'bad_name' }, JSON.stringify(bad));
    // A new number is the highest one in the list plus 1. With 2 removed the highest is 1, so 2
    // comes back; with 1 then removed the list still has 2, so the next is 3 and the gap stays.
    assert.deepEqual(await p.remove(2), { ok: true });
    assert.deepEqual(p.add('삼'), { ok: true, n: 2 }, 'the highest number is given again');
    assert.deepEqual(await p.remove(1), { ok: true });
    assert.deepEqual(p.add('사'), { ok: true, n: 3 }, 'a lower one is not');
    assert.deepEqual(cleared, [2, 1]);

    const folder = join(dirname(p.file), 'profiles', '3');
    mkdirSync(folder, { recursive: true });
    assert.deepEqual(await p.remove(0), { ok: false, why: 'default_profile' });
    assert.deepEqual(await p.remove(9), { ok: false, why: 'not_found' });
    assert.deepEqual(p.setActive(3), { ok: true, changed: true });
    assert.deepEqual(await p.remove(3), { ok: false, why: 'active_profile' });
    assert.deepEqual(p.setActive(0), { ok: true, changed: true });
    // Storage that cannot be cleared must leave both the row and the folder. If the row went
    // first, nothing would lead back to the data, and the second remove below could not finish the
    // job.
    fail = true;
    assert.deepEqual(await p.remove(3), { ok: false, why: 'clear_failed' });
    assert.ok(p.has(3) && existsSync(folder), 'still listed and on disk, to be removed again');
    fail = false;
    assert.deepEqual(await p.remove(3), { ok: true });
    assert.equal(existsSync(folder), false);

    assert.deepEqual(p.rename(0, '  집  '), { ok: true });
    assert.deepEqual(p.rename(5, '집'), { ok: false, why: 'not_found' });
    assert.deepEqual(p.rename(5, ''), { ok: false, why: 'bad_name' }, 'the name is tested first');
    // Setting the profile that is already active must not touch the file. The text is compared as
    // well as the time, since a quick rewrite could leave the time looking the same.
    const before = statSync(p.file).mtimeMs;
    const text = readFileSync(p.file, 'utf8');
    assert.deepEqual(p.setActive(0), { ok: true, changed: false });
    assert.deepEqual([statSync(p.file).mtimeMs, readFileSync(p.file, 'utf8')], [before, text], 'nothing written');
    assert.deepEqual(JSON.parse(text), { active: 0, list: [{ n: 0, name: '집' }, { n: 2, name: '삼' }] });
  } finally {
    done();
  }
});

test('a new profile never takes the number of one whose data outlived its row (a torn list set aside, a row dropped on reading)', () => {
  const withPartition = new Set([3]);
  const { p, write, done } = lists({ partitionKept: (n) => withPartition.has(n) });
  try {
    assert.deepEqual([p.add('일').ok, p.add('이').ok], [true, true]);
    for (const n of [1, 2]) mkdirSync(join(dirname(p.file), 'profiles', String(n)), { recursive: true });
    // Cuts the JSON off in the middle, so it no longer parses and the list reads as the default
    // alone, while folders 1 and 2 are still on disk.
    writeFileSync(p.file, readFileSync(p.file, 'utf8').slice(0, 20));
    assert.deepEqual(p.list(), [{ n: 0, name: '기본' }]);
    assert.deepEqual(p.add('새 프로필'), { ok: true, n: 4 }, 'not 1: its folder holds the first profile; not 3: its partition holds sign-ins');
    // A control character makes the name invalid, so row 4 is dropped on reading. Its folder still
    // marks 4 as used, and the next profile gets 5.
    write({ active: 0, list: [{ n: 0, name: '기본' }, { n: 4, name: 'x\u0001' }] });
    mkdirSync(join(dirname(p.file), 'profiles', '4'), { recursive: true });
    assert.deepEqual(p.add('또'), { ok: true, n: 5 });
  } finally {
    done();
  }
});

test('a list that cannot be written answers write_failed and stays as it was', () => {
  const { p, write, done } = lists({
    writeFile: () => {
      throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
    },
  });
  try {
    write({ active: 0, list: [{ n: 1, name: 'A' }] });
    // The thrown error comes back as an answer, not an exception. The state read below must show
    // neither B nor the new active number, so a change that failed to reach the disk is not kept
    // in memory either.
    assert.deepEqual(p.add('B'), { ok: false, why: 'write_failed' });
    assert.deepEqual(p.setActive(1), { ok: false, why: 'write_failed' });
    assert.deepEqual(p.state(), { active: 0, list: [{ n: 0, name: '기본' }, { n: 1, name: 'A' }] });
  } finally {
    done();
  }
});
