import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openMainPage } from '../support/main-page.ts';

test('work previews: at most four cards, a picture about every 2.5 s, withheld pages without a picture, × hides one until restored', async () => {
  const p = await openMainPage({ width: 1200 });
  try {
    await p.load();
    const ev = <T>(js: string) => p.page<T>(js);
    await ev(`(() => {
      const root = document.createElement('div'); root.id = 'pv'; document.body.append(root);
      const restore = document.createElement('button'); restore.id = 'pvr'; document.body.append(restore);
      window.__frames = []; let seq = 0;
      window.__pv = TovraWorkPreviews.create({ root, restoreBtn: restore, tr: (k) => k, canFrame: true, visible: () => true,
        frame: async (token) => { window.__frames.push([token, performance.now()]); seq++;
          return token === 'w2' ? { ok: true, token, seq, host: 'pw.example', withheld: 'sensitive' } : { ok: true, token, seq, host: 'a.example', data: 'AAAA', w: 320, h: 200 }; },
        open: (t) => (window.__opened = t) });
      __pv.update([1, 2, 3, 4, 5].map((i) => ({ token: 'w' + i, url: 'https://a.example/' + i })), true);
    })()`);
    const until = async (js: string) => {
      for (let i = 0; i < 200 && !(await ev(js)); i++) await new Promise((r) => setTimeout(r, 50));
      assert.ok(await ev(js), js);
    };
    await until(`__frames.length >= 8`);
    const cards = await ev<Array<[string, string]>>(`[...document.querySelectorAll('#pv .preview-card')].map((c) => [c.dataset.token, c.querySelector('img') ? 'img' : c.querySelector('.preview-note').textContent])`);
    assert.deepEqual(cards, [
      ['w1', 'img'],
      ['w2', '로그인 · 결제 칸이 있을 수 있어 사진 없이 상태만 보여 줘요'],
      ['w3', 'img'],
      ['w4', 'img'],
    ]);
    // the second round of w1 came one period after the first, never sooner
    const w1 = await ev<number[]>(`__frames.filter((f) => f[0] === 'w1').map((f) => f[1])`);
    assert.ok(w1[1]! - w1[0]! >= 2400, String(w1[1]! - w1[0]!));
    assert.equal(await ev(`document.querySelector('#pv img').alt`), '토브라 AI 가 a.example 에서 보고 있는 화면의 작은 사본');
    await ev(`document.querySelector('#pv .preview-open').click()`);
    assert.equal(await ev(`window.__opened`), 'w1');
    await ev(`document.querySelector('#pv .preview-close').click()`);
    assert.deepEqual(await ev(`[[...document.querySelectorAll('#pv .preview-card')].map((c) => c.dataset.token), document.getElementById('pvr').hidden]`), [['w2', 'w3', 'w4', 'w5'], false]);
    await ev(`document.getElementById('pvr').click()`);
    assert.deepEqual(await ev(`[[...document.querySelectorAll('#pv .preview-card')].map((c) => c.dataset.token), document.getElementById('pvr').hidden]`), [['w1', 'w2', 'w3', 'w4'], true]);
    // the cards stand in the work panel while it is open, and go back when it closes
    await ev(`document.getElementById('panel').hidden = false`);
    await until(`document.getElementById('pv').parentElement.id === 'paneProgress' && document.getElementById('pv').nextSibling.id === 'pvr'`);
    await ev(`document.getElementById('panel').hidden = true`);
    await until(`document.getElementById('pv').parentElement === document.body`);
    // the job on screen ended: no card, no more pictures
    await ev(`__pv.update([], false)`);
    assert.equal(await ev(`document.getElementById('pv').hidden`), true);
  } finally {
    await p.dispose();
  }
});
