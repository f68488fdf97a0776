// The memory dialog and the sidebar's memory card on the real main page in headless Chromium, over
// a stand-in bridge whose profile store lives in the page: editing, Escape, deleting and focus.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openMainPage, whenBooted, type MainPage } from '../support/main-page.ts';
import { shellBridge } from '../support/shell-bridge.ts';

const booted = whenBooted;
/**
 * Polls up to 100 times with 30 ms between tries, so about three seconds plus evaluation time. Any
 * truthy result ends the wait, and the error carries the expression, so a failure names the
 * condition that never held.
 */
const until = async (p: MainPage, js: string) => {
  for (let i = 0; i < 100; i++) {
    if (await p.page(js)) return;
    await new Promise((r) => setTimeout(r, 30));
  }
  throw new Error(`gave up on ${js}`);
};
// a store in the page: four memories, settings on
const store = `(() => {
  const mems = ['우유는 저지방', '배송은 빠른 것', '서울 사는 중', '카드는 하나'].map((text, i) => ({ id: 'm' + i, text }));
  let st = { memoryOn: true, retentionDays: null };
  Object.assign(window.__answers, {
    'profile.getSettings': () => st,
    'profile.setSettings': (a) => (st = { ...st, ...a[0] }),
    'profile.memories': () => mems.slice(),
    'profile.removeMemory': (a) => { const i = mems.findIndex((m) => m.id === a[0]); if (i >= 0) mems.splice(i, 1); return i >= 0; },
    'profile.updateMemory': (a) => { const m = mems.find((x) => x.id === a[0]); if (m) m.text = a[1].text; return m ?? null; },
  });
})()`;

test('memory card and dialog: the first three and "외 1개"; Escape ends an edit before it closes; a deletion keeps the keyboard in place', async () => {
  // `store` goes after the bridge because it assigns into `window.__answers`, which must exist by
  // then.
  const p = await openMainPage({ before: shellBridge({ 'auth.state': { signedIn: true, who: 'w', email: 'ki***@example.com' } }) + store });
  try {
    await p.load();
    await booted(p);
    await until(p, `!document.getElementById('memCard').hidden`);
    // Four memories with three shown leave 4 - 3 = 1, which the fourth list item counts.
    assert.deepEqual(await p.page(`[...document.querySelectorAll('#memList li')].map((l) => l.textContent)`), ['우유는 저지방', '배송은 빠른 것', '서울 사는 중', '외 1개']);
    await p.page(`document.getElementById('memEdit').click()`);
    // The rows and the switch depend on different answers, `profile.memories` and
    // `profile.getSettings`, so both are awaited before anything is clicked.
    await until(p, `document.querySelectorAll('#memRows li').length === 4 && !document.getElementById('memOn').disabled`);
    assert.equal(await p.page(`document.getElementById('memOnHelp').textContent.startsWith('알려 주신 선호와 사실을 기억하고')`), true);
    // edit the second memory; Escape ends the edit only, Enter saves
    await p.page(`document.querySelectorAll('#memRows [data-act="edit"]')[1].click()`);
    await p.key('Escape');
    // The field has to be gone before the dialog is checked; otherwise the check could run before
    // Escape took effect.
    await until(p, `!document.querySelector('#memRows input')`);
    assert.equal(await p.page(`document.getElementById('memDlg').hidden`), false);
    await p.page(`document.querySelectorAll('#memRows [data-act="edit"]')[1].click()`);
    // Setting `value` from script fires no input event, so the save must read the field itself
    // when Enter comes.
    await p.page(`(() => { const i = document.querySelector('#memRows input'); i.value = '배송은 내일'; })()`);
    await p.key('Enter');
    await until(p, `document.querySelectorAll('#memRows .mem-text')[1]?.textContent === '배송은 내일'`);
    // deleting a middle memory moves the keyboard to the row that took its place
    await p.page(`document.querySelectorAll('#memRows [data-act="del"]')[1].click()`);
    await until(p, `document.querySelectorAll('#memRows li').length === 3`);
    // Removing index 1 from m0, m1, m2, m3 leaves m0, m2, m3, so m2 now sits at index 1 and must
    // hold the focus.
    assert.equal(await p.page(`document.activeElement.closest('li')?.dataset.id`), 'm2');
    // turning memory off saves it and the help follows
    await p.page(`document.getElementById('memOn').click()`);
    // `c[1]` is the argument list and its first entry the changed settings. The store merges them
    // into `st`, so later reads also see memory off.
    await until(p, `window.__calls.some((c) => c[0] === 'profile.setSettings' && c[1][0].memoryOn === false)`);
    assert.equal(await p.page(`document.getElementById('memOnHelp').textContent.startsWith('새로 기억하지 않고')`), true);
    // No edit is open now, so the same key that ended the edit earlier closes the dialog.
    await p.key('Escape');
    assert.equal(await p.page(`document.getElementById('memDlg').hidden`), true);
    // memory off: the sidebar card goes away
    await until(p, `document.getElementById('memCard').hidden`);
  } finally {
    await p.dispose();
  }
});

