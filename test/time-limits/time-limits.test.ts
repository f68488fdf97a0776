// Time limits on the mocked clock, over stand-ins that never answer: each request, list, plan and
// watch ends at its figure, not a millisecond later, with the defaults the product runs on.
import { after, test } from 'node:test';
import { createServer, type Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import { EventEmitter } from 'node:events';
import { homedir, tmpdir } from 'node:os';
import { PassThrough } from 'node:stream';
import assert from 'node:assert/strict';
import { createGraphClient } from '../../app/mcp-connect/graph/client.ts';
import type { GraphFetch } from '../../app/mcp-connect/graph/context.ts';
import { createMcpClient } from '../../app/mcp-connect/client.ts';
import { createServiceHub, type SecretOf } from '../../app/mcp-connect/hub.ts';
import type { ConnectionView } from '../../app/mcp-connect/rows.ts';
import type { ServiceClient } from '../../app/mcp-connect/client.ts';
import { waitForExport } from '../../app/password-export-watch/export-watch.ts';
import { makeIdentityCache } from '../../app/claude-code-runner/identity.ts';
import type { SpawnFn } from '../../app/claude-code-runner/child.ts';
import { identityAtEnd } from '../../app/browser-work/stop-act/identity.ts';
import { makeSessionCore, sessionOver } from '../../app/browser-work/work-session.ts';
import { ownerOfRequest } from '../../app/browser-work/session/owner.ts';
import { getJson, postForm } from '../../app/mcp-oauth/http.ts';
import type { OAuthFetch } from '../../app/mcp-oauth/http.ts';
import { keepTab } from '../../app/browser-work/session/keep.ts';
import { giveTab, handToLogin } from '../../app/browser-work/session/asking.ts';
import { shutPopup } from '../../app/browser-work/session/popups.ts';
import { keepForPerson } from '../../app/browser-work/stop-act/keep-card.ts';
import type { KeptTab } from '../../app/browser-work/session/state.ts';
import { idleConnection } from '../support/cdp-fakes.ts';
import { startSubBrowserTool } from '../../app/sub-browser-tool/server.ts';
import { START_WAITING } from '../../app/sub-browser-tool/runner.ts';
import { stubWork } from '../support/stub-work.ts';
import { makeWatchRead } from '../../app/main/diagnostics/watch-run-wiring.ts';
import type { TabHost } from '../../app/tovra-tabs/tab-host.ts';
import { startPeek, takePicture, type ListFetch, type PeekMessage } from '../../app/job-tools/peek.ts';
import { endsAt, fakeClock, never } from '../support/fake-clock.ts';
import { noNames } from '../support/names.ts';

/** A fetch that is never answered until its request's signal gives up. */
const silent = ((_url: string, init: { signal?: AbortSignal }) => never(init.signal)) as GraphFetch;
/**
 * Both the plan row and the tool-list test at the end use this view: enabled, with a token and no
 * login due, so nothing but the listing itself is left to wait for.
 */
const row = (id: string): ConnectionView => ({ id, name: id, host: 'mcp.example', enabled: true, preset: null, hasToken: true, auth: 'key', needsLogin: false, service: null });
/** A service client whose tool list never comes. */
const mute = (signal?: AbortSignal): ServiceClient => ({ listTools: (s?: AbortSignal) => never(s ?? signal), callTool: () => never(signal), close() {} }) as unknown as ServiceClient;

/** A child process that never ends by itself: a signal ends it at once. */
function lastingChild() {
  // The pid is made up and belongs to no real process, so whoever stops this child must go through
  // kill or an injected group kill, both of which lead to end.
  const c = Object.assign(new EventEmitter(), { pid: 4242, stdin: new PassThrough(), stdout: new PassThrough(), stderr: new PassThrough() });
  // The close event comes in a microtask, after kill has returned, as with a real child; a timer
  // here would wait on the mocked clock and shift the measured end.
  const end = (sig: string) => queueMicrotask(() => c.emit('close', null, sig));
  return Object.assign(c, { kill: (sig: string) => (end(sig), true), end });
}

// `fineFrom`: the clock moves a second at a time before it, a millisecond at a time after (2 s before the end unless given).
/**
 * A page watch's read over a quiet tab that loads (or never does) and whose readings answer with
 * `text` (or never); answers the read's result, when each reading began, and whether the tab closed.
 */
async function watchRead(tab: { loads: boolean; text: string | null }) {
  // Times are kept relative to this call, so the expected lists can start from 0.
  const start = Date.now();
  const reads: number[] = [];
  let closed = false;
  // Just the members the read uses are given. readPage notes the time before it answers or hangs,
  // so a reading that never ends is still counted.
  const quiet = {
    loading: () => !tab.loads,
    url: () => 'https://a.test/',
    quietLoad: () => ({ failed: false, status: 200 }),
    readPage: () => (reads.push(Date.now() - start), tab.text === null ? never() : Promise.resolve({ ok: true, url: 'https://a.test/', title: 'A', text: tab.text })),
    close: async () => void (closed = true),
  };
  const host = { createQuiet: async () => quiet } as unknown as TabHost;
  const r = await makeWatchRead({ host: () => host, current: () => true, now: Date.now }).read('acc', 'https://a.test/');
  // A failed read is reduced to its reason, which lets the rows compare one plain object.
  return { r: r.ok ? 'ok' : r.why, reads, closed };
}

/** A work session with a tab over a browser that never answers; `sent` names each command with its ms and session. */
function stalled() {
  const sent: string[] = [];
  const start = Date.now();
  // An entry reads like "1500 Target.setAutoAttach tab": milliseconds since the start, the method,
  // then tab for session S1, the raw id for another session, or nothing for a command sent to the
  // browser itself. The command then hangs until its signal gives up, so the gap between two
  // entries is the time limit of the earlier one when they run in turn.
  const conn = idleConnection((method, _params, session, signal) => (sent.push(`${Date.now() - start} ${method}${session ? (session === 'S1' ? ' tab' : ` ${session}`) : ''}`), never(signal)));
  const c = makeSessionCore({ connection: conn, words: [], resolveHost: noNames, env: {}, now: () => Date.now(), computer: { home: homedir(), platform: process.platform } });
  // Without a target and a session the core has no attached tab, and there would be nothing to
  // send the tab's commands to.
  Object.assign(c.st.tab as object, { target: 'T1', session: 'S1' });
  return { c, sent };
}

/** A page's debugger address that takes the connection and never says a word. */
const held: Socket[] = [];
/**
 * The sockets are held because closing a net server waits for its open connections; the after hook
 * destroys them first so the test process can end.
 */
const dumb = createServer((sock) => void held.push(sock));
// Port 0 lets the system pick a free port, which is known only once listening has begun; hence the
// wait before dumbPort is read.
await new Promise<void>((r) => dumb.listen(0, '127.0.0.1', r));
after(() => (held.forEach((s) => s.destroy()), dumb.close()));
const dumbPort = (dumb.address() as { port: number }).port;

/**
 * Each row names the exact millisecond at which run must settle. A row without check tests the
 * time alone, since a rejection is turned into a value by the loop below.
 */
const rows: Array<{ name: string; ms: number; fineFrom?: number; run: () => Promise<unknown>; check?: (value: unknown) => void }> = [
  {
    name: 'a Microsoft Graph request: 20 s',
    ms: 20_000,
    // The token is at hand at once, so the whole 20 s belongs to the unanswered fetch.
    run: () => createGraphClient({ base: 'https://graph.example/v1.0', fetchFn: silent, token: () => 'graph-token-1' }).callTool('mail_list', {}),
  },
  {
    name: "an outside server's tool list: the 20 s probe",
    ms: 20_000,
    run: () => createMcpClient({ url: 'https://mcp.example/mcp', fetchFn: silent as never }).listTools(),
  },
  {
    name: "a run's plan over two connections that never list: 10 s each, one after another",
    ms: 20_000,
    run: () => {
      const secret = (id: string): SecretOf => ({ id, url: 'https://mcp.example/mcp', token: 'k' });
      // Two enabled rows and a client that never lists: 10 s for c_0000aaaa and then 10 s for
      // c_0000bbbb make 20 s. Asked side by side they would end at 10 s and fail the row.
      const hub = createServiceHub({ platform: process.platform, store: { listEnabled: () => [row('c_0000aaaa'), row('c_0000bbbb')], secret: async (id) => secret(id) }, clientFor: (_s, extra) => mute(extra.signal), now: () => Date.now() });
      return hub.planForRun();
    },
  },
  {
    name: 'the password export watch: a look at the folder once a second, the last at 5 minutes',
    ms: 300_000,
    run: async () => {
      let looks = 0;
      // The folder is empty at each look, so nothing but the time limit can end the wait.
      const r = await waitForExport({ dir: '/downloads', since: Date.now(), signal: new AbortController().signal, now: Date.now, list: async () => (looks++, []) });
      return [r, looks];
    },
    // Looks at 0 s, 1 s and so on up to 300 s make 301, one more than the number of seconds.
    check: (v) => assert.deepEqual(v, [{ status: 'timeout' }, 301]),
  },
  {
    name: "the Claude program's signature check, a step that never ends: 180,000 ms",
    ms: 180_000,
    run: () => {
      const kids: Array<ReturnType<typeof lastingChild>> = [];
      // The list keeps each child that is spawned, so the group kill below can end them without
      // looking up a pid.
      const spawn = (() => (kids.push(lastingChild()), kids.at(-1))) as unknown as SpawnFn;
      // The same figures come back each time, so the program's file never seems to change while it
      // is being checked.
      const stat = () => ({ dev: 1, ino: 2, size: 3, mtimeMs: 4, ctimeMs: 5 });
      // The platform is fixed to darwin, so the row takes the same path whatever system runs the
      // test.
      return makeIdentityCache().once(spawn, '/Applications/claude', { killGroup: (_pid, sig) => kids.forEach((k) => k.end(sig)) }, { platform: 'darwin', stat, tmp: tmpdir() });
    },
    check: (v) => assert.equal((v as { code?: string }).code, 'timeout'),
  },
  {
    name: 'the last identity look before a close, over a page that never answers: 2 s',
    ms: 2_000,
    run: () => {
      const c = makeSessionCore({ connection: idleConnection(() => never()), words: [], resolveHost: noNames, env: {}, now: () => Date.now(), computer: { home: homedir(), platform: process.platform } });
      // a tab is attached: the look is due
      Object.assign(c.st.tab as object, { target: 'T1', session: 'S1' });
      // The three ways of asking the page all hang until their stop fires, so whichever is tried
      // first uses up the limit.
      return identityAtEnd(c, { evaluate: (_fn, _arg, stop) => never(stop), makeWorld: (stop) => never(stop), frames: (stop) => never(stop) });
    },
    // No answer in time counts as not confirmed: the result is false, not an error.
    check: (v) => assert.equal(v, false),
  },
  {
    name: "whose request a paused one is, over a page that never answers: 1 s, then the page's",
    ms: 1_000,
    run: () => {
      const { c } = stalled();
      // A page world is set so that there is something to ask; the question then hangs on the
      // stalled browser.
      Object.assign(c.st.doc as object, { world: 7 });
      return ownerOfRequest(c);
    },
    check: (v) => assert.equal(v, 'page'),
  },
  {
    name: 'a call sharing its time, over a tab that never answers: cut when only the answer\'s reserve is left',
    // 62 s left, of which 30 s are kept for the answer
    ms: 32_000,
    // The end is fixed before the session is made: 62,000 ms less the 30,000 ms reserve leaves
    // 32,000 ms for the call.
    run: () => {
      const end = Date.now() + 62_000;
      const { c } = stalled();
      Object.assign(c.opts, { timeLeft: () => end - Date.now() });
      // A second core is built from the first one's options, which by now include timeLeft, with
      // time sharing on. It has its own state, so the tab must be attached again on the next line.
      const cc = makeSessionCore({ ...c.opts, timeShare: true });
      Object.assign(cc.st.tab as object, { target: 'T1', session: 'S1' });
      return sessionOver(cc).open('https://a.test/', new AbortController().signal);
    },
    check: (v) => assert.deepEqual([(v as { status?: string }).status, (v as { why?: string }).why], ['limit', 'time_left']),
  },
  {
    name: "a sign-in server's answer, under the caller's own stop: 20 s for each request",
    ms: 40_000,
    fineFrom: 0,
    // The caller's stop never fires, so each request has to end by its own limit: the form post at
    // 20 s and the JSON read 20 s later.
    run: async () => {
      const stop = new AbortController().signal;
      const oauth = silent as unknown as OAuthFetch;
      const form = await postForm(oauth, 'https://auth.example/token', { a: 1 }, stop).catch((e: unknown) => (e as Error).name);
      return [form, await getJson(oauth, 'https://auth.example/.well-known/oauth-authorization-server', stop)];
    },
    // The two fail differently: the post rejects with a TimeoutError, while the read answers null.
    check: (v) => assert.deepEqual(v, ['TimeoutError', null]),
  },
  {
    name: 'keeping a tab over a browser that never answers: 1.5 s to stop interception, 1.5 s and 5 s to stop attaching, 1.5 s to detach',
    ms: 9_500,
    fineFrom: 0,
    run: async () => {
      const { c, sent } = stalled();
      const token = await keepTab(c, 'left', { url: 'https://a.test/', title: 'A' }, 'passed');
      return [typeof token, sent];
    },
    // The commands run one after another: 1,500 + 1,500 + 5,000 + 1,500 = 9,500 ms. The tab still
    // ends up kept, with a token, although none was answered.
    check: (v) => assert.deepEqual(v, ['string', ['0 Fetch.disable tab', '1500 Target.setAutoAttach tab', '3000 Target.setAutoAttach', '8000 Target.detachFromTarget']]),
  },
  {
    name: "handing a login to the person over a browser that never answers: 1.5 s for the tab's address, then kept",
    ms: 11_000,
    fineFrom: 0,
    run: async () => {
      const { c, sent } = stalled();
      // The origin gives the storage clearing something to name; its command is the first entry in
      // the list below.
      Object.assign(c.st.doc, { origin: 'https://a.test' });
      const r = await handToLogin(c);
      return [r.status, sent];
    },
    // Two commands leave at 0 ms, so the address lookup does not wait for the storage clearing.
    // After its 1,500 ms come the same four steps as in the row above, each 1,500 ms later than
    // there, and 1,500 + 9,500 = 11,000.
    check: (v) =>
      assert.deepEqual(v, [
        'login_needed',
        ['0 Storage.clearDataForOrigin tab', '0 Target.getTargetInfo', '1500 Fetch.disable tab', '3000 Target.setAutoAttach tab', '4500 Target.setAutoAttach', '9500 Target.detachFromTarget'],
      ]),
  },
  {
    name: 'letting go of the tab over a browser that never answers: 5 s to stop interception on the page and 1.5 s on a frame, 5 s and 5 s to stop attaching',
    ms: 16_500,
    fineFrom: 0,
    run: async () => {
      const { c, sent } = stalled();
      // One frame with its own session is added, so interception has to be stopped there as well
      // as on the page.
      (c.st.frames.sessions as Map<string, { frameId: string; site: string }>).set('F1', { frameId: 'frame-1', site: 'b.test' });
      await giveTab(c);
      return [c.st.ask.handed, sent];
    },
    // 5,000 + 1,500 + 5,000 + 5,000 = 16,500 ms, and the tab still counts as handed over.
    check: (v) => assert.deepEqual(v, [true, ['0 Fetch.disable tab', '5000 Fetch.disable F1', '6500 Target.setAutoAttach tab', '11500 Target.setAutoAttach']]),
  },
  {
    name: "keeping a check's tab beside a card whose tab never answers: 1.5 s to look, then 1.5 s to close the tab just left for the card that won",
    ms: 3_000,
    fineFrom: 0,
    run: async () => {
      const { c, sent } = stalled();
      const card = (token: string, targetId: string): KeptTab => ({ token, url: 'https://a.test/', asked: 'https://a.test/', host: 'a.test', title: 'A', kind: 'human', targetId, context: null, state: 'waiting' });
      // A card for the same host already waits, on a tab other than the session's T1.
      c.st.store.set('old', card('old', 'T0'));
      // another job's card of the host comes in while this one is kept
      const keep = async () => (c.st.store.set('won', card('won', 'T2')), c.st.store.set('mine', card('mine', 'T1')), 'mine');
      // The injected keep stores two cards and answers mine, yet the token that comes back is won:
      // the result has to be read from the store after keeping, not taken from what keep answered.
      const token = await keepForPerson(c, keep, 'human', { url: 'https://a.test/', title: 'A' });
      return [token, [...c.st.store.keys()], sent];
    },
    // Both old and mine are gone, so one card is left for the host.
    check: (v) => assert.deepEqual(v, ['won', ['won'], ['0 Target.getTargetInfo', '1500 Target.closeTarget']]),
  },
  {
    name: 'a window the work tab opened, over a browser that never answers: 1.5 s to hold its requests, 3 s to close it and 3 s to look, 1.5 s to let its opener go',
    ms: 9_000,
    fineFrom: 0,
    run: async () => {
      const { c, sent } = stalled();
      await shutPopup(c, 'P1', 'T9');
      return [c.st.popups.shut, sent];
    },
    // 1,500 + 3,000 + 3,000 + 1,500 = 9,000 ms. The opener's tab is let go last, and the window
    // counts as shut although the browser confirmed nothing.
    check: (v) => assert.deepEqual(v, [1, ['0 Fetch.enable P1', '1500 Target.closeTarget', '4500 Target.getTargetInfo', '7500 Runtime.runIfWaitingForDebugger tab']]),
  },
  {
    name: "a browser tool call while the run's work session is still starting: a waiting answer at 30 s",
    ms: 30_000,
    run: async () => {
      const work = stubWork();
      // The start is held and never released, so the call can't get past waiting for it.
      work.holdStart();
      const ctl = new AbortController();
      const server = await startSubBrowserTool({ work, isCurrent: () => true, signal: ctl.signal, verifyActive: async () => true, env: {}, platform: process.platform, now: Date.now, home: homedir() });
      try {
        server.allow();
        return await server.call('browse_open', { url: 'https://a.test/' });
      } finally {
        // Closing in finally frees the server when the call throws as well, so one failing row
        // leaves nothing open for the next.
        server.close();
        ctl.abort();
      }
    },
    check: (v) => assert.deepEqual(v, START_WAITING),
  },
  {
    name: 'an address whose tab closed itself, opened again in a tab that never answers: 8 s, not the rest of the call',
    ms: 8_000,
    run: async () => {
      let opens = 0;
      // The first open says the tab closed, which makes the tool try once more; the second hangs
      // until its stop.
      const work = stubWork({ ops: { open: (_url, stop) => (opens++ === 0 ? { status: 'failed', why: 'tab_closed' } : never(stop)) } });
      const ctl = new AbortController();
      const server = await startSubBrowserTool({ work, isCurrent: () => true, signal: ctl.signal, verifyActive: async () => true, env: {}, platform: process.platform, now: Date.now, home: homedir() });
      try {
        server.allow();
        return [await server.call('browse_open', { url: 'https://a.test/' }), opens];
      } finally {
        server.close();
        ctl.abort();
      }
    },
    // Two opens in all: the failed reopening is reported under its own reason and not tried a
    // third time.
    check: (v) => assert.deepEqual([((v as unknown[])[0] as { why?: string }).why, (v as unknown[])[1]], ['tab_reopen_failed', 2]),
  },
  {
    name: "a page watch's tab that never loads: 30 s, then closed",
    ms: 30_000,
    fineFrom: 0,
    // The long text is never reached: the empty reads list shows that no reading starts before the
    // load is done.
    run: () => watchRead({ loads: false, text: 'x'.repeat(200) }),
    check: (v) => assert.deepEqual(v, { r: 'timeout', reads: [], closed: true }),
  },
  {
    name: "a page watch's thin page: read again every 0.5 s for 5 s more, the second reading 2.5 s after, then closed",
    // the load seen done at 1.6 s, the first reading 0.8 s later
    ms: 9_900,
    fineFrom: 0,
    run: () => watchRead({ loads: true, text: 'thin' }),
    // The first reading is at 1,600 + 800 = 2,400 ms. Ten more follow every 500 ms up to 7,400,
    // then a last one 2,500 ms later at 9,900. A page that stays thin still ends as ok.
    check: (v) => assert.deepEqual(v, { r: 'ok', reads: [2400, 2900, 3400, 3900, 4400, 4900, 5400, 5900, 6400, 6900, 7400, 9900], closed: true }),
  },
  {
    name: "a page watch's reading that never answers: 15 s, then closed",
    ms: 17_400,
    fineFrom: 0,
    run: () => watchRead({ loads: true, text: null }),
    // One reading begins at 2,400 ms and is given 15,000 ms: 17,400. It is not repeated after the
    // timeout.
    check: (v) => assert.deepEqual(v, { r: 'timeout', reads: [2400], closed: true }),
  },
  {
    name: "the peek's picture over a page socket that never opens: 2 s, no picture",
    ms: 2_000,
    // The connection to this port is real and is accepted, but the WebSocket handshake gets no
    // reply, so the socket never opens.
    run: () => takePicture(`ws://127.0.0.1:${dumbPort}/devtools/page/P1`),
    check: (v) => assert.equal(v, undefined),
  },
  {
    name: "the peek: each cycle 1.5 s after the last, a page list that never answers given up at 3 s",
    ms: 7_500,
    fineFrom: 0,
    run: () =>
      new Promise((done) => {
        // the pages at the start, then a tab the agent opened; the third list never answers
        const lists: number[] = [];
        const start = Date.now();
        const fetchFn: ListFetch = (_url, init) => {
          // push answers the new length, so n is the number of this call, counted from 1.
          const n = lists.push(Date.now() - start);
          if (n === 3) return never(init.signal);
          return Promise.resolve({ json: async () => (n === 1 ? [] : [{ id: 'P1', type: 'page', url: 'https://a.test/', title: 'A' }]) });
        };
        const sent: number[] = [];
        const send = (m: PeekMessage) => {
          // The first message is only noted; the second stops the peek and settles the promise.
          // stop is declared further down, which works because nothing is sent before startPeek
          // has returned.
          if (sent.push(m.ms) < 2) return;
          stop();
          done({ lists, sent });
        };
        const stop = startPeek({ cdpUrl: 'http://127.0.0.1:9/', homeDir: tmpdir(), fetch: fetchFn, now: Date.now, send });
      }),
    // The third list starts at 3,000 and is given up at 6,000; the next cycle comes 1,500 ms after
    // that, at 7,500. The empty first list sends no message, so the messages begin at 1,500.
    check: (v) => assert.deepEqual(v, { lists: [0, 1500, 3000, 7500], sent: [1500, 7500] }),
  },
];

for (const r of rows) {
  test(`ends at its limit: ${r.name}`, async (t) => {
    // The clock must be faked before run is called, because the rows read their start time from
    // Date.now.
    fakeClock(t);
    const { ms, value } = await endsAt(t, () => r.run().catch((e: unknown) => e), r.ms + 5_000, r.fineFrom ?? r.ms - 2_000);
    // Equality, not an upper bound: ending a millisecond early fails just as ending late does.
    assert.equal(ms, r.ms);
    r.check?.(value);
  });
}

test("the peek's picture: 360 CSS px at quality 45, the metrics given up at 2 s and the capture at 3 s", async (t) => {
  // answers the metrics of a 1,440 px viewport on the first socket only; never a capture
  const got: Array<{ method: string; params: Record<string, unknown>; at: number }> = [];
  let sockets = 0;
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // The server is listening before the clock is faked, so its own start does not depend on mocked
  // time.
  await new Promise<void>((r) => wss.once('listening', r));
  wss.on('connection', (ws) => {
    // The count tells the two pictures apart: the first gets its metrics and stalls on the
    // capture, the second stalls on the metrics.
    const first = sockets++ === 0;
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as { id: number; method: string; params: Record<string, unknown> };
      got.push({ method: m.method, params: m.params, at: Date.now() });
      if (first && m.method === 'Page.getLayoutMetrics') ws.send(JSON.stringify({ id: m.id, result: { cssVisualViewport: { pageX: 0, pageY: 0, clientWidth: 1440, clientHeight: 900 } } }));
    });
  });
  t.after(() => wss.close());
  const url = `ws://127.0.0.1:${(wss.address() as { port: number }).port}/devtools/page/P1`;
  fakeClock(t);
  const shot = async () => {
    const v = await takePicture(url);
    return { v, at: Date.now() };
  };
  // The pictures are taken in turn, so the three messages in got have a fixed order: two from the
  // first socket, one from the second.
  const a = (await endsAt(t, shot, 10_000)).value;
  const b = (await endsAt(t, shot, 10_000)).value;
  assert.deepEqual(got.map((g) => g.method), ['Page.getLayoutMetrics', 'Page.captureScreenshot', 'Page.getLayoutMetrics']);
  // The clip covers the whole viewport and the scale shrinks it: 360 / 1440 = 0.25, so 1440 by 900
  // comes out as 360 by 225.
  assert.deepEqual(got[1]!.params, { format: 'jpeg', quality: 45, clip: { x: 0, y: 0, width: 1440, height: 900, scale: 360 / 1440 } });
  assert.deepEqual([a.v, b.v], [undefined, undefined]);
  // the server reads a call a millisecond or a few after it was sent
  const waited = [a.at - got[1]!.at, b.at - got[2]!.at];
  // The first wait runs from the capture call and must end near 3,000 ms, the second from the
  // metrics call and must end near 2,000. The 10 ms of slack is for the late reading; neither may
  // run over.
  assert.ok(waited[0]! > 2_990 && waited[0]! <= 3_000 && waited[1]! > 1_990 && waited[1]! <= 2_000, `${waited}`);
});

