// A person's own hand in the work tab while the agent types there: the agent's keys never follow
// the person's click into another field.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { evaluate } from '../support/chromium.ts';
import { never, numberOf, startRig, waitFor, type Rig } from './helpers.ts';

const html = (body: string) => `<!doctype html><html><head><meta charset="utf-8"><title>Two fields</title></head><body>${body}</body></html>`;

let rig: Rig;
before(async () => {
  // The fixed places let the test click by coordinates: the second field starts at 20,120 and is
  // 400 by 30, so the point 100,135 falls inside it. The script turns any Enter on the page into a
  // new title, which is how the test notices one.
  rig = await startRig({
    '/two': html(`<input id="a" aria-label="Search" style="position:absolute;left:20px;top:20px;width:400px;height:30px">
      <input id="b" aria-label="Note" style="position:absolute;left:20px;top:120px;width:400px;height:30px">
      <script>addEventListener('keydown', (e) => { if (e.key === 'Enter') document.title = 'entered'; });</script>`),
    // a phone number in parts: the page moves the focus on by itself after three digits
    '/phone': html(`<input id="p1" aria-label="Phone start" maxlength="3" oninput="if (this.value.length === 3) p2.focus()"> - <input id="p2" aria-label="Phone rest">`),
  });
});
after(async () => {
  await rig.dispose();
});

/**
 * 150 characters, long enough that the typing is still under way when the click comes after the
 * first ten.
 */
const TEXT = 'milk '.repeat(30);

describe('a person clicks another field while the agent types', () => {
  test('the rest of the text is not typed into the field the person chose, no Enter follows, and the answer says a person used the screen', async () => {
    const { s } = rig.session();
    const r0 = await s.open(rig.server.url('/two'), never());
    const search = numberOf(r0.actions, /Search/);
    const cdp = rig.browser.cdp;
    const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; url: string }> };
    const tab = targetInfos.find((t) => t.url.endsWith('/two'));
    assert.ok(tab, 'the work tab');
    // the person's own view of the same tab
    const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId: tab.targetId, flatten: true })) as { sessionId: string };
    // Left without await on purpose: the click has to happen while this act is still typing. Its
    // answer is collected further down.
    const typed = s.act({ into: search, type: TEXT, enter: true }, never());
    // Waits for at least ten characters, so the click falls in the middle of the text and not
    // before the typing has begun.
    await waitFor(async () => (await evaluate<number>(cdp, sessionId, 'document.getElementById("a").value.length')) >= 10);
    // Press and release make one full click, which moves the focus to the second field. They go
    // through the person's session, not through the agent's act.
    for (const type of ['mousePressed', 'mouseReleased'] as const) await cdp.send('Input.dispatchMouseEvent', { type, x: 100, y: 135, button: 'left', clickCount: 1 }, sessionId);
    const r = await typed;
    // All three values come from one evaluation, so they belong to the same moment.
    const [a, b, title] = await evaluate<[string, string, string]>(cdp, sessionId, '[document.getElementById("a").value, document.getElementById("b").value, document.title]');
    assert.equal(b, '', 'nothing of the agent in the person’s field');
    assert.equal(title, 'Two fields', 'no Enter was sent');
    // Only the length is bounded, since how many characters arrive before the click differs from
    // run to run.
    assert.ok(a.length < TEXT.length, 'the typing stopped at the click');
    assert.notEqual(r.status, 'ok', JSON.stringify(r));
    assert.equal(r['사람손'], true, JSON.stringify(r));
  });

  test('a focus the page moves on by itself is still followed, with no word of a person', async () => {
    const { s } = rig.session();
    const r0 = await s.open(rig.server.url('/phone'), never());
    // Eleven digits for a field that holds three: '010' fills the first, the page moves the focus,
    // and the other eight, '12345678', have to land in the second. If the typing stopped at every
    // change of focus, as it does for a person's click, this would fail.
    const r = await s.act({ into: numberOf(r0.actions, /Phone start/), type: '01012345678' }, never());
    assert.equal(r.status, 'ok', JSON.stringify(r));
    // The mark is absent altogether, not false.
    assert.equal(r['사람손'], undefined);
    const read = await s.act({ from: 0 }, never());
    assert.match(String(read.actions), /Phone start.*010/);
    assert.match(String(read.actions), /Phone rest.*12345678/);
  });
});
