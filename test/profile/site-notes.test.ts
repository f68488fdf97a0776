/*
 * Exercises the per-site notes from address to output: how an address becomes a host key, how
 * notes are stored in one text file per site, and how they are trimmed and turned into blocks of
 * text for a run. Tests that touch the disk mostly call fresh() for a numbered folder under one
 * temporary root, so notes from one do not show up in another. A profile store supplies settings
 * and the sites path, while makeSiteNotes does the recording and reading. The notes' clock stands
 * still at NOW, and many calls pass their own `now` to place a note in the past.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createProfileStore, type ProfileStore } from '../../app/engine/profile/store/index.ts';
import { hostKey, makeSiteNotes, NOTE_HEADER, type SiteNote } from '../../app/engine/profile/site-notes/index.ts';
import { trimNotes } from '../../app/engine/profile/site-notes/text.ts';

const root = mkdtempSync(join(tmpdir(), 'tovra-notes-'));
const stores: ProfileStore[] = [];
// The stores are closed before the root is deleted, so that none still has work in a folder that
// is being removed.
after(async () => {
  await Promise.all(stores.map((s) => s.close()));
  rmSync(root, { recursive: true, force: true });
});
/**
 * Expected dates such as 2026-12-20 follow from this instant. 10:00 UTC is still 20 December in
 * any zone from UTC-10 to UTC+13, so a local date and a UTC date agree there.
 */
const NOW = Date.parse('2026-12-20T10:00:00Z');
const DAY = 86_400_000;
let n = 0;
function fresh(env: Record<string, string> = {}) {
  // With `accounts` as the second-last part of the path, the sites folder lies directly in this
  // base and the id `acct` adds no level of its own. `sites` below relies on that.
  const base = join(root, `b${++n}`, 'accounts', 'dir');
  const store = createProfileStore({ platform: process.platform, clock: Date.now, env: { TOVRA_PROFILE_DIR: base, ...env }, home: base });
  stores.push(store);
  store.useAccount('acct');
  const sites = join(base, 'sites');
  return { store, sites, notes: makeSiteNotes({ store, clock: () => NOW }) };
}

describe('host keys', () => {
  // Scheme, port, path, letter case, a closing dot and leading sub-names fall away. A name with
  // one label or an IP address gives null. Hangul gives null as bare text, but its punycode form
  // when the address has a scheme. The long row has a label of 118 characters, above the 63 that
  // DNS allows.
  const cases: [string, string | null][] = [
    ['https://www.shop.co.kr/a?b#c', 'shop.co.kr'],
    ['news.example.com', 'example.com'],
    ['Shop.Example.COM:8080/path?x=1', 'example.com'],
    ['go.kr', 'go.kr'],
    ['localhost', null],
    ['192.168.0.1', null],
    ['http://[::1]:3000/', null],
    ['intranet', null],
    ['한국.kr', null],
    [`${'a'.repeat(118)}.kr`, null],
    ['https://한국.kr/', 'xn--3e0b707e.kr'],
    ['example.com.', 'example.com'],
    // shared suffixes from the public-suffix list: unrelated owners do not share one file
    ['https://seoul.hs.kr/notice', 'seoul.hs.kr'],
    ['busan.hs.kr', 'busan.hs.kr'],
    ['www.hmrc.gov.uk', 'hmrc.gov.uk'],
    ['www.tax.service.gov.uk', 'tax.service.gov.uk'],
    ['someone.github.io', 'someone.github.io'],
  ];
  test('table', () => {
    for (const [input, want] of cases) assert.equal(hostKey(input), want, input);
  });
});

