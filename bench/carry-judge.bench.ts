// The carry test on large outgoing data against a large read-value table: the indexed test beside
// the plain scan, and data just inside the judging bound.
import { carriesPrivate } from '../app/browser-work/verdicts/carry.ts';
import { carriesOut, DATA_JUDGE_MAX } from '../app/browser-work/stop-act/carry-index.ts';
import { carryTestOf } from '../app/browser-work/stop-act/carry-test.ts';
import { printFigure, timeEach } from './support/stats.ts';

const table = new Map<string, string>();
for (let i = 0; i < 10_000; i++) table.set(`v${(i * 7919).toString(36)}x${i}`, i % 2 ? 'bank.test' : 'mail.test');
const body = `data=${'abcdefgh1234&'.repeat(Math.floor((DATA_JUDGE_MAX - 200) / 13))}`;
const url = 'https://other.test/api/save';
for (const [name, f] of [['indexed', carriesOut], ['plain scan', carriesPrivate]] as const) {
  let hit = false;
  const samples = await timeEach(name === 'indexed' ? 10 : 3, () => void (hit = f(table, `${url} ${body}`, 'other.test')));
  printFigure(`carry test, ${name}, 10,000 values, ${Math.round(body.length / 1024)} KiB`, samples, { carried: String(hit) });
}

// The request judge's own test (the whole value, parts over sends, parts within the send) on a
// long JSON body of many short fields, none a value.
{
  let x = 7;
  const next = () => (x = (Math.imul(x, 1_103_515_245) + 12_345) >>> 0);
  const rows: string[] = [];
  for (let n = 0, len = 0; len < DATA_JUDGE_MAX - 200; n++) {
    const row = JSON.stringify({ id: n, code: next().toString(36), price: next() % 100_000, tel: [`0${next() % 100}`, String(next() % 10_000)] });
    rows.push(row);
    len += row.length + 1;
  }
  const json = `[${rows.join(',')}]`;
  let hit = false;
  const samples = await timeEach(5, () => void (hit = carryTestOf({ values: table, parts: new Map() }, { url, body: json, hasPostData: true }, 'other.test').carried(table)));
  printFigure(`request carry test, 10,000 values, ${Math.round(json.length / 1024)} KiB of JSON fields`, samples, { carried: String(hit) });
  // the same rows as Base64 of JSON, one a line: each decodes to text, which is read a layer further
  const lines = rows.map((r) => Buffer.from(r).toString('base64')).join('\n').slice(0, DATA_JUDGE_MAX - 200);
  const layered = await timeEach(5, () => void (hit = carryTestOf({ values: table, parts: new Map() }, { url, body: lines, hasPostData: true }, 'other.test').carried(table)));
  printFigure(`request carry test, 10,000 values, ${Math.round(lines.length / 1024)} KiB of Base64 JSON lines`, layered, { carried: String(hit) });
}
