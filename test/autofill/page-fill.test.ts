/*
 * Runs card and address filling in real Chromium pages, from the press on a field to the values
 * the form ends up with. For a card, a press makes the page script report to the wiring, which
 * shows a menu through popup, asks verify for the owner check and then sends the values to the
 * frame. The tests steer this through choose and verdict and watch it in menus, verifies and
 * notices. These variables and the browser are shared, so a test that swaps choose or verdict puts
 * the default back before it ends.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makePartitions, type Partitions } from '../../app/runtime/partitions.ts';
import type { SiteView } from '../../app/runtime/site-view.ts';
import { makeTabHost, type TabHost } from '../../app/tovra-tabs/tab-host.ts';
import { makeMemoryPlacement } from '../../app/tovra-tabs/placement.ts';
import type { SiteTab } from '../../app/tovra-tabs/site-tab.ts';
import type { MenuItem, MenuPopup } from '../../app/tovra-tabs/tab-menu.ts';
import { autofillWiring } from '../../app/main/passwords/autofill-wiring.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { chromiumPath, fakeWindow, until } from '../support/site-tabs.ts';
import { mockStorage } from '../support/password-storage.ts';
import { answerWithin } from '../support/page-probe.ts';

const ACCOUNT = '0f8fad5b-d9cb-469f-a165-70867728950e';
const VISA = '4111111111111111';

const box = 'style="display:block;width:200px;height:20px"';
/**
 * The first option is empty, so a select that was not filled reads ''. Months carry no leading
 * zero and years have four digits, so the fill has to pick the options that exist, here '3' and
 * '2027'.
 */
const months = ['', ...Array.from({ length: 12 }, (_, i) => String(i + 1))].map((v) => `<option value="${v}">${v}</option>`).join('');
const years = ['', '2026', '2027', '2028'].map((v) => `<option value="${v}">${v}</option>`).join('');
/**
 * Nearly one field per rule. In the form, exp has room for 03/2027 with maxlength 7, exp2 states
 * no limit and gets 03/27, yy2 takes two characters, and full is filled although it holds text.
 * The security code, the tiny, disabled and readonly fields, and after with its tokens in the
 * wrong order stay empty, as do the two fields outside the form. The change listener posts the
 * number to the parent, so a test can see a fill inside a frame.
 */
const CARD_PAGE = `<title>pay</title><body style="margin:0">
<form id=f>
  <input id=num autocomplete="cc-number" ${box}>
  <input id=name autocomplete="billing cc-name" ${box}>
  <input id=exp autocomplete="cc-exp" maxlength=7 ${box}>
  <input id=exp2 autocomplete="cc-exp" ${box}>
  <select id=mm autocomplete="cc-exp-month">${months}</select>
  <select id=yy autocomplete="cc-exp-year">${years}</select>
  <input id=yy2 autocomplete="cc-exp-year" maxlength=2 ${box}>
  <input id=csc autocomplete="cc-csc" ${box}>
  <input id=hid type=hidden autocomplete="cc-number">
  <input id=tiny autocomplete="cc-number" style="display:block;width:1px;height:1px;padding:0;border:0">
  <input id=dis disabled autocomplete="cc-number" ${box}>
  <input id=ro readonly autocomplete="cc-number" ${box}>
  <input id=after autocomplete="cc-number section-blue" ${box}>
  <input id=full value="4000" autocomplete="cc-number" ${box}>
</form>
<form><input id=other autocomplete="cc-number" ${box}></form>
<input id=loose autocomplete="cc-number" ${box}>
<script>
  window.events = [];
  document.addEventListener('input', (e) => events.push(e.target.id));
  document.addEventListener('change', () => parent !== window && parent.postMessage(document.getElementById('num').value, '*'));
  // A page's own setter on the element is never called by the fill.
  Object.defineProperty(document.getElementById('name'), 'value', { set() { window.trapped = true; }, get() { return 'page-says'; } });
</script></body>`;
/**
 * name and postal start with text, and the test focuses name, so one is overwritten and the other
 * kept. pw asks for an email but is a password field, city and given have no saved value to take,
 * and outside belongs to no form.
 */
