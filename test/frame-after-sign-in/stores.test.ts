/*
 * Checks the stores and settings readers of the main process, mostly against real files in a
 * folder made anew for each test, and some helpers that take fakes. The readers share a table of
 * file states, which shows what they fall back to when a file is absent, unreadable, truncated or
 * odd. The placement tests fix where an account and profile pair keeps its files and how a live
 * store follows the active pair from call to call. The rest follows attachments from keeping to
 * removal, and covers saving chats, card notices, wiping card files and picking permission
 * controllers.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  cardDeniedNotice,
  handoffStoreLive,
  liveOf,
  makePairCache,
  pickerOf,
  pinnedTabsFile,
  readPageZoom,
  readTabClean,
  readTabSleep,
  siteLanguages,
  siteZoomFile,
  makeSiteZoom,
  readSearchTemplate,
  readFontSize,
  fontPreferences,
  spaceOf,
  startupTabsFile,
} from '../../app/main/stores.ts';
import { DEFAULT_SEARCH_TEMPLATE } from '../../app/search-engine/index.ts';
import { cleanImages, makeAttachments } from '../../app/main/question/attachments.ts';
import type { MainState } from '../../app/main/state.ts';

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'stores-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));
const put = (name: string, text: string) => writeFileSync(join(dir, name), text);
const id = '22222222-2222-2222-2222-222222222222';

describe('pair placement', () => {
  test('profile 0 keeps the old places; profile n lives under the account folder', () => {
    const acc = join(dir, 'accounts', id);
    // Profile 0 uses the user data folder itself here, while pinned tabs asked for without a
    // profile number still go under the account's folder.
    assert.equal(spaceOf(dir, id, 0), dir);
    assert.equal(spaceOf(dir, id, 3), join(acc, 'profiles', '3'));
    assert.equal(pinnedTabsFile(dir, id), join(acc, 'pinned-tabs.json'));
    assert.equal(startupTabsFile(dir, id, 2), join(acc, 'profiles', '2', 'startup-tabs.json'));
  });

  test('the live wrapper resolves the pair at each call; a cache makes one store per pair', () => {
    let made = 0;
    // `n` numbers the stores in the order they are made, so it shows whether a pair got a new
    // store or the one it had. The base store carries 0.
    const cache = makePairCache((folder, a, p) => ({ folder, n: ++made, who: () => `${a}#${p}` }), dir);
    const base = { folder: dir, n: 0, who: () => 'base' };
    const pick = pickerOf(base, cache);
    const pair = { account: id as string | null, profile: 0 };
    // The pair is read from a mutable object inside the callback, so changing `pair` redirects the
    // next property read on `live` without building it again.
    const live = liveOf(() => pick(pair.account, pair.profile));
    assert.equal(live.who(), 'base');
    pair.profile = 2;
    // The store is chosen when the property is read, not when the function runs. A call taken here
    // keeps answering for profile 2 after the switch to 0, so work under way does not jump to
    // another profile's data.
    const held = live.who;
    assert.equal(live.who(), `${id}#2`);
    assert.equal(live.n, 1);
    pair.profile = 0;
    assert.equal(held(), `${id}#2`, 'a call already picked keeps its store');
    pair.profile = 2;
    assert.equal(live.n, 1, 'reused, not made again');
    // The profile is still 2 here, so a missing account outweighs the profile number.
    pair.account = null;
    assert.equal(live.who(), 'base', 'signed out: the profile-0 store, which refuses by itself');
  });
});

test('kept tabs of each profile go to that profile’s own file, read back only there', () => {
  let profile = 0;
  // The profile is asked for at each load and save, so one store object serves all profiles and
  // the test switches by changing a variable.
  const live = handoffStoreLive({ userData: dir, activeProfileNow: () => profile, now: Date.now });
  const row = (token: string) => ({ token, kind: 'login', url: 'https://shop.test/login', host: 'shop.test', title: 'Login', at: Date.now(), state: 'waiting' });
  live.save(id, [row('11111111-1111-4111-8111-111111111111')]);
  profile = 2;
  live.save(id, [row('33333333-3333-4333-8333-333333333333')]);
  // The account id is the same throughout, so only the profile can explain the different rows.
  const tokens = () => live.load(id).map((r) => r.token);
  assert.deepEqual(tokens(), ['33333333-3333-4333-8333-333333333333']);
  assert.ok(existsSync(join(dir, 'accounts', id, 'profiles', '2', 'handoffs')));
  profile = 0;
  assert.deepEqual(tokens(), ['11111111-1111-4111-8111-111111111111'], 'profile 0’s file stays in the user data folder');
  // An out-of-range number must not make a folder of its own; it reads profile 0's rows.
  profile = 100_000;
  assert.deepEqual(tokens(), ['11111111-1111-4111-8111-111111111111'], 'a number out of range counts as profile 0');
});

describe('settings readers', () => {
  // Each reader against an absent, unreadable (a folder in its place), truncated and older or odd file.
  const fixtures = (name: string, older: string) => [
    ['absent', () => {}],
    ['unreadable', () => mkdirSync(join(dir, name))],
    ['truncated', () => put(name, '{"fac')],
    ['older', () => put(name, older)],
  ] as const;
  // `recursive` is needed because the unreadable state is a folder, and `force` because the absent
  // state leaves nothing to remove.
  const reset = (name: string) => rmSync(join(dir, name), { recursive: true, force: true });

  test('page zoom: only one of the choices, else 1', () => {
    // The older file holds a bare 1.25. That is an offered factor, but it is not inside an object,
    // so it still reads as 1.
    for (const [kind, make] of fixtures('page-zoom.json', '1.25')) {
      make();
      assert.equal(readPageZoom(dir), 1, kind);
      reset('page-zoom.json');
    }
    // 1.3 is a number but not an offered choice; it falls back to 1 and is not rounded to the
    // nearby 1.25.
    put('page-zoom.json', '{"factor":1.3}');
    assert.equal(readPageZoom(dir), 1);
    put('page-zoom.json', '{"factor":1.25}');
    assert.equal(readPageZoom(dir), 1.25);
  });

  test('tab clean: "keep" is the older word for "never"; anything else "5min"', () => {
    for (const [kind, make] of fixtures('tab-clean.json', '{"mode":"keep"}')) {
      make();
      // The older file is the one state here with a usable value, so it alone differs from the
      // default.
      assert.equal(readTabClean(dir), kind === 'older' ? 'never' : '5min', kind);
      reset('tab-clean.json');
    }
    put('tab-clean.json', '{"mode":"now"}');
    assert.equal(readTabClean(dir), 'now');
    put('tab-clean.json', '{"mode":"soon"}');
    assert.equal(readTabClean(dir), '5min');
  });

  test('tab sleep: a stored boolean wins; otherwise the switch decides', () => {
    // The older file holds the text "yes", which is not a boolean, so all four states leave the
    // decision to the environment switch.
    for (const [kind, make] of fixtures('tab-sleep.json', '{"on":"yes"}')) {
      make();
      assert.equal(readTabSleep(dir, { TOVRA_TAB_SLEEP: 'on' }), true, kind);
      // The switch is compared exactly: 'On' with a capital counts as off.
      assert.equal(readTabSleep(dir, { TOVRA_TAB_SLEEP: 'On' }), false, kind);
      reset('tab-sleep.json');
    }
    put('tab-sleep.json', '{"on":false}');
    assert.equal(readTabSleep(dir, { TOVRA_TAB_SLEEP: 'on' }), false);
  });

  test('site languages: valid tags in order, repeats dropped, at most 10', () => {
    // The older form is a bare list, which is not accepted even though its tag is valid.
    for (const [kind, make] of fixtures('site-languages.json', '["ko"]')) {
      make();
      assert.deepEqual(siteLanguages(dir), [], kind);
      reset('site-languages.json');
    }
    // Of the six entries the second 'ko-KR' goes as a repeat, and 'x' and 'en-us-a-b-c' go as
    // invalid. The other three keep their order.
    put('site-languages.json', JSON.stringify({ languages: ['ko-KR', 'ko-KR', 'en', 'x', 'de-DE-1996', 'en-us-a-b-c'] }));
    assert.deepEqual(siteLanguages(dir), ['ko-KR', 'en', 'de-DE-1996']);
    // This builds 14 different well-formed tags, 'la' to 'ln', so only the limit can cut the list
    // to 10.
    put('site-languages.json', JSON.stringify({ languages: Array.from({ length: 14 }, (_, i) => `l${'abcdefghijklmn'[i]}`) }));
    assert.equal(siteLanguages(dir).length, 10);
  });

  test('site zoom file: a file that cannot be read is never overwritten; an absent one is made', () => {
    put('site-zoom.json', '{"a.test":1.5,"b.te');
    const z = siteZoomFile(dir);
    assert.equal(z.read(), null);
    // The failed read above holds this write back. Otherwise one new entry would replace the text
    // that still shows the zoom of a.test.
    z.write({ 'c.test': 2 });
    assert.equal(readFileSync(join(dir, 'site-zoom.json'), 'utf8'), '{"a.test":1.5,"b.te');
    // Not even the folder exists here, so the write has to make it along with the file. A null
    // read of an absent file does not block writing, unlike a damaged one.
    const sub = join(dir, 'fresh');
    const f = siteZoomFile(sub);
    assert.equal(f.read(), null);
    f.write({ 'c.test': 2 });
    assert.deepEqual(siteZoomFile(sub).read(), { 'c.test': 2 });
    // The file parses but one value is a string: only that entry is dropped, and the rest of the
    // file still counts.
    put('site-zoom.json', '{"a.test":1.5,"b.test":"big"}');
    assert.deepEqual(siteZoomFile(dir).read(), { 'a.test': 1.5 });
    // Every site forgotten keeps no file; a damaged file a settings reset removed no longer holds the writes back.
    f.write({});
    assert.equal(existsSync(join(sub, 'site-zoom.json')), false);
    put('site-zoom.json', '{"a.te');
    const damaged = siteZoomFile(dir);
    assert.equal(damaged.read(), null);
    rmSync(join(dir, 'site-zoom.json'));
    // The same object that read the damage writes again once the file is gone, so the hold depends
    // on the file still being there and not only on the earlier failure.
    damaged.write({ 'd.test': 3 });
    assert.deepEqual(siteZoomFile(dir).read(), { 'd.test': 3 });
  });

  test('search template: only a plain https one with a single %s, else the default engine', () => {
    // The older file is a bare string. Its template would be acceptable inside an object, yet the
    // default is used.
    for (const [kind, make] of fixtures('search-engine.json', '"https://s.test/?q=%s"')) {
      make();
      assert.equal(readSearchTemplate(dir), DEFAULT_SEARCH_TEMPLATE, kind);
      reset('search-engine.json');
    }
    // Each entry breaks the rule in its own way: plain http, no %s, two of them, a user name and
    // password, too great a length, and another scheme.
    for (const bad of ['http://s.test/?q=%s', 'https://s.test/?q=', 'https://s.test/?q=%s&r=%s', 'https://me:pw@s.test/?q=%s', `https://s.test/?q=%s${'x'.repeat(300)}`, 'javascript:%s']) {
      put('search-engine.json', JSON.stringify({ template: bad }));
      assert.equal(readSearchTemplate(dir), DEFAULT_SEARCH_TEMPLATE, bad);
    }
    put('search-engine.json', JSON.stringify({ template: 'https://search.naver.com/search.naver?query=%s' }));
    assert.equal(readSearchTemplate(dir), 'https://search.naver.com/search.naver?query=%s');
  });

  test('site font size: one of the offered sizes, else 16, which adds no page setting', () => {
    for (const [kind, make] of fixtures('font-size.json', '20')) {
      make();
      assert.equal(readFontSize(dir), 16, kind);
      reset('font-size.json');
    }
    // 18 is a plain number but not an offered size, so it falls back to 16 and not to the nearby
    // 20.
    put('font-size.json', '{"size":18}');
    assert.equal(readFontSize(dir), 16);
    put('font-size.json', '{"size":20}');
    assert.deepEqual([fontPreferences(readFontSize(dir)), fontPreferences(16)], [{ defaultFontSize: 20 }, {}]);
  });

  test('site zoom of the tab hosts: kept across runs; unknown sites open at the default page zoom only while it is on', () => {
    put('page-zoom.json', JSON.stringify({ factor: 1.25 }));
    const z = makeSiteZoom(dir, true);
    // The host has no stored zoom, so the flag decides: the page zoom of 1.25 while it is on, 1
    // while it is off.
    assert.deepEqual([z.factorOf('new.test'), makeSiteZoom(dir, false).factorOf('new.test')], [1.25, 1]);
    z.set('a.test', 2);
    // A new object over the same folder finds the 2 on disk, and a site's own zoom wins over the
    // default of 1.25.
    assert.equal(makeSiteZoom(dir, true).factorOf('a.test'), 2);
  });
});

describe('card refused notice', () => {
  test('unavailable has its own text; any other refusal the denied text; a failing box is ignored', () => {
    const shown: string[] = [];
    const ko = cardDeniedNotice({ lang: 'ko-KR', show: (b) => void shown.push(`${b.message}|${b.buttons.join()}`) });
    ko('unavailable');
    // An unknown reason still gives a notice, with the same text as a plain denial.
    ko('weird');
    cardDeniedNotice({ lang: 'en-US', show: (b) => void shown.push(`${b.message}|${b.buttons.join()}`) })('denied');
    // Nothing here awaits the box, so the notice has to catch the rejection itself; left
    // unhandled, it would fail the test run.
    cardDeniedNotice({ lang: 'en', show: () => Promise.reject(new Error('no')) })('denied');
    assert.deepEqual(shown, [
      '이 컴퓨터에서는 본인 확인을 할 수 없어 카드를 채우지 않았어요. 카드 번호는 직접 넣어 주세요.|확인',
      '본인 확인을 마치지 않아 카드를 채우지 않았어요|확인',
      'Card not filled because identity check was not completed.|OK',
    ]);
  });
});

describe('attachment holding', () => {
  test('images: JPEG data addresses only, the first four', () => {
    const jpg = 'data:image/jpeg;base64,AAAA';
    // Five entries are acceptable and the fifth is cut. The PNG, the number and the two with white
    // space in the data do not use up a place, and repeats are kept.
    assert.deepEqual(cleanImages([jpg, 'data:image/png;base64,AAAA', 'data:image/jpeg;base64,AA AA', 'data:image/jpeg;base64,A\nA', 7, `${jpg}1`, jpg, jpg, jpg]), [jpg, `${jpg}1`, jpg, jpg]);
    // A single address outside a list is not wrapped into one; it gives an empty list.
    assert.deepEqual(cleanImages('data:image/jpeg;base64,AAAA'), []);
    // The form is right but the length is not: 8,000,000 characters of data go over the limit, and
    // the image is dropped whole.
    assert.deepEqual(cleanImages([`data:image/jpeg;base64,${'A'.repeat(8_000_000)}`]), []);
  });

  test('the lock holder wipes what an earlier run left; a handing-over instance does not; the work files are only the job window and account', () => {
    const left = join(dir, 'attach-tmp', 'old');
    mkdirSync(left, { recursive: true });
    writeFileSync(join(left, 'x.pdf'), 'x');
    // The test changes this object after the attachments are made, so they have to read the
    // account and the work owners at each lookup.
    const state = { account: null as MainState['account'], workOwner: new Map() } as Pick<MainState, 'account' | 'workOwner'>;
    makeAttachments({ userData: dir, state, now: Date.now }).start(false);
    assert.ok(existsSync(left));
    const first = makeAttachments({ userData: dir, state, now: Date.now });
    // Taken before `start` and used after it, so the source cannot rely on a snapshot of the files
    // or the account from this moment.
    const source = first.workFiles;
    first.start(true);
    assert.equal(existsSync(left), false);
    const store = first.attachStore();
    const main = { id: 'j1', conv: 'c1' };
    const incog = { id: 'j2', conv: 'c2', windowId: 3 };
    // Keeping ties the file to its owner, job and question. The next line uses the same question
    // text 'q' for a file in window 3, so later steps must tell the two apart by more than the
    // question.
    store.keep([store.add('f1', 'a.pdf', new Uint8Array([1]))], { owner: id, job: main, q: 'q' });
    store.keep([store.add('f2', 'b.pdf', new Uint8Array([2]))], { owner: id, job: incog, windowId: 3, incog: true, q: 'q' });
    // A lookup goes from the work id through this map to a job, and from the job to its kept
    // files. An id without an entry, such as 'nobody', gives an empty list.
    state.workOwner.set('w1', main);
    state.workOwner.set('w2', incog);
    const names = (j: string) => source(j).map((f) => f.name);
    assert.deepEqual(names('w1'), [], 'signed out: nothing');
    state.account = { id, email: 'a@b.co' } as MainState['account'];
    assert.deepEqual(names('w1'), ['a.pdf']);
    assert.deepEqual(names('w2'), ['b.pdf']);
    assert.deepEqual(names('nobody'), []);
    // A saved chat claims its question's files; removing the chat, or closing the window, removes them.
    first.profileHooks.noteQuestions(id, 'chat-1', ['q']);
    first.profileHooks.dropChat(id, 'chat-1');
    // Both files were kept under 'q', yet only f1 goes: the chat does not claim the file kept with
    // the `incog` mark.
    assert.deepEqual([existsSync(join(dir, 'attach-tmp', 'f1')), names('w1'), names('w2')], [false, [], ['b.pdf']]);
    // Window 3 is the one named when f2 was kept, so closing it removes the file from disk and
    // from the lookup.
    first.dropWindow(3);
    assert.deepEqual([existsSync(join(dir, 'attach-tmp', 'f2')), names('w2')], [false, []]);
    first.wipe();
    assert.equal(existsSync(join(dir, 'attach-tmp')), false);
  });
});

test('saving a chat passes only its known fields and notes its attachment batches even when the store fails', async () => {
  const { saveChatWith } = await import('../../app/main/question/attachments.ts');
  const saved: unknown[] = [];
  const noted: unknown[] = [];
  // The chat carries an unknown field and lacks several known ones: the first must not reach the
  // store, and the others are filled with false or empty text.
  const chat = { id: 'c1', title: 'T', secret: 'x', turns: [{ q: '  hello  ' }, { q: 'x'.repeat(1200) }, { a: 'no q' }], conds: ['c'] };
  const answer = await saveChatWith({ save: async (c) => (saved.push(c), true), noteChat: (...a) => void noted.push(a), owner: id }, chat);
  assert.equal(answer, true);
  assert.deepEqual(saved, [{ id: 'c1', title: 'T', pinned: false, state: '', outcome: '', kind: '', turns: chat.turns, conds: ['c'] }]);
  // The noted questions are trimmed and cut to 1000 characters, so 1200 become 1000, and the turn
  // without `q` is skipped. The turns passed to the store stay as they were.
  assert.deepEqual(noted, [[id, 'c1', ['hello', 'x'.repeat(1000)]]]);
  // The store's failure still reaches the caller, but the question is noted all the same, so its
  // files stay tied to the chat.
  await assert.rejects(saveChatWith({ save: async () => Promise.reject(new Error('store')), noteChat: (...a) => void noted.push(a), owner: id }, { id: 'c2', turns: [{ q: 'q' }] }));
  assert.deepEqual(noted.at(-1), [id, 'c2', ['q']]);
});

test('card files of every profile go with the account; permission controllers only for a real account while on', async () => {
  const { cardsWipe, sitePermsPicker } = await import('../../app/main/stores.ts');
  const removed: string[] = [];
  // The repeated profile 2 is handled once, so there are four removals: the base folder and
  // profiles 1, 2 and 3. The one that throws does not stop the others and is left out of the
  // count, giving 3.
  const n = cardsWipe({ userData: '/ud', profilesOn: true, profilesOf: () => [1, 2, 3, 2], remove: (f) => {
    removed.push(f);
    if (f.includes('/2/')) throw new Error('busy');
  } }, id);
  assert.equal(removed.length, 4);
  assert.equal(n, 3);
  assert.equal(removed[0], join('/ud', 'cards'));
  // With profiles off the list is ignored and only the base folder counts.
  assert.equal(cardsWipe({ userData: '/ud', profilesOn: false, profilesOf: () => [1], remove: () => {} }, id), 1);
  const pick = sitePermsPicker({ on: true, base: 'base', cache: { get: (a, p) => `${a}#${p}` }, activeProfileNow: () => 2 });
  // Without a profile argument the active one, 2, is used; an explicit 0 on the next line picks
  // the base controller instead.
  assert.equal(pick(id), `${id}#2`);
  assert.equal(pick(id, 0), 'base');
  assert.equal(pick(''), null);
  assert.equal(pick(null), null);
  // With the switch off even a real account on profile 0 gets null, so callers have to expect that
  // answer.
  assert.equal(sitePermsPicker({ on: false, base: 'base', cache: { get: () => 'x' }, activeProfileNow: () => 0 })(id), null);
});
