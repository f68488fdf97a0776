// Every row the full menu draws, in both of its modes, and the rows of the title bar's ⋯ and title
// menus, pressed through the real app: each one changes what it names (a screen, a view, a panel,
// a notice, the conversation), so no drawn row is dead.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { seamsSetup, signInAs, startAppProcess } from '../support/app-harness.ts';
import { answerAsk, askedText, cdp, inPage, press, signedInPage, until } from '../support/main-window.ts';

const USER = { id: '6d5c4b3a-2918-4a7b-8c6d-5e4f3a2b1c0d', email: 'dir.choi@example.com' };
/**
 * A page expression rather than a script, so that it can be set inside other scripts. It finds the
 * saved task by its title and is undefined until the sidebar lists it.
 */
const CHAT = `[...document.querySelectorAll('#history li')].find((li) => li.querySelector('.hist-title')?.textContent === '우유 찾기')`;
/** What a person sees of the page besides the full menu: its view, dialogs, panel and focus. */
const LOOK = `(() => {
  const open = (id) => { const e = document.getElementById(id); return !!e && !e.hidden; };
  const panel = document.getElementById('panel');
  return JSON.stringify({
    view: window.TovraShell.state.view,
    conv: window.TovraShell.state.conv?.id ?? null,
    pinned: window.TovraShell.state.conv?.pinned ?? null,
    incog: window.TovraShell.state.incog,
    convs: window.TovraShell.state.convs.length,
    settings: open('settingsPop') ? (document.querySelector('#settingsBody .reveal, #settingsBody [data-revealed], #settingsBody .card.flash')?.id ?? 'open') : null,
    notice: open('wsInfo') ? document.getElementById('wsTitle').textContent : null,
    memory: open('memDlg'), downloads: open('dlHist'), library: !!document.querySelector('.tp-dialog:not([hidden])'),
    panel: panel && !panel.hidden ? document.querySelector('#panel [role="tab"][aria-selected="true"]')?.textContent ?? 'open' : null,
    overlayPage: !!document.querySelector('iframe[id^="tovra-overlay-"]'),
    focus: document.activeElement?.id || document.activeElement?.className || document.activeElement?.tagName,
  });
})()`;
/**
 * True when no overlay, downloads panel, downloads list or overlay page is showing; each row
 * starts from this state, so nothing left open by the row before can pass for its effect.
 */
const allClosed = `!document.querySelector('.overlay:not([hidden]), #dlPanel:not([hidden]), #dlHist:not([hidden]), iframe[id^="tovra-overlay-"]')`;

