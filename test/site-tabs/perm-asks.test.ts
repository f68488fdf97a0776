import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { makeTabHost, type SitePerms, type TabHost } from '../../app/tovra-tabs/tab-host.ts';
import { bubbleBounds, makePermAsks, type PermAnswer, type PermBubbleSpec } from '../../app/tovra-tabs/perm-asks.ts';
import { makeMemoryPlacement } from '../../app/tovra-tabs/placement.ts';
import { untilTrue } from './wait.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { click, fakeWindow, startPartitions, until, type PartitionsEnv } from '../support/site-tabs.ts';

/** Bubbles drawn over a window, as a person would see them. */
function bubbles() {
  // Closed bubbles stay in this list, so its length tells how many were ever made; a question
  // drawn anew instead of brought back would show up here.
  const made: Array<{ spec: PermBubbleSpec; places: Array<{ win: unknown; bounds: unknown }>; hidden: number; closed: boolean; answer(a: PermAnswer): void }> = [];
  return {
    made,
    // A hidden bubble still counts as open; only closing takes it out.
    open: () => made.filter((b) => !b.closed),
    make(spec: PermBubbleSpec) {
      // Answering only passes the answer on and leaves `closed` alone, so a bubble found closed
      // afterwards was closed by the code under test.
      const b = { spec, places: [] as Array<{ win: unknown; bounds: unknown }>, hidden: 0, closed: false, answer: (a: PermAnswer) => spec.onAnswer(a) };
      made.push(b);
      // `hidden` is a running count, not a state: placing the bubble again does not reset it.
      return { place: (win: unknown, bounds: unknown) => void b.places.push({ win, bounds }), hide: () => void b.hidden++, close: () => void (b.closed = true) };
    },
  };
}

