/*
 * Drives the real main page in a browser, and the recovery page in one test, checking layout,
 * stored widths, script loading order, focus handling and styles. Each test opens its own page,
 * loads it, waits until it has booted, acts through scripted clicks or real key and mouse events,
 * then reads the result back from the DOM or local storage. The wait matters: most tests need the
 * late settings script too, while those about that script wait for the boot alone. Pages are
 * disposed in a finally block, so a failed assertion does not leave one open.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { openMainPage, pageUntil, whenBooted, type MainPage } from '../support/main-page.ts';
import { html } from '../../app/ui/tovra-bird.ts';

/**
 * Screenshots land here for a person to look at; no assertion in these tests reads them.
 */
const OUT = join(process.cwd(), '.tovra-test', 'main-page');
// booted, and the scripts loaded after the first load ran
const ready = async (p: MainPage) => {
  // A hundred tries with 50 ms pauses give a page about five seconds, after which the failure
  // names the boot instead of some later assertion.
  for (let i = 0; i < 100; i++) {
    if (await p.page(`!!window.TovraShell && !document.body.classList.contains('booting') && !!TovraParts.find('settings')`)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the page did not boot');
};
/** Enter as a keyboard gives it, with its character: what presses a focused button. */
const pressEnter = async (p: MainPage) => {
  const k = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 };
  // The text on the key-down is what makes the browser produce a character event as well; the
  // key-up carries none, so one call is one press.
  await p.browser.cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', text: '\r', ...k }, p.sessionId);
  await p.browser.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...k }, p.sessionId);
};
/**
 * Position and width in viewport pixels. JSON.stringify quotes the id for the page script, and an
 * id that is not in the page makes the evaluation throw rather than return an empty box.
 */
const box = (p: MainPage, id: string) => p.page<{ x: number; w: number; right: number; shown: boolean }>(`(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return { x: r.x, w: r.width, right: r.right, shown: r.width > 0 && getComputedStyle(document.getElementById(${JSON.stringify(id)})).display !== 'none' }; })()`);

test('the layout at 1,200, 1,000 and 767 px: docked panel, overlay panel, sidebar drawer; the centre keeps 560 px', async () => {
  const p = await openMainPage({ width: 1200 });
  try {
    await p.load();
    await ready(p);
    assert.equal(await p.page(`document.getElementById('panel').hidden`), true, 'no choice and no task: the docked panel stays closed');
    // This press is also what stores the choice "open", which the end of the test reads back.
    await p.page(`document.getElementById('panelBtn').click()`);
    // At 1,000 px the overlay must be closed even though the stored choice is "open": that choice
    // is for the docked panel alone. A drawer counts as closed when its right edge is at or left
    // of the window's edge.
    const cases: Array<[number, { docked: boolean; overlay: boolean; drawer: boolean }]> = [
      [1200, { docked: true, overlay: false, drawer: false }],
      [1000, { docked: false, overlay: false, drawer: false }],
      [767, { docked: false, overlay: false, drawer: true }],
    ];
    for (const [width, want] of cases) {
      await p.size(width);
      const seen = await p.page<{ docked: boolean; overlay: boolean; drawer: boolean }>(
        `({ docked: document.body.classList.contains('panel-docked'), overlay: !document.getElementById('panel').hidden && !document.body.classList.contains('panel-docked'), drawer: document.getElementById('side').getBoundingClientRect().right <= 0 })`,
      );
      assert.deepEqual(seen, want, `${width} px`);
      assert.ok((await box(p, 'center')).w >= 560, `${width} px: the centre is at least 560 px`);
      await p.shot(OUT, `layout-${width}`);
    }
    // below the dock the panel is an overlay the person opens; the stored docked choice is untouched
    await p.size(1000);
    await p.page(`document.getElementById('panelBtn').click()`);
    assert.equal(await p.page(`!document.getElementById('panel').hidden && !document.getElementById('panelScrim').hidden`), true);
    await p.key('Escape');
    assert.equal(await p.page(`document.getElementById('panel').hidden`), true, 'Escape closes the overlay panel');
    await p.size(1200);
    // Closing the overlay with Escape a moment ago must not have overwritten the stored choice, or
    // the panel would stay closed here.
    assert.equal(await p.page(`document.body.classList.contains('panel-docked')`), true, 'wide again: the stored choice "open" applies');
    assert.equal(await p.page(`localStorage.getItem('tovra.panel')`), 'open');
    // the drawer: its button opens it with the focus inside, Escape closes it and hands the focus back to the button;
    // closed, none of its controls can take the focus
    await p.size(767);
    // Tries to focus the buttons one after another and stops at the first that takes it, so false
    // means that every button in the sidebar refused.
    const canFocusSide = `[...document.querySelectorAll('#side button')].some((b) => { b.focus(); return document.activeElement === b; })`;
    assert.equal(await p.page(canFocusSide), false, 'a closed drawer holds no keyboard stop');
    await p.page(`document.getElementById('drawerBtn').click()`);
    // A left edge at 0 means the drawer has slid fully into the window.
    assert.equal((await box(p, 'side')).x, 0);
    assert.equal(await p.page(`document.activeElement?.id`), 'newTask');
    await p.shot(OUT, 'drawer-767');
    await p.key('Escape');
    assert.deepEqual(await p.page(`[document.body.classList.contains('drawer-open'), document.activeElement?.id]`), [false, 'drawerBtn']);
  } finally {
    await p.dispose();
  }
});

