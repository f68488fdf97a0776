// pure: a job's mode from its request, and the sites named for the answer line from its steps
import type { EngineSource, EngineStep, HumanSite } from './engine-source.ts';

type JobMode = 'shopping' | 'general';

/**
 * Each match is a plain substring, looked for in step names and hosts, and the first entry that
 * fits wins. It is lower case, so the text must be too.
 */
const KNOWN_SITES: ReadonlyArray<{ match: string; name: string; home: string }> = [
  { match: 'coupang', name: '쿠팡', home: 'https://www.coupang.com/' },
  { match: 'danawa', name: '다나와', home: 'https://www.danawa.com/' },
  { match: 'naver', name: '네이버', home: 'https://www.naver.com/' },
];

type Entry = string | RegExp;
/**
 * Escapes pattern characters so that a text entry matches literally inside the joined pattern.
 */
const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** One list as a single pattern; a space in an entry may also be missing. */
const list = (entries: readonly Entry[], anyCase: boolean): RegExp =>
  new RegExp(entries.map((e) => (typeof e === 'string' ? esc(e).replace(/ /g, ' ?') : e.source)).join('|'), anyCase ? 'i' : '');
/**
 * Matches the word only when no Latin letter touches it: '55tv' and 'tv추천' fit, 'tvn' does not.
 * The i flag comes from list, which takes over just the source of this pattern, so capitals are
 * covered only in lists built with anyCase.
 */
const latinAlone = (w: string) => new RegExp(`(?<![a-z])${w}(?![a-z])`);

const SHOPPING = list(
  ['싼', '싸게', '최저가', '저렴', '가성비', '가격', '할인', '쿠폰', '배송', '구매', '구입', '사도 되', '살까', '사려', '사야', '살 만', '주문', '장바구니', '쇼핑', '쿠팡', '다나와', '11번가', 'g마켓', '지마켓', '옥션', 'ssg', '롯데on', '무신사', '원대', '만 원', '사이즈', '리뷰 요약', '후기 요약', '리뷰에서', '후기에서', '장단점', '불만', '판매처', '정품'],
  true,
);
/**
 * The lookahead on the monitor entry keeps '모니터링' (monitoring) from counting as a product.
 */
const GOODS = list(
  [latinAlone('tv'), '티비', '텔레비전', '노트북', '맥북', /모니터(?!링)/, '스마트폰', '휴대폰', '핸드폰', '태블릿', '아이패드', '갤럭시탭', '이어폰', '헤드폰', '헤드셋', '에어팟', '버즈', '청소기', '공기청정기', '가습기', '제습기', '에어컨', '선풍기', '냉장고', '김치냉장고', '세탁기', '건조기', '식기세척기', '전자레인지', '오븐', '에어프라이어', '밥솥', '커피머신', '정수기', '공유기', '프린터', '카메라', '키보드', '마우스', '스피커', '안마기', '안마의자', '전기장판', '매트리스', '침대', '소파', '책상', '의자', '자전거', '유모차', '카시트', '운동화', '러닝화', '백팩', '스마트워치', '워치', '보조배터리', '충전기', '드라이기', '고데기', '면도기', '전동칫솔', '믹서기', '블렌더', '그래픽카드', '외장하드', 'ssd', '에어랩', '플렉스타일'],
  true,
);
const PICKING = list(
  ['추천', '비교', '찾아', '골라', '고르', '어떤 게', '어떤거', '어느 게', /뭐가 ?(?:좋|나아|낫)/, '뭐 사', '무엇을 사', '살 만한', /괜찮은 ?(?:거|것|제품|모델)/, /좋은 ?(?:거|것|제품|모델)/],
  false,
);
/**
 * Vetoes only the route of a product plus a picking word; a request with a shopping word is
 * decided before this list is read.
 */
const NOT_PICKING = list(
  ['앱', '어플', '애플리케이션', '프로그램', '소프트웨어', '사이트', '웹사이트', '서비스', '확장 프로그램', '코스', '타기', '라이딩', '레시피', '요리', '고장', '수리', '에이에스', latinAlone('as'), '사용법', '쓰는 법', /설정 ?(?:방법|하는|법)/, '설정이', /연결 ?(?:방법|하는|법)/, '연결이 안', '오류', '에러', '청소 방법', '세척', '관리 방법', '안 켜', '안 돼', '소리가', '문제야', '원인'],
  true,
);
/**
 * Vetoes only the shopping-word route, and only when no product is named as well.
 */
const NOT_GOODS = list(
  ['숙소', '호텔', '모텔', '펜션', '리조트', '에어비앤비', '항공', '비행기', '기차', 'ktx', '보험', '요금제', '통신사', '알뜰폰', '인터넷 요금', '식당', '맛집', '메뉴', '카페', '입장료', '관람료', '티켓', '공연', '전시', '수수료', '이용료', '구독료', '서비스', '회사', '경쟁사', '업체', '홈페이지', '사업', '투자', '학원', '병원', '진료'],
  true,
);
const FEES = list(['요금', '구독', '월정액', '이용권', '멤버십'], false);
const ABROAD = list(['영어', '해외', '외국'], false);

