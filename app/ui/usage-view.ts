// pure: usage records of answers, their lines, the monthly summary and the free-quota stage
import { makeTr, type Tr } from './lang.ts';

export const ROUTES = ['subscription', 'free', 'company'] as const;
export type UsageRoute = (typeof ROUTES)[number];
/**
 * The last fallback, in won per dollar, when neither the record nor the page supplies a usable
 * rate.
 */
export const KRW_PER_USD = 1400;
export const PAGE_SIZE = 20;
/**
 * Inclusive: exactly 3 left already counts as 'few'.
 */
export const FREE_NOTICE_AT = 3;

// a type, not an interface: a turn keeps it as a plain record
export type UsageRecord = {
  /**
   * Only route is certain. usageOf leaves the other keys off instead of setting them to undefined,
   * and adds rate only beside a costUsd.
   */
  route: UsageRoute;
  models?: string[];
  ms?: number;
  costUsd?: number;
  rate?: number;
  provider?: string;
};
export interface UsageEntry {
  id: unknown;
  title: string;
  at: number;
  usage: UsageRecord;
}

const KNOWN: Record<string, string> = { 'deepseek-flash': 'DeepSeek Flash', 'deepseek-v4-pro': 'DeepSeek V4 Pro', 'gpt-6-luna': 'GPT-6 Luna' };
/**
 * Family name, major version, optional minor version, optional eight-digit suffix. The minor part
 * takes at most two digits, so the long suffix is never read as one. claude-sonnet-4-5 gives
 * "Claude Sonnet 4.5".
 */
const CLAUDE_ID = /^claude-([a-z][a-z0-9]*)-(\d{1,2})(?:-(\d{1,2}))?(?:-\d{8})?$/;

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const isRoute = (v: unknown): v is UsageRoute => typeof v === 'string' && (ROUTES as readonly string[]).includes(v);
const finiteAtLeast0 = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;
/**
 * Stricter than krw's own check: a rate outside 300 to 5000 won per dollar, both ends included, is
 * passed over for the next source.
 */
export const validRate = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 300 && v <= 5000;

function clean(id: unknown): string {
  const s = id === null || id === undefined ? '' : String(id);
  // Control characters become spaces, so a label stays on one line. Array.from splits by code
  // point, so the cut at 60 cannot halve a surrogate pair.
  return Array.from(s.replace(/[\u0000-\u001f\u007f]/g, ' ').trim()).slice(0, 60).join('');
}

export function modelLabel(id: unknown): string {
  const s = clean(id);
  if (s === '') return '';
  // The own-property check keeps an id such as 'constructor' from matching something inherited by
  // the plain object.
  if (Object.prototype.hasOwnProperty.call(KNOWN, s)) return KNOWN[s] ?? s;
  const m = CLAUDE_ID.exec(s);
  if (m) {
    const name = m[1] ?? '';
    return `Claude ${name.charAt(0).toUpperCase()}${name.slice(1)} ${m[2]}${m[3] !== undefined ? `.${m[3]}` : ''}`;
  }
  return s;
}

function subscriptionModel(model: unknown, provider: unknown): string {
  const label = modelLabel(model);
  // The prefix goes only on a claude provider's label that lacks it: 'opus' becomes "Claude opus",
  // and a label already starting with Claude stays as it is.
  if (label === '' || provider !== 'claude' || /^claude\b/i.test(label)) return label;
  return `Claude ${label}`;
}

