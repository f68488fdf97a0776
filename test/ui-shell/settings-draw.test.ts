// The settings draw with stand-in cards, bundled as the page bundles it and run in real headless
// Chromium: makers at once and cards in table order, draws gone stale, the reveal targets, and the
// lines written after mounting (the recovery-copy notice, the version lines).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openBundlePage, type BundlePage } from '../support/bundle-page.ts';

/**
 * This source is bundled and run in the page, so it shares nothing with the test process but what
 * the tests read and write on window. The bridge's call logs the name in window.asked before it
 * answers, runs an answer that is a function, which lets a test hold a reply back with a promise,
 * and falls back to no_handler when the answer is missing or null. The shell reads window.who,
 * window.popupOpen and window.health through functions at the moment of asking, so a test can
 * change them while a draw is running. Backticks inside the text must stay escaped.
 */
const ENTRY = `
import { makeSettingsDraw } from './app/ui/settings/draw.tsx';
import { makeLate } from './app/ui/settings/late.ts';
import { makeWorkspace } from './app/ui/settings/workspace.tsx';
import { registeredAbout } from './app/ui/settings/about-card.ts';
import { historyCard } from './app/ui/settings/cards/history.tsx';
import { createRules } from './app/ui/rules.ts';
import { makeTr } from './app/ui/lang.ts';

const t = makeTr('ko');
const rules = createRules('ko', 'linux');
window.answers = {};
window.asked = [];
window.started = [];
window.who = 'a';
window.popupOpen = true;
const wait = (ms) => new Promise((r) => setTimeout(r, ms));
const api = {
  present: true,
  call: async (name, arg) => { window.asked.push(name); const a = window.answers[name]; return typeof a === 'function' ? a(arg) : a ?? { ok: false, why: 'no_handler' }; },
  on: () => () => {},
  method: () => null,
  arg: () => null,
};
const section = (title, inner = '') => { const el = document.createElement('section'); el.innerHTML = '<h2>' + title + '</h2>' + inner; return el; };
// a stand-in card: waits ms, then answers its card (or what \`odd\` says)
const card = (id, group, ms, odd) => async (ctx) => {
  window.started.push(id);
  await wait(ms);
  if (odd === 'throw') throw new Error('no');
  if (odd === 'null') return null;
  return { id: odd === 'wrongId' ? 'other' : id, group, el: section(id, window.inner?.[id] ?? ''), keywords: id };
};
const body = document.getElementById('popup');
const ws = makeWorkspace({ win: window, storage: () => window.localStorage });
window.kit = {
  make: (rows) => makeSettingsDraw({
    doc: document, api, t, lang: 'ko', platform: 'linux', order: rows,
    shell: { incogShown: () => false, setIncog: () => {}, openAnswerPrefs: () => {}, openMenu: () => {}, contactMail: () => window.mail ?? '', clearPins: () => ws.clearPins() },
    flash: () => {},
    popupBody: () => (window.popupOpen ? body : null),
    pageShown: () => false,
    account: () => window.who,
    redraw: () => {},
    mount: () => (host, cards, lang) => ws.mount(host, cards, lang),
    late: makeLate({ rules: () => rules, has: (p) => p !== 'profile.health' || window.health !== false }),
  }),
  card, registeredAbout, historyCard, section, body,
};
`;

/**
 * One page serves all the subtests in turn, so whatever a subtest leaves on window, in the body or
 * in storage is still there for the next one. That is why the scripts set who, popupOpen and inner
 * again where they depend on them. The helpers below read this variable when called, so they work
 * once openBundlePage has resolved.
 */
let bp: BundlePage;
const page = <T = unknown>(js: string) => bp.page<T>(js);
/**
 * Gives the ids of the cards that are not hidden, in document order, so one comparison checks both
 * which cards show and how they are ordered.
 */
const shown = () => page<string[]>(`[...kit.body.querySelectorAll('.settings-item')].filter((i) => !i.hidden).map((i) => i.dataset.card)`);

