// The top bar's browser view on the real main page: before stage 1 is known it opens the work
// panel's browser tab; on a paired computer it is the dedicated Chrome line's own press;
// otherwise a notice says why no Chrome is needed or that none could be checked.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openMainPage, pageUntil, whenBooted, type MainPage } from '../support/main-page.ts';
import { shellBridge } from '../support/shell-bridge.ts';

/**
 * Only the first test hands this group to shellBridge. The second leaves it out, and the same
 * paired status then ends in a notice with no action instead of a browserBridge.show call.
 */
const GROUP = { browserBridge: ['status', 'show', 'showWork', 'workFrame'] };
const SIGNED_IN = { 'auth.state': { signedIn: true, email: 'ki***@example.com', who: 'w1' }, 'tovra.status': { connected: false, stage: 1 } };
/**
 * The 80 ms pass inside the page after the click, so what the click starts has time to finish. The
 * checks that nothing opened or was called lean on this wait, since there is no change they could
 * poll for.
 */
const press = (p: MainPage) => p.page(`(() => { document.getElementById('wsBrowser').click(); return new Promise((r) => setTimeout(r, 80)); })()`);
/**
 * The texts are read even while the notice is hidden, so they mean something only together with
 * open: true. A hidden action button gives null, which keeps "no button" apart from a button's
 * label.
 */
const notice = (p: MainPage) =>
  p.page<{ open: boolean; title: string; badge: string; text: string; action: string | null }>(`(() => { const a = document.getElementById('wsAction');
    return { open: !document.getElementById('wsInfo').hidden, title: document.getElementById('wsTitle').textContent, badge: document.getElementById('wsBadge').textContent,
      text: document.getElementById('wsText').textContent, action: a.hidden ? null : a.textContent }; })()`);
/**
 * Compared whole with the notice's text, blank line included. UNKNOWN differs only in its first
 * paragraph.
 */
const NOT_NEEDED = '이 기기는 토브라 탭으로 웹 일을 해요. 전용 Chrome 연결은 쓰지 않아도 돼요.\n\n이 연결은 질문이나 웹 작업을 보내는 조건이 아니에요. 부탁은 그대로 보낼 수 있어요.';
const UNKNOWN = '토브라 전용 Chrome 연결 상태를 확인하지 못했어요.\n\n이 연결은 질문이나 웹 작업을 보내는 조건이 아니에요. 부탁은 그대로 보낼 수 있어요.';

test('stage 1 with the dedicated Chrome group: paired runs the line press, unpaired and unreadable say so, and the notice leads to the settings card', async () => {
  // The status answer is a function over window.__bridge, so a later assignment changes what the
  // loaded page is told. The show answer is false, which makes the paired press end in the failure
  // toast.
  const answers = `window.__bridge = { paired: true, connected: true, page: null }; window.__answers['browserBridge.status'] = () => window.__bridge; window.__answers['browserBridge.show'] = false;`;
  const p = await openMainPage({ before: shellBridge(SIGNED_IN, GROUP) + answers });
  try {
    await p.load();
    await whenBooted(p);
    await pageUntil(p, `document.documentElement.classList.contains('stage1')`);
    // paired: the same press as the sidebar's button, with its failure toast
    await press(p);
    await pageUntil(p, `window.__calls.some(([n]) => n === 'browserBridge.show')`);
    assert.equal(await p.page(`document.getElementById('toast').textContent`), '토브라 크롬을 열지 못했어요.');
    assert.equal((await notice(p)).open, false);

    for (const [st, text] of [
      [{ paired: false, connected: false, page: null }, NOT_NEEDED],
      [{ ok: false, why: 'failed' }, UNKNOWN],
    ] as const) {
      await p.page(`window.__bridge = ${JSON.stringify(st)}`);
      // The paired press above has already left a show call, so the check below compares with this
      // count and not with zero.
      const shows = await p.page<number>(`window.__calls.filter(([n]) => n === 'browserBridge.show').length`);
      await press(p);
      assert.deepEqual(await notice(p), { open: true, title: '토브라 전용 Chrome', badge: '연결 상태', text, action: '설정에서 보기' }, JSON.stringify(st));
      assert.equal(await p.page(`window.__calls.filter(([n]) => n === 'browserBridge.show').length`), shows, 'nothing is brought to the front');
      // Closed here so that open: true in the next round can come only from that round's own
      // press.
      await p.page(`document.getElementById('wsClose').click()`);
    }
    // the action closes the notice and opens the settings
    await press(p);
    // window.__bridge still holds the unreadable status of the last round, so this is the action
    // of the UNKNOWN notice.
    await p.page(`document.getElementById('wsAction').click()`);
    await pageUntil(p, `!document.getElementById('settingsPop').hidden && document.getElementById('wsInfo').hidden`);
  } finally {
    await p.dispose();
  }
});

test('before stage 1 is known the browser view opens the work panel at its tab; without the group the notice offers no settings card', async () => {
  const p = await openMainPage({ before: shellBridge({ ...SIGNED_IN, 'tovra.stage': 2 }) });
  try {
    await p.load();
    await whenBooted(p);
    // There is no wait for the stage1 class here, unlike in the other cases, because this press is
    // about the page without it.
    await press(p);
    assert.deepEqual(await p.page(`[document.getElementById('panel').hidden, document.getElementById('tabBrowser').getAttribute('aria-selected'), document.getElementById('paneBrowser').hidden]`), [false, 'true', false]);
    assert.equal((await notice(p)).open, false);
  } finally {
    await p.dispose();
  }
  const q = await openMainPage({ before: shellBridge({ ...SIGNED_IN, 'browserBridge.status': { paired: true, connected: true, page: null } }) });
  try {
    await q.load();
    await whenBooted(q);
    await pageUntil(q, `document.documentElement.classList.contains('stage1')`);
    await press(q);
    // a paired status, but no line press to run on a window without the group
    assert.deepEqual(await notice(q), { open: true, title: '토브라 전용 Chrome', badge: '연결 상태', text: UNKNOWN, action: null });
    assert.deepEqual(await q.page(`window.__calls.filter(([n]) => n === 'browserBridge.show')`), []);
  } finally {
    await q.dispose();
  }
});
