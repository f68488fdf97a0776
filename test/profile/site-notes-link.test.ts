/*
 * Follows one run's link between the browsing tools and the notes kept per site. `attach` adds a
 * block of known notes to a tool's result, `observe` turns results into events, and `finish`
 * writes the collected lines once. All three share the run's state: which sites had their block,
 * what was collected, and whether the run is over. Each world has its own folder and a fixed
 * clock, so the written files can be compared to the letter. The closing tests check the
 * conversion from one tool value to events by itself.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createProfileStore, type ProfileStore } from '../../app/engine/profile/store/index.ts';
import { makeSiteNotes, siteNotesOps } from '../../app/engine/profile/site-notes/index.ts';
import { createSiteNotesLink, eventsOfObservation, NO_OP_LINK, queryOf } from '../../app/site-notes-link.ts';

const root = mkdtempSync(join(tmpdir(), 'tovra-link-'));
const stores: ProfileStore[] = [];
after(async () => {
  await Promise.all(stores.map((s) => s.close()));
  rmSync(root, { recursive: true, force: true });
});
/**
 * A fixed time makes the date in each written line predictable.
 */
const NOW = Date.parse('2026-12-20T10:00:00Z');
/**
 * `Symbol.for` looks the key up in the global registry, so the test reaches the same symbol as the
 * code under test without importing it.
 */
const DIAG = Symbol.for('tovra.workDiag');
let n = 0;
/**
 * Builds the store, the notes and a link factory over one folder. `link` may be called several
 * times, and each call is a new run over the same notes, which the miss-counting test depends on.
 */
function world() {
  const base = join(root, `b${++n}`, 'accounts', 'dir');
  const store = createProfileStore({ platform: process.platform, clock: Date.now, env: { TOVRA_PROFILE_DIR: base }, home: base });
  stores.push(store);
  const notes = makeSiteNotes({ store, clock: () => NOW });
  const mod = siteNotesOps(notes, store);
  store.useAccount('acct');
  const link = (extra: object = {}) => createSiteNotesLink({ accountId: 'acct', words: ['운동화  찾아 줘'], mod, now: () => NOW, args: true, ...extra });
  return { store, notes, link, sites: join(base, 'sites') };
}
/**
 * The default 200 characters of text keep the page from counting as thin. With `args` on, 99
 * characters would.
 */
const ok = (url: string, text = 'x'.repeat(200)): Record<string, unknown> => ({ status: 'ok', url, text });
const act = (url: string, extra: object, diag?: object[]) => {
  const v: Record<string | symbol, unknown> = { status: 'ok', url, 동작: 'clickText', ...extra };
  // Step details hang on a symbol key, so they don't show up in the string keys of the value or in
  // its JSON.
  if (diag) v[DIAG] = { steps: diag };
  return v;
};

