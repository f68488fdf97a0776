// The default browser and search engine cards on the real main page in headless Chromium over the
// stand-in bridge, where the main process's answers can be what only a Mac or Windows gives: the
// press and what the note says after it, the state read again at focus, and a custom engine.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { MainPage } from '../support/main-page.ts';
import { bootedPage, until } from '../support/settings-page.ts';

/**
 * The card id goes straight into a CSS selector, so it must be a plain id. Returning once the card
 * is in the popup lets the caller read it at once.
 */
const open = async (p: MainPage, card: string) => {
  await p.page(`TovraShell.openSettingsPopup()`);
  await until(p, `!!document.querySelector('#settingsBody #${card}')`);
};
/**
 * Counts the calls made so far under one name. The tests take a count before a step and compare it
 * afterwards, because calls from opening the card are in the total too.
 */
const calls = (p: MainPage, name: string) => p.page<number>(`__calls.filter((c) => c[0] === ${JSON.stringify(name)}).length`);
/**
 * Reduces the card to what a person can see: a hidden button row reads as `button: false`, and a
 * hidden note reads as an empty string even if it still holds text.
 */
const card = (p: MainPage) =>
  p.page<{ button: boolean; disabled: boolean; note: string }>(`(() => {
    const c = document.getElementById('set-default-browser');
    const note = c.querySelector('#default-browser-note');
    return { button: !c.querySelector('#default-browser-row').hidden, disabled: c.querySelector('#default-browser-set').disabled, note: note.hidden ? '' : note.textContent };
  })()`);

test('default browser on Windows: the press waits, names where to choose, reads the state again, and again at each focus while drawn', async () => {
  // The state answer is a function, so each read returns the current `__db` and a later change to
  // it is seen. The set answer stays pending until the test calls `__release`, which makes the
  // waiting state observable.
  const p = await bootedPage({
    before: `window.__db = { supported: true, isDefault: false };
    window.__answers['defaultBrowser.state'] = () => window.__db;
    window.__answers['defaultBrowser.set'] = () => new Promise((r) => (window.__release = r));`,
  });
  try {
    await open(p, 'set-default-browser');
    assert.deepEqual(await card(p), { button: true, disabled: false, note: '' });
    await p.page(`document.getElementById('default-browser-set').click()`);
    assert.equal((await card(p)).disabled, true, 'one request at a time');
    // Counted after the press but before the answer is released, so a higher count later can come
    // from the step that follows the answer.
    const reads = await calls(p, 'defaultBrowser.state');
    await p.page(`__release({ ok: true, how: 'settings' })`);
    await until(p, `__calls.filter((c) => c[0] === 'defaultBrowser.state').length > ${reads}`);
    await until(p, `!document.getElementById('default-browser-set').disabled`);
    // `__db` still says the browser is not the default, so the second read must not wipe the hint
    // that tells the person where to choose.
    assert.deepEqual(await card(p), { button: true, disabled: false, note: 'Windows 설정의 기본 앱에서 HTTP와 HTTPS를 tovra으로 골라 주세요.' }, 'not the default yet: the note stays');

    // a refused press only writes the note
    await p.page(`window.__answers['defaultBrowser.set'] = { ok: false, why: 'failed' }`);
    const before = await calls(p, 'defaultBrowser.state');
    await p.page(`document.getElementById('default-browser-set').click()`);
    await until(p, `document.getElementById('default-browser-note').textContent === '설정을 열지 못했어요.'`);
    // An unchanged count shows that the refusal did not trigger another state read, unlike the
    // accepted press above.
    assert.equal(await calls(p, 'defaultBrowser.state'), before);

    // back from the system's settings: the window's focus reads the state again
    await p.page(`(() => { window.__db = { supported: true, isDefault: true }; window.dispatchEvent(new Event('focus')); })()`);
    await until(p, `document.getElementById('default-browser-note').textContent === '토브라가 기본 브라우저예요.'`);
    assert.equal((await card(p)).button, false);

    // once the card left the page, the next focus removes the listener and reads nothing
    await p.page(`TovraShell.closeSettingsPopup()`);
    // Counted after closing, so reads made while the card was drawn do not matter. The two focus
    // events that follow cover both the one that finds the card gone and the one after it.
    const left = await calls(p, 'defaultBrowser.state');
    await p.page(`(() => { window.dispatchEvent(new Event('focus')); window.dispatchEvent(new Event('focus')); })()`);
    // There is no event to wait for when nothing should be read, so the test allows 100 ms before
    // comparing the counts.
    await p.page(`new Promise((r) => setTimeout(r, 100))`);
    assert.equal(await calls(p, 'defaultBrowser.state'), left);
  } finally {
    await p.dispose();
  }
});