test('the draw', async (t) => {
  bp = await openBundlePage(ENTRY, '<div id="popup"></div>');
  // Registered on the outer test, so the page stays open through all the subtests and is still
  // closed when one of them fails.
  t.after(() => bp.dispose());

  await t.test('every maker starts before any answers; cards land in table order, one failing, empty, misnamed or repeated maker leaves only its own out', async () => {
    // The delays run against the table: tabSleep is ready after 1 ms and about after 2, while
    // history, the first row, needs 40. The order on screen therefore cannot come from the order
    // of finishing. The list of started makers is copied after one zero timer; had the makers run
    // one after another, it would hold just history at that point, still waiting. The copy must be
    // taken before p is awaited, since by then even makers run in turn would all be listed.
    await page(`(async () => {
      const rows = [
        { id: 'history', group: 'work', make: kit.card('history', 'work', 40) },
        { id: 'memory', group: 'privacy', make: kit.card('memory', 'privacy', 5, 'throw') },
        { id: 'notify', group: 'work', make: kit.card('notify', 'work', 1, 'null') },
        { id: 'startup', group: 'browser', make: kit.card('startup', 'browser', 20, 'wrongId') },
        { id: 'searchEngine', group: 'browser' },
        { id: 'tabSleep', group: 'browser', make: kit.card('tabSleep', 'browser', 1) },
        { id: 'tabSleep', group: 'browser', make: kit.card('tabSleep', 'browser', 1) },
        { id: 'about', group: 'about', make: kit.card('about', 'about', 2) },
      ];
      window.d = kit.make(rows);
      const p = d.draw(kit.body);
      await new Promise((r) => setTimeout(r, 0));
      window.startedEarly = [...started];
      await p;
    })()`);
    // Seven starts for eight rows: searchEngine has no maker to call, and tabSleep appears twice
    // because a repeated row is still started and its second card is dropped later.
    assert.deepEqual(await page(`startedEarly`), ['history', 'memory', 'notify', 'startup', 'tabSleep', 'tabSleep', 'about'], 'all at once, without waiting on one another');
    // Of the eight rows three remain. memory threw, notify answered null, startup answered with
    // the id "other", searchEngine had no maker, and one of the two tabSleep cards was dropped.
    assert.deepEqual(await shown(), ['history', 'tabSleep', 'about']);
    // searchEngine has a row but no maker and counts as absent, just like an id with no row at
    // all.
    assert.deepEqual(await page(`[d.has('history'), d.has('searchEngine'), d.has('nope')]`), [true, false, false], 'has: the build makes this card');
    // With no reveal target the focus goes to the screen's main heading.
    assert.equal(await page(`document.activeElement?.textContent`), '설정');
  });

  await t.test('a draw overtaken by a newer one, by another account or by the popup closing changes nothing on screen', async () => {
    // Each change is source text placed into the script right after the second draw has started.
    // That draw waits at least 30 ms for history, so the change comes before it can land.
    for (const change of ['d.draw(kit.body)', `(window.who = 'b')`, '(window.popupOpen = false)']) {
      // The h1 of the finished first draw is marked with the id "was". A later draw that lands
      // replaces the screen and the mark goes with it, so the mark tells whether anything was
      // replaced. The newer draw started by the first change is not awaited by the script, hence
      // the extra 60 ms, twice what its slowest card takes.
      await page(`(async () => {
        window.who = 'a'; window.popupOpen = true;
        window.d = kit.make([{ id: 'history', group: 'work', make: kit.card('history', 'work', 30) }, { id: 'about', group: 'about', make: kit.card('about', 'about', 1) }]);
        await d.draw(kit.body);
        kit.body.querySelector('h1').id = 'was';
        const p = d.draw(kit.body, 'about');
        ${change};
        await p;
        if (${JSON.stringify(change)}.startsWith('d.draw')) await new Promise((r) => setTimeout(r, 60));
      })()`);
      const wasKept = await page<boolean>(`!!document.getElementById('was')`);
      if (change.startsWith('d.draw')) assert.equal(wasKept, false, 'the newer draw lands');
      else assert.equal(wasKept, true, change);
      // The overtaken draw asked to reveal about. Had it landed last, about alone would be
      // showing.
      if (change.startsWith('d.draw')) assert.deepEqual(await shown(), ['history', 'about'], 'the newer one revealed nothing: all shown');
    }
  });

  await t.test('reveal targets: the reset button, the profile fields, a card, and the heading when the target is missing', async () => {
    // Each row holds the reveal target, the extra markup by card id, the expected focus and the
    // cards expected to show. settingsReset comes twice, with and without the button in the about
    // card: when the element cannot be found, the draw falls back to the heading and leaves all
    // three cards showing, the same as for a target nobody knows.
    const cases: Array<[string | undefined, Record<string, string>, string, string[]]> = [
      ['settingsReset', { about: '<div id="settings-reset"><button id="settings-reset-btn">설정 초기화</button></div>' }, 'settings-reset-btn', ['about']],
      ['settingsReset', {}, 'head', ['history', 'profiles', 'about']],
      ['profilesAdd', { profiles: '<input id="profile-add-name"><ul id="profile-list" tabindex="-1"></ul>' }, 'profile-add-name', ['profiles']],
      ['profilesList', { profiles: '<input id="profile-add-name"><ul id="profile-list" tabindex="-1"></ul>' }, 'profile-list', ['profiles']],
      ['history', {}, 'history', ['history']],
      ['nothing', {}, 'head', ['history', 'profiles', 'about']],
    ];
    for (const [reveal, inner, focus, cards] of cases) {
      // window.inner is replaced as a whole for each case, so markup from the case before cannot
      // supply a target that should be missing.
      await page(`(async () => {
        window.inner = ${JSON.stringify(inner)}; window.who = 'a'; window.popupOpen = true;
        const d = kit.make([
          { id: 'history', group: 'work', make: kit.card('history', 'work', 1) },
          { id: 'profiles', group: 'browser', make: kit.card('profiles', 'browser', 1) },
          { id: 'about', group: 'about', make: kit.card('about', 'about', 1) },
        ]);
        await d.draw(kit.body, ${JSON.stringify(reveal)});
      })()`);
      const f = await page<string>(`(() => { const a = document.activeElement; return a?.id || (a?.matches('h1') ? 'head' : a?.textContent); })()`);
      assert.deepEqual([f, await shown()], [focus, cards], String(reveal));
    }
  });

  await t.test('the recovery-copy notice goes after the heading of the privacy card’s delete section, only with broken originals and only into the page still shown', async () => {
    const privacy = '<div id="priv-del"><h3>기록을 지울 때</h3><p>lead</p></div>';
    // Draws a lone privacy card with a chosen answer to profile.health and reports the notice, the
    // text of the element before it and whether the request was made. With overtake, the first
    // draw's answer is held back: after 30 ms its page is on screen and kept in old, a second draw
    // replaces it, and then the answer is released. The second draw gets broken: 0, so it cannot
    // write a notice of its own, and the search runs inside old because that page has left the
    // document by then.
    const run = (broken: unknown, opts: { health?: boolean; overtake?: boolean } = {}) =>
      page<{ kept: string | null; after: string | null; asked: boolean }>(`(async () => {
        window.inner = { privacy: ${JSON.stringify(privacy)} }; window.who = 'a'; window.popupOpen = true; window.asked = [];
        window.health = ${opts.health !== false};
        let release; const held = new Promise((r) => (release = r));
        window.answers['profile.health'] = ${opts.overtake ? `() => held.then(() => ({ unreadable: [], broken: ${JSON.stringify(broken)} }))` : `{ unreadable: [], broken: ${JSON.stringify(broken)} }`};
        const d = kit.make([{ id: 'privacy', group: 'privacy', make: kit.card('privacy', 'privacy', 1) }]);
        const first = d.draw(kit.body);
        ${opts.overtake ? `await new Promise((r) => setTimeout(r, 30)); const old = kit.body.firstElementChild; window.answers['profile.health'] = { broken: 0 }; await d.draw(kit.body); release(); await first; return { kept: old.querySelector('#priv-kept')?.textContent ?? null, after: null, asked: true };` : 'await first;'}
        const k = document.getElementById('priv-kept');
        return { kept: k?.textContent ?? null, after: k?.previousElementSibling?.textContent ?? null, asked: asked.includes('profile.health') };
      })()`);
    // The notice has to sit between the h3 and the lead paragraph, so the element before it is the
    // heading.
    assert.deepEqual(await run(2), { kept: '복구용 원본은 이 컴퓨터에 남아요.', after: '기록을 지울 때', asked: true });
    // Zero, a digit in a string and null all leave the notice out; the count has to be a real
    // number above zero.
    for (const b of [0, '3', null]) assert.equal((await run(b)).kept, null, String(b));
    assert.deepEqual(await run(2, { health: false }), { kept: null, after: null, asked: false }, 'without the request nothing is asked');
    assert.equal((await run(2, { overtake: true })).kept, null, 'a page a newer draw replaced gets nothing');
  });

  await t.test('the history card’s “see what it covers” shows the privacy card, opens its section on it and focuses its heading; without the section nothing more', async () => {
    const privacy = '<div id="priv-keep"><h3>남는 정보</h3></div><section id="priv-incog"><h3 tabindex="-1">기록 안 남기기</h3><details><summary>자세히 보기</summary><p>more</p></details></section>';
    // The second case gives the privacy card no section at all. The focus then stays on the
    // pressed link, and open is null because there is no details element to read.
    for (const [inner, want] of [
      [privacy, { shown: ['privacy'], focus: '기록 안 남기기', open: true }],
      // the privacy card shows all the same; nothing is opened or focused there
      ['', { shown: ['privacy'], focus: '적용 범위 보기', open: null }],
    ] as const) {
      const got = await page(`(async () => {
        window.inner = { privacy: ${JSON.stringify(inner)} }; window.who = 'a'; window.popupOpen = true;
        const d = kit.make([{ id: 'history', group: 'work', make: kit.historyCard }, { id: 'privacy', group: 'privacy', make: kit.card('privacy', 'privacy', 1) }]);
        await d.draw(kit.body);
        const link = [...kit.body.querySelectorAll('button')].find((b) => b.textContent === '적용 범위 보기');
        link.focus(); link.click();
        const shown = [...kit.body.querySelectorAll('.settings-item')].filter((i) => !i.hidden).map((i) => i.dataset.card);
        return { shown, focus: document.activeElement?.textContent, open: document.querySelector('#priv-incog details')?.open ?? null };
      })()`);
      assert.deepEqual(got, want);
    }
  });

  await t.test('the screen is replaced in one step once every card is built; a search, a tab and a pin only show and hide the items built then', async () => {
    // The old screen is put in before the observers start, so it leaves no records. Observer
    // callbacks run as microtasks, so takeRecords collects whatever has not been delivered when
    // the draw ends, and the zero timer later lets the last records arrive before disconnect would
    // discard them. The made counter skips elements that were in the items list, so moving an
    // existing item is allowed and building a new one is not. The pin is pressed a second time at
    // the end because the storage outlives this subtest.
    const got = await page<{ onBody: number; first: boolean; cardsThen: number; made: number; same: boolean; shown: string[] }>(`(async () => {
      window.who = 'a'; window.popupOpen = true;
      kit.body.replaceChildren(kit.section('old screen'));
      const d = kit.make([
        { id: 'history', group: 'work', make: kit.card('history', 'work', 30) },
        { id: 'startup', group: 'browser', make: kit.card('startup', 'browser', 10) },
        { id: 'searchEngine', group: 'browser', make: kit.card('searchEngine', 'browser', 1) },
      ]);
      const records = [];
      let cardsThen = -1;
      const mo = new MutationObserver((l) => records.push(...l));
      // the moment the body is replaced, how many cards the new screen holds
      const watch = new MutationObserver(() => { if (cardsThen < 0) cardsThen = kit.body.querySelectorAll('.settings-item').length; });
      mo.observe(kit.body, { subtree: true, childList: true, attributes: true, characterData: true });
      watch.observe(kit.body, { childList: true });
      await d.draw(kit.body);
      records.push(...mo.takeRecords());
      const replaced = records.findIndex((r) => r.target === kit.body);
      const onBody = records.filter((r) => r.target === kit.body).length;
      const items = [...kit.body.querySelectorAll('.settings-item, .settings-item > section')];
      let made = 0;
      const later = new MutationObserver((l) => { for (const r of l) for (const n of r.addedNodes) if (n.nodeType === 1 && (n.matches('.settings-item, section') || n.querySelector('.settings-item, section')) && !items.includes(n)) made++; });
      later.observe(kit.body, { subtree: true, childList: true });
      const s = document.getElementById('settings-search');
      for (const q of ['검', '검색', 'zz', '']) { s.value = q; s.dispatchEvent(new Event('input')); }
      kit.body.querySelector('.settings-tab[data-view=browser]').click();
      kit.body.querySelector('[data-card=startup] .settings-pin').click();
      kit.body.querySelector('.settings-tab[data-view=pinned]').click();
      await new Promise((r) => setTimeout(r, 0));
      later.disconnect(); mo.disconnect(); watch.disconnect();
      const now = [...kit.body.querySelectorAll('.settings-item, .settings-item > section')];
      kit.body.querySelector('[data-card=startup] .settings-pin').click();
      return { onBody, first: replaced === 0, cardsThen, made, same: now.length === items.length && now.every((n, i) => n === items[i]),
        shown: [...kit.body.querySelectorAll('.settings-item')].filter((i) => !i.hidden).map((i) => i.dataset.card) };
    })()`);
    // The first record of all is the change to the body's children, and it is the single one on
    // the body. Clearing the body and then adding cards one by one would give more records, and a
    // count of cards below three when the watcher first runs.
    assert.deepEqual({ first: got.first, onBody: got.onBody, cardsThen: got.cardsThen }, { first: true, onBody: 1, cardsThen: 3 }, 'nothing of the old screen changed before the one replacement, which brought every card');
    // No item or section was built by the searches, the tabs or the pin, and the elements are the
    // same objects in the same order as after the draw.
    assert.deepEqual([got.made, got.same], [0, true]);
  });

  await t.test('the about card: its search words follow its body, and the version lines are filled from the app information', async () => {
    const about = `<dl><dt>앱 버전</dt><dd id="ai-app">확인하고 있어요</dd><dt>작업 버전</dt><dd id="ai-engine">확인하고 있어요</dd></dl><p id="ai-notice" role="status"></p><p id="ai-help">help</p><div id="settings-reset"></div>`;
    // The inner maker answers with the id x, the group work and no keywords. A card whose id
    // differs from its row is left out, so the card shows here because registeredAbout gives it
    // the right id. The search text appears nowhere in the markup either, so the match has to come
    // from search words added by the same wrapper.
    const lines = (info: unknown) =>
      page<string[]>(`(async () => {
        window.answers['app.info'] = ${JSON.stringify(info)}; window.mail = 'help@example.com'; window.who = 'a'; window.popupOpen = true;
        const body = async () => ({ id: 'x', group: 'work', el: kit.section('앱 정보', ${JSON.stringify(about)}), keywords: '' });
        const d = kit.make([{ id: 'about', group: 'about', make: kit.registeredAbout(body) }]);
        await d.draw(kit.body);
        const s = document.getElementById('settings-search'); s.value = '초기화 문의'; s.dispatchEvent(new Event('input'));
        const q = (id) => document.getElementById(id);
        return [String(!kit.body.querySelector('[data-card=about]').hidden), q('ai-app').textContent, document.querySelectorAll('#popup dt')[1].textContent, q('ai-engine').textContent, q('ai-engine').title, q('ai-notice').textContent, String(q('ai-notice').classList.contains('warn')), q('ai-help').textContent];
      })()`);
    // The build is cut to its first eight characters, so 0123456789ab shows as 01234567. The
    // second label changes from work version to server connection, and the contract goes into the
    // title of that line instead of its text.
    assert.deepEqual(await lines({ ok: true, app: { version: '1.4.0', stage: '', build: '0123456789ab' }, contract: 'run-7', stale: null }), [
      'true', '1.4.0 (01234567)', '서버 연결', '쓸 수 있어요', 'run-7', '이 버전으로 토브라 서버를 쓸 수 있어요.', 'false',
      '앱을 새로 받으면 다시 켜 주세요. 서버가 이 앱 버전을 더 받지 않으면 업데이트 안내가 나와요.',
    ]);
    // After a failed answer both lines say so instead of staying at "checking", the notice gets
    // the warn class, and the second label and the help text stay as the markup had them.
    assert.deepEqual(await lines({ ok: false, why: 'failed' }), ['true', '확인하지 못했어요', '작업 버전', '확인하지 못했어요', '', '앱 버전을 확인하지 못했어요', 'true', 'help']);
  });
});
