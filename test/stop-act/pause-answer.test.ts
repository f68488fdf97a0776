// A stop of the socket wrapper is answered at the stop itself: once the engine has read what would
// leave, a cut holds even when no answer goes in after the read (the send never goes, and the page
// is told it was refused), and an allow lets the socket open and send. What the socket server got
// is the truth.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { WebSocketServer } from 'ws';
import { startTestBrowser, type TestBrowser } from '../support/chromium.ts';
import { answerPause } from '../../app/browser-work/stop-act/socket-judge.ts';
import { socketWrapSource } from '../../app/browser-work/page/socket-wrap.ts';
import type { Core } from '../../app/browser-work/session/state.ts';
import { until } from '../stop-flows/tool-rig.ts';

let browser: TestBrowser;
let server: Server;
let port = 0;
const got: { opens: number; closes: number; frames: string[] } = { opens: 0, closes: 0, frames: [] };

before(async () => {
  server = createServer((_req, res) => void res.writeHead(200, { 'content-type': 'text/html' }).end('<p>빈 쪽</p>'));
  const wss = new WebSocketServer({ server });
  wss.on('connection', (s) => {
    got.opens++;
    s.on('message', (d) => void got.frames.push(String(d)));
    s.on('close', () => void got.closes++);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as { port: number }).port;
  browser = await startTestBrowser();
});
after(async () => {
  await browser?.dispose();
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
});

describe('a judged stop of the socket wrapper', () => {
  // [case, cut the handshake, cut the frame, the stop after whose read no answer goes in, handshake reached, frame reached, what the page saw]
  type Stop = 'open' | 'send' | null;
  const cases: Array<[string, boolean, boolean, Stop, boolean, boolean, string]> = [
    ['a cut handshake whose answer cannot be set opens nothing', true, false, 'open', false, false, 'SecurityError'],
    ['an allowed handshake whose answer cannot be set opens nothing', false, false, 'open', false, false, 'SecurityError'],
    ['a cut frame whose answer cannot be set is not sent', false, true, 'send', true, false, '보냄'],
    ['an allowed handshake and frame go', false, false, null, true, true, '보냄'],
    ['a cut frame is not sent, the handshake before it went', false, true, null, true, false, '보냄'],
  ];
  for (const [name, cutOpen, cutFrame, deaf, opened, sent, saw] of cases)
    test(name, async () => {
      const { targetId, sessionId } = await browser.newPage();
      const cdp = browser.cdp;
      const loaded = cdp.waitFor('Page.loadEventFired', { sessionId, timeoutMs: 20_000 });
      await cdp.send('Page.navigate', { url: `http://127.0.0.1:${port}/` }, sessionId);
      await loaded;
      // a session that answers nothing after the read but the resume (its answers timed out, say)
      const dropped = (method: string, params?: Record<string, unknown>) => method === 'Runtime.terminateExecution' || (method === 'Debugger.evaluateOnCallFrame' && /^sockAnswer = /.test(String(params?.expression)));
      let at: Stop = null;
      const on = (session: string | undefined, method: string, params?: Record<string, unknown>, stop?: AbortSignal) =>
        deaf !== null && at === deaf && dropped(method, params) ? Promise.reject(new Error('no answer')) : (cdp.send as (m: string, p?: unknown, s?: string, a?: AbortSignal) => Promise<Record<string, unknown>>)(method, params, session, stop);
      const core = { on } as unknown as Core;
      const mark = `frame-${Math.random()}`;
      const before = { opens: got.opens, closes: got.closes };
      const off = cdp.onEvent((e) => {
        if (e.method !== 'Debugger.paused' || e.sessionId !== sessionId) return;
        void answerPause(core, sessionId, e.params as Record<string, unknown>, (ask) => {
          at = ask.what === 'open' ? 'open' : 'send';
          return (at === 'open' ? cutOpen : cutFrame) ? 0 : -1;
        });
      });
      try {
        await cdp.send('Runtime.evaluate', { expression: socketWrapSource() }, sessionId);
        await cdp.send('Debugger.enable', {}, sessionId);
        // the page's own task opens and sends, as a click handler would: a stop ends no evaluate of ours
        await cdp.send('Runtime.evaluate', {
          expression: `setTimeout(() => { window.said = '시작'; try { const s = new WebSocket('ws://127.0.0.1:${port}/s'); s.onopen = () => { s.send('${mark}'); window.said = '보냄'; }; s.onerror = () => { window.said = '끊김'; }; } catch (e) { window.said = e.name; } })`,
        }, sessionId);
        let said: unknown;
        const read = async () => (said = (await cdp.send('Runtime.evaluate', { expression: 'window.said', returnByValue: true }, sessionId)).result.value);
        for (const end = Date.now() + 5000; ['보냄', 'SecurityError', '끊김'].indexOf(String(await read())) < 0 && Date.now() < end; ) await new Promise((res) => setTimeout(res, 50));
        // a frame sent comes before its socket's end; a socket never made is given a moment to show
        if (sent) await until(() => got.frames.includes(mark));
        else if (opened) await until(() => got.closes > before.closes);
        else await new Promise((res) => setTimeout(res, 500));
        assert.deepEqual([got.opens > before.opens, got.frames.includes(mark), said], [opened, sent, saw]);
      } finally {
        off();
        await cdp.send('Target.closeTarget', { targetId }).catch(() => {});
      }
    });
});
