// A site's element full screen fills its app window above the surfaces: the view over the whole
// page while the element holds it, the window's other views aside, and everything back where the
// window's page asks once it ends, however it ends.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Rect, Surfaces, WindowRef } from '../../app/runtime/surface.ts';
import type { SiteView, ViewEvent } from '../../app/runtime/site-view.ts';
import type { AppWindow } from '../../app/runtime/windows.ts';
import { withSiteFullScreen, type FullScreenNotice } from '../../app/runtime/site-full-screen.ts';

/** Where the surfaces under the wrapper stand each view: its window, rectangle and whether it shows. */
function standings() {
  // Keyed by view id, so placing a view again replaces its entry, even from another window.
  const at = new Map<string, { win: number; rect: Rect; visible: boolean }>();
  const inner = {
    // The rectangle is copied, so a caller changing its object later does not alter the record. A
    // placing without a visible option counts as shown.
    placeView: (v: SiteView, w: WindowRef, rect: Rect, o: { visible?: boolean } = {}) => void at.set(v.id, { win: w.id, rect: { ...rect }, visible: o.visible ?? true }),
    // Like setVisible, this does nothing for a view that is not placed.
    setBounds: (v: SiteView, rect: Rect) => void (at.get(v.id) && (at.get(v.id)!.rect = { ...rect })),
    setVisible: (v: SiteView, visible: boolean) => void (at.get(v.id) && (at.get(v.id)!.visible = visible)),
    unplace: (v: SiteView) => void at.delete(v.id),
    boundsOf: (v: SiteView) => at.get(v.id)?.rect ?? null,
    close: async () => {},
  } as unknown as Surfaces;
  return { inner, at };
}

/**
 * A fake view whose page is driven by emit. exitFullScreen notes the call and clears the flag but
 * sends no event, so a wrapper that waited for the page's event before giving the window back
 * would fail here.
 */
function view(id: string) {
  const ls = new Set<(e: ViewEvent) => void>();
  let full = false;
  const exits: string[] = [];
  const v = {
    id,
    on: (l: (e: ViewEvent) => void) => (ls.add(l), () => void ls.delete(l)),
    isFullScreen: () => full,
    exitFullScreen: async () => {
      exits.push(id);
      full = false;
    },
  } as unknown as SiteView;
  const emit = (e: ViewEvent) => {
    // The flag is set before the listeners run, so isFullScreen already agrees with the event they
    // receive.
    if (e.kind === 'full-screen') full = e.on;
    // Goes over a copy, because a listener may remove itself or others during the event.
    for (const l of [...ls]) l(e);
  };
  return { v, emit, exits };
}

/**
 * A fake window that keeps listeners for resized only. resize stores the new size before calling
 * them, so one that reads the size at once gets the new value; listeners gives the count, to show
 * that they are removed.
 */
function window(id: number, size: { width: number; height: number }) {
  const resized = new Set<() => void>();
  const w = {
    id,
    isDestroyed: () => false,
    on: (name: string, fn: () => void) => (name === 'resized' ? (resized.add(fn), () => void resized.delete(fn)) : () => {}),
  } as unknown as AppWindow;
  return { w, size: () => ({ ...size }), resize: (s: typeof size) => ((size = s), [...resized].forEach((f) => f())), listeners: () => resized.size };
}

/**
 * setImmediate runs after the promise callbacks already queued, which lets the wrapper get its
 * answer from the asynchronous viewportOf before a check.
 */
const settle = () => new Promise((r) => setImmediate(r));
const AREA = { x: 260, y: 180, width: 1000, height: 680 };
/**
 * The right half of AREA: both end at x = 1260, so the two views overlap.
 */
const MATE = { x: 760, y: 180, width: 500, height: 680 };

/**
 * Puts the wrapper over the recording surfaces with two windows, and writes each notice as text
 * such as a@1 on, for view a in window 1.
 */
function rig() {
  const { inner, at } = standings();
  const wins = new Map<number, ReturnType<typeof window>>([[1, window(1, { width: 1280, height: 860 })], [2, window(2, { width: 800, height: 600 })]]);
  const s = withSiteFullScreen(inner, { windowById: (id) => wins.get(id)?.w ?? null, viewportOf: async (w) => wins.get(w.id)!.size() });
  const told: string[] = [];
  s.onFullScreen((n: FullScreenNotice) => told.push(`${n.view.id}@${n.win.id} ${n.on ? 'on' : 'off'}`));
  return { s, at, wins, told, w1: wins.get(1)!, w2: wins.get(2)! };
}

