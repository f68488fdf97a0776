/*
 * Runs a DevTools-style command connection against real tabs in a tab host, with a local fixture
 * server supplying the pages. A command creates a target, attaching to it gives a session id, and
 * later commands and events travel under that id until a detach, a close or the tab's own end. The
 * tests pin down which tabs a connection may reach, what happens when a command is stopped or the
 * connection closes midway, and how downloads and masked values come back. Most of them share one
 * host, so each compares against its own tabs or a starting count, not an empty host.
 */
import { describe, test, before, after } from 'node:test';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import assert from 'node:assert/strict';
import type { CdpConnectionEvent } from '../../app/browser-work/cdp-connection.ts';
import { makeTabConnection } from '../../app/tovra-tabs/tab-connection.ts';
import { makeTabHost, type TabHost } from '../../app/tovra-tabs/tab-host.ts';
import type { SiteTab } from '../../app/tovra-tabs/site-tab.ts';
import { makeMemoryPlacement } from '../../app/tovra-tabs/placement.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { startPartitions, until, type PartitionsEnv } from '../support/site-tabs.ts';

// A new tab is a view of the partition and its first page load: the 1.5 s default is for a page's
// answer, and under load making a tab takes longer. The work session gives it a limit of its own too.
const making = () => AbortSignal.timeout(30_000);