test('signed out, the dialog says so and its controls stay disabled', async () => {
  const p = await openMainPage({ before: shellBridge({ 'auth.state': { signedIn: false } }) + store });
  try {
    await p.load();
    await booted(p);
    // The dialog is opened through its part, without going through the sidebar card.
    await p.page(`TovraParts.need('memory').open()`);
    await until(p, `!document.getElementById('memDlg').hidden`);
    assert.deepEqual(await p.page(`[document.getElementById('memStatus').textContent, document.getElementById('memOn').disabled, document.getElementById('memKeep').disabled]`), ['로그인하면 기억을 관리할 수 있어요.', true, true]);
  } finally {
    await p.dispose();
  }
});

// null stands for a failed read and `[]` for a store that holds nothing. The third value is the
// expected `disabled` of the delete-all button, which stays usable for an empty list.
test('an unreadable memory list says so and offers no delete-all; an empty one says nothing is remembered', async () => {
  for (const [answer, line, clearOff] of [
    [null, '기억을 불러오지 못했어요. 닫았다가 다시 열어 주세요', true],
    [[], '아직 기억한 것이 없어요', false],
  ] as const) {
    // The override runs after `store` and so replaces its memories answer. Its leading semicolon
    // is needed because `store` ends in a bare call, and the two would not parse when joined
    // directly.
    const p = await openMainPage({ before: shellBridge({ 'auth.state': { signedIn: true, who: 'w', email: 'ki***@example.com' } }) + store + `;window.__answers['profile.memories'] = ${JSON.stringify(answer)};` });
    try {
      await p.load();
      await booted(p);
      await p.page(`TovraParts.need('memory').open()`);
      // The delete-all button's state is read only after loading has enabled the switch, so that a
      // control still waiting for its data isn't taken for the result.
      await until(p, `!document.getElementById('memOn').disabled`);
      // The message is itself a row of the list, so exactly one item is expected either way.
      assert.deepEqual(await p.page(`[[...document.querySelectorAll('#memRows li')].map((l) => l.textContent), document.getElementById('memClear').disabled]`), [[line], clearOff]);
    } finally {
      await p.dispose();
    }
  }
});

// The extra warning depends on `memories` being among the unreadable stores: an unreadable `chats`
// store or a null health answer leaves the plain question.
test('deleting every memory asks in the app’s dialog, naming the unreadable store when health says so; the button waits with it; a kept copy is said after', async () => {
  for (const [health, note, kept] of [
    [{ unreadable: ['memories'], broken: 0 }, true, 1],
    [{ unreadable: ['chats'], broken: 0 }, false, 0],
    [null, false, 0],
  ] as const) {
    // The parentheses around the JSON make the arrow function return the object; without them its
    // braces would open a function body.
    const p = await openMainPage({ before: shellBridge({ 'auth.state': { signedIn: true, who: 'w', email: 'ki***@example.com' } }) + store + `;window.__answers['profile.health'] = () => (${JSON.stringify(health)}); window.__answers['profile.clearMemories'] = () => ({ kept: ${kept} });` });
    try {
      await p.load();
      await booted(p);
      await p.page(`TovraParts.need('memory').open()`);
      await until(p, `!document.getElementById('memClear').disabled`);
      await p.page(`document.getElementById('memClear').click()`);
      await until(p, `!!document.querySelector('.ask-dialog:not([hidden])')`);
      // The expected wording comes from the page's own rules, so rewording a text doesn't break
      // this test, while showing the wrong one does.
      const del = (await p.page(`TovraRules.PRIVACY.del`)) as { mem: string; broken: string; kept: string };
      assert.equal(await p.page(`document.querySelector('.ask-dialog .ask-text').textContent`), note ? `${del.mem}\n\n${del.broken}` : del.mem);
      assert.equal(await p.page(`document.getElementById('memClear').disabled`), true, 'held while the question waits');
      await p.page(`document.querySelector('.ask-dialog .ask-yes').click()`);
      // Waits for the request as well as the released button, since the button alone doesn't show
      // that the deletion was asked for.
      await until(p, `window.__calls.some((c) => c[0] === 'profile.clearMemories') && !document.getElementById('memClear').disabled`);
      assert.equal(await p.page(`window.__calls.filter((c) => c[0] === 'profile.clearMemories').length`), 1);
      // With `kept` at 1 the toast must say that a copy stays; the cases with 0 make no check of
      // the toast.
      if (kept) await until(p, `document.getElementById('toast').textContent === ${JSON.stringify(del.kept)}`);
    } finally {
      await p.dispose();
    }
  }
});
