// A page's dedicated worker is judged like the page itself: its clean requests go out, one that
// carries a value read on another site is refused, and none is held without a word.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { html, numberOf, startToolRig, type ToolRig } from './tool-rig.ts';

const TEL = '010-2345-6789';
const WORKER = `onmessage = (e) => fetch(e.data.to, { method: 'POST', body: 'v=' + encodeURIComponent(e.data.v) })
  .then((r) => postMessage('got ' + r.status), () => postMessage('failed'));`;
let rig: ToolRig;
before(async () => {
  rig = await startToolRig({
    'other.test/card': html('연락처', `<p>담당자 연락처 ${TEL}</p>`),
    '/w': html('Worker', `<input aria-label="앞 칸" id="v"><input aria-label="뒤 칸" id="u"><button id="b">불러오기</button><p id="out">대기</p>
      <script>const w = new Worker('/worker.js'); w.onmessage = (e) => { out.textContent = e.data; };
      b.onclick = () => w.postMessage({ to: v.value ? '/w/note' : '/w/ping', v: v.value + '-' + u.value });</script>`),
    '/worker.js': (_req, res) => void res.writeHead(200, { 'content-type': 'text/javascript' }).end(WORKER),
  });
});
after(() => rig.dispose());

describe('requests of a dedicated worker', () => {
  test('a clean request of the worker reaches the site and its answer reaches the page', async () => {
    await rig.run(['확인 눌러 줘'], async (r) => {
      const page = await r.call('browse_open', { url: rig.site.url('shop', '/w') });
      const pressed = await r.press(page, /불러오기/);
      assert.equal(pressed.status, 'ok');
      assert.match(String(pressed['새글'] ?? pressed.text), /got 204/);
    });
    assert.equal(rig.site.got('shop', '/w/ping').filter((e) => e.method === 'POST').length, 1);
  });

  test('a worker request that carries a value read on another site is refused, and said so', async () => {
    await rig.run(['카드 글을 메모에 옮겨 줘'], async (r) => {
      const card = await r.call('browse_open', { url: rig.site.url('other', '/card') });
      assert.match(String(card.text), new RegExp(TEL));
      const page = await r.call('browse_open', { url: rig.site.url('shop', '/w') });
      // typed in two halves, which no typing check sees as the value; the page joins them
      for (const [half, field] of [['010-2345', /앞 칸/], ['6789', /뒤 칸/]] as const) {
        const typed = await r.call('browse_act', { id: 'b1', type: half, into: numberOf(page.actions, field) });
        assert.equal(typed.status, 'ok');
      }
      const pressed = await r.press(page, /불러오기/);
      assert.equal(pressed.status, 'refused');
      assert.equal(pressed.why, 'carries_private');
      assert.ok(r.lines.some((l) => l.hook === 'onBlock'), 'the refusal is logged');
    });
    assert.deepEqual(rig.site.got('shop', '/w/note'), [], 'nothing carrying the value left the browser');
  });
});
