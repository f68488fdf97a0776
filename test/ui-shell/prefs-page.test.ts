// The answer preferences asked on the home screen, on the real main page in headless Chromium
// over the stand-in bridge: when home asks and when it does not, what the form sends, and what
// the person sees when the service says no.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openMainPage, type MainPage } from '../support/main-page.ts';
import { convBridge } from '../support/conv-bridge.ts';

/**
 * GB and JP are offered as countries but have no entry in `places`. The first test relies on that:
 * GB hides the city field, while KR with `seoul` shows it and leads to Asia/Seoul.
 */
const CATALOG = {
  countries: ['KR', 'US', 'GB', 'JP'],
  places: [
    { id: 'seoul', country: 'KR', ko: '서울', en: 'Seoul', timeZone: 'Asia/Seoul' },
    { id: 'nyc', country: 'US', ko: '뉴욕', en: 'New York', timeZone: 'America/New_York' },
  ],
};
/**
 * `answerPrefsSeen: false` is what lets home ask, and version 3 comes back as
 * `expectedPrefsVersion` when the form is saved.
 */
const FRESH = { ok: true, status: 200, data: { settings: { region: null, timeZone: null, replyLanguage: 'auto', answerPrefsSeen: false, answerPrefsVersion: 3 } } };

/**
 * `get` is the answer to the preferences read. It has to be in place before the load, because home
 * reads on its own while the page starts.
 */
