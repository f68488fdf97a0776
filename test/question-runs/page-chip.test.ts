/*
 * Drives the page requests of the main process through a fake bridge, with the real state, window
 * list and request host behind it. A tab read or an inbox arming goes in by request name, and the
 * outcome is checked in the reply, in the held page, in the pushes to the window and in the log.
 * The clock is a variable, so expiry is tested without waiting. Tests build their own rigs, so no
 * held page carries over from one to another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeRequests, type BridgeLike } from '../../app/window-api/requests.ts';
import { makeWindows } from '../../app/windows.ts';
import { makeMainState } from '../../app/main/state.ts';
import { registerPageRequests, PAGE_ARM_MS, PAGE_PUSH, type PageTabs } from '../../app/main/question/page-chip.ts';
import { cleanTabPage } from '../../app/tovra-tabs/page-probes.ts';
import type { Sender } from '../../app/runtime/bridge.ts';

const A = { id: '0f8fad5b-d9cb-469f-a165-70867728950e', email: 'kim@example.com' };
const B = { id: '6ba7b810-9dad-11d1-80b4-00c04fd430c8', email: 'lee@example.com' };

/**
 * Options switch off one condition at a time; by default the route and the page-ask switch are on
 * and the inbox is off. The returned state is the live object the handlers use, so a test can
 * change the account between or during calls.
 */
function rig(o: { lang?: string; inbox?: boolean; route?: boolean; pageAsk?: boolean; read?: PageTabs['readLink'] } = {}) {
  const handlers = new Map<string, (arg: unknown, s: Sender) => unknown>();
  // Handlers are kept by name so call can reach them directly; the returned function unregisters,
  // as the bridge contract expects.
  const bridge: BridgeLike = { handle: (n, fn) => (handlers.set(n, fn), () => handlers.delete(n)) };
  const pushed: Array<[string, unknown]> = [];
  const windows = makeWindows<{ contents: number; isDestroyed(): boolean; push(n: string, v: unknown): void }>();
  // The number 7 is the same one call sends as windowId.
  windows.add({ contents: 7, isDestroyed: () => false, push: (n, v) => void pushed.push([n, v]) });
  // Read by closures, so tick moves the time for the state and the handlers together.
  let now = 1_000_000;
  const state = makeMainState({ env: o.pageAsk === false ? {} : { TOVRA_PAGE_ASK: 'on' }, packaged: false, now: () => now, hasPrimaryWindow: () => true, lang: () => o.lang ?? 'ko-KR' });
  state.account = A;
  // The account is passed as a getter: a swap made later in a test is seen by the next look.
  const host = makeRequests({ bridge, windows, account: () => state.account });
  const logs: string[] = [];
  // The default read goes through the real cleanTabPage, so the doubled space, the four line
  // breaks and the query and fragment of the address are there to be reduced.
  const tabs: PageTabs = { readLink: o.read ?? (async () => cleanTabPage({ url: 'https://shop.example/item/1?x=1#y', title: '상품', text: '우유  2,500원\n\n\n\n배송 무료' }, now)) };
  registerPageRequests(host, {
    state,
    lang: o.lang ?? 'ko-KR',
    now: () => now,
    inboxOn: () => o.inbox === true,
    pageAskRouteOn: () => o.route !== false,
    tabs: () => tabs,
    pushPrimary: (n, v) => windows.winOf()?.push(n, v),
    log: (l) => void logs.push(l),
  });
  // A name without a handler gives a rejected promise, which lets a test assert that a request was
  // never registered. A call with topFrame false comes from a frame inside the window.
  const call = (name: string, arg?: unknown, topFrame = true) => {
    const h = handlers.get(name);
    if (!h) return Promise.reject(new Error(`no handler ${name}`));
    return Promise.resolve(h(arg ?? null, { windowId: 7, topFrame, origin: 'https://app.tovra.internal', frameId: topFrame ? 'f' : 'sub' }));
  };
  return { state, call, pushed, logs, tick: (ms: number) => (now += ms), handlers };
}

