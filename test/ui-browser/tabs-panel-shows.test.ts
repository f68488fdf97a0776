/*
 * Opens the main window page and plays the main process to it: tab statuses are pushed in, answers
 * are set in window.__table, and window.__calls records what the panel asked for. A test typically
 * presses a strip button or pushes a status, waits until the panel reports the wanted opened tab
 * and nothing busy, then compares the recorded requests in order. The tests of the group share one
 * window, so they clean up the answers they set and begin by pushing their own tabs. The English
 * test opens a separate window, because its language is chosen when the page is opened.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { openMainPage, type MainPage } from '../support/main-page.ts';
import { tabsBridge } from '../support/tabs-bridge.ts';
import { answerAsks } from '../support/ask-answers.ts';

/**
 * Polls an expression inside the page until it is truthy. The expression is read before the
 * deadline is looked at, so it runs at least once, and on a timeout its text becomes the failure
 * message.
 */
const until = async (p: MainPage, expr: string, ms = 5000) => {
  const end = Date.now() + ms;
  while (!(await p.page(expr))) {
    if (Date.now() > end) assert.fail(`timed out waiting: ${expr}`);
    await new Promise((r) => setTimeout(r, 30));
  }
};
/**
 * Builds page script, not a call: the result must be handed to p.page. Lists left out of the
 * argument go in as empty ones, so status({ workTabs }) also takes away the link tabs and checks
 * of an earlier status.
 */
const status = (o: Record<string, unknown>) => `__push('tovraTabs.status', ${JSON.stringify({ linkTabs: [], workTabs: [], humanChecks: [], ...o })})`;
/**
 * Kept as text and spliced into larger expressions, so the state is read afresh inside the page at
 * each use.
 */
const st = `window.TovraShell.state.tabsPanel.state()`;
/**
 * A missing button makes querySelector return null and the script throw, so a wrong key fails at
 * the press and not at a later wait.
 */
const press = (key: string) => `document.querySelector('[data-key="${key}"]').click()`;
const views = `__sent('tovraTabs.setShellView')`;