test('dragged widths are stored and come back on the next load; bad stored widths fall back to the defaults', async () => {
  const p = await openMainPage({ width: 1200 });
  try {
    await p.load();
    await ready(p);
    await p.page(`document.getElementById('panelBtn').click()`);
    const sep = await box(p, 'sepL');
    // Counts writes of the sidebar width while still passing them on to the real setItem. The
    // wrapper has to be in place before the drag starts, and it goes away with the reload further
    // down.
    await p.page(`(() => { const set = Storage.prototype.setItem; window.__widthWrites = 0; Storage.prototype.setItem = function (k, v) { if (k === 'tovra.sideW') window.__widthWrites++; return set.call(this, k, v); }; })()`);
    // Real mouse events, since a drag needs a press, moves and a release; 3 px in from the
    // separator's left edge puts the pointer on it.
    await p.browser.cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: sep.x + 3, y: 300 }, p.sessionId);
    await p.browser.cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: sep.x + 3, y: 300, button: 'left', clickCount: 1 }, p.sessionId);
    // The targets all lie past the widest sidebar allowed, so the width has to stop at 320 px
    // instead of following the pointer to 600.
    for (const x of [330, 400, 470, 540, 600]) await p.browser.cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y: 300, button: 'left' }, p.sessionId);
    assert.deepEqual(await p.page(`[window.__widthWrites, document.documentElement.style.getPropertyValue('--side-w')]`), [0, '320px'], 'each move applies at once and writes nothing');
    await p.browser.cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 600, y: 300, button: 'left', clickCount: 1 }, p.sessionId);
    // 1,200 − 320 (docked panel) − 560 leaves 320 px for the sidebar
    assert.equal(await p.page(`localStorage.getItem('tovra.sideW')`), '320');
    assert.equal(await p.page(`window.__widthWrites`), 1, 'the drag is written once, when it ends');
    await p.page(`document.getElementById('sepR').focus()`);
    // The panel starts at its default 320 px, and one step of 16 leaves 304. The same key on the
    // left separator widens the sidebar, as the next test shows.
    await p.key('ArrowRight');
    assert.equal(await p.page(`localStorage.getItem('tovra.viewW')`), '304', 'Right on the right separator narrows the panel by 16 px');
    await p.load();
    await ready(p);
    assert.deepEqual([(await box(p, 'side')).w, (await box(p, 'panel')).w], [320, 304], 'the widths and the open panel survive a reload');
    // The pairs put text and an out-of-range number in each of the two fields. A number too large
    // is dropped, not clamped: a stored 500 gives the default 260, not the 320 that a drag would
    // stop at.
    for (const [side, view] of [['abc', '9999'], ['500', 'x1']]) {
      await p.page(`localStorage.setItem('tovra.sideW', ${JSON.stringify(side)}); localStorage.setItem('tovra.viewW', ${JSON.stringify(view)})`);
      // The changed values take effect through the page's start, so each pair needs a fresh load.
      await p.load();
      await ready(p);
      assert.deepEqual([(await box(p, 'side')).w, (await box(p, 'panel')).w], [260, 320], `stored ${side}/${view} falls back`);
    }
    await p.page(`document.getElementById('sepR').dispatchEvent(new MouseEvent('dblclick'))`);
    // null shows that the key was removed, not that the default width was written in its place.
    assert.equal(await p.page(`localStorage.getItem('tovra.viewW')`), null, 'a double click forgets the stored width');
  } finally {
    await p.dispose();
  }
});

