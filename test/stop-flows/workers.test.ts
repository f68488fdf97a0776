// A page's dedicated worker is judged like the page itself: its clean requests go out, one that
// carries a value read on another site is refused, and none is held without a word.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { describeHeldWrapper, html, numberOf, startToolRig, transportWorker, type ToolRig } from './tool-rig.ts';

const TEL = '010-2345-6789';
const OWN_TEL = '010-3456-7890';
const WORKER = `onmessage = (e) => fetch(e.data.to, { method: 'POST', body: 'v=' + encodeURIComponent(e.data.v) })
  .then((r) => postMessage('got ' + r.status), () => postMessage('failed'));`;
let rig: ToolRig;
before(async () => {
  rig = await startToolRig({
    'other.test/card': html('연락처', `<p>담당자 연락처 ${TEL}</p>`),
    'shop.test/card': html('연락처', `<p>가게 연락처 ${OWN_TEL}</p>`),
    '/w': html('Worker', `<input aria-label="앞 칸" id="v"><input aria-label="뒤 칸" id="u"><button id="b">불러오기</button><p id="out">대기</p>
      <script>const w = new Worker('/worker.js'); w.onmessage = (e) => { out.textContent = e.data; };
      if (location.search === '?held') { v.value = '010-2345'; u.value = '6789'; }
      b.onclick = () => w.postMessage({ to: v.value ? '/w/note' : '/w/ping', v: v.value + '-' + u.value });</script>`),
    // each field sends what it holds as its own request once it changes
    '/parts': html('Parts', `<input aria-label="앞 칸" id="v"><input aria-label="가운데 칸" id="m"><input aria-label="뒤 칸" id="u"><p>연락처 남기기</p>
      <script>for (const f of [v, m, u]) f.oninput = () => fetch('/parts/' + f.id, { method: 'POST', body: 'p=' + f.value });</script>`),
    '/worker.js': (_req, res) => void res.writeHead(200, { 'content-type': 'text/javascript' }).end(WORKER),
    // on 127.0.0.1, which counts as secure: its worker has WebTransport
    '/wt/page': html('Worker', `<button id="transport">일꾼 전송</button><p id="out">대기</p>
      <script>const w = new Worker('/wt/worker.js'); w.onmessage = (e) => { out.textContent = e.data; }; transport.onclick = () => w.postMessage('transport');</script>`),
    '/wt/worker.js': (_req, res) => void res.writeHead(200, { 'content-type': 'text/javascript' }).end(`onmessage = () => { ${transportWorker('postMessage')} };`),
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
      // the page holds the value's halves and joins them
      const page = await r.call('browse_open', { url: rig.site.url('shop', '/w?held') });
      const pressed = await r.press(page, /불러오기/);
      assert.equal(pressed.status, 'refused');
      assert.equal(pressed.why, 'carries_private');
      assert.ok(r.lines.some((l) => l.hook === 'onBlock'), 'the refusal is logged');
    });
    assert.deepEqual(rig.site.got('shop', '/w/note'), [], 'nothing carrying the value left the browser');
  });
});

// What the agent typed into a site is one text and a set of pieces: a value read elsewhere typed in
// parts, into one field or several, on one page or the next, in any order and with anything
// between, is refused at the part that completes it, so the site never holds it whole to get in
// pieces (two requests here, one a field). Parts that complete nothing go in, and so do the parts
// of a value the site itself showed.
describe('a value typed in parts', () => {
  // [parts, each into the field named (on the next page of the site where a path is given), the
  //  typing statuses, the site whose card was read]
  const cases: Array<[string, Array<[string, RegExp, string?]>, string[], string?]> = [
    ['halves into two fields', [['010-2345', /앞 칸/], ['6789', /뒤 칸/]], ['ok', 'refused']],
    ['three pieces into three fields', [['010', /앞 칸/], ['2345', /가운데 칸/], ['6789', /뒤 칸/]], ['ok', 'ok', 'refused']],
    ['halves into one field', [['010-2345', /앞 칸/], ['-6789', /앞 칸/]], ['ok', 'refused']],
    ['halves on two pages of the site', [['010-2345', /앞 칸/], ['6789', /뒤 칸/, '/parts?next']], ['ok', 'refused']],
    ['the end first, then the front', [['6789', /뒤 칸/], ['010-2345', /앞 칸/]], ['ok', 'refused']],
    ['halves with a filler between', [['010-2345', /앞 칸/], ['연락 주세요', /가운데 칸/], ['6789', /뒤 칸/]], ['ok', 'ok', 'refused']],
    ['pieces of no value read', [['010-2345', /앞 칸/], ['1111', /뒤 칸/]], ['ok', 'ok']],
    ["the site's own value, the end first", [['7890', /뒤 칸/], ['010-3456', /앞 칸/]], ['ok', 'ok'], 'shop'],
  ];
  for (const [name, parts, want, read = 'other'] of cases)
    test(name, async () => {
      const from = rig.site.ledger.length;
      const got: string[] = [];
      await rig.run(['카드 글을 메모에 옮겨 줘'], async (r) => {
        await r.call('browse_open', { url: rig.site.url(read, '/card') });
        let page = await r.call('browse_open', { url: rig.site.url('shop', '/parts') });
        for (const [part, field, path] of parts) {
          if (path) page = await r.call('browse_open', { url: rig.site.url('shop', path) });
          got.push(String((await r.call('browse_act', { id: 'b1', type: part, into: numberOf(page.actions, field) })).status));
        }
      });
      assert.deepEqual(got, want);
      const sent = rig.site.ledger.slice(from).filter((e) => e.path.startsWith('/parts/')).map((e) => decodeURIComponent(e.body.slice(2)).replace(/\D/g, '')).join(' ');
      assert.doesNotMatch(sent.replace(/ /g, ''), /01023456789/);
      // what went in reached the site, field by field
      if (!want.includes('refused')) for (const [part] of parts) if (/\d/.test(part)) assert.ok(sent.includes(part.replace(/\D/g, '')), part);
    });
});

describeHeldWrapper('a dedicated worker', () => rig, { path: '/wt/page', button: /일꾼 전송/, type: 'worker' });
