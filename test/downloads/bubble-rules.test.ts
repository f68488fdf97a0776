/*
 * Covers the pure rules behind the downloads bubble: where it is placed, which window is told
 * about a finished download, and which words from a page are accepted. Placement is checked by
 * numbers alone. The window rules run on plain objects that imitate windows, put into a
 * recent-window record by touch or by a focus event, from which downloadNews picks the one window
 * that leads.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { bubbleBounds, cleanAnchor } from '../../app/downloads-bubble/placement.ts';
import { downloadNews, makeRecentWindows, trackRecentWindows, type NewsWin } from '../../app/downloads-bubble/news.ts';
import { closeReason, isNotice } from '../../app/downloads-ipc/roles.ts';

describe('bubble placement', () => {
  const anchor = { x: 1100, y: 8, width: 32, height: 32 };
  // First row: the button's right edge is 1100 + 32 = 1132, the box ends at 758 + 388 = 1146, and
  // its top is 8 + 32 = 40. A reported height of 300 gives 318, 18 more; 900 is capped at 538 and
  // 0 is raised to 114. The box may pass the content by 6: with a content height of 120 it ends at
  // 40 + 86 = 126. Unusable content sizes count as zero, leaving 28 by 18.
  test('under the button, inside the content, sized by the reported height', () => {
    const cases: Array<[typeof anchor | null, { width: number; height: number }, number, ReturnType<typeof bubbleBounds>]> = [
      [anchor, { width: 1200, height: 800 }, 300, { x: 758, y: 40, width: 388, height: 318 }],
      [anchor, { width: 1200, height: 800 }, 900, { x: 758, y: 40, width: 388, height: 538 }],
      [null, { width: 1200, height: 800 }, 0, { x: 818, y: 36, width: 388, height: 114 }],
      [anchor, { width: 1200, height: 120 }, 300, { x: 758, y: 40, width: 388, height: 86 }],
      [{ ...anchor, x: 250 }, { width: 300, height: 150 }, 0, { x: -6, y: 40, width: 312, height: 114 }],
      [anchor, { width: Number.NaN, height: -5 }, 300, { x: -6, y: 40, width: 28, height: 18 }],
    ];
    for (const [a, content, h, want] of cases) assert.deepEqual(bubbleBounds(a, content, h), want, JSON.stringify([a, content, h]));
  });

  test('the anchor is scaled by the page zoom, halves upward, or dropped', () => {
    // 1000.4 × 1.1 = 1100.44 becomes 1100, and 6.5 × 1.1 = 7.15 becomes 7.
    assert.deepEqual(cleanAnchor({ x: 1000.4, y: 6.5, width: 30, height: 30 }, 1.1), { x: 1100, y: 7, width: 33, height: 33 });
    assert.deepEqual(cleanAnchor({ x: 10, y: 10, width: 5, height: 5 }, 0), { x: 10, y: 10, width: 5, height: 5 }, 'a zoom that is no positive number is 1');
    // One unusable field drops the whole anchor: a zero size, one above the limit, a negative
    // position or a number given as text.
    for (const bad of [null, 'x', { x: 1, y: 1, width: 0, height: 5 }, { x: 1, y: 1, width: 5, height: 100001 }, { x: -1, y: 1, width: 5, height: 5 }, { x: '1', y: 1, width: 5, height: 5 }]) assert.equal(cleanAnchor(bad, 1), null, JSON.stringify(bad));
  });
});

describe('which window hears of a finished download', () => {
  // Without flags this is a living, visible window. broken makes isVisible throw, as a window that
  // vanished in the middle of a check might.
  const win = (name: string, s: { min?: boolean; hidden?: boolean; dead?: boolean; broken?: boolean } = {}) =>
    ({
      name,
      isDestroyed: () => !!s.dead,
      isMinimized: () => !!s.min,
      isVisible: () => {
        if (s.broken) throw new Error('gone');
        return !s.hidden;
      },
    }) as NewsWin & { name: string };

  test('the last focused window that shows; else the last focused; else the main window', () => {
    const cases: Array<[string, { main?: object; other?: object }, string[], string]> = [
      ['last focused wins', {}, ['main', 'other'], 'other'],
      ['it is minimised, the other shows', { other: { min: true } }, ['main', 'other'], 'main'],
      ['both minimised: the last focused', { main: { min: true }, other: { min: true } }, ['main', 'other'], 'other'],
      ['never focused: the main window first', {}, [], 'main'],
      ['never focused, main hidden: the one that shows', { main: { hidden: true } }, [], 'other'],
      ['a window whose state cannot be read counts as hidden', { other: { broken: true } }, ['other'], 'main'],
    ];
    for (const [why, s, touched, want] of cases) {
      const main = win('main', s.main);
      const other = win('other', s.other);
      const recent = makeRecentWindows<typeof main>();
      for (const t of touched) recent.touch(t === 'main' ? main : other);
      // other stands before main in shells, so main winning when nothing was focused proves that
      // first decides, not the order of the list.
      const news = downloadNews({ shells: [other, main], first: main, recent, done: 'completed' });
      // The leading window is the one whose payload has no quiet field; the remaining window still
      // gets a payload, marked quiet.
      const lead = news.filter((n) => n.payload && !('quiet' in n.payload)).map((n) => (n.win as typeof main).name);
      assert.deepEqual(lead, [want], why);
      assert.equal(news.filter((n) => n.payload && 'quiet' in n.payload).length, 1, why);
    }
  });

  test('without an end every window is told with no payload; closed windows drop out; focus of other windows is not counted', () => {
    const main = win('main');
    const dead = win('dead', { dead: true });
    const incog = win('incog');
    const recent = makeRecentWindows<typeof main>();
    // Replaced when trackRecentWindows subscribes, so the calls below reach its handler.
    let focus: (w: typeof main) => void = () => {};
    trackRecentWindows({ onFocus: (fn) => ((focus = fn), () => {}), recent, shells: () => [main] });
    // incog is not among the shells, so its focus leaves no trace in the order.
    focus(incog);
    focus(main);
    // Touched directly, past the shell check, so only the test for destroyed windows can keep it
    // out of the order.
    recent.touch(dead);
    assert.deepEqual(recent.order().map((w) => (w as typeof main).name), ['main']);
    // An empty done means that no download ended: the living window gets a null payload and the
    // destroyed one is left out.
    assert.deepEqual(downloadNews({ shells: [main, dead], first: main, recent, done: '' }), [{ win: main, payload: null }]);
    assert.equal(makeRecentWindows().pick([]), null);
  });
});

test('words a page may send: close reasons and notices', () => {
  // Unknown words and a missing one fall back to 'api', and so does 'blur', which a page may not
  // claim as its reason.
  assert.deepEqual(['key', 'button', 'outside', 'shortcut', 'auto', 'blur', 'api', 'x', undefined].map(closeReason), ['key', 'button', 'outside', 'shortcut', 'auto', 'api', 'api', 'api', 'api']);
  assert.deepEqual(['open-missing', 'open-failed', 'folder-failed', 'retry-failed', 'resume-failed', 'save-failed', 7].map(isNotice), [true, true, true, true, true, false, false]);
});