// One window serves the whole group. An answer left in window.__table or a tab left open would
// carry over into the next test.
describe('showing, splitting and closing tabs in the large frame', () => {
  let p: MainPage;
  before(async () => {
    p = await openMainPage({ width: 1400, before: tabsBridge(['--tovra-tab-keys=on']) });
    await p.load();
    // The panel object alone is not enough: the body must also have lost its booting class before
    // the first press.
    await until(p, `!!window.TovraShell?.state.tabsPanel && !document.body.classList.contains('booting')`);
  });
  // The optional call covers a failed before hook, where p was never assigned and a plain call
  // would hide the first error.
  after(async () => p?.dispose());

  test('a blank tab shows no site view; a split pair with a blank half places the other half; a made screen gets its note', async () => {
    // The pair sl and sr shares the split name s; sl is the blank half, so sr is the one with a
    // page that can be placed.
    await p.page(status({ linkTabs: [{ token: 'b1', url: 'about:blank', blank: true }, { token: 'm1', url: 'https://x/', made: true, title: '표' }, { token: 'sl', url: 'about:blank', blank: true, split: 's', splitRatio: 0.5 }, { token: 'sr', url: 'https://r.example/', split: 's', splitRatio: 0.5 }] }));
    // Clears the log in the same script as the press, so the last view request read at the end
    // belongs to this press. For link:b1 the part after the colon, b1, is the token waited for.
    const showAndLast = async (key: string) => {
      await p.page(`window.__calls.length = 0; ${press(key)}`);
      await until(p, `${st}.opened?.token === '${key.split(':')[1]}' && ${st}.busy.length === 0`);
      return p.page(`${views}.at(-1)`);
    };
    // The whole message is compared: for a blank tab it carries a mode and no token.
    assert.deepEqual(await showAndLast('link:b1'), { mode: 'chat' });
    const made = await showAndLast('link:m1');
    assert.equal((made as { token: string }).token, 'm1');
    assert.deepEqual(await p.page(`[document.querySelector('.made-note').textContent, document.querySelector('.made-note').hidden]`), ['이 화면은 인터넷에 연결하지 않아요. 일부 그림이나 글꼴은 안 보일 수 있어요.', false]);
    const split = (await showAndLast('link:sl')) as { mode: string; token: string; unit: string };
    // The press was on sl, yet the request names sr, since the pressed half is blank and has no
    // page to place.
    assert.deepEqual([split.mode, split.token, split.unit], ['site', 'sr', 'css']);
    // The note was visible for m1 just before, so this proves that leaving the made screen takes
    // it away again.
    assert.equal(await p.page(`document.querySelector('.made-note').hidden`), true);
  });

  test('a split pair: the divider sends the ratio, focus in the other half moves the shown tab, closing the shown half shows the other alone', async () => {
    // Both halves carry the same split name and ratio, and the second argument says which half has
    // the focus. Calling it again with another half is how the test plays a click inside a site.
    const pair = (ratio: number, focused: string) => status({ linkTabs: [{ token: 'a', url: 'https://a.example/', split: 's', splitRatio: ratio, focused: focused === 'a' }, { token: 'b', url: 'https://b.example/', split: 's', splitRatio: ratio, focused: focused === 'b' }] });
    await p.page(pair(0.5, 'a'));
    await p.page(press('link:a'));
    await until(p, `${st}.opened?.token === 'a' && ${st}.busy.length === 0`);
    await until(p, `!!document.querySelector('.split-divider')`);
    assert.deepEqual(await p.page(`[...document.querySelectorAll('[data-side]')].map((b) => b.dataset.side)`), ['left', 'right']);
    assert.equal(await p.page(`document.querySelector('.split-divider').getAttribute('aria-label')`), '분할 보기 폭 조절');
    await p.page(`window.__calls.length = 0`);
    // A dispatched pointer event has no active pointer behind it, so the real setPointerCapture
    // would throw and hasPointerCapture would answer false. Both are replaced on this element
    // before the move to x = 0 is sent.
    await p.page(`(() => { const el = document.querySelector('.split-divider'); el.setPointerCapture = () => {}; el.hasPointerCapture = () => true; el.dispatchEvent(new PointerEvent('pointermove', { clientX: 0, pointerId: 1, bubbles: true })); })()`);
    const sent = await p.page<Array<{ token: string; ratio: number }>>(`__sent('tovraTabs.splitRatio')`);
    assert.equal(sent.at(-1)!.token, 'a');
    // The pair stands at 0.5, and a pointer at x = 0 must give less than 0.2. The limit is not
    // applied by the page, so the raw value is what is checked here.
    assert.ok(sent.at(-1)!.ratio < 0.2, 'far left sends a ratio the tab model clamps');
    // the person clicked into the right half: it becomes the shown tab
    await p.page(pair(0.2, 'b'));
    // No strip button was pressed here: the focused flag in the status alone moves the opened
    // token from a to b.
    assert.equal(await p.page(`${st}.opened.token`), 'b');
    // the strip's tab of the other half brings it in front with one placing, neither half hidden first
    await p.page(`window.__calls.length = 0`);
    await p.page(press('link:a'));
    await until(p, `${st}.opened?.token === 'a' && ${st}.busy.length === 0`);
    // The log holds exactly one request. A hide before the placing would show up as an extra chat
    // entry.
    assert.deepEqual(await p.page(`${views}.map((v) => [v.mode, v.token])`), [['site', 'a']]);
    // a placing that fails leaves no half drawn once the frame closes
    await p.page(`window.__table['tovraTabs.setShellView'] = (a) => ({ ok: a.mode === 'chat' }); window.__calls.length = 0`);
    await p.page(press('link:b'));
    // Waiting for two requests matters, because busy can still be empty right after the press,
    // before the failing show has begun.
    await until(p, `${st}.busy.length === 0 && ${views}.length === 2`);
    // The chat message has no token, and an undefined array item comes back from the page as null.
    assert.deepEqual(await p.page(`${views}.map((v) => [v.mode, v.token])`), [['site', 'b'], ['chat', null]]);
    assert.equal(await p.page(`${st}.opened`), null);
    await p.page(`delete window.__table['tovraTabs.setShellView']`);
    // With the failing answer removed, b is brought back in front, so that the close below hits
    // the shown half.
    await p.page(press('link:b'));
    await until(p, `${st}.opened?.token === 'b' && ${st}.busy.length === 0`);
    await p.page(`window.__table['tovraTabs.closeLink'] = true; window.__calls.length = 0`);
    await p.page(`document.querySelector('.tab-close[data-token="b"]').click()`);
    // No new status is pushed after the close. The panel itself moves on to the half that is left.
    await until(p, `${st}.opened?.token === 'a' && ${st}.busy.length === 0`);
    // The close is asked while the half is still in front (its page may ask to stay), then it is taken down.
    assert.deepEqual(await p.page(`window.__calls.map((c) => c[0]).filter((n) => /setShellView|closeLink/.test(n))`), ['tovraTabs.closeLink', 'tovraTabs.setShellView', 'tovraTabs.setShellView']);
    await p.page(`delete window.__table['tovraTabs.closeLink']`);
  });

  test('closing the shown tab gives the keys of its page, field or strip button to the chat composer; a close of another tab or a focus elsewhere stays', async () => {
    const rows = [{ token: 'k1', url: 'https://k1.example/' }, { token: 'k2', url: 'https://k2.example/' }];
    // Names the focused element by its id, else by its data-token, else by its tag. An empty id
    // counts as missing, so a close button without an id reads as its token.
    const active = `document.activeElement?.id || document.activeElement?.dataset?.token || document.activeElement?.tagName`;
    await p.page(`window.__table['tovraTabs.closeLink'] = true`);
    const closeShown = async (focus: string, close: string) => {
      // The status puts k1 back after the close of the round before, so every round starts with
      // the same two tabs.
      await p.page(status({ linkTabs: rows }));
      await p.page(press('link:k1'));
      await until(p, `${st}.opened?.token === 'k1' && ${st}.busy.length === 0`);
      // The focus is set after the show has settled and just before the close, so the show cannot
      // move it in between.
      await p.page(focus);
      await p.page(close);
      await until(p, `${st}.opened === null && ${st}.busy.length === 0`);
      return p.page(active);
    };
    // The close key reaches the panel as a command pushed from the main process, not as a key
    // event in the page.
    const ctrlW = `__push('key-command', 'close')`;
    // the page itself (the body had the keys), the address field, the strip's close button
    assert.equal(await closeShown(`document.activeElement?.blur()`, ctrlW), 'q');
    assert.equal(await closeShown(`document.querySelector('.large-bar input').focus()`, ctrlW), 'q');
    assert.equal(await closeShown(`document.querySelector('.tab-close[data-token="k1"]').focus()`, `document.querySelector('.tab-close[data-token="k1"]').click()`), 'q');
    // a close of a tab not shown moves no focus
    await p.page(`document.getElementById('q').blur()`);
    // The three rounds above ended with nothing opened, so k2 is a tab that is not shown. Its own
    // close button holds the focus when it is clicked.
    await p.page(`document.querySelector('.tab-close[data-token="k2"]').focus(); document.querySelector('.tab-close[data-token="k2"]').click()`);
    await until(p, `${st}.busy.length === 0 && __sent('tovraTabs.closeLink').at(-1) === 'k2'`);
    // Where the focus ends up is left open here; the rule is just that the composer does not take
    // it.
    assert.notEqual(await p.page(active), 'q');
    await p.page(`delete window.__table['tovraTabs.closeLink']`);
  });

  test('a tab a page opened that goes by itself (a window for a download) gives the frame back to its opener, also when its show failed first', async () => {
    // The same object goes into each status of this test, so the opener itself does not change
    // while the tabs it opened come and go.
    const op = { token: 'op', url: 'https://o.example/', title: 'O' };
    await p.page(status({ linkTabs: [op] }));
    await p.page(press('link:op'));
    await until(p, `${st}.opened?.token === 'op' && ${st}.busy.length === 0`);
    // Shown as a blank new tab, then gone.
    await p.page(status({ linkTabs: [op, { token: 'nw', url: 'about:blank', blank: true, loading: true, openedBy: 'op' }] }));
    // Nothing was pressed: a tab that arrives in a status comes to the front by itself.
    await until(p, `${st}.opened?.token === 'nw' && ${st}.busy.length === 0`);
    await p.page(`window.__calls.length = 0`);
    await p.page(status({ linkTabs: [op] }));
    await until(p, `${st}.opened?.token === 'op' && ${st}.busy.length === 0`);
    assert.equal(await p.page(`${views}.at(-1).token`), 'op');
    // Gone while its show was on its way: the show fails, then the status drops it.
    await p.page(`window.__table['tovraTabs.setShellView'] = (a) => (a.token === 'n2' ? { ok: false, why: 'gone' } : { ok: true, mode: a.mode })`);
    await p.page(status({ linkTabs: [op, { token: 'n2', url: 'https://n.example/', openedBy: 'op' }] }));
    // The notice proves the refused show was handled before the next status drops n2. Without this
    // wait the test would fall into the other order, which is tried below with n3.
    await until(p, `${st}.notice !== '' && ${st}.busy.length === 0`);
    await p.page(status({ linkTabs: [op] }));
    await until(p, `${st}.opened?.token === 'op' && ${st}.busy.length === 0`);
    assert.equal(await p.page(`${st}.notice`), '');
    // The status drops it while its show is on its way, and the show fails after.
    await p.page(`window.__gate = null; window.__table['tovraTabs.setShellView'] = (a) => (a.token === 'n3' ? new Promise((r) => (window.__gate = r)) : { ok: true, mode: a.mode })`);
    await p.page(status({ linkTabs: [op, { token: 'n3', url: 'https://n.example/', openedBy: 'op' }] }));
    // Once the gate is set, the request for n3 is in flight and unanswered, so the next status is
    // certain to arrive during the show.
    await until(p, `!!window.__gate`);
    await p.page(status({ linkTabs: [op] }));
    await p.page(`window.__gate({ ok: false, why: 'gone' })`);
    await until(p, `${st}.opened?.token === 'op' && ${st}.busy.length === 0`);
    // A late failure of a tab that is already gone leaves no notice behind, and the last request
    // is for the opener.
    assert.deepEqual(await p.page(`[${st}.notice, ${views}.at(-1).token]`), ['', 'op']);
    // A new tab that comes while the frame is being put away for the opener keeps the frame: the
    // opener's show, due after the hide, does not cover it.
    await p.page(status({ linkTabs: [op, { token: 'n4', url: 'https://n.example/', openedBy: 'op' }] }));
    await until(p, `${st}.opened?.token === 'n4' && ${st}.busy.length === 0`);
    // Holds just the first chat request. As soon as the gate is filled, later chat requests are
    // answered at once, so the queue cannot stall a second time.
    await p.page(`window.__gate = null; window.__table['tovraTabs.setShellView'] = (a) => (a.mode === 'chat' && !window.__gate ? new Promise((r) => (window.__gate = r)) : { ok: true, mode: a.mode })`);
    await p.page(status({ linkTabs: [op] }));
    await until(p, `!!window.__gate`);
    // The hide is already recorded by now. Clearing here leaves the requests made after n5 and n6
    // arrive.
    await p.page(`window.__calls.length = 0`);
    await p.page(status({ linkTabs: [op, { token: 'n5', url: 'https://n.example/5', openedBy: 'op' }] }));
    await p.page(`window.__gate({ ok: true, mode: 'chat' })`);
    // a later tab's show runs behind whatever show was queued before it
    await p.page(status({ linkTabs: [op, { token: 'n5', url: 'https://n.example/5', openedBy: 'op' }, { token: 'n6', url: 'https://n.example/6' }] }));
    await until(p, `${st}.opened?.token === 'n6' && ${st}.busy.length === 0`);
    // A show of the opener would stand in this list as op, before, between or after the two new
    // tabs.
    assert.deepEqual(await p.page(`${views}.filter((v) => v.mode === 'site').map((v) => v.token)`), ['n5', 'n6'], 'the opener never came back over the new tab');
    await p.page(`delete window.__table['tovraTabs.setShellView']`);
  });

  test('a new tab opened from the chat that goes by itself (its address was a download) leaves the person on the chat, with no notice', async () => {
    // An empty status first removes the tabs of the test before, so solo has no other tab or
    // opener to fall back to.
    await p.page(status({ linkTabs: [] }));
    await p.page(status({ linkTabs: [{ token: 'solo', url: 'https://d.example/file', loading: true }] }));
    await until(p, `${st}.opened?.token === 'solo' && ${st}.busy.length === 0`);
    await p.page(`window.__calls.length = 0`);
    await p.page(status({ linkTabs: [] }));
    await until(p, `${st}.opened === null && ${st}.busy.length === 0`);
    assert.deepEqual(await p.page(`[${st}.notice, ${views}.at(-1)]`), ['', { mode: 'chat' }]);
  });

  test('closing a work tab says why it could not, drops a gone one, and finished tabs are tidied once unless they count down', async () => {
    // Answers depend on who asks: a cleanup is refused for any tab, while a close by the person is
    // refused for wp as protected and for wg as gone.
    await p.page(`window.__table['tovraTabs.closeWork'] = (a) => a.by === 'cleanup' ? { ok: false, why: 'running_cleanup' } : a.token === 'wp' ? { ok: false, why: 'protected' } : a.token === 'wg' ? { ok: false, why: 'gone' } : { ok: true, closed: true }`);
    await p.page(`window.__calls.length = 0`);
    // wp is prepared and kept, wg has ended with no countdown, and wl has ended with 1 ms left. Of
    // these three just wg is due for tidying.
    const works = [
      { token: 'wp', url: 'https://p.example/', state: 'prepared', kept: true },
      { token: 'wg', url: 'https://g.example/', state: 'ended' },
      { token: 'wl', url: 'https://l.example/', state: 'ended', leftMs: 1 },
    ];
    await p.page(status({ workTabs: works }));
    await p.page(`window.TovraShell.state.tabsPanel.setContext({ show: true, here: false, conv: '' })`);
    // Seconds are rounded up: 1 ms left reads 0:01, not 0:00.
    assert.equal(await p.page(`document.querySelector('[data-key="work:wl"] .countdown').textContent`), '0:01 뒤 닫힘');
    await p.page(`document.querySelector('.tab-close[data-token="wp"]').click()`);
    await until(p, `${st}.notice === '직접 확인 중인 탭이라 닫지 않았어요.'`);
    await p.page(`document.querySelector('.tab-close[data-token="wg"]').click()`);
    await until(p, `${st}.notice === '이미 닫힌 작업 탭이에요.' && !document.querySelector('[data-key="work:wg"]')`);
    // wg was dropped from the strip above and now comes back in a status. It must not be offered
    // for cleanup a second time.
    await p.page(status({ workTabs: works }));
    await p.page(status({ workTabs: [...works, { token: 'wx', url: 'https://x.example/', state: 'ended' }] }));
    // The claim is that no further request comes, which cannot be polled for, so a fixed time is
    // waited.
    await new Promise((r) => setTimeout(r, 100));
    const cleanups = await p.page<Array<{ token: string }>>(`__sent('tovraTabs.closeWork').filter((a) => a.by === 'cleanup').map((a) => a.token)`);
    assert.deepEqual(cleanups, ['wg', 'wx'], 'each ended tab without a countdown is offered once, refused or not');
    await p.page(`delete window.__table['tovraTabs.closeWork']`);
  });

  test('closing a check tab asks first; the shown one is hidden and leaves at once; a closed or failed one says so and stays until the next status', async () => {
    // This request passes the bare token, unlike closeWork above, whose answer function reads
    // fields of an object.
    await p.page(`window.__table['tovraTabs.closeHumanCheck'] = (t) => (t === 'hg' ? { ok: false, why: 'gone' } : t === 'hx' ? { ok: false, why: 'busy' } : { ok: true })`);
    // The reply to a question follows window.__yes, which is flipped further down without
    // installing the answers again.
    await p.page(`window.__yes = false; ${answerAsks}`);
    await p.page(`window.__table['tovraTabs.openHumanCheck'] = { ok: true }`);
    const checks = ['h1', 'hg', 'hx'].map((token) => ({ token, host: `${token}.example`, state: 'waiting', kind: 'login', title: token }));
    await p.page(status({ humanChecks: checks }));
    await p.page(`window.TovraShell.state.tabsPanel.setContext({ show: true, here: true, conv: '' })`);
    await until(p, `!!document.querySelector('[data-key="check:h1"]')`);
    await p.page(press('check:h1'));
    await until(p, `${st}.opened?.token === 'h1'`);
    // a no keeps the waiting tab and asks the main process nothing
    await p.page(`window.__calls.length = 0; document.querySelector('.tab-close[data-token="h1"]').click()`);
    // After a no there is no change to wait for, so the test allows 50 ms in which a wrong request
    // could still appear.
    await p.page(`new Promise((r) => setTimeout(r, 50))`);
    // In order: one question was asked, it ends with the closing words, no close request was sent,
    // the tab is still in the strip, and h1 is still shown.
    assert.deepEqual(await p.page(`[window.__asked.length, window.__asked[0].endsWith('닫을까요?'), __sent('tovraTabs.closeHumanCheck').length, !!document.querySelector('[data-key="check:h1"]'), ${st}.opened?.token]`), [1, true, 0, true, 'h1']);
    await p.page(`window.__yes = true`);
    await p.page(`document.querySelector('.tab-close[data-token="hg"]').click()`);
    await until(p, `${st}.notice === '이미 닫힌 탭이에요.'`);
    await p.page(`document.querySelector('.tab-close[data-token="hx"]').click()`);
    await until(p, `${st}.notice === '확인 탭을 닫지 못했어요.'`);
    assert.equal(await p.page(`!!document.querySelector('[data-key="check:hx"]') && !!document.querySelector('[data-key="check:hg"]')`), true, 'a refused close keeps the tab');
    await p.page(`document.querySelector('.tab-close[data-token="h1"]').click()`);
    await until(p, `!document.querySelector('[data-key="check:h1"]')`);
    // h1 left the strip and the frame before any status without it was pushed, and the notice from
    // the refused hx is gone too.
    assert.deepEqual(await p.page(`[${st}.opened, ${st}.notice]`), [null, ''], 'the shown check is hidden and the notice cleared');
    // Drops h1 and keeps hg and hx, which catches a panel that would bring the closed tab back at
    // its next draw.
    await p.page(status({ humanChecks: checks.slice(1) }));
    await p.page(`window.TovraShell.state.tabsPanel.setContext({ show: true, here: false, conv: '' })`);
    assert.equal(await p.page(`!!document.querySelector('[data-key="check:h1"]')`), false);
    await p.page(`delete window.__table['tovraTabs.closeHumanCheck']; delete window.__table['tovraTabs.openHumanCheck']`);
    await p.page(status({ humanChecks: [] }));
  });

  test('a shown check has "Continue" in the tool bar: it reads the tab again, is held while that runs, and a passed check folds back to the chat', async () => {
    await p.page(`window.__table['tovraTabs.openHumanCheck'] = { ok: true }`);
    // The answer stays open until the gate is called, which gives the test time to see the button
    // while the request runs.
    await p.page(`window.__gate = null; window.__table['tovraTabs.resumeHumanCheck'] = () => new Promise((r) => (window.__gate = r))`);
    const check = { token: 'hc', host: 'hc.example', state: 'waiting', kind: 'login', title: 'hc' };
    await p.page(status({ humanChecks: [check] }));
    await p.page(`window.TovraShell.state.tabsPanel.setContext({ show: true, here: true, conv: '' })`);
    await until(p, `!!document.querySelector('[data-key="check:hc"]')`);
    assert.equal(await p.page(`document.querySelector('.bar-continue').hidden`), true, 'no check shown, no Continue');
    await p.page(press('check:hc'));
    await until(p, `${st}.opened?.token === 'hc' && !document.querySelector('.bar-continue').hidden`);
    assert.equal(await p.page(`document.querySelector('.bar-continue').textContent`), '이어서 확인');
    await p.page(`document.querySelector('.bar-continue').click()`);
    // Both parts are needed: the gate shows that the request went out, and disabled shows that a
    // second press is held off meanwhile.
    await until(p, `!!window.__gate && document.querySelector('.bar-continue').disabled`);
    assert.deepEqual(await p.page(`__sent('tovraTabs.resumeHumanCheck')`), ['hc']);
    await p.page(`window.__gate({ ok: true, state: 'passed' })`);
    // The passed answer alone closes the frame; the status still lists the check as waiting at
    // this moment.
    await until(p, `${st}.opened === null`);
    await p.page(`delete window.__table['tovraTabs.openHumanCheck']; delete window.__table['tovraTabs.resumeHumanCheck']`);
    await p.page(status({ humanChecks: [] }));
  });
});

