/*
 * Runs small scripts inside the documents of real browser tabs and checks both directions of their
 * traffic: messages sent up to the host, and calls sent down to a chosen frame. It also checks
 * that these scripts stay apart from the page's own world, and that a second script, placed in
 * that world, supplies the objects and refusals the tests list. One server, one set of partitions
 * and one tab host serve the suite, and the list of received messages grows from test to test.
 * Assertions therefore pick messages by address instead of by position, and tests close the tabs
 * they open.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makePartitions, type Partitions } from '../../app/runtime/partitions.ts';
import type { SiteView } from '../../app/runtime/site-view.ts';
import { makeTabHost, type TabHost } from '../../app/tovra-tabs/tab-host.ts';
import { makeMemoryPlacement } from '../../app/tovra-tabs/placement.ts';
import type { ScriptMessage, ScriptPart } from '../../app/tovra-tabs/site-tab-script.ts';
import { pageWorldSource, usableParts } from '../../app/tovra-tabs/site-tab-script.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { chromiumPath, click, until } from '../support/site-tabs.ts';
import { untilTrue } from '../site-tabs/wait.ts';
import { answerWithin } from '../support/page-probe.ts';

/**
 * probe reports itself at the start and then answers calls: echo returns what it was given, boom
 * throws. The source of broken ends inside an open function, so it cannot be parsed, and the other
 * parts have to run in spite of it.
 */
const PARTS: ScriptPart[] = [
  {
    name: 'probe',
    source: `(api) => {
      api.send('hello', { href: location.href, top: api.isTop, args: api.args });
      api.on('echo', async (d) => ({ got: d, title: document.title }));
      api.on('boom', () => { throw new Error('no'); });
    }`,
  },
  { name: 'top', topOnly: true, source: `(api) => api.send('here', location.pathname)` },
  { name: 'broken', source: `(api) => {` },
];

/** Evaluates in the page's own world of the top frame. */
async function pageWorld(view: SiteView, expression: string): Promise<unknown> {
  // A promise is awaited before its value comes back, and the value travels as plain data, so
  // expressions must end in something that can be serialised.
  const ch = await view.debuggerChannel();
  try {
    const r = await answerWithin(ch.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }), expression);
    // A throw in the page is reported as part of the answer; without this line it would look like
    // an undefined value.
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? 'threw');
    return r.result.value;
  } finally {
    await ch.release();
  }
}

