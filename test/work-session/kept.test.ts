// A kept tab of the same address is read, not reloaded, while the person has it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { connectionOverClient } from '../../app/browser-work/cdp-connection.ts';
import { KEPT_READ_NOTE, HUMAN_STILL_NOTE } from '../../app/browser-work/work-session.ts';
import type { KeptTab } from '../../app/browser-work/session/state.ts';
import { never, startRig, type Rig } from './helpers.ts';
import { routes } from './pages.ts';

let rig: Rig;
before(async () => {
  rig = await startRig(routes());
});
after(async () => {
  await rig.dispose();
});

function job() {
  const store = new Map<string, KeptTab>();
  let changes = 0;
  const r = rig.session({ humanStore: store, account: 'acc', jobId: 'j1', onHuman: () => void changes++, openConnection: async () => connectionOverClient(rig.browser.cdp) });
  return { ...r, store, changes: () => changes };
}

test('a login tab the person has not finished answers that it still waits, and is not reloaded', async () => {
  const { s, store } = job();
  assert.equal((await s.open(rig.server.url('/account/login'), never())).status, 'login_needed');
  const hits = rig.server.seen.filter((x) => x.path === '/account/login').length;
  const again = await s.open(rig.server.url('/account/login'), never());
  assert.equal(again.status, 'login_needed');
  assert.equal(again['안내'], HUMAN_STILL_NOTE);
  assert.equal(store.size, 1);
  assert.equal(rig.server.seen.filter((x) => x.path === '/account/login').length, hits, 'nothing was loaded again');
});

test('a kept tab the person finished is read once from where it stands, then forgotten', async () => {
  const { s, core, store, changes } = job();
  assert.equal((await s.open(rig.server.url('/plain'), never())).status, 'ok');
  const targetId = core.st.tab.target!;
  await core.x.keepTab('human', { url: rig.server.url('/plain'), title: 'Plain' });
  assert.equal(store.size, 1);
  const r = await s.open(rig.server.url('/plain'), never());
  assert.equal(r.status, 'ok');
  assert.equal(r.actions, '');
  assert.ok(String(r['안내']).endsWith(KEPT_READ_NOTE));
  assert.equal(store.size, 0);
  assert.ok(changes() >= 2);
  const { targetInfos } = await rig.browser.cdp.send('Target.getTargets');
  assert.ok(targetInfos.some((t) => t.targetId === targetId), "the person's tab stays open");
});

test('a hand-over the person finished (a payment made) is read where they left it by the job it was handed from; one still waiting is not', async () => {
  for (const state of ['passed', 'waiting'] as const) {
    const { s, core, store } = job();
    assert.equal((await s.open(rig.server.url('/plain'), never())).status, 'ok');
    await core.x.keepTab('sensitive', { url: rig.server.url('/plain'), title: 'Plain' });
    const k = [...store.values()][0]!;
    k.state = state;
    const loads = () => rig.server.seen.filter((x) => x.path === '/plain').length;
    const before = loads();
    const r = await s.open(rig.server.url('/plain'), never());
    assert.equal(r.status, 'ok', state);
    if (state === 'passed') {
      assert.ok(String(r['안내']).endsWith(KEPT_READ_NOTE), state);
      assert.equal(loads(), before, 'read from the tab as it stands');
      assert.equal(store.size, 0);
    } else {
      assert.equal(loads(), before + 1, 'a tab waiting for the person’s payment is not read; the address opens anew');
      assert.equal(store.size, 1);
    }
    await s.close();
  }
});

test('peek looks at an adopted tab as it stands and never closes it', async () => {
  const { targetId } = await rig.browser.cdp.send('Target.createTarget', { url: rig.server.url('/account/login') });
  await new Promise((r) => setTimeout(r, 500));
  const contextId = (await rig.browser.cdp.send('Target.getTargetInfo', { targetId })).targetInfo.browserContextId ?? null;
  const { s } = rig.session({ words: [], pageOnly: true, adoptTarget: { targetId, context: contextId } });
  const look = await s.peek(never());
  assert.equal(look.status, 'ok');
  assert.equal((look as { blocked: boolean }).blocked, true);
  await s.close();
  const { targetInfos } = await rig.browser.cdp.send('Target.getTargets');
  assert.ok(targetInfos.some((t) => t.targetId === targetId));
});

test('a job that continues a finished tab reads its screen twice as it stands, then loads the address again', async () => {
  const url = rig.server.url('/plain');
  const { targetId } = await rig.browser.cdp.send('Target.createTarget', { url });
  await new Promise((r) => setTimeout(r, 500));
  const contextId = (await rig.browser.cdp.send('Target.getTargetInfo', { targetId })).targetInfo.browserContextId ?? null;
  const { s } = rig.session({ adoptTarget: { targetId, context: contextId, work: true, url } });
  assert.equal(s.resumeUrl, url);
  const loads = () => rig.server.seen.filter((x) => x.path === '/plain').length;
  const before = loads();
  assert.equal((await s.open(url, never())).status, 'ok');
  assert.equal(s.resumeUrl, null);
  assert.equal((await s.open(url, never())).status, 'ok');
  assert.equal(loads(), before, 'read as it stands, twice');
  assert.equal((await s.open(url, never())).status, 'ok');
  assert.equal(loads(), before + 1, 'the third open loads it');
  await s.close();
  const { targetInfos } = await rig.browser.cdp.send('Target.getTargets');
  assert.ok(targetInfos.some((t) => t.targetId === targetId), 'its owner decides about the tab');
});