const ADDRESS_PAGE = `<title>pay</title><body style="margin:0">
<form>
  <input id=name autocomplete="name" value="old" ${box}>
  <input id=street autocomplete="street-address" ${box}>
  <input id=postal autocomplete="shipping postal-code" value="99999" ${box}>
  <input id=tel type=tel autocomplete="tel" ${box}>
  <input id=city autocomplete="address-level2" ${box}>
  <input id=given autocomplete="given-name" ${box}>
  <input id=mail type=email autocomplete="email" ${box}>
  <input id=pw type=password autocomplete="email" ${box}>
</form>
<input id=outside autocomplete="email" ${box}></body>`;
const ADDRESS_FIELDS = ['name', 'street', 'postal', 'tel', 'city', 'given', 'mail', 'pw', 'outside'];
/**
 * name is left out because its own getter answers 'page-says' whatever was filled.
 */
const FIELDS = ['num', 'exp', 'exp2', 'mm', 'yy', 'yy2', 'csc', 'tiny', 'dis', 'ro', 'after', 'full', 'other', 'loose'];

/**
 * Polls an async condition, with 25 ms between tries. It is tried at least once, and the clock is
 * looked at after a false answer, so a slow but true answer still counts.
 */
async function eventually(fn: () => Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 25));
  }
}
async function pageEval<T>(v: SiteView, expression: string): Promise<T> {
  const ch = await v.debuggerChannel();
  try {
    const r = await answerWithin(ch.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }), expression);
    return r.result.value as T;
  } finally {
    await ch.release();
  }
}
/**
 * Sends press and release through the browser's input path, so the page sees trusted events,
 * unlike element.click(). The point lies 5 px inside the element's top left corner, measured in
 * the top document, so fields within a frame cannot be reached this way.
 */
