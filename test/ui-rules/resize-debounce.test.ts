// Window resizes re-place the shown site view once, a fixed pause after the last change: 150 ms in
// the main window's tabs panel, 60 ms in a site window. Fake timers; stand-ins for the DOM and the asks.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeIntake } from '../../app/ui/tabs-panel/intake.ts';
import { makePlace } from '../../app/ui/site-window/place.ts';

type Rig = { relayout: () => void; placed: () => number };

function panelRig(): Rig {
  let placed = 0;
  const p = { s: { opened: { kind: 'link', token: 't1' }, suspended: false, busy: new Set() }, o: {}, tovra: {}, ops: { render() {}, syncNotice() {} } };
  // The comma expression counts the call and then resolves to true, so the placement reports
  // success.
  const frame = { placeSite: async () => (placed++, true), placedHere: () => true };
  const intake = makeIntake(p as never, frame as never, { placeDivider() {} } as never, { suspends: 0, resumes: 0 });
  return { relayout: () => intake.relayout(), placed: () => placed };
}

function windowRig(): Rig {
  let placed = 0;
  const box = { getBoundingClientRect: () => ({ left: 0, top: 40, width: 800, height: 600 }) };
  // Of the calls made through `api`, the counter takes just tovraTabs.setShellView; other names
  // are answered ok without being counted.
  const p = {
    s: { opened: '', dialog: false, current: 't1', rows: [{ token: 't1', url: 'https://a.test/' }], reserved: 0, shownKey: 'site:t1', keysTo: '' },
    els: { site: box, divider: { hidden: true, style: {}, addEventListener() {} } },
    win: { addEventListener() {} },
    // Reads the mocked Date, so it moves together with the mocked timeouts.
    now: () => Date.now(),
    ops: { layoutNewTab() {}, closeBubble() {}, viewPlaced() {} },
    api: { call: async (name: string) => (name === 'tovraTabs.setShellView' && placed++, { ok: true }) },
  };
  const place = makePlace(p as never);
  return { relayout: () => place.relayout(), placed: () => placed };
}

const cases: Array<[string, () => Rig, number]> = [
  ['tabs panel', panelRig, 150],
  ['site window', windowRig, 60],
];

for (const [name, rig, pause] of cases) {
  test(`${name}: a run of resizes re-places once, ${pause} ms after the last`, async (t) => {
    // Date is mocked along with setTimeout so that code measuring elapsed time sees the same clock
    // as the timers.
    t.mock.timers.enable({ apis: ['setTimeout', 'Date'] });
    // Ticking the fake clock does not wait for promises. Ten microtask turns let the awaits inside
    // a placement finish before the count is read.
    const settle = async () => {
      for (let i = 0; i < 10; i++) await Promise.resolve();
    };
    const r = rig();
    // ten changes 40 ms apart: each one pushes the re-placement back
    for (let i = 0; i < 10; i++) {
      r.relayout();
      // For both pauses this step is 40 ms, shorter than the pause, so the timer cannot run out
      // between two changes.
      t.mock.timers.tick(Math.min(40, pause - 1));
      await settle();
    }
    assert.equal(r.placed(), 0, 'nothing while the changes go on');
    // The loop already spent 40 ms after the last change: for 150 this ticks 109 and reaches 149,
    // for 60 it ticks 19 and reaches 59. The single tick after it lands on the pause itself.
    t.mock.timers.tick(pause - 1 - Math.min(40, pause - 1));
    await settle();
    assert.equal(r.placed(), 0, `nothing ${pause - 1} ms after the last`);
    t.mock.timers.tick(1);
    await settle();
    assert.equal(r.placed(), 1);
    t.mock.timers.tick(10 * pause);
    await settle();
    assert.equal(r.placed(), 1, 'and only once');
  });
}
