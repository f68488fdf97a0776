// The bridge against a real headless Chromium started on its own AI profile: readiness, the
// ownership proof, adoption, and a job's work tab over a proven connection of its own.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { writeFileSync, mkdirSync, existsSync, lstatSync, readFileSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { HTTPS_FALLBACK_FLAG, launchArgs } from '../../app/browser-bridge/args.ts';
import { freePort } from '../../app/browser-bridge/launch.ts';
import { PORT_NOTE } from '../../app/browser-bridge/dedicated.ts';
import { makeListener } from '../../app/browser-bridge/listener.ts';
import { runTool } from '../../app/browser-bridge/tools.ts';
import type { StopLinePort } from '../../app/browser-work/session/state.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { HEADLESS, startChromeRig, type ChromeRig } from './rig.ts';

/**
 * Lets every request continue, so the work tab tests depend on the bridge and not on a verdict.
 */
const passAll: StopLinePort = { judgeRequest: () => 'continue' };
const rigs: ChromeRig[] = [];
/**
 * Takes the same arguments as `startChromeRig` and records the rig, so the file-wide `after` hook
 * disposes of it even when its test fails halfway.
 */
const rigOf = (...a: Parameters<typeof startChromeRig>) => {
  const r = startChromeRig(...a);
  rigs.push(r);
  return r;
};
after(async () => {
  await Promise.all(rigs.map((r) => r.dispose()));
});

describe('start-up and readiness', () => {
  test('a Chrome on a port of our choosing is ready without any endpoint file; two callers share one start', async () => {
    const rig = rigOf();
    // a link at the port hint's name is replaced, never written through
    const outside = join(rig.profile, '..', 'outside.txt');
    // The link has to be in place before the first start, because that start is what writes the
    // port note.
    mkdirSync(rig.profile, { recursive: true });
    writeFileSync(outside, 'mine');
    symlinkSync(outside, join(rig.profile, PORT_NOTE));
    let proofs = 0;
    const listener = makeListener(runTool, process.env);
    // Wraps the real listener lookup to count its calls; the proof itself is still carried out.
    const b = rig.bridge({ identify: (...a) => (proofs++, listener(...a)) });
    assert.deepEqual(b.status(), { connected: false, page: null, workTab: null });
    // Both calls are made before either can finish, so the second has to join the start already
    // under way. Two separate starts would show up as a second entry in `rig.starts`.
    const [x, y] = await Promise.all([b.ready(AbortSignal.timeout(15_000)), b.ready(AbortSignal.timeout(15_000))]);
    assert.equal(x && y, true);
    assert.equal(rig.starts.length, 1);
    assert.equal(existsSync(join(rig.profile, 'DevToolsActivePort')), false, 'Chromium writes no endpoint file for a fixed port');
    assert.equal(readFileSync(outside, 'utf8'), 'mine');
    assert.equal(readFileSync(join(rig.profile, PORT_NOTE), 'utf8'), `${rig.starts[0]?.port}\n`);
    assert.ok(!lstatSync(join(rig.profile, PORT_NOTE)).isSymbolicLink());
    // The kernel's socket tables write a port as four uppercase hex digits: 9222 would become
    // `:2406 `. The colon and the trailing blank keep it from matching inside a longer field.
    const hex = `:${(rig.starts[0]?.port ?? 0).toString(16).toUpperCase().padStart(4, '0')} `;
    // The lines begin with blanks, so the split yields an empty first item and puts the socket
    // state at index 4, where 0A means listening. Reading tcp6 too means that an additional IPv6
    // listener would raise the count above one.
    const listeners = ['/proc/net/tcp', '/proc/net/tcp6'].flatMap((f) => readFileSync(f, 'utf8').split('\n').filter((l) => l.split(/\s+/)[4] === '0A' && l.includes(hex)));
    assert.equal(listeners.length, 1);
    assert.match(listeners[0] ?? '', /^\s*\d+: 0100007F:/, 'the debugging port listens on 127.0.0.1 only');
    assert.deepEqual(b.status(), { connected: true, page: null, workTab: null });
    assert.equal(rig.statuses.at(-1)?.connected, true);
    const proved = proofs;
    assert.ok(proved > 0);
    assert.equal(await b.ready(AbortSignal.timeout(1000)), true, 'a connected bridge is ready at once');
    assert.equal(rig.starts.length, 1);
    assert.equal(proofs, proved, 'the shared connection is used again without a new proof');
  });

  test('a Chrome that picked its own port is found through its endpoint file', async () => {
    const rig = rigOf({ port0: true });
    const b = rig.bridge();
    assert.equal(await b.ready(AbortSignal.timeout(15_000)), true);
    assert.equal(existsSync(join(rig.profile, 'DevToolsActivePort')), true);
  });

  test('one caller giving up does not end a start another caller still waits for', async () => {
    const rig = rigOf();
    const b = rig.bridge();
    const quitter = new AbortController();
    // Both calls are pending before the abort, so they share one start. The abort must reject the
    // first with its own reason and leave the second waiting for the same Chrome.
    const first = b.ready(quitter.signal);
    const second = b.ready(AbortSignal.timeout(15_000));
    quitter.abort(new Error('caller_left'));
    await assert.rejects(first, /caller_left/);
    assert.equal(await second, true);
    assert.equal(rig.starts.length, 1);
  });
});