describe('work connection over the app tabs', () => {
  let srv: FixtureServer;
  let env: PartitionsEnv;
  let host: TabHost;
  before(async () => {
    srv = await startFixtureServer({
      '/work': '<title>Work</title><p id=x>work page</p>',
      '/mine': '<title>Mine</title><p>my own tab</p>',
      '/file': { type: 'application/pdf', body: '%PDF-1.4 fake', headers: { 'content-disposition': 'attachment; filename="bill.pdf"' } },
    });
    env = startPartitions();
    host = makeTabHost({ now: Date.now, platform: process.platform, partition: await env.parts.get('tovra-conn'), placement: makeMemoryPlacement() });
  });
  // The host goes first because its tabs live in a partition of `env` and may still be loading
  // from the server.
  after(async () => {
    await host.close();
    await env.dispose();
    await srv.close();
  });

  test('a job makes and drives its own tab; the person’s link tab stays out of its reach', async () => {
    // Made directly on the host, not through the connection, so it is open in the same host and
    // yet does not belong to the job.
    const mine = await host.create({ url: srv.url('/mine'), link: true });
    const conn = makeTabConnection(host);
    assert.equal(conn.swGuard, true);
    const events: CdpConnectionEvent[] = [];
    conn.on((e) => events.push(e));
    // Registered beside the recorder to show that a throwing listener neither fails the commands
    // below nor stops later events from being delivered.
    conn.on(() => {
      throw new Error('a bad listener');
    });

    const { targetId } = (await conn.command('Target.createTarget', { url: srv.url('/work') }, undefined, making())) as { targetId: string };
    const { targetInfos } = (await conn.command('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string; url: string; attached: boolean }> };
    // Two tabs are open in the host but one is listed, so the person's tab is hidden from the
    // listing too. `attached` is false because creating a target does not attach to it.
    assert.deepEqual(
      targetInfos.map((t) => [t.targetId, t.type, t.url, t.attached]),
      [[targetId, 'page', srv.url('/work'), false]],
    );
    // The refusal carries the same message as an unknown session or a method that is not allowed,
    // so it does not reveal that such a tab exists.
    for (const [method, params] of [
      ['Target.getTargetInfo', { targetId: mine.id }],
      ['Target.attachToTarget', { targetId: mine.id, flatten: true }],
    ] as const) {
      await assert.rejects(conn.command(method, params), { message: 'bridge_command' });
    }
    // Closing is the exception: it answers `success: false` instead of rejecting, so the tab
    // itself has to be checked as still open.
    assert.deepEqual(await conn.command('Target.closeTarget', { targetId: mine.id }), { success: false });
    assert.equal(mine.gone(), false);

    // Attaching twice to one target gives two separate sessions, and the tab counts each as a
    // user. That count is what the detach below brings from 2 down to 1.
    const a = (await conn.command('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
    const b = (await conn.command('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
    assert.match(a.sessionId, /^tovra-[0-9a-f-]{36}$/);
    assert.notEqual(a.sessionId, b.sessionId);
    const tab = host.get(targetId)!;
    assert.equal(tab.users(), 2);

    const r = (await conn.command('Runtime.evaluate', { expression: 'document.getElementById("x").textContent', returnByValue: true }, a.sessionId)) as { result: { value: string } };
    assert.equal(r.result.value, 'work page');
    // The channel's own error text never reaches the caller.
    await assert.rejects(conn.command('Page.noSuchMethod', {}, a.sessionId), { message: 'bridge_command' });
    await assert.rejects(conn.command('Page.enable', {}, 'tovra-unknown'), { message: 'bridge_command' });
    await assert.rejects(conn.command('Browser.getVersion'), { message: 'bridge_command' });

    // Both sessions see each root event, each under its own id.
    await conn.command('Page.enable', {}, a.sessionId);
    await conn.command('Page.reload', {}, a.sessionId);
    // The reload went through session `a` alone, yet two load events are awaited, one for each
    // session. The check uses `includes` because their order is not fixed.
    await until(() => events.filter((e) => e.method === 'Page.loadEventFired').length >= 2);
    const loads = events.filter((e) => e.method === 'Page.loadEventFired').map((e) => e.sessionId);
    assert.ok(loads.includes(a.sessionId) && loads.includes(b.sessionId));

    await conn.command('Target.detachFromTarget', { sessionId: a.sessionId });
    assert.equal(tab.users(), 1);
    // Detaching a session that does not exist is answered with an empty result, unlike other
    // commands sent under an unknown id.
    assert.deepEqual(await conn.command('Target.detachFromTarget', { sessionId: 'tovra-nope' }), {});

    // Clears the earlier load events. Session `a` is already detached, so the close should report
    // one detach, for `b`, followed by the destruction. Both must have been told by the time the
    // command answers, since nothing waits for them here.
    events.length = 0;
    assert.deepEqual(await conn.command('Target.closeTarget', { targetId }), { success: true });
    const ends = events.filter((e) => e.method.startsWith('Target.')).map((e) => [e.method, e.params.reason ?? null]);
    assert.deepEqual(ends, [
      ['Target.detachedFromTarget', 'close_target'],
      ['Target.targetDestroyed', null],
    ]);
    assert.equal(tab.gone(), true);
    conn.close();
    await mine.close();
  });

  test('stops and closing: aborted, closed and already-aborted commands', async () => {
    const conn = makeTabConnection(host);
    const stop = new AbortController();
    stop.abort(new Error('mine'));
    // Taken as a baseline because the shared host may already hold tabs.
    const count0 = host.list().length;
    await assert.rejects(conn.command('Target.createTarget', { url: srv.url('/work') }, undefined, stop.signal), { message: 'mine' });
    assert.equal(host.list().length, count0, 'nothing sent for an aborted stop');

    const { targetId } = (await conn.command('Target.createTarget', {}, undefined, making())) as { targetId: string };
    const { sessionId } = (await conn.command('Target.attachToTarget', { targetId })) as { sessionId: string };
    const tab = host.get(targetId)!;
    const seen: string[] = [];
    conn.on((e) => seen.push(e.method));
    // Closing takes effect at once: the checks that follow await nothing. The listener hears of
    // the detach but of no destruction, because the tab lives on.
    conn.close();
    assert.equal(conn.connected(), false);
    assert.equal(tab.users(), 0, 'closing releases, never closes the tab');
    assert.equal(tab.gone(), false);
    assert.deepEqual(seen, ['Target.detachedFromTarget']);
    // `stop` was aborted earlier with the message `mine`, so getting `bridge_disconnected` shows
    // that a closed connection is reported ahead of an aborted signal.
    await assert.rejects(conn.command('Runtime.evaluate', { expression: '1' }, sessionId, stop.signal), { message: 'bridge_disconnected' });

    // A second connection may take the kept tab over only when it is given to it.
    const other = makeTabConnection(host);
    await assert.rejects(other.command('Target.attachToTarget', { targetId }), { message: 'bridge_command' });
    // Tabs handed over are named by target id when the connection is made. Without that list the
    // same attach was refused just above.
    const adopted = makeTabConnection(host, { adopt: [targetId] });
    const s = (await adopted.command('Target.attachToTarget', { targetId })) as { sessionId: string };
    const ends: CdpConnectionEvent[] = [];
    adopted.on((e) => ends.push(e));
    // Closes the page underneath the connection instead of sending a command, so the end arrives
    // as outside news and has to be waited for.
    await tab.view.close();
    await until(() => ends.some((e) => e.method === 'Target.targetDestroyed'));
    // The page's own session may also say it was detached first; the connection's story is the Target events.
    const told = ends.filter((e) => e.method.startsWith('Target.'));
    assert.deepEqual(told.map((e) => [e.method, e.params.sessionId ?? null]), [
      ['Target.detachedFromTarget', s.sessionId],
      ['Target.targetDestroyed', null],
    ]);
    // Whichever end the browser reports first: the page's destruction or the channel's detach.
    assert.match(String(told[0]!.params.reason), /^(wc_destroyed|debugger:)/);
    other.close();
    adopted.close();
  });

  test('a tab made after its command gave up, or after the connection closed, is closed, never left open out of reach', async () => {
    for (const end of ['stop', 'close'] as const) {
      // The promise runs its callback immediately, so `made` is set before `create` can call it;
      // the `!` tells the type checker so.
      let made!: (t: SiteTab) => void;
      const tabMade = new Promise<SiteTab>((r) => (made = r));
      // Wraps the real host so the test can get hold of the tab even though the command that asked
      // for it rejects and never returns an id.
      const conn = makeTabConnection({
        ...host,
        get: (id) => host.get(id),
        list: () => host.list(),
        create: async (o) => {
          const t = await host.create(o);
          made(t);
          return t;
        },
      });
      const stop = new AbortController();
      // Left unawaited so that the stop or the close lands while the tab is still being made.
      const asked = conn.command('Target.createTarget', { url: srv.url('/work') }, undefined, stop.signal);
      if (end === 'stop') stop.abort(new Error('given up'));
      else conn.close();
      await assert.rejects(asked, { message: end === 'stop' ? 'given up' : 'bridge_disconnected' });
      // The host finishes making the tab after the caller has been refused. Nobody received its
      // id, so the connection has to close it itself, or it would stay open with no owner.
      const tab = await tabMade;
      await until(() => tab.gone());
      assert.ok(!host.list().includes(tab), end);
      // In the `close` round this is a second close of the same connection, which must be
      // harmless.
      conn.close();
    }
  });

  test('a download is saved in the job’s folder under a free name, and reaches the connection by that name only', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovra-dl-'));
    try {
      // Takes the name the server suggests, so the download has to move to `bill (1).pdf`; the old
      // content is checked at the end to show it was not overwritten.
      writeFileSync(join(dir, 'bill.pdf'), 'an older file');
      const conn = makeTabConnection(host);
      const seen: CdpConnectionEvent[] = [];
      conn.on((e) => seen.push(e));
      await conn.command('Browser.setDownloadBehavior', { behavior: 'allow', downloadPath: dir });
      await conn.command('Browser.setDownloadBehavior', { behavior: 'default' });
      assert.equal(host.downloadDir(), dir, 'no folder given keeps the old one');
      const { targetId } = (await conn.command('Target.createTarget', {}, undefined, making())) as { targetId: string };
      const tab = host.get(targetId)!;
      // Navigates through the tab itself, so there is no command answer to wait on. The attachment
      // header turns the load into a download, which is first seen through the event.
      tab.navigate(srv.url('/file'));
      const e = await until(() => seen.find((x) => x.method === 'Browser.downloadWillBegin'));
      // The page's frame, as the work session reads it from the frame tree.
      assert.deepEqual(e, { method: 'Browser.downloadWillBegin', params: { suggestedFilename: 'bill (1).pdf', url: '', frameId: tab.view.id } });
      // The event announces the start of the download, so the file may appear later than the event
      // does.
      await until(() => existsSync(join(dir, 'bill (1).pdf')));
      assert.equal(readFileSync(join(dir, 'bill (1).pdf'), 'utf8'), '%PDF-1.4 fake');
      assert.equal(readFileSync(join(dir, 'bill.pdf'), 'utf8'), 'an older file');
      await conn.command('Target.closeTarget', { targetId });
      conn.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('the agent’s input is told to the password manager, and protected values are masked in answers', async () => {
    const log: string[] = [];
    // Needs a host of its own because the password hooks are passed in when a host is made, and
    // the shared one has none.
    const pwHost = makeTabHost({
      now: Date.now,
      platform: process.platform,
      partition: await env.parts.get('tovra-conn-pw'),
      placement: makeMemoryPlacement(),
      passwords: {
        noteAgentInput: () => void log.push('agent input'),
        endAgentInput: () => void log.push('end'),
        // Stands in for masking by rewriting the whole result as text: `pw: hunter2` comes back as
        // `pw: [가림]`. Text containing `unmaskable` throws, which plays the case where masking
        // fails.
        scrubFields: (_v, r) => {
          const text = JSON.stringify(r);
          if (text.includes('unmaskable')) throw new Error('cannot mask');
          return JSON.parse(text.replaceAll('hunter2', '[가림]')) as unknown;
        },
      },
    });
    try {
      const conn = makeTabConnection(pwHost);
      const { targetId } = (await conn.command('Target.createTarget', { url: srv.url('/work') }, undefined, making())) as { targetId: string };
      const { sessionId } = (await conn.command('Target.attachToTarget', { targetId })) as { sessionId: string };
      const r = (await conn.command('Runtime.evaluate', { expression: '"pw: hunter2"', returnByValue: true }, sessionId)) as { result: { value: string } };
      assert.equal(r.result.value, 'pw: [가림]');
      // A result that cannot be masked fails the command; it never hangs or goes out as it was.
      await assert.rejects(conn.command('Runtime.evaluate', { expression: '"unmaskable"', returnByValue: true }, sessionId));
      // Evaluating script does not count as input, so nothing is logged yet. The key event below
      // must be bracketed by both notes, start and then end, before its command answers.
      assert.deepEqual(log, []);
      await conn.command('Input.dispatchKeyEvent', { type: 'keyDown', key: 'a' }, sessionId);
      assert.deepEqual(log, ['agent input', 'end']);
      conn.close();
    } finally {
      // The shared `after` does not know this host, so it is closed here even when a check fails.
      await pwHost.close();
    }
  });
});