test('search engine: a stored address of its own shows as a disabled custom entry; a refused change selects what is stored', async () => {
  const engines = [
    { id: 'google', name: 'Google' },
    { id: 'bing', name: 'Bing' },
    { id: 'naver', name: '네이버' },
  ];
  // The stored state has no current engine but is marked custom. The set answer accepts `bing` and
  // refuses any other id, so one page can go through both outcomes.
  const p = await bootedPage({
    lang: 'en-US',
    before: `window.__answers['searchEngine.enabled'] = true;
    window.__answers['searchEngine.state'] = { current: null, custom: true, engines: ${JSON.stringify(engines)} };
    window.__answers['searchEngine.set'] = (id) => (id === 'bing' ? { ok: true, current: 'bing', custom: false, engines: ${JSON.stringify(engines)} } : { ok: false });
    window.__answers['browserLibrary.omniboxPrefs'] = (patch) => ({ suggestSearch: patch ? patch.suggestSearch : true });`,
  });
  const select = () => p.page<{ value: string; options: Array<[string, string, boolean]> }>(`(() => { const s = document.getElementById('search-engine-select'); return { value: s.value, options: [...s.options].map((o) => [o.value, o.textContent, o.disabled]) }; })()`);
  // Assigning the value selects an option without firing an event, so the change event is sent by
  // hand to start the card's handler.
  const choose = (v: string) => p.page(`(() => { const s = document.getElementById('search-engine-select'); s.value = ${JSON.stringify(v)}; s.dispatchEvent(new Event('change')); })()`);
  try {
    await open(p, 'set-search-engine');
    // Each option is listed as value, label and disabled flag. The custom entry has an empty value
    // and cannot be picked, and the engine whose name arrives in Korean is labelled in English
    // here.
    assert.deepEqual(await select(), {
      value: '',
      options: [
        ['', 'Custom address', true],
        ['google', 'Google', false],
        ['bing', 'Bing', false],
        ['naver', 'Naver', false],
      ],
    });
    await choose('bing');
    await until(p, `document.getElementById('toast').textContent === 'Default search engine changed'`);
    // The accepted answer says `custom: false`, and the entry with the empty value leaves the list
    // with it.
    assert.deepEqual((await select()).options.map((o) => o[0]), ['google', 'bing', 'naver'], 'the custom entry is gone once an engine is stored');
    assert.equal((await select()).value, 'bing');

    // refused: the stored engine is read again and selected
    await p.page(`window.__answers['searchEngine.state'] = { current: 'bing', custom: false, engines: ${JSON.stringify(engines)} }`);
    await choose('naver');
    await until(p, `document.getElementById('toast').textContent === 'Could not change the search engine'`);
    await until(p, `document.getElementById('search-engine-select').value === 'bing'`);
    // refused and the state cannot be read: the select stays as the person set it
    await p.page(`window.__answers['searchEngine.state'] = { ok: false, why: 'failed' }`);
    // A baseline for the failing read. The wait below ends once that read was requested, and the
    // short pause after it gives the page time to handle the failure.
    const reads = await p.page<number>(`__calls.filter((c) => c[0] === 'searchEngine.state').length`);
    await choose('google');
    await until(p, `__calls.filter((c) => c[0] === 'searchEngine.state').length > ${reads}`);
    await p.page(`new Promise((r) => setTimeout(r, 50))`);
    // With no readable state there is nothing to go back to, so the refused choice `google`
    // remains selected instead of `bing`.
    assert.equal((await select()).value, 'google');
  } finally {
    await p.dispose();
  }
});

