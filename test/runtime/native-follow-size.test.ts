/*
 * Checks followSize with a table of view rectangles, each carried from a 1000 by 800 window to
 * another size.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { followSize } from '../../app/runtime/native/follow-size.ts';

test('views follow their window\'s size: the site area keeps its place and its margins, halves share the change, nothing goes below a pixel', () => {
  const from = { width: 1000, height: 800 };
  // In the split the views span 800 and keep the 200 to their right, so they grow to 1000, by
  // 1.25: the second one's x goes from 403 to 503.75, rounded 504, which leaves it 496. Shrunk to
  // 200, a width of 640 would be -160 and is held at 1.
  const cases = [
    ['one view, grown', [{ x: 60, y: 100, width: 640, height: 660 }], { width: 1100, height: 900 }, [{ x: 60, y: 100, width: 740, height: 760 }]],
    ['one view, shrunk', [{ x: 60, y: 100, width: 640, height: 660 }], { width: 900, height: 700 }, [{ x: 60, y: 100, width: 540, height: 560 }]],
    [
      'a split, grown',
      [
        { x: 0, y: 100, width: 397, height: 700 },
        { x: 403, y: 100, width: 397, height: 700 },
      ],
      { width: 1200, height: 800 },
      [
        { x: 0, y: 100, width: 496, height: 700 },
        { x: 504, y: 100, width: 496, height: 700 },
      ],
    ],
    ['shrunk past the view', [{ x: 60, y: 100, width: 640, height: 660 }], { width: 200, height: 100 }, [{ x: 60, y: 100, width: 1, height: 1 }]],
    ['none shown', [], { width: 1100, height: 900 }, []],
  ] as const;
  for (const [what, rects, to, want] of cases) assert.deepEqual(followSize(rects, from, to), want, what);
});
