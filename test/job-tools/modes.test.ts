// The job's mode from its request, the blocked and person-needed sites of the answer line, and the browser's name.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { blockedSites, brName, humanSites, pickMode } from '../../app/job-tools/modes.ts';
import type { EngineStep } from '../../app/job-tools/engine-source.ts';
import { fakeEngineSource } from '../support/fake-engine-source.ts';

test('the mode picker sends shopping requests to the shopping tools only outside stage 1', () => {
  // Each row gives the request, whether stage 1 is on, and the expected mode. A product outweighs
  // a travel word, so 호텔 공기청정기 가격 is shopping while 제주 호텔 가격 비교 is not. IPTV and 모니터링 contain TV
  // and 모니터 inside longer words and must stay general. Phrases typed without spaces, such as 뭐가나아,
  // still count.
  const cases: Array<[string, boolean, 'shopping' | 'general']> = [
    ['노트북 최저가 찾아 줘', true, 'general'],
    ['노트북 최저가 찾아 줘', false, 'shopping'],
    ['제주 호텔 가격 비교', false, 'general'],
    ['호텔 공기청정기 가격', false, 'shopping'],
    ['휴대폰 요금제 비교', false, 'general'],
    ['해외 리뷰 요약해 줘', false, 'general'],
    ['스마트 TV 어떤 게 좋아', false, 'shopping'],
    ['IPTV 추천', false, 'general'],
    ['아이패드로 필기 앱 추천', false, 'general'],
    ['모니터링 도구 추천', false, 'general'],
    ['무선 청소기 뭐가나아', false, 'shopping'],
    ['사도되는 가습기', false, 'shopping'],
    ['에어컨 설정하는 법 추천', false, 'general'],
    ['오늘 날씨 알려 줘', false, 'general'],
  ];
  for (const [request, stage1, mode] of cases) assert.equal(pickMode(request, stage1), mode, `${request} (stage ${stage1 ? 1 : 2})`);
});

test('blocked sites: one entry per site, named by the known table or by the host', () => {
  // The first step has no address and is known by its tool name; the second leads to the same
  // site, so both give one entry. An address that does not parse adds nothing.
  const steps: EngineStep[] = [
    { name: 'coupang_search', note: 'blocked' },
    { name: 'read_page', note: 'blocked', args: { url: 'https://www.coupang.com/vp/1' } },
    { name: 'read_page', note: 'blocked', args: { url: 'https://www.shop.example/a?b=1' } },
    { name: 'read_page', note: 'blocked', args: { url: 'not an address' } },
    { name: 'read_page', ok: true, args: { url: 'https://other.example/' } },
  ];
  assert.deepEqual(blockedSites(steps), [
    { name: '쿠팡', url: 'https://www.coupang.com/' },
    { name: 'shop.example', url: 'https://shop.example/' },
  ]);
});

test('person-needed sites: a login replaces an earlier check of its place, places with data add none', () => {
  const engine = fakeEngineSource();
  // A keeps its first position but takes the address and reason of the later login. B's address
  // comes from the step's result, and its second check changes nothing. C drops out because a
  // later step got data. D has no address and uses the known one for its tool, while E has none at
  // all and is left out.
  const steps: EngineStep[] = [
    { name: 'read_page', note: 'check', args: { place: 'A', url: 'https://a.example/p?x=1#f' } },
    { name: 'read_page', note: 'check', args: { place: 'B' }, out: JSON.stringify({ url: 'HTTPS://b.example/in' }) },
    { name: 'read_page', note: 'login', args: { place: 'A', url: 'https://a.example/login' } },
    { name: 'read_page', note: 'login', args: { place: 'C', url: 'https://c.example/' } },
    { name: 'read_page', ok: true, args: { place: 'C' } },
    { name: 'coupang_cart', note: 'login', args: { place: 'D' } },
    { name: 'plain_step', note: 'login', args: { place: 'E' } },
    { name: 'read_page', note: 'check', args: { place: 'B', url: 'https://b.example/again' } },
  ];
  assert.deepEqual(humanSites(steps, engine), [
    { name: 'A', url: 'https://a.example/login', why: '로그인' },
    { name: 'B', url: 'https://b.example/in', why: '보안 확인' },
    { name: 'D', url: 'https://www.coupang.com/', why: '로그인' },
  ]);
  // The seller list repeats A with another address. Places are matched by name, so the entry from
  // the steps stays and S alone is added.
  const sellers = { ...engine, sellerHumanSites: () => [{ name: 'A', url: 'https://x/', why: '로그인' as const }, { name: 'S', url: 'https://s.example/', why: '보안 확인' as const }] };
  assert.deepEqual(humanSites(steps.slice(0, 1), sellers).map((s) => s.name), ['A', 'S']);
});

test('the browser is named from its version text', () => {
  // Names overlap in these texts: Edge and Whale also say Chrome, and Chrome also says Safari. The
  // more specific name has to win, so the order of the checks matters.
  const cases: Array<[string, string]> = [
    ['', '토브라 브라우저'],
    ['Chrome/140.0 Safari/537.36', '토브라 크롬'],
    ['Safari/605.1', '토브라 사파리'],
    ['Mozilla/5.0 Chrome/140 Edg/140', '토브라 엣지'],
    ['Whale/4.1 Chrome/140', '토브라 웨일'],
    ['HeadlessChrome/140.0', '토브라 크롬'],
  ];
  for (const [text, name] of cases) assert.equal(brName(text), name, text);
});
