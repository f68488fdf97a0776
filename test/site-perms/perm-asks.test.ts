/*
 * Follows a permission question from the page's request to the bubble, its answer, the stored
 * decision and what the page then sees. Pure checks of bounds, words and the question queue come
 * first; the rest runs real pages in a real browser, with the bubble replaced by a list the test
 * answers from. A page's call stays pending until its bubble is answered, so tests start the call,
 * wait for the bubble, answer it and only then await the result. Stored answers, closed questions
 * and tabs that nobody sees each take a different way through.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { askWords, bubbleBounds, makePermAsks, permissionWords, quietStorageAccess, type PermAnswer, type PermBubbleSpec } from '../../app/tovra-tabs/perm-asks.ts';
import { makeTabHost } from '../../app/tovra-tabs/tab-host.ts';
import { makeMemoryPlacement } from '../../app/tovra-tabs/placement.ts';
import { makeSitePermissionStore } from '../../app/site-permissions/store.ts';
import { makeSitePermissionController } from '../../app/site-permissions/controller.ts';
import { tabSitePerms } from '../../app/site-permissions/tab-perms.ts';
import { startFixtureServer } from '../support/fixture-server.ts';
import { fakeWindow, startPartitions, until } from '../support/site-tabs.ts';
import { untilTrue } from '../site-tabs/wait.ts';
import { answerWithin } from '../support/page-probe.ts';

/**
 * Stands in for the bubble on screen: the list holds exactly the bubbles open now, since closing
 * one takes its spec out. An empty list therefore means that nothing is being asked, and answering
 * is a call to onAnswer on the first entry.
 */
function drawn() {
  const open: PermBubbleSpec[] = [];
  return {
    open,
    make: (spec: PermBubbleSpec) => {
      open.push(spec);
      return { place: () => {}, hide: () => {}, close: () => void open.splice(open.indexOf(spec), 1) };
    },
  };
}

/** Each call as the page makes it after a press, its result (or its error's name) as the page sees it. */
const pageCall = (ch: { send(method: string, params: object): Promise<unknown> }) => (js: string) =>
  answerWithin(ch.send('Runtime.evaluate', { expression: `(async () => { try { return String(await (${js})); } catch (e) { return e.name; } })()`, awaitPromise: true, userGesture: true, returnByValue: true }), js).then((r) => (r as { result: { value: string } }).result.value);

/** The call asks once more and is allowed: what the page then gets. */
async function allowedAgain(call: (js: string) => Promise<string>, open: PermBubbleSpec[], js: string): Promise<string> {
  // The call is not awaited here: it cannot settle before the bubble below is answered, so waiting
  // for it first would hang.
  const again = call(js);
  await until(() => open.length === 1);
  open[0]!.onAnswer('allow');
  return again;
}

