// Two figures of the carry check beside their plain twins, on one work session in headless
// Chromium: a press refused inside a dedicated worker the press makes beside the same request
// refused from the page, and a socket sending 1,000 small frames with a value in play (every frame
// judged) beside the same with none. Each pair is timed by turns, round by round.
import { WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import { startTestBrowser } from '../../test/support/chromium.ts';
import { startFixtureServer } from '../../test/support/fixture-server.ts';
import { connectionOverClient } from '../../app/browser-work/cdp-connection.ts';
import { makeSessionCore, sessionOver } from '../../app/browser-work/work-session.ts';
import { makeStopLine } from '../../app/browser-work/stop-act/stop-line.ts';
import { noNames } from '../../test/support/names.ts';

const html = (title: string, body: string) => `<!doctype html><html lang="ko"><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;
const FRAMES = 1000;

export interface CarryPeers {
  workerPress: number[];
  pagePress: number[];
  framesJudged: number[];
  framesPlain: number[];
}

export async function carryPeers(rounds: number): Promise<CarryPeers> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const wsPort = (wss.address() as AddressInfo).port;
  // the server answers "done" once it got the frames it was told of
  wss.on('connection', (ws) => {
    let got = 0;
    ws.on('message', (d: Buffer) => {
      if (d.toString() === 'start') got = 0;
      else if (++got === FRAMES) ws.send('done');
    });
  });
  const server = await startFixtureServer({
    '/carry': html('보내기', `<p id="out">대기</p><button id="w">일꾼 불러오기</button><button id="p">바로 불러오기</button>
      <script>const v = '010-2345-6789';
      w.onclick = () => { const k = new Worker('/carry-worker.js?' + Math.random()); k.postMessage(v); };
      p.onclick = () => fetch('/api/carry', { method: 'POST', body: 'v=' + v });</script>`),
    '/frames': html('소켓', `<p>대화</p><script>globalThis.sock = new WebSocket('ws://127.0.0.1:${wsPort}/');</script>`),
    '/carry-worker.js': { body: "onmessage = (e) => fetch('/api/carry', { method: 'POST', body: 'v=' + e.data });", type: 'text/javascript' },
  });
  const b = await startTestBrowser();
  const sl = makeStopLine({ now: Date.now });
  const core = makeSessionCore({ connection: connectionOverClient(b.cdp), words: [`${server.origin} 열어 줘`], stopLine: sl, resolveHost: noNames, env: {}, now: Date.now, downloadDir: '/tmp' });
  const session = sessionOver(core);
  const never = new AbortController().signal;
  const out: CarryPeers = { workerPress: [], pagePress: [], framesJudged: [], framesPlain: [] };
  let seq = 0;
  try {
    // the frames with nothing in play first: a value once in play stays for the session's run
    const burst = async (): Promise<number> => {
      const r = await core.send('Runtime.evaluate', {
        expression: `new Promise((done) => { const t0 = performance.now(); sock.onmessage = () => done(performance.now() - t0); sock.send('start'); for (let i = 0; i < ${FRAMES}; i++) sock.send('f' + i); })`,
        awaitPromise: true, returnByValue: true,
      }, AbortSignal.timeout(120_000));
      return (r.result as { value: number }).value;
    };
    const openPage = async (path: string) => {
      const r = await session.open(server.url(`${path}?i=${seq++}`), never);
      if (r.status !== 'ok') throw new Error(`open answered ${r.status}`);
      return r;
    };
    const openFrames = async () => {
      await openPage('/frames');
      await core.send('Runtime.evaluate', { expression: 'new Promise((r) => sock.readyState === 1 ? r(1) : sock.addEventListener("open", () => r(1)))', awaitPromise: true }, AbortSignal.timeout(10_000));
    };
    await openFrames();
    for (let i = 0; i < rounds; i++) out.framesPlain.push(await burst());
    core.st.taint.values.set('01023456789', 'other.test');
    await sl.widen();
    await openFrames();
    for (let i = 0; i < rounds; i++) out.framesJudged.push(await burst());
    for (let i = 0; i < rounds * 2; i++) {
      const worker = i % 2 === 0;
      const r0 = await openPage('/carry');
      const n = Number(new RegExp(`^(\\d+) 단추 ${worker ? '일꾼 불러오기' : '바로 불러오기'}$`, 'm').exec(String(r0.actions))?.[1]);
      const t0 = performance.now();
      const r = await session.act({ click: n }, never);
      (worker ? out.workerPress : out.pagePress).push(performance.now() - t0);
      if (r.status !== 'refused') throw new Error(`press answered ${JSON.stringify(r)}`);
    }
  } finally {
    await session.close();
    await b.dispose();
    await server.close();
    wss.close();
  }
  return out;
}