export function usageOf(event: unknown, ms: unknown, rate: unknown): UsageRecord | null {
  // Without a known route there is no record at all, and callers get null.
  if (!isRec(event) || !isRoute(event['route'])) return null;
  const route = event['route'];
  const sub = isRec(event['subscription']) ? event['subscription'] : null;
  const models: string[] = [];
  // Keeps first-seen order, drops empty and repeated labels, and stops at four. The subscription's
  // model is added first, so it leads the list.
  const add = (name: string): void => {
    if (name !== '' && !models.includes(name) && models.length < 4) models.push(name);
  };
  if (sub) add(subscriptionModel(sub['model'], sub['provider']));
  if (Array.isArray(event['models'])) for (const m of event['models'] as unknown[]) add(modelLabel(m));
  const rec: UsageRecord = { route };
  if (models.length > 0) rec.models = models;
  if (typeof ms === 'number' && Number.isFinite(ms) && ms >= 0) rec.ms = Math.round(ms);
  // Cost is recorded for the company route alone. The rate valid at that moment is stored with it,
  // so a later change of the page's rate does not alter this answer's won amount.
  if (route === 'company' && finiteAtLeast0(event['costUsd'])) {
    rec.costUsd = event['costUsd'];
    if (validRate(rate)) rec.rate = rate;
  }
  // Needs mock to be exactly false; when it is missing the provider is left out, and
  // subscriptionText then uses its general sentence.
  if (sub && sub['mock'] === false && typeof sub['provider'] === 'string') rec.provider = sub['provider'];
  return rec;
}

export function krw(usd: unknown, rate: unknown): number | null {
  if (!finiteAtLeast0(usd)) return null;
  // Accepts any positive finite rate; the 300 to 5000 range is applied earlier, in wonOf.
  const r = typeof rate === 'number' && Number.isFinite(rate) && rate > 0 ? rate : KRW_PER_USD;
  return Math.round(usd * r);
}

/** Whole won for one answer: its own rate, else the page's, else the default; never 0 for a real cost. */
function wonOf(usd: number, recordRate: unknown, pageRate: unknown): number {
  const rate = validRate(recordRate) ? recordRate : validRate(pageRate) ? pageRate : KRW_PER_USD;
  const won = krw(usd, rate) ?? 0;
  // A cost of 0.0001 dollars at 1400 is 0.14 won and rounds to 0, so it is raised to 1; a cost of
  // exactly 0 stays 0.
  return usd > 0 ? Math.max(1, won) : won;
}

/**
 * Puts a comma wherever a multiple of three digits remains to the right: 1234567 becomes
 * 1,234,567. Expects a whole number.
 */
const grouped = (n: number): string => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');

function localMonth(ms: number): string {
  const d = new Date(ms);
  // The month is zero-based and unpadded, which is fine because the key is only compared for
  // equality, in local time.
  return `${d.getFullYear()}-${d.getMonth()}`;
}

export function flatten(conversations: unknown): UsageEntry[] {
  const out: UsageEntry[] = [];
  for (const c of Array.isArray(conversations) ? (conversations as unknown[]) : []) {
    // Incognito conversations are skipped here, which keeps them out of both the summary and the
    // recent list, as both read through flatten.
    if (!isRec(c) || c['incognito'] === true || !Array.isArray(c['usageTurns'])) continue;
    for (const u of c['usageTurns'] as unknown[]) {
      if (!isRec(u) || !isRoute(u['route'])) continue;
      // A missing time becomes 0, which sorts after later times. The usage is the stored object
      // itself, not a copy, and apart from its route its fields are unchecked, so readers test
      // them again.
      out.push({ id: c['id'], title: typeof c['title'] === 'string' ? c['title'] : '', at: typeof u['at'] === 'number' ? u['at'] : 0, usage: u as unknown as UsageRecord });
    }
  }
  // Newest first; entries with equal times keep the order in which they were found.
  return out.map((e, i) => ({ e, i })).sort((a, b) => b.e.at - a.e.at || a.i - b.i).map((x) => x.e);
}

export type FreeStage = 'unknown' | 'out' | 'few' | 'some';
export function freeStage(left: unknown): FreeStage {
  // Negative, fractional or non-numeric counts are 'unknown', so a bad answer is never taken for
  // an empty quota.
  if (typeof left !== 'number' || !Number.isInteger(left) || left < 0) return 'unknown';
  if (left === 0) return 'out';
  return left <= FREE_NOTICE_AT ? 'few' : 'some';
}

export interface FreeTexts {
  countLeft(n: number): string;
  someLeft: string;
  link: string;
  outTitle: string;
  outBody: string;
  cardButton: string;
  close: string;
  notSent: string;
  settingsHeading: string;
  settingsSmall: string;
}