async function clickOn(v: SiteView, selector: string, button: 'left' | 'right' = 'left'): Promise<void> {
  const at = await pageEval<{ x: number; y: number }>(v, `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.left + 5, y: r.top + 5 }; })()`);
  const ch = await v.debuggerChannel();
  try {
    for (const type of ['mousePressed', 'mouseReleased'] as const) await ch.send('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button, clickCount: 1 });
  } finally {
    await ch.release();
  }
}
const values = (v: SiteView) => pageEval<Record<string, string>>(v, `Object.fromEntries(${JSON.stringify(FIELDS)}.map((id) => [id, document.getElementById(id).value]))`);

describe('card and address fill in a site tab', () => {
  let srv: FixtureServer;
  let parts: Partitions;
  let host: TabHost;
  let dir: string;
  const menus: Array<{ at: { x: number; y: number }; labels: string[] }> = [];
  // Plays the person at the menu: gets the items and the abort signal and returns an id, or null
  // for no choice. By default the first item is taken at once.
  let choose: (items: MenuItem[], signal?: AbortSignal) => string | null | Promise<string | null> = (items) => items[0]?.id ?? null;
  let verdict: () => Promise<unknown> = async () => 'ok';
  let verifies = 0;
  const notices: string[] = [];
  let wiring: ReturnType<typeof autofillWiring>;
  let storage: Awaited<ReturnType<typeof mockStorage>>;

  before(async () => {
    srv = await startFixtureServer({ '/pay': CARD_PAGE, '/other': CARD_PAGE, '/address': ADDRESS_PAGE });
    const port = new URL(srv.origin).port;
    // The top document is on the server's origin and the frame on localhost, two sites on one
    // port. The top document cannot read the frame's fields, so it keeps the value posted to it in
    // window.framed.
    srv.route('/framed', `<title>pay</title><body style="margin:0"><input id=num autocomplete="cc-number" ${box}><iframe src="http://localhost:${port}/pay" style="position:absolute;left:0;top:300px;width:600px;height:500px;border:0"></iframe><script>addEventListener('message', (e) => (window.framed = e.data))</script></body>`);
    dir = mkdtempSync(join(tmpdir(), 'tovra-fill-'));
    parts = makePartitions({ now: Date.now, env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userData: dir, extraArgs: ['--host-resolver-rules=MAP *.test 127.0.0.1'] });
    const popup: MenuPopup = async (o) => {
      const items = o.items.filter((i): i is MenuItem => i !== 'separator');
      menus.push({ at: o.at, labels: items.map((i) => i.label) });
      return choose(items, o.signal);
    };
    storage = await mockStorage();
    wiring = autofillWiring({
      now: Date.now,
      userData: dir,
      storage,
      cardsOn: true,
      profilesOn: false,
      account: () => ACCOUNT,
      activeProfile: () => 0,
      // Counted before the verdict is asked for, so verifies tells how often a check started, not
      // how it ended. verdict is looked up at call time, which lets a test swap it under the same
      // wiring.
      verify: () => {
        verifies++;
        return verdict();
      },
      notify: (k) => void notices.push(k),
      locale: 'ko-KR',
    });
    await wiring.cardStore.save(ACCOUNT, { label: '생활비 & 교통', number: VISA, expMonth: '3', expYear: '2027', holder: 'KIM HANEUL' });
    const side = wiring.forHost({ account: ACCOUNT, profile: 0 }, popup);
    host = makeTabHost({
      now: Date.now,
      platform: process.platform,
      partition: await parts.get('tovra-fill'),
      placement: makeMemoryPlacement(),
      scriptParts: wiring.scriptParts,
      scriptArgs: wiring.scriptArgs,
      onScriptMessage: (tab, m) => side.onScriptMessage(tab, m),
    });
    side.bind(host);
  });
  after(async () => {
    await host.close();
    await parts.closeAll();
    await srv.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Returns a tab ready to be pressed. Load end alone is not enough, because a press before the
  // page script answers would go unheard. The view is placed at (100, 50), which the menu
  // positions below count on.
  const open = async (path = '/pay', shown = true): Promise<SiteTab> => {
    const tab = await host.create({ url: srv.url(path), link: true });
    await until(() => tab.title() === 'pay' && !tab.loading());
    // The script is in the document once a call answers.
    await eventually(async () => (await tab.scriptCall({ part: 'autofill', kind: 'origin' })).ok);
    if (shown) host.reveal(tab.id, fakeWindow(1), { x: 100, y: 50, width: 800, height: 900 });
    return tab;
  };

  test('a chosen card fills the picked field’s form after the owner check, by each field’s rule, a field’s text notwithstanding', async () => {
    const tab = await open();
    menus.length = 0;
    await clickOn(tab.view, '#num');
    await eventually(async () => (await values(tab.view)).num === VISA);
    assert.equal(menus.length, 1);
    assert.deepEqual(menus[0]!.labels, [`저장한 카드로 채우기 · 생활비 && 교통 •••• 1111 → ${srv.origin}`]);
    // The field starts at the view's corner and the press is 5 px inside it, so a position in page
    // pixels would be about (5, 5) and fail here.
    assert.ok(menus[0]!.at.x > 100 && menus[0]!.at.y > 50, 'at the pointer, in window pixels');
    assert.equal(verifies, 1);
    // The saved expiry, 3 and 2027, takes the form each field has room for. full held 4000 and now
    // has the card number: text in a field keeps a press there from opening the menu, but does not
    // stop a card fill started elsewhere in the form.
    assert.deepEqual(await values(tab.view), {
      num: VISA,
      exp: '03/2027',
      exp2: '03/27',
      mm: '3',
      yy: '2027',
      yy2: '27',
      csc: '',
      tiny: '',
      dis: '',
      ro: '',
      after: '',
      full: VISA,
      other: '',
      loose: '',
    });
    // The name field's text cannot be read back through the page's getter, so its input event is
    // the evidence. The false for :autofill means the browser does not mark the value as its own
    // autofill.
    assert.deepEqual(await pageEval(tab.view, '[window.trapped === true, events.includes("name"), document.getElementById("name").matches(":autofill")]'), [false, true, false]);
    await tab.close();
  });

  test('no menu: a field that holds text, a click made by a script, a tab nobody looks at, one the agent drives, plain http from afar, an incognito host, card saving off', async () => {
    const hidden = await open('/pay', false);
    await clickOn(hidden.view, '#num');
    const tab = await open();
    await clickOn(tab.view, '#full');
    await pageEval(tab.view, 'document.getElementById("num").click()');
    // attach puts the tab under the agent for this one press; release gives it back for the last
    // click of the test.
    await tab.attach();
    await clickOn(tab.view, '#num');
    tab.release();
    // b.test leads to the same server, but by name it is a remote host over plain http, unlike the
    // loopback address. open builds its address from srv.url, so its waiting steps are repeated
    // here.
    const far = await host.create({ url: srv.url('/pay').replace('127.0.0.1', 'b.test'), link: true });
    await until(() => far.title() === 'pay' && !far.loading());
    await eventually(async () => (await far.scriptCall({ part: 'autofill', kind: 'origin' })).ok);
    host.reveal(far.id, fakeWindow(1), { x: 0, y: 0, width: 800, height: 900 });
    await clickOn(far.view, '#num');
    // null in place of an account and profile makes this the side of an incognito host.
    const side = wiring.forHost(null, async () => {
      menus.push({ at: { x: 0, y: 0 }, labels: ['incognito'] });
      return null;
    });
    const incogHost = makeTabHost({ now: Date.now, platform: process.platform, partition: await parts.get('tovra-fill-incog'), placement: makeMemoryPlacement(), scriptParts: wiring.scriptParts, scriptArgs: wiring.scriptArgs, onScriptMessage: (t, m) => side.onScriptMessage(t, m) });
    side.bind(incogHost);
    const private1 = await incogHost.create({ url: srv.url('/pay'), link: true });
    await until(() => private1.title() === 'pay' && !private1.loading());
    await eventually(async () => (await private1.scriptCall({ part: 'autofill', kind: 'origin' })).ok);
    incogHost.reveal(private1.id, fakeWindow(1), { x: 0, y: 0, width: 800, height: 900 });
    await clickOn(private1.view, '#num');
    // Card saving off: the page side does not even listen.
    const offSide = wiring.forHost({ account: ACCOUNT, profile: 0 }, async () => {
      menus.push({ at: { x: 0, y: 0 }, labels: ['switched off'] });
      return null;
    });
    // cardsOn stays true in the wiring; the empty scriptArgs are what tells the page script that
    // card saving is off. The origin call below still answers, because the script itself is
    // installed.
    const offHost = makeTabHost({ now: Date.now, platform: process.platform, partition: await parts.get('tovra-fill-off'), placement: makeMemoryPlacement(), scriptParts: wiring.scriptParts, scriptArgs: [], onScriptMessage: (t, m) => offSide.onScriptMessage(t, m) });
    offSide.bind(offHost);
    const offTab = await offHost.create({ url: srv.url('/pay'), link: true });
    await until(() => offTab.title() === 'pay' && !offTab.loading());
    await eventually(async () => (await offTab.scriptCall({ part: 'autofill', kind: 'origin' })).ok);
    offHost.reveal(offTab.id, fakeWindow(1), { x: 0, y: 0, width: 800, height: 900 });
    await clickOn(offTab.view, '#num');
    // A real click after them shows the first menu of the three.
    menus.length = 0;
    choose = () => null;
    await clickOn(tab.view, '#loose');
    await until(() => menus.length === 1);
    // Gives a second menu time to arrive before the count is checked.
    await pageEval(tab.view, 'new Promise((r) => setTimeout(r, 100))');
    assert.equal(menus.length, 1);
    choose = (items) => items[0]?.id ?? null;
    await hidden.close();
    await far.close();
    await incogHost.close();
    await offHost.close();
    await tab.close();
  });

  test('a refused or impossible owner check fills nothing and tells which', async () => {
    const tab = await open();
    // 'unavailable' keeps its own notice, while a word the check does not know, such as 'yes', and
    // a rejected check both count as 'denied'. The answers are functions so that the rejected
    // promise comes into being when verify runs and is handled there.
    const answers: Array<[() => Promise<unknown>, string]> = [
      [async () => 'denied', 'denied'],
      [async () => 'unavailable', 'unavailable'],
      [async () => 'yes', 'denied'],
      [() => Promise.reject(new Error('broke')), 'denied'],
    ];
    for (const [answer, notice] of answers) {
      verdict = answer;
      notices.length = 0;
      await clickOn(tab.view, '#num');
      await until(() => notices.length === 1);
      assert.equal(notices[0], notice);
      // The next round depends on this too, as a press on a field with text opens no menu.
      assert.equal((await values(tab.view)).num, '');
    }
    verdict = async () => 'ok';
    await tab.close();
  });

  test('the card menu goes when the page leaves, and a choice made in it then asks nothing and fills nothing', async () => {
    const tab = await open();
    const before = verifies;
    let closed: boolean | null = null;
    // Leaves the page from within the open menu, waits for the abort and then returns a choice all
    // the same, as a late click would. The catch turns a wait that runs out into closed = false,
    // so the assertion below reports it.
    choose = async (items, signal) => {
      tab.navigate(srv.url('/other'));
      await until(() => signal?.aborted === true, 10_000).catch(() => null);
      closed = signal?.aborted === true;
      return items[0]?.id ?? null;
    };
    await clickOn(tab.view, '#num');
    await until(() => closed !== null);
    await until(() => !tab.loading() && tab.url().endsWith('/other'));
    await eventually(async () => (await tab.scriptCall({ part: 'autofill', kind: 'origin' })).ok);
    // A fresh press on the new page, chosen at once, is the one owner check asked for.
    choose = (items) => items[0]?.id ?? null;
    await clickOn(tab.view, '#num');
    await eventually(async () => (await values(tab.view)).num === VISA);
    assert.equal(closed, true, 'the menu was closed');
    // One check for two choices: the stale one from the old page must not have asked.
    assert.equal(verifies, before + 1);
    await tab.close();
  });

  test('a page that navigates while the prompt is up gets nothing; a second press during a fill is ignored', async () => {
    const tab = await open();
    let release!: (v: string) => void;
    // Holds the prompt open until the test answers. The executor runs inside the verify call,
    // right after verifies goes up, so release is set once the count has changed.
    verdict = () => new Promise((r) => (release = r));
    const before = verifies;
    await clickOn(tab.view, '#num');
    await until(() => verifies === before + 1);
    // Another card field pressed meanwhile: its menu shows, its choice waits for nothing.
    await clickOn(tab.view, '#loose');
    await until(() => menus.length >= 2);
    tab.navigate(srv.url('/other').replace('127.0.0.1', 'b.test'));
    await until(() => !tab.loading() && tab.url().includes('b.test'));
    // The yes comes after the page has gone, so the fill has to notice that its document is no
    // longer there. The 200 ms below give a wrong fill time to show.
    release('ok');
    await pageEval(tab.view, 'new Promise((r) => setTimeout(r, 200))');
    assert.equal(verifies, before + 1, 'one owner check for the two presses');
    assert.equal((await values(tab.view)).num, '');
    verdict = async () => 'ok';
    await tab.close();
  });

  test('the agent taking the tab, or the card removed, while the prompt is up: nothing is sent', async () => {
    const tab = await open();
    for (const meanwhile of ['agent', 'removed'] as const) {
      // In the second round the same number replaces the card left by the first, so the list again
      // ends with a fresh one. Its removal there leaves the single card that the frame test
      // expects in its menu.
      const saved = (await wiring.cardStore.save(ACCOUNT, { label: '', number: '5555555555554444', expMonth: '1', expYear: '30', holder: '' })).entries;
      let release!: (v: string) => void;
      verdict = () => new Promise((r) => (release = r));
      choose = (items) => items.at(-1)?.id ?? null;
      const before = verifies;
      await clickOn(tab.view, '#num');
      await until(() => verifies === before + 1);
      // Both changes fall between the choice and the yes, so what held at the press has to be
      // checked again after the prompt.
      if (meanwhile === 'agent') await tab.attach();
      else await wiring.cardStore.remove(ACCOUNT, saved.at(-1)!.id);
      release('ok');
      await pageEval(tab.view, 'new Promise((r) => setTimeout(r, 200))');
      // The next round needs a press that opens a menu, which a tab driven by the agent does not
      // give.
      if (meanwhile === 'agent') tab.release();
      assert.equal((await values(tab.view)).num, '', meanwhile);
    }
    choose = (items) => items[0]?.id ?? null;
    verdict = async () => 'ok';
    await tab.close();
  });

  test('the address group fills the focused field’s form: empty fields and the focused one, by token', async () => {
    const saved = await wiring.addressStore.save(ACCOUNT, { id: '', name: '김하늘', postal: '06236', address1: '테헤란로 152', address2: '12층', phone: '010-1234-5678', email: 'sky@example.com' });
    assert.equal(saved.entries.length, 1);
    const tab = await open('/address');
    // No popup and no bind: the address group is taken straight from fillMenu, and a click on its
    // item fills the tab that was passed in.
    const side = wiring.forHost({ account: ACCOUNT, profile: 0 }, null);
    const read = () => pageEval<Record<string, string>>(tab.view, `Object.fromEntries(${JSON.stringify(ADDRESS_FIELDS)}.map((id) => [id, document.getElementById(id).value]))`);
    await pageEval(tab.view, 'document.getElementById("pw").focus()');
    const items = side.fillMenu(tab, { editable: true });
    assert.deepEqual(
      items.map((i) => [i.label, i.submenu?.map((s) => s.label)]),
      [['주소 채우기', ['김하늘 · 테헤란로 152']]],
    );
    items[0]!.submenu![0]!.click!();
    await pageEval(tab.view, 'new Promise((r) => setTimeout(r, 100))');
    assert.equal((await read()).mail, '', 'a password field is no place for an address');
    await pageEval(tab.view, 'document.getElementById("name").focus()');
    side.fillMenu(tab, { editable: true })[0]!.submenu![0]!.click!();
    await eventually(async () => (await read()).street !== '');
    // name had the focus, so 'old' gives way, while 99999 stays though the saved code is 06236.
    // The two address lines are joined by a space for the single-line input.
    assert.deepEqual(await read(), { name: '김하늘', street: '테헤란로 152 12층', postal: '99999', tel: '010-1234-5678', city: '', given: '', mail: 'sky@example.com', pw: '', outside: '' });
    // An app locale that is empty or not Korean words the item in English.
    const english = autofillWiring({ now: Date.now, userData: dir, storage, cardsOn: false, profilesOn: false, account: () => ACCOUNT, activeProfile: () => 0, verify: null, notify: () => {}, locale: '' });
    // fillMenu answers synchronously, so this wiring's own store is first made to read what the
    // other one saved in the same folder.
    await english.addressStore.state(ACCOUNT);
    assert.equal(english.forHost({ account: ACCOUNT, profile: 0 }, null).fillMenu(tab, { editable: true })[0]?.label, 'Fill address');
    // Not offered: no field, an incognito host, a tab the person did not open.
    assert.deepEqual(side.fillMenu(tab, { editable: false }), []);
    assert.deepEqual(wiring.forHost(null, null).fillMenu(tab, { editable: true }), []);
    const quiet = await host.create({ url: srv.url('/address'), link: false });
    host.reveal(quiet.id, fakeWindow(1), { x: 0, y: 0, width: 800, height: 600 });
    assert.deepEqual(side.fillMenu(quiet, { editable: true }), []);
    await quiet.close();
    await tab.close();
  });

  test('a card field in a frame of another site shows that site’s origin and fills only that frame', async () => {
    const port = new URL(srv.origin).port;
    const tab = await open('/framed');
    menus.length = 0;
    const ch = await tab.view.debuggerChannel();
    try {
      // The frame's script must be in place before the click counts.
      await eventually(async () => {
        // clickOn cannot look into the frame, so the point is given directly: the frame starts at
        // y 300, which makes this (10, 5) inside it, on the number field. After a try, 150 ms
        // leave time for the menu before the next press.
        for (const type of ['mousePressed', 'mouseReleased'] as const) await ch.send('Input.dispatchMouseEvent', { type, x: 10, y: 305, button: 'left', clickCount: 1 });
        await new Promise((r) => setTimeout(r, 150));
        return menus.length > 0;
      });
    } finally {
      await ch.release();
    }
    assert.deepEqual(menus[0]!.labels, [`저장한 카드로 채우기 · 생활비 && 교통 •••• 1111 → http://localhost:${port}`]);
    // 50 is the view's offset in the window and 300 the frame's in the page. The press is 5 px
    // further down, so leaving out either offset gives a number below 350.
    assert.ok(menus[0]!.at.y >= 50 + 300, 'the menu stands at the frame’s field');
    await eventually(async () => (await pageEval(tab.view, 'window.framed')) === VISA);
    assert.equal(await pageEval(tab.view, 'document.getElementById("num").value'), '', 'the top document gets nothing');
    await tab.close();
  });
});
