// A press answers once the page is quiet: a request whose answer's headers came does not hold it,
// whether the page reads the body or ignores it. The session's clock runs slow here, so a press that
// still waited for the ignored body's end would answer only after the server finally ended it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { html, startToolRig, type ToolRig } from './tool-rig.ts';

const HOLD_MS = 30_000;
const held = new Set<ServerResponse>();
let rig: ToolRig;
const notePage = (read: boolean) =>
  html('메모', `<p id="out">대기</p><button id="b">저장하기</button>
    <script>b.onclick = () => { const f = fetch('/api/note?held=${read ? 0 : 1}', { method: 'POST', body: 'n=1' });
    ${read ? "f.then((r) => r.text()).then((t) => { out.textContent = '저장됨 ' + t; });" : "out.textContent = '보냈어요';"} };</script>`);

before(async () => {
  rig = await startToolRig({
    '/ignores': notePage(false),
    '/reads': notePage(true),
    '/api/note': (req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
      if (!req.url?.includes('held=1')) return void res.end('7번');
      // the answer's headers and a first piece at once, its end much later
      res.write('7');
      held.add(res);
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
      const pressed = await r.press(page, /저장하기/);
      assert.equal(pressed.status, 'ok');
      assert.equal(held.size, 1, 'the answer was not waited out');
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