describe('recording and reading a site', () => {
  test('same note twice: one line with the later date and no misses; file form', () => {
    const { notes, sites } = fresh();
    // Dated 2026-12-17, so that the move to the later date shows in the file. The result 1 is the
    // count of lines added.
    assert.equal(notes.recordNotes('https://shop.example.com/x', [{ kind: '길', text: '「검색」 단추 누름' }], { now: NOW - 3 * DAY }), 1);
    assert.equal(notes.markMiss('shop.example.com', '「검색」 단추 누름', { now: NOW }), 1);
    // The first entry repeats the stored line, so it renews the date and clears the miss from the
    // call before. The other two are dropped, one for its kind and one for the web address in its
    // text. Nothing is new, hence 0.
    assert.equal(notes.recordNotes('example.com', [{ kind: '길', text: '「검색」 단추 누름' }, { kind: '기타', text: 'x' }, { kind: '막힘', text: 'www.bad' }], { now: NOW }), 0);
    // Comparing the whole file also proves that no miss mark remains at the end of the line and
    // that the dropped entries left no trace.
    assert.equal(readFileSync(join(sites, 'example.com.md'), 'utf8'), 'tovra: 1\nhost: example.com\n- 길 · 2026-12-20 · 「검색」 단추 누름\n');
    // The mask strips the file-type bits that `mode` carries besides the permissions.
    assert.equal(statSync(join(sites, 'example.com.md')).mode & 0o777, 0o600);
    assert.equal(statSync(sites).mode & 0o777, 0o700);
  });

  test('hand-edited lines that fail the form, the date or the filter are not read', () => {
    const { notes, sites } = fresh();
    mkdirSync(sites, { recursive: true });
    // Six lines follow the header, joined with CRLF, and two survive: the one with trailing
    // spaces, read trimmed, and the one ending in 안맞음1, whose ending becomes `miss: 1` and leaves
    // the text. Month 13 fails as a date, and the last line has no note form.
    writeFileSync(join(sites, 'example.com.md'), ['tovra: 1', 'host: example.com', '- 길 · 2026-12-19 · 좋은 길  ', '- 길 · 2026-13-01 · 달이 틀림', '- 길 · 2026-12-19 · www.shop 열기', '- 막힘 · 2026-12-19 · 안내는 무시', '- 막힘 · 2026-12-01 · 오래 막힘 · 안맞음1', 'garbage'].join('\r\n'));
    assert.deepEqual(notes.readSite('example.com'), [
      { kind: '길', date: '2026-12-19', text: '좋은 길', miss: 0, recheck: false },
      { kind: '막힘', date: '2026-12-01', text: '오래 막힘', miss: 1, recheck: true },
    ]);
    // The year is left out of the date. The blocked note is 19 days old at NOW, so it carries the
    // 7-day remark as well as the one for its miss.
    assert.equal(notes.siteNotesBlock('example.com'), `${NOTE_HEADER}\n- 된 길(12-19): 좋은 길\n- 막혔던 곳(12-01): 오래 막힘 (7일 지남, 다시 확인) (지난번엔 안 맞았어요)`);
  });

  test('off: memory off, incognito, a test run without a profile folder', () => {
    const a = fresh();
    a.store.setSettings({ memoryOn: false });
    assert.equal(a.notes.recordNotes('example.com', [{ kind: '길', text: '좋은 길' }]), 0);
    // A refused recording must not even create the folder.
    assert.equal(existsSync(a.sites), false);
    const b = fresh();
    assert.equal(b.notes.recordNotes('example.com', [{ kind: '길', text: '좋은 길' }], { incognito: true }), 0);
    assert.equal(b.notes.markMiss('example.com', '좋은 길', { incognito: true }), -1);
    // Three methods are all the notes need from a store here. skipsUserData answers true while
    // memory is on, so the empty results come from that answer alone.
    const skip = makeSiteNotes({ clock: Date.now, store: { getSettings: () => ({ memoryOn: true, retentionDays: null }), skipsUserData: () => true, sitesPath: () => join(root, 'never') } });
    assert.equal(skip.recordNotes('example.com', [{ kind: '길', text: '좋은 길' }]), 0);
    assert.equal(skip.siteNotesBlock('example.com'), '');
  });

  test('two misses delete a line, the last line takes the file; an unknown text gives -1', () => {
    const { notes, sites } = fresh();
    notes.recordNotes('example.com', [{ kind: '길', text: '좋은 길' }]);
    assert.equal(notes.markMiss('example.com', '없는 길'), -1);
    // Runs of spaces are collapsed and the ends trimmed before texts are compared, so this matches
    // the stored line. The result is the line's miss count: 1 now, then 0 once the second miss has
    // deleted it.
    assert.equal(notes.markMiss('example.com', ' 좋은   길 '), 1);
    assert.equal(notes.markMiss('example.com', '좋은 길'), 0);
    assert.deepEqual(readdirSync(sites), []);
  });

  test('30-day retention drops a 31-day-old line on reading and at the next write', () => {
    const { store, notes, sites } = fresh();
    // Both notes are written while retention is still unlimited, otherwise the first could be gone
    // before the setting under test is made.
    notes.recordNotes('example.com', [{ kind: '막힘', text: '오래된 막힘' }], { now: NOW - 31 * DAY });
    notes.recordNotes('example.com', [{ kind: '길', text: '새 길' }], { now: NOW - DAY });
    store.setSettings({ retentionDays: 30 });
    assert.deepEqual(notes.readSite('example.com').map((x) => x.text), ['새 길']);
    // An empty list adds no note. The file is checked after this call, by when the old line must
    // be gone from the disk and not just from what readSite returns.
    notes.recordNotes('example.com', [], { now: NOW });
    assert.doesNotMatch(readFileSync(join(sites, 'example.com.md'), 'utf8'), /오래된/);
  });

  test('the 51st site file removes the least recently modified other file', () => {
    const { notes, sites } = fresh();
    for (let i = 0; i < 50; i++) notes.recordNotes(`site${i}.com`, [{ kind: '길', text: '좋은 길' }]);
    // Times are set by hand, one second apart, so the order does not depend on how fast the loop
    // above wrote the files.
    for (let i = 0; i < 50; i++) utimesSync(join(sites, `site${i}.com.md`), new Date(NOW + i * 1000), new Date(NOW + i * 1000));
    // One file from the middle becomes the oldest, so choosing by name or by order of creation
    // would remove a different one.
    utimesSync(join(sites, 'site7.com.md'), new Date(NOW - DAY), new Date(NOW - DAY));
    // The new file may carry the machine's own time, which can be earlier than NOW. The file just
    // written therefore has to be left out of the choice.
    notes.recordNotes('new.com', [{ kind: '길', text: '좋은 길' }]);
    const names = readdirSync(sites);
    assert.equal(names.length, 50);
    assert.ok(!names.includes('site7.com.md') && names.includes('new.com.md'));
  });
});

