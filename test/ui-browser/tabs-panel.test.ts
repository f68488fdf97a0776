/*
 * Checks the tab strip, the large frame with its address and find bars, and the order in which the
 * panel talks to the main process. The main process is played by a bridge: a status or key command
 * is pushed in, answers come from window.__table, and requests are read back from window.__calls.
 * Several tests hold an answer open through a promise kept on window, to make presses, statuses or
 * dialogs arrive in the middle of a show. The group shares one window, so tests put back the
 * context, answers and tabs that a later one would trip over. The macOS test needs its own window,
 * since the platform is replaced before the page loads.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { openMainPage, pageUntil, type MainPage } from '../support/main-page.ts';
import { tabsBridge } from '../support/tabs-bridge.ts';

/**
 * Passed to the bridge when the window is opened, so these switches hold for the life of the
 * window and cannot differ between tests of the group.
 */
const ARGS = ['--tovra-find-reopen=on', '--tovra-tab-keys=on'];
const until = pageUntil;
/**
 * Wraps a piece of script in a function with P as the panel. A value comes back to the test just
 * when the piece has its own return.
 */
const panel = (js: string) => `(() => { const P = window.TovraShell.state.tabsPanel; ${js} })()`;
/**
 * Each status is a full picture: a list not given goes in empty and so clears that kind of tab.
 * The JSON text is dropped into the script as a literal.
 */
const status = (o: Record<string, unknown>) => `__push('tovraTabs.status', ${JSON.stringify({ linkTabs: [], workTabs: [], humanChecks: [], ...o })})`;
/**
 * Months count from 0, so 11 is December, and the time is local. The formatter below turns it into
 * 09:05.
 */
const LATER = new Date(2026, 11, 27, 9, 5).getTime();
// Both the page and this process read the same time zone from the environment.
const hhmm = (t: number) => `${String(new Date(t).getHours()).padStart(2, '0')}:${String(new Date(t).getMinutes()).padStart(2, '0')}`;
/**
 * Reads the keys in document order, so comparing this list checks the order of the tabs as well as
 * which are there.
 */
const strip = `[...document.querySelectorAll('.strip [data-key]')].map((b) => b.dataset.key)`;

