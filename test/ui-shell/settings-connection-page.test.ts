// The browser connection status and extensions cards on the real main page over the stand-in
// bridge: a held check against the shell's status pushes, one check at a time, every status line,
// and the extension list as the main process answers it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { MainPage } from '../support/main-page.ts';
import { bootedPage, until } from '../support/settings-page.ts';

const GROUPS = { browserBridge: ['status'], extensions: ['list', 'set'] };
// the dedicated Chrome stands on macOS and Windows only
const MAC = ['--tovra-sub-platform=darwin'];
const line = (p: MainPage) => p.page<string>(`document.getElementById('set-browser-status').textContent`);
/**
 * Counts reads by the shell and by the card alike, so tests compare it with an earlier count
 * instead of a fixed number.
 */
const checks = (p: MainPage) => p.page<number>(`__calls.filter((c) => c[0] === 'browserBridge.status').length`);
const open = async (p: MainPage, card: string) => {
  await p.page(`TovraShell.openSettingsPopup()`);
  await until(p, `!!document.querySelector('#settingsBody #${card}')`);
};

test('connection status: a push while a check is held wins over its older answer; a second press while it runs starts nothing; each status has its line', async () => {
  // Every status read leaves its resolver in `__held`. Its length is the number of reads still
  // waiting, and the test decides the order in which they are answered.
  const p = await bootedPage({
    groups: GROUPS,
    args: MAC,
    // each read is held until the test answers it, in order
    before: `window.__held = [];
    window.__answers['browserBridge.status'] = () => new Promise((r) => window.__held.push(r));`,
  });
  // Takes the oldest waiting read. It must be called only when one is held, since `shift` on an
  // empty list gives nothing to call.
  const answerNext = (v: unknown) => p.page(`window.__held.shift()(${JSON.stringify(v)})`);
  try {
    // the shell's own read at start
    await until(p, `window.__held.length === 1`);
    // The shell's first read is answered before the card opens, so the next held entry is certain
    // to be the card's own check.
    await answerNext({ paired: false, connected: false, page: null });
    await open(p, 'set-browser');
    await until(p, `window.__held.length === 1`);
    assert.equal(await line(p), '연결 상태를 확인하고 있어요.');
    await p.page(`document.getElementById('set-browser-check').click()`);
    // The length is still 1: the press made no new read while the card's check was waiting.
    assert.equal(await p.page(`window.__held.length`), 1, 'one check at a time');

    // the bridge pushes a status: the shell reads it and hands it to the card
    await p.page(`window.__emit('browserBridge.status', {})`);
    await until(p, `window.__held.length === 2`);
    // `pop` answers the newer read, started by the push, while the card's older check stays first
    // in the list. This creates the overtaking that the test is about.
    await p.page(`window.__held.pop()({ paired: true, connected: true, page: null })`);
    await until(p, `document.getElementById('set-browser-status').textContent === '토브라 전용 Chrome에 연결되어 있어요.'`);
    // The older check now answers with the opposite, not connected. If it were painted, the line
    // would change to the first text in the cases below.
    await answerNext({ paired: true, connected: false, page: null });
    // Waiting for the busy mark to go ensures the late answer was handled before the line is
    // compared.
    await until(p, `!document.getElementById('set-browser-check').hasAttribute('aria-busy')`);
    assert.equal(await line(p), '토브라 전용 Chrome에 연결되어 있어요.', 'the older check paints nothing');

    // The order matters for the end of the test: the failed answer comes last, and its line is the
    // one the closed card must still show.
    const cases: Array<[unknown, string]> = [
      [{ paired: true, connected: false, page: null }, '토브라 전용 Chrome에 연결되어 있지 않아요.'],
      [{ paired: false, connected: false, page: null }, '이 기기는 토브라 탭으로 웹 일을 해요. 전용 Chrome 연결은 쓰지 않아도 돼요.'],
      [{ ok: false, why: 'failed' }, '브라우저 연결 상태를 확인하지 못했어요.'],
    ];
    for (const [answer, text] of cases) {
      const before = await checks(p);
      await p.page(`document.getElementById('set-browser-check').click()`);
      // The press must have reached the bridge before `answerNext`, otherwise there would be no
      // held read to answer.
      await until(p, `__calls.filter((c) => c[0] === 'browserBridge.status').length > ${before}`);
      await answerNext(answer);
      await until(p, `document.getElementById('set-browser-status').textContent === ${JSON.stringify(text)}`);
    }

    // closed: a push reaches the shell's line but the old card paints nothing
    await p.page(`(window.__oldCard = document.getElementById('set-browser'), true)`);
    await p.page(`TovraShell.closeSettingsPopup()`);
    await p.page(`window.__emit('browserBridge.status', {})`);
    // The shell still reads the status after the popup closed, so an answer does arrive and the
    // old card has something to ignore.
    await until(p, `window.__held.length === 1`);
    await answerNext({ paired: true, connected: true, page: null });
    await p.page(`new Promise((r) => setTimeout(r, 100))`);
    // The answer said connected, yet the kept card still shows the failure line from the last
    // case.
    assert.equal(await p.page(`window.__oldCard.querySelector('#set-browser-status').textContent`), '브라우저 연결 상태를 확인하지 못했어요.');
  } finally {
    await p.dispose();
  }
});