describe('site-notes feed of a run', () => {
  test('a block on the first successful page of a site only; handed pages get none; pages use the requested address', () => {
    const { notes, link } = world();
    notes.recordNotes('shop.example.com', [{ kind: '길', text: '「검색」 단추 누름' }]);
    notes.recordNotes('news.example.org', [{ kind: '길', text: '목록 먼저' }]);
    const feed = link();
    const handed = feed.attach('browse_open', { status: 'handed', url: 'https://shop.example.com/' });
    // A handed page gets no block and doesn't use up the site's single one: the next successful
    // page still receives it.
    assert.equal('길메모' in handed, false);
    const first = feed.attach('browse_open', ok('https://shop.example.com/a'));
    assert.match(String(first['길메모']), /「검색」 단추 누름/);
    // m.example.com and shop.example.com are one site, so the block already shown covers both.
    assert.equal('길메모' in feed.attach('browse_open', ok('https://m.example.com/b')), false, 'same site: once per run');
    const pages = feed.attach<{ pages: Record<string, unknown>[] }>('browse_pages', { pages: [{ status: 'ok', 요청주소: 'https://news.example.org/x' }, { status: 'failed', url: 'https://other.example.net/' }] });
    assert.match(String(pages.pages[0]!['길메모']), /목록 먼저/);
    assert.equal('길메모' in pages.pages[1]!, false);
    const frozen = Object.freeze(ok('https://frozen.example.org/'));
    // This host belongs to example.org, which had its block through the news page. Nothing is to
    // be added, and the very same object must come back.
    assert.equal(feed.attach('browse_open', frozen), frozen);
  });

  test('collects fixed-word events and records once at the end', () => {
    const { link, sites } = world();
    const feed = link();
    feed.observe('browse_open', {}, ok('https://shop.example.com/search?q=%EC%9A%B4%EB%8F%99%ED%99%94'));
    feed.observe('browse_act', { clickText: '검색' }, act('https://shop.example.com/search?q=a&sort=new', { 누른것: '검색', 누른종류: 'button', changed: true }));
    feed.observe('browse_act', { clickText: '검색' }, act('https://shop.example.com/search?q=b&sort=old', { 누른것: '검색', 누른종류: 'button', changed: true }));
    // Two lines are written. The acts differ in their values (a and new, b and old) but share the
    // shape q and sort, and the repeated press appears once in the route. The second call returns
    // 0 because the run is already closed.
    assert.equal(feed.finish({ finished: true }), 2);
    assert.equal(feed.finish({ finished: true }), 0);
    assert.equal(readFileSync(join(sites, 'example.com.md'), 'utf8'), 'tovra: 1\nhost: example.com\n- 길 · 2026-12-20 · 조건을 고른 뒤 주소: /search?q={값}&sort={값}\n- 길 · 2026-12-20 · 열기 /search → 「검색」 단추 누름 → 화면이 바뀌고 읽힘\n');
    // The site now has notes of its own, yet a finished run hands out no block.
    assert.deepEqual(feed.attach('browse_open', ok('https://shop.example.com/')), ok('https://shop.example.com/'), 'after finish: no block');
  });

  test('a shown route pressed twice without effect gets one miss per run; two runs delete it', () => {
    const { notes, link } = world();
    notes.recordNotes('example.com', [{ kind: '길', text: '「검색」 단추 누름' }]);
    for (let run = 0; run < 2; run++) {
      const feed = link();
      // The note has to be shown first, as only a route the run was given can count as missed.
      feed.attach('browse_open', ok('https://example.com/'));
      feed.observe('browse_open', {}, ok('https://example.com/'));
      feed.observe('browse_act', { clickText: ' 검색 ' }, act('https://example.com/', { changed: false }));
      feed.observe('browse_act', { steps: [{ clickText: '검색' }] }, act('https://example.com/', {}, [{ act: 'clickText', status: 'failed', why: 'no_text' }]));
      // Both presses come to nothing, one with `changed: false` and one as a failed batch step,
      // but a run adds one miss at most. The first run ends at 1. The second brings the note to
      // its end, so no entry is found and the fallback gives -1.
      assert.equal(notes.readSite('example.com')[0]?.miss ?? -1, run === 0 ? 1 : -1);
      feed.finish({ finished: false });
    }
  });

  test('a try step turns off miss counting for the call', () => {
    const { notes, link } = world();
    notes.recordNotes('example.com', [{ kind: '길', text: '「검색」 단추 누름' }]);
    const feed = link();
    feed.attach('browse_open', ok('https://example.com/'));
    // Without the try step, the unchanged press would count as a miss. With it the whole call is
    // left out and the number stays 0.
    feed.observe('browse_act', { steps: [{ clickText: '검색' }, { try: true }] }, act('https://example.com/', {}, [{ act: 'clickText', status: 'ok', changed: false }, { act: 'try', status: 'ok' }]));
    assert.equal(notes.readSite('example.com')[0]?.miss, 0);
  });

  test('an account change stops every step: no blocks, nothing recorded', () => {
    const { notes, link, sites } = world();
    notes.recordNotes('example.com', [{ kind: '길', text: '좋은 길' }]);
    let current = 'acct';
    const feed = link({ active: () => current === 'acct' });
    feed.observe('browse_open', {}, ok('https://shop.example.org/'));
    // The switch comes after a page was already observed, so `finish` must check again and discard
    // what was collected earlier.
    current = 'other';
    assert.equal('길메모' in feed.attach('browse_open', ok('https://example.com/')), false);
    assert.equal(feed.finish({ finished: true }), 0);
    assert.equal(existsSync(join(sites, 'example.org.md')), false);
  });

  test('a 13th site is not collected but still gets its block', () => {
    const { notes, link } = world();
    notes.recordNotes('site12.com', [{ kind: '길', text: '좋은 길' }]);
    const feed = link();
    for (let i = 0; i < 13; i++) feed.observe('browse_open', {}, ok(`https://site${i}.com/page`));
    assert.match(String(feed.attach('browse_open', ok('https://site12.com/'))['길메모']), /좋은 길/);
    // Sites 0 to 11 fill the limit and give one line each, hence 12. Site 12 is the thirteenth:
    // its notes are still shown, but nothing about it is recorded.
    assert.equal(feed.finish({ finished: true }), 12);
  });

  test('an incomplete operations record gives the no-op link', () => {
    // Compared by identity: a record with one operation out of those needed gives the shared no-op
    // object, not a link that works in part.
    assert.equal(createSiteNotesLink({ now: Date.now, accountId: 'a', mod: { hostKey: () => null } }), NO_OP_LINK);
    assert.equal(createSiteNotesLink({ now: Date.now, accountId: null, mod: {} }), NO_OP_LINK);
  });
});