test('a tab page becomes the chip: held under a new id, the inbox disarmed, pushed to the primary window; refusals are reason words', async () => {
  const r = rig({ inbox: true });
  assert.deepEqual(await r.call('page.arm'), { ok: true, until: 1_000_000 + PAGE_ARM_MS });
  const first = (await r.call('pageAsk.attach', 'tok-1')) as { ok: boolean; chars: number };
  // The count is of the reduced text, 16 characters here, not of the raw read.
  assert.deepEqual(first, { ok: true, chars: '우유 2,500원\n\n배송 무료'.length, truncated: false });
  assert.equal(r.state.pageArmUntil, 0, 'a tab page ends the arming');
  const chip = (await r.call('page.get')) as Record<string, unknown>;
  // the read time as a time text, as the inbox's pages carry it: the chip shows it and the question names it
  assert.deepEqual({ ...chip, id: 'x' }, { id: 'x', site: 'shop.example', title: '상품', readAt: '1970-01-01T00:16:40.000Z', chars: first.chars, parts: [], preview: '우유 2,500원\n\n배송 무료', via: 'tab', truncated: false });
  // The pushed value equals what page.get returns, so the page can use either source for the chip.
  assert.deepEqual(r.pushed.at(-1), [PAGE_PUSH.chip, chip]);
  assert.equal(r.state.pendingPage!.url, 'https://shop.example/item/1', 'origin and path only');
  await r.call('pageAsk.attach', 'tok-1');
  assert.notEqual(((await r.call('page.get')) as { id: string }).id, chip.id, 'a newer page replaces it under a new id');
  // The log gets the character count only; the next line makes sure neither text nor host reaches
  // it.
  assert.match(r.logs.join(''), /\[app\] 페이지 붙임 \d+자/);
  assert.doesNotMatch(r.logs.join(''), /우유|shop\.example/);
  assert.equal(await r.call('page.clear'), true);
  assert.equal(await r.call('page.get'), null);

  // Each row has its own rig, so a null pendingPage afterwards proves that this attach held
  // nothing. The empty and the 65-character token are refused although the default read would
  // succeed. Reasons given by the read pass through unchanged, and a throw becomes read_failed
  // instead of rejecting the request.
  const words: Array<[string, ReturnType<typeof rig>, unknown, unknown]> = [
    ['route off', rig({ route: false }), 'tok', { ok: false, why: 'route' }],
    ['no token', rig(), '', { ok: false, why: 'gone' }],
    ['a long token', rig(), 'x'.repeat(65), { ok: false, why: 'gone' }],
    ['a password field', rig({ read: async () => ({ ok: false, why: 'sensitive' }) }), 'tok', { ok: false, why: 'sensitive' }],
    ['changed meanwhile', rig({ read: async () => ({ ok: false, why: 'changed' }) }), 'tok', { ok: false, why: 'changed' }],
    ['a read that throws', rig({ read: async () => Promise.reject(new Error('boom')) }), 'tok', { ok: false, why: 'read_failed' }],
  ];
  for (const [name, rr, token, want] of words) {
    assert.deepEqual(await rr.call('pageAsk.attach', token), want, name);
    assert.equal(rr.state.pendingPage, null, name);
  }
  // The account changed during the read: nothing is held.
  const s2 = rig({
    // The closure may name s2 because it runs only at the attach call, after s2 is assigned. The
    // account changes before the read resolves, so it has to be compared again after the await.
    read: async () => {
      s2.state.account = B;
      return cleanTabPage({ url: 'https://a.example/', title: '', text: 'x' }, 0);
    },
  });
  assert.deepEqual(await s2.call('pageAsk.attach', 'tok'), { ok: false, why: 'gone' });
  assert.equal(s2.state.pendingPage, null);
  // Without the page-ask switch the request has no handler.
  await assert.rejects(rig({ pageAsk: false }).call('pageAsk.attach', 'tok'));
});

test('arming the page inbox: two minutes, refused signed out or with the inbox off, closing always works', async () => {
  const r = rig({ inbox: true });
  // a frame inside an app window (the downloads bubble's) neither arms nor reads nor clears
  assert.deepEqual(await r.call('page.arm', true, false), { ok: false, message: '크롬 페이지 받기 기능이 꺼져 있어요' });
  // The refused arming must leave the state as it was, not just answer no.
  assert.equal(r.state.pageState(), 'closed');
  assert.equal(await r.call('page.avail', undefined, false), false);
  assert.equal(await r.call('page.clear', undefined, false), false);
  assert.equal(await r.call('page.avail'), true);
  assert.deepEqual(await r.call('page.arm', true), { ok: true, until: 1_000_000 + PAGE_ARM_MS });
  assert.equal(r.state.pageState(), 'ready');
  // Arming again at 1,060,000 counts from that moment and does not add to the time left.
  r.tick(60_000);
  assert.deepEqual(await r.call('page.arm'), { ok: true, until: 1_060_000 + PAGE_ARM_MS }, 'arming again restarts the two minutes');
  // The clock now equals until exactly, and the state is already closed: the end moment is not
  // part of the armed time.
  r.tick(PAGE_ARM_MS);
  assert.equal(r.state.pageState(), 'closed');
  r.state.account = null;
  assert.deepEqual(await r.call('page.arm'), { ok: false, message: '로그인한 뒤 다시 눌러 주세요' });
  // Disarming needs no account, so an arming can be ended after signing out.
  assert.deepEqual(await r.call('page.arm', false), { ok: true, until: 0 });
  assert.equal(await r.call('page.get'), null);
  // The rig leaves the inbox off by default, and the message follows the language given at
  // registration.
  const off = rig({ lang: 'en-US' });
  assert.equal(await off.call('page.avail'), false);
  assert.deepEqual(await off.call('page.arm'), { ok: false, message: 'Receiving Chrome pages is turned off' });
});
