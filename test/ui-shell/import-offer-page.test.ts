// The home screen's import offer and the import view in the real main page over a stand-in
// bridge: the consent screen of each kind of browser, one import with its lines and the
// announcement, a new profile, a refused Safari, the reason texts, and the retry at focus.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bootedPage, until } from '../support/settings-page.ts';
import type { MainPage } from '../support/main-page.ts';

const ITEMS = [
  { id: 'cookies', ko: '로그인 상태', en: 'Sign-in state' },
  { id: 'history', ko: '방문 기록', en: 'Browsing history' },
  { id: 'bookmarks', ko: '즐겨찾기', en: 'Bookmarks' },
];
const PROFILES = [
  { id: 'chrome:Default', browserName: '구글 크롬', name: 'kim.work@example.com', email: 'kim.work@example.com', main: true },
  { id: 'firefox:abc.default', browserName: 'Firefox', name: 'default' },
  { id: 'safari:default', browserName: 'Safari', name: 'Safari' },
];
/**
 * Builds the script that fills the bridge's answers. Plain values are answered as they are;
 * functions run at each call, which lets them count and record. The comma operator does both at
 * once: (window.__retries++, {...}) counts and then gives the object. window.__result starts as
 * null, so a test has to set it before it presses the import button.
 */
const before = (items: unknown[]) => `(() => {
  const a = window.__answers;
  a['auth.state'] = { signedIn: true, who: 'abc', email: 'kim@example.com' };
  a['browserImport.state'] = { supported: true, offer: true, account: 'acc-1', items: ${JSON.stringify(items)}, lines: [] };
  a['browserImport.list'] = ${JSON.stringify(PROFILES)};
  a['browserImport.dismissOffer'] = true;
  a['browserImport.openAccessSettings'] = () => (window.__access = (window.__access ?? 0) + 1, true);
  window.__retries = 0;
  a['browserImport.retryPending'] = () => (window.__retries++, { ran: true, ok: true, lines: [{ id: 'safari:default', key: 'safari', name: '사파리', ok: true, bookmarks: 4, history: 0, sites: 0 }] });
  window.__runs = [];
  window.__result = null;
  a['browserImport.run'] = (arg) => (window.__runs.push(arg), window.__result(arg));
  a['browserProfiles.switch'] = () => ({ ok: false, why: 'busy' });
  window.__imported = [];
  window.addEventListener('tovra:imported', (e) => window.__imported.push(e.detail));
})();`;
const GROUPS = { browserImport: ['state', 'list', 'run', 'dismissOffer', 'retryPending', 'openAccessSettings'], browserProfiles: ['switch'] };

const texts = (p: MainPage, sel: string) => p.page<string[]>(`[...document.querySelectorAll(${JSON.stringify(sel)})].map((e) => e.textContent.trim())`);
/**
 * Compares the value in script, which avoids quoting profile ids with colons and dots in a
 * selector. For an id with no radio, find gives undefined and the click on it throws.
 */
const pick = (p: MainPage, id: string) => p.page(`[...document.querySelectorAll('input[name=bi-profile]')].find((i) => i.value === ${JSON.stringify(id)}).click()`);
/**
 * Goes from the offer to the consent view. The second wait is needed because the radios appear
 * after the button's click, and `pick` relies on them.
 */
const open = async (p: MainPage) => {
  await until(p, `!document.getElementById('import-offer').hidden && !!document.getElementById('bi-choose')`);
  await p.page(`document.getElementById('bi-choose').click()`);
  await until(p, `!!document.querySelector('input[name=bi-profile]')`);
};

