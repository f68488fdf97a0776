// The app's own look in the real app, in Korean and in English: at 767 px the ☰ drawer opens under
// the menu bar with its first row whole, and the Tasks tab, its fill-in dialog, the settings'
// selects, the chat and the full menu draw their buttons, selects and scroll bars in the app's look,
// never the system's grey ones or its arrowed bars; the terminal's lines follow the system's language.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppProcess } from '../support/app-harness.ts';
import { cdp, inMainPage, inPage, press, pressOn, untilNamed } from '../support/main-window.ts';
import { openSettings, startSignedIn } from '../support/settings-app.ts';

const USER = { id: '2f9e8d7c-6b5a-4c3d-8e1f-0a9b8c7d6e5f', email: 'look.choi@example.com' };
/**
 * Both language runs write here; the language at the end of each picture's name keeps them from
 * overwriting one another.
 */
const out = join(process.cwd(), '.tovra-test', 'app-look');

/** What stands on screen in the system's own look: grey or outset buttons, square selects, arrowed scroll bars. */
const systemLook = (app: AppProcess) =>
  inMainPage<string[]>(
    app,
    `(() => {
      const named = (el) => el.tagName.toLowerCase() + (el.id ? '#' + el.id : '') + (typeof el.className === 'string' && el.className.trim() ? '.' + el.className.trim().split(/\\s+/).join('.') : '');
      const seen = (el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
      const found = [];
      for (const el of document.querySelectorAll('button, select')) {
        if (!seen(el)) continue;
        const s = getComputedStyle(el);
        if (el.tagName === 'SELECT' ? s.borderTopLeftRadius === '0px' : s.backgroundColor === 'rgb(239, 239, 239)' || s.borderTopStyle === 'outset') found.push(named(el));
      }
      for (const el of document.querySelectorAll('*')) {
        const s = getComputedStyle(el);
        if (!/auto|scroll/.test(s.overflowX + s.overflowY) || (el.scrollHeight <= el.clientHeight + 1 && el.scrollWidth <= el.clientWidth + 1)) continue;
        if (s.scrollbarWidth === 'auto' && s.scrollbarColor === 'auto') found.push('scroll bar of ' + named(el));
      }
      return found;
    })()`,
  );