describe('permission questions', () => {
  test('bubble bounds and words', () => {
    // The bubble sits 8 in from the corner and is 16 narrower than the area: 300 gives 284, and 10
    // gives 0, never a negative width. A width of 0 or none at all gives 340 instead, and a
    // coordinate that is not a number counts as 0.
    const cases: Array<[Parameters<typeof bubbleBounds>[0], ReturnType<typeof bubbleBounds>]> = [
      [{ x: 10, y: 20, width: 300, height: 500 }, { x: 18, y: 28, width: 284, height: 150 }],
      [{ x: 0, y: 0, width: 0, height: 0 }, { x: 8, y: 8, width: 340, height: 150 }],
      [{}, { x: 8, y: 8, width: 340, height: 150 }],
      [{ x: 5, y: Number.NaN, width: 10 }, { x: 13, y: 8, width: 0, height: 150 }],
    ];
    for (const [rect, want] of cases) assert.deepEqual(bubbleBounds(rect), want, JSON.stringify(rect));
    // The words name both devices even for a camera request, because one bubble may answer for
    // both.
    assert.equal(permissionWords('videoCapture'), '카메라 · 마이크 사용');
    assert.equal(permissionWords('storage-access'), null, 'not a name the browser asks by');
    assert.equal(askWords('top-level-storage-access'), '쿠키 사용');
    // The second argument picks between the Korean and the English wording, so the host's language
    // choice is passed in rather than read by the function.
    assert.equal(permissionWords('clipboardReadWrite', (_ko, en) => en), 'See text and images copied to the clipboard');
  });

  test('camera and microphone of one origin are one question; another permission waits its turn', async () => {
    const b = drawn();
    const win = fakeWindow(1);
    const asks = makePermAsks({ shownIn: () => win, rectOf: () => ({ x: 0, y: 0, width: 800, height: 600 }), makeBubble: b.make });
    const got: string[] = [];
    // Answers are noted in the order they settle, so the list shows which requests one press of a
    // button settled together.
    const ask = (origin: string, permission: string) => void asks.ask('p', { origin, permission, words: permissionWords(permission)! }).then((a: PermAnswer) => void got.push(`${origin} ${permission} ${a}`));
    ask('https://meet.example', 'videoCapture');
    ask('https://meet.example', 'notifications');
    ask('https://meet.example', 'audioCapture');
    ask('https://other.example', 'audioCapture');
    // Four requests, one bubble: the others wait in the queue behind it.
    assert.equal(b.open.length, 1);
    b.open[0]!.onAnswer('allow');
    await until(() => got.length === 2);
    // Allowing the camera also settles the microphone request of the same origin, although a
    // notification request stood between the two. The other origin's microphone request is not
    // touched.
    assert.deepEqual(got, ['https://meet.example videoCapture allow', 'https://meet.example audioCapture allow']);
    assert.deepEqual(asks.waiting('p').map((q) => `${q.origin} ${q.permission}`), ['https://meet.example notifications', 'https://other.example audioCapture']);
    // The answered bubble has left the list, so the first entry is now the next question in line,
    // the notifications.
    assert.equal(b.open[0]!.detail, '알림 표시');
  });

  test('a page asking for camera and microphone is answered once, and the block holds for both, whatever was decided before', async () => {
    const srv = await startFixtureServer({
      '/meet': '<title>meet</title><script>navigator.mediaDevices.getUserMedia({ video: true, audio: true }).catch(() => {}).finally(() => (document.title = "asked"))</script>',
      '/cam': '<title>cam</title><script>navigator.mediaDevices.getUserMedia({ video: true }).then(() => (document.title = "got"), () => (document.title = "refused"))</script>',
    });
    const env = startPartitions();
    try {
      // the camera already allowed: the bubble still reads camera and microphone, and its answer is for both
      for (const before of [[], [['camera', 'allow']]] as const) {
        const dir = mkdtempSync(join(tmpdir(), 'perm-media-'));
        try {
          const store = makeSitePermissionStore({ now: Date.now, root: dir });
          // In the second round the store already allows the camera, so only the microphone is
          // truly undecided when the page asks for both.
          for (const [key, value] of before) store.set('acct', srv.origin, key, value);
          const b = drawn();
          // The partition's name carries the round (0 or 1 stored decisions), so the browser side
          // of one round cannot leak into the next.
          const host = makeTabHost({ now: Date.now, platform: process.platform, partition: await env.parts.get(`tovra-perm-media-${before.length}`), placement: makeMemoryPlacement(), permBubble: b.make, dialogText: (_ko, en) => en, sitePerms: tabSitePerms(makeSitePermissionController({ store, account: 'acct' })) });
          try {
            const tab = await host.create({ url: srv.url('/meet'), link: true });
            host.reveal(tab.id, fakeWindow(2), { x: 0, y: 0, width: 800, height: 600 });
            // The browser's one media request shows up as two waiting asks, camera and microphone,
            // held by a single bubble.
            await until(() => host.waitingAsks(tab.id).length === 2);
            assert.equal(b.open.length, 1);
            // The host's language reaches the words, the title, the buttons and the bubble page alike.
            const { title, detail, buttons, lang } = b.open[0]!;
            assert.deepEqual({ title, detail, buttons, lang }, { title: `${new URL(srv.origin).host} is asking for permission`, detail: 'Use your camera and microphone', buttons: ['Allow', 'Block', 'Close'], lang: 'en' });
            b.open[0]!.onAnswer('block');
            // Counting only the blocks matters in the second round: the store begins with an
            // allowed camera, so the wait ends once that entry is overturned as well.
            await until(() => store.list('acct').filter((r) => r.value === 'block').length === 2);
            // One answer wrote both keys, and the camera's earlier allow is replaced, not kept
            // beside the block.
            assert.deepEqual(store.list('acct').map((r) => `${r.key} ${r.value}`).sort(), ['camera block', 'microphone block'], `${before.length}`);
            assert.equal(b.open.length, 0, 'nothing else is asked');
            // a later camera-only request is refused by the stored block, with no question
            const cam = await host.create({ url: srv.url('/cam'), link: true });
            // The second tab is shown in a window too, so a missing bubble means that the store
            // answered, not that the tab had nowhere to ask.
            host.reveal(cam.id, fakeWindow(3), { x: 0, y: 0, width: 800, height: 600 });
            await until(() => cam.title() === 'refused');
            assert.equal(b.open.length, 0);
          } finally {
            // The host closes before its store folder is removed, and both happen in every round
            // even if a check fails.
            await host.close();
          }
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      }
    } finally {
      await env.dispose();
      await srv.close();
    }
  });

  test('every asked permission on a page from 127.0.0.1: the bubble and its stored answer, storage access without a question, and the next request from the store', async () => {
    const srv = await startFixtureServer({
      '/p': '<title>p</title>',
      '/frame': '<script>document.requestStorageAccess().then(() => "granted", (e) => e.name).then((v) => parent.postMessage(v, "*"))</script>',
    });
    const env = startPartitions();
    const dir = mkdtempSync(join(tmpdir(), 'perm-all-'));
    const lines: string[] = [];
    try {
      const store = makeSitePermissionStore({ now: Date.now, root: dir });
      const perms = tabSitePerms(makeSitePermissionController({ store, account: 'acct' }));
      const b = drawn();
      const host = makeTabHost({ now: Date.now, platform: process.platform, partition: await env.parts.get('tovra-perm-all'), placement: makeMemoryPlacement(), permBubble: b.make, sitePerms: perms, permLine: (l) => lines.push(l) });
      try {
        const tab = await host.create({ url: srv.url('/p'), link: true });
        host.reveal(tab.id, fakeWindow(3), { x: 0, y: 0, width: 800, height: 600 });
        const ch = await tab.view.debuggerChannel();
        const call = pageCall(ch);
        const frame = `new Promise((r) => { addEventListener('message', (e) => r(e.data), { once: true }); const f = document.createElement('iframe'); f.src = 'http://localhost:${new URL(srv.origin).port}/frame'; document.body.append(f); })`;
        // An answer of null means that no bubble may appear and the call must settle by itself.
        // The last column is what the page sees; where a call gives an object, the script turns it
        // into a word first so that it can be compared.
        const rows: Array<[name: string, js: string, answer: PermAnswer | null, words: string | null, seen: string]> = [
          ['idle-detection', 'IdleDetector.requestPermission()', 'allow', '기기 사용 여부 알기', 'granted'],
          ['window-management', `getScreenDetails().then(() => 'granted')`, 'block', '창 관리', 'NotAllowedError'],
          ['local-fonts', `queryLocalFonts().then((f) => (f.length > 0 ? 'fonts' : 'none'))`, 'allow', '내 기기의 글꼴 사용', 'fonts'],
          ['persistent-storage', 'navigator.storage.persist()', 'dismiss', '저장소 계속 사용', 'false'],
          ['storage-access from another site’s frame', frame, null, null, 'granted'],
        ];
        for (const [name, js, answer, words, seen] of rows) {
          // Started but not awaited, for the bubble has to be answered while the call is pending.
          const got = call(js);
          if (answer) {
            await until(() => b.open.length === 1);
            assert.equal(b.open[0]!.detail, words, name);
            b.open[0]!.onAnswer(answer);
          }
          assert.equal(await got, seen, name);
          // Checked after each row, since a bubble left over would be taken for the next row's
          // question.
          assert.equal(b.open.length, 0, `${name}: nothing else is asked`);
        }
        // Five requests leave three entries: an allow and a block are both decisions worth
        // keeping, a dismissal is not.
        assert.deepEqual(store.list('acct').map((r) => `${r.key} ${r.value}`).sort(), ['idle-detection allow', 'local-fonts allow', 'window-management block'], 'a dismissed question and storage access leave nothing stored');
        assert.deepEqual(lines, ['permission storage-access same_site=false']);

        // The next requests: the stored answers hold without a bubble; the dismissed one asks again.
        assert.deepEqual([await call(rows[0]![1]), await call(rows[1]![1]), b.open.length], ['granted', 'NotAllowedError', 0]);
        // This one was dismissed before and gave false; now it asks again, is allowed, and the
        // same call gives true.
        assert.equal(await allowedAgain(call, b.open, rows[3]![1]), 'true');
        // The channel is given back before the host closes the tab it belongs to.
        await ch.release();
      } finally {
        await host.close();
      }
      // Storage access asked from a sibling site is answered for this run only.
      assert.deepEqual([quietStorageAccess('top-level-storage-access', 'https://a.shop.example', 'https://b.shop.example'), quietStorageAccess('top-level-storage-access', 'https://pay.shop.example', 'https://shop.example'), quietStorageAccess('storage-access', 'https://ads.example', 'https://shop.example')], [{ quiet: false, sameSite: false }, { quiet: true, sameSite: true }, { quiet: true, sameSite: false }]);
      // The answer can be read back from perms but is absent from the store, so it will not be
      // there for a later run that reads the same folder.
      perms.remember('https://a.shop.example', 'top-level-storage-access', 'allow');
      assert.equal(perms.get('https://a.shop.example', 'top-level-storage-access'), 'allow');
      assert.ok(!store.list('acct').some((r) => r.key === 'top-level-storage-access'));
      assert.equal(askWords('top-level-storage-access'), '쿠키 사용');
    } finally {
      await env.dispose();
      await srv.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
  test('a closed question leaves the site undecided: the call is refused as a browser refuses it, the site reads "not asked yet", and it asks again', async () => {
    const srv = await startFixtureServer({ '/p': '<title>p</title>' });
    const env = startPartitions();
    try {
      const b = drawn();
      // No site permissions are passed to this host, so nothing outside the browser could be
      // answering for an earlier question.
      const host = makeTabHost({ now: Date.now, platform: process.platform, partition: await env.parts.get('tovra-perm-closed'), placement: makeMemoryPlacement(), permBubble: b.make });
      try {
        const tab = await host.create({ url: srv.url('/p'), link: true });
        host.reveal(tab.id, fakeWindow(4), { x: 0, y: 0, width: 800, height: 600 });
        const ch = await tab.view.debuggerChannel();
        const call = pageCall(ch);
        const state = (name: string) => `navigator.permissions.query({ name: '${name}' }).then((s) => s.state)`;
        // Each interface tells of a closed question in its own way: notifications resolve to
        // default, geolocation reports error code 1, permission denied, and the camera and
        // clipboard reject. The third value is the name under which the browser is then queried.
        const rows: Array<[js: string, seen: string, query: string]> = [
          ['Notification.requestPermission()', 'default', 'notifications'],
          [`new Promise((ok) => navigator.geolocation.getCurrentPosition(() => ok('position'), (e) => ok('error ' + e.code)))`, 'error 1', 'geolocation'],
          ['navigator.mediaDevices.getUserMedia({ video: true })', 'NotAllowedError', 'camera'],
          ['navigator.clipboard.readText()', 'NotAllowedError', 'clipboard-read'],
        ];
        for (const [js, seen, query] of rows) {
          const got = call(js);
          await until(() => b.open.length === 1);
          b.open[0]!.onAnswer('dismiss');
          assert.equal(await got, seen, js);
          // The refusal reached the page, yet the state must read prompt and not denied, otherwise
          // the site could not ask again.
          assert.equal(await call(state(query)), 'prompt', `${query}: nothing is left decided`);
        }
        assert.equal(await call('Notification.permission'), 'default');
        // The notification request from the first row is made once more, and this time the
        // bubble's allow gets through to the page.
        assert.equal(await allowedAgain(call, b.open, rows[0]![0]), 'granted');
        await ch.release();
      } finally {
        await host.close();
      }
    } finally {
      await env.dispose();
      await srv.close();
    }
  });

  test('a quiet tab asks nobody: storage access from another site’s frame (127.0.0.1 over localhost) and from its own site is granted as without asking, a notification still refused', async () => {
    // The frame asks as soon as it loads and posts up either granted or the error's name, so the
    // top page needs no press to start it.
    const srv = await startFixtureServer({ '/frame': '<script>document.requestStorageAccess().then(() => "granted", (e) => e.name).then((v) => parent.postMessage(v, "*"))</script>' });
    const port = new URL(srv.origin).port;
    // the top page names what its frame was told, and its own notification ask
    srv.route('/top', `<title>…</title><script>addEventListener('message', (e) => Notification.requestPermission().then((n) => (document.title = e.data + ' ' + n))); const f = document.createElement('iframe'); f.src = new URLSearchParams(location.search).get('f'); document.documentElement.append(f);</script>`);
    const env = startPartitions();
    const lines: string[] = [];
    try {
      const b = drawn();
      const host = makeTabHost({ now: Date.now, platform: process.platform, partition: await env.parts.get('tovra-perm-quiet'), placement: makeMemoryPlacement(), permBubble: b.make, permLine: (l) => lines.push(l) });
      try {
        // A quiet tab is never given a window with reveal, so there is nowhere to show a bubble.
        const q = await host.createQuiet({});
        const cases: Array<[string, string, string]> = [
          ['another site’s frame', `http://localhost:${port}/frame`, 'permission storage-access same_site=false'],
          ['its own site’s frame', `http://127.0.0.1:${port}/frame`, 'permission storage-access same_site=true'],
        ];
        for (const [name, frame, line] of cases) {
          // Emptied in place, because the host's permLine callback pushes to this same array; each
          // case then expects exactly one line.
          lines.length = 0;
          q.navigate(`http://127.0.0.1:${port}/top?f=${encodeURIComponent(frame)}`);
          // a look between documents finds none and asks again
          await untilTrue(async () => String(await q.view.evaluateInWorld('probe', `location.search.includes(${JSON.stringify(encodeURIComponent(frame))}) ? document.title : ''`).catch(() => '')).includes(' '));
          // The title joins two results with a space: the frame's storage access first, then the
          // top page's own notification request. The space is what the wait above looks for, as
          // the starting title has none.
          assert.equal(await q.view.evaluateInWorld('probe', 'document.title'), 'granted denied', name);
          assert.deepEqual(lines, [line], name);
        }
        assert.equal(b.open.length, 0, 'nothing is asked');
        // The quiet tab is closed by its own call before the host that made it goes.
        await q.close();
      } finally {
        await host.close();
      }
    } finally {
      await env.dispose();
      await srv.close();
    }
  });
});