describe('ownership proof', () => {
  let impostor: Server | null = null;
  after(() => impostor?.close());

  test('an impostor listening on the port is never spoken to and the bridge does not become ready', async () => {
    const port = await freePort();
    const asked: string[] = [];
    impostor = createServer((req, res) => {
      asked.push(req.url ?? '');
      // The answer has the shape of a DevTools version reply, so a bridge that did ask would have
      // a plausible socket address to follow, and the `upgrade` handler would record the attempt.
      res.end(JSON.stringify({ webSocketDebuggerUrl: `ws://127.0.0.1:${port}/devtools/browser/0f8fad5b-d9cb-469f-a165-70867728950e` }));
    });
    impostor.on('upgrade', () => asked.push('upgrade'));
    // The port is taken before the bridge is asked to start, and the rig's `port` option makes it
    // launch on exactly that one.
    await new Promise<void>((r) => impostor?.listen(port, '127.0.0.1', r));
    const rig = rigOf({ port: async () => port });
    const b = rig.bridge();
    // The refusal here is silent: the bridge launches once, keeps waiting for a listener that
    // proves to be its own, and ends with the caller's 3-second signal.
    await assert.rejects(b.ready(AbortSignal.timeout(3000)), (e: Error) => e.name === 'TimeoutError');
    assert.equal(rig.starts.length, 1);
    assert.deepEqual(asked, [], 'nothing was sent to the foreign listener');
    assert.equal(b.status().connected, false);
  });

  test('a listener that took the port after our Chrome died is refused, not spoken to, and not launched over', async () => {
    const rig = rigOf();
    let armed = false;
    let disconnected = () => {};
    const lost = new Promise<void>((resolve) => (disconnected = resolve));
    const unready: string[] = [];
    // `armed` is set after the first successful `ready`, so a disconnected status reported during
    // start-up cannot resolve `lost` too early.
    const b = rig.bridge({ onStatus: (s) => void (armed && !s.connected && disconnected()), onUnready: (r) => unready.push(r.why) });
    await b.ready(AbortSignal.timeout(15_000));
    armed = true;
    const port = rig.starts[0]?.port ?? 0;
    const chrome = rig.procs[0];
    const exited = new Promise((r) => chrome?.once('exit', r));
    // A negative pid signals the whole process group, which takes Chrome's child processes down
    // together with the main one.
    process.kill(-(chrome?.pid ?? 0), 'SIGKILL');
    await exited;
    // Both waits matter. The process has to be gone before its port can be taken, and the bridge
    // has to have noticed the loss, since a bridge that still counts as connected answers `ready`
    // at once.
    await lost;
    const asked: string[] = [];
    const taker = createServer((req, res) => (asked.push(req.url ?? ''), res.end('{}')));
    taker.on('upgrade', () => asked.push('upgrade'));
    await new Promise<void>((r) => taker.listen(port, '127.0.0.1', r));
    try {
      // Unlike the impostor test, where the wait runs into the signal, the bridge here has already
      // used this port and must give a definite refusal before the 5 seconds are up.
      await assert.rejects(b.ready(AbortSignal.timeout(5000)), /^Error: bridge_owner$/);
      assert.deepEqual(unready, ['bridge_owner'], 'the refusal, not a lack of time');
      assert.deepEqual(asked, []);
      assert.equal(rig.starts.length, 1);
    } finally {
      taker.close();
    }
  });

  test('a later run of the app adopts its own Chrome after the proof, without launching', async () => {
    const rig = rigOf();
    const first = rig.bridge();
    await first.ready(AbortSignal.timeout(15_000));
    // Closing a bridge ends its connection but leaves Chrome running; otherwise the second bridge
    // would have nothing to adopt and `starts` would reach 2.
    await first.close();
    const again = rig.bridge();
    assert.equal(await again.ready(AbortSignal.timeout(15_000)), true);
    assert.equal(rig.starts.length, 1, 'the running Chrome was adopted');
  });

  test('our own Chrome of an older argument list with no open page is closed and started anew', async () => {
    const rig = rigOf();
    // Dropping one flag from today's arguments stands for an older list. A Chrome spawned this way
    // is not entered in `rig.starts`, so the 1 asserted below is the replacement.
    const { proc: old } = await rig.spawnListening((port) => [...launchArgs(rig.profile, 'ab'.repeat(24), port).filter((a) => a !== HTTPS_FALLBACK_FLAG), ...HEADLESS]);
    // Listening for the exit begins before `ready`, because the old process ends during that call
    // and a later listener would miss the event.
    const gone = new Promise((r) => old.once('exit', r));
    const b = rig.bridge();
    assert.equal(await b.ready(AbortSignal.timeout(20_000)), true);
    assert.equal(rig.starts.length, 1, 'a new Chrome was started after the old one closed');
    await gone;
  });

  test('a Chrome on the AI profile started with a changed argument list is refused, and nothing is launched over it', async () => {
    // An added switch is judged differently from a missing one: the previous test's Chrome is
    // closed and replaced, while these are refused and left alone. A fresh rig per switch keeps
    // the two cases apart.
    for (const extra of ['--proxy-server=127.0.0.1:9', '--ignore-certificate-errors']) {
      const rig = rigOf();
      await rig.spawnListening((port) => [...launchArgs(rig.profile, 'ab'.repeat(24), port), ...HEADLESS, extra]);
      const b = rig.bridge();
      // The catch turns the rejection into a value. If `ready` resolved instead, `true` has no
      // `message` and the next assertion would fail with the switch's name.
      const last = await b.ready(AbortSignal.timeout(10_000)).catch((e: unknown) => e);
      assert.equal((last as Error).message, 'bridge_owner', extra);
      assert.equal(rig.starts.length, 0, 'nothing launched over it');
    }
  });
});

