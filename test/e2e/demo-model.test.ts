// The demo's stand-in model on its own, over a session that answers its browser steps with the
// page a shop tab shows: a payment it handed over and that the person finished is read as paid,
// whether the main window continues with its resume words or an incognito window sends the
// question itself once more.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { demoAnswer, type DemoMemory } from '../support/demo-shops.ts';
import type { ChatSession, SeenRequest, WorkStep } from '../support/fake-service.ts';

const CHECKOUT = 'http://127.0.0.1:4100/a/checkout';
const PAY = `Pay for the milk on ${CHECKOUT}`;

/** One run of the stand-in; `paid` whether the tab's pay button was pressed, `open` what a read answers instead of the tab. */
async function run(text: string, conversationId: string | null, memory: DemoMemory, tab: { paid: boolean; open?: Record<string, unknown> | ((args: unknown) => unknown) }): Promise<{ answer: string; conv: string; steps: string[]; outcome: unknown }> {
  // Filled by `send` and searched by event type once the run is over.
  const events: Array<Record<string, unknown>> = [];
  const steps: string[] = [];
  // A null `conversationId` is left out of the body altogether, so the request reads as a new
  // question rather than a continued one.
  const request = { method: 'POST', path: '/api/chat', headers: [['x-tovra-browse-consent', '1']], body: '', keys: null, json: { message: { text }, ...(conversationId ? { conversationId } : {}) } } as SeenRequest;
  const s = {
    request,
    runId: 'r',
    stopped: new Promise<SeenRequest>(() => {}),
    // `void` drops the new length that `push` returns, so the promise resolves to undefined.
    send: async (e: Record<string, unknown>) => void events.push(e),
    work: async (step: WorkStep) => {
      const args = step.args as { clickText?: string; ask?: string };
      // A step that carries an `ask` is recorded with it: the act step with `ask: 'final'` becomes
      // `browse_act:final`, which keeps it apart from the plain `browse_act` before it.
      steps.push(args.ask ? `${step.name}:${args.ask}` : step.name);
      // the stop line asks before a pay button is pressed; a paid page has none
      if (step.name === 'browse_act') return { request, value: tab.paid ? { status: 'failed' } : { status: 'ask' } };
      // `open` takes precedence over `paid` for every step except `browse_act`. As a function it
      // gets the step's args, so the answer can follow the addresses asked for.
      if (tab.open) return { request, value: typeof tab.open === 'function' ? tab.open(step.args) : tab.open };
      return { request, value: { status: 'ok', id: 't1', text: tab.paid ? '결제가 끝났어요' : '주문하기 서울우유 1L 결제하기' } };
    },
    end: () => {},
  } as unknown as ChatSession;
  // With false as the second argument the sentences come out in English; demo.test.ts passes true
  // and matches Korean ones.
  await demoAnswer(s, false, memory);
  const answer = events.find((e) => e.type === 'answer.committed') as { payload: { text: string } } | undefined;
  // There is no fallback here: a run that never sends `run.started` throws on the return line.
  const conv = events.find((e) => e.type === 'run.started') as { conversationId: string };
  const finished = events.find((e) => e.type === 'run.finished') as { outcome?: unknown } | undefined;
  return { answer: answer?.payload.text ?? '', conv: conv.conversationId, steps, outcome: finished?.outcome };
}

test('a handed payment the person finished reads as paid, continued by the resume words or by the question again', async () => {
  for (const again of ['I finished that tab myself. Finish the request in the same tab.', PAY]) {
    // One map serves both runs of a wording, since the second run has to find what the first one
    // left waiting. A new map for each wording keeps the two cases apart.
    const memory: DemoMemory = new Map();
    const tab = { paid: false };
    const first = await run(PAY, null, memory, tab);
    assert.match(first.answer, /stopped right before paying/);
    // The page is read, the plain act is answered with `ask`, and the act with `final` follows.
    assert.deepEqual(first.steps, ['browse_open', 'browse_act', 'browse_act:final']);
    // The stub reads `tab.paid` at each step, so changing this same object is enough for the next
    // read to show the finished payment.
    tab.paid = true;
    const next = await run(again, first.conv, memory, tab);
    assert.match(next.answer, /payment went through/, again);
    assert.deepEqual(next.steps, ['browse_open'], 'nothing is pressed once paid');
  }
});

