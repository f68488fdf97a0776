/*
 * Types into the address field of the real site window page in a test browser and checks the
 * suggestion rows, the inline completion, the placing of the site view and the address finally
 * sent. A fake bridge, put in before the page loads, records each request and answers from fixed
 * rows. Two things are held back on purpose: the page's clock is paused while keys are typed, and
 * the remote answer waits for a release. The test thus sees the local rows first and the merged
 * ones after, whatever the speed of the machine. Its single test walks through in order, each step
 * building on the field and calls left by the last.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestBrowser, newPage, evaluate, navigate, type TestBrowser } from '../support/chromium.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { untilTrue } from './wait.ts';
import { siteWindowFiles } from './site-window-files.ts';

// The main process as the page sees it: the library's answers to the address bar, a remote
// answer that comes only when asked, and every request recorded.
const local = {
  rows: [
    { kind: 'inline', url: 'https://shop.com/', title: 'Shop', text: 'shop.com', star: true, removable: true, count: 9, ranges: { title: [[0, 4]], url: [[0, 4]] } },
    { kind: 'search', url: null, title: 'shop', text: 'shop', star: false, removable: false, ranges: { title: [[0, 4]], url: [] } },
    { kind: 'history', url: 'https://shopping.example/cart', title: 'My shopping cart', text: 'My shopping cart', star: false, removable: true, ranges: { title: [[3, 7]], url: [[0, 4]] } },
  ],
  inline: { text: 'shop.com', url: 'https://shop.com/', count: 9 },
  ctrlEnter: 'shop.com',
};
/**
 * The suggested phrase sits between the search row and the history row, so the order checked later
 * differs from the local one.
 */
const remote = { ...local, rows: [local.rows[0], local.rows[1], { kind: 'suggest', url: null, title: 'shop near me', text: 'shop near me', star: false, removable: false, ranges: { title: [[0, 4]], url: [] } }, local.rows[2]] };
const fakeBridge = `(() => {
  window.__calls = [];
  let letRemote;
  const remoteLet = new Promise((r) => (letRemote = r));
  window.__letRemote = () => letRemote();
  const answers = {
    'tovraTabs.status': { linkTabs: [{ token: 't1', url: 'https://a.example/', title: 'A' }] },
    'tovraTabs.navigateLink': { ok: true },
    'searchEngine.template': 'https://search.example/?q=%s',
    'browserLibrary.omniboxSuggest': ${JSON.stringify(local)},
    'browserLibrary.omniboxRemote': ${JSON.stringify(remote)},
  };
  window.tovra = Object.freeze({
    args: Object.freeze(['--tovra-window-kind=site', '--tovra-lang=en-US']),
    tovraTabs: Object.freeze({}),
    // the remote answer waits until the test lets it come, so the local rows are read first at any speed
    invoke: (name, arg) => { window.__calls.push([name, arg]); return name === 'browserLibrary.omniboxRemote' ? remoteLet.then(() => answers[name]) : Promise.resolve(name in answers ? answers[name] : null); },
    on: () => () => {},
  });
})()`;

let srv: FixtureServer;
let browser: TestBrowser;
before(async () => {
  srv = await startFixtureServer(await siteWindowFiles());
  browser = await startTestBrowser();
});
after(async () => {
  await browser.dispose();
  await srv.close();
});

