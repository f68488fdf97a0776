/*
 * Drives the work preview cards on the real main page through browser automation and reads the
 * results back from the DOM. Each test opens its own page and builds a container and a
 * `workPreviews` instance with stub callbacks inside it, then keeps the instance on `window` so
 * that later snippets can reach it. One test follows picture requests, closing, restoring and the
 * move into the work panel; the other sends mouse input for hovering, pressing and dragging. Steps
 * within a test build on the state left by earlier ones, so their order matters. The page is
 * disposed in `finally`, also when an assertion fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openMainPage } from '../support/main-page.ts';

test('work previews: at most four cards, a picture about every 2.5 s, withheld pages without a picture, × hides one until restored', async () => {
  const p = await openMainPage({ width: 1200 });
  try {
    await p.load();
    const ev = <T>(js: string) => p.page<T>(js);
    // The stub `frame` logs the token and page clock of each request, and answers w2 with
    // `withheld` and no `data`, so that card has to fall back to a note. Five items are supplied
    // so that the limit of four leaves w5 waiting.
    await ev(`(() => {
      const root = document.createElement('div'); root.id = 'pv'; document.body.append(root);
      const restore = document.createElement('button'); restore.id = 'pvr'; document.body.append(restore);
      window.__frames = []; let seq = 0;
      window.__pv = TovraParts.need('workPreviews').create({ root, restoreBtn: restore, tr: (k) => k, canFrame: true, visible: () => true,
        frame: async (token) => { window.__frames.push([token, performance.now()]); seq++;
          return token === 'w2' ? { ok: true, token, seq, host: 'pw.example', withheld: 'sensitive' } : { ok: true, token, seq, host: 'a.example', data: 'AAAA', w: 320, h: 200 }; },
        open: (t) => (window.__opened = t) });
      __pv.update([1, 2, 3, 4, 5].map((i) => ({ token: 'w' + i, url: 'https://a.example/' + i })), true);
    })()`);
    // Looks up to 200 times with 50 ms between, roughly ten seconds, because pictures and panel
    // moves arrive later than the call that causes them. The expression runs once more in the
    // assertion and is also its failure message.
    const until = async (js: string) => {
      for (let i = 0; i < 200 && !(await ev(js)); i++) await new Promise((r) => setTimeout(r, 50));
      assert.ok(await ev(js), js);
    };
    // Four cards asked in turn make eight requests after two rounds, which gives w1 the second
    // timestamp needed below.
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
    // The 100 ms below the 2.5 s period absorb timer jitter. Only a lower bound is checked, so a
    // slow machine cannot fail this line.
    assert.ok(w1[1]! - w1[0]! >= 2400, String(w1[1]! - w1[0]!));
    assert.equal(await ev(`document.querySelector('#pv img').alt`), '토브라 AI가 a.example에서 보고 있는 화면의 작은 사본');
    await ev(`document.querySelector('#pv .preview-open').click()`);
    assert.equal(await ev(`window.__opened`), 'w1');
    await ev(`document.querySelector('#pv .preview-close').click()`);
    // Closing w1 frees a place that w5 takes, and the restore button becomes visible.
    assert.deepEqual(await ev(`[[...document.querySelectorAll('#pv .preview-card')].map((c) => c.dataset.token), document.getElementById('pvr').hidden]`), [['w2', 'w3', 'w4', 'w5'], false]);
    await ev(`document.getElementById('pvr').click()`);
    // A restored card returns to its own place in the list instead of the end, so w5 is pushed out
    // again and the button has nothing left to restore.
    assert.deepEqual(await ev(`[[...document.querySelectorAll('#pv .preview-card')].map((c) => c.dataset.token), document.getElementById('pvr').hidden]`), [['w1', 'w2', 'w3', 'w4'], true]);
    // the cards stand in the work panel while it is open, and go back when it closes
    await ev(`document.getElementById('panel').hidden = false`);
    // The restore button has to travel with the cards and stay directly behind them, hence the
    // check on `nextSibling` as well as on the parent.
    await until(`document.getElementById('pv').parentElement.id === 'paneProgress' && document.getElementById('pv').nextSibling.id === 'pvr'`);
    await ev(`document.getElementById('panel').hidden = true`);
    await until(`document.getElementById('pv').parentElement === document.body`);
    // the job on screen ended: no card, no more pictures
    await ev(`__pv.update([], false)`);
    // There is no polling here: the container must already be hidden when the next evaluation
    // runs.
    assert.equal(await ev(`document.getElementById('pv').hidden`), true);
  } finally {
    await p.dispose();
  }
});

test('work previews: a press that moved 4 px or more drags the card and opens nothing, it glides back, and the list waits for the release; the tooltip floats below the card', async () => {
  const p = await openMainPage({ width: 1200 });
  try {
    await p.load();
    const ev = <T>(js: string) => p.page<T>(js);
    // This instance gets neither `frame` nor a restore button, so the cards must also work without
    // them. `__opened` is an array here, so an unwanted second opening would show up.
    await ev(`(() => {
      const root = document.createElement('div'); root.id = 'pv'; root.className = 'work-previews'; document.body.append(root);
      window.__opened = [];
      window.__pv = TovraParts.need('workPreviews').create({ root, tr: (k) => k, canFrame: false, visible: () => true, open: (t) => __opened.push(t) });
      __pv.update([{ token: 'w1', url: 'https://a.example/' }, { token: 'w2', url: 'https://b.example/' }], true);
    })()`);
    // Input goes through the browser's own event handling instead of synthetic DOM events.
    // `buttons` is 1 while the button is held and 0 on release, so a move sent through this helper
    // counts as a drag; the hover below is sent without it.
    const mouse = (type: string, x: number, y: number) => p.browser.cdp.send('Input.dispatchMouseEvent', { type: type as 'mouseMoved', x, y, button: 'left', buttons: type === 'mouseReleased' ? 0 : 1, clickCount: 1 }, p.sessionId);
    const box = await ev<{ x: number; y: number; bottom: number; left: number }>(`(() => { const b = document.querySelector('#pv .preview-card').getBoundingClientRect(); return { x: b.x + b.width / 2, y: b.y + b.height / 3, bottom: b.bottom, left: b.left }; })()`);
    // hovering shows the tooltip 6 px below the card, at its left edge but 240 px from the right
    await p.browser.cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: box.x, y: box.y }, p.sessionId);
    const tip = await ev<{ text: string; top: number; left: number; hidden: boolean }>(`(() => { const t = [...document.querySelectorAll('.preview-tip')].find((x) => !x.hidden); return t ? { text: t.textContent, top: parseFloat(t.style.top), left: parseFloat(t.style.left), hidden: t.hidden } : { hidden: true }; })()`);
    // On the 1200 px wide page the left edge is capped at 960, which leaves 240 px for the
    // tooltip.
    assert.deepEqual(tip, { text: '토브라 작업 화면 · a.example · 누르면 크게 보여요', top: box.bottom + 6, left: Math.min(box.left, 1200 - 240), hidden: false });
    // moved 3 px: still a press that opens the tab
    await mouse('mousePressed', box.x, box.y);
    // Three pixels stay under the threshold of four, so the release still counts as a click.
    await mouse('mouseMoved', box.x + 3, box.y);
    await mouse('mouseReleased', box.x + 3, box.y);
    assert.deepEqual(await ev(`__opened`), ['w1']);
    // moved 10 px: the card follows, the tooltip hides, a new list waits; the release opens nothing
    await mouse('mousePressed', box.x, box.y);
    await mouse('mouseMoved', box.x + 10, box.y + 2);
    const during = await ev<[string, boolean, boolean]>(`[document.querySelector('#pv .preview-card').style.transform, document.querySelector('#pv').classList.contains('moving'), [...document.querySelectorAll('.preview-tip')].every((t) => t.hidden)]`);
    // The transform equals the pointer's distance from the press point, 10 px across and 2 px
    // down.
    assert.deepEqual(during, ['translate(10px, 2px)', true, true]);
    await ev(`__pv.update([{ token: 'w3', url: 'https://c.example/' }], true)`);
    assert.equal(await ev(`document.querySelector('#pv .preview-card').dataset.token`), 'w1', 'nothing is redrawn under a dragged card');
    await mouse('mouseReleased', box.x + 10, box.y + 2);
    // The single w1 comes from the earlier short press; the drag added nothing.
    assert.deepEqual(await ev(`__opened`), ['w1']);
    // The release applies the list that was held back. One tooltip element for one card shows that
    // those of the replaced cards were removed from the document too.
    assert.deepEqual(await ev(`[[...document.querySelectorAll('#pv .preview-card')].map((c) => c.dataset.token), document.querySelector('#pv').classList.contains('moving'), document.querySelectorAll('.preview-tip').length]`), [['w3'], false, 1]);
  } finally {
    await p.dispose();
  }
});