export function freeTexts(t: Tr): FreeTexts {
  return {
    countLeft: (n) => t(`오늘 무료 작업이 ${n}건 남았어요`, n === 1 ? 'You have 1 free task left today' : `You have ${n} free tasks left today`),
    someLeft: t('오늘 무료 작업이 남아 있어요', 'You still have free tasks today'),
    link: t('내 구독으로 쓰기', 'Use my subscription'),
    outTitle: t('오늘 무료 작업을 모두 썼어요', 'You’ve used all of today’s free tasks'),
    outBody: t(
      '밤 12시가 지나면 다시 쓸 수 있어요. ChatGPT나 Claude를 구독 중이라면 연결해서 바로 이어 쓸 수 있어요.',
      'You can use them again after midnight. If you subscribe to ChatGPT or Claude, connect it to keep going right away.',
    ),
    cardButton: t('내 구독으로 계속 쓰기', 'Continue with my subscription'),
    close: t('닫기', 'Close'),
    notSent: t('오늘 무료 작업을 모두 써서 보내지 못했어요. 적어 둔 글은 그대로 있어요.', 'Not sent because you’ve used all of today’s free tasks. What you wrote is still here.'),
    settingsHeading: t('무료 사용', 'Free use'),
    settingsSmall: t('무료 작업은 매일 밤 12시에 다시 채워져요.', 'Free tasks refill every day at midnight.'),
  };
}