for (const lang of ['ko', 'en'] as const) {
  test(`${lang}: the drawer at 767 px lies under the menu bar, and every screen keeps the app's own buttons, selects and scroll bars`, async () => {
    // Only the English run names a LANG; the Korean one takes whatever the helper starts with.
    const { app, seams, done } = await startSignedIn(`tovra-app-look-${lang}-`, USER, { TOVRA_TASKS_TAB: 'on', TOVRA_TASK_CARD: 'on', ...(lang === 'en' ? { LANG: 'en_US.UTF-8' } : {}) });
    try {
      mkdirSync(out, { recursive: true });
      const shot = async (name: string) => {
        const { data } = (await cdp(app, 'Page.captureScreenshot', { format: 'png' })) as { data: string };
        writeFileSync(join(out, `${name}-${lang}.png`), Buffer.from(data, 'base64'));
      };
      const { windowId } = (await cdp(app, 'Browser.getWindowForTarget')) as { windowId: number };
      // Resizing reaches the page later than the command returns, so this waits until innerWidth
      // is exactly the width asked for. That equality needs a window without side borders and a
      // page at 100 % zoom.
      const width = async (w: number) => {
        await cdp(app, 'Browser.setWindowBounds', { windowId, bounds: { width: w, height: 800 } });
        await untilNamed(`${w} px`, () => inMainPage<boolean>(app, `innerWidth === ${w}`));
      };

      await width(767);
      await pressOn(app, '#drawerBtn');
      // A left edge of exactly 0 means the drawer has finished coming in; measuring earlier could
      // catch it on its way.
      await untilNamed('the drawer open', () => inMainPage<boolean>(app, `document.getElementById('side').getBoundingClientRect().left === 0`));
      // All the edges are read in one evaluation, so they belong to the same layout.
      const drawer = await inMainPage<{ bar: number; side: number; row: { top: number; bottom: number }; height: number }>(
        app,
        `(() => { const r = document.querySelector('#side .new-task').getBoundingClientRect(); return { bar: document.getElementById('menu-bar').getBoundingClientRect().bottom, side: document.getElementById('side').getBoundingClientRect().top, row: { top: r.top, bottom: r.bottom }, height: innerHeight }; })()`,
      );
      // Taken before the assertions, so a failing run leaves its picture too.
      await shot('drawer');
      assert.ok(drawer.bar > 0, 'the menu bar stands');
      // With a bar ending at 40 in a window 800 high, a row from 52 to 92 passes, while one
      // starting at 30 fails because the bar would cover its top.
      assert.ok(drawer.side >= drawer.bar && drawer.row.top >= drawer.bar && drawer.row.bottom <= drawer.height, `the first row is whole under the bar: ${JSON.stringify(drawer)}`);
      await press(app, 'Escape', 'Escape', 27);
      await width(1280);

      // Findings are gathered per screen and compared once at the end, so one failure names the
      // offending elements of all five screens instead of stopping at the first.
      const screens: Record<string, string[]> = {};
      await pressOn(app, '.side-nav [data-nav="worklist"]');
      await untilNamed('the Tasks tab', () => inMainPage<boolean>(app, `!!document.querySelector('.tt-page .tt-group')`));
      // The scan skips buttons and selects that are not drawn, so each screen has to be open when
      // it is scanned. A square-cornered select with id x would come back as "select#x".
      screens.tasks = await systemLook(app);
      await inPage(app, `document.querySelector('.tt-row[data-task="restaurant-availability"]').scrollIntoView({ block: 'center' })`);
      await pressOn(app, '.tt-row[data-task="restaurant-availability"]');
      // An element that is not displayed has no client rects, so this asks for a dialog that is
      // drawn, not merely present in the document.
      await untilNamed('the fill-in dialog', () => inMainPage<boolean>(app, `!!document.querySelector('.tt-ask')?.getClientRects().length`));
      screens.dialog = await systemLook(app);
      await shot('task-dialog');
      await press(app, 'Escape', 'Escape', 27);
      // Holds both when the dialog was removed and when it is only hidden, since a missing element
      // gives undefined here.
      await untilNamed('the dialog closed', () => inMainPage<boolean>(app, `!document.querySelector('.tt-ask')?.getClientRects().length`));

      await openSettings(app, '[data-card=searchEngine] select');
      // Scanned before the card is scrolled into view, which changes nothing: elements outside the
      // visible part still have client rects and computed styles.
      screens.settings = await systemLook(app);
      await inMainPage(app, `document.querySelector('#settingsBody [data-card=searchEngine]').scrollIntoView({ block: 'center' })`);
      await shot('settings');
      await inMainPage(app, `document.getElementById('settingsClose').click()`);

      await inPage(app, `document.getElementById('dirBtn').click()`);
      await untilNamed('the full menu', () => inMainPage<boolean>(app, `!!document.getElementById('dirDlg') && !document.getElementById('dirDlg').hidden`));
      screens.menu = await systemLook(app);
      await press(app, 'Escape', 'Escape', 27);

      // Set before the question is sent, so that this handler answers it. The sentence is repeated
      // 80 times to make the thread overflow, because the scan passes over scroll areas whose
      // content fits.
      seams.service.onChat(async (s) => {
        await s.send({ type: 'run.started', conversationId: crypto.randomUUID() });
        await s.send({ type: 'text.delta', text: '서울우유 1L는 2,980원이에요. '.repeat(80) });
        await s.send({ type: 'run.finished', totalMs: 3200, outcome: '정상 완료' });
        s.end();
      });
      await pressOn(app, '.side-nav [data-nav="home"]');
      // Input.insertText types into whatever has the focus, so the question box must get it first.
      await inPage(app, `document.getElementById('q').focus()`);
      await cdp(app, 'Input.insertText', { text: lang === 'ko' ? '우유 가격 알려 줘' : 'Milk prices, please' });
      await press(app, 'Enter', 'Enter', 13, 0, '\r');
      await untilNamed('the answer', () => inMainPage<boolean>(app, `!!document.querySelector('#convMount .turn-answer:not([hidden])')?.textContent`));
      // Without this wait the chat could be scanned before it overflows, and its scroll bar would
      // go unchecked.
      await untilNamed('the chat scrolls', () => inMainPage<boolean>(app, `(() => { const t = document.getElementById('thread'); return !!t && t.scrollHeight > t.clientHeight; })()`));
      screens.chat = await systemLook(app);
      await shot('chat');
      // the terminal's lines of the task speak the system's language too
      await app.waitFor(lang === 'ko' ? /\[app\] 일 끝 \d+\.\d초 · 앱 메모리 \d+MB/ : /\[app\] job done \d+\.\ds · app memory \d+MB/);
      // The range covers the Hangul syllables. Only lines starting with [app] count, as the answer
      // text itself is Korean in both runs. The wait above comes first, so the job's closing line
      // is already among those checked.
      if (lang === 'en') assert.deepEqual(app.err().split('\n').filter((l) => l.startsWith('[app]') && /[\uac00-\ud7a3]/.test(l)), [], 'no Korean line in the terminal');

      // An empty list for each screen means the scan found nothing in the system's look there.
      assert.deepEqual(screens, { tasks: [], dialog: [], settings: [], menu: [], chat: [] });
    } finally {
      await done();
    }
  });
}