test('blocked local storage counts as empty and a page script that throws leaves only its feature off', async () => {
  // the rules script's part is refused: that script throws while the page loads
  const refuse = `window.__errors = []; addEventListener('error', (e) => window.__errors.push(e.message));
Object.defineProperty(window, 'TovraParts', { configurable: true, set(reg) {
  const provide = reg.provide;
  reg.provide = (name, part) => { if (name === 'rules') throw new Error('rules refused'); provide(name, part); };
  Object.defineProperty(window, 'TovraParts', { configurable: true, value: reg });
} });`;
  // The setter in refuse fires when the registry is first assigned. It wraps provide, then
  // replaces itself with a plain value, so later scripts find the registry as usual; without
  // configurable that second define would throw.
  const p = await openMainPage({ width: 1200, blockStorage: true, before: refuse });
  try {
    await p.load();
    await ready(p);
    await p.page(`document.getElementById('panelBtn').click()`);
    await p.page(`document.getElementById('sepL').focus()`);
    await p.key('ArrowRight');
    // The side width of 276 is the default 260 plus one 16 px step, so the separator works without
    // storage. The version field holds the line's hidden flag: true means it is not shown.
    const seen = await p.page(`({ panel: !document.getElementById('panel').hidden, side: document.getElementById('side').getBoundingClientRect().width, rules: typeof window.TovraRules, later: typeof TovraParts.find('usage') + ' ' + typeof TovraParts.find('webPeek'), version: document.getElementById('versionLine').hidden, signIn: !document.getElementById('acctBtn').hidden, errors: window.__errors.filter((m) => m.includes('rules refused')).length })`);
    // without the rules script the version line is the one feature that stays off; the scripts
    // after it, joined in the same file, still ran, and the throw was reported as a script error
    assert.deepEqual(seen, { panel: true, side: 276, rules: 'undefined', later: 'object object', version: true, signIn: true, errors: 1 });
  } finally {
    await p.dispose();
  }
});

test('a press during boot is kept and given once the last script has run', async () => {
  // Holding back one of the main scripts for 1.5 seconds keeps the page in its boot long enough to
  // press something.
  const p = await openMainPage({ width: 1200, slow: { path: 'dist/main-page-3.js', ms: 1500 } });
  try {
    // Not awaited yet, because the press has to land while the load is still going on.
    const loading = p.load();
    // Filled with the button's centre once it has a width. An evaluation can fail while the page
    // is being replaced, so a rejected one counts as not drawn yet and the loop tries again.
    let at: { x: number; y: number } | null = null;
    for (let i = 0; i < 100 && !at; i++) {
      await new Promise((r) => setTimeout(r, 30));
      // once the parser waits on the file holding the app script, the style sheets are in and the frame is drawn
      at = await p.page<{ x: number; y: number } | null>(`(() => { const b = document.getElementById('setBtn'); if (!b || !document.querySelector('script[src="dist/main-page-3.js"]')) return null; const r = b.getBoundingClientRect(); return r.width ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`).catch(() => null);
    }
    assert.ok(at, 'the settings button is drawn while the scripts still load');
    // Without this check a fast load could let the click land after the boot, and the test would
    // pass without having tested the kept press.
    assert.equal(await p.page(`document.body.classList.contains('booting')`), true);
    await p.click(at.x, at.y);
    // The held script has arrived by the time this settles; a load that failed would surface here.
    await loading;
    await ready(p);
    // the settings popup opens once its script, loaded after the page's load, has run
    await pageUntil(p, `!document.getElementById('settingsPop').hidden`);
  } finally {
    await p.dispose();
  }
});