test('extensions: a tick sends its row at once; an empty list says so; no list leaves the card and its search words out; English has no Hangul', async () => {
  // The indexes are 0 and 2, so the second row's position and its index differ. Sending the
  // position would give 1 and fail the check on the calls.
  const rows = [
    { index: 0, name: 'Page Marker', version: '1.2.0', on: true },
    { index: 2, name: 'Reader', version: '', on: false },
  ];
  // The set answer never settles. Whatever the ticks show afterwards is therefore what the card
  // does while the answer is still out.
  const p = await bootedPage({ lang: 'en-US', groups: GROUPS, args: MAC, before: `window.__answers['extensions.list'] = ${JSON.stringify(rows)}; window.__answers['extensions.set'] = () => new Promise(() => {}); window.__answers['browserBridge.status'] = { paired: false };` });
  try {
    await open(p, 'set-extensions');
    assert.deepEqual(
      await p.page(`[...document.querySelectorAll('#set-extensions label')].map((l) => [l.querySelector('b').textContent, l.querySelector('small').textContent, l.querySelector('input').checked])`),
      [['Page Marker', '1.2.0', true], ['Reader', '', false]],
    );
    await p.page(`document.querySelectorAll('#set-extensions input')[0].click()`);
    await p.page(`document.querySelectorAll('#set-extensions input')[1].click()`);
    // Both calls are there although the first was never answered, so one tick does not wait for
    // another. Each sends the new state: the first row goes off, the second on.
    assert.deepEqual(await p.page(`__calls.filter((c) => c[0] === 'extensions.set').map((c) => c[1])`), [{ index: 0, on: false }, { index: 2, on: true }]);
    assert.deepEqual(await p.page(`[...document.querySelectorAll('#set-extensions input')].map((i) => i.checked)`), [false, true], 'never reset while the answer is out');
    const text = await p.page<string>(`['set-extensions', 'set-browser'].map((id) => document.getElementById(id).innerText).join(' ')`);
    // The range runs from the Hangul letters to the end of the syllables. `innerText` leaves out
    // text that is not rendered, so hidden wording does not count.
    assert.doesNotMatch(text, /[\u3131-\uD79D]/);
    assert.match(text, /Extensions[\s\S]*Changes apply after you restart Tovra\.[\s\S]*Browser connection status[\s\S]*This device works in Tovra tabs\./);

    await p.page(`TovraShell.closeSettingsPopup()`);
    // The list is replaced while the popup is closed, so the next opening draws the card from the
    // new answer.
    await p.page(`window.__answers['extensions.list'] = []`);
    await open(p, 'set-extensions');
    assert.equal(await p.page(`document.querySelector('#set-extensions .set-note').textContent`), 'There are no extensions to add yet.');

    await p.page(`TovraShell.closeSettingsPopup()`);
    // A failure object instead of an array means there is no list, which differs from the empty
    // list above: that one keeps its card and says so.
    await p.page(`window.__answers['extensions.list'] = { ok: false, why: 'no_handler' }`);
    // Waits for the connection card, because the extensions card is expected to be missing and
    // waiting for it would time out.
    await open(p, 'set-browser');
    assert.equal(await p.page(`!!document.getElementById('set-extensions')`), false);
    // The search word belongs to the missing card. The empty message shows that its words left the
    // search along with it.
    await p.page(`(() => { const s = document.querySelector('#settingsBody #settings-search'); s.value = 'add-ons'; s.dispatchEvent(new Event('input')); })()`);
    await until(p, `!document.querySelector('#settingsBody .settings-empty').hidden`);
  } finally {
    await p.dispose();
  }
});

test('on Linux, which has no dedicated Chrome, there is no connection status card and the privacy texts name Tovra tabs, in both languages', async () => {
  for (const [lang, chrome, tabs] of [
    ['ko-KR', /크롬/, /토브라 탭의 사이트 데이터는 지우는 범위가 달라요/],
    ['en-US', /Chrome/, /site data in Tovra tabs each covers a different scope/],
  ] as const) {
    // The platform argument the other tests pass is left out. The status answer says paired, so
    // the card's absence cannot be put down to an unpaired device.
    const p = await bootedPage({ lang, groups: { ...GROUPS, settings: ['privacy'] }, before: `window.__answers['browserBridge.status'] = { paired: true, connected: false }; window.__answers['extensions.list'] = [];` });
    try {
      // Waits for the extensions card, since the connection card is the one that must not appear.
      await open(p, 'set-extensions');
      // A missing privacy card gives an empty text, which fails the match for Tovra tabs, so the
      // check that Chrome is not named cannot pass on nothing.
      const seen = await p.page<{ card: boolean; privacy: string }>(`({ card: !!document.getElementById('set-browser'), privacy: document.querySelector('#settingsBody [data-card=privacy]')?.textContent ?? '' })`);
      assert.equal(seen.card, false, lang);
      assert.match(seen.privacy, tabs, lang);
      assert.doesNotMatch(seen.privacy, chrome, lang);
    } finally {
      await p.dispose();
    }
  }
});