async function page(lang: string, get: unknown = FRESH) {
  // Read and save look up `window.__get` and `window.__save` at call time, so a test can swap
  // either answer in the running page without a reload. The default save echoes what was sent,
  // fills absent fields with null or 'auto', and moves the version from 3 to 4.
  const before = `${convBridge()}
  window.__get = ${JSON.stringify(get)};
  window.__save = (p) => ({ ok: true, status: 200, data: { settings: { region: p.region ?? null, timeZone: p.timeZone ?? null, replyLanguage: p.replyLanguage ?? 'auto', answerPrefsSeen: true, answerPrefsVersion: 4 } } });
  Object.assign(window.__answers, {
    'answerPrefs.get': () => window.__get,
    'answerPrefs.places': { ok: true, status: 200, data: ${JSON.stringify(CATALOG)} },
    'answerPrefs.save': (p) => window.__save(p),
  });`;
  const p = await openMainPage({ lang, before, width: 1200 });
  await p.load();
  for (let i = 0; i < 100; i++) {
    if (await p.page(`!!window.TovraConversation && !document.body.classList.contains('booting')`)) return p;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the page did not boot');
}
/**
 * Evaluates the expression in the page up to 100 times, 30 ms apart, so about three seconds plus
 * the calls. The error carries the expression to show which wait ran out.
 */
const until = async (p: MainPage, js: string) => {
  for (let i = 0; i < 100; i++) {
    if (await p.page(js)) return;
    await new Promise((r) => setTimeout(r, 30));
  }
  throw new Error(`never: ${js}`);
};
const view = (p: MainPage) => p.page<string>(`TovraShell.state.view`);
/**
 * Gives null while no form is drawn, so tests wait for the form before reading it. Hidden buttons
 * are left out and a hidden message reads as '', so the asserts compare what the person sees.
 */
const form = (p: MainPage) =>
  p.page<{ title: string; country: string; first: string[]; cityShown: boolean; zone: string; lang: string; buttons: string[]; msg: string }>(`(() => {
    const f = document.querySelector('#page form.answer-prefs');
    if (!f) return null;
    const sel = (c) => f.querySelector('.' + c);
    return {
      title: f.querySelector('h2').textContent,
      country: sel('prefs-country').value,
      first: [...sel('prefs-country').options].slice(0, 3).map((o) => o.value),
      cityShown: !sel('prefs-city').closest('.prefs-field').hidden,
      zone: sel('prefs-zone').value,
      lang: sel('prefs-lang').value,
      buttons: [...f.querySelectorAll('.prefs-buttons button')].filter((b) => !b.hidden).map((b) => b.textContent),
      msg: sel('prefs-msg').hidden ? '' : sel('prefs-msg').textContent,
    };
  })()`);
/**
 * Setting `value` from script fires no event, so the change is dispatched by hand. It does not
 * bubble: a bubbling listener on the form itself would not hear it.
 */
const choose = (p: MainPage, cls: string, value: string) => p.page(`(() => { const s = document.querySelector('#page .${cls}'); s.value = ${JSON.stringify(value)}; s.dispatchEvent(new Event('change')); })()`);
/**
 * Matches the exact label and would click a hidden button too, so visibility has to be checked
 * separately. A label that is not there makes the click throw.
 */
const press = (p: MainPage, text: string) => p.page(`[...document.querySelectorAll('#page .prefs-buttons button')].find((b) => b.textContent === ${JSON.stringify(text)}).click()`);
/**
 * The arguments of the saves since the page opened, in order, so comparing the whole list also
 * proves that no extra save was sent.
 */
const saves = (p: MainPage) => p.page<unknown[]>(`__calls.filter((c) => c[0] === 'answerPrefs.save').map((c) => c[1])`);
const gets = (p: MainPage) => p.page<number>(`__calls.filter((c) => c[0] === 'answerPrefs.get').length`);

test('home asks once for an account that never answered: the form in each language, a city sets its zone, and saving goes home for good', async () => {
  for (const [lang, w] of [
    ['ko-KR', { title: '답변 기본 설정', first: ['KR', ''], save: '저장하고 시작', later: '나중에', lang: 'ko' }],
    ['en-US', { title: 'Answer preferences', first: ['US', 'GB', ''], save: 'Save and continue', later: 'Not now', lang: 'en' }],
  ] as const) {
    const p = await page(lang);
    try {
      await until(p, `!!document.querySelector('#page form.answer-prefs')`);
      assert.equal(await view(p), 'prefs');
      const f = (await form(p))!;
      assert.equal(f.title, w.title);
      // `form` returns three options, but the Korean case names two, so the third is left
      // unchecked there.
      assert.deepEqual(f.first.slice(0, w.first.length), w.first, 'the device language’s countries come first, then "Not set"');
      assert.equal(f.country, w.first[0], 'and the first is chosen');
      assert.equal(f.lang, w.lang, 'the device language is offered for an automatic answer language');
      assert.deepEqual(f.buttons, [w.save, w.later]);
      assert.equal(f.cityShown, true);
      await choose(p, 'prefs-country', 'GB');
      assert.equal((await form(p))!.cityShown, false, 'a country without places hides the city');
      // Both language runs end on the same country and city, so their expected saves differ in
      // `replyLanguage` alone.
      await choose(p, 'prefs-country', 'KR');
      await choose(p, 'prefs-city', 'seoul');
      assert.equal((await form(p))!.zone, 'Asia/Seoul', 'the city’s zone is suggested');
      await press(p, w.save);
      await until(p, `TovraShell.state.view === 'home'`);
      assert.deepEqual(await saves(p), [{ region: { country: 'KR', place: 'seoul' }, timeZone: 'Asia/Seoul', replyLanguage: w.lang, answerPrefsSeen: true, expectedPrefsVersion: 3 }]);
      await p.page(`document.getElementById('newTask').click()`);
      // A form that must not appear cannot be polled for, so the test gives it a fixed time to
      // show up.
      await new Promise((r) => setTimeout(r, 100));
      assert.equal(await view(p), 'home', 'answered: home no longer asks');
      assert.equal(await p.page(`document.documentElement.lang`), lang.slice(0, 2));
    } finally {
      await p.dispose();
    }
  }
});

test('home does not ask while the composer holds text or after a failed read, and asks on the next entry; not now only marks them seen', async () => {
  const p = await page('ko-KR', { ok: false, status: 0, data: null });
  try {
    await until(p, `__calls.some((c) => c[0] === 'answerPrefs.get')`);
    assert.equal(await view(p), 'home', 'a failed read shows nothing');
    await p.page(`window.__get = ${JSON.stringify(FRESH)}`);
    // The input event stands in for typing, since a value set from script fires none.
    await p.page(`(() => { const q = document.getElementById('q'); q.value = '쓰던 글'; q.dispatchEvent(new Event('input')); })()`);
    await p.page(`document.getElementById('newTask').click()`);
    // The failed read was not kept, so this entry reads a second time even though the composer
    // holds text.
    await until(p, `__calls.filter((c) => c[0] === 'answerPrefs.get').length === 2`);
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(await view(p), 'home', 'text in the composer: not now');
    await p.page(`(() => { const q = document.getElementById('q'); q.value = ''; q.dispatchEvent(new Event('input')); })()`);
    await p.page(`document.getElementById('newTask').click()`);
    await until(p, `!!document.querySelector('#page form.answer-prefs')`);
    // The third entry draws the form from the second read, so the count stays at 2.
    assert.equal(await gets(p), 2, 'what was read is kept');
    await press(p, '나중에');
    await until(p, `TovraShell.state.view === 'home'`);
    // Not now sends the mark alone, with none of the form's values and no expected version.
    assert.deepEqual(await saves(p), [{ answerPrefsSeen: true }]);
  } finally {
    await p.dispose();
  }
});

test('the service says no: its message and Try again, Skip ends the asking; a version conflict draws the stored values again with its word; no version, no form', async () => {
  const p = await page('ko-KR');
  try {
    await until(p, `!!document.querySelector('#page form.answer-prefs')`);
    await p.page(`window.__save = () => ({ ok: false, status: 500, data: { message: '잠시 뒤에 다시 해 주세요' } })`);
    await press(p, '저장하고 시작');
    await until(p, `document.querySelector('#page .prefs-msg').textContent !== ''`);
    const failed = (await form(p))!;
    assert.equal(failed.msg, '잠시 뒤에 다시 해 주세요');
    // The save button now carries the retry label, so the next press must look for that text.
    assert.deepEqual(failed.buttons, ['다시 시도', '나중에', '건너뛰기']);
    assert.equal(await view(p), 'prefs', 'the form stays with the choices');

    await p.page(`window.__save = () => ({ ok: false, status: 409, data: { message: '다른 곳에서 바뀌었어요' } })`);
    // Set before the retry is pressed, because the 409 makes the page read again and draw from
    // this answer.
    await p.page(`window.__get = { ok: true, status: 200, data: { settings: { region: { country: 'JP', place: null }, timeZone: 'Asia/Tokyo', replyLanguage: 'ja', answerPrefsSeen: false, answerPrefsVersion: 5 } } }`);
    await press(p, '다시 시도');
    // The form stood on KR, so JP shows that the new read has been drawn. The `?.` covers a moment
    // without a form.
    await until(p, `document.querySelector('#page .prefs-country')?.value === 'JP'`);
    const again = (await form(p))!;
    assert.equal(again.msg, '다른 곳에서 바뀌었어요');
    assert.deepEqual([again.zone, again.lang], ['Asia/Tokyo', 'ja']);

    await p.page(`window.__save = () => ({ ok: false, status: 0, data: null })`);
    await press(p, '저장하고 시작');
    // Waits for Skip, not for a message, because the conflict's message was already showing and
    // would end the wait too early.
    await until(p, `!document.querySelector('#page .prefs-skip').hidden`);
    // This failure brings no data and so no message from the service, and the page falls back to
    // its own words.
    assert.equal((await form(p))!.msg, '저장하지 못했어요. 다시 시도해 주세요.');
    await press(p, '건너뛰기');
    await until(p, `TovraShell.state.view === 'home'`);
    const n = await gets(p);
    await p.page(`document.getElementById('newTask').click()`);
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(await view(p), 'home');
    assert.equal(await gets(p), n, 'skipped: not asked again in this page');
  } finally {
    await p.dispose();
  }
  // A new page, because the skip above would keep home quiet by itself. Unseen settings would
  // normally bring up the form, so the absent version is what holds it back.
  const bare = await page('ko-KR', { ok: true, status: 200, data: { settings: { answerPrefsSeen: false } } });
  try {
    await until(bare, `__calls.some((c) => c[0] === 'answerPrefs.get')`);
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(await view(bare), 'home', 'without a version there is nothing to draw');
  } finally {
    await bare.dispose();
  }
});
