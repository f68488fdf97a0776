// 10,000 answer pieces of a server-route run: the stream reader and translator on in-memory
// chunks, and the whole run over loopback HTTP from the fake service.
import { randomUUID } from 'node:crypto';
import { sseEvents } from '../app/common-run/sse.ts';
import { makeTranslator } from '../app/common-run/translator.ts';
import { startCommonRun } from '../app/common-run/index.ts';
import { startFakeService } from '../test/support/fake-service.ts';
import { printFigure, printGrowth, timeEach } from './support/stats.ts';

const N = 10_000;
function streamOf(n: number): Buffer {
  const pieces = Array.from({ length: n }, (_, i) => ({ type: 'text.delta', text: `조각 ${i} 가격은 12,000원이에요. ` }));
  return Buffer.from(
    [{ type: 'run.started', conversationId: 'c' }, ...pieces, { type: 'run.finished', outcome: '정상 완료', totalMs: 1 }].map((e) => `data: ${JSON.stringify(e)}\r\n\r\n`).join(''),
    'utf8',
  );
}
const stream = streamOf(N);

let sent = 0;
/** The stream read in chunks as they come from the socket, each event handed on as it is parsed. */
const readerTimes = (bytes: Buffer, runs: number) => {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += 16_384) chunks.push(bytes.subarray(at, at + 16_384));
  return timeEach(runs, async () => {
    sent = 0;
    const tr = makeTranslator(() => void sent++, Date.now, {}, () => () => {});
    async function* body() {
      yield* chunks;
    }
    for await (const ev of sseEvents(body())) if (tr.handle(ev)) break;
  });
};
const reader = await readerTimes(stream, 20);
const per = (ms: number[]) => Math.round(N / ((ms.slice().sort((a, b) => a - b)[ms.length >> 1] ?? 1) / 1000));
printFigure(`reader+translator, ${N} text.delta, ${Math.round(stream.length / 1024)} KiB`, reader, { eventsPerSec: per(reader), jobEvents: sent });
// Block by block as the stream arrives: a tenth of the pieces takes about a tenth of the time.
await readerTimes(streamOf(N / 10), 20);
printGrowth('stream reader+translator', { size: N / 10, ms: await readerTimes(streamOf(N / 10), 100) }, { size: N, ms: reader }, 'linear');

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