test('in English the countdown reads "closes in" before the time, a check tab that was already closed says so, and the page says it is English', async () => {
  const p = await openMainPage({ width: 1200, lang: 'en-US', before: tabsBridge([]) });
  try {
    await p.load();
    await until(p, `!!window.TovraShell?.state.tabsPanel && !document.body.classList.contains('booting')`);
    // 272000 ms are 272 seconds, that is 4 minutes and 32 seconds, shown as 4:32.
    await p.page(status({ workTabs: [{ token: 'w', url: 'https://l.example/', state: 'ended', leftMs: 272000 }] }));
    await p.page(`window.TovraShell.state.tabsPanel.setContext({ show: true, here: false, conv: '' })`);
    assert.deepEqual(await p.page(`[document.documentElement.lang, document.querySelector('[data-key="work:w"] .countdown').textContent, document.querySelector('[data-key="chat"] .tab-title').textContent]`), ['en', 'closes in 4:32', 'Tovra']);
    await p.page(`window.__table['tovraTabs.closeHumanCheck'] = { ok: false, why: 'gone' }`);
    // closing a waiting check asks first: the person says yes
    await p.page(`window.__yes = true; ${answerAsks}`);
    await p.page(status({ humanChecks: [{ token: 'h', host: 'h.example', state: 'waiting', kind: 'login' }] }));
    await p.page(`window.TovraShell.state.tabsPanel.setContext({ show: true, here: true, conv: '' })`);
    await until(p, `!!document.querySelector('.tab-close[data-token="h"]')`);
    await p.page(`document.querySelector('.tab-close[data-token="h"]').click()`);
    await until(p, `window.TovraShell.state.tabsPanel.state().notice === 'This tab is already closed.'`);
  } finally {
    // Runs after a failed check too, so the window does not outlive the test.
    await p.dispose();
  }
});
