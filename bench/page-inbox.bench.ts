// The page inbox on a real loopback port: from the last body byte of a 30,000-character page to
// the chip's push, and the main loop's delay while 20 refused requests a second arrive.
import { createServer, request } from 'node:http';
import { randomUUID } from 'node:crypto';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startPageInbox, type AskedPage } from '../app/page-inbox/index.ts';
import { freePort } from '../test/support/fixture-server.ts';
import { noteFigure, printFigure } from './support/stats.ts';

const ORIGIN = `chrome-extension://${'abcdefghijklmnop'.repeat(2)}`;
const TARGET = { host: 'shop.example', path: '/item/42' };
const port = await freePort();
let pushed: ((at: number) => void) | null = null;
const inbox = startPageInbox({
  http: { createServer },
  state: () => 'ready',
  port,
  origins: [ORIGIN],
  targets: [TARGET],
  // As the main process takes a page: held under a new id, its chip made and sent as text.
  onPage: (page: AskedPage) => {
    const chip = { id: randomUUID(), site: 'shop.example', title: page.title, readAt: page.readAt, chars: page.text.length, parts: page.parts ?? [], preview: page.text.slice(0, 400) };
    JSON.stringify(chip);
    pushed?.(performance.now());
    return true;
  },
});
await inbox.ready;

const text = Array.from({ length: 2000 }, (_, i) => `상품 ${i} 블루 머그컵 ${(i * 7919) % 90_000}원 · `).join('').slice(0, 30_000);
const body = Buffer.from(JSON.stringify({ url: 'https://shop.example/item/42', title: '블루 머그컵', readAt: '2026-03-03T05:20:00Z', text }));

/** One page sent in two writes; the time from handing over its last byte to the chip's push. */
function sendOne(): Promise<number> {
  return new Promise((resolve, reject) => {
    let last = 0;
    pushed = (at) => resolve(at - last);
    const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/page', headers: { host: `127.0.0.1:${port}`, origin: ORIGIN, 'content-type': 'application/json', 'content-length': body.length } }, (res) => res.resume());
    req.on('error', reject);
    req.write(body.subarray(0, body.length - 1), () => {
      last = performance.now();
      req.end(body.subarray(body.length - 1));
    });
  });
}

for (let i = 0; i < 5; i++) await sendOne();
const samples: number[] = [];
for (let i = 0; i < 40; i++) samples.push(await sendOne());
printFigure('last body byte to chip push, 30k page (target 50)', samples);

// Refused requests (another extension's origin), 20 a second, while the loop's delay is watched.
const refuse = () =>
  new Promise<void>((resolve) => {
    const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/page', headers: { host: `127.0.0.1:${port}`, origin: `chrome-extension://${'p'.repeat(32)}`, 'content-type': 'application/json' } }, (res) => {
      res.resume();
      res.on('end', resolve);
    });
    req.on('error', () => resolve());
    req.end(body.subarray(0, 2048));
  });
const h = monitorEventLoopDelay({ resolution: 1 });
h.enable();
const sent: Array<Promise<void>> = [];
for (let i = 0; i < 100; i++) {
  sent.push(refuse());
  await new Promise((r) => setTimeout(r, 50));
}
await Promise.all(sent);
h.disable();
noteFigure({ name: 'loop delay under 20 refused requests/s, p99', value: h.percentile(99) / 1e6, bound: 'value<=20ms' });
console.log(`${'loop delay under 20 refused requests/s (target 20)'.padEnd(48)} n=${sent.length} p99=${(h.percentile(99) / 1e6).toFixed(3)}ms max=${(h.max / 1e6).toFixed(3)}ms`);
inbox.close();