const shoppingOn = (stage1: boolean): boolean => !stage1;

export const pickMode = (request: string, stage1: boolean): JobMode => (shoppingOn(stage1) ? classifyShopping(request) : 'general');

/**
 * The early returns come first because they overrule products and prices. '호텔 가격' has a shopping
 * word but is general, since a hotel is not goods; '호텔 침대 가격' also names a bed, so it is shopping.
 */
function classifyShopping(request: string): JobMode {
  if (ABROAD.test(request) && /리뷰|후기/.test(request)) return 'general';
  // Fees end the check even for a product: '정수기 구독 가격' is general.
  if (FEES.test(request)) return 'general';
  const goods = GOODS.test(request);
  if (SHOPPING.test(request)) return NOT_GOODS.test(request) && !goods ? 'general' : 'shopping';
  // Without a shopping word a product alone is not enough: '노트북 추천' is shopping, '노트북 추천 앱' is
  // general because it asks for an app.
  return goods && PICKING.test(request) && !NOT_PICKING.test(request) ? 'shopping' : 'general';
}

/** The host of an absolute address without a leading "www.", or nothing. */
export function hostOf(url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined;
  try {
    const host = new URL(url).hostname;
    return host ? host.replace(/^www\./, '') : undefined;
  } catch {
    return undefined;
  }
}

const knownIn = (text: string) => KNOWN_SITES.find((k) => text.includes(k.match));

export function blockedSites(steps: readonly EngineStep[]): Array<{ name: string; url: string }> {
  const out: Array<{ name: string; url: string }> = [];
  for (const s of steps) {
    if (s.note !== 'blocked') continue;
    const host = hostOf(s.args?.url);
    // The step's name is tried before its host, so a step named for a known site is credited to it
    // even without an address.
    const known = knownIn(s.name) ?? (host ? knownIn(host) : undefined);
    // A known site links to its home page, so 'm.naver.com' becomes the Naver entry; another host
    // links to its own root, and a step with neither is dropped.
    const site = known ? { name: known.name, url: known.home } : host ? { name: host, url: `https://${host}/` } : null;
    if (site && !out.some((o) => o.name === site.name)) out.push(site);
  }
  return out;
}

type SiteRules = Pick<EngineSource, 'stepKind' | 'placeOf' | 'sellerHumanSites'>;
/**
 * Kinds not listed here give undefined, and humanSites skips those steps.
 */
const HUMAN_WHY: Readonly<Record<string, HumanSite['why']>> = { login: '로그인', check: '보안 확인', rested: '보안 확인' };

export function humanSites(steps: readonly EngineStep[], engine: SiteRules): HumanSite[] {
  // Gathered over the whole run first, so a place that asked for a login early but gave data later
  // is not sent to the person.
  const withData = new Set(steps.filter((s) => engine.stepKind(s) === 'data').map((s) => engine.placeOf(s)));
  const out: HumanSite[] = [];
  for (const s of steps) {
    const why = HUMAN_WHY[engine.stepKind(s)];
    if (!why) continue;
    const name = engine.placeOf(s);
    if (withData.has(name)) continue;
    const url = stepAddress(s) ?? knownIn(s.name)?.home;
    if (!url) continue;
    // One entry per place. A login replaces an earlier entry at the same position, while a
    // security check never replaces a login.
    const at = out.findIndex((o) => o.name === name);
    if (at < 0) out.push({ name, url, why });
    else if (why === '로그인') out[at] = { name, url, why };
  }
  // Seller sites come last and are added only under a name not listed yet, so the entries found
  // from the steps win.
  for (const seller of engine.sellerHumanSites(steps)) if (!out.some((o) => o.name === seller.name)) out.push(seller);
  return out;
}

function stepAddress(s: EngineStep): string | undefined {
  // The address the step was given comes before the one in its result; a value that is not http or
  // https, or does not parse, passes the turn to the next.
  for (const v of [s.args?.url, resultUrl(s.out)]) {
    if (typeof v !== 'string' || !/^https?:\/\//i.test(v)) continue;
    try {
      const u = new URL(v);
      return u.origin + u.pathname;
    } catch {
      // the next candidate
    }
  }
  return undefined;
}

function resultUrl(out: unknown): unknown {
  // Only JSON text is searched; a result that is already an object yields no address.
  if (typeof out !== 'string') return undefined;
  try {
    const v: unknown = JSON.parse(out);
    return v && typeof v === 'object' ? (v as { url?: unknown }).url : undefined;
  } catch {
    return undefined;
  }
}

export function brName(version: string): string {
  const v = version.toLowerCase();
  // Edge and Whale are tested first because a version text can name Chrome beside them; 'chrom'
  // further down also covers Chromium.
  if (v.includes('edg')) return '토브라 엣지';
  if (v.includes('whale')) return '토브라 웨일';
  if (v.includes('safari') && !v.includes('chrome')) return '토브라 사파리';
  if (v.includes('chrom')) return '토브라 크롬';
  return '토브라 브라우저';
}