test("a run's plan asks no service while its tool list is under 5 minutes old, and each again after", async (t) => {
  fakeClock(t);
  const lists: string[] = [];
  const tool = { name: 'search', description: 'Search', inputSchema: { type: 'object' } };
  // Each listing leaves its id, so the length of lists is the number of services asked.
  const listing = (id: string): ServiceClient => ({ listTools: async () => (lists.push(id), [tool]), callTool: () => never(), close() {} }) as unknown as ServiceClient;
  // One hub serves the whole test; a new one for each plan would have no earlier list to reuse.
  const hub = createServiceHub({
    platform: process.platform,
    store: { listEnabled: () => [row('c_0000aaaa'), row('c_0000bbbb')], secret: async (id) => ({ id, url: 'https://mcp.example/mcp', token: 'k' }) },
    clientFor: (s) => listing(s.id),
    now: () => Date.now(),
  });
  const asked = [];
  // The ticks add up to 0, 240,000, 299,999 and 300,000 ms: the third is a millisecond under 5
  // minutes and the fourth exactly on it.
  for (const wait of [0, 240_000, 59_999, 1]) {
    t.mock.timers.tick(wait);
    await hub.planForRun();
    // splice(0) empties the list as it counts, so each figure belongs to one plan.
    asked.push(lists.splice(0).length);
  }
  assert.deepEqual(asked, [2, 0, 0, 2]);
});
