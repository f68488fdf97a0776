/*
 * Runs views of one partition on a real Chromium against a local fixture server and checks what a
 * view tells of itself: icons, sound, restored history and renderer process. The browser side, its
 * data directory and the server are set up once and shared, so each test opens a view of its own
 * and closes it at the end. State that reaches the view as events is awaited with until, while
 * what must hold as soon as a call returns is asserted directly. The server's list of seen
 * requests is shared too, so a test that counts fetches looks only at what came after its own
 * start.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makePartitions, type Partition, type Partitions } from '../../app/runtime/partitions.ts';
import type { ViewEvent } from '../../app/runtime/site-view.ts';
import { processIdOf } from '../../app/runtime/view-extras.ts';
import { readFileSync } from 'node:fs';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { toneWav } from './tone-wav.ts';
import { chromiumPath, until } from './helpers.ts';
import { answerWithin } from '../support/page-probe.ts';

describe('what a view shows of itself, over real Chromium', () => {
  let srv: FixtureServer;
  let userData: string;
  let parts: Partitions;
  let p: Partition;
  before(async () => {
    srv = await startFixtureServer({
      '/icons': '<link rel="icon" href="/a.png" sizes="16x16"><link rel="shortcut icon" href="/b.ico"><title>I</title><p>icons</p>',
      '/plain': '<title>Plain</title><p>plain</p>',
      '/one': '<title>One</title><p>one</p>',
      '/two': '<title>Two live</title><p>two</p>',
      '/three': '<title>Three</title><p>three</p>',
      '/audio': '<audio id="a" loop src="/tone.wav"></audio>',
      '/tone.wav': { type: 'audio/wav', body: toneWav() },
    });
    userData = mkdtempSync(join(tmpdir(), 'tovra-vstate-'));
    parts = makePartitions({ now: Date.now, env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userData, secretService: false });
    p = await parts.get('tovra-vstate');
  });
  after(async () => {
    // Browsers go first: a running Chromium still writes under userData, so removing the directory
    // has to come last.
    await parts.closeAll();
    await srv.close();
    rmSync(userData, { recursive: true, force: true });
  });

  test('declared icons are reported as the page sets and changes them, and cleared on the next page', async () => {
    const v = await p.createView();
    const seen: ViewEvent[] = [];
    v.on((e) => void (e.kind === 'icons' && seen.push(e)));
    await v.load(srv.url('/icons'));
    await until(() => v.icons().length === 2);
    // Both rel forms count, in document order. The hrefs come back absolute, and a link without a
    // sizes attribute gives an empty string, not undefined.
    assert.deepEqual(v.icons(), [
      { href: srv.url('/a.png'), sizes: '16x16' },
      { href: srv.url('/b.ico'), sizes: '' },
    ]);
    // A site that swaps its icon (an unread count) is followed.
    await v.evaluateInWorld('t', `document.querySelector('link[sizes]').href = '/c.png'`);
    // Only the link with a sizes attribute was changed, so the first entry goes from /a.png to
    // /c.png.
    await until(() => v.icons()[0]?.href === srv.url('/c.png'));
    await v.load(srv.url('/plain'));
    // Asserted without waiting: /plain declares no icon, and the old page's list must be gone by
    // the time load returns.
    assert.deepEqual(v.icons(), []);
    // At least one event each for the first icons, the swap and the clearing; more are allowed, as
    // the two links may be told one by one.
    assert.ok(seen.length >= 3);
    await v.close();
  });

  test('the audible flag follows playback without a debugger channel, and a mute holds across pages', async () => {
    const v = await p.createView({ url: srv.url('/audio') });
    const flags: boolean[] = [];
    v.on((e) => void (e.kind === 'audible' && flags.push(e.audible)));
    // A play with a user gesture, from a session of the test's own.
    const ses = await v.ownSession();
    // Chromium may refuse play() without a user gesture, and awaitPromise holds the answer until
    // playback has begun. The element is looked up on each call, so the same function works on the
    // page loaded later.
    const play = () => answerWithin(ses.send('Runtime.evaluate', { expression: `document.getElementById('a').play().then(() => true)`, userGesture: true, awaitPromise: true }), 'the audio play');
    await play();
    await until(() => v.isAudible());
    await v.setAudioMuted(true);
    await until(() => !v.isAudible());
    await v.load(srv.url('/audio'));
    await play();
    // This is the element of the newly loaded document, whose markup does not ask for muting: the
    // mute set on the page before has reached it.
    assert.equal(await v.evaluateInWorld('t', `document.getElementById('a').muted`), true);
    assert.equal(v.isAudible(), false);
    await v.setAudioMuted(false);
    await until(() => v.isAudible());
    await ses.send('Runtime.evaluate', { expression: `document.getElementById('a').pause()` });
    await until(() => !v.isAudible());
    // Playing gives true, the mute false, the unmute true and the pause false. The reload and the
    // muted second play add nothing.
    assert.deepEqual(flags, [true, false, true, false]);
    await ses.release();
    await v.close();
  });

  test('a saved history comes back with its titles; only the current entry is fetched, the others when visited', async () => {
    const v = await p.createView();
    const events: string[] = [];
    v.on((e) => void (e.kind === 'navigate' && events.push(e.url)));
    // Hides the imported before hook inside this test; it marks where this test's requests begin
    // in the shared list.
    const before = srv.seen.length;
    // /one stands in the list twice with different titles, so entries must be kept by position and
    // not merged by address. Index 1 makes /two the current one.
    const r = await v.restoreHistory({
      entries: [
        { url: srv.url('/one'), title: 'One saved' },
        { url: srv.url('/two'), title: 'Two saved' },
        { url: srv.url('/three'), title: 'Three saved' },
        { url: srv.url('/one'), title: 'One again' },
      ],
      index: 1,
    });
    assert.deepEqual(r, { ok: true });
    // The saved title was 'Two saved', so 'Two live' can only come from the page itself having
    // loaded.
    await until(() => v.title() === 'Two live');
    const h = await v.history();
    assert.equal(h.index, 1);
    assert.deepEqual(
      h.entries.map((e) => [new URL(e.url).pathname, e.title]),
      [
        ['/one', 'One saved'],
        ['/two', 'Two live'],
        ['/three', 'Three saved'],
        ['/one', 'One again'],
      ],
    );
    const pages = new Set(['/one', '/two', '/three']);
    // Filtering by the three pages leaves out anything else the browser asks the server for, such
    // as an icon.
    assert.deepEqual(srv.seen.slice(before).map((x) => x.path).filter((x) => pages.has(x)), ['/two']);
    assert.deepEqual(events, [srv.url('/two')], 'placeholder pages make no events');
    assert.equal(await v.goBack(), true);
    // Going back moves from index 1 to 0, and the title turning from 'One saved' to 'One' shows
    // that the entry is fetched on this visit.
    await until(() => v.title() === 'One');
    assert.equal(await v.evaluateInWorld('t', `document.body.textContent`), 'one');
    await v.close();
  });

  test('a history that cannot be brought back is refused before anything loads', async () => {
    const v = await p.createView();
    // In turn: no entries at all, an index one past the only entry, and two addresses whose
    // schemes are not accepted.
    const cases = [
      { entries: [], index: 0 },
      { entries: [{ url: srv.url('/one'), title: '' }], index: 1 },
      { entries: [{ url: 'javascript:alert(1)', title: '' }], index: 0 },
      { entries: [{ url: 'file:///etc/passwd', title: '' }], index: 0 },
    ];
    for (const h of cases) assert.deepEqual(await v.restoreHistory(h), { ok: false, why: 'bad_history' }, JSON.stringify(h));
    // One view took all four refusals and still stands on its first page, so none of them began a
    // navigation.
    assert.equal(v.url(), 'about:blank');
    await v.close();
  });

  test('the process id of a view is its renderer\'s, a live child of the partition browser', async () => {
    const a = await p.createView({ url: srv.url('/one') });
    const pid = await processIdOf(a);
    assert.ok(pid && pid > 0);
    // On Linux the renderer's command line says what it is.
    if (process.platform === 'linux') assert.match(readFileSync(`/proc/${pid}/cmdline`, 'latin1'), /--type=renderer/);
    // The task manager finds it among the partition browsers' processes, with its memory.
    const row = (await parts.processMetrics()).find((m) => m.pid === pid);
    // A missing row reads as undefined here and fails the comparison.
    assert.equal(row?.type, 'renderer');
    if (process.platform === 'linux') assert.ok(row.workingSetKb > 0);
    await a.close();
    // A closed view answers null, not the id its renderer had before.
    assert.equal(await processIdOf(a), null);
  });
});