describe('the main window tab strip', () => {
  let p: MainPage;
  before(async () => {
    p = await openMainPage({ width: 1400, before: tabsBridge(ARGS) });
    await p.load();
    // The shell must have finished booting as well, otherwise its own start could still change the
    // context that the tests set.
    await until(p, `!!window.TovraShell?.state.tabsPanel && !document.body.classList.contains('booting')`);
  });
  after(async () => p?.dispose());

  // The title with a script tag is there to prove that a site's title is written as text and never
  // parsed as markup.
  test('reads chat tab, waiting checks oldest first, the person’s tabs, the agent’s tabs, then passed checks; a left tab counts down and a title is only text', async () => {
    // The ages and kinds are chosen to conflict: h3 has the lowest at value but has passed, so
    // sorting by age alone would put it first and fail the order below.
    await p.page(
      status({
        linkTabs: [{ token: 'l1', url: 'https://a.example/', title: '<script>alert(1)</script>' }],
        workTabs: [
          { token: 'w1', url: 'https://w.example/', title: 'Work', state: 'running', conversationId: 'c1' },
          { token: 'w2', url: 'https://left.example/x', title: '', state: 'ended', leftMs: 272000 },
        ],
        humanChecks: [
          { token: 'h1', host: 'old.example', state: 'waiting', kind: 'login', at: 1 },
          { token: 'h2', host: 'new.example', state: 'waiting', kind: 'human', at: 2 },
          { token: 'h3', host: 'done.example', state: 'passed', kind: 'login', at: 0 },
        ],
      }),
    );
    // the shell's own context follows its view; the conversation screen is in view here
    await p.page(panel(`P.setContext({ show: true, here: true, conv: 'c1' })`));
    // h1 (at 1) stands before h2 (at 2), and h3 (at 0) comes after the work tabs because it has
    // passed. The chat tab and the new-tab button frame the row.
    assert.deepEqual(await p.page(strip), ['chat', 'check:h1', 'check:h2', 'link:l1', 'work:w1', 'work:w2', 'check:h3', 'new-link']);
    // Reads everything in one script, so the values come from the same drawing of the strip.
    const seen = await p.page<Record<string, unknown>>(`(() => {
      const t = document.querySelector('[data-key="link:l1"]');
      const w = document.querySelector('[data-key="work:w2"]');
      return { title: t.querySelector('.tab-title').textContent, scripts: document.querySelectorAll('.strip script').length, owner: t.dataset.owner,
        cd: w.querySelector('.countdown').textContent, wtitle: w.querySelector('.tab-title').textContent, name: w.getAttribute('aria-label'),
        badge: document.querySelector('[data-key="chat"] .turn-badge').textContent, chip: document.querySelector('[data-key="check:h1"] .chip').textContent };
    })()`);
    // w2 has an empty title and shows its host without the path. Its 272000 ms are 4 minutes 32
    // seconds. The badge says 2, since the passed h3 needs nothing more from the person.
    assert.deepEqual(seen, {
      title: '<script>alert(1)</script>',
      scripts: 0,
      owner: 'person',
      cd: '4:32 뒤 닫힘',
      wtitle: 'left.example',
      name: 'left.example · 4:32 뒤에 이 탭이 닫혀요. 누르면 그대로 둬요',
      badge: '2',
      chip: '내 차례',
    });
    // outside the conversation screen the agent's work tabs leave the strip; the checks wait on for the person
    await p.page(panel(`P.setContext({ show: false, here: false, conv: 'c1' })`));
    // Compared with the list above, just w1 and w2 are gone; the passed check stays as well as the
    // waiting ones.
    assert.deepEqual(await p.page(strip), ['chat', 'check:h1', 'check:h2', 'link:l1', 'check:h3', 'new-link']);
  });

  test('the conversation’s own checks make its list, one card per kind and site; the strip holds every conversation’s, and the chat tab counts them apart', async () => {
    // A base without a token, spread into l1, l2 and p1, so that these three agree in kind, site
    // and conversation and differ just where the test needs it.
    const login = { kind: 'login', host: 'shop.example', state: 'waiting', conversationId: 'c1' };
    // r2 and e2 belong to another conversation, one running and one ended. k1 names no
    // conversation at all, and o1 names the other one.
    await p.page(
      status({
        workTabs: [
          { token: 'r2', url: 'https://r.example/', state: 'running', conversationId: 'c2' },
          { token: 'e2', url: 'https://e.example/', state: 'ended', conversationId: 'c2' },
        ],
        humanChecks: [
          { ...login, token: 'l1', title: 'first' },
          { ...login, token: 'l2', title: 'latest', at: LATER },
          { token: 'k1', kind: 'login', host: 'kept.example', state: 'waiting', kept: true },
          { token: 'o1', kind: 'warning', host: 'o.example', state: 'waiting', conversationId: 'c2' },
          { ...login, token: 'p1', state: 'passed' },
        ],
      }),
    );
    // the choice names the task the check belongs to and when it was handed over
    await p.page(`TovraShell.state.convs.push({ id: 'local-c1', serverId: 'c1', title: '  주말 캠핑장 세 곳의 빈자리를 비교해서 가장 싼 곳 알려 줘  ' })`);
    // setChrome feeds in checks from a second source. g1 turns up in the list of checks but has no
    // tab in the strip.
    await p.page(panel(`P.setChrome([{ token: 'g1', kind: 'warning', host: 'chrome.example', state: 'waiting' }]); P.setContext({ show: true, here: true, conv: 'c1' })`));
    // The ended e2 of the other conversation is listed and its running r2 is not. Checks of both
    // conversations are in the strip.
    assert.deepEqual(await p.page(strip), ['chat', 'check:l1', 'check:l2', 'check:k1', 'check:o1', 'work:e2', 'check:p1', 'new-link']);
    // The four are l1 and l2 here, and k1 and o1 counted as other conversations. The passed p1 is
    // left out.
    assert.equal(await p.page(`document.querySelector('[data-key="chat"]').title`), '직접 확인이 필요한 탭이 4개 있어요 (이 대화 2개 · 다른 대화 2개)');
    // a kept check that names no conversation and another conversation's check are not this one's
    const list = `(() => { const m = document.getElementById('checkList'); return [m.querySelector('.check-head').textContent, [...m.querySelectorAll('.check-choice')].map((b) => b.textContent), m.querySelector('.check-title').textContent, P.items().map((c) => c.token)]; })()`;
    // l1 and l2 are the same kind and site, so they fold into one card and the later l2 stands for
    // both. The passed p1 keeps a card of its own, and g1 makes the third. The task title is
    // trimmed and cut with an ellipsis, and g1, which names no conversation, shows no task.
    assert.deepEqual(await p.page(panel(`return ${list};`)), ['확인 3건', [`shop.example · 로그인 필요 · 「주말 캠핑장 세 곳의 빈자리를 비교해서 가장 싼 곳 …」 · ${hhmm(LATER)}`, 'shop.example · 확인됨 · 「주말 캠핑장 세 곳의 빈자리를 비교해서 가장 싼 곳 …」', 'chrome.example · 확인 필요'], 'shop.example에 로그인이 필요해요', ['l2', 'p1', 'g1']]);
    await p.page(panel(`P.setChrome([]); P.setContext({ show: false, here: false, conv: 'c1' })`));
    // Removes the added conversation by its id and not by its position, since the shell's list is
    // shared with the later tests.
    await p.page(`TovraShell.state.convs.splice(TovraShell.state.convs.findIndex((c) => c.id === 'local-c1'), 1)`);
  });

  // A browser sends a click to a button only if the press and the release hit the same element, so
  // a redraw that replaces the button would lose the press.
  test('a status that comes while 화면 열기 is held down leaves the pressed button in place, so the press still opens the check', async () => {
    const check = { token: 'm1', kind: 'sensitive', host: 'shop.example', state: 'waiting', conversationId: 'c1' };
    const work = (title: string) => status({ workTabs: [{ token: 'w9', url: 'https://w.example/', title, state: 'running', conversationId: 'c2' }], humanChecks: [check] });
    // the conversation on screen, which the shell tells the panel again at every status
    await p.page(`(() => { const S = TovraShell.state; window.__was = { view: S.view, conv: S.conv }; S.view = 'task'; S.conv = { id: 'local-m', serverId: 'c1' }; })()`);
    // The first status draws the list with the check in it; the second, further down, differs just
    // in the title of an unrelated work tab.
    await p.page(work('a'));
    await p.page(panel(`P.setContext({ show: true, here: true, conv: 'c1', contextKey: 'local-m' })`));
    // Keeps the element itself and not a selector. A selector would also find a replacement button
    // and hide the fault this test looks for.
    await p.page(`window.__calls.length = 0; window.__held = document.querySelector('#checkList .check-open')`);
    // another tab's title changes between the mouse down and up: the panel draws again
    await p.page(work('b'));
    // isConnected turns false once an element has been taken out of the document, even if an equal
    // one stands in its place.
    assert.equal(await p.page(`__held.isConnected`), true, 'the button under the press is still the one in the list');
    await p.page(`__held.click()`);
    // The log was cleared before the press, so exactly one request has to come from this click.
    await until(p, `__sent('tovraTabs.openHumanCheck').length === 1 || null`);
    // Gives the shell back the view and conversation saved at the start, because the shell repeats
    // its context at each status.
    await p.page(`Object.assign(TovraShell.state, window.__was)`);
    await p.page(panel(`P.setContext({ show: false, here: false, conv: 'c1' })`));
  });

  test('a status equal to the one drawn changes nothing on screen; one that differs is drawn', async () => {
    // l1 is the same in each status and just the title of l2 varies, so B against B2 is the
    // smallest change that has to be drawn.
    const tabs = (title: string) => status({ linkTabs: [{ token: 'l1', url: 'https://a.example/', title: 'A' }, { token: 'l2', url: 'https://b.example/', title }] });
    await p.page(tabs('B'));
    await p.page(panel(`P.setContext({ show: true, here: true, conv: '' })`));
    // The timeout is queued from within an animation frame callback, so it resolves after that
    // frame's callbacks have run, including a draw that was already scheduled for it.
    const frame = 'new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))';
    // the new tab is shown (and drawn again) first
    await until(p, `(({ busy, shown }) => (busy.length === 0 && shown === 'l2') || null)(window.TovraShell.state.tabsPanel.state())`);
    // and the shell, which tells the panel its own context with each status, has had its say
    await p.page(tabs('B'));
    // Two frames let any draw left over from the show finish before the observer starts counting.
    await p.page(frame);
    await p.page(frame);
    // the panel's own part of the page: the strip and the tool bar, which every draw paints
    await p.page(`(() => { window.__muts = 0; window.__seen = []; window.__mo = new MutationObserver((l) => { window.__muts += l.length; for (const m of l) window.__seen.push(m.type + ' ' + (m.target.id || m.target.className || m.target.nodeName) + ' ' + (m.attributeName || '') + ' ' + [...m.addedNodes].map((n) => n.className || n.nodeName).join(',')); }); window.__mo.observe(document.querySelector('.strip-mount').parentElement, { subtree: true, childList: true, attributes: true, characterData: true }); })()`);
    // the same status as a new object, three times over
    for (let i = 0; i < 3; i++) {
      // A status is built again from JSON on each push, so the panel gets new objects with equal
      // content and cannot rely on comparing references.
      await p.page(tabs('B'));
      await p.page(frame);
    }
    // Taken before the status with B2, so the count covers just the three equal ones.
    const still = await p.page(`window.__muts`);
    await p.page(tabs('B2'));
    await p.page(frame);
    // Stops the observer first, then returns the count together with the titles. The frame waited
    // for above has already let the observer deliver its records.
    const drawn = await p.page(`(window.__mo.disconnect(), [window.__muts, [...document.querySelectorAll('.tab-row .tab .tab-title')].map((t) => t.textContent)])`);
    // On a failure the message lists what changed, by kind of change, element and attribute.
    assert.equal(still, 0, JSON.stringify(await p.page('window.__seen')));
    assert.ok((drawn as [number, string[]])[0] > 0);
    // A count above 0 alone could come from some unrelated change, so the new title must be on
    // screen too.
    assert.ok((drawn as [number, string[]])[1].includes('B2'), JSON.stringify(drawn));
  });

  test('each kind of tab says what it is in words and marks, never by colour alone', async () => {
    // One tab for each look: loading, gone, running, prepared, left over, used by an outside
    // client, with the person, and passed. h1 has an address as its title on purpose.
    await p.page(
      status({
        linkTabs: [
          { token: 'l1', url: 'https://a.example/', title: 'A', loading: true },
          { token: 'l2', url: 'https://b.example/', title: 'B', gone: true, favicon: 'data:image/png;base64,iVBORw0KGgo=' },
        ],
        workTabs: [
          { token: 'w1', url: 'https://w.example/', title: 'Run', state: 'running' },
          { token: 'w2', url: 'https://p.example/', title: 'Kept', state: 'prepared' },
          { token: 'w3', url: 'https://l.example/', title: 'Left', state: 'ended' },
          { token: 'w4', url: 'https://o.example/', title: 'Outer', state: 'running', by: 'outer', byClient: 'claude' },
        ],
        humanChecks: [
          { token: 'h1', kind: 'login', host: 'h.example', title: 'https://h.example/login', state: 'with_person' },
          { token: 'h2', kind: 'login', host: 'd.example', title: 'Done', state: 'passed' },
        ],
      }),
    );
    await p.page(panel(`P.setContext({ show: true, here: true, conv: '' })`));
    // Takes the words of the dot or label if there is one, else the text of the loading ring, else
    // the ring's aria-label. The last entry tells whether the tab is marked as an outside
    // client's.
    const look = await p.page(`[...document.querySelectorAll('.tab-row .tab')].map((t) => [t.dataset.key, t.dataset.kind, t.dataset.owner, t.querySelector('.tab-title').textContent,
      (t.querySelector('.dot, .label-word') ?? t.querySelector('.ring'))?.textContent || t.querySelector('.ring')?.getAttribute('aria-label') || '', t.querySelector('.chip')?.textContent ?? '',
      t.querySelector('.state')?.textContent ?? '', t.title, t.getAttribute('aria-label'), t.classList.contains('outer')])`);
    // h1 shows its host where its title is an address. w3 has ended without a countdown and reads
    // as left over. h2 has passed, so it takes the look of a work tab and moves to the end. The
    // tooltip and the accessible name differ just for h1.
    assert.deepEqual(look, [
      ['check:h1', 'turn', 'tovra', 'h.example', '●', '내 차례', '직접 확인 중', '내 차례예요. 직접 해야 하는 화면이에요 · h.example', '확인 · h.example · 직접 확인 중', false],
      ['link:l1', 'mine', 'person', 'A', '', '', '여는 중', 'A', 'A', false],
      ['link:l2', 'mine', 'person', 'B', '', '', '', 'B · 이 페이지를 표시할 수 없어요', 'B · 이 페이지를 표시할 수 없어요', false],
      ['work:w1', 'work', 'tovra', 'Run', '작업 중', 'AI', '', '토브라가 연 탭 · Run', '토브라가 연 탭 · Run', false],
      ['work:w2', 'prepared', 'tovra', 'Kept', 'AI 작업', '준비됨', '', '토브라가 준비해 둔 탭이에요. 닫지 않아요 · Kept', '토브라가 준비해 둔 탭이에요. 닫지 않아요 · Kept', false],
      ['work:w3', 'left', 'tovra', 'Left', 'AI 작업', 'AI', '', '토브라가 열었다가 남은 탭이에요 · Left', '토브라가 열었다가 남은 탭이에요 · Left', false],
      ['work:w4', 'work', 'tovra', 'Outer', 'Claude가 쓰는 중', 'AI', '', 'Claude가 쓰는 중 · Outer', 'Claude가 쓰는 중 · Outer', true],
      ['check:h2', 'work', 'tovra', 'Done', '확인', 'AI', '확인됨', '토브라가 연 탭 · Done', '토브라가 연 탭 · Done', false],
    ]);
    // The prepared mark differs from the others by its outline as well as by its word.
    assert.equal(await p.page(`document.querySelector('[data-key="work:w2"] .chip').classList.contains('outlined')`), true);
    // a tab whose page went wears the gone mark in place of its site's icon; a live one its own
    const icons = `['l1', 'l2'].map((t) => [...document.querySelector('[data-key="link:' + t + '"]').children].filter((c) => c.matches('.tab-icon, .web-icon, .site-icon')).map((c) => c.getAttribute('class')))`;
    // l2 has an icon in its status and still shows the gone mark, so being gone wins over the
    // icon. l1 has no icon and gets the general web one.
    assert.deepEqual(await p.page(icons), [['tab-icon web-icon'], ['tab-icon gone-mark']]);
    // each mark is a small label standing inside its tab, whatever else on the page is called a chip
    const outside = await p.page(`[...document.querySelectorAll('.tab-row .tab .chip')].filter((c) => { const a = c.getBoundingClientRect(); const b = c.closest('.tab').getBoundingClientRect(); return !(a.top > b.top && a.bottom < b.bottom); }).map((c) => c.closest('.tab').dataset.key)`);
    // The filter collects marks whose top or bottom edge reaches past their tab, so an empty list
    // means that they all fit.
    assert.deepEqual(outside, []);
    await p.page(panel(`P.setContext({ show: false, here: false, conv: '' })`));
  });

  // Compared as JSON text, so the order of the fields via, kind and token counts, and an empty
  // frame reads as the string null.
  const opened = `JSON.stringify(window.TovraShell.state.tabsPanel.state().opened)`;
  // The latest view request as text. It is read from the log, so clearing window.__calls also
  // clears what this can see.
  const lastView = `JSON.stringify(__sent('tovraTabs.setShellView').at(-1))`;
  // Used as the starting point of many tests below: l1 can go back and l2 cannot, and l1 is
  // position 2 because the chat tab is position 1.
  const twoLinks = status({
    linkTabs: [
      { token: 'l1', url: 'https://a.example/', title: 'A', canGoBack: true },
      { token: 'l2', url: 'https://b.example/', title: 'B' },
    ],
  });

  // A press of 2 therefore means the first tab after the chat tab.
  test('tab keys count the chat tab as position 1 and next/previous wrap over the chat tab and the rows', async () => {
    await p.page(twoLinks);
    // Pushes one command and waits for the tab it should lead to. The expected value is
    // stringified twice: once to get the text to compare with, and once more to make that text a
    // string literal inside the page script.
    const key = async (cmd: string, want: string | null) => {
      await p.page(`__push('key-command', ${JSON.stringify(cmd)})`);
      await until(p, `${opened} === ${JSON.stringify(JSON.stringify(want ? { via: 'tovra', kind: 'link', token: want } : null))} && window.TovraShell.state.tabsPanel.state().busy.length === 0`);
    };
    await key('2', 'l1');
    assert.match(await p.page<string>(lastView), /"mode":"site","token":"l1"/);
    await key('1', null);
    assert.equal(await p.page(lastView), JSON.stringify({ mode: 'chat' }));
    // From the chat tab, previous wraps round to the last row l2. From l2, next wraps back to the
    // chat tab, and next again gives l1.
    await key('previous', 'l2');
    await key('next', null);
    await key('next', 'l1');
    // 9 picks the last row although there are just three positions, unlike 8 below, which has no
    // row and is ignored.
    await key('9', 'l2');
    await key('3', 'l2');
    // a position without a row does nothing
    await p.page(`__push('key-command', '8')`);
    // The state must be unchanged after the press of 8, so there is nothing to wait for here.
    assert.equal(await p.page(opened), JSON.stringify({ via: 'tovra', kind: 'link', token: 'l2' }));
    await key('1', null);
    // the address key takes the keyboard from a site view each time: the page lets go of it after every take
    await p.page(`window.__table['tovraTabs.shellKeys'] = (a) => (a === 'take' ? { ok: true, fromPage: true } : { ok: true }); window.__calls.length = 0`);
    await key('2', 'l1');
    // Sent twice with the field already focused the second time, since the site view may have
    // taken the keys back without the page knowing.
    for (let i = 0; i < 2; i++) await p.page(`__push('key-command', 'address')`);
    await until(p, `__sent('tovraTabs.shellKeys').length === 2 && document.activeElement?.id === 'tp-large-address'`);
    // Two presses give two requests; a panel that skipped the request when its field looks focused
    // would send one.
    assert.deepEqual(await p.page(`__sent('tovraTabs.shellKeys')`), ['take', 'take']);
    await p.page(`delete window.__table['tovraTabs.shellKeys']`);
    await key('1', null);
  });

  test('presses while a show is under way and on the shown tab do nothing; the chat tab with nothing shown asks the main process nothing', async () => {
    await p.page(twoLinks);
    // Leaves out the chat requests, so the list tells which sites were placed and in what order.
    const sites = `__sent('tovraTabs.setShellView').filter((v) => v.mode === 'site').map((v) => v.token)`;
    // A site request stays unanswered until window.__hold is called, while a chat request is
    // answered at once. The show of l1 is thus still running when the other presses come.
    await p.page(`window.__calls.length = 0; window.__hold = null; window.__table['tovraTabs.setShellView'] = (a) => a.mode === 'site' ? new Promise((r) => { window.__hold = () => r({ ok: true, mode: 'site' }); }) : { ok: true, mode: 'chat' }`);
    await p.page(`document.querySelector('[data-key="link:l1"]').click()`);
    await until(p, `!!window.__hold`);
    // A click on another tab, one on the chat tab and a position key, all while l1 is on its way.
    // None of them may be queued and carried out later.
    await p.page(`document.querySelector('[data-key="link:l2"]').click(); document.querySelector('[data-key="chat"]').click(); __push('key-command', '3')`);
    await p.page(`window.__hold()`);
    await until(p, `${opened} === ${JSON.stringify(JSON.stringify({ via: 'tovra', kind: 'link', token: 'l1' }))} && window.TovraShell.state.tabsPanel.state().busy.length === 0`);
    // l1 is already shown, so this press must not place it a second time.
    await p.page(`document.querySelector('[data-key="link:l1"]').click()`);
    // One entry for the whole sequence: neither the presses during the show nor the press on the
    // shown tab placed anything.
    assert.deepEqual(await p.page(sites), ['l1']);
    // the bookmarks bar stands over the site from the first placing, so the site never jumps down under it
    assert.equal(await p.page(`!document.querySelector('.tp-bookmarks-bar').hidden && __sent('tovraTabs.setShellView')[0].rect.y === Math.round(document.getElementById('siteArea').getBoundingClientRect().top)`), true);
    await p.page(`delete window.__table['tovraTabs.setShellView']`);
    await p.page(`__push('key-command', '1')`);
    await until(p, `${opened} === 'null'`);
    await p.page(`window.__calls.length = 0; document.querySelector('[data-key="chat"]').click()`);
    await until(p, `document.querySelector('[data-key="chat"]').getAttribute('aria-pressed') === 'true'`);
    // The log is filtered to view and hide requests, so other traffic of the page does not disturb
    // the check.
    assert.deepEqual(await p.page(`window.__calls.map((c) => c[0]).filter((n) => /setShellView|hideWork|hideHumanCheck/.test(n))`), []);
  });

  test('a site tab switched to by a click or its key gets the keyboard back, not the clicked strip button; a press from the keyboard stays in the strip', async () => {
    await p.page(twoLinks);
    // Looks for both the token and the order: the keys have to be handed over after the tab's view
    // was placed, since before that there is no view in front to receive them.
    const keysAfterShow = (token: string) =>
      until(p, `__sent('tovraTabs.pageKeys').includes(${JSON.stringify(token)}) && window.__calls.findIndex((c) => c[0] === 'tovraTabs.pageKeys') > window.__calls.findIndex((c) => c[0] === 'tovraTabs.setShellView' && c[1]?.token === ${JSON.stringify(token)})`);
    // A mouse click carries detail 1, while element.click() gives 0. The panel tells a pointer
    // press from a keyboard press by this, so the event is built by hand.
    await p.page(`window.__calls.length = 0; (() => { const b = document.querySelector('[data-key="link:l1"]'); b.focus(); b.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 })); })()`);
    await keysAfterShow('l1');
    // The button had the focus when it was clicked. With the body as active element, the strip has
    // let go of it.
    assert.equal(await p.page(`document.activeElement === document.body`), true);
    await p.page(`window.__calls.length = 0; __push('key-command', '3')`);
    await keysAfterShow('l2');
    // Enter or Space on a focused tab: detail 0
    await p.page(`window.__calls.length = 0; (() => { const b = document.querySelector('[data-key="link:l1"]'); b.focus(); b.click(); })()`);
    await until(p, `${opened} === ${JSON.stringify(JSON.stringify({ via: 'tovra', kind: 'link', token: 'l1' }))} && window.TovraShell.state.tabsPanel.state().busy.length === 0`);
    // For a keyboard press no keys are handed to the site and the pressed tab keeps the focus, so
    // the person can go on moving along the strip.
    assert.deepEqual(await p.page(`[__sent('tovraTabs.pageKeys').length, document.activeElement?.dataset?.key]`), [0, 'link:l1']);
    await p.page(`__push('key-command', '1')`);
    await until(p, `${opened} === 'null'`);
  });

  test('a sidebar view while a site stands large gives the screen back: My tasks, Home with the chat pane closed, and New task with the keys in the composer', async () => {
    await p.page(twoLinks);
    // The large frame is read from this body class and not from the panel's state, so the layout
    // is checked as well.
    const large = `document.body.classList.contains('unified-large-open')`;
    const home = `!document.getElementById('thread').hidden && document.body.classList.contains('on-home')`;
    for (const [nav, press, shown] of [
      ['tasks', '.side-nav [data-nav="tasks"]', `!document.getElementById('page').hidden && document.body.classList.contains('on-page')`],
      ['home', '.side-nav [data-nav="home"]', home],
      ['new task', '#newTask', `${home} && document.activeElement === document.getElementById('q')`],
    ] as const) {
      // The round before ended with the site closed, so l1 is opened again before each sidebar
      // press.
      await p.page(`document.querySelector('[data-key="link:l1"]').click()`);
      await until(p, `${opened} === ${JSON.stringify(JSON.stringify({ via: 'tovra', kind: 'link', token: 'l1' }))} && window.TovraShell.state.tabsPanel.state().busy.length === 0 && ${large}`);
      await p.page(`document.querySelector(${JSON.stringify(press)}).click()`);
      // Both have to hold: the large layout is gone and the panel has no opened tab.
      await until(p, `!${large} && ${opened} === 'null'`);
      // The name of the sidebar entry is the message, so a failure tells which round of the loop
      // broke.
      assert.equal(await p.page(lastView), JSON.stringify({ mode: 'chat' }), nav);
      assert.equal(await p.page(shown), true, nav);
    }
  });

  test('a site opened over My tasks takes the whole area, and My tasks comes back when the site closes', async () => {
    await p.page(twoLinks);
    const large = `document.body.classList.contains('unified-large-open')`;
    await p.page(`document.querySelector('.side-nav [data-nav="tasks"]').click()`);
    await p.page(`document.querySelector('[data-key="link:l1"]').click()`);
    await until(p, `${large} && window.TovraShell.state.tabsPanel.state().busy.length === 0`);
    // The shell's view stays on tasks while its page is hidden. That remembered view is what lets
    // My tasks return afterwards.
    assert.deepEqual(await p.page(`[window.TovraShell.state.view, document.getElementById('page').hidden]`), ['tasks', true], 'nothing of My tasks shows under the site');
    await p.page(`window.TovraShell.state.tabsPanel.closeLarge()`);
    await until(p, `!${large}`);
    // Nothing navigated back: closing the site is enough to unhide the page for the view that was
    // kept.
    assert.deepEqual(await p.page(`[window.TovraShell.state.view, document.getElementById('page').hidden]`), ['tasks', false]);
  });

  test('closing the shown tab with its × from the keyboard, or a focused tab going, leaves the keyboard on the chat tab the window returns to', async () => {
    await p.page(twoLinks);
    // The close request is answered with a plain true, so the panel goes on without a status from
    // the main process.
    await p.page(`window.__table['tovraTabs.closeLink'] = true`);
    await p.page(`document.querySelector('[data-key="link:l1"]').click()`);
    await until(p, `${opened} === ${JSON.stringify(JSON.stringify({ via: 'tovra', kind: 'link', token: 'l1' }))} && window.TovraShell.state.tabsPanel.state().busy.length === 0`);
    // Goes from the tab to its slot to find the matching close button, then focuses and clicks it.
    // element.click() has detail 0, as a keyboard press does.
    await p.page(`(() => { const x = document.querySelector('[data-key="link:l1"]').parentElement.querySelector('.tab-close'); x.focus(); x.click(); })()`);
    // Waits for the hide and the request both, so that the status pushed next meets a finished
    // close.
    await until(p, `${opened} === 'null' && __sent('tovraTabs.closeLink').includes('l1')`);
    // the main process's status without the closed tab redraws the strip
    await p.page(status({ linkTabs: [{ token: 'l2', url: 'https://b.example/', title: 'B' }] }));
    // The redraw removes the close button that had the focus. Without a rule for this the focus
    // would fall to the body, which would read as BODY here.
    assert.equal(await p.page(`document.activeElement?.dataset?.key ?? document.activeElement?.tagName`), 'chat');
    // the tab itself had the keyboard when it went (closed by its key, or by Tovra): the same
    await p.page(`document.querySelector('[data-key="link:l2"]').focus()`);
    // l2 is focused but not shown when it goes, so this is a loss of focus without any show or
    // hide around it.
    await p.page(status({ linkTabs: [] }));
    assert.equal(await p.page(`document.activeElement?.dataset?.key ?? document.activeElement?.tagName`), 'chat', 'after its focused tab went');
    await p.page(`delete window.__table['tovraTabs.closeLink']`);
  });

  // The same commands are sent to different kinds of tab, and the requests that come out show what
  // each kind accepts.
  test('keys on the shown tab: back and forward only where it can go, both reloads; a shown check reloads its page; a work tab and the chat tab take none; close closes the shown tab', async () => {
    // l1 can go back but not forward. The check and the work tab belong to conversation c1, which
    // is the one set as context next.
    await p.page(
      status({
        linkTabs: [{ token: 'l1', url: 'https://a.example/', title: 'A', canGoBack: true, canGoForward: false }],
        workTabs: [{ token: 'w1', url: 'https://w.example/', state: 'running', conversationId: 'c1' }],
        humanChecks: [{ token: 'h1', kind: 'login', host: 'h.example', state: 'waiting', conversationId: 'c1' }],
      }),
    );
    await p.page(panel(`P.setContext({ show: true, here: true, conv: 'c1' })`));
    await p.page(`window.__table['tovraTabs.openHumanCheck'] = { ok: true }`);
    // Keeps navigation and close requests of every kind of tab, so a command sent to the wrong
    // kind would show up too.
    const nav = `window.__calls.filter((c) => /navLink|navHuman|closeLink|closeWork|closeHumanCheck/.test(c[0]))`;
    // Moves to a position, waits for the kind of tab expected there, then clears the log and sends
    // the commands in one script. Requests made by the show itself are therefore not counted.
    const go = async (pos: string, kind: string | null, ...cmds: string[]) => {
      await p.page(`__push('key-command', '${pos}')`);
      await until(p, `(window.TovraShell.state.tabsPanel.state().opened?.kind ?? null) === ${JSON.stringify(kind)} && window.TovraShell.state.tabsPanel.state().busy.length === 0`);
      await p.page(`window.__calls.length = 0; ${cmds.map((c) => `__push('key-command', '${c}')`).join('; ')}`);
      return p.page(nav);
    };
    // the strip reads chat, h1, l1, w1
    assert.deepEqual(await go('3', 'link', 'back', 'forward', 'reload', 'hard-reload'), [
      ['tovraTabs.navLink', { token: 'l1', action: 'back' }],
      ['tovraTabs.navLink', { token: 'l1', action: 'reload' }],
      ['tovraTabs.navLink', { token: 'l1', action: 'reload-hard' }],
    ]);
    // A hard reload of a check goes out as a plain reload, and back sends nothing.
    assert.deepEqual(await go('2', 'check', 'reload', 'hard-reload', 'back'), [
      ['tovraTabs.navHuman', { token: 'h1', action: 'reload' }],
      ['tovraTabs.navHuman', { token: 'h1', action: 'reload' }],
    ]);
    assert.deepEqual(await go('4', 'work', 'reload', 'back', 'forward'), []);
    // With the chat tab in front, close has no shown tab to act on and must not fall through to
    // another one.
    assert.deepEqual(await go('1', null, 'reload', 'close'), []);
    assert.deepEqual(await go('3', 'link', 'close'), [['tovraTabs.closeLink', 'l1']]);
    await p.page(`delete window.__table['tovraTabs.openHumanCheck']`);
    // Takes the work tab out of the strip again for the tests that count positions with the two
    // links.
    await p.page(panel(`P.setContext({ show: false, here: false, conv: 'c1' })`));
  });

  test('the large bar follows what the frame shows: its address, whether it can be typed over, the arrows, reload and Continue', async () => {
    // h1 has a host but no address, while h2 has both. m1 is a made screen and b1 a blank tab, and
    // w1 is a work tab of the agent.
    await p.page(
      status({
        linkTabs: [
          { token: 'n1', url: 'https://a.example/x', title: 'A', canGoBack: true },
          { token: 'm1', url: 'https://x/', made: true, title: '표' },
          { token: 'b1', url: 'about:blank', blank: true },
        ],
        workTabs: [{ token: 'w1', url: 'https://w.example/', state: 'running', conversationId: 'c1' }],
        humanChecks: [
          { token: 'h1', kind: 'human', host: 'h.example', state: 'waiting', conversationId: 'c1', canGoForward: true },
          { token: 'h2', kind: 'login', host: 'h2.example', url: 'https://h2.example/login', state: 'with_person', conversationId: 'c1' },
        ],
      }),
    );
    await p.page(panel(`P.setContext({ show: true, here: true, conv: 'c1' })`));
    await p.page(`window.__table['tovraTabs.openHumanCheck'] = { ok: true }`);
    // Each button gives true when hidden, else off or on, so a hidden button is not mistaken for a
    // disabled one.
    const bar = `(() => { const a = document.getElementById('tp-large-address'); const [back, fwd, reload] = document.querySelectorAll('.large-bar .bar-btn'); const c = document.querySelector('.bar-continue');
      return [a.value, a.readOnly, back.hidden || (back.disabled ? 'off' : 'on'), fwd.hidden || (fwd.disabled ? 'off' : 'on'), reload.hidden || (reload.disabled ? 'off' : 'on'), !c.hidden]; })()`;
    const seen: Record<string, unknown> = {};
    // the strip reads chat, h1, h2, n1, m1, b1, w1
    for (const [pos, token] of [['2', 'h1'], ['3', 'h2'], ['4', 'n1'], ['5', 'm1'], ['6', 'b1'], ['7', 'w1']] as const) {
      await p.page(`__push('key-command', '${pos}')`);
      await until(p, `window.TovraShell.state.tabsPanel.state().opened?.token === '${token}' && window.TovraShell.state.tabsPanel.state().busy.length === 0`);
      // Collected by token and compared at the end in one piece, so a failure shows the bar of all
      // six tabs side by side.
      seen[token] = await p.page(bar);
    }
    // h1 falls back to its host for want of an address. m1 shows a fixed label in place of its
    // address. The two link tabs with a page or a blank one can be typed over, and just the checks
    // have Continue. The work tab shows its address with the buttons hidden.
    assert.deepEqual(seen, {
      h1: ['h.example', true, 'off', 'on', 'on', true],
      h2: ['https://h2.example/login', true, 'off', 'off', 'on', true],
      n1: ['https://a.example/x', false, 'on', 'off', 'on', false],
      m1: ['만든 화면', true, 'off', 'off', 'on', false],
      b1: ['', false, 'off', 'off', 'on', false],
      w1: ['https://w.example/', true, true, true, true, false],
    });
    // leaving the conversation screen hides the agent's shown work tab: it is no longer in the strip
    await p.page(`delete window.__table['tovraTabs.openHumanCheck']; window.__calls.length = 0`);
    await p.page(panel(`P.setContext({ show: false, here: false, conv: 'c1' })`));
    await until(p, `window.TovraShell.state.tabsPanel.state().opened === null`);
    // The hide names the work tab by its bare token and is sent once.
    assert.deepEqual(await p.page(`__sent('tovraTabs.hideWork')`), ['w1']);
    // an outside AI's tab stays shown there
    await p.page(status({ workTabs: [{ token: 'o1', url: 'https://o.example/', state: 'running', by: 'outer', byClient: 'codex' }] }));
    await p.page(panel(`P.setContext({ show: true, here: true, conv: 'c1' })`));
    await p.page(panel(`P.viewWork('o1')`));
    await until(p, `window.TovraShell.state.tabsPanel.state().opened?.token === 'o1'`);
    await p.page(panel(`P.setContext({ show: false, here: false, conv: 'c1' })`));
    // The outside tab is expected to stay, so there is no change to wait for and the test allows
    // 50 ms for a wrong hide.
    await p.page(`new Promise((r) => setTimeout(r, 50))`);
    // The frame still shows o1 although the strip no longer lists it. A shown tab need not have a
    // strip entry.
    assert.deepEqual(await p.page(`[window.TovraShell.state.tabsPanel.state().opened?.token, ${strip}]`), ['o1', ['chat', 'new-link']]);
    await p.page(`__push('key-command', '1')`);
    await until(p, `window.TovraShell.state.tabsPanel.state().opened === null`);
  });

  test('tabs shrink together from 230 px; narrow ones drop their words, a pinned tab is 36 px without a close button', async () => {
    // Builds n tabs of which the first is pinned, so index 0 is left out whenever ordinary tabs
    // are measured.
    const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ token: `t${i}`, url: `https://s${i}.example/`, title: `Site ${i}`, userPinned: i === 0 }));
    // Measures the drawn width and the computed display, so styles that hide the words count and
    // not just the class names.
    const look = `[...document.querySelectorAll('.tab-row .tab-slot')].map((s) => { const b = s.querySelector('.tab'); return { w: Math.round(b.getBoundingClientRect().width), narrow: b.classList.contains('narrow'), title: getComputedStyle(b.querySelector('.tab-title')).display !== 'none', close: !!s.querySelector('.tab-close') }; })`;
    await p.page(status({ linkTabs: rows(3) }));
    const few = await p.page<Array<{ w: number; narrow: boolean; title: boolean; close: boolean }>>(look);
    // A pinned tab has its fixed 36 px even with plenty of room, and it counts as narrow.
    assert.deepEqual(few[0], { w: 36, narrow: true, title: false, close: false });
    // its icon is all a pinned tab shows, drawn whole inside it, shown or not (it has no close button to show instead)
    const icon = `(() => { const b = document.querySelector('.tab-slot.pinned .tab'), i = b.querySelector('.tab-icon'), r = i.getBoundingClientRect(), o = b.getBoundingClientRect(); return [Math.round(r.width), Math.round(r.height), r.left >= o.left && r.right <= o.right, getComputedStyle(i).visibility]; })()`;
    assert.deepEqual(await p.page(icon), [16, 16, true, 'visible']);
    await p.page(`document.querySelector('.tab-slot.pinned .tab').click()`);
    await until(p, `!!document.querySelector('.tab-slot.pinned .tab.selected')`);
    // The selected look is applied at a draw, so one frame is waited for before measuring again.
    await p.page(`new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))`);
    assert.deepEqual(await p.page(icon), [16, 16, true, 'visible'], 'the shown pinned tab is an empty box');
    // With three tabs in a 1400 px window the unpinned ones reach their full 230 px and keep title
    // and close button.
    assert.deepEqual(few.slice(1).map((t) => [t.w, t.narrow, t.title, t.close]), [
      [230, false, true, true],
      [230, false, true, true],
    ]);
    // 40 tabs cannot fit at full width. The last of them is new in this status and so becomes the
    // shown one.
    await p.page(status({ linkTabs: rows(40) }));
    await p.page(`new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))`);
    const many = await p.page<Array<{ w: number; narrow: boolean; title: boolean; close: boolean }>>(look);
    // the newest tab came to the front: it keeps its close button at 36 px
    const shown = many.at(-1)!;
    assert.deepEqual([shown.w, shown.close], [36, true]);
    // Cuts off the pinned first and the shown last tab, both of which have a width rule of their
    // own.
    const rest = many.slice(1, -1);
    assert.equal(many[0]!.w, 36);
    const ws = rest.map((t) => t.w);
    // The widths were rounded before, so a spread of 1 px still counts as equal. They must also
    // stay under 62 px and not fall below 12 px.
    assert.ok(Math.max(...ws) - Math.min(...ws) <= 1 && Math.max(...ws) < 62 && Math.min(...ws) >= 12, JSON.stringify(ws));
    assert.ok(rest.every((t) => t.narrow && !t.title), 'narrow tabs show only their icon');
    // in a crowded strip a waiting check keeps room for "내 차례" and the agent's tab for "AI"
    await p.page(status({ linkTabs: rows(60), workTabs: [{ token: 'w1', url: 'https://w.example/', title: 'Work', state: 'running' }], humanChecks: [{ token: 'h1', kind: 'login', host: 'h.example', state: 'waiting' }] }));
    await p.page(panel(`P.setContext({ show: true, here: true, conv: '' })`));
    await p.page(`new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))`);
    // Returns the width, whether the tab is narrow, whether its mark is displayed and whether its
    // title is displayed.
    const one = (key: string) => `(() => { const b = document.querySelector('[data-key="${key}"]'); return [Math.round(b.getBoundingClientRect().width), b.classList.contains('narrow'), getComputedStyle(b.querySelector('.chip')).display !== 'none', getComputedStyle(b.querySelector('.tab-title')).display !== 'none']; })()`;
    const turn = await p.page<[number, boolean, boolean, boolean]>(one('check:h1'));
    // The check gives up its title but keeps the mark, and its width stays at 112 px or more even
    // beside 60 other tabs.
    assert.ok(turn[0] >= 112 && turn[2] && !turn[3], JSON.stringify(turn));
    // The agent's tab is narrow at 60 px and still displays its mark.
    assert.deepEqual(await p.page(one('work:w1')), [60, true, true, false]);
    await p.page(panel(`P.setContext({ show: false, here: false, conv: '' })`));
    // Brings back the two usual links, since 60 tabs would shift the positions that later tests
    // press.
    await p.page(twoLinks);
  });

  test('the address field opens an address, searches words, numbers and dates through the search template', async () => {
    // %s marks the place of the words in the template, and the address request is answered with
    // the address it was given.
    await p.page(`window.__table['searchEngine.template'] = 'https://s.example/?q=%s'; window.__table['tovraTabs.navigateLink'] = (a) => ({ ok: true, url: a.address })`);
    await p.page(twoLinks);
    await p.page(`__push('key-command', '2')`);
    // Also waits until the show has handed over the keys. Otherwise that request could come after
    // the log is cleared and be taken for the one made by the address field.
    await until(p, `window.TovraShell.state.tabsPanel.state().shown === 'l1' && __sent('tovraTabs.pageKeys').length === 1`);
    await p.page(`window.__calls.length = 0`);
    // Types an address, presses Enter and returns the latest navigation request.
    const type = async (text: string) => {
      // The number sent so far is noted first, because an address typed twice would otherwise
      // match the older request at once.
      const before = await p.page<number>(`__sent('tovraTabs.navigateLink').length`);
      await p.page(`(() => { const a = document.getElementById('tp-large-address'); a.focus(); a.value = ${JSON.stringify(text)}; a.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })); })()`);
      await until(p, `__sent('tovraTabs.navigateLink').length > ${before}`);
      return p.page(`__sent('tovraTabs.navigateLink').at(-1)`);
    };
    assert.deepEqual(await type('naver.com'), { token: 'l1', address: 'naver.com' });
    // an opened address hands the keyboard to the site: the field lets go and the site view takes the keys
    await until(p, `__sent('tovraTabs.pageKeys').length === 1`);
    // The keys went to l1 and the field let go of the focus.
    assert.deepEqual(await p.page(`[__sent('tovraTabs.pageKeys')[0], document.activeElement === document.getElementById('tp-large-address')]`), ['l1', false]);
    // not when the person moved to another field while the address was opening
    await p.page(`window.__table['tovraTabs.navigateLink'] = (a) => new Promise((r) => { window.__hold = () => r({ ok: true, url: a.address }); })`);
    // The answer is held open this time, which leaves a gap in which the person can move to the
    // find field.
    await p.page(`(() => { const a = document.getElementById('tp-large-address'); a.focus(); a.value = 'daum.net'; a.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })); })()`);
    await until(p, `__sent('tovraTabs.navigateLink').at(-1)?.address === 'daum.net'`);
    const findText = `document.querySelector('#center > .find-bar .find-text')`;
    await p.page(`__push('tovraTabs.findCommand', { cmd: 'open' })`);
    await until(p, `document.activeElement === ${findText}`);
    // The answer comes now, with the focus in the find field. Handing the keys to the site here
    // would take them away in the middle of typing.
    await p.page(`window.__hold()`);
    await p.page(`new Promise((r) => setTimeout(r, 50))`);
    // Still the one request from before, and the find field has kept the focus.
    assert.deepEqual(await p.page(`[__sent('tovraTabs.pageKeys').length, document.activeElement === ${findText}]`), [1, true]);
    await p.page(`${findText}.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))`);
    await p.page(`window.__table['tovraTabs.navigateLink'] = (a) => ({ ok: true, url: a.address })`);
    // a site view not placed yet takes the keys at its next placing, but not once 5 s have passed
    await p.page(`window.__table['tovraTabs.pageKeys'] = { ok: true, page: false }; window.__calls.length = 0`);
    // The answer page: false says that no site view could take the keys yet, so the panel has to
    // remember that they are owed.
    await type('daum.net');
    await until(p, `__sent('tovraTabs.pageKeys').length === 1`);
    // A resize makes the panel place the site view again. n is the number of placings since the
    // log was cleared, and the number of key requests so far is returned.
    const placed = async (n: number) => {
      await p.page(`window.dispatchEvent(new Event('resize'))`);
      await until(p, `__sent('tovraTabs.setShellView').length === ${n}`);
      await p.page(`new Promise((r) => setTimeout(r, 0))`);
      return p.page<number>(`__sent('tovraTabs.pageKeys').length`);
    };
    // One request came right after the address opened and the second at this placing.
    assert.equal(await placed(1), 2);
    // Moves the page's clock 5001 ms ahead, just past the 5 s limit, without waiting. The real
    // function is kept on window to be put back.
    await p.page(`window.__realNow = Date.now; Date.now = () => window.__realNow() + 5001`);
    // The answer still says false, so the keys are still owed, yet the number stays at 2 because
    // the time has run out.
    assert.equal(await placed(2), 2);
    await p.page(`Date.now = window.__realNow; delete window.__table['tovraTabs.pageKeys']`);
    // The words are encoded as UTF-8 with %20 for the space, not a plus sign.
    assert.deepEqual(await type('우유 가격'), { token: 'l1', address: 'https://s.example/?q=%EC%9A%B0%EC%9C%A0%20%EA%B0%80%EA%B2%A9' });
    // Numbers and dates contain dots like a host name does, so a test for a dot alone would open
    // them as addresses.
    assert.deepEqual(await type('1.5'), { token: 'l1', address: 'https://s.example/?q=1.5' });
    assert.deepEqual(await type('2024.12.25'), { token: 'l1', address: 'https://s.example/?q=2024.12.25' });
    // a name the tab model calls no address is searched after all
    await p.page(`window.__table['tovraTabs.navigateLink'] = (a) => (a.address === 'foo.bar' ? { ok: false, why: 'not_address' } : { ok: true, url: a.address })`);
    await type('foo.bar');
    // Two requests are made: first the name itself, which is refused, then the search for it. The
    // value returned by the helper is not used, since it may be either of them.
    await until(p, `__sent('tovraTabs.navigateLink').at(-1).address === 'https://s.example/?q=foo.bar'`);
    await p.page(`delete window.__table['tovraTabs.navigateLink']`);
  });

  test('the address field: Escape puts the shown tab’s address back over what was typed, its text selected; a field only clicked into follows the tab, typed text stays', async () => {
    await p.page(twoLinks);
    await p.page(`__push('key-command', '2')`);
    await until(p, `window.TovraShell.state.tabsPanel.state().shown === 'l1'`);
    const field = `document.getElementById('tp-large-address')`;
    // Setting the value by script fires no event, so the input event is sent by hand to tell the
    // panel that this text was typed. The last value returned says whether Escape was kept from
    // its default action.
    const typed = await p.page(`(() => { const a = ${field}; a.focus(); a.value = 'half typed'; a.dispatchEvent(new Event('input', { bubbles: true })); const e = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }); a.dispatchEvent(e);
      return [a.value, document.activeElement === a, a.selectionStart === 0 && a.selectionEnd === a.value.length, e.defaultPrevented]; })()`);
    assert.deepEqual(typed, ['https://a.example/', true, true, true]);
    // what the person typed is gone for good: the next status keeps the tab's address
    await p.page(twoLinks);
    // Escape also forgets that something was typed. If it did not, the next status would treat the
    // field as being edited.
    assert.equal(await p.page(`${field}.value`), 'https://a.example/');
    // A field that holds the keys but nothing typed (the person clicked it, then into the site and
    // on a link there) follows the tab; typed text stays over the tab's next address.
    const moved = (url: string) => status({ linkTabs: [{ token: 'l1', url, title: 'A', canGoBack: true }, { token: 'l2', url: 'https://b.example/', title: 'B' }] });
    await p.page(moved('https://a.example/next'));
    // The field has the focus and nothing typed, so the focus alone must not freeze the address.
    assert.deepEqual(await p.page(`[${field}.value, document.activeElement === ${field}]`), ['https://a.example/next', true]);
    await p.page(`(() => { const a = ${field}; a.value = 'typed over'; a.dispatchEvent(new Event('input', { bubbles: true })); })()`);
    await p.page(moved('https://a.example/later'));
    // Now there is typed text, and the tab's move to another address does not overwrite it.
    assert.equal(await p.page(`${field}.value`), 'typed over');
    // Leaves the field, so the typed text and the focus do not reach into the next test.
    await p.page(`${field}.blur()`);
  });

  test('find over a shown tab: the count, the red look at 0/0, a new search after a changed text, Escape gives the keys back; a tab change closes it quietly', async () => {
    await p.page(twoLinks);
    await p.page(`__push('key-command', '2')`);
    await until(p, `window.TovraShell.state.tabsPanel.state().shown === 'l1'`);
    await p.page(`__push('tovraTabs.findCommand', { cmd: 'open' })`);
    // Runs a piece of script with b as the find bar and t as its text field; a value is handed
    // back if the piece returns one.
    const bar = (js: string) => p.page(`(() => { const b = document.querySelector('#center > .find-bar'); const t = b.querySelector('.find-text'); ${js} })()`);
    // The bar stands directly before the site area in the document, so it takes its room above the
    // site and not over it.
    assert.deepEqual(await bar(`return [b.hidden, document.activeElement === t, b.nextElementSibling.id];`), [false, true, 'siteArea']);
    await bar(`t.value = 'abc'; t.dispatchEvent(new Event('input'));`);
    // Waited for because the search does not have to go out in the same moment as the input event.
    await until(p, `__sent('tovraTabs.find').some((f) => f.action === 'open' && f.text === 'abc')`);
    await p.page(`__push('tovraTabs.findResult', { token: 'l1', active: 3, matches: 7, final: true })`);
    // Active match 3 of 7 reads 3/7; a result without matches reads 0/0 further down.
    assert.equal(await bar(`return b.querySelector('.find-count').textContent;`), '3/7');
    // Enter follows the changed text at once, before any search for it has gone out. It has to
    // start a new search with abcd and not step to the next match of abc.
    await bar(`t.value = 'abcd'; t.dispatchEvent(new Event('input')); t.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));`);
    assert.deepEqual(await p.page(`__sent('tovraTabs.find').at(-1)`), { token: 'l1', action: 'open', text: 'abcd' });
    await p.page(`__push('tovraTabs.findResult', { token: 'l1', active: 0, matches: 0, final: true })`);
    assert.deepEqual(await bar(`return [b.querySelector('.find-count').textContent, b.classList.contains('no-match')];`), ['0/0', true]);
    await bar(`t.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));`);
    // The close request carries focus as its text when Escape ended the search, which asks for the
    // keys to go back to the page.
    assert.deepEqual(await p.page(`__sent('tovraTabs.find').at(-1)`), { token: 'l1', action: 'close', text: 'focus' });
    // the command over the chat does nothing; a tab change closes an open bar with the selection cleared
    await p.page(`__push('tovraTabs.findCommand', { cmd: 'open' })`);
    await p.page(`__push('key-command', '3')`);
    await until(p, `window.TovraShell.state.tabsPanel.state().shown === 'l2'`);
    // After a tab change the text is empty, and the request still names l1, the tab that was
    // searched, not l2, which is shown now.
    assert.deepEqual(await p.page(`__sent('tovraTabs.find').at(-1)`), { token: 'l1', action: 'close', text: '' });
    await p.page(`__push('key-command', '1')`);
    await until(p, `window.TovraShell.state.tabsPanel.state().opened === null`);
    const n = await p.page<number>(`__sent('tovraTabs.find').length`);
    await p.page(`__push('tovraTabs.findCommand', { cmd: 'open' })`);
    // The count is the same as before the command, so with the chat in front nothing is asked for.
    assert.equal(await p.page(`__sent('tovraTabs.find').length`), n);
  });

  test('an overlay hides the site view and gives it back; a show answered after an account change fails back to the chat with the notice', async () => {
    await p.page(twoLinks);
    await p.page(`__push('key-command', '2')`);
    await until(p, `window.TovraShell.state.tabsPanel.state().shown === 'l1'`);
    await p.page(`document.getElementById('setBtn').click()`);
    // The popup is open and the panel has counted one suspend. The view below is hidden because a
    // site view would lie over the page's own popup.
    await until(p, `!document.getElementById('settingsPop').hidden && window.TovraShell.state.tabsPanel.state().suspends === 1`);
    assert.equal(await p.page(lastView), JSON.stringify({ mode: 'chat' }));
    await p.page(`document.getElementById('settingsClose').click()`);
    // The matching resume; the view request for l1 follows it without a press.
    await until(p, `window.TovraShell.state.tabsPanel.state().resumes === 1`);
    await until(p, `${lastView}.includes('"token":"l1"')`);
    // going back to the chat while a placing after a resize is still in flight hides the view only after it
    await p.page(`window.__hold = null; window.__table['tovraTabs.setShellView'] = (a) => a.mode === 'site' ? new Promise((r) => { window.__hold = () => r({ ok: true, mode: 'site' }); }) : { ok: true, mode: 'chat' }`);
    // A resize starts a placing of the tab that is already shown, which is then held without an
    // answer.
    await p.page(`window.dispatchEvent(new Event('resize'))`);
    await until(p, `!!window.__hold`);
    await p.page(`document.querySelector('[data-key="chat"]').click()`);
    // The panel's state is back on the chat at once, although the hide has not been sent yet.
    await until(p, `window.TovraShell.state.tabsPanel.state().opened === null`);
    await p.page(`new Promise((r) => setTimeout(r, 100))`);
    // The last request is still the held placing. Had the hide gone out first, the late placing
    // would put the site back over the chat.
    assert.match(await p.page<string>(lastView), /"mode":"site","token":"l1"/);
    await p.page(`window.__hold()`);
    // The hide follows as soon as the placing has been answered.
    await until(p, `${lastView} === ${JSON.stringify(JSON.stringify({ mode: 'chat' }))}`);
    await p.page(`delete window.__table['tovraTabs.setShellView']; document.querySelector('[data-key="link:l1"]').click()`);
    await until(p, `window.TovraShell.state.tabsPanel.state().shown === 'l1' && window.TovraShell.state.tabsPanel.state().busy.length === 0`);
    // the placing of l2 answers only after the account changed
    await p.page(`window.__hold = null; window.__table['tovraTabs.setShellView'] = (a) => a.mode === 'site' ? new Promise((r) => { window.__hold = () => r({ ok: true, mode: 'site' }); }) : { ok: true, mode: 'chat' }`);
    // Starts a show of l2 that will be answered after the account has changed, so a good answer
    // arrives for a frame that is no longer valid.
    await p.page(`document.querySelector('[data-key="link:l2"]').click()`);
    await until(p, `!!window.__hold`);
    // a show queued behind it before the account changed never runs
    await p.page(panel(`window.__queued = 'waiting'; window.__mark = window.__calls.length; P.viewLink('l1').then((v) => { window.__queued = v; })`));
    // Called between the held request and its answer. From here on, both the running show and the
    // queued one are out of date.
    await p.page(panel(`P.accountChanged()`));
    await p.page(`window.__hold()`);
    await until(p, `window.TovraShell.state.tabsPanel.state().notice !== '' && window.__queued === false`);
    // Looks just at the requests after the mark, so the held one for l2 is not counted. The queued
    // l1 was turned down without placing anything.
    assert.deepEqual(await p.page(`window.__calls.slice(window.__mark).filter((c) => c[0] === 'tovraTabs.setShellView' && c[1].mode === 'site')`), []);
    // The answer itself said ok, and still nothing is opened, the large layout is off and the
    // notice stands both in the state and on screen.
    assert.deepEqual(await p.page(panel(`const st = P.state(); return [st.opened, st.notice, document.body.classList.contains('unified-large-open'), document.querySelector('.tab-notice').textContent];`)), [
      null,
      '이 화면이 닫혔거나 바뀌었어요. 다른 화면은 열지 않았어요.',
      false,
      '이 화면이 닫혔거나 바뀌었어요. 다른 화면은 열지 않았어요.',
    ]);
    await p.page(`delete window.__table['tovraTabs.setShellView']`);
  });

  test('a new tab shown while still blank gets its site view once its page came during the show', async () => {
    await p.page(status({ linkTabs: [] }));
    // Holds each view request, chat ones included, because a blank tab is shown through a chat
    // request.
    await p.page(`window.__hold = null; window.__table['tovraTabs.setShellView'] = (a) => new Promise((r) => { window.__hold = () => r({ ok: true, mode: a.mode }); })`);
    await p.page(status({ linkTabs: [{ token: 'z1', url: 'about:blank', blank: true }] }));
    await until(p, `!!window.__hold`);
    assert.equal(await p.page(lastView), JSON.stringify({ mode: 'chat' }), 'a blank tab is covered by the new-tab page');
    // its page arrives while that placing is still in flight, and the frame's own re-placing passes meanwhile
    await p.page(status({ linkTabs: [{ token: 'z1', url: 'https://z.example/', title: 'Z' }] }));
    // Gives the frame time to place itself again while the first request is still open, so that
    // pass cannot be what fixes the view later.
    await p.page(`new Promise((r) => setTimeout(r, 400))`);
    // The held answer was made for a blank tab, but the tab has a page by now. The panel must
    // notice this when the show ends and send a site request.
    await p.page(`delete window.__table['tovraTabs.setShellView']; window.__hold()`);
    await until(p, `${lastView}.includes('"mode":"site","token":"z1"')`);
    // gone blank and back while a dialog opens: the dialog hides the view only once that placing answered
    await p.page(status({ linkTabs: [{ token: 'z1', url: 'about:blank', blank: true }] }));
    // Going blank again hides the view, which sets up the second half with no site view in front.
    await until(p, `${lastView} === ${JSON.stringify(JSON.stringify({ mode: 'chat' }))}`);
    await p.page(`window.__hold = null; window.__table['tovraTabs.setShellView'] = (a) => a.mode === 'site' ? new Promise((r) => { window.__hold = () => r({ ok: true, mode: 'site' }); }) : { ok: true, mode: 'chat' }`);
    await p.page(status({ linkTabs: [{ token: 'z1', url: 'https://z.example/', title: 'Z' }] }));
    await until(p, `!!window.__hold`);
    await p.page(`document.getElementById('setBtn').click()`);
    await p.page(`new Promise((r) => setTimeout(r, 200))`);
    // The dialog has been asked for, but the latest request is still the placing that is held.
    // Hiding earlier could be undone by that late placing.
    assert.match(await p.page<string>(lastView), /"mode":"site","token":"z1"/);
    await p.page(`window.__hold()`);
    // The hide comes first and the popup is visible with it, so the site does not cover the
    // dialog.
    await until(p, `${lastView} === ${JSON.stringify(JSON.stringify({ mode: 'chat' }))} && !document.getElementById('settingsPop').hidden`);
    await p.page(`delete window.__table['tovraTabs.setShellView']; document.getElementById('settingsClose').click()`);
    // Closing the popup brings the site view back, which also leaves the panel without a suspend.
    await until(p, `${lastView}.includes('"mode":"site","token":"z1"')`);
  });
});

