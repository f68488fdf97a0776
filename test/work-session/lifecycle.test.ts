// The per-call guard and the session's life: counting, time shares, a vanished tab, closing.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { WORK_LIMITS } from '../../app/browser-work/limits.ts';
import { guarded } from '../../app/browser-work/session/guard.ts';
import { navigate } from '../../app/browser-work/session/settle.ts';
import { noteLookup } from '../../app/browser-work/session/press.ts';
import type { StopLine } from '../../app/browser-work/stop-act/stop-line.ts';
import { diagOf } from '../../app/browser-work/tool-value.ts';
import { LOOKUP_BACK_NOTE, LOOKUP_ONLY_NOTE } from '../../app/browser-work/verdicts/lookup.ts';
import { never, startRig, waitFor, type Rig } from './helpers.ts';
import { html, routes, slowPage } from './pages.ts';

let rig: Rig;
// The added entries follow the spread, so each would win over a fixture page of the same path.
// '/show' reaches '/seats' only through a button's script, which gives the lookup tests a real
// press to follow.
before(async () => {
  // '/hang' never answers: a call that ends at all was ended by something else.
  rig = await startRig({ ...routes(), '/seats': html('좌석 선택', '<h1>좌석 선택</h1><p>A열 1번</p><button>다음</button>'), '/show': html('공연 안내', '<p>저녁 7시 공연</p><button onclick="location.href = \'/seats\'">좌석 보기</button>'), '/slow': slowPage(4000), '/hang': () => {} });
});
after(async () => {
  await rig.dispose();
});

describe('the per-call guard', () => {
  test('past maxOps a call answers limit without why, and the count still grows', async () => {
    const { s, core } = rig.session({ limits: { ...WORK_LIMITS, maxOps: 1 } });
    assert.equal((await s.open(rig.server.url('/plain'), never())).status, 'ok');
    // The first open uses up the single allowed call. This one raises the count to 2, finds 2 > 1
    // and is refused, and the missing why sets it apart from a refusal for time.
    const r = await s.open(rig.server.url('/plain'), never());
    assert.deepEqual({ status: r.status, why: r.why }, { status: 'limit', why: undefined });
    assert.equal(core.st.call.ops, 2);
  });

  test('without time shares a call is refused once wrapMs or less is left', async () => {
    // The session reads the clock through this variable, so the test moves time by assigning to
    // it. The edge is held from both sides: 90,000 ms left is refused and 90,001 ms is let in.
    let left = 90_000;
    const { s } = rig.session({ timeLeft: () => left, timeShare: false });
    const r = await s.open(rig.server.url('/plain'), never());
    assert.deepEqual({ status: r.status, why: r.why }, { status: 'limit', why: undefined });
    left = 90_001;
    assert.equal((await s.open(rig.server.url('/plain'), never())).status, 'ok');
  });

  test('with time shares only the reserve left answers limit time_left; a cut call gives back the last screen', async () => {
    let left = 600_000;
    const { s, core } = rig.session({ timeLeft: () => left, timeShare: true });
    // A tenth of the 600,000 ms first shown is set aside. The amount has to stay at 60,000 while
    // left is lowered below; worked out again from 60,000 it would shrink to 30,000 and the last
    // open would be let in.
    assert.equal(core.st.call.reserve, 60_000);
    const shown = await s.open(rig.server.url('/plain'), never());
    assert.equal(shown.status, 'ok');
    // With 800 ms above the reserve the call may start, but '/slow' takes longer than that, so it
    // is cut while running instead of being refused at the door.
    left = 60_000 + 800;
    const cut = await s.open(rig.server.url('/slow'), never());
    assert.equal(cut.status, 'limit');
    assert.equal(cut.why, 'time_left');
    // The address and text are those of the finished '/plain' read, not of the page that was being
    // opened, so the caller keeps something it can still answer from.
    assert.equal(cut.url, shown.url);
    assert.equal(cut.text, shown.text);
    assert.match(String(cut['안내']), /^답을 쓸 시간만 남아 .* 주소 · 제목 · 글은 끊기기 전에/);
    // Exactly the reserve leaves no working time, so this call is refused before it begins, with
    // the same why as the cut one.
    left = 60_000;
    const none = await s.open(rig.server.url('/plain'), never());
    assert.deepEqual({ status: none.status, why: none.why }, { status: 'limit', why: 'time_left' });
  });

  test("the caller's stop answers unread, not a time cut", async () => {
    const { s } = rig.session();
    const ctl = new AbortController();
    setTimeout(() => ctl.abort(new Error('stopped by the person')), 500);
    // The strict deepEqual also rules out extra fields: a stop by the caller brings no why, no
    // note and no earlier screen, unlike a cut by the clock.
    assert.deepEqual(await s.open(rig.server.url('/slow'), ctl.signal), { status: 'unread' });
  });
});

