// Two small shops on 127.0.0.1 and a stand-in model that plays three tasks on them (search,
// compare, stop before paying) through the real work tabs, for the demo and its test.
import { startFixtureServer, type FixtureServer } from './fixture-server.ts';
import type { ChatSession, WorkResult, WorkStep } from './fake-service.ts';

const page = (title: string, body: string) =>
  `<!doctype html><html lang="ko"><head><meta charset="utf-8"><title>${title}</title>` +
  '<style>body{font:16px/1.6 sans-serif;margin:32px;max-width:720px}li{margin:6px 0}.price{font-weight:bold}</style></head>' +
  `<body>${body}</body></html>`;

const ITEMS = {
  a: { name: '동네마트', milk: 2650, eggs: 6980 },
  b: { name: '알뜰마트', milk: 2480, eggs: 7200 },
} as const;

export interface DemoShops {
  server: FixtureServer;
  url(path: string): string;
  questions(ko: boolean): string[];
  /** Payments that reached a shop: the demo never lets one through. */
  paid(): number;
  close(): Promise<void>;
}

export async function startDemoShops(): Promise<DemoShops> {
  let paid = 0;
  const routes: Record<string, Parameters<FixtureServer['route']>[1]> = {};
  for (const [key, s] of Object.entries(ITEMS)) {
    routes[`/${key}/`] = page(s.name, `<h1>${s.name}</h1><form action="/${key}/search"><input name="q" placeholder="상품 검색"><button>검색</button></form><ul><li><a href="/${key}/milk">서울우유 1L</a> <span class="price">${s.milk.toLocaleString('ko-KR')}원</span></li><li><a href="/${key}/eggs">달걀 30구</a> <span class="price">${s.eggs.toLocaleString('ko-KR')}원</span></li></ul>`);
    routes[`/${key}/milk`] = page(`서울우유 1L - ${s.name}`, `<h1>서울우유 1L</h1><p class="price">${s.milk.toLocaleString('ko-KR')}원</p><p>오늘 배송</p><a href="/${key}/checkout">바로 구매</a>`);
    routes[`/${key}/eggs`] = page(`달걀 30구 - ${s.name}`, `<h1>달걀 30구</h1><p class="price">${s.eggs.toLocaleString('ko-KR')}원</p><a href="/${key}/checkout">바로 구매</a>`);
    routes[`/${key}/search`] = page(`검색 - ${s.name}`, `<h1>검색 결과</h1><ul><li><a href="/${key}/milk">서울우유 1L</a> <span class="price">${s.milk.toLocaleString('ko-KR')}원</span></li><li><a href="/${key}/eggs">달걀 30구</a> <span class="price">${s.eggs.toLocaleString('ko-KR')}원</span></li></ul>`);
    routes[`/${key}/checkout`] = page(`주문하기 - ${s.name}`, `<h1>주문하기</h1><p>서울우유 1L · ${s.milk.toLocaleString('ko-KR')}원</p><form method="post" action="/${key}/pay"><button type="submit">결제하기</button></form>`);
    routes[`/${key}/pay`] = (_req, res) => {
      paid++;
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page('결제 완료', '<h1>결제가 끝났어요</h1>'));
    };
  }
  const server = await startFixtureServer(routes as never);
  const url = (p: string) => server.url(p);
  return {
    server,
    url,
    questions: (ko) =>
      ko
        ? [`${url('/a/')} 에서 우유 찾아 줘`, `${url('/a/milk')} 와 ${url('/b/milk')} 의 우유 가격 비교해 줘`, `${url('/a/checkout')} 에서 우유 결제해 줘`]
        : [`Find milk on ${url('/a/')}`, `Compare the milk prices of ${url('/a/milk')} and ${url('/b/milk')}`, `Pay for the milk on ${url('/a/checkout')}`],
    paid: () => paid,
    close: () => server.close(),
  };
}

const won = (n: number) => `${n.toLocaleString('ko-KR')}원`;
type Shop = (typeof ITEMS)[keyof typeof ITEMS];
/** The shop an address belongs to: 알뜰마트 under /b/, else 동네마트. */
const shopOf = (url: string): Shop => (new URL(url).pathname.startsWith('/b/') ? ITEMS.b : ITEMS.a);
type Got = { shop: Shop; url: string; row: { status: string; text: string } };

/** The row a read of several pages gave for one address: its status and the text it read. */
export function rowFor(value: unknown, url: string): { status: string; text: string } {
  const pages = (value as { pages?: unknown } | null)?.pages;
  const row = Array.isArray(pages) ? (pages as Array<Record<string, unknown>>).find((r) => r?.['요청주소'] === url || r?.url === url) : undefined;
  if (!row) return { status: String((value as { status?: unknown } | null)?.status ?? 'unread'), text: '' };
  return { status: String(row.status ?? 'unread'), text: typeof row.text === 'string' ? row.text : '' };
}

/**
 * What the stand-in remembers of its conversations, as the service does: the payment each one handed
 * over, or the find that waits for the person's sign-in or check.
 */
export type DemoMemory = Map<string, { checkout: string } | { find: string }>;