const EN_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export function createUsageView(trOrLang: Tr | string | undefined) {
  const t: Tr = typeof trOrLang === 'function' ? trOrLang : makeTr(trOrLang);

  const wonText = (won: number): string => t(`${grouped(won)}원`, `₩${grouped(won)}`);

  function costText(usd: unknown, rate: unknown): string {
    // An unusable cost gives an empty string, while a cost of 0 still gets a line.
    if (!finiteAtLeast0(usd)) return '';
    return t(`비용 약 ${wonText(wonOf(usd, rate, undefined))}`, `Cost: about ${wonText(wonOf(usd, rate, undefined))}`);
  }

  function recordCost(rec: Rec, pageRate: unknown): string {
    const usd = rec['costUsd'];
    if (!finiteAtLeast0(usd)) return '';
    const won = wonText(wonOf(usd, rec['rate'], pageRate));
    return t(`비용 약 ${won}`, `Cost: about ${won}`);
  }

  function duration(ms: unknown): string {
    if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
    // Rounded to whole seconds before splitting, so 59,600 ms reads "1 min" rather than "60 sec",
    // and 125,000 ms reads "2 min 5 sec".
    const s = Math.max(0, Math.round(ms / 1000));
    // a quick task never reads "0초"
    if (s === 0 && ms >= 0) return t('1초 미만', 'under 1 sec');
    if (s < 60) return t(`${s}초`, `${s} sec`);
    const m = Math.floor(s / 60);
    const r = s % 60;
    return r > 0 ? t(`${m}분 ${r}초`, `${m} min ${r} sec`) : t(`${m}분`, `${m} min`);
  }

  function subscriptionText(provider: unknown): string {
    if (provider === 'chatgpt') return t('내 ChatGPT 구독으로 답했어요', 'Answered with your ChatGPT subscription');
    if (provider === 'claude') return t('내 Claude 구독으로 답했어요', 'Answered with your Claude subscription');
    return t('내 구독으로 답했어요', 'Answered with your subscription');
  }

  function detailLines(record: unknown, rate: unknown): string[] {
    if (!isRec(record) || !isRoute(record['route'])) return [];
    const lines: string[] = [];
    if (typeof record['ms'] === 'number') lines.push(t(`걸린 시간 ${duration(record['ms'])}`, `Time taken: ${duration(record['ms'])}`));
    const models = Array.isArray(record['models']) ? (record['models'] as unknown[]).filter((m): m is string => typeof m === 'string') : [];
    if (models.length > 0) lines.push(t(`모델 ${models.join(' → ')}`, `Model: ${models.join(' → ')}`));
    if (record['route'] === 'subscription') lines.push(subscriptionText(record['provider']));
    else if (record['route'] === 'free') lines.push(t('토브라 무료 사용량에서 썼어요', 'Used from Tovra’s free usage'));
    else if (typeof record['costUsd'] === 'number') lines.push(recordCost(record, rate));
    // recordCost returns an empty string for a negative or non-finite cost; this drops that line.
    return lines.filter((l) => l !== '');
  }

  function summary(conversations: unknown, now: number, rate: unknown): { count: number; cost?: string } {
    const month = localMonth(now);
    // Compares in local time, so a task just after local midnight on the 1st counts in the new
    // month.
    const entries = flatten(conversations).filter((e) => localMonth(e.at) === month);
    const costly = entries.filter((e) => e.usage.route === 'company' && finiteAtLeast0(e.usage.costUsd));
    // Leaves cost out when no company answer has a usable one, and summaryLine then shows the
    // count alone.
    if (costly.length === 0) return { count: entries.length };
    // Each answer is converted and rounded at its own rate before adding, so two costs of 0.0001
    // dollars sum to 2 won and the total matches the rows.
    const won = costly.reduce((sum, e) => sum + wonOf(e.usage.costUsd ?? 0, e.usage.rate, rate), 0);
    return { count: entries.length, cost: t(`비용 약 ${wonText(won)}`, `Cost: about ${wonText(won)}`) };
  }

  function summaryLine(s: unknown): string {
    const rec = isRec(s) ? s : {};
    const n = typeof rec['count'] === 'number' ? rec['count'] : 0;
    const cost = typeof rec['cost'] === 'string' && rec['cost'] !== '' ? ` · ${rec['cost']}` : '';
    return t(`이번 달에 맡긴 일 ${n}개${cost}`, `Tasks this month: ${n}${cost}`);
  }

  // A negative n would make slice count from the end, so it is raised to 0 and gives an empty
  // list.
  const recent = (conversations: unknown, n: number = PAGE_SIZE): UsageEntry[] => flatten(conversations).slice(0, Math.max(0, n));

  function rowParts(entry: unknown, rate: unknown): string[] {
    if (!isRec(entry) || !isRec(entry['usage'])) return [];
    const u = entry['usage'];
    const title = typeof entry['title'] === 'string' && entry['title'] !== '' ? entry['title'] : t('제목 없음', 'Untitled');
    const d = new Date(typeof entry['at'] === 'number' ? entry['at'] : 0);
    const date = t(`${d.getMonth() + 1}월 ${d.getDate()}일`, `${EN_MONTHS[d.getMonth()] ?? ''} ${d.getDate()}`);
    const models = Array.isArray(u['models']) ? (u['models'] as unknown[]) : [];
    // Only the last model is shown in a row; detailLines lists the whole chain.
    const last = models.length > 0 ? String(models[models.length - 1] ?? '') : '';
    const time = typeof u['ms'] === 'number' ? duration(u['ms']) : '';
    // A company row shows its cost in place of a route name; without a usable cost the part is
    // empty and filtered out below.
    const route = u['route'] === 'subscription' ? t('구독', 'Subscription') : u['route'] === 'free' ? t('토브라 무료', 'Tovra free') : u['route'] === 'company' ? recordCost(u, rate) : '';
    return [title, date, last, time, route].filter((p) => p !== '');
  }

  // Anything that does not convert to a number counts as 0, so the label never shows NaN.
  const moreLabel = (left: unknown): string => t(`더 보기(남은 ${Number(left) || 0}개)`, `Show more (${Number(left) || 0} left)`);

  return {
    usageOf,
    detailLines,
    summary,
    summaryLine,
    recent,
    rowParts,
    moreLabel,
    PAGE_SIZE,
    KRW_PER_USD,
    modelLabel,
    duration,
    costText,
    krw,
    FREE_NOTICE_AT,
    freeStage,
    freeTexts,
  };
}