describe('lookup-only marks', () => {
  test('a booking write stopped during the call answers the screen read again, failed lookup_only', async () => {
    const { s, core } = rig.session();
    assert.equal((await s.open(rig.server.url('/plain'), never())).status, 'ok');
    // Calling guarded directly lets the body raise the stop line's flag in the middle of a call
    // without sending a booking request. The body's own 'stale' answer must be thrown away; the
    // title 'Plain' can only come from reading the tab again.
    const r = await guarded(core, never(), async () => {
      (core.stopLine as StopLine).writes.lookupWriteHit = true;
      return { status: 'ok', url: 'x', text: 'stale' };
    });
    assert.deepEqual({ status: r.status, why: r.why, note: r['안내'], title: r.title }, { status: 'failed', why: 'lookup_only', note: LOOKUP_ONLY_NOTE, title: 'Plain' });
    assert.equal(diagOf(r)?.lookup_write, 1);
    // The flag belongs to one call. Left standing, it would make the next call fail as lookup_only
    // too, although that call wrote nothing.
    assert.equal((core.stopLine as StopLine).writes.lookupWriteHit, false);
  });

  test('a lookup press that lands on a booking step goes back and reads the screen it came from', async () => {
    const { s, core } = rig.session();
    const from = rig.server.url('/plain');
    assert.equal((await s.open(from, never())).status, 'ok');
    const r = await guarded(core, never(), async (signal) => {
      // The url noted here is where the guard returns to once the call ends on a booking step; the
      // title 'Plain' below shows that it got there.
      noteLookup(core, { before: false, url: from });
      await navigate(core, rig.server.url('/seats'), signal);
      // A null from the body leaves the reading to guarded, which looks at whatever screen the tab
      // is on by then. That is why a title comes back although the body returned nothing.
      return null;
    });
    assert.deepEqual({ status: r.status, why: r.why, title: r.title }, { status: 'failed', why: 'lookup_only', title: 'Plain' });
    assert.ok(String(r['안내']).endsWith(LOOKUP_BACK_NOTE));
    assert.equal(diagOf(r)?.lookup_back, 1);
    // The press note is used up by the call that acted on it. The second navigation to '/seats'
    // below therefore finds no note and is read as an ordinary page.
    assert.equal(core.st.press.lookup, null);
    // a later call on that same booking screen is not sent back again
    const next = await guarded(core, never(), async (signal) => {
      await navigate(core, rig.server.url('/seats'), signal);
      return null;
    });
    assert.deepEqual({ status: next.status, title: next.title }, { status: 'ok', title: '좌석 선택' });
  });

  test('a real press of a lookup-only job that lands on the seat step is stepped back', async () => {
    const { s } = rig.session({ words: [`${rig.server.url('/show')} 공연 좌석 있는지 확인만 해 줘`] });
    const r0 = await s.open(rig.server.url('/show'), never());
    const line = String(r0.actions).split('\n').find((l) => l.includes('좌석 보기')) ?? '';
    // An action line starts with its number, so '3 단추 좌석 보기' gives 3. Had no line matched, the
    // empty string would give NaN and the press could not succeed.
    const n = Number(/^(\d+)/.exec(line)?.[1]);
    const r = await s.act({ click: n }, never());
    assert.deepEqual({ status: r.status, why: r.why, title: r.title }, { status: 'failed', why: 'lookup_only', title: '공연 안내' }, JSON.stringify(r));
  });
});