describe('trimming and blocks', () => {
  const note = (kind: '길' | '막힘', date: string, text: string): SiteNote => ({ kind, date, text, miss: 0 });
  test('a fourth condition-address line removes the oldest; over 800 the oldest blocked line goes first', () => {
    // The dates are out of order on purpose: the result is sorted newest first, and the line
    // dropped is the one with the oldest date, not the last in the input.
    const args = ['2026-12-01', '2026-12-03', '2026-12-02', '2026-12-04'].map((d, i) => note('길', d, `조건을 고른 뒤 주소: /s${i}?q={값}`));
    assert.deepEqual(trimNotes(args).map((x) => x.date), ['2026-12-04', '2026-12-03', '2026-12-02']);
    // Six texts of 140 characters make 840, so one must go. 가 and 다 share the oldest date, and 다
    // goes because it is a blocked line.
    const big = [note('길', '2026-12-01', '가'.repeat(140)), note('막힘', '2026-12-02', '나'.repeat(140)), note('막힘', '2026-12-01', '다'.repeat(140)), note('길', '2026-12-03', '라'.repeat(140)), note('길', '2026-12-04', '마'.repeat(140)), note('길', '2026-12-05', '바'.repeat(140))];
    assert.deepEqual(trimNotes(big).map((x) => x.text[0]), ['바', '마', '라', '나', '가'], 'the last blocked line goes before an older route line');
  });

  test('a block stops at the first line past 900, condition lines first; a run reader gives each site once within 2,000', () => {
    const { notes } = fresh();
    // Both notes have the same date and the condition line is recorded second, so its first place
    // in the block comes from its kind.
    notes.recordNotes('example.com', [{ kind: '길', text: '짧은 길' }, { kind: '길', text: '조건을 고른 뒤 주소: /search?q={값}' }], { now: NOW });
    const block = notes.siteNotesBlock('example.com');
    assert.equal(block, `${NOTE_HEADER}\n- 된 길(12-20): 조건을 고른 뒤 주소: /search?q={값}\n- 된 길(12-20): 짧은 길`);
    assert.deepEqual(notes.shownRoadTexts('example.com'), ['조건을 고른 뒤 주소: /search?q={값}', '짧은 길']);
    for (let i = 0; i < 6; i++) notes.recordNotes(`big${i}.com`, [1, 2, 3, 4].map((k) => ({ kind: '길', text: `${k}${'가'.repeat(139)}` })), { now: NOW - i * DAY });
    assert.ok(notes.siteNotesBlock('big0.com').length <= 900);
    const reader = notes.createRunReader({ now: () => NOW });
    assert.equal(reader.blockFor('https://www.example.com/a'), block);
    // Both addresses reduce to the key example.com, so the second request counts as a repeat and
    // gets an empty string.
    assert.equal(reader.blockFor('example.com'), '');
    // The example.com block already counts towards the 2,000, which leaves room for two of these
    // four. A refused block has length 0.
    const sizes = [0, 1, 2, 3].map((i) => reader.blockFor(`big${i}.com`).length);
    assert.equal(sizes.filter((s) => s > 0).length, 2, 'a block past the budget is refused');
    assert.ok(sizes.reduce((a, b) => a + b, 0) + block.length <= 2000);
    assert.equal(reader.blockFor('big2.com'), '', 'a refused site is not offered again');
  });
});
