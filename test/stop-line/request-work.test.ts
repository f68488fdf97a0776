/*
 * Measures how much work one verdict costs by counting calls to bodyWhy and strongBody while
 * decideRequest runs. The counter must start before the verdict module is loaded, which is why
 * that module comes in through a dynamic import and just its types are imported statically. Each
 * case empties the counter, asks for one verdict, then reads the counts together with what the
 * note hook received.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { countCalls } from '../support/call-counts.ts';
import type { NotedRule, RequestFacts } from '../../app/browser-work/verdicts/request.ts';

// loaded under the count: what ran before it would be counted short
const counter = await countCalls();
after(() => counter.stop());
/**
 * The same URL serves as import target and as the key for looking up counts, so the two cannot
 * drift apart.
 */
const REQUEST = new URL('../../app/browser-work/verdicts/request.ts', import.meta.url);
const BODY = new URL('../../app/browser-work/verdicts/body.ts', import.meta.url);
const { decideRequest } = (await import(REQUEST.href)) as typeof import('../../app/browser-work/verdicts/request.ts');

const U = 'https://shop.example';
const text = `&text=${'좋은 상품이에요 '.repeat(200)}`;

test('a verdict builds its reason code only when the deciding rule reports one, and judges the body strong at most once', async () => {
  // 'coded' says whether the hook got a reason code, 'reasons' counts bodyWhy calls and 'strong'
  // counts strongBody calls. The held reservation is coded with no bodyWhy call because its code
  // is made elsewhere. The data address is settled before the body is judged, hence zero.
  const cases: Array<[string, Partial<RequestFacts>, NotedRule | null, { coded: boolean; reasons: number; strong: number }]> = [
    ['sensitive body key', { body: `subject=hi${text}` }, 'sensitive_body', { coded: true, reasons: 1, strong: 1 }],
    ['path word write', { url: `${U}/api/orders`, body: `qty=1${text}` }, 'sensitive_write', { coded: true, reasons: 1, strong: 1 }],
    ['the same after a released ask', { url: `${U}/api/orders`, body: `qty=1${text}`, weakOff: true }, 'sensitive_write', { coded: true, reasons: 1, strong: 1 }],
    ['body-less beacon', { url: `${U}/api/comment/impression`, beacon: true }, 'sensitive_write_beacon', { coded: true, reasons: 1, strong: 1 }],
    ['card key', { body: `card_number=1234${text}` }, 'pay_proof', { coded: false, reasons: 0, strong: 1 }],
    ['reservation verb', { url: `${U}/booking/123/cancel`, body: `subject=hi${text}` }, 'reserve_verb', { coded: false, reasons: 0, strong: 1 }],
    ['hold', { url: `${U}/api/slot/hold`, body: `seat=3${text}` }, 'hold_op_pass', { coded: false, reasons: 0, strong: 1 }],
    ['trial write', { url: `${U}/x`, body: `qty=1${text}`, trial: { same: true } }, 'trial_write', { coded: false, reasons: 0, strong: 1 }],
    ['reservation held, its own code', { url: `${U}/reservations`, body: `qty=1${text}`, ambAsk: true }, 'reserve_ambiguous_held', { coded: true, reasons: 0, strong: 1 }],
    ['own-meaning press', { body: `subject=hi${text}`, meaning: true }, null, { coded: false, reasons: 0, strong: 1 }],
    ['data address', { url: 'data:text/plain,x', body: `card_number=1234${text}` }, null, { coded: false, reasons: 0, strong: 0 }],
  ];
  for (const [name, facts, rule, want] of cases) {
    // Taking the counts here throws away what earlier cases left behind.
    await counter.take();
    let noted: { rule: NotedRule; why: string | undefined } | null = null;
    // The row's facts override the defaults, and the hook comes last so that no row can replace
    // it.
    decideRequest({ method: 'POST', url: `${U}/api/x`, inAction: true, ...facts, note: (r, why) => void (noted = { rule: r, why }) });
    const n = await counter.take();
    // a verdict the count missed would read as no work done
    assert.equal(n.calls(REQUEST, 'decideRequest'), 1, name);
    // The hook assigns inside a callback, which the type checker does not follow; without the cast
    // it would treat the variable as still null.
    const got = noted as { rule: NotedRule; why: string | undefined } | null;
    assert.deepEqual(
      { rule: got?.rule ?? null, coded: got?.why !== undefined, reasons: n.calls(REQUEST, 'bodyWhy'), strong: n.calls(BODY, 'strongBody') },
      { rule, ...want },
      name,
    );
  }
});