test('the offer in Korean: consent per browser, an import with its lines and announcement, then the offer closes; the focus retries', async () => {
  const p = await bootedPage({ groups: GROUPS, before: before(ITEMS) });
  try {
    await open(p);
    assert.equal(await p.page(`document.getElementById('import-offer-title').textContent`), '쓰던 브라우저의 로그인 상태를 가져올까요?');
    assert.deepEqual(await texts(p, '.bi-group label'), ['크롬 · ki***@example.com', '파이어폭스 · default', '사파리', '지금 프로필에', '새 프로필로']);
    const chrome = await texts(p, '.bi-info li');
    assert.deepEqual(chrome.slice(0, 4), ['가져오는 것: 로그인 상태', '가져오는 것: 방문 기록', '가져오는 것: 즐겨찾기', '가져오는 곳: 지금 로그인한 계정(ki***@example.com)의 토브라 탭']);
    assert.ok(chrome.some((l) => l.startsWith('이미 토브라에 로그인해 둔')));
    await pick(p, 'firefox:abc.default');
    // No import has run yet: picking another browser redraws the consent list by itself. Firefox
    // loses the sign-in line that the shared item list would give it, and gains a note on
    // passwords.
    const firefox = await texts(p, '.bi-info li');
    assert.deepEqual(firefox.slice(0, 3), ['가져오는 것: 방문 기록', '가져오는 것: 즐겨찾기', '파이어폭스 비밀번호는 아직 가져오지 않아요.']);
    assert.ok(!firefox.some((l) => l.includes('로그인 상태')));
    assert.equal(await p.page(`document.activeElement?.value`), 'firefox:abc.default', 'focus stays on the picked radio');
    await pick(p, 'safari:default');
    assert.match((await texts(p, '.bi-info li'))[0]!, /^사파리에서는 즐겨찾기와 방문 기록만/);

    await pick(p, 'chrome:Default');
    // The skip counts add up to what the note must say: 2 expired + 1 partition + 0 unreadable =
    // 3. The Chrome line is built from its own entry in lines, so it shows history 12 and not the
    // 10 of the outer result, and its passwords: 0 leaves no part in the text.
    await p.page(`window.__result = () => ({ ok: true, cookies: 9, sites: 3, skipped: { expired: 2, partition: 1, unreadable: 0 }, history: 10, bookmarks: 2, updated: 0, found: { history: 12, bookmarks: 2 }, unread: [],
      lines: [{ id: 'chrome:Default', key: 'chrome', name: '크롬', ok: true, bookmarks: 2, history: 12, sites: 3, passwords: 0 }, { id: 'safari:default', key: 'safari', name: '사파리', ok: false, why: 'safari_access', pending: true }] })`);
    await p.page(`document.getElementById('bi-run').click()`);
    await until(p, `!!document.getElementById('bi-lines')`);
    assert.deepEqual(await p.page('window.__runs'), [{ id: 'chrome:Default', consent: true, account: 'acc-1' }]);
    assert.deepEqual(await texts(p, '#bi-lines li'), ['크롬: 즐겨찾기 2개 · 로그인된 사이트 3곳 · 방문 기록 12개', '사파리: 못 가져왔어요 · 설정 열기']);
    assert.deepEqual(await texts(p, '.bi-done .bi-note'), ['만료됐거나 넣을 수 없는 3개는 건너뛰었어요.'], 'with lines, only the skip sentence');
    await p.page(`document.querySelector('#bi-lines [data-key=safari] button').click()`);
    assert.equal(await p.page('window.__access'), 1);
    const told = await p.page<Array<Record<string, unknown>>>('window.__imported');
    // The announcement gives the site count but has no cookies key, even though the bridge's
    // answer had cookies: 9, and passwords arrives as the boolean false where the line had 0.
    assert.deepEqual([told.length, told[0]!.sites, told[0]!.passwords, 'cookies' in told[0]!, (told[0]!.lines as unknown[]).length], [1, 3, false, false, 2]);
    await until(p, `document.getElementById('import-offer').hidden`);
    assert.ok((await p.page<Array<[string, unknown]>>('window.__calls')).some(([name]) => name === 'browserImport.dismissOffer'));

    // The page may have retried already while loading, so the count is taken as a base and only
    // the step of one is checked.
    const retries = await p.page<number>('window.__retries');
    await p.page(`window.dispatchEvent(new Event('focus'))`);
    await until(p, `window.__retries === ${retries + 1}`);
  } finally {
    await p.dispose();
  }
});