describe('the tab and the session', () => {
  test('a tab closed under the session answers tab_closed, and the next open makes a new tab', async () => {
    const { s, core } = rig.session();
    assert.equal((await s.open(rig.server.url('/plain'), never())).status, 'ok');
    const first = core.st.tab.target!;
    // The close goes over the browser's own connection, behind the session's back, so the session
    // can learn of it only from the browser's events.
    await rig.browser.cdp.send('Target.closeTarget', { targetId: first });
    // Opening before the loss has been noticed could still aim at the dying tab, so the test waits
    // for the flag first.
    await waitFor(() => core.st.tab.gone);
    const again = await s.open(rig.server.url('/plain'), never());
    assert.equal(again.status, 'ok');
    assert.notEqual(core.st.tab.target, first);
  });

  test('a tab that goes away during a navigation ends the wait at once', async () => {
    const { s, core } = rig.session();
    assert.equal((await s.open(rig.server.url('/plain'), never())).status, 'ok');
    const id = core.st.tab.target!;
    // The timer fires while the navigation to '/hang' is still waiting for an answer. Nobody
    // awaits this promise, so without the catch a rejected close would surface as an unhandled
    // rejection.
    setTimeout(() => void rig.browser.cdp.send('Target.closeTarget', { targetId: id }).catch(() => {}), 300);
    const r = await s.open(rig.server.url('/hang'), never());
    assert.deepEqual({ status: r.status, why: r.why }, { status: 'failed', why: 'tab_closed' });
  });

  // Chromium answers a close before the tab is gone: a press that finds the tab still there can
  // lose it on its next step.
  test('a tab that goes away in the middle of a press answers tab_closed, not a changed number', async () => {
    const { s, core } = rig.session();
    const r0 = await s.open(rig.server.url('/plain'), never());
    const n = Number(/^(\d+)/.exec(String(r0.actions).split('\n').find((l) => l.includes('Search')) ?? '')?.[1]);
    // The original is bound before core.send is replaced; the wrapper needs it to pass commands
    // on, and calling core.send there would only call the wrapper again.
    const send = core.send.bind(core);
    let closed = false;
    core.send = async (method, params, stop) => {
      // Only the first evaluate that carries inspectEl triggers the close. The command is then
      // sent on to a tab known to be gone, which puts the loss between two steps of one press.
      if (!closed && method === 'Runtime.evaluate' && String(params?.expression).includes('inspectEl')) {
        closed = true;
        await rig.browser.cdp.send('Target.closeTarget', { targetId: core.st.tab.target! });
        await waitFor(() => core.st.tab.gone);
      }
      return send(method, params, stop);
    };
    const r = await s.act({ click: n }, never());
    assert.ok(closed, 'the press reached the element check');
    assert.deepEqual({ status: r.status, why: r.why }, { status: 'failed', why: 'tab_closed' }, JSON.stringify(r));
  });

  test('closeTab closes the work tab and keeps the session; close ends it and every later call is unread', async () => {
    const tabs: Array<string | null> = [];
    const { s, core } = rig.session({ onTab: (t) => void tabs.push(t.target) });
    assert.equal((await s.open(rig.server.url('/plain'), never())).status, 'ok');
    const id = core.st.tab.target!;
    // 남긴탭 counts tabs left open for the person. Nothing was handed over in this session, so it is
    // 0.
    assert.deepEqual(await s.closeTab(), { status: 'closed', 남긴탭: 0 });
    assert.equal(core.st.tab.gone, false, 'closing on request is not a lost tab');
    await waitFor(async () => !(await targetIds()).includes(id));
    // Checked again once the browser has dropped the target, because the news of the closing may
    // arrive after closeTab has answered and must not be taken for a lost tab.
    assert.equal(core.st.tab.gone, false);
    assert.equal((await s.open(rig.server.url('/plain'), never())).status, 'ok');
    const second = core.st.tab.target!;
    await s.close();
    // A second close has to be harmless, since more than one owner may end the same session.
    await s.close();
    await waitFor(async () => !(await targetIds()).includes(second));
    assert.equal(tabs.at(-1), null);
    // A call past maxOps is still counted, but a closed session answers before the counter is
    // reached, so the number must stay as it was.
    const ops = core.st.call.ops;
    assert.deepEqual(await s.open(rig.server.url('/plain'), never()), { status: 'unread' });
    assert.equal(core.st.call.ops, ops, 'nothing is counted after close');
    assert.equal(s.lost, true);
  });

  test('after markLost every call is unread', async () => {
    const { s } = rig.session();
    // markLost alone is enough, with no close and no tab ever opened: the calls that follow stop
    // at the lost state.
    s.markLost();
    assert.equal(s.lost, true);
    assert.deepEqual(await s.open(rig.server.url('/plain'), never()), { status: 'unread' });
  });
});

/**
 * Asks the browser rather than the session which tabs exist, so a test can tell a tab that is
 * really closed from one the session has merely let go of.
 */
async function targetIds(): Promise<string[]> {
  return (await rig.browser.cdp.send('Target.getTargets')).targetInfos.map((t) => t.targetId);
}