test('settings and the full menu asked for before the settings script is in open once it ran, as drawn as later', async () => {
  // Only the late script is slow, so the boot finishes about a second before the settings part
  // exists.
  const p = await openMainPage({ width: 1200, slow: { path: 'dist/main-page-late.js', ms: 1200 } });
  const rows = `[...document.querySelectorAll('#dirList .dir-row')].map((b) => b.textContent).join('|')`;
  try {
    await p.load();
    // ready would not do here: it waits for the settings part, whose absence is the point.
    await whenBooted(p);
    assert.equal(await p.page(`TovraParts.find('settings')`), undefined, 'the page loaded and booted without the settings script');
    await p.page(`document.getElementById('setBtn').click()`);
    // 150 ms is well inside the 1,200 ms delay, so a popup still hidden afterwards is waiting for
    // its script.
    await p.page(`new Promise((r) => setTimeout(r, 150))`);
    assert.equal(await p.page(`document.getElementById('settingsPop').hidden`), true, 'the popup waits for its script rather than open empty');
    await pageUntil(p, `!document.getElementById('settingsPop').hidden`);
    // The excluded text is the notice shown when the settings script is not there, so the popup
    // must have opened with its real content.
    assert.equal(await p.page(`!!document.querySelector('#settingsBody .settings-page') && !document.getElementById('settingsBody').textContent.includes('준비하고 있어요')`), true, 'opened drawn');
    await p.key('Escape');
    await p.page(`document.getElementById('dirBtn').click()`);
    await pageUntil(p, `!document.getElementById('dirDlg').hidden`);
    // Taken with the settings script in, as the reference for the second round.
    const later = await p.page<string>(rows);
    // again, the full menu this time asked for while the settings script still loads
    await p.load();
    await whenBooted(p);
    await p.page(`document.getElementById('dirBtn').click()`);
    await pageUntil(p, `!document.getElementById('dirDlg').hidden`);
    // The menu has opened, so the part must exist by now: the press waited for the script.
    assert.equal(await p.page(`!!TovraParts.find('settings')`), true);
    // A menu drawn too early could lack rows that depend on the settings part; comparing the
    // joined row texts would show it.
    assert.equal(await p.page<string>(rows), later, 'the same rows as once the script was in');
  } finally {
    await p.dispose();
  }
});

test('when the settings script fails to load, the settings popup and the full menu still open, the popup saying so', async () => {
  // Unlike the slow script, this one does not arrive at all, so waiting for it has to end in
  // opening the popup anyway.
  const p = await openMainPage({ width: 1200, missing: ['dist/main-page-late.js'] });
  try {
    await p.load();
    await whenBooted(p);
    await p.page(`document.getElementById('setBtn').click()`);
    await pageUntil(p, `!document.getElementById('settingsPop').hidden`);
    // Waits for the body to have any text and compares that text, so an empty popup fails as well.
    assert.equal(await pageUntil(p, `document.getElementById('settingsBody').textContent`), '설정 화면을 준비하고 있어요.');
    await p.key('Escape');
    await p.page(`document.getElementById('dirBtn').click()`);
    // Counting rows matters, since an open dialog with an empty list would otherwise pass.
    await pageUntil(p, `!document.getElementById('dirDlg').hidden && document.querySelectorAll('#dirList .dir-row').length > 0`);
  } finally {
    await p.dispose();
  }
});

test('a modal keeps the focus inside, closes with Escape and gives the focus back to its opener', async () => {
  const p = await openMainPage({ width: 1200 });
  try {
    await p.load();
    await ready(p);
    // A scripted click leaves the focus where it was, so the button is focused first; otherwise
    // there would be no opener for the modal to hand the focus back to.
    await p.page(`document.getElementById('setBtn').focus(); document.getElementById('setBtn').click()`);
    await new Promise((r) => setTimeout(r, 50));
    const inside = `document.getElementById('settingsPop').contains(document.activeElement)`;
    assert.equal(await p.page(inside), true);
    // Both directions are tried, so the focus may not slip out past either end of the dialog.
    for (const shift of [false, true, false]) {
      await p.key('Tab', { shift });
      assert.equal(await p.page(inside), true, `${shift ? 'Shift+' : ''}Tab stays in the dialog`);
    }
    assert.equal(await p.page(`document.getElementById('side').inert && document.getElementById('center').inert`), true, 'the rest of the page cannot be pressed');
    await p.key('Escape');
    // inert has to be lifted along with the close, or the sidebar would stay dead and its button
    // could not take the focus back.
    assert.deepEqual(await p.page(`[document.getElementById('settingsPop').hidden, document.activeElement?.id, document.getElementById('side').inert]`), [true, 'setBtn', false]);
  } finally {
    await p.dispose();
  }
});