test('the view fills the page while its element is full screen, its window\'s other views aside, and the window\'s own placings only remembered until the end', async () => {
  const { s, at, told, w1 } = rig();
  const a = view('a');
  const b = view('b');
  s.placeView(a.v, w1.w, AREA);
  s.placeView(b.v, w1.w, MATE);
  a.emit({ kind: 'full-screen', on: true });
  await settle();
  assert.deepEqual(at.get('a'), { win: 1, rect: { x: 0, y: 0, width: 1280, height: 860 }, visible: true });
  // Put aside means hidden, not taken off: b keeps its entry in the map.
  assert.equal(at.get('b')!.visible, false);
  assert.equal(s.fullView(w1.w), a.v);

  // The window grows full screen: the page asks again for its area, the view follows the page's whole size.
  w1.resize({ width: 1440, height: 900 });
  // Remembered but not applied: the view stays at 1440 × 900 now, and the width of 1180 shows up
  // only after the end.
  s.setBounds(a.v, { ...AREA, width: 1180 });
  s.setVisible(b.v, true);
  await settle();
  assert.deepEqual(at.get('a')!.rect, { x: 0, y: 0, width: 1440, height: 900 });
  assert.equal(at.get('b')!.visible, false);
  // A view the page puts into the window hidden meanwhile stands behind until the end.
  const c = view('c');
  s.placeView(c.v, w1.w, AREA, { visible: false });
  s.setVisible(c.v, true);
  assert.equal(at.get('c')!.visible, false);

  a.emit({ kind: 'full-screen', on: false });
  // Checked without settling first, so the views must be put back while the event is being
  // handled.
  assert.deepEqual(at.get('a')!.rect, { ...AREA, width: 1180 });
  assert.deepEqual([at.get('b')!.visible, at.get('c')!.visible], [true, true]);
  assert.deepEqual(told, ['a@1 on', 'a@1 off']);
  assert.equal(s.fullView(w1.w), null);
  assert.deepEqual(a.exits, [], 'the page ended it itself');
  // The wrapper's resized listener must be gone, or later resizes would still reach it.
  assert.equal(w1.listeners(), 0);
});

test('the view taken away from its place ends its element\'s full screen in the page and gives the window back', async () => {
  // Each row has a name, the act that ends the full screen, and whether the rectangle of a is
  // checked afterwards. It is left out where the view is hidden, taken off or closed.
  const ends: Array<[string, (s: ReturnType<typeof rig>, v: SiteView, emit: (e: ViewEvent) => void) => void, boolean]> = [
    ['hidden', (r, v) => r.s.setVisible(v, false), false],
    ['taken off the window', (r, v) => r.s.unplace(v), false],
    ['placed in another window', (r, v) => r.s.placeView(v, r.w2.w, AREA), true],
    ['placed hidden', (r, v) => r.s.placeView(v, r.w1.w, AREA, { visible: false }), false],
    ['closed', (_r, _v, emit) => emit({ kind: 'closed' }), false],
    ['crashed', (_r, _v, emit) => emit({ kind: 'crashed', reason: 'crashed' }), true],
    ['covered by another view brought to the front', (r) => r.s.placeView(view('c').v, r.w1.w, AREA), true],
  ];
  for (const [how, act, stands] of ends) {
    const r = rig();
    const a = view('a');
    const b = view('b');
    r.s.placeView(a.v, r.w1.w, AREA);
    r.s.placeView(b.v, r.w1.w, MATE);
    a.emit({ kind: 'full-screen', on: true });
    await settle();
    act(r, a.v, a.emit);
    await settle();
    // A closed or crashed page is not asked to leave full screen; in the other rows it is asked
    // exactly once.
    const exits = how === 'closed' || how === 'crashed' ? [] : ['a'];
    assert.deepEqual([r.told, a.exits, r.s.fullView(r.w1.w), r.at.get('b')!.visible], [['a@1 on', 'a@1 off'], exits, null, true], how);
    // Where it stands now is the page's placing, never the whole page it filled.
    if (stands) assert.deepEqual(r.at.get('a')!.rect, AREA, how);
  }
});

test('a page full screen in no shown view keeps it to itself, and one shown later fills its window then; a second view taking the window ends the first', async () => {
  const { s, at, told, w1, w2 } = rig();
  const a = view('a');
  const b = view('b');
  s.placeView(a.v, w1.w, AREA, { visible: false });
  a.emit({ kind: 'full-screen', on: true });
  await settle();
  // The view is hidden, so its full screen changes nothing in the window and no notice goes out.
  assert.deepEqual(told, []);
  s.setVisible(a.v, true);
  // Placed again before the size is known, which must still give one start and not two.
  s.placeView(a.v, w1.w, AREA);
  await settle();
  assert.deepEqual([told, at.get('a')!.rect], [['a@1 on'], { x: 0, y: 0, width: 1280, height: 860 }]);

  // Placing a shown view over a already ends a's full screen, as in the last row of the test
  // above. When b then fills the page, a is hidden, with its rectangle back at AREA.
  s.placeView(b.v, w1.w, MATE);
  b.emit({ kind: 'full-screen', on: true });
  await settle();
  assert.deepEqual(told, ['a@1 on', 'a@1 off', 'b@1 on']);
  assert.deepEqual([a.exits, at.get('a'), at.get('b')!.rect], [['a'], { win: 1, rect: AREA, visible: false }, { x: 0, y: 0, width: 1280, height: 860 }]);

  // Hidden before it first filled the page: its owner hears neither a start nor an end.
  const c = view('c');
  const heard = told.length;
  s.placeView(c.v, w2.w, AREA);
  c.emit({ kind: 'full-screen', on: true });
  // There is no settle after the event, so the window is not filled yet. The page is still asked
  // to leave full screen, which is why c.exits holds one entry.
  s.setVisible(c.v, false);
  await settle();
  assert.deepEqual([told.length, c.exits], [heard, ['c']]);
});
