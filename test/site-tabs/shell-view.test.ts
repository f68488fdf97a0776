/*
 * Exercises the shell view alone, with fake tabs that log each show and hide along with the final
 * rectangle. A request passes its checks, is scaled and cut to the window, may be split into two
 * halves, and then reaches the tabs; the view keeps the token, rectangle and generation for later
 * requests. The rig's account, window size and blank list can be changed between calls, which is
 * how the tests play out resizes, account changes and pages turning blank.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { makeShellView, type ShellRect, type ShellTabs, type ShellWindow } from '../../app/shell-view.ts';

function rig(o: { zoom?: number; split?: { tokens: [string, string]; ratio: number } | null; blank?: string[]; size?: { width: number; height: number } } = {}) {
  // The size is read from the options at each call, so resize takes effect on the next layout
  // without a new view.
  const win: ShellWindow = { isDestroyed: () => false, contentSize: () => o.size ?? { width: 1200, height: 800 } };
  const log: string[] = [];
  const at = new Map<string, ShellRect>();
  const gone = new Set<string>();
  let account: string | null = 'acct';
  const tabs: ShellTabs<ShellWindow> = {
    showLink(t, _a, _w, r) {
      if (gone.has(t)) return false;
      log.push(`show ${t} ${r.x},${r.y},${r.width},${r.height}`);
      at.set(t, r);
      return true;
    },
    hideLink(t) {
      log.push(`hide ${t}`);
      at.delete(t);
    },
    splitOf: () => o.split ?? null,
    linkBlank: (t) => (o.blank ?? []).includes(t),
    linkKeys: (t, _a, action) => (log.push(`keys ${action} ${t}`), { ok: true, fromPage: action === 'take' }),
  };
  const view = makeShellView({ tabs, getWin: () => win, getAccountId: () => account, zoomOf: () => o.zoom ?? 1, blankAside: true });
  return { view, log, at, gone, setAccount: (a: string | null) => void (account = a), resize: (s: { width: number; height: number }) => void (o.size = s) };
}

const R = { x: 10, y: 20, width: 300, height: 200 };

describe('shell view placement', () => {
  test('refusals, in their order', () => {
    const cases: Array<[string, unknown, string]> = [
      ['not a record', 'site', 'bad_spec'],
      ['unknown mode', { mode: 'web' }, 'bad_mode'],
      ['empty token', { mode: 'chat', token: '' }, 'bad_token'],
      ['long token', { mode: 'chat', token: 'x'.repeat(65) }, 'bad_token'],
      ['site without any token', { mode: 'site', rect: R }, 'bad_token'],
      ['site without any rectangle', { mode: 'site', token: 't' }, 'bad_rect'],
      ['x past the bound', { mode: 'site', token: 't', rect: { ...R, x: 100_001 } }, 'bad_rect'],
      ['size not finite', { mode: 'site', token: 't', rect: { ...R, width: Infinity } }, 'bad_rect'],
      ['text size', { mode: 'site', token: 't', rect: { ...R, width: '300' } }, 'bad_rect'],
      ['unknown unit', { mode: 'site', token: 't', rect: R, unit: 'px' }, 'bad_rect'],
      ['seq not a number', { mode: 'chat', seq: 'x' }, 'bad_spec'],
    ];
    // Each case gets a new view. A reused one could fill a missing token or rectangle from what it
    // remembered, and the refusal would not come.
    for (const [name, req, why] of cases) {
      const { view } = rig();
      const a = view.set(req);
      assert.equal(a.ok ? 'ok' : a.why, why, name);
    }
    const { view, setAccount } = rig();
    setAccount(null);
    assert.deepEqual(view.set({ mode: 'site', token: 't', rect: R }), { ok: false, why: 'no_account' });
  });

  test('zoom, cutting to the window, too small keeps what was shown', () => {
    const { view, log, at } = rig({ zoom: 1.5, size: { width: 400, height: 300 } });
    // Zoom 1.5 turns 10, 20, 300, 200 into 15, 30, 450, 300. The 400 by 300 window then leaves 400
    // - 15 = 385 of the width and 300 - 30 = 270 of the height.
    assert.deepEqual(view.set({ mode: 'site', token: 't', rect: R }), { ok: true, mode: 'site', token: 't', rect: { x: 15, y: 30, width: 385, height: 270 }, gen: 1 });
    // The unit "dip" skips the zoom. An x of -5 is moved to 0 and the width stays 100; a refusal
    // would put false in place of the rectangle and fail the comparison.
    assert.deepEqual(view.set({ mode: 'site', token: 't', rect: { x: -5, y: 0, width: 100, height: 100 }, unit: 'dip' }).ok && at.get('t'), { x: 0, y: 0, width: 100, height: 100 });
    // Starting at 351 in a window 400 wide leaves 49, which is refused as too small. The refusal
    // must come before anything is hidden, so t stays on screen.
    const a = view.set({ mode: 'site', token: 'u', rect: { x: 351, y: 0, width: 200, height: 200 }, unit: 'dip' });
    assert.deepEqual(a, { ok: false, why: 'too_small' });
    assert.ok(at.has('t') && !at.has('u'));
    assert.equal(log.filter((l) => l.startsWith('hide')).length, 0);
  });

  test('split pairs: halves with the gap, a blank half left free, too narrow shows one', () => {
    const s = rig({ split: { tokens: ['l', 'r'], ratio: 0.5 } });
    s.view.set({ mode: 'site', token: 'r', rect: { x: 0, y: 0, width: 400, height: 300 }, unit: 'dip' });
    // The gap is 6: 400 - 6 = 394 gives two halves of 197, and the right one starts at 197 + 6 =
    // 203. The chosen tab is placed before its partner.
    assert.deepEqual(s.log, ['show r 203,0,197,300', 'show l 0,0,197,300']);
    // Too narrow for two halves: only the chosen tab, on the whole area.
    const single = rig({ split: { tokens: ['l', 'r'], ratio: 0.5 } });
    single.view.set({ mode: 'site', token: 'r', rect: { x: 0, y: 0, width: 100, height: 300 }, unit: 'dip' });
    assert.deepEqual(single.log, ['show r 0,0,100,300']);
    const blank = { split: { tokens: ['l', 'r'] as [string, string], ratio: 0.5 }, blank: ['l'] };
    // The rig keeps this very object, so assigning blank.blank later changes what linkBlank
    // answers in the running view.
    const b = rig(blank);
    b.view.set({ mode: 'site', token: 'r', rect: { x: 0, y: 0, width: 400, height: 300 }, unit: 'dip' });
    assert.deepEqual(b.log, ['show r 203,0,197,300']);
    // The other half turns blank a moment (its page made again) and back: only that half leaves and comes back.
    blank.blank = [];
    b.view.set({ mode: 'site', token: 'r', rect: { x: 0, y: 0, width: 400, height: 300 }, unit: 'dip' });
    blank.blank = ['l'];
    b.view.set({ mode: 'site', token: 'r', rect: { x: 0, y: 0, width: 400, height: 300 }, unit: 'dip' });
    // The first entry was checked above and is cut off. The chosen half is placed again by each
    // request at the same spot, while the left half gets one show and one hide.
    assert.deepEqual(b.log.slice(1), ['show r 203,0,197,300', 'show l 0,0,197,300', 'hide l', 'show r 203,0,197,300']);
    assert.equal(b.view.state().hidden, 0);
  });

  test('chat remembers, stale requests, account change, relayout and keys', () => {
    const { view, log, setAccount, resize } = rig();
    assert.equal(view.set({ mode: 'site', token: 'a', rect: R, unit: 'dip', seq: 5 }).ok, true);
    assert.equal(view.set({ mode: 'site', token: 'a', rect: R, unit: 'dip', seq: 5 }).ok, true);
    // The same seq may come twice, but 3 after 5 is out of date. In the next call seq 9 is new
    // enough, yet generation 0 is behind 1, so that is refused too; both add to the stale count.
    assert.deepEqual(view.set({ mode: 'chat', seq: 3 }), { ok: false, why: 'stale_seq', gen: 1 });
    assert.deepEqual(view.set({ mode: 'chat', gen: 0, seq: 9 }), { ok: false, why: 'stale_gen', gen: 1 });
    assert.equal(view.state().stale, 2);
    assert.deepEqual(view.keys('take'), { ok: true, fromPage: true });
    assert.deepEqual(view.keys('give'), { ok: true, fromPage: false });
    assert.deepEqual(view.keys('drop'), { ok: false, why: 'bad_action' });
    assert.deepEqual(view.pageKeys('other'), { ok: true, page: false });
    assert.deepEqual(view.pageKeys('a'), { ok: true, page: true });

    // Switching to chat takes the new token b and answers with the rectangle of the last site
    // request, but places nothing.
    assert.deepEqual(view.set({ mode: 'chat', token: 'b' }), { ok: true, mode: 'chat', token: 'b', rect: { x: 10, y: 20, width: 300, height: 200 }, gen: 1 });
    assert.equal(view.relayout(), false, 'a resize in chat mode does nothing');
    // With neither token nor rectangle given, the remembered b and its rectangle are used.
    assert.equal(view.set({ mode: 'site' }).ok, true);
    assert.equal(log[log.length - 1], 'show b 10,20,300,200');
    resize({ width: 200, height: 150 });
    assert.equal(view.relayout(), true);
    // The layout is cut again from the remembered rectangle: 200 - 10 = 190 wide and 150 - 20 =
    // 130 high.
    assert.equal(log[log.length - 1], 'show b 10,20,190,130');

    setAccount('other');
    assert.equal(view.relayout(), false);
    // What was remembered belongs to the earlier account, so the token is gone and the same bare
    // request that worked above is refused. The generation has moved from 1 to 2.
    assert.deepEqual(view.set({ mode: 'site' }), { ok: false, why: 'bad_token' });
    assert.equal(view.state().gen, 2);
  });
});
