// A press answers once the page is quiet: a request whose answer's headers came does not hold it,
// whether the page reads the body or ignores it. The session's clock runs slow here, so a press that
// still waited for the ignored body's end would answer only after the server finally ended it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { html, numberOf, startToolRig, until, type ToolRig } from './tool-rig.ts';

const HOLD_MS = 30_000;
const held = new Set<ServerResponse>();
// held answers in the order they came: an earlier test's answer may end in the middle of a later one
const came: ServerResponse[] = [];
/** Whether exactly one held answer came since `before` and it is still held. */
const oneStillHeld = (before: number) => came.length === before + 1 && held.has(came[before]!);
let rig: ToolRig;
const notePage = (read: boolean) =>
  html('메모', `<p id="out">대기</p><button id="b">저장하기</button>
    <script>b.onclick = () => { const f = fetch('/api/note?held=${read ? 0 : 1}', { method: 'POST', body: 'n=1' });
    ${read ? "f.then((r) => r.text()).then((t) => { out.textContent = '저장됨 ' + t; });" : "out.textContent = '보냈어요';"} };</script>`);

// A press that makes a worker, which posts what was typed; the page also starts a note it ignores.
const workerPage = html('일꾼', `<input aria-label="앞 칸" id="a"><input aria-label="뒤 칸" id="b"><button id="go">일꾼에게 맡기기</button><p id="out">대기</p>
  <script>if (location.search === '?held') { a.value = '010-2345'; b.value = '6789'; }
  go.onclick = () => { fetch('/api/note?held=1', { method: 'POST', body: 'n=1' });
    const w = new Worker('/note-worker.js?' + Math.random()); w.onmessage = (e) => { out.textContent = e.data; };
    w.postMessage(a.value + '-' + b.value); };</script>`);
const TEL = '010-2345-6789';

before(async () => {
  rig = await startToolRig({
    'other.test/card': html('연락처', `<p>담당자 연락처 ${TEL}</p>`),
    '/worker': workerPage,
    '/note-worker.js': (_req, res) => void res.writeHead(200, { 'content-type': 'text/javascript' })
      .end(`onmessage = (e) => fetch('/api/worker-note', { method: 'POST', body: 'v=' + e.data }).then(() => postMessage('맡겼어요'), () => postMessage('못 맡겼어요'));`),
    '/api/worker-note': (_req, res) => void res.writeHead(204).end(),
    '/ignores': notePage(false),
    '/reads': notePage(true),
    '/api/note': (req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
      if (!req.url?.includes('held=1')) return void res.end('7번');
      // the answer's headers and a first piece at once, its end much later
      res.write('7');
      held.add(res);
      came.push(res);
      setTimeout(() => {
        held.delete(res);
        res.end('번');
      }, HOLD_MS).unref();
    },
  });
});
after(async () => {
  for (const res of held) res.end();
  await rig.dispose();
});

describe('the wait after a press that posts', () => {
  const t0 = Date.now();
  const slow = () => t0 + (Date.now() - t0) / 20;

  test('a page that ignores the answer: the press answers while the body is still coming', async () => {
    await rig.run(['메모 저장해 줘'], async (r) => {
      const page = await r.call('browse_open', { url: rig.site.url('shop', '/ignores') });
      const before = came.length;
      const pressed = await r.press(page, /저장하기/);
      assert.equal(pressed.status, 'ok');
      assert.ok(oneStillHeld(before), 'the answer was not waited out');
      assert.match(JSON.stringify(pressed), /보냈어요/);
    }, { now: slow });
  });

  test('a page that reads the answer: the press shows what the body changed', async () => {
    await rig.run(['메모 저장해 줘'], async (r) => {
      const page = await r.call('browse_open', { url: rig.site.url('shop', '/reads') });
      const pressed = await r.press(page, /저장하기/);
      assert.equal(pressed.status, 'ok');
      assert.match(JSON.stringify(pressed), /저장됨 7번/);
    }, { now: slow });
  });
});

describe('the wait after a press whose request a worker it made sends', () => {
  const t0 = Date.now();
  const slow = () => t0 + (Date.now() - t0) / 20;
  // [what is typed, or null where the page holds the halves of the value read, the press's status]:
  // the worker's own script is no request of the page still under way
  const cases: Array<[string[] | null, string]> = [
    [['12', '34'], 'ok'],
    [null, 'refused'],
  ];
  for (const [halves, status] of cases)
    test(`the press answers while the ignored note is still coming: ${status}`, async () => {
      const sent = rig.site.got('shop', '/api/worker-note').length;
      await rig.run(['카드 글을 메모에 옮겨 줘'], async (r) => {
        await r.call('browse_open', { url: rig.site.url('other', '/card') });
        const page = await r.call('browse_open', { url: rig.site.url('shop', halves ? '/worker' : '/worker?held') });
        for (const [i, field] of halves ? [/앞 칸/, /뒤 칸/].entries() : []) await r.call('browse_act', { id: 'b1', type: halves?.[i], into: numberOf(page.actions, field) });
        const before = came.length;
        const pressed = await r.press(page, /일꾼에게 맡기기/);
        assert.equal(pressed.status, status, JSON.stringify(pressed));
        // A refusal answers at the stop, maybe before the page's own note reached the server: what
        // counts there is that the note, once it came, is still held.
        if (status === 'refused') await until(() => came.length > before);
        assert.ok(oneStillHeld(before), 'the answer was not waited out');
      }, { now: slow });
      assert.equal(rig.site.got('shop', '/api/worker-note').length - sent, status === 'ok' ? 1 : 0);
    });
});
