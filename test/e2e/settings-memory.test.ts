// The memory card of the real app's settings: standing instructions typed and saved by a person,
// a phone number refused and left in the box, a saved text shown as the store kept it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { inMainPage, pressOn, untilNamed } from '../support/main-window.ts';
import { choose, clickOn, inSettings, openSettings, startSignedIn, typeInto } from '../support/settings-app.ts';

const USER = { id: '7c1e3a5b-2d4f-4e6a-8b0c-9d1e2f3a4b5c', email: 'memory.choi@example.com' };
/**
 * The exact refusal text; it names the kinds of content that are refused, not the one that was
 * found.
 */
const SENSITIVE = '비밀번호, 전화번호, 주소처럼 값으로 보이는 내용은 저장할 수 없어요. 지우고 다시 저장해 주세요.';

test('standing instructions: a phone number is refused and kept in the box, a saved text comes back trimmed; the follow-up and notification choices are stored in the page', async () => {
  const { app, done } = await startSignedIn('tovra-settings-memory-', USER, { TOVRA_NOTIFY: 'on' });
  try {
    await openSettings(app, '#set-instr');
    // Reads the whole state of the box in one evaluation, so its text, status and counter belong
    // to the same moment. The save field is true when the button can be pressed.
    const box = () => inSettings<{ text: string; said: string; count: string; save: boolean }>(app, '#set-memory', `({ text: el.querySelector('#set-instr').value, said: el.querySelector('.set-instr-said').textContent, count: el.querySelector('.set-instr-count').textContent, save: !el.querySelector('#set-instr-save').disabled })`);
    // With nothing typed there is nothing to save, so the button starts disabled.
    assert.deepEqual(await box(), { text: '', said: '', count: '0 / 1200자', save: false });

    const phone = '급하면 010-1234-5678로 연락해 줘';
    await typeInto(app, '#set-instr', phone);
    await clickOn(app, '#set-instr-save');
    await untilNamed('the refusal', async () => (await box()).said === SENSITIVE);
    // After a refusal the text stays as typed and the button stays enabled, so a person can remove
    // the number and try again.
    assert.deepEqual(await box(), { text: phone, said: SENSITIVE, count: `${phone.length} / 1200자`, save: true });

    // Two spaces on each side make 13 characters. Saving trims them, which leaves 9, and the box
    // and its counter are then expected to show the trimmed text.
    await typeInto(app, '#set-instr', '  존댓말로 답해 줘  ');
    assert.equal((await box()).said, '', 'typing empties the status');
    await clickOn(app, '#set-instr-save');
    await untilNamed('the save', async () => (await box()).said === '저장했어요');
    assert.deepEqual(await box(), { text: '존댓말로 답해 줘', said: '저장했어요', count: '9 / 1200자', save: false });
    // Asks the app itself, so the saved text is confirmed beyond what the page shows.
    assert.deepEqual(await app.invoke('profile.instructions'), { text: '존댓말로 답해 줘', max: 1200 });

    // the memory manager opens over the settings; turning memory off there rewrites the card's line and note
    const line = () => inSettings<[string, string, boolean]>(app, '#set-memory', `[el.querySelector('#set-mem-line').textContent, el.querySelector('#set-mem-note').textContent, el.querySelector('#set-mem-note').hidden]`);
    // The note is remembered as it reads with memory on, to compare with the one shown after
    // memory is turned off.
    const [onLine, onNote, onHidden] = await line();
    assert.match(onLine, /^기억 사용 중이에요/);
    assert.equal(onHidden, false);
    await clickOn(app, '#set-mem-open');
    // A dialog can be unhidden and still lie beneath the settings. The element found at the
    // dialog's middle point must belong to the dialog, which shows that it is really on top.
    const onTop = () => inMainPage<boolean>(app, `(() => { const d = document.getElementById('memDlg'); const b = d.getBoundingClientRect(); const hit = document.elementFromPoint(b.x + b.width / 2, b.y + b.height / 2); return !d.hidden && d.contains(hit); })()`);
    await untilNamed('the memory manager over the settings', onTop);
    // The switch is disabled at first, and a press on a disabled control does nothing, so the test
    // waits until it is enabled.
    await untilNamed('memory use shown', () => inMainPage<boolean>(app, `!document.getElementById('memOn').disabled`));
    await pressOn(app, '#memOn');
    await untilNamed('the card follows', async () => (await line())[0] === '기억 사용이 꺼져 있어요.');
    assert.notEqual((await line())[1], onNote);
    await pressOn(app, '#memClose');
    // Closing the manager must leave the settings open underneath, with the memory card still in
    // place.
    assert.equal(await inMainPage<boolean>(app, `document.getElementById('memDlg').hidden && !!document.querySelector('#settingsBody #set-memory')`), true);

    // the follow-up and notification choices live in the page's storage: "now" is no key at all
    const stored = () => inMainPage<[string | null, string | null]>(app, `[localStorage.getItem('tovra.steer'), localStorage.getItem('tovra.notify.v1')]`);
    // Both stored values are invalid: an unknown mode and a string where a boolean belongs. The
    // settings are closed and opened again so the card reads them afresh, and it falls back to
    // "all" with sound on.
    await inMainPage(app, `localStorage.setItem('tovra.notify.v1', JSON.stringify({ mode: 'loud', sound: 'yes' }))`);
    await inMainPage(app, `document.getElementById('settingsClose').click()`);
    await openSettings(app, '#set-notify');
    assert.deepEqual(await inSettings(app, '#set-notify', `[el.querySelector('#notify-mode').value, el.querySelector('#notify-sound').checked, el.querySelector('#notify-note').hidden]`), ['all', true, true]);
    await clickOn(app, '#notify-sound');
    // Changing one choice writes the whole object, so the invalid mode is replaced by "all" as
    // well.
    assert.deepEqual(JSON.parse((await stored())[1]!), { mode: 'all', sound: false });
    await choose(app, '#notify-mode', 'confirm');
    assert.deepEqual(JSON.parse((await stored())[1]!), { mode: 'confirm', sound: false });
    // The note was hidden for "all" and appears once "confirm" is chosen.
    assert.equal(await inSettings(app, '#notify-note', `el.hidden`), false);
    assert.equal(await inSettings(app, '#followup-now', `el.checked`), true);
    await clickOn(app, '#followup-queue');
    assert.equal((await stored())[0], 'queue');
    await clickOn(app, '#followup-now');
    // Going back to "now" removes the key instead of storing a value, so an absent key and this
    // choice mean the same.
    assert.equal((await stored())[0], null);
  } finally {
    await done();
  }
});