describe('work tabs over the bridge', () => {
  // Shared by the three tests below and assigned in the first one, so they depend on running in
  // order and the later two cannot run alone.
  let rig: ChromeRig;
  let site: FixtureServer;
  after(async () => {
    await site?.close();
  });

  test('a job opens, reads and closes its tab over a connection of its own', async () => {
    site = await startFixtureServer({
      '/shop': '<!doctype html><title>Shop</title><h1>Fresh bread</h1><p>Open until nine.</p><a href="/next">Next page</a>',
    });
    rig = rigOf();
    const b = rig.bridge({ work: { stopLine: passAll, env: {} } });
    const s = await b.openWork({ jobId: 'job-1', words: [`${site.origin} 열어 줘`], signal: AbortSignal.timeout(30_000) });
    // A job id can hold one open session at a time. The same id is accepted again further down,
    // once `s.close()` has finished.
    await assert.rejects(b.openWork({ jobId: 'job-1', signal: AbortSignal.timeout(5000) }), /^Error: bridge_work$/);
    const r = await s.open(site.url('/shop'), AbortSignal.timeout(20_000));
    assert.equal(r.status, 'ok');
    assert.equal(r.title, 'Shop');
    assert.match(String(r.text), /Fresh bread/);
    assert.match(String(r.actions), /링크 Next page/);
    const st = b.status();
    assert.equal(st.page, site.url('/shop'));
    assert.ok(st.workTab && /^[0-9a-f]{32}$/.test(st.workTab.token));
    assert.equal(st.workTab?.host, '127.0.0.1');
    assert.equal(await b.showWork(st.workTab?.token), true);
    // This token has the right length and alphabet, so the refusal comes from its value and not
    // from its form.
    assert.equal(await b.showWork('0'.repeat(32)), false);
    assert.equal(await b.show(), true, 'the shown work tab comes forward');
    await s.close();
    assert.deepEqual(b.status(), { connected: true, page: null, workTab: null });
    const again = await b.openWork({ jobId: 'job-1', signal: AbortSignal.timeout(10_000) });
    await again.close();
  });

  test('a tab kept for the person is brought forward and resumed only for its own account', async () => {
    const b = rig.bridge({ work: { stopLine: passAll, env: {} } });
    const s = await b.openWork({ jobId: 'job-k', account: 'acct-1', words: [`${site.origin} 열어 줘`], signal: AbortSignal.timeout(30_000) });
    await s.open(site.url('/shop'), AbortSignal.timeout(20_000));
    const token = await s.keepOpen('left');
    assert.ok(token);
    // Closing the job would normally take its tab down, as the first test shows; the `keepOpen`
    // call before it is what leaves the tab listed under `humanChecks`.
    await s.close();
    assert.deepEqual(b.status().humanChecks?.map((h) => [h.token, h.host]), [[token, '127.0.0.1']]);
    // The two refusals come first on purpose: a wrong account or an unknown token must not use up
    // the kept tab, which the right pair still opens afterwards.
    assert.deepEqual(await b.openHumanCheck(token, 'acct-2'), { ok: false, why: 'other_account' });
    assert.deepEqual(await b.openHumanCheck('nope', 'acct-1'), { ok: false, why: 'gone' });
    assert.deepEqual(await b.openHumanCheck(token, 'acct-1'), { ok: true, state: 'passed', host: '127.0.0.1' });
    assert.deepEqual(await b.resumeHumanCheck(token, 'acct-1'), { ok: true, state: 'passed', host: '127.0.0.1' });
    assert.equal(b.status().humanChecks?.length, 1, 'a kept tab outlives its job');
  });

  test('reset closes running jobs; the Chrome and the shared connection stay', async () => {
    const b = rig.bridge({ work: { stopLine: passAll, env: {} } });
    const s = await b.openWork({ jobId: 'job-2', words: [`${site.origin} 열어 줘`], signal: AbortSignal.timeout(30_000) });
    await s.open(site.url('/shop'), AbortSignal.timeout(20_000));
    assert.ok(b.status().workTab);
    b.reset();
    // Read straight after `reset()` with nothing awaited, so the work tab must leave the status
    // synchronously.
    assert.equal(b.status().workTab, null);
    assert.equal(b.status().connected, true);
    // An ended session may either reject or return a result whose status is not `ok`. The `then`
    // turns the second form into a rejection, so just a page that really opened fails the test.
    await assert.rejects(s.open(site.url('/shop'), AbortSignal.timeout(5000)).then((v) => (v.status === 'ok' ? v : Promise.reject(new Error('ended')))));
    await b.close();
    await assert.rejects(b.openWork({ jobId: 'job-3', signal: AbortSignal.timeout(5000) }), /^Error: bridge_work$/);
    // Strict equality on two promises means that both calls must return the very same object, so
    // repeated closing does not begin new work.
    assert.equal(b.close(), b.close());
  });
});