test('on macOS ⌘← and ⌘→ go back and forward in the shown tab from the window page, never out of a text field', async () => {
  // The platform is replaced on the prototype by a script that runs before the page, so the page's
  // code reads the Mac value from the start.
  const p = await openMainPage({ width: 1200, before: `Object.defineProperty(Navigator.prototype, 'platform', { get: () => 'MacIntel' });${tabsBridge(ARGS)}` });
  try {
    await p.load();
    await until(p, `!!window.TovraShell?.state.tabsPanel && !document.body.classList.contains('booting')`);
    await p.page(status({ linkTabs: [{ token: 'l1', url: 'https://a.example/', title: 'A', canGoBack: true, canGoForward: false }] }));
    await p.page(`__push('key-command', '2')`);
    await until(p, `window.TovraShell.state.tabsPanel.state().shown === 'l1' && window.TovraShell.state.tabsPanel.state().busy.length === 0`);
    // Sends a command-arrow key to the given element and returns whether the page claimed it. The
    // body can be passed too, since focusing it does no harm.
    const press = (key: string, on: string) => p.page<boolean>(`(() => { const t = ${on}; t.focus?.(); const e = new KeyboardEvent('keydown', { key: '${key}', metaKey: true, bubbles: true, cancelable: true }); t.dispatchEvent(e); return e.defaultPrevented; })()`);
    const body = `document.body`;
    const field = `document.getElementById('tp-large-address')`;
    // Back is claimed. Forward is left alone because the tab cannot go forward, and in the text
    // field the key is left to move the cursor.
    assert.deepEqual([await press('ArrowLeft', body), await press('ArrowRight', body), await press('ArrowLeft', field)], [true, false, false]);
    // Three key presses give one request, so the unclaimed ones did not navigate either.
    assert.deepEqual(await p.page(`__sent('tovraTabs.navLink')`), [{ token: 'l1', action: 'back' }]);
  } finally {
    // Closes the separate window after a failure as well.
    await p.dispose();
  }
});