describe('events of one tool value', () => {
  test('opens, thin pages and labels by mode', () => {
    // The same 99 characters are thin with `args` on, and the path is then left out. With it off,
    // the page counts as ok and keeps its path.
    assert.deepEqual(eventsOfObservation('browse_open', ok('https://a.example/p', 'x'.repeat(99)), { args: true }), [{ act: 'open', result: 'thin' }]);
    assert.deepEqual(eventsOfObservation('browse_open', ok('https://a.example/p', 'x'.repeat(99))), [{ act: 'open', result: 'ok', path: '/p' }]);
    assert.deepEqual(eventsOfObservation('browse_open', { status: 'login_needed' }), [{ act: 'open', result: 'failed', why: 'login_needed' }]);
    // The label 12 is not usable and disappears. With no element kind given, the tag INPUT is used
    // in lower case. An unconfirmed press adds `not_landed` without altering the result `changed`.
    assert.deepEqual(eventsOfObservation('browse_act', act('u', { 누른것: '12', 누른태그: 'INPUT', 눌림확인못함: true, changed: true }), { args: true }), [{ act: 'click', result: 'changed', why: 'not_landed', el: 'input' }]);
    assert.deepEqual(eventsOfObservation('browse_act', act('u', { 누른것: '12', 동작: 'read' })), []);
    assert.deepEqual(eventsOfObservation('browse_pages', { pages: [] }), []);
  });

  test('a batch of 30 steps gives 24 events, none labelled', () => {
    const steps = Array.from({ length: 30 }, () => ({ act: 'click', status: 'ok', changed: true }));
    const events = eventsOfObservation('browse_act', act('u', { 누른것: '검색' }, steps));
    assert.equal(events.length, 24);
    // The value names one pressed label for the whole batch. It can't be tied to a single step, so
    // no event carries it.
    assert.ok(events.every((e) => e.label === undefined));
  });

  test('query shapes', () => {
    // The first `d` wins over the second, and the hyphenated name is dropped. Eight digits that
    // form a date are reported as YYYYMMDD, not as a plain number like 12.
    assert.deepEqual(queryOf('https://a.example/s?d=2026-12-01&n=12&bad-name=1&x=abc&d=2&t=20261201'), [['d', 'YYYY-MM-DD'], ['n', '숫자'], ['x', '값'], ['t', 'YYYYMMDD']]);
    assert.deepEqual(queryOf('not a url'), []);
  });
});