test('views: a page view shows the page section with its heading focused; settings opens over the page and leaves the view', async () => {
  const p = await openMainPage({ width: 1200, lang: 'en-US' });
  try {
    await p.load();
    await ready(p);
    // One expression read again after each step. An empty focus text rules out the body, whose
    // text is the whole page's; on a page view the heading's own text shows that it has the focus.
    const look = `({ view: TovraShell.state.view, page: !document.getElementById('page').hidden, composer: !document.getElementById('composer').hidden, crumb: document.getElementById('crumbName').textContent, current: document.querySelector('.side-nav [aria-current=page]')?.dataset.nav ?? null, focus: document.activeElement?.textContent ?? '' })`;
    assert.deepEqual(await p.page(look), { view: 'home', page: false, composer: true, crumb: 'Home', current: 'home', focus: '' });
    await p.page(`document.querySelector('.side-nav [data-nav=tasks]').click()`);
    assert.deepEqual(await p.page(look), { view: 'tasks', page: true, composer: false, crumb: 'My tasks', current: 'tasks', focus: 'My tasks' });
    await p.page(`document.querySelector('.side-nav [data-nav=settings]').click()`);
    // Settings sits in the same navigation as the views but opens a popup, so its entry must not
    // change the state's view.
    await pageUntil(p, `!document.getElementById('settingsPop').hidden`);
    assert.equal(await p.page(`TovraShell.state.view`), 'tasks', 'the settings popup leaves the view as it was');
    await p.key('Escape');
    // "New task" from the keyboard: home, and the keys go on into the composer
    await p.page(`document.getElementById('newTask').focus()`);
    await pressEnter(p);
    assert.deepEqual(await p.page(`[TovraShell.state.view, document.querySelector('#convMount h1')?.textContent, document.activeElement?.id]`), ['home', 'Hi, I’m Tovra.', 'q']);
  } finally {
    await p.dispose();
  }
});

test('the recovery page is an alert in the system’s language, pressable once its scripts have run', async () => {
  for (const [lang, want] of [
    ['en-US', { lang: 'en', head: 'Couldn’t reload the screen', button: 'Try again' }],
    ['ko-KR', { lang: 'ko', head: '화면을 다시 불러오지 못했어요', button: '다시 시도' }],
  ] as const) {
    const p = await openMainPage({ lang });
    try {
      await p.load('/recover.html');
      // The texts must follow the language given to the browser, and the lang attribute with them,
      // as it carries the short code: en for en-US.
      assert.deepEqual(
        await p.page(`({ lang: document.documentElement.lang, head: document.querySelector('[role=alert] h1').textContent, button: document.getElementById('retry').textContent })`),
        want,
      );
      assert.equal(await p.page(`document.body.classList.contains('booting')`), false);
      // the bird's own drawing in its error pose at 96 px, as the bird module draws it, still
      const bird = await p.page<{ same: boolean; width: number; badge: string; moving: number }>(`(() => { const b = document.querySelector('[role=alert] .tovra-bird'); const t = document.createElement('template'); t.innerHTML = ${JSON.stringify(html('error', 'lg'))}; return { same: b.outerHTML === t.content.firstElementChild.outerHTML, width: b.getBoundingClientRect().width, badge: getComputedStyle(b.querySelector('.tb-badge-error')).display, moving: b.getAnimations({ subtree: true }).filter((a) => a.effect.getComputedTiming().iterations === Infinity).length }; })()`);
      // Both drawings have been through the HTML parser, so a difference in how the markup is
      // written cannot fail the comparison. Only endless animations count as moving; one that ends
      // would not be noticed.
      assert.deepEqual(bird, { same: true, width: 96, badge: 'block', moving: 0 });
    } finally {
      await p.dispose();
    }
  }
});

