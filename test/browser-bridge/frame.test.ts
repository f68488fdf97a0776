// Work-tab previews on a real Chromium: what is in view is what is judged and what is pictured.
import { after, before, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import type { StopLinePort } from '../../app/browser-work/session/state.ts';
import type { BrowserBridge } from '../../app/browser-bridge/bridge.ts';
import type { WorkSession } from '../../app/browser-work/work-session.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { evaluate, startTestBrowser, type TestBrowser } from '../support/chromium.ts';
import { startChromeRig, type ChromeRig } from './rig.ts';
import { cdp } from '../../app/browser-bridge/cdp-socket.ts';
import type { CdpConnection } from '../../app/browser-work/cdp-connection.ts';
import { jpegQuality } from '../support/jpeg.ts';
import { intercept } from '../support/cdp-fakes.ts';

/**
 * Asks a real headless Chromium for work-tab pictures through the bridge's workFrame and checks
 * which calls give a picture, which are withheld and which are refused. A test first opens a page
 * with shown, which returns the work tab's token, then passes that token to workFrame. The
 * connection runs through sizedShots, so the module variables shotChars and holdShot decide what a
 * capture gives back; a test that sets one resets it in a finally block. The bridge reads its time
 * from the shared clock variable, so a test must move it on before it can expect another picture.
 */
const passAll: StopLinePort = { judgeRequest: () => 'continue' };
/**
 * The page is 5,700px tall: red from 0 to 3,700 with the password field in its first 700px, then
 * 2,000px of green. With the end block scrolled to the top of the view, both the field and the red
 * are above it.
 */
const TALL = (top: string, script: string) =>
  `<!doctype html><title>Long page</title><style>body{margin:0}.top{height:700px;background:#f00}.gap{height:3000px;background:#f00}.end{height:2000px;background:#0c0}</style>
  <div class="top"><form><input type="password" name="pw"></form>${top}</div><div class="gap"></div><div class="end" id="end"></div><script>${script}</script>`;

let rig: ChromeRig;
let site: FixtureServer;
let decoder: TestBrowser;
let b: BrowserBridge;
/**
 * Milliseconds, standing still unless a test or shown moves them, so the gap between pictures does
 * not depend on how long Chromium takes.
 */
let clock = 1_000_000;
const sessions: WorkSession[] = [];
// When set, the real picture Chrome gives is made exactly this many Base64 characters long.
let shotChars: number | null = null;
// When set, a picture is never given: the capture waits for its stop, and this is told it was reached.
let holdShot: (() => void) | null = null;

/** The real connection, with each picture's length set by the test. */
async function sizedShots(address: string, signal: AbortSignal, onClose: () => void): Promise<CdpConnection> {
  return intercept(await cdp(address, signal, onClose), async (method, params, sessionId, stop, next) => {
    const held = holdShot;
    if (method === 'Page.captureScreenshot' && held) {
      held();
      // Never resolves: it rejects only when the caller's stop signal aborts, so the capture ends
      // only if the bridge gives it up.
      return new Promise((_, fail) => stop?.addEventListener('abort', () => fail(new Error('bridge_command')), { once: true }));
    }
    const r = await next(method, params, sessionId, stop);
    // padEnd can only lengthen and slice can only shorten, so the two together give the exact
    // length whatever Chrome returned. Only the length matters then; the result need not decode as
    // a JPEG.
    if (method === 'Page.captureScreenshot' && shotChars !== null && typeof r.data === 'string') r.data = r.data.padEnd(shotChars, 'A').slice(0, shotChars);
    return r;
  });
}

before(async () => {
  site = await startFixtureServer({
    '/scrolled': TALL('', "addEventListener('load', () => document.getElementById('end').scrollIntoView())"),
    '/top': TALL('', ''),
    '/member/login': '<!doctype html><title>Members</title><p>Welcome</p>',
    '/card': '<!doctype html><title>Shop</title><input placeholder="카드 번호"><p>Pay here</p>',
  });
  rig = startChromeRig();
  // The bridge's clock is the test's; the sessions' waits run on the real one.
  b = rig.bridge({ work: { stopLine: passAll, env: {}, now: Date.now }, now: () => clock, connect: sizedShots });
  decoder = await startTestBrowser();
});
after(async () => {
  // Sessions close before the rig kills their Chromium. A failed close is swallowed so that the
  // later clean-up steps still run.
  await Promise.all(sessions.map((s) => s.close().catch(() => {})));
  await rig.dispose();
  await decoder.dispose();
  await site.close();
});

async function shown(path: string): Promise<string> {
  // splice(0) empties the list as it closes the earlier sessions, so one page is open at a time
  // and after() does not close a session twice.
  await Promise.all(sessions.splice(0).map((s) => s.close()));
  const s = await b.openWork({ jobId: `job-${path}`, words: [`${site.origin} 열어 줘`], signal: AbortSignal.timeout(30_000) });
  sessions.push(s);
  const r = await s.open(site.url(path), AbortSignal.timeout(20_000));
  assert.equal(r.status, 'ok', path);
  // Moves past the 1.2 s gap, so a picture taken by an earlier test cannot make the next call
  // busy.
  clock += 5000;
  return b.status().workTab?.token ?? '';
}

/** The picture's centre pixel, decoded by a browser. */
async function centre(data: string): Promise<[number, number, number]> {
  const { sessionId } = await decoder.newPage('about:blank');
  // The shift halves to a whole pixel, so a 640-wide picture is read at column 320. slice(0, 3)
  // drops the alpha value.
  return evaluate(decoder.cdp, sessionId, `new Promise((done) => { const i = new Image(); i.onload = () => { const c = document.createElement('canvas'); c.width = i.width; c.height = i.height; const g = c.getContext('2d'); g.drawImage(i, 0, 0); done(Array.from(g.getImageData(i.width >> 1, i.height >> 1, 1, 1).data.slice(0, 3))); }; i.src = 'data:image/jpeg;base64,${data}'; })`);
}

describe('work-tab previews', () => {
  test('a scrolled page is pictured where it is scrolled, its password field out of view', async () => {
    const token = await shown('/scrolled');
    const f = await b.workFrame(token);
    assert.equal(f.ok, true);
    assert.ok(f.ok && 'data' in f, JSON.stringify(f).slice(0, 200));
    assert.equal(f.mime, 'image/jpeg');
    assert.ok(f.w > 0 && f.w <= 640 && f.h > 0);
    assert.equal(jpegQuality(Buffer.from(f.data, 'base64')), 45);
    assert.equal(f.token, token);
    assert.equal(f.host, '127.0.0.1');
    const [r, g] = await centre(f.data);
    // The green block is 0,204,0 and the rest 255,0,0. JPEG shifts colours a little, so the bounds
    // leave room while still telling the two apart.
    assert.ok(g > 150 && r < 80, `the part in view is green, got ${r},${g}`);
    assert.deepEqual(await b.workFrame(token), { ok: false, busy: true }, 'a second picture within the gap');
  });

  test('withheld: a password field in view, a card field, a login address; a stale token gets nothing', async () => {
    for (const path of ['/top', '/card', '/member/login']) {
      const token = await shown(path);
      const f = await b.workFrame(token);
      // A withheld frame is still ok: true, with a reason in place of data. The login page has no
      // input at all, so its address has to be what decides.
      assert.ok(f.ok && 'withheld' in f && f.withheld === 'sensitive', `${path}: ${JSON.stringify(f)}`);
      // Without this step the next call could be refused as busy, and the token would not be what
      // is tested.
      clock += 5000;
      assert.deepEqual(await b.workFrame('f'.repeat(32)), { ok: false });
    }
  });

  test('a picture is given up to 600,000 Base64 characters, not one more', async () => {
    const token = await shown('/scrolled');
    const got: Array<number | null> = [];
    try {
      for (const n of [600_000, 600_001]) {
        shotChars = n;
        clock += 5000;
        const f = await b.workFrame(token);
        got.push(f.ok && 'data' in f ? f.data.length : null);
      }
    } finally {
      shotChars = null;
    }
    assert.deepEqual(got, [600_000, null]);
  });

  test('a picture not taken within 3 s is given up', async () => {
    const token = await shown('/scrolled');
    let got: unknown = 'waiting';
    // Switched on only after shown, because opening the page needs real timers. setImmediate is
    // not mocked, so settle still works.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      // The promise body runs at once, so holdShot is set before workFrame starts. Awaiting
      // reached then makes sure the capture is under way before time is moved.
      const reached = new Promise<void>((r) => (holdShot = r));
      const done = b.workFrame(token).then((f) => (got = f));
      await reached;
      const settle = () => new Promise<void>((r) => setImmediate(r));
      mock.timers.tick(2999);
      await settle();
      assert.equal(got, 'waiting');
      mock.timers.tick(1);
      // The refusal passes through several promise steps after the timer fires, so this allows up
      // to 20 turns and stops at the first result.
      for (let i = 0; i < 20 && got === 'waiting'; i++) await settle();
      assert.deepEqual(got, { ok: false });
      await done;
    } finally {
      holdShot = null;
      mock.timers.reset();
    }
  });

  test('one picture in flight, one start per 1.2 s; seq rises for every call not refused at once', async () => {
    const token = await shown('/scrolled');
    const start = clock;
    const first = b.workFrame(token);
    // With the clock 5 s on, the gap is over, so only the unfinished first picture can explain the
    // refusal.
    clock += 5000;
    assert.deepEqual(await b.workFrame(token), { ok: false, busy: true }, 'the first is still being taken');
    const a = await first;
    // Set back to count from the first call's start: 1,199 ms is refused and 1,200 ms is accepted.
    // The two busy calls in between use up no seq, so c follows a directly.
    clock = start + 1199;
    assert.deepEqual(await b.workFrame(token), { ok: false, busy: true });
    clock = start + 1200;
    const c = await b.workFrame(token);
    assert.ok(a.ok && c.ok && c.seq === a.seq + 1);
  });
});