test('a start-up file that could not be read is named on its card until a change replaced it; a failed change leaves the note', async () => {
  // The state carries a `broken` reason beside a usable mode, so the card can draw its select and
  // its note together. The first change is set up to fail.
  const p = await bootedPage({
    before: `window.__answers['startupTabs.state'] = { mode: 'tovra', pages: [], modes: ['tovra', 'restore', 'pages'], broken: 'corrupt' };
    window.__answers['startupTabs.set'] = { ok: false, why: 'write_failed' };`,
  });
  // A script kept as a string, so each use evaluates it afresh in the page; a hidden note reads as
  // an empty string.
  const note = `(() => { const n = document.getElementById('startup-broken'); return n.hidden ? '' : n.textContent; })()`;
  const choose = (mode: string) => p.page(`(() => { const s = document.getElementById('startup-select'); s.value = ${JSON.stringify(mode)}; s.dispatchEvent(new Event('change')); })()`);
  try {
    await open(p, 'set-startup');
    assert.equal(await p.page(note), '시작 설정 파일을 읽지 못해 그대로 두었어요. 바꾸면 새로 저장하고 원래 파일은 따로 남겨요.');
    await choose('restore');
    await until(p, `__calls.some((c) => c[0] === 'startupTabs.set')`);
    // The handler's work is visible here: `choose` had put the select on `restore`, so seeing
    // `tovra` again means the failed answer was processed. Only then does checking the note mean
    // something.
    await until(p, `document.getElementById('startup-select').value === 'tovra'`);
    assert.notEqual(await p.page(note), '', 'nothing was replaced');
    await p.page(`window.__answers['startupTabs.set'] = { ok: true, mode: 'restore', pages: [] }`);
    await choose('restore');
    // The same choice now succeeds. The note goes away and the select keeps `restore`, where the
    // failed attempt had put it back.
    await until(p, `document.getElementById('startup-broken').hidden`);
    assert.equal(await p.page(`document.getElementById('startup-select').value`), 'restore');
  } finally {
    await p.dispose();
  }
});

test('the save location card leaves room between its change button, its way back and its ask box', async () => {
  // The folder in use differs from the default one, and the test relies on the card offering its
  // way back in that state.
  const p = await bootedPage({
    args: ['--tovra-downloads=on'],
    groups: { downloads: ['prefs', 'chooseDir', 'resetDir', 'setAsk', 'list', 'openBubble'] },
    before: `window.__answers['downloads.prefs'] = { dir: '/srv/받은 파일', effective: '/srv/받은 파일', defaultDir: '/home/a/Downloads', ask: false };`,
  });
  try {
    await open(p, 'dl-set');
    // A hidden element has a box of zeros, so measuring before the link is shown would compare
    // meaningless positions.
    await until(p, `!document.querySelector('#dl-set button.link').hidden`);
    const [change, back, ask] = await p.page<Array<{ left: number; right: number; top: number; bottom: number }>>(`[...['button:not(.link)', 'button.link', '.dl-set-ask'].map((s) => document.querySelector('#dl-set ' + s).getBoundingClientRect())].map((r) => ({ left: r.left, right: r.right, top: r.top, bottom: r.bottom }))`);
    // If the change button ends at 200 px, a link starting at 206 passes and one starting at 205
    // fails.
    assert.ok(back!.left - change!.right >= 6, `the way back touches the change button: ${back!.left - change!.right} px`);
    // Two layouts are accepted: the ask box may wrap to a line below the change button, or it may
    // stay beside the link with the same gap of at least 6 px.
    assert.ok(ask!.top >= change!.bottom || ask!.left - back!.right >= 6, 'the ask box touches the way back');
  } finally {
    await p.dispose();
  }
});

test('the outside-AI door card sets each command row\'s hint under its name, not run into it', async () => {
  const p = await bootedPage({
    lang: 'en-US',
    groups: { externalDoor: ['get', 'set', 'hold'] },
    before: `window.__answers['externalDoor.get'] = { on: true, command: 'claude mcp add -s user tovra_browser -e TOVRA_PLAIN_SCRIPT=1 -- /usr/bin/node /app/child.mjs --door-file /ud/external-door.json' };`,
  });
  try {
    await open(p, 'set-external-door');
    // The command rows are measured below, so they have to be visible first; hidden ones would
    // give zeros that satisfy the comparison.
    await until(p, `!document.getElementById('set-external-door-cmds').hidden`);
    const heads = await p.page<Array<{ name: number; hint: number }>>(`[...document.querySelectorAll('#set-external-door .set-door-head')].map((h) => ({ name: h.querySelector('b').getBoundingClientRect().bottom, hint: h.querySelector('small').getBoundingClientRect().top }))`);
    // Without this count an empty list would let the loop below pass with nothing checked.
    assert.equal(heads.length, 2);
    // The hint's top edge must lie at or below the name's bottom edge. Side by side on one line,
    // the top would be smaller and the check would fail.
    for (const h of heads) assert.ok(h.hint >= h.name, `the hint stands beside the name: ${JSON.stringify(h)}`);
  } finally {
    await p.dispose();
  }
});