test('the address field: ranked rows with bold spans, the inline completion selected, remote rows after a pause, Ctrl+Enter and a search', async () => {
  const { sessionId } = await newPage(browser.cdp, 'about:blank');
  // The bridge has to be registered before navigating: it then runs ahead of the page's own
  // scripts, which find window.tovra ready.
  await browser.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: fakeBridge }, sessionId);
  await navigate(browser.cdp, sessionId, srv.url('/site-window.html'));
  const ev = <T>(expr: string) => evaluate<T>(browser.cdp, sessionId, expr);
  const calls = async (name: string) => (await ev<Array<[string, unknown]>>('window.__calls')).filter((c) => c[0] === name).map((c) => c[1]);
  // Sends a real key press through the browser. The text goes with the key down alone; it is what
  // inserts a character, and keys such as Enter or ArrowDown are sent without it.
  const key = async (k: { key: string; code?: string; text?: string; keyCode?: number; modifiers?: number }) => {
    const base = { key: k.key, code: k.code ?? '', windowsVirtualKeyCode: k.keyCode ?? 0, modifiers: k.modifiers ?? 0 };
    await browser.cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', ...base, ...(k.text ? { text: k.text } : {}) }, sessionId);
    await browser.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base }, sessionId);
  };
  const type = async (s: string) => {
    // For "s" this gives code KeyS and key code 83, the values of a physical letter key.
    for (const c of s) await key({ key: c, text: c, code: `Key${c.toUpperCase()}`, keyCode: c.toUpperCase().charCodeAt(0) });
  };
  // Each row becomes its class names without the leading omni-row, a bar, and its whole text, so
  // kind, selection and wording are compared in one string.
  const shown = () => ev<string[]>(`[...document.querySelectorAll('.omni-row')].map((r) => r.className.replace('omni-row ', '') + ' | ' + r.textContent)`);
  await untilTrue(async () => (await ev<number>('document.querySelectorAll(".tab").length')) === 1);
  await ev(`document.getElementById('address').focus()`);
  // the page's clock stands still while the keys come, however slowly they come
  await browser.cdp.send('Emulation.setVirtualTimePolicy', { policy: 'pause' }, sessionId);
  // Pausing virtual time stops the page's timers, so the pause in typing that triggers the remote
  // request cannot pass between two keys.
  await type('shop');
  await untilTrue(async () => (await shown()).length === 3);
  // Each key asks once with what was typed so far. The completion put in the field is not part of
  // the input: "shop" is sent, not "shop.com".
  assert.deepEqual(await calls('browserLibrary.omniboxSuggest'), ['s', 'sh', 'sho', 'shop'].map((input) => ({ input })));
  assert.deepEqual(await calls('browserLibrary.omniboxRemote'), [], 'nothing asked remotely while typing');
  assert.deepEqual(await shown(), ['kind-inline selected | ★Shopshop.com/×', 'kind-search | ⌕shop - Search', 'kind-history | ◯My shopping cartshopping.example/cart×']);
  // Four characters were typed and the completion has eight, so 4 to 8 is selected and the next
  // key would replace just the added ".com".
  assert.deepEqual(await ev(`(() => { const a = document.getElementById('address'); return [a.value, a.selectionStart, a.selectionEnd]; })()`), ['shop.com', 4, 8], 'the completion is in the field, its added part selected');
  // The ranges are start and end offsets: 3 to 7 in "My shopping cart" and 0 to 4 in the address
  // both cut out "shop".
  assert.deepEqual(await ev(`[...document.querySelectorAll('.kind-history b')].map((b) => b.textContent)`), ['shop', 'shop']);
  // The site view moves below the open list.
  const placed = async () => ((await calls('tovraTabs.setShellView')) as Array<{ rect?: { y: number } }>).at(-1)?.rect?.y ?? 0;
  // Rounded up, so that a list ending on a fraction of a pixel is still fully clear of the site
  // view.
  const listBottom = await ev<number>(`Math.ceil(document.querySelector('.omni-list').getBoundingClientRect().bottom)`);
  await untilTrue(async () => (await placed()) >= listBottom);
  // Typing pauses: the merged rows come, with the remote phrase after the search row.
  await browser.cdp.send('Emulation.setVirtualTimePolicy', { policy: 'advance' }, sessionId);
  // Both are needed for the merged rows: the running clock lets the typing pause end, and the
  // release lets the waiting answer through.
  await ev('window.__letRemote()');
  await untilTrue(async () => (await shown()).some((r) => r.startsWith('kind-suggest')));
  assert.deepEqual((await shown()).map((r) => r.split(' | ')[0]), ['kind-inline selected', 'kind-search', 'kind-suggest', 'kind-history']);
  assert.deepEqual(await calls('browserLibrary.omniboxRemote'), [{ input: 'shop' }]);

  await key({ key: 'Enter', code: 'Enter', keyCode: 13, modifiers: 2 });
  await untilTrue(async () => (await calls('tovraTabs.navigateLink')).length === 1);
  assert.deepEqual(await calls('tovraTabs.navigateLink'), [{ token: 't1', address: 'shop.com' }]);
  assert.equal(await ev(`document.querySelector('.omni-list').hidden`), true);

  // A search goes to the chosen engine; the Down key picks the search row over the completion.
  await ev(`document.getElementById('address').focus()`);
  await type('shop');
  // The remote answer is already released and the clock runs, so there may be three rows or four
  // by now.
  await untilTrue(async () => (await shown()).length >= 3);
  // The inline row is selected first, and one step down reaches the search row. Its url is null,
  // so the address is built from the engine template with "shop" in place of %s.
  await key({ key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 });
  await key({ key: 'Enter', code: 'Enter', keyCode: 13 });
  await untilTrue(async () => (await calls('tovraTabs.navigateLink')).length === 2);
  assert.deepEqual((await calls('tovraTabs.navigateLink'))[1], { token: 't1', address: 'https://search.example/?q=shop' });
});