test('reason texts, a refused Safari with its settings button, a new profile and a busy switch', async () => {
  const p = await bootedPage({ groups: GROUPS, before: before(ITEMS) });
  try {
    await open(p);
    // The results are source text, not values, because one of them has to throw inside the page.
    // no_consent and the throw share the general sentence. In the last two, found and updated pick
    // the wording: 5 found with nothing new or updated reads as already imported, while updated: 2
    // reads as two bookmarks put in order.
    const cases: Array<[string, string]> = [
      ['{ ok: false, why: "key_denied" }', '맥 암호 창에서 허용하지 않아서 가져오지 않았어요.'],
      ['{ ok: false, why: "read_failed", discarded: true }', '가져오기를 마치지 못했어요. 새 프로필은 만들어지지 않았고, 가져온 것도 남지 않았어요. 다시 해 주세요.'],
      ['{ ok: false, why: "no_consent" }', '가져오지 못했어요. 잠시 뒤 다시 해 주세요.'],
      ['(() => { throw new Error("gone"); })()', '가져오지 못했어요. 잠시 뒤 다시 해 주세요.'],
      ['{ ok: true, sites: 0, skipped: {}, history: 0, bookmarks: 0, updated: 0, found: { history: 4, bookmarks: 1 } }', '가져올 로그인 상태가 없었어요. 이미 가져온 것들이라 새로 들어온 건 없어요.'],
      ['{ ok: true, sites: 0, skipped: {}, history: 0, bookmarks: 0, updated: 2, found: { history: 0, bookmarks: 2 } }', '가져올 로그인 상태가 없었어요. 이미 있던 즐겨찾기 2개는 쓰던 브라우저의 순서 · 폴더에 맞췄어요.'],
    ];
    for (const [result, note] of cases) {
      // The parentheses make an object literal the arrow's return value; without them its braces
      // would be read as a function body.
      await p.page(`window.__result = () => (${result})`);
      await until(p, `!!document.getElementById('bi-run')`);
      await p.page(`document.getElementById('bi-run').click()`);
      await until(p, `!!document.getElementById('bi-again')`);
      const shown = (await texts(p, '.bi-done .bi-note'))[0]!;
      assert.ok(shown.startsWith(note), `${result}: ${shown}`);
      await p.page(`document.getElementById('bi-again').click()`);
    }
    // Safari refused without lines: the settings button under the note; Import again keeps Safari picked.
    await until(p, `!!document.getElementById('bi-run')`);
    await pick(p, 'safari:default');
    await p.page(`window.__result = () => ({ ok: false, why: 'safari_access' })`);
    await p.page(`document.getElementById('bi-run').click()`);
    await until(p, `!!document.getElementById('bi-access')`);
    assert.deepEqual(await texts(p, '.bi-done .bi-note'), ['시스템 설정 › 개인정보 보호 › 전체 디스크 접근에서 토브라를 켜 주세요']);
    await p.page(`document.getElementById('bi-again').click()`);
    await until(p, `document.querySelector('input[name=bi-profile]:checked')?.value === 'safari:default'`);
    // A new profile with an empty name goes by the default name; a busy switch keeps the button.
    await pick(p, 'chrome:Default');
    await p.page(`document.querySelector('input[name=bi-target][value=new]').click()`);
    await until(p, `!!document.getElementById('bi-new-name')`);
    assert.equal(await p.page(`document.getElementById('bi-new-name').value`), '크롬 ki***@example.com');
    // Setting value from script raises no input event, so one is sent by hand; otherwise a page
    // listening for it would not learn that the field was emptied.
    await p.page(`const f = document.getElementById('bi-new-name'); f.value = ''; f.dispatchEvent(new Event('input'))`);
    await p.page(`window.__result = (arg) => ({ ok: true, sites: 1, skipped: {}, history: 1, bookmarks: 0, updated: 0, found: { history: 1, bookmarks: 0 }, profile: { n: 2, name: arg.target.newProfile } })`);
    await p.page(`document.getElementById('bi-run').click()`);
    await until(p, `!!document.getElementById('bi-switch')`);
    // at(-1) skips the runs recorded by the rounds above. The name sent is the default, and since
    // __result echoes it into profile.name, the note below shows the same text.
    assert.deepEqual((await p.page<Array<{ target?: unknown }>>('window.__runs')).at(-1)?.target, { newProfile: '크롬 ki***@example.com' });
    assert.match((await texts(p, '.bi-done .bi-note'))[0]!, /새 프로필 ‘크롬 ki\*\*\*@example.com’에 담았어요/);
    await p.page(`document.getElementById('bi-switch').click()`);
    // The wait is for the sentence and not just for a note, since the import's own note is on
    // screen already.
    await until(p, `[...document.querySelectorAll('.bi-done .bi-note')].some((n) => n.textContent.startsWith('진행 중인 일이 있어'))`);
    assert.equal(await p.page(`!!document.getElementById('bi-switch')`), true);
    // New lines from the app's own retry replace the shown ones at done; an empty list removes them.
    await p.page(`window.dispatchEvent(new CustomEvent('tovra:import-lines', { detail: [] }))`);
    assert.equal(await p.page(`!!document.getElementById('bi-lines')`), false);
  } finally {
    await p.dispose();
  }
});

test('in English with no sign-in state: the offer speaks of bookmarks and history, and no Hangul shows', async () => {
  // slice(1) takes the sign-in item out, leaving history and bookmarks for the title to name.
  const p = await bootedPage({ lang: 'en-US', groups: GROUPS, before: before(ITEMS.slice(1)) });
  try {
    await open(p);
    assert.equal(await p.page(`document.getElementById('import-offer-title').textContent`), 'Import bookmarks and history from the browser you’ve been using?');
    // innerText leaves out text that is not rendered, unlike textContent, so the Hangul check
    // covers what a reader sees. The Chrome profile's browserName is Korean in the data, so
    // printing it raw would fail here.
    const shown = await p.page<string>(`document.getElementById('import-offer').innerText`);
    assert.match(shown, /Chrome · ki\*\*\*@example\.com/);
    assert.match(shown, /Imported: Browsing history/);
    assert.doesNotMatch(shown, /[\u3131-\uD7A3]/);
  } finally {
    await p.dispose();
  }
});
