// Two figures of the carry check on every send: a run of 20 typed fields and a press that sends 50
// lookups, on one work session with values in play beside another with none (timed by turns,
// round by round), and the judge of one compressed body of 400 KB of text (read, inflated, tested
// whole and in parts) against a table of 200 values.
import { gzipSync } from 'node:zlib';
import { startTestBrowser } from '../../test/support/chromium.ts';
import { startFixtureServer } from '../../test/support/fixture-server.ts';
import { connectionOverClient } from '../../app/browser-work/cdp-connection.ts';
import { makeSessionCore, sessionOver } from '../../app/browser-work/work-session.ts';
import { makeStopLine } from '../../app/browser-work/stop-act/stop-line.ts';
import { readBody } from '../../app/browser-work/stop-act/body-read.ts';
import { DATA_JUDGE_MAX } from '../../app/browser-work/stop-act/carry-index.ts';
import { carryTestOf } from '../../app/browser-work/stop-act/carry-test.ts';
import { noNames } from '../../test/support/names.ts';

const html = (title: string, body: string) => `<!doctype html><html lang="ko"><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;
const FIELDS = 20;
const REQUESTS = 50;

export interface CarrySends {
  runInPlay: number[];
  runNone: number[];
  /** the compressed body's judge, and the body's size and its inflated text's */
  bodyJudge: number[];
  bodyBytes: number;
  inflatedChars: number;
}

/** 200 values of the run's kinds, read on other sites. */
function valueTable(): Map<string, string> {
  const t = new Map<string, string>();
  for (let i = 0; i < 200; i++) {
    const n = String(10_000_000 + i * 7919);
    t.set(i % 2 ? `010${n}` : `k${n}mail${i}examplecom`, `site${i % 5}.test`);
  }
  return t;
}

export async function carrySends(rounds: number): Promise<CarrySends> {
  const server = await startFixtureServer({
    '/form': html('주문서', `${Array.from({ length: FIELDS }, (_, i) => `<input aria-label="칸 ${i + 1}">`).join('')}<button id="b">가격 확인</button><p id="out">대기</p>
      <script>b.onclick = () => Promise.all(Array.from({ length: ${REQUESTS} }, (_, i) => fetch('/api/price?i=' + i + '&f=' + encodeURIComponent(document.querySelectorAll('input')[i % ${FIELDS}].value))))
        .then(() => { out.textContent = '다 보냈어요'; });</script>`),
    '/api/price': { body: '9,900원', type: 'text/plain' },
  });
  const b = await startTestBrowser();
  const never = new AbortController().signal;
  const sessions = [true, false].map((inPlay) => {
    const sl = makeStopLine({ now: Date.now });
    const core = makeSessionCore({ connection: connectionOverClient(b.cdp), words: [`${server.origin} 주문서 채워 줘`], stopLine: sl, resolveHost: noNames, env: {}, now: Date.now, downloadDir: '/tmp' });
    if (inPlay) for (const [v, site] of valueTable()) core.st.taint.values.set(v, site);
    return { inPlay, session: sessionOver(core) };
  });
  const out: CarrySends = { runInPlay: [], runNone: [], bodyJudge: [], bodyBytes: 0, inflatedChars: 0 };
  let seq = 0;
  try {
    for (let i = 0; i < rounds; i++) {
      for (const { inPlay, session } of i % 2 ? [...sessions].reverse() : sessions) {
        const t0 = performance.now();
        const page = await session.open(server.url(`/form?i=${seq++}`), never);
        const lines = String(page.actions).split('\n');
        for (let f = 1; f <= FIELDS; f++) {
          const n = Number(lines.find((l) => l.includes(`칸 ${f}`) && !l.includes(`칸 ${f}0`))?.split(' ')[0]);
          const r = await session.act({ type: `사과 ${f}개`, into: n }, never);
          if (r.status !== 'ok') throw new Error(`type answered ${JSON.stringify(r)}`);
        }
        const pressed = await session.act({ click: Number(lines.find((l) => l.endsWith('단추 가격 확인'))?.split(' ')[0]) }, never);
        if (pressed.status !== 'ok') throw new Error(`press answered ${JSON.stringify(pressed)}`);
        (inPlay ? out.runInPlay : out.runNone).push(performance.now() - t0);
      }
    }
  } finally {
    for (const { session } of sessions) await session.close();
    await b.dispose();
    await server.close();
  }

  // 400 KB of a page's JSON (names, prices, short codes), gzipped as a CompressionStream would
  let x = 12_345;
  const next = () => (x = (Math.imul(x, 1_103_515_245) + 12_345) >>> 0);
  const rows = Array.from({ length: 9000 }, (_, i) => ({ id: i, name: `상품 ${next().toString(36)}`, price: (next() >>> 8) % 100_000, code: next().toString(36) + next().toString(36) }));
  const text = JSON.stringify(rows).slice(0, 400_000);
  const gz = gzipSync(text);
  const entries = [{ bytes: gz.toString('base64') }];
  const table = valueTable();
  const taint = { values: table };
  out.bodyBytes = gz.length;
  for (let i = 0; i < rounds * 8; i++) {
    const t0 = performance.now();
    const read = readBody({ entries, uploaded: false, uploads: () => [], max: DATA_JUDGE_MAX });
    // the judge's own test, whole value and parts
    const test = carryTestOf(taint, { url: 'https://evil.test/api/upload', body: read.text, opaque: read.opaque, hasPostData: true }, 'evil.test');
    if (read.opaque || test.carried(table)) throw new Error('the clean body was refused');
    out.bodyJudge.push(performance.now() - t0);
    out.inflatedChars = read.text?.length ?? 0;
  }
  return out;
}