test('the question again while the tab is still unpaid hands it back to the person', async () => {
  const memory: DemoMemory = new Map();
  const tab = { paid: false };
  const first = await run(PAY, null, memory, tab);
  // `paid` is still false, so the second run reads the same unpaid page and goes through all three
  // steps again.
  const next = await run(PAY, first.conv, memory, tab);
  assert.match(next.answer, /not paid yet/);
  assert.deepEqual(next.steps, ['browse_open', 'browse_act', 'browse_act:final']);
});

test('a find whose page never opened says so and ends failed, not that the shop has no milk', async () => {
  const find = 'Find milk on http://127.0.0.1:4100/a/';
  // Each row holds a name, what the read answers, the expected answer and the expected outcome.
  // The third page did load and merely lacks the milk, so its run finishes normally, while the
  // first two never gave a page and fail.
  const rows: Array<[string, Record<string, unknown>, RegExp, string]> = [
    ['the work tab closed meanwhile', { status: 'failed', why: 'tab_closed' }, /did not open/, '작업 실패'],
    ['the read broke', { status: 'unread' }, /did not open/, '작업 실패'],
    ['a page without the price', { status: 'ok', id: 't1', text: '동네마트 달걀 30구' }, /^No milk found\.$/, '정상 완료'],
    ['the shop page', { status: 'ok', id: 't1', text: '서울우유 1L 2,650원' }, /\[2,650원\]\(http:\/\/127\.0\.0\.1:4100\/a\/\)/, '정상 완료'],
  ];
  for (const [name, open, answer, outcome] of rows) {
    const r = await run(find, null, new Map(), { paid: false, open });
    assert.match(r.answer, answer, name);
    assert.equal(r.outcome, outcome, name);
  }
});

test('a comparison links each price to the shop page it was read from, whichever shop the person named first', async () => {
  const shop = (url: string) => (url.includes('/b/') ? '서울우유 1L 2,480원' : '서울우유 1L 2,650원');
  // One entry for each requested address, in the order asked and labelled with that address, so a
  // price can be tied to its page without relying on position.
  const pages = (args: unknown) => ({ status: 'ok', pages: (args as { urls: string[] }).urls.map((u) => ({ 요청주소: u, status: 'ok', text: shop(u) })) });
  const a = 'http://127.0.0.1:4100/a/milk';
  const b = 'http://127.0.0.1:4100/b/milk';
  // The expected sentence is the same for both orders: 2,650 less 2,480 is 170, with the /b/ shop
  // named as the cheaper one each time.
  for (const [first, second] of [[a, b], [b, a]]) {
    const r = await run(`Compare the milk prices of ${first} and ${second}`, null, new Map(), { paid: false, open: pages });
    assert.equal(r.answer, `알뜰마트 is cheaper: [2,480원](${b}), against [2,650원](${a}) at 동네마트, 170원 less.`, `${first} first`);
    assert.equal(r.outcome, '정상 완료');
  }
});

test('a find on a page that wants a sign-in or a check waits for the person, and goes on at that address once they are done', async () => {
  const find = 'Find milk on http://127.0.0.1:4100/a/';
  for (const [status, outcome, answer] of [
    ['login_needed', '로그인 필요', /needs you to sign in/],
    ['human_check', '보안 확인 필요', /check that you are a person/],
  ] as const) {
    const memory: DemoMemory = new Map();
    const first = await run(find, null, memory, { paid: false, open: { status, id: 't1' } });
    assert.match(first.answer, answer, status);
    assert.equal(first.outcome, outcome, status);
    // Neither this text nor the page's answer names an address, so the link expected below has to
    // come from what the first run kept.
    const next = await run('I finished that tab myself. Please carry on in the same tab and finish my original request.', first.conv, memory, { paid: false, open: { status: 'ok', id: 't1', text: '서울우유 1L 2,650원' } });
    assert.equal(next.answer, '서울우유 1L is [2,650원](http://127.0.0.1:4100/a/).', status);
    assert.deepEqual(next.steps, ['browse_open']);
    assert.equal(memory.size, 0, 'nothing waits once it was found');
  }
});
