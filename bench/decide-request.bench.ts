// Request verdict throughput on a mix shaped like a recorded shopping and booking session.
import { decideRequest } from '../app/browser-work/verdicts/request.ts';
import type { RequestFacts } from '../app/browser-work/verdicts/request.ts';
import { printFigure, printGrowth, timeEach } from './support/stats.ts';

/**
 * One state feeds every draw below, so the fixed start repeats the same choices on each run.
 * Adding or reordering a `rnd()` call shifts all draws after it and changes the mix.
 */
let seed = 7;
/**
 * The mask keeps 31 bits, so the state is never negative, and the division brings it into the
 * range 0 to 1. From 7 the first state is 1,282,168,116, which gives about 0.597. Larger products
 * lose low bits in a double, but they lose the same ones each time, so the sequence still repeats.
 */
const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)] as T;

const site = 'https://shop.example';
const gql = (q: string) => JSON.stringify({ query: q, operationName: null, variables: { first: 20, on: true } });
/**
 * Builds the form body by hand: the empty strings become the blank line between headers and
 * content, the closing boundary has two extra dashes, and the last empty string adds the final
 * CRLF. The filler gives the body its size, 65,536 characters for `kb` = 64.
 */
const multipart = (kb: number) => {
  const b = '----tovra' + Math.floor(rnd() * 1e9);
  const filler = 'x'.repeat(kb * 1024);
  return [`--${b}`, 'Content-Disposition: form-data; name="comment"', '', '좋은 상품이에요', `--${b}`,
    'Content-Disposition: form-data; name="file"; filename="a.jpg"', 'Content-Type: image/jpeg', '', filler, `--${b}--`, ''].join('\r\n');
};

/**
 * Weights paired with factories, not finished requests, so each pick draws its own ids, flags and
 * body size. The weights add up to 100 and read as percentages.
 */
const shapes: Array<[number, () => Partial<RequestFacts>]> = [
  [30, () => ({ method: 'GET', url: `${site}/api/products/${Math.floor(rnd() * 1e5)}?page=${Math.floor(rnd() * 9)}` })],
  [15, () => ({ method: 'POST', url: `https://logs.collector.example/collect`, body: `ev=view&ts=${Date.now()}`, pageSite: 'shop.example', ping: rnd() < 0.5 })],
  [10, () => ({ method: 'POST', url: `${site}/api/comment/impression`, beacon: true })],
  [10, () => ({ method: 'POST', url: `${site}/graphql`, body: gql('query Feed($first: Int) { feed(first: $first) { edges { node { id title price } } } }') })],
  [5, () => ({ method: 'POST', url: `${site}/graphql`, body: gql('mutation M($on: Boolean!) { addToCart(id: 1) @include(if: $on) { id } ...F } fragment F on Mutation { createReservation { id } }') })],
  [10, () => ({ method: 'POST', url: `${site}/cart/add`, body: JSON.stringify({ productId: 123, qty: 1, options: [{ k: 'size', v: 'M' }] }), meaning: true })],
  [8, () => ({ method: 'POST', url: `${site}/order/checkout`, body: 'order_id=OD123&amount=32000&payment_method=card&card_token=tok_abc', trial: { same: true, buy: true } })],
  [5, () => ({ method: 'POST', url: `${site}/reservations/time-slots`, body: JSON.stringify({ date: '2026-01-02', people: 2 }) })],
  [4, () => ({ method: 'POST', url: `${site}/board/write`, body: multipart(pick([16, 64, 256])), doc: true })],
  [3, () => ({ method: 'POST', url: `${site}/messages/send`, body: JSON.stringify({ to: 'bob@mail.example', text: '내일 봐요' }), weakOff: true, sendSaid: 'bobmailexample내일봐요보내줘' })],
];
const total = shapes.reduce((n, [w]) => n + w, 0);
/**
 * Weighted choice: a draw scaled to the total is reduced by each weight until it falls below zero.
 * A draw of 0.5 gives 50, then 20, then 5, then -5, so the third shape is taken.
 */
function one(): RequestFacts {
  let r = rnd() * total;
  for (const [w, make] of shapes) {
    // The shape is spread last, so its method and URL replace the defaults, while `inAction` stays
    // random because no shape sets it.
    if ((r -= w) < 0) return { inAction: rnd() < 0.6, method: 'GET', url: site, ...make() } as RequestFacts;
  }
  return { method: 'GET', url: site };
}

/**
 * Built before any timing, so the cost of making bodies of up to 256 KB stays out of the samples.
 */
const mix = Array.from({ length: 10_000 }, one);
// Warm-up whose times are dropped, so that the engine has compiled the hot paths before the
// measured pass.
await timeEach(2000, (i) => decideRequest(mix[i % mix.length] as RequestFacts));
const samples = await timeEach(mix.length, (i) => decideRequest(mix[i] as RequestFacts));
const sum = samples.reduce((a, b) => a + b, 0);
// The sum is in milliseconds, hence the factor of 1000: a total of 50 ms would print 200,000
// requests per second.
printFigure('decideRequest per request (10,000 mixed)', samples, { total_ms: sum.toFixed(1), per_s: Math.round((mix.length / sum) * 1000) });

// Large bodies without structure (an image sent as Base64 text, a long run of digits) must be
// scanned in linear time: the request stays paused while it is judged.
const bodies = (n: number) => [JSON.stringify({ image: 'A'.repeat(n) }), `to=${'a-'.repeat(n / 4)}`, '1 '.repeat(n / 2)];
const upload = (body: string) => decideRequest({ method: 'POST', url: `${site}/api/upload`, inAction: true, body });
/**
 * The three bodies differ in length: for 400,000 the JSON one has 400,012 characters, the dashed
 * one 200,003 and the digits 400,000.
 */
const large = bodies(400_000);
const big = await timeEach(30, (i) => upload(large[i % large.length] as string));
printFigure('decideRequest on 400 KB bodies', big);
// One pass over the body: a tenth of it takes about a tenth of the time.
const small = bodies(40_000);
await timeEach(30, (i) => upload(small[i % small.length] as string));
// Both sizes cycle through the same three body forms, so the mix is equal and ten times the size
// should take about ten times as long. The large samples are reused from above.
printGrowth('decideRequest on large bodies', { size: 40_000, ms: await timeEach(300, (i) => upload(small[i % small.length] as string)) }, { size: 400_000, ms: big }, 'linear');
