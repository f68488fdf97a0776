/*
 * Checks the protocol client against a scripted transport, then how a Chromium is found and which
 * flags it gets, and finally the whole chain with a real browser. In the scripted tests the test
 * plays the browser: it delivers replies and events or drops the connection, and watches how the
 * waiting calls end. The search and flag tests work on plain values and start no process.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeCdpClient, makeNulSplitter, CdpError, type CdpTransport } from '../../app/runtime/cdp.ts';
import { findChromium, chromiumArgs, QUIET_FEATURES_OFF } from '../../app/runtime/chromium.ts';
import { startTestBrowser, evaluate } from '../support/chromium.ts';

function scriptedTransport() {
  const sent: string[] = [];
  let deliver: (m: string) => void = () => {};
  let closeL: () => void = () => {};
  const t: CdpTransport = {
    send: (m) => void sent.push(m),
    onMessage: (l) => void (deliver = l),
    onClose: (l) => void (closeL = l),
    close: () => closeL(),
  };
  // Both functions look up the listener when they are called. Returning the variables themselves
  // would hand out the empty starting functions, because the client registers its listeners after
  // this returns.
  return { t, sent, deliver: (m: object) => deliver(JSON.stringify(m)), drop: () => closeL() };
}

test('splitter finds messages across chunks and handles a 20 MB message in one pass', () => {
  const got: string[] = [];
  const split = makeNulSplitter((m) => got.push(m));
  // The second message is cut in the middle, so its start has to be kept until the next buffer
  // brings the NUL.
  split(Buffer.from('{"a":1}\0{"b"'));
  split(Buffer.from(':2}\0'));
  assert.deepEqual(got, ['{"a":1}', '{"b":2}']);
  // Fed as 320 pieces of 64 KB with no NUL among them; a splitter that searched from the start
  // again for each piece would do quadratic work. The filler is ASCII, so the string's length
  // equals the byte count.
  const big = Buffer.alloc(20 * 1024 * 1024, 0x61);
  for (let i = 0; i < big.length; i += 64 * 1024) split(big.subarray(i, i + 64 * 1024));
  split(Buffer.from([0]));
  assert.equal(got[2]?.length, big.length);
});

test('waiting calls are rejected with fixed words on detach and on close', async () => {
  const s = scriptedTransport();
  const cdp = makeCdpClient(s.t);
  // This call belongs to session S1 and the next one to no session, so the detach must end this
  // one and leave the other waiting until the connection drops.
  const a = cdp.send('Runtime.evaluate', { expression: '1' }, 'S1');
  const b = cdp.send('Browser.getVersion');
  s.deliver({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } });
  await assert.rejects(a, (e) => e instanceof CdpError && e.code === 'session_detached');
  s.deliver({ id: 999, result: {} }); // unknown id: ignored
  s.drop();
  await assert.rejects(b, (e) => e instanceof CdpError && e.code === 'cdp_closed');
  await assert.rejects(cdp.send('Browser.getVersion'), (e) => e instanceof CdpError && e.code === 'cdp_closed');
  assert.equal(cdp.pendingCount(), 0);
  // The same failure comes back as a value here, where `send` rejects.
  const r = await cdp.commandMayFail('Browser.getVersion');
  assert.deepEqual(r, { ok: false, why: 'cdp_closed', message: 'cdp_closed' });
});

test('an abort signal ends one waiting call', async () => {
  const s = scriptedTransport();
  const cdp = makeCdpClient(s.t);
  const ac = new AbortController();
  const p = cdp.send('Browser.getVersion', undefined, undefined, ac.signal);
  ac.abort();
  await assert.rejects(p, (e) => e instanceof CdpError && e.code === 'aborted');
  // The aborted call must also leave the waiting list, or it would stay there until a reply came.
  assert.equal(cdp.pendingCount(), 0);
});

test('finding Chromium: the setting first, then PATH names in order, else one clear line', () => {
  const execs = new Set(['/opt/x/chrome', '/usr/bin/google-chrome', '/usr/local/bin/chromium']);
  const isExecutable = (p: string) => execs.has(p);
  assert.deepEqual(findChromium({ env: { TOVRA_CHROMIUM: '/opt/x/chrome', PATH: '/usr/bin' }, platform: 'linux', isExecutable }), { ok: true, path: '/opt/x/chrome' });
  // `/usr/bin` comes first and holds google-chrome, yet chromium in the second folder wins: the
  // order of names outranks the order of folders.
  assert.deepEqual(findChromium({ env: { PATH: '/usr/bin:/usr/local/bin' }, platform: 'linux', isExecutable }), { ok: true, path: '/usr/local/bin/chromium' });
  const none = findChromium({ env: { PATH: '/nowhere' }, platform: 'linux', isExecutable });
  assert.equal(none.ok, false);
  assert.equal(none.ok === false && none.message.split('\n').length, 1);
  // A setting that points nowhere is an error and does not fall back to PATH, although `/usr/bin`
  // has a browser here.
  assert.equal(findChromium({ env: { TOVRA_CHROMIUM: '/missing', PATH: '/usr/bin' }, platform: 'linux', isExecutable }).ok, false);
});

test('flags: pipe, own data folder, quiet flags; no sandbox switch unless root', () => {
  const user = chromiumArgs({ userDataDir: '/d', headless: false, isRoot: false });
  assert.ok(user.includes('--remote-debugging-pipe') && user.includes('--user-data-dir=/d') && user.includes('--disable-sync'));
  assert.ok(!user.includes('--no-sandbox') && !user.some((a) => a.startsWith('--remote-debugging-port')));
  // Chromium refuses to start as root with its sandbox on, so root is the one case that gets this
  // switch.
  assert.ok(chromiumArgs({ userDataDir: '/d', headless: true, isRoot: true }).includes('--no-sandbox'));
  // Headless is silent, except a site browser, whose pages must be heard.
  assert.ok(chromiumArgs({ userDataDir: '/d', headless: true, isRoot: false }).includes('--mute-audio'));
  assert.ok(!chromiumArgs({ userDataDir: '/d', headless: true, isRoot: false, sound: true }).includes('--mute-audio'));
  // Chromium keeps only the last of a switch given twice: a caller's features switched off join the quiet ones.
  const off = chromiumArgs({ userDataDir: '/d', headless: true, isRoot: false, extra: ['--disable-features=Translate', '--disable-features=A,NetworkTimeServiceQuerying'] }).filter((a) => a.startsWith('--disable-features='));
  // `NetworkTimeServiceQuerying` was passed in but is not listed after 'Translate' and 'A', since
  // the quiet list already holds it and names are not repeated.
  assert.deepEqual(off, [`--disable-features=${[...QUIET_FEATURES_OFF, 'Translate', 'A'].join(',')}`]);
});

test('real Chromium: evaluate over the pipe, then an orderly close ends the process', async () => {
  const b = await startTestBrowser();
  try {
    const page = await b.newPage();
    assert.equal(await evaluate(b.cdp, page.sessionId, '6*7'), 42);
  } finally {
    await b.dispose();
  }
  const ex = await b.exited;
  // No signal means the process ended by itself and was not killed.
  assert.equal(ex.signal, null);
  assert.equal(b.cdp.closed, true);
});
