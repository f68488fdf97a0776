// A drag of the main page's left separator in the signed-in app: each of 60 pointer moves, one a
// frame, from its event to the sidebar laid out at the new width and on to the next frame, beside
// the same moves over a bare element of the page that only sets a style (what a move costs the
// page whatever it does); and the local-storage writes a whole drag makes (one, at its end; none for
// a press that does not move). The pointer events are the page's own (synthetic pointers have no
// capture; the separator hears the moves the same). Printed, not asserted; the load beside.
import { loadavg } from 'node:os';
import { signedInApp } from './support/signed-in-app.ts';
import { printFigure, printRatio } from './support/stats.ts';

const ROUNDS = Number(process.env.DRAG_ROUNDS ?? 6);
const load = () => loadavg()[0]!.toFixed(0);
const { seams, app, inPage } = await signedInApp('tovra-bench-drag-', { id: '3a7d1c5e-9b2f-4e60-8d4a-6c1b0f9e2a73', email: 'bench.drag@example.com' }, 0);
try {
  await inPage(`new Promise((r) => { const t = setInterval(() => { const s = document.getElementById('sepL'); if (s && s.getBoundingClientRect().width > 0) { clearInterval(t); r(true); } }, 20); })`);
  await inPage(`(() => {
    window.__writes = [];
    for (const name of ['setItem', 'removeItem']) {
      const was = Storage.prototype[name];
      Storage.prototype[name] = function (k, ...rest) { window.__writes.push(name + ' ' + k); return was.call(this, k, ...rest); };
    }
    const bare = document.createElement('div');
    bare.id = '__bare';
    bare.style.cssText = 'position:fixed;left:0;top:0;width:6px;height:200px;z-index:-1';
    bare.addEventListener('pointermove', (e) => bare.style.setProperty('--x', e.clientX + 'px'));
    document.body.append(bare);
    return true;
  })()`);
  // One drag: down, 60 moves a frame apart, up; each move timed to the sidebar's new width read back
  // (layout forced) and to the next frame.
  const drag = (id: string, moves: number) =>
    inPage<{ applied: number[]; framed: number[]; writes: string[]; from: number; to: number }>(`(async () => {
      const el = document.getElementById(${JSON.stringify(id)});
      const side = document.querySelector('.sidebar, #sidebar, aside') || document.body;
      const box = el.getBoundingClientRect();
      const y = box.top + Math.min(100, box.height / 2);
      const x0 = box.left + box.width / 2;
      const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
      const ev = (type, x) => el.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 1, pointerType: 'mouse', isPrimary: true, clientX: x, clientY: y, buttons: type === 'pointerup' ? 0 : 1 }));
      window.__writes.length = 0;
      const from = side.getBoundingClientRect().width;
      ev('pointerdown', x0);
      await frame();
      const applied = [], framed = [];
      for (let i = 1; i <= ${moves}; i++) {
        const t0 = performance.now();
        ev('pointermove', x0 + (i % 2 ? 1 : -1) * Math.min(i, 60 - i) * 2);
        void side.getBoundingClientRect().width;
        applied.push(performance.now() - t0);
        await frame();
        framed.push(performance.now() - t0);
      }
      ev('pointerup', x0);
      const to = side.getBoundingClientRect().width;
      await frame();
      return { applied, framed, writes: [...window.__writes], from, to };
    })()`);
  await drag('sepL', 10);
  const sep = { applied: [] as number[], framed: [] as number[] };
  const bare = { applied: [] as number[], framed: [] as number[] };
  const writes: number[] = [];
  let seen = '';
  for (let r = 0; r < ROUNDS; r++) {
    const a = await drag('sepL', 60);
    sep.applied.push(...a.applied);
    sep.framed.push(...a.framed);
    writes.push(a.writes.length);
    seen = a.writes.join(', ');
    const b = await drag('__bare', 60);
    bare.applied.push(...b.applied);
    bare.framed.push(...b.framed);
  }
  const still = await inPage<{ writes: string[] }>(`(async () => {
    window.__writes.length = 0;
    const el = document.getElementById('sepL');
    const b = el.getBoundingClientRect();
    const ev = (type) => el.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 1, pointerType: 'mouse', isPrimary: true, clientX: b.left + b.width / 2, clientY: b.top + 50, buttons: type === 'pointerup' ? 0 : 1 }));
    ev('pointerdown');
    ev('pointerup');
    await new Promise((r) => requestAnimationFrame(() => r()));
    return { writes: [...window.__writes] };
  })()`);
  console.log(`load ${load()}; a drag of 60 moves wrote local storage ${writes.join('/')} times (${seen}); a press without a move ${still.writes.length} times`);
  printFigure('separator drag: a move to the sidebar laid out anew', sep.applied, { load: load() });
  printFigure('separator drag: a move to the next frame', sep.framed);
  printFigure('bare element: a move to its style set', bare.applied);
  printFigure('bare element: a move to the next frame', bare.framed);
  printRatio('a move to the next frame, separator against bare', sep.framed, bare.framed);
} finally {
  await app.stop().catch(() => {});
  await seams.close();
}