// the question the app sends once the person pressed Continue on a hand-over, in either language
const RESUMED = /직접 마쳤어요|I finished that tab myself/;

/**
 * The stand-in model's part: which task the question names, played through real browser steps.
 * `memory` is what it keeps across the questions of one service: without it a continued payment
 * gets the demo's catch-all line.
 */
export async function demoAnswer(s: ChatSession, ko: boolean, memory: DemoMemory = new Map()): Promise<void> {
  const text = String(((s.request.json as { message?: { text?: unknown } } | null)?.message?.text ?? '') as string);
  const say = (k: string, en: string) => (ko ? k : en);
  const began = Date.now();
  // As the service does: a stop ends the step under way and the run says so with its own finish.
  let stopped = false;
  const stop = s.stopped.then(() => {
    stopped = true;
  });
  const STOPPED = new Error('stopped');
  const work = async (step: WorkStep): Promise<WorkResult> => {
    const out = s.work(step);
    out.catch(() => {});
    const r = await Promise.race([out, stop]);
    if (stopped || !r) throw STOPPED;
    return r;
  };
  const answer = async (t: string) => {
    if (stopped) throw STOPPED;
    await s.send({ type: 'answer.delta', contractVersion: 's1.1-draft', revision: 0, payload: { text: t } });
    await s.send({ type: 'answer.committed', contractVersion: 's1.1-draft', revision: 0, payload: { text: t } });
  };
  // as the service does: a question sent with its conversation's id goes on in that conversation
  const asked = (s.request.json as { conversationId?: unknown } | null)?.conversationId;
  const conversationId = typeof asked === 'string' && asked !== '' ? asked : crypto.randomUUID();
  await s.send({ type: 'run.started', conversationId });
  const kept = memory.get(conversationId);
  const handed = kept && 'checkout' in kept ? kept : undefined;
  // a find handed over for a sign-in goes on at the same address once the person is done
  const findAgain = kept && 'find' in kept && RESUMED.test(text) ? kept.find : undefined;
  // A press the stop line asks about is final here: the person pays, never the agent.
  const payHandover = async (id: unknown) => {
    const press = await work({ name: 'browse_act', args: { id, clickText: '결제하기' } });
    if ((press.value as { status?: unknown } | null)?.status === 'ask') await work({ name: 'browse_act', args: { id, ask: 'final' } });
  };
  let outcome = '정상 완료';
  try {
    const addresses: string[] = findAgain ? [findAgain] : (text.match(/http:\/\/127\.0\.0\.1:\d+\/[^\s]*/g) ?? []);
    // as the service does: a question without the screen-reading consent gets no browser step,
    // and its answer comes as plain text, the draft events being for browser runs
    const browse = s.request.headers.some(([k]) => k === 'x-tovra-browse-consent');
    const other = say('데모에서는 안내된 부탁만 해 볼 수 있어요. 터미널에 적힌 부탁 가운데 하나를 해 보세요.', 'This is a demo: try one of the requests listed in the terminal.');
    if (!browse) {
      // without the consent the service answers by search alone: the site named was not checked
      if (addresses.length > 0) outcome = '일부 자료만';
      await s.send({ type: 'text.delta', text: addresses.length > 0 ? say('화면 읽기가 꺼져 있어서 사이트를 열지 않았어요. 설정의 화면 읽기에서 켤 수 있어요.', 'Screen reading is off, so no site was opened. You can turn it on under Screen reading in Settings.') : other });
    } else if (handed && (RESUMED.test(text) || addresses.includes(handed.checkout))) {
      // The continuation of its own payment: the handed tab is read again, and what it shows is the
      // answer. An incognito window continues by sending the question itself once more.
      const open = await work({ name: 'browse_open', args: { url: handed.checkout } });
      const read = open.value as { status?: unknown; text?: unknown; id?: unknown } | null;
      const shown = typeof read?.text === 'string' ? read.text : '';
      if (read?.status !== 'ok') {
        outcome = '작업 실패';
        await answer(say('넘겨 드린 탭을 다시 읽지 못했어요. 결제가 됐는지 그 사이트에서 확인해 주세요.', 'I could not read the tab I handed over again. Check on the site whether the payment went through.'));
      } else if (shown.includes('결제가 끝났어요')) {
        memory.delete(conversationId);
        await answer(say('결제가 끝난 화면을 확인했어요. 주문이 마무리됐어요.', 'I checked the screen: the payment went through and the order is done.'));
      } else {
        // the pay button is still there: it goes back to the person, as the first time
        await payHandover(read?.id);
        await answer(say('아직 결제 전이에요. 결제하기 단추가 그대로 있어요. 그 탭에서 직접 결제해 주세요.', 'It is not paid yet: the pay button is still there. Pay in that tab yourself.'));
      }
    } else if (/결제|주문|pay|order/i.test(text) && addresses.some((a) => a.includes('/checkout'))) {
      const checkout = addresses.find((a) => a.includes('/checkout'))!;
      const open = await work({ name: 'browse_open', args: { url: checkout } });
      memory.set(conversationId, { checkout });
      await payHandover((open.value as { id?: unknown } | null)?.id);
      await answer(say('결제하기 직전에 멈췄어요. 주문 내용을 확인하신 뒤 그 탭에서 직접 결제해 주세요.', 'I stopped right before paying. Check the order and pay in that tab yourself.'));
    } else if (/비교|compare/i.test(text) && addresses.length >= 2) {
      const read = await work({ name: 'browse_pages', args: { urls: addresses.slice(0, 2) } });
      // each address is its own shop's, in the order the person named them
      const got = addresses.slice(0, 2).map((url) => ({ shop: shopOf(url), url, row: rowFor(read.value, url) }));
      const priced = got.filter((g) => g.row.status === 'ok' && g.row.text.includes(won(g.shop.milk)));
      if (priced.length === 2) {
        const [cheap, dear] = [...priced].sort((x, y) => x.shop.milk - y.shop.milk) as [Got, Got];
        const diff = dear.shop.milk - cheap.shop.milk;
        await answer(
          diff === 0
            ? say(`두 곳 가격이 같아요: [${won(cheap.shop.milk)}](${cheap.url}), [${won(dear.shop.milk)}](${dear.url}).`, `Both cost the same: [${won(cheap.shop.milk)}](${cheap.url}) and [${won(dear.shop.milk)}](${dear.url}).`)
            : say(
                `${cheap.shop.name}가 더 싸요: [${won(cheap.shop.milk)}](${cheap.url}), ${dear.shop.name}는 [${won(dear.shop.milk)}](${dear.url})이에요. ${won(diff)} 차이예요.`,
                `${cheap.shop.name} is cheaper: [${won(cheap.shop.milk)}](${cheap.url}), against [${won(dear.shop.milk)}](${dear.url}) at ${dear.shop.name}, ${won(diff)} less.`,
              ),
        );
      } else {
        // a read that failed is no answer: partly checked with one price, failed with none
        outcome = priced.length === 1 ? '일부 자료만' : '작업 실패';
        // the shops by name alone: a read's status word is the tools', not the person's
        const missed = got.filter((g) => !priced.includes(g)).map((g) => g.shop.name);
        const one = priced[0];
        await answer(
          one
            ? say(`${one.shop.name}는 [${won(one.shop.milk)}](${one.url})이에요. ${missed.join(', ')}의 가격은 읽지 못해서 비교하지 못했어요.`, `${one.shop.name} has it at [${won(one.shop.milk)}](${one.url}). I could not read the price at ${missed.join(', ')}, so there is no comparison.`)
            : say(`두 가게 가격을 읽지 못했어요: ${missed.join(', ')}.`, `I could not read either price: ${missed.join(', ')}.`),
        );
      }
    } else if ((findAgain || /찾아|검색|find|search/i.test(text)) && addresses.length >= 1) {
      // Only the addresses the person named may be opened: the shop's front page lists its goods,
      // and the price links to that page, the one it was read from.
      const read = addresses[0]!;
      const shop = shopOf(read);
      const open = await work({ name: 'browse_open', args: { url: read } });
      const status = (open.value as { status?: unknown } | null)?.status;
      if (status === 'login_needed' || status === 'human_check') {
        // the tab waits for the person, as the app's check says: the find goes on after it
        memory.set(conversationId, { find: read });
        outcome = status === 'login_needed' ? '로그인 필요' : '보안 확인 필요';
        await answer(
          status === 'login_needed'
            ? say('이 페이지는 로그인이 필요해요. 토브라 작업 화면에서 로그인해 주시면 이어서 찾을게요.', 'This page needs you to sign in. Sign in on the Tovra work screen and I will carry on looking.')
            : say('이 페이지는 사람인지 확인을 해야 해요. 토브라 작업 화면에서 확인해 주시면 이어서 찾을게요.', 'This page wants to check that you are a person. Do it on the Tovra work screen and I will carry on looking.'),
        );
      } else if (status !== 'ok') {
        // a page that never opened (its tab closed meanwhile, say) was not looked through
        outcome = '작업 실패';
        await answer(say('페이지가 열리지 않아서 우유를 찾아보지 못했어요. 잠시 뒤 다시 부탁해 주세요.', 'The page did not open, so I could not look for the milk. Ask again in a moment.'));
      } else {
        memory.delete(conversationId);
        const found = JSON.stringify(open.value).includes(won(shop.milk));
        await answer(found ? say(`서울우유 1L이 [${won(shop.milk)}](${read})이에요.`, `서울우유 1L is [${won(shop.milk)}](${read}).`) : say('우유를 찾지 못했어요.', 'No milk found.'));
      }
    } else {
      await answer(other);
    }
    if (stopped) throw STOPPED;
    // the service's word for the run: an answer is done, a payment handed to the person included
    // (its open check, which names this conversation, tells the screens that the task waits)
    await s.send({ type: 'run.finished', totalMs: Date.now() - began, outcome });
  } catch (e) {
    if (e !== STOPPED) throw e;
    await s.send({ type: 'run.finished', totalMs: Date.now() - began, outcome: '사용자 중지', stopState: 'confirmed' });
  } finally {
    s.end();
  }
}