describe('site-tab script', () => {
  let srv: FixtureServer;
  let parts: Partitions;
  let host: TabHost;
  let dir: string;
  // Shared by the tests and not emptied between them, so an address loaded twice has more than one
  // message in here.
  const got: ScriptMessage[] = [];
  before(async () => {
    srv = await startFixtureServer({
      '/top': '<title>top</title><iframe src="/same"></iframe><iframe id=x></iframe>',
      '/same': '<title>same</title>same',
      '/frame': '<title>frame</title>cross',
      '/plain': '<title>plain</title>plain',
      '/again': '<title>again</title>again',
      '/opener': `<title>opener</title><button style="position:fixed;left:0;top:0;width:200px;height:80px" onclick="window.open('/plain?popup', 'p', 'popup,width=400,height=400')">o</button>`,
    });
    const port = new URL(srv.origin).port;
    // Replaces the first /top, because the address of the cross-site frame needs the port, which
    // is known only once the server is listening.
    srv.route('/top', `<title>top</title><iframe src="/same"></iframe><iframe src="http://b.test:${port}/frame"></iframe>`);
    dir = mkdtempSync(join(tmpdir(), 'tovra-script-'));
    // Without the back-forward cache, going back loads the page anew (as the timing fields expect).
    parts = makePartitions({ now: Date.now, env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userData: dir, extraArgs: ['--host-resolver-rules=MAP *.test 127.0.0.1', '--disable-back-forward-cache'] });
    host = makeTabHost({
      now: Date.now,
      platform: process.platform,
      partition: await parts.get('tovra-script'),
      placement: makeMemoryPlacement(),
      scriptParts: PARTS,
      scriptArgs: ['--tovra-password-store=1'],
      onScriptMessage: (_tab, m) => void got.push(m),
    });
  });
  // The host goes first, as its tabs live in the partition; the profile directory goes last, after
  // the browser that uses it.
  after(async () => {
    await host.close();
    await parts.closeAll();
    await srv.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('every frame runs the parts; the sender is the browser’s view of the frame; calls reach the frame asked', async () => {
    const tab = await host.create({ url: srv.url('/top'), link: true });
    const port = new URL(srv.origin).port;
    // Messages are looked up by the address the document gave in its data. The origin, isTop and
    // frameId checked below are fields of the message itself, beside that data.
    const hello = () => got.filter((m) => m.part === 'probe' && m.kind === 'hello');
    const byHref = (path: string) => hello().find((m) => (m.data as { href: string }).href.endsWith(path));
    await until(() => byHref('/top') && byHref('/same') && byHref('/frame'), 10_000).catch(() => assert.fail(JSON.stringify(got)));
    const top = byHref('/top');
    const same = byHref('/same');
    const cross = byHref('/frame');
    assert.ok(top && same && cross);
    assert.deepEqual([top.origin, top.isTop, top.frameId], [srv.origin, true, tab.view.id]);
    assert.deepEqual((top.data as { args: string[] }).args, ['--tovra-password-store=1']);
    assert.deepEqual([same.origin, same.isTop], [srv.origin, false]);
    // The frame has the same origin as its parent, so only the frame id tells the two senders
    // apart.
    assert.notEqual(same.frameId, tab.view.id);
    assert.deepEqual([cross.origin, cross.isTop, (cross.data as { top: boolean }).top], [`http://b.test:${port}`, false, false]);
    // The top-only part stays out of frames; the part that does not parse stops nothing.
    assert.deepEqual(
      got.filter((m) => m.part === 'top' && m.data !== 'blank').map((m) => [m.data, m.isTop]),
      [['/top', true]],
    );

    // With no frameId the call goes to the top document, as the title in the answer shows. The
    // nested array and the Korean text have to come through unchanged.
    assert.deepEqual(await tab.scriptCall({ part: 'probe', kind: 'echo', data: { n: [1, '둘'] } }), { ok: true, value: { got: { n: [1, '둘'] }, title: 'top' } });
    assert.deepEqual(await tab.scriptCall({ part: 'probe', kind: 'echo', data: 7, frameId: cross.frameId }), { ok: true, value: { got: 7, title: 'frame' } });
    // An unknown part, an unknown kind and a part that does not run in the asked frame share one
    // answer, no_part. A handler that throws gives failed, and a frame id nobody has gives
    // no_frame.
    const cases: Array<[Parameters<typeof tab.scriptCall>[0], string]> = [
      [{ part: 'nope', kind: 'echo' }, 'no_part'],
      [{ part: 'probe', kind: 'nope' }, 'no_part'],
      [{ part: 'top', kind: 'here', frameId: same.frameId }, 'no_part'],
      [{ part: 'probe', kind: 'boom' }, 'failed'],
      [{ part: 'probe', kind: 'echo', frameId: 'no-such-frame' }, 'no_frame'],
    ];
    for (const [call, why] of cases) assert.deepEqual(await tab.scriptCall(call), { ok: false, why }, JSON.stringify(call));

    // The page's own world holds nothing of it.
    assert.deepEqual(await pageWorld(tab.view, 'Object.getOwnPropertyNames(window).filter((n) => n.startsWith("__") || /tovra/i.test(n))'), []);
    await tab.close();
    // A call to a closed tab is answered with a reason; it neither throws nor hangs.
    assert.deepEqual(await tab.scriptCall({ part: 'probe', kind: 'echo' }), { ok: false, why: 'gone' });
  });

  test('a new document of the tab runs the parts again; a message over 64 KiB is dropped', async () => {
    // 70,000 characters are more than 64 KiB (65,536). The big message is sent first, so the
    // arrival of the small one shows that dropping the first does not stop the next.
    const big: ScriptPart = { name: 'big', topOnly: true, source: `(api) => { api.send('big', 'x'.repeat(70000)); api.send('small', api.args); }` };
    const seen: ScriptMessage[] = [];
    // A host with a password manager turns the password watcher's switch on by itself.
    const passwords = { noteAgentInput: () => {}, endAgentInput: () => {}, scrubFields: (_v: unknown, r: unknown) => r };
    // No scriptArgs are passed here, yet the small message below carries the password switch,
    // which must then come from the passwords option.
    const h2 = makeTabHost({ now: Date.now, platform: process.platform, partition: await parts.get('tovra-script'), placement: makeMemoryPlacement(), scriptParts: [big], passwords, onScriptMessage: (_t, m) => void seen.push(m) });
    try {
      const tab = await h2.create({ url: srv.url('/plain'), link: true });
      await until(() => seen.length >= 1);
      // The same tab moves to another document, so the second message can only come from the parts
      // running again.
      tab.navigate(srv.url('/same'));
      await until(() => seen.length >= 2);
      // Exactly two messages, both small: one for each document and no trace of the big one.
      assert.deepEqual(
        seen.map((m) => [m.kind, m.data]),
        [
          ['small', ['--tovra-password-store=1']],
          ['small', ['--tovra-password-store=1']],
        ],
      );
    } finally {
      await h2.close();
    }
  });

  test('a popup the shown tab opens runs the parts as a top document of its own', async () => {
    const tab = await host.create({ url: srv.url('/opener'), link: true });
    // The button has to be there before the click, so both the title and the end of loading are
    // awaited.
    await until(() => tab.title() === 'opener' && !tab.loading());
    // The window is a bare object with an id and isDestroyed. The view gets 800 by 600, and the
    // click at 20, 20 falls on the button fixed in its corner, which is 200 by 80.
    host.reveal(tab.id, { id: 1, isDestroyed: () => false }, { x: 0, y: 0, width: 800, height: 600 });
    await click(tab.view, 20, 20);
    // The popup is found as a child of the tab that opened it, with a view and script calls of its
    // own.
    const layer = await until(() => tab.child());
    const m = await until(() => got.find((x) => x.part === 'probe' && (x.data as { href: string }).href.endsWith('/plain?popup')));
    // isTop is true and the frame id is the popup's own view id, so the popup does not count as a
    // frame of its opener.
    assert.deepEqual([m.isTop, m.frameId, m.origin], [true, layer.view.id, srv.origin]);
    assert.deepEqual(await layer.scriptCall({ part: 'probe', kind: 'echo', data: 1 }), { ok: true, value: { got: 1, title: 'plain' } });
    await tab.close();
  });

  // Each isolated world a session makes comes back in every later document of its frame, one
  // script context more each: the runtime's and the tab's scripts share one, out of the page's reach.
  test('the app’s scripts share one isolated world in each frame, after a navigation too, which the page cannot reach', async () => {
    const tab = await host.create({ url: srv.url('/top'), link: true });
    // Takes the latest message, because an earlier test has loaded /top as well and its message is
    // still in the list.
    const hello = (path: string) => got.findLast((m) => m.part === 'probe' && m.kind === 'hello' && (m.data as { href: string }).href.endsWith(path));
    const worldsByFrame = async () => {
      const ch = await tab.view.debuggerChannel();
      const seen = new Map<string, string[]>();
      const off = ch.onEvent((e) => {
        // Events of child sessions are left out, so the cross-site frame, which has a session of
        // its own, does not appear in the map.
        if (e.method !== 'Runtime.executionContextCreated' || e.sessionId !== ch.sessionId) return;
        const c = (e.params as { context: { name: string; auxData?: { frameId?: string; type?: string } } }).context;
        if (c.auxData?.type === 'isolated' && c.auxData.frameId) seen.set(c.auxData.frameId, [...(seen.get(c.auxData.frameId) ?? []), c.name]);
      });
      // Enabling Runtime reports the contexts that already exist as events. The 300 ms let them
      // come in before the listener is taken off.
      await ch.send('Runtime.enable');
      await new Promise((r) => setTimeout(r, 300));
      off();
      await ch.send('Runtime.disable');
      await ch.release();
      return seen;
    };
    // Runs the same checks on whichever page the tab shows, so they can be repeated after a
    // navigation.
    const use = async (path: string) => {
      // The path without its slash is the page's title: /top waits for 'top'. The wait matters
      // because the title is changed further down.
      await until(() => hello(path) && tab.title() === path.slice(1), 10_000);
      // A global set by the page; the app's world must not see it, which the 'undefined' in the
      // answers below shows.
      await pageWorld(tab.view, 'window.fromPage = 1');
      // several names, as the probes, find in page and the tab walk ask for theirs
      const seen = [];
      // All three names raise the same counter. It reads 1, 2, 3 because they share one world;
      // separate worlds would answer 1 each time.
      for (const name of ['5071', 'find', 'surface-tab']) seen.push(await tab.view.evaluateInWorld(name, `[typeof fromPage, (globalThis.__mine = (globalThis.__mine || 0) + 1)]`));
      assert.deepEqual(seen, [['undefined', 1], ['undefined', 2], ['undefined', 3]]);
      // The other direction: the counter left in the app's world is not visible to the page.
      assert.equal(await pageWorld(tab.view, 'typeof __mine'), 'undefined');
      // the page watch still reports a title the page's script sets
      await pageWorld(tab.view, `document.title = 'set ${path}'`);
      await until(() => tab.title() === `set ${path}`, 10_000);
      // The echo handler reads document.title, so it sees the title the page has just set: the
      // world's globals are apart, but the document is shared.
      assert.deepEqual(await tab.scriptCall({ part: 'probe', kind: 'echo', data: 1 }), { ok: true, value: { got: 1, title: `set ${path}` } });
    };
    await use('/top');
    // Fetched after use has seen /top, and needed for the frame's id in the map of worlds.
    const same = hello('/same')!;
    const atTop = await worldsByFrame();
    assert.equal(atTop.get(tab.view.id)?.length, 1, JSON.stringify([...atTop]));
    assert.equal(atTop.get(same.frameId)?.length, 1, JSON.stringify([...atTop]));
    tab.navigate(srv.url('/again'));
    await use('/again');
    const after = await worldsByFrame();
    // /again has no frames, so the map holds one frame with one world: the navigation neither
    // leaves an old world behind nor adds a second.
    assert.deepEqual([...after.values()].map((w) => w.length), [1], JSON.stringify([...after]));
    await tab.close();
  });

  test('parts that cannot run are left out, and so is a second part of one name', () => {
    // Five sources go in and two names come out: broken does not parse, the second probe repeats a
    // name already taken, and the last one has an empty name.
    const names = usableParts([...PARTS, { name: 'probe', source: '(api) => {}' }, { name: '', source: '() => 1' }]).map((p) => p.name);
    assert.deepEqual(names, ['probe', 'top']);
  });

  test('pages get Chrome’s page objects; share only on secure pages', async () => {
    const tab = await host.create({ url: srv.url('/again'), link: true });
    await until(() => tab.title() === 'again');
    // This browser brings Chrome's objects of its own, which are kept; ours stand in where they are missing.
    const ours = `chrome = undefined; ${pageWorldSource({ ask: 'a', answer: 'b' })}; `;
    // Gathers the shape in a single evaluation. The sync flag in later turns false right after
    // installState returns, so the callback reports whether it ran during the call or after it.
    const shape = await pageWorld(
      tab.view,
      `${ours}(async () => ({
        chrome: Object.keys(chrome), app: Object.keys(chrome.app), installState: chrome.app.InstallState,
        printed: [chrome.loadTimes, chrome.csi, chrome.app.getDetails, navigator.share].every((f) => /^function \\w*\\(\\) \\{ \\[native code\\] \\}$/.test(String(f))),
        names: [chrome.loadTimes.name, chrome.app.getDetails.name, navigator.canShare.name],
        construct: (() => { try { new chrome.app.getDetails(); return 'made'; } catch (e) { return e.constructor.name; } })(),
        own: Object.getOwnPropertyDescriptor(Navigator.prototype, 'share'),
        calls: [chrome.app.getDetails(), chrome.app.getIsInstalled(), chrome.app.runningState(), chrome.app.installState()],
        load: (({ navigationType, wasFetchedViaSpdy, npnNegotiatedProtocol, connectionInfo, firstPaintAfterLoadTime }) => ({ navigationType, wasFetchedViaSpdy, npnNegotiatedProtocol, connectionInfo, firstPaintAfterLoadTime }))(chrome.loadTimes()),
        loadKeys: Object.keys(chrome.loadTimes()),
        times: (() => { const t = chrome.loadTimes(); return t.requestTime === t.startLoadTime && Math.abs(t.requestTime * 1000 - performance.timeOrigin) < 1 && t.finishLoadTime >= t.commitLoadTime && t.commitLoadTime > 0; })(),
        csi: (({ startE, tran }) => ({ startE: startE === Math.round(performance.timeOrigin), tran }))(chrome.csi()),
        later: await new Promise((r) => { let sync = true; chrome.app.installState((s) => r([s, sync])); sync = false; }),
      }))()`,
    );
    // A function sent as plain data arrives as {}, which is why the value of own is an empty
    // object. TypeError for construct means getDetails cannot be called with new, and the false in
    // later means the callback came after the call had returned.
    assert.deepEqual(shape, {
      chrome: ['loadTimes', 'csi', 'app'],
      app: ['isInstalled', 'getDetails', 'getIsInstalled', 'installState', 'runningState', 'InstallState', 'RunningState'],
      installState: { DISABLED: 'disabled', INSTALLED: 'installed', NOT_INSTALLED: 'not_installed' },
      printed: true,
      names: ['', 'getDetails', 'canShare'],
      construct: 'TypeError',
      own: { value: {}, writable: true, enumerable: true, configurable: true },
      calls: [null, false, 'cannot_run', null],
      load: { navigationType: 'Other', wasFetchedViaSpdy: false, npnNegotiatedProtocol: 'unknown', connectionInfo: 'http/1.1', firstPaintAfterLoadTime: 0 },
      loadKeys: ['requestTime', 'startLoadTime', 'commitLoadTime', 'finishDocumentLoadTime', 'finishLoadTime', 'firstPaintTime', 'firstPaintAfterLoadTime', 'navigationType', 'wasFetchedViaSpdy', 'wasNpnNegotiated', 'npnNegotiatedProtocol', 'wasAlternateProtocolAvailable', 'connectionInfo'],
      times: true,
      csi: { startE: true, tran: 15 },
      later: ['not_installed', false],
    });
    // A title alone can be shared, and a relative address counts because it resolves against the
    // page. ftp and mailto addresses are refused, as is one that does not parse. An empty files
    // list does no harm beside a title, but an actual file makes the answer false.
    const can = await pageWorld(
      tab.view,
      `[{}, { title: 't' }, { url: 'ftp://x.example/' }, { url: 'mailto:a@b.example' }, { url: '/rel' }, { title: 't', files: [] }, { title: 't', files: [new File(['a'], 'a.txt')] }, { url: 'http://[bad' }, null, 'text']
        .map((d) => navigator.canShare(d))`,
    );
    assert.deepEqual(can, [false, true, false, false, true, true, false, false, false, false]);
    // The data is checked before the user gesture: an empty object fails for its content, and a
    // usable title gets as far as the missing gesture.
    const refusals = await pageWorld(
      tab.view,
      `Promise.all([navigator.share({}), navigator.share({ title: 't' })].map((p) => p.then(() => 'done', (e) => e.constructor.name + ' ' + String(e))))`,
    );
    assert.deepEqual(refusals, [
      "TypeError TypeError: Failed to execute 'share' on 'Navigator': No known share data fields supplied. If using only new fields (other than title, text and url), you must feature-detect them first.",
      "DOMException NotAllowedError: Failed to execute 'share' on 'Navigator': Must be handling a user gesture to perform a share request.",
    ]);

    await tab.view.reload();
    await until(() => tab.title() === 'again');
    // After a reload tran goes from 15 to 16 and the navigation type from Other to Reload, so both
    // values follow how the document was loaded.
    assert.deepEqual(await pageWorld(tab.view, `${ours}[chrome.csi().tran, chrome.loadTimes().navigationType]`), [16, 'Reload']);

    // Not a secure page: Chrome's objects, no share.
    const port = new URL(srv.origin).port;
    // This reaches the same server through the resolver rule, but plain http under such a name is
    // not a secure context, so the share methods have to be missing.
    tab.navigate(`http://a.test:${port}/plain`);
    await until(() => tab.url().startsWith('http://a.test'));
    await until(() => tab.title() === 'plain');
    assert.deepEqual(await pageWorld(tab.view, "[isSecureContext, Object.keys(chrome), 'share' in navigator, 'canShare' in navigator]"), [false, ['loadTimes', 'csi', 'app'], false, false]);
    await tab.nav('back');
    await until(() => tab.url() === srv.url('/again') && tab.title() === 'again');
    // Address and title do not say how the document was loaded, so the navigation entry itself is
    // awaited before the values that depend on it are read.
    await untilTrue(async () => (await pageWorld(tab.view, "performance.getEntriesByType('navigation')[0]?.type")) === 'back_forward');
    assert.deepEqual(await pageWorld(tab.view, `${ours}[chrome.csi().tran, chrome.loadTimes().navigationType]`), [6, 'BackForward']);
    // A page's own chrome.loadTimes is left alone.
    assert.equal(await pageWorld(tab.view, `chrome = { loadTimes: 1 }; ${pageWorldSource({ ask: 'a', answer: 'b' })}; Object.keys(chrome).join()`), 'loadTimes');
    await tab.close();
  });

  test('a conditional passkey request waits for its signal; any other goes to the browser', async () => {
    const tab = await host.create({ url: srv.url('/plain'), link: true });
    await until(() => tab.title() === 'plain');
    // settle turns a promise into text and calls it pending after 300 ms, so a request that waits
    // does not hold up the test. The signals cover four cases: aborted beforehand, aborted while
    // waiting, aborted with its reason overridden as undefined, and no signal at all.
    const r = (await pageWorld(
      tab.view,
      `(async () => {
        const settle = (p) => Promise.race([p.then(() => 'fulfilled', (e) => 'rejected ' + (e && e.name ? e.name + ':' + e.message : String(e))), new Promise((r) => setTimeout(() => r('pending'), 300))]);
        const pk = { challenge: new Uint8Array(16), allowCredentials: [] };
        const pre = new AbortController(); pre.abort('gone');
        const later = new AbortController();
        const waiting = settle(navigator.credentials.get({ mediation: 'conditional', publicKey: pk, signal: later.signal }));
        const noReason = new AbortController();
        const plain = settle(navigator.credentials.get({ mediation: 'conditional', publicKey: pk, signal: noReason.signal }));
        later.abort(new Error('stop'));
        noReason.signal.reason; Object.defineProperty(noReason.signal, 'reason', { value: undefined });
        noReason.abort();
        return [
          await settle(navigator.credentials.get({ mediation: 'conditional', publicKey: pk, signal: pre.signal })),
          await settle(navigator.credentials.get({ mediation: 'conditional', publicKey: pk })),
          await waiting,
          await plain,
          await settle(navigator.credentials.get()),
        ];
      })()`,
    )) as unknown[];
    // An aborted request rejects with the signal's own reason, here the bare string 'gone' or the
    // Error; with no reason it falls back to an AbortError. Without a signal it stays pending. The
    // last entry is compared with itself, because its wording is the browser's, and the next line
    // checks just that it was a rejection.
    assert.deepEqual(r, ['rejected gone', 'pending', 'rejected Error:stop', 'rejected AbortError:The operation was aborted.', r[4]]);
    assert.match(String(r[4]), /^rejected /, 'a call with no options is the browser’s own refusal');
    await tab.close();
  });
});
