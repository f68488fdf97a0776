// The pointer moves that follow a press in a work tab nobody looks at: in a tab of its own window
// (as every site view stands) and in a background tab of a shared window, each with and without
// a tiny screencast running on it. A move waits for the renderer's ack, which a page that makes
// no frames gives late.
import { startTestBrowser } from '../test/support/chromium.ts';
import { startFixtureServer } from '../test/support/fixture-server.ts';
import { printFigure } from './support/stats.ts';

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
} finally {
  await b.dispose();
  await server.close();
}