test('every row the full menu draws, in both modes, and every row of the title bar’s two menus changes what it names', async () => {
  const seams = await seamsSetup('tovra-dir-rows-');
  const env = { ...seams.env, TOVRA_TAB_KEYS: 'on', TOVRA_DOWNLOADS: 'on', LANG: 'ko_KR.UTF-8', LC_ALL: '' };
  let app = await startAppProcess(env);
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await signedInPage(app);
    // Saves one finished conversation, then restarts the app so that the page loads it from the
    // saved data. The second start uses the same environment and needs no new sign-in.
    await app.invoke('profile.saveChat', [{ id: 'c-dir', title: '우유 찾기', pinned: false, state: 'done', turns: [{ q: '우유', a: '쿠팡에서 2,980원이에요.', at: Date.now() }] }]);
    await app.stop();
    app = await startAppProcess(env);
    await app.waitFor(/\[app\] main_window/);
    await signedInPage(app);
    await until('the task listed', () => inPage<boolean>(app, `!!${CHAT}`));
    // The downloads part registers itself separately from the task list, so it is waited for
    // before any row is pressed.
    await until('the downloads list', () => inPage<boolean>(app, `!!window.TovraParts.find('downloads')`));

    /** The past task pressed in the sidebar as a person presses it. */
    const pressChat = async () => {
      // Measured anew for each press, since the sidebar entry can move as rows change the page.
      const at = await inPage<{ x: number; y: number }>(app, `(() => { const r = ${CHAT}.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
      // Real input events at the middle of the entry, unlike the scripted clicks on the menu rows:
      // the pointer moves there first, then presses and releases.
      for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) await cdp(app, 'Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', clickCount: 1 });
    };
    // Opens the full menu, switches it to the mode and returns each row's label and status. The
    // menu stays open afterwards, so the caller closes it with Escape.
    const rowsOf = (mode: string) =>
      inPage<Array<[string, string]>>(app, `(async () => { document.getElementById('dirBtn').click(); await new Promise((r) => setTimeout(r, 300)); document.querySelector('#dirDlg [data-mode="${mode}"]').click(); await new Promise((r) => setTimeout(r, 500)); return [...document.querySelectorAll('#dirList .dir-row')].map((b) => [b.querySelector('.dir-label').textContent, b.dataset.status]); })()`);
    const seen: string[] = [];
    for (const mode of ['desktop', 'settings']) {
      const rows = await rowsOf(mode);
      await press(app, 'Escape', 'Escape', 27);
      // An empty or nearly empty list would let the loop below pass without testing anything.
      assert.ok(rows.length > 10, `${mode}: ${rows.length} rows`);
      for (const [i, [label, status]] of rows.entries()) {
        // from the conversation on screen, with nothing open over it
        for (let k = 0; k < 4 && !(await inPage<boolean>(app, allClosed)); k++) await press(app, 'Escape', 'Escape', 27);
        await until(`${label}: all closed before`, () => inPage<boolean>(app, allClosed));
        await pressChat();
        // Both the conversation and the task view must be back, because the row before may have
        // changed either; every row is thus compared from the same start.
        await until(`${label}: the conversation`, () => inPage<boolean>(app, `window.TovraShell.state.conv?.id === 'c-dir' && window.TovraShell.state.view === 'task'`));
        await inPage(app, `document.getElementById('dirBtn').click()`);
        await until(`${label}: the full menu`, () => inPage<boolean>(app, `!document.getElementById('dirDlg').hidden`));
        await inPage(app, `document.querySelector('#dirDlg [data-mode="${mode}"]').click()`);
        // Taken only after the menu is open and its mode chosen, so these steps are not counted as
        // the row's own effect.
        const before = await inPage<string>(app, LOOK);
        // The list is redrawn on every opening, so the row is found by its index and its label is
        // compared before the click. A shifted list gives false and fails the next assertion
        // instead of pressing the wrong row.
        const pressed = await inPage<boolean>(app, `(() => { const b = [...document.querySelectorAll('#dirList .dir-row')][${i}]; if (!b || b.querySelector('.dir-label').textContent !== ${JSON.stringify(label)}) return false; b.click(); return true; })()`);
        assert.equal(pressed, true, `${mode} › ${label} is drawn`);
        // LOOK gives a JSON string, so a difference in any one field counts as a change; the first
        // differing reading is kept for the notice check below.
        const after = await until(`${mode} › ${label} (${status}) changes what it names`, async () => {
          const now = await inPage<string>(app, LOOK);
          return now !== before ? now : null;
        }, 10_000);
        // a notice names the row it was opened for
        const look = JSON.parse(after) as { notice: string | null };
        // A status of "열기" (open) marks a row that leads somewhere itself; a row with any other
        // status must open a notice whose title is its own label.
        if (status !== '열기') assert.equal(look.notice, label, `${label}: its notice`);
        seen.push(`${mode}:${label}`);
      }
    }
    // The check for each mode only guarantees 11 rows, 22 in both together, so this asks for more
    // than those two do.
    assert.ok(seen.length >= 30, `${seen.length} rows walked`);

    // the title bar's two menus, over the conversation on screen: the more menu (⋯), then the title's own
    for (const [button, menu, key] of [['moreBtn', 'moreMenu', 'more'], ['ttlBtn', 'ttlMenu', 'ttl']] as const) {
      // Collects the items while the menu is closed, leaving out those hidden themselves. For the
      // more menu the key "more" makes the selector `#moreMenu [data-more]` and the value read
      // `dataset.more`.
      const items = await inPage<string[]>(app, `[...document.querySelectorAll('#${menu} [data-${key}]')].filter((b) => !b.hidden).map((b) => b.dataset.${key})`);
      assert.ok(items.length >= 2, `${menu}: ${items.join(',')}`);
      for (const item of items) {
        // At most four Escapes, and none once everything is closed, as one press may close only
        // the topmost layer.
        for (let k = 0; k < 4 && !(await inPage<boolean>(app, allClosed)); k++) await press(app, 'Escape', 'Escape', 27);
        // An item may have left the conversation, so it is opened again only when it is no longer
        // the one on screen.
        if ((await inPage(app, `window.TovraShell.state.conv?.id ?? null`)) !== 'c-dir') {
          await pressChat();
          await until(`${item}: the conversation`, () => inPage<boolean>(app, `window.TovraShell.state.conv?.id === 'c-dir'`));
        }
        await inPage(app, `document.getElementById('${button}').click()`);
        await until(`${menu} open`, () => inPage<boolean>(app, `!document.getElementById('${menu}').hidden`));
        const before = await inPage<string>(app, LOOK);
        // deleting asks first, in the app's own dialog
        await inPage(app, `document.querySelector('#${menu} [data-${key}="${item}"]').click()`);
        if (item === 'delete') {
          // Waits for the question before answering it; without the answer the deletion would stay
          // pending and the conversation would remain.
          await askedText(app);
          await answerAsk(app, true);
        }
        // Any change in LOOK is enough here, since these items carry no status to hold them to a
        // notice.
        await until(`${menu} › ${item} changes what it names`, async () => (await inPage<string>(app, LOOK)) !== before, 10_000);
      }
    }
    // Stopping inside the test lets the exit code be checked. The stop in the cleanup then meets
    // an app that has already ended, and its failure, if any, is swallowed.
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await seams.close();
  }
});
