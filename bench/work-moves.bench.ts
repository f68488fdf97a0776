// The pointer moves that follow a press in a work tab nobody looks at: in a tab of its own window
// (as every site view stands) and in a background tab of a shared window, each with and without
// a tiny screencast running on it. A move waits for the renderer's ack, which a page that makes
// no frames gives late. Last, a whole press of the work session (pointer path, hold, release,
// settle) in the tab it makes itself while the browser's start tab is in front.
import { startTestBrowser } from '../test/support/chromium.ts';
import { startFixtureServer } from '../test/support/fixture-server.ts';
import { connectionOverClient } from '../app/browser-work/cdp-connection.ts';
import { makeSessionCore, sessionOver } from '../app/browser-work/work-session.ts';
import { printFigure, timeEach } from './support/stats.ts';
import { noNames } from '../test/support/names.ts';

const b = await startTestBrowser();
const server = await startFixtureServer({ '/p': '<!doctype html><body style="margin:0"><button style="width:200px;height:100px" onclick="this.textContent = String(++window.n)">0</button></body>' });
const { cdp } = b;
const ROUNDS = 2;
const MOVES = 3;

async function movesAfterPress(where: 'window' | 'background', screencast: boolean): Promise<number[]> {
  const { targetId } = await cdp.send('Target.createTarget', { url: 'about:blank', ...(where === 'window' ? { newWindow: true } : { background: true }) });
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
  const off = cdp.on('Page.screencastFrame', (p, sid) => {
    if (sid === sessionId) void cdp.send('Page.screencastFrameAck', { sessionId: p.sessionId }, sessionId).catch(() => {});
  });
  try {
    await cdp.send('Page.enable', undefined, sessionId);
    if (screencast) await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 1, maxWidth: 16, maxHeight: 16, everyNthFrame: 60 }, sessionId);
    await cdp.send('Page.navigate', { url: server.url('/p') }, sessionId);
    await new Promise((r) => setTimeout(r, 500));
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const type of ['mousePressed', 'mouseReleased'] as const) await cdp.send('Input.dispatchMouseEvent', { type, x: 50, y: 50, button: 'left', clickCount: 1 }, sessionId);
      for (let k = 0; k < MOVES; k++) {
        const t = performance.now();
        await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 60 + k * 5, y: 60 + round }, sessionId);
        times.push(performance.now() - t);
      }
    }
    return times;
  } finally {
    off();
    await cdp.send('Target.closeTarget', { targetId });
  }
}

try {
  for (const where of ['window', 'background'] as const) {
    for (const screencast of [false, true]) printFigure(`pointer move after a press, ${where === 'window' ? 'own window' : 'background tab'}, ${screencast ? 'tiny screencast' : 'no screencast'}`, await movesAfterPress(where, screencast));
  }
  const core = makeSessionCore({ connection: connectionOverClient(cdp), words: [`${server.origin} 열어 줘`], resolveHost: noNames, env: {}, now: Date.now, downloadDir: '/tmp' });
  const session = sessionOver(core);
  const never = new AbortController().signal;
  try {
    const r0 = await session.open(server.url('/p'), never);
    const n = Number(/^(\d+) 단추/m.exec(String(r0.actions))?.[1]);
    printFigure('work session press in its own tab, another tab in front', await timeEach(ROUNDS * MOVES, async () => {
      const r = await session.act({ click: n }, never);
      if (r.status !== 'ok') throw new Error(`press answered ${r.status}`);
    }));
  } finally {
    await session.close();
  }
} finally {
  await b.dispose();
  await server.close();
}
