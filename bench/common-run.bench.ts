// 10,000 answer pieces of a server-route run: the stream reader and translator on in-memory
// chunks, and the whole run over loopback HTTP from the fake service.
import { randomUUID } from 'node:crypto';
import { sseEvents } from '../app/common-run/sse.ts';
import { makeTranslator } from '../app/common-run/translator.ts';
import { startCommonRun } from '../app/common-run/index.ts';
import { startFakeService } from '../test/support/fake-service.ts';
import { printFigure, timeEach } from './support/stats.ts';

const N = 10_000;
const pieces = Array.from({ length: N }, (_, i) => ({ type: 'text.delta', text: `조각 ${i} 가격은 12,000원이에요. ` }));
const stream = Buffer.from(
  [{ type: 'run.started', conversationId: 'c' }, ...pieces, { type: 'run.finished', outcome: '정상 완료', totalMs: 1 }].map((e) => `data: ${JSON.stringify(e)}\r\n\r\n`).join(''),
  'utf8',
);
const chunks: Uint8Array[] = [];
for (let at = 0; at < stream.length; at += 16_384) chunks.push(stream.subarray(at, at + 16_384));

let sent = 0;
const reader = await timeEach(20, async () => {
  sent = 0;
  const tr = makeTranslator(() => void sent++, Date.now, {}, () => () => {});
  async function* body() {
    yield* chunks;
  }
  for await (const ev of sseEvents(body())) if (tr.handle(ev)) break;
});
const per = (ms: number[]) => Math.round(N / ((ms.slice().sort((a, b) => a - b)[ms.length >> 1] ?? 1) / 1000));
printFigure(`reader+translator, ${N} text.delta, ${Math.round(stream.length / 1024)} KiB`, reader, { eventsPerSec: per(reader), jobEvents: sent });

const fake = await startFakeService();
fake.onChat(async (s) => {
  await s.raw(stream);
  s.end();
});
let pushes = 0;
const whole = await timeEach(10, async () => {
  pushes = 0;
  const h = startCommonRun({ baseUrl: fake.origin, getToken: () => 'tok', appVersion: '0.1.0', newRunId: () => `app-${randomUUID()}`, text: '질문', send: () => void pushes++, env: {}, now: Date.now });
  await h.done;
});
printFigure(`whole run over loopback, ${N} text.delta`, whole, { eventsPerSec: per(whole), jobEvents: pushes });
await fake.close();