describe('permission questions of a tab host', () => {
  let srv: FixtureServer;
  let env: PartitionsEnv;
  // Each test adds its host here, so `after` closes them even when a test stopped halfway.
  const hosts: TabHost[] = [];
  before(async () => {
    srv = await startFixtureServer({
      '/notify': '<title>asking</title><script>Notification.requestPermission().then((r) => (document.title = r))</script>',
      '/three':
        '<title>three</title><script>Notification.requestPermission(); navigator.geolocation.getCurrentPosition(() => {}, () => {}); Notification.requestPermission()</script>',
      '/plain': '<title>plain</title>',
      '/notify-pop':
        '<title>pop</title><button id=b style="position:fixed;left:0;top:0;width:200px;height:60px" onclick="window.open(\'/plain\',\'p\',\'width=300,height=200\')">p</button>' +
        '<script>Notification.requestPermission()</script>',
    });
    env = startPartitions();
  });
  after(async () => {
    for (const h of hosts) await h.close();
    await env.dispose();
    await srv.close();
  });

  test('a hidden tab’s question waits; a reveal shows it, a conceal hides it, and an answer is kept', async () => {
    const b = bubbles();
    const stored: string[] = [];
    const kept = new Map<string, 'allow' | 'block'>();
    // Answers are kept per origin and permission; null means none is kept and the person has to be
    // asked.
    const sitePerms: SitePerms = {
      get: (origin, p) => kept.get(`${origin} ${p}`) ?? null,
      remember: (origin, p, v) => {
        kept.set(`${origin} ${p}`, v);
        stored.push(`${origin} ${p} ${v}`);
      },
    };
    const host = makeTabHost({ now: Date.now, platform: process.platform, partition: await env.parts.get('tovra-perm'), placement: makeMemoryPlacement(), permBubble: (s) => b.make(s), sitePerms });
    hosts.push(host);
    const tab = await host.create({ url: srv.url('/notify'), link: true });
    await until(() => host.waitingAsks(tab.id).length === 1);
    // The page's request waits for the person, however long that takes.
    assert.equal(await tab.view.evaluateInWorld('probe', 'document.title'), 'asking');
    assert.deepEqual(host.waitingAsks(tab.id), [{ origin: srv.origin, permission: 'notifications', words: '알림 표시' }]);
    assert.equal(b.made.length, 0, 'nobody looks: nothing is drawn');

    const win = fakeWindow(1);
    host.reveal(tab.id, win, { x: 100, y: 50, width: 800, height: 600 });
    assert.equal(b.made.length, 1);
    // The title shows the origin without its scheme, so only host and port are left.
    assert.equal(b.made[0]!.spec.title, `${srv.origin.slice('http://'.length)}에서 권한을 요청해요`);
    assert.deepEqual(b.made[0]!.spec.buttons, ['허용', '차단', '닫기']);
    // The bubble sits 8 in from the tab's corner: 100 + 8 = 108 and 50 + 8 = 58, at its full width
    // of 340.
    assert.deepEqual(b.made[0]!.places, [{ win, bounds: { x: 108, y: 58, width: 340, height: 150 } }]);
    host.conceal(tab.id);
    assert.equal(b.made[0]!.hidden, 1);
    host.reveal(tab.id, win, { x: 0, y: 0, width: 200, height: 600 });
    assert.equal(b.made.length, 1, 'the same bubble comes back');
    // A tab 200 wide leaves 200 - 2 × 8 = 184, less than 340, so the width shrinks while the
    // height stays 150.
    assert.deepEqual(b.made[0]!.places[1]!.bounds, { x: 8, y: 8, width: 184, height: 150 });

    b.made[0]!.answer('allow');
    assert.equal(b.made[0]!.closed, true);
    assert.deepEqual(host.waitingAsks(tab.id), []);
    await until(() => stored.length);
    assert.deepEqual(stored, [`${srv.origin} notifications allow`]);
    // The title a script sets is read from the page itself.
    const pageTitle = () => tab.view.evaluateInWorld('probe', 'document.title');
    await untilTrue(async () => (await pageTitle()) === 'granted');
    tab.navigate(srv.url('/plain'));
    await until(() => tab.title() === 'plain');
    // The page asks afresh on this load. The kept answer has to settle it, so the title becomes
    // granted with no second bubble.
    tab.navigate(srv.url('/notify'));
    await untilTrue(async () => (await pageTitle()) === 'granted');
    assert.equal(b.made.length, 1, 'an answered question is not asked again');
  });

  test('one answer settles the same question twice; another waits next and is dismissed when the page moves on', async () => {
    const b = bubbles();
    const host = makeTabHost({ now: Date.now, platform: process.platform, partition: await env.parts.get('tovra-perm-3'), placement: makeMemoryPlacement(), permBubble: (s) => b.make(s) });
    hosts.push(host);
    const tab = await host.create({ url: srv.url('/three'), link: true });
    host.reveal(tab.id, fakeWindow(2), { x: 0, y: 0, width: 800, height: 600 });
    await until(() => host.waitingAsks(tab.id).length === 3);
    assert.deepEqual(
      host.waitingAsks(tab.id).map((q) => q.permission),
      ['notifications', 'geolocation', 'notifications'],
    );
    // Both notification requests come from the same origin for the same permission, so one answer
    // takes both off the list, though the geolocation request was made between them.
    b.open()[0]!.answer('block');
    assert.deepEqual(
      host.waitingAsks(tab.id).map((q) => q.permission),
      ['geolocation'],
    );
    // The answered bubble has closed and the next question has its own, so `open()[0]` is now the
    // geolocation one.
    assert.equal(b.open().length, 1);
    assert.equal(b.open()[0]!.spec.detail, '내 위치 알기');
    tab.navigate(srv.url('/plain'));
    await until(() => host.waitingAsks(tab.id).length === 0);
    assert.equal(b.open().length, 0);
  });

  test('a question that cannot be drawn is dismissed; one whose window is gone keeps waiting', async () => {
    const answers: PermAnswer[] = [];
    // `shownIn` reads this variable at each call, so the test changes the tab's window by
    // assigning it.
    let win: { isDestroyed(): boolean } | null = null;
    const refuse = makePermAsks({
      shownIn: () => win,
      rectOf: () => ({ x: 0, y: 0, width: 500, height: 400 }),
      makeBubble: () => ({
        place: () => {
          throw new Error('refused');
        },
        hide: () => {},
        close: () => {},
      }),
    });
    const dead = fakeWindow(3);
    dead.destroy();
    win = dead;
    // The window is already destroyed, so there is nowhere to draw. The question has to stay on
    // the list rather than be answered for the person.
    void refuse.ask('p', { origin: 'https://a.example', permission: 'geolocation', words: 'x' }).then((a) => void answers.push(a));
    assert.equal(refuse.waiting('p').length, 1);
    win = fakeWindow(4);
    // Now there is a live window, and `pump` makes the waiting question try again. `place` throws,
    // and the page gets `dismiss` instead of waiting forever on a bubble nobody can see.
    refuse.pump('p');
    await until(() => answers.length === 1);
    assert.deepEqual(answers, ['dismiss']);
    // 10 - 2 × 8 would be -6, so the width stops at 0; the height is not fitted to the tab.
    assert.deepEqual(bubbleBounds({ x: 0, y: 0, width: 10, height: 10 }), { x: 8, y: 8, width: 0, height: 150 });
  });

  test('a popup layer over the tab takes the question off the screen until it goes', async () => {
    const b = bubbles();
    const host = makeTabHost({ now: Date.now, platform: process.platform, partition: await env.parts.get('tovra-perm-pop'), placement: makeMemoryPlacement(), permBubble: (s) => b.make(s) });
    hosts.push(host);
    const tab = await host.create({ url: srv.url('/notify-pop'), link: true });
    const win = fakeWindow(5);
    await until(() => host.waitingAsks(tab.id).length === 1);
    host.reveal(tab.id, win, { x: 0, y: 0, width: 800, height: 600 });
    assert.equal(b.made[0]!.places.length, 1);
    // The point lies inside the 200 × 60 button at the page's top left. A real click matters, as
    // browsers block `window.open` without a person's gesture.
    await click(tab.view, 50, 30);
    await until(() => tab.child());
    assert.equal(b.made[0]!.hidden, 1);
    // Revealing normally places the bubble, so this shows that the popup layer outranks a reveal.
    host.reveal(tab.id, win, { x: 0, y: 0, width: 700, height: 600 });
    assert.equal(b.made[0]!.places.length, 1, 'a resize under the layer does not bring it back');
    tab.closePopups();
    // Closing the popup is enough to place the bubble again; no further reveal is needed.
    assert.equal(b.made[0]!.places.length, 2);
    assert.equal(b.made.length, 1, 'the same question, the same bubble');
  });
});