test('the new-task key label reads in the page’s own font at 12 px, not in the browser’s monospace', async () => {
  const p = await openMainPage({ width: 1200 });
  try {
    await p.load();
    await ready(p);
    // The family comes back as 'body' when it matches and as its real name otherwise, so a failure
    // shows which font was used.
    const key = await p.page<{ text: string; family: string; size: string; line: string }>(
      `(() => { const k = document.getElementById('newTaskKey'), s = getComputedStyle(k), b = getComputedStyle(document.body); return { text: k.textContent, family: s.fontFamily === b.fontFamily ? 'body' : s.fontFamily, size: s.fontSize, line: s.lineHeight }; })()`,
    );
    assert.deepEqual(key, { text: 'Ctrl+K', family: 'body', size: '12px', line: '12px' });
  } finally {
    await p.dispose();
  }
});

test('the composer lines up with the thread’s 760 px column on a wide window and shows a ring while its box has the focus', async () => {
  const p = await openMainPage({ width: 2560 });
  try {
    await p.load();
    await ready(p);
    const center = await box(p, 'center');
    const c = await box(p, 'composer');
    assert.equal(c.w, 760, '2560 px: no wider than the thread’s turns');
    // Left gap less right gap: the two may differ by one pixel, which leaves room for rounding.
    assert.ok(Math.abs(c.x - center.x - (center.right - c.right)) <= 1, 'centred under the thread');
    await p.size(1000);
    const narrow = [await box(p, 'center'), await box(p, 'composer')] as const;
    assert.equal(narrow[1].w, narrow[0].w - 48, '1000 px: the centre less its 24 px margins');
    // Evaluated anew at each use, so it gives the card's shadow for whatever has the focus at that
    // moment.
    const ring = `getComputedStyle(document.getElementById('composer')).boxShadow`;
    await p.page(`document.getElementById('attachBtn').focus()`);
    assert.equal(await p.page(ring), 'none', 'a focused button in the row draws its own ring, not the card’s');
    await p.page(`document.getElementById('q').focus()`);
    assert.notEqual(await p.page(ring), 'none', 'the box has the focus: the card shows a ring');
  } finally {
    await p.dispose();
  }
});

test('the “more” menu from the keyboard: its rows take the focus, the arrows walk them, Escape and Tab close it', async () => {
  const p = await openMainPage({ width: 1200 });
  try {
    await p.load();
    await ready(p);
    // Hidden flag, aria-expanded and where the focus is. A menu row is named by its data-more
    // value, anything else by its id, so one field can tell rows from the button.
    const state = () => p.page<[boolean, string, string | undefined]>(
      `[document.getElementById('moreMenu').hidden, document.getElementById('moreBtn').getAttribute('aria-expanded'), document.activeElement?.getAttribute('role')?.startsWith('menuitem') ? document.activeElement.dataset.more : document.activeElement?.id]`,
    );
    await p.page(`document.getElementById('moreBtn').focus()`);
    await pressEnter(p);
    assert.deepEqual(await state(), [false, 'true', 'mem'], 'open: the first row has the focus');
    assert.equal(await p.page(`[...document.querySelectorAll('#moreMenu [role^="menuitem"]')].every((r) => r.tabIndex === -1)`), true, 'the rows are one Tab stop');
    // The steps build on each other, starting from mem. With two rows, Down from the last wraps to
    // the first and Up from the first wraps to the last.
    const walk: Array<[string, string]> = [['ArrowDown', 'incog'], ['ArrowDown', 'mem'], ['ArrowUp', 'incog'], ['Home', 'mem'], ['End', 'incog']];
    for (const [key, want] of walk) {
      await p.key(key);
      assert.equal((await state())[2], want, key);
    }
    await p.key('Escape');
    assert.deepEqual(await state(), [true, 'false', 'moreBtn'], 'Escape closes it and gives the focus back to its button');
    // The menu opens again because Escape put the focus back on its button, which is where this
    // key goes.
    await pressEnter(p);
    await p.key('Tab');
    const [hidden, expanded, at] = await state();
    assert.deepEqual([hidden, expanded], [true, 'false'], 'Tab closes it');
    assert.ok(at !== 'moreBtn' && at !== undefined && at !== 'mem' && at !== 'incog', `Tab goes on from the button, not to the page’s start (at ${at})`);
  } finally {
    await p.dispose();
  }
});
