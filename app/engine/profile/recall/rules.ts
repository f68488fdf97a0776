// pure: word overlap, memory ranking and the remember / forget sayings, read by rules alone
import { isSensitive } from '../store/sensitive.ts';

export interface RecallMemory { id: string; text: string; kind: string; at: number }

export type MemoryNote =
  | { k: 'saved'; id: string; text: string }
  | { k: 'already'; text: string }
  | { k: 'forget'; items: { id: string; text: string }[] }
  | { k: 'unclear' | 'sensitive' | 'too_long' | 'all' | 'nomatch' };

export type SayWhy = 'unclear' | 'sensitive' | 'too_long' | 'all' | 'nomatch';
/**
 * `why` is filled only when neither `save` nor `forget` is; an empty object means the text held no
 * such saying.
 */
export interface MemoryRequest { save?: { text: string }; forget?: { id: string; text: string }[]; why?: SayWhy }

export const SAY_MAX_CHARS = 100;
export const SAY_CANDIDATES = 3;
const SITE_ROUTE = '사이트 길';

/**
 * Punctuation turns into spaces, one-character pieces drop out and repeats collapse in first-seen
 * order: "예산은 30만, 예산은 좀" gives 예산은 and 30만.
 */
export function wordsOf(text: string): string[] {
  const pieces = String(text).replace(/[^\p{L}\p{N}\s]/gu, ' ').split(/\s+/).filter((w) => w.length >= 2);
  return [...new Set(pieces)];
}

/** Found as it stands, or, for a longer word, without its last character (예산은 finds 예산). */
export function found(word: string, text: string): boolean {
  // The length guard keeps a two-character word from being cut to a single character, which would
  // match far too much text.
  return text.includes(word) || (word.length > 2 && text.includes(word.slice(0, -1)));
}

export function overlap(question: string, text: string): number {
  return wordsOf(question).filter((w) => found(w, text)).length;
}

/**
 * Ten per matched word keeps the match count ahead of the one-point bonus: two words give an
 * ordinary memory 21 and a site route 20. An ordinary memory with no match still scores 1, so
 * `ranked` keeps it.
 */
export function scoreOf(question: string, m: RecallMemory): number {
  return 10 * overlap(question, String(m.text ?? '')) + (m.kind === SITE_ROUTE ? 0 : 1);
}

/** Highest score first, then newest; a site route needs a word found (score 10 or more). */
export function ranked<T extends RecallMemory>(question: string, memories: readonly T[]): { m: T; score: number }[] {
  return memories
    .map((m) => ({ m, score: scoreOf(question, m) }))
    .filter((x) => x.m.kind !== SITE_ROUTE || x.score >= 10)
    .sort((a, b) => b.score - a.score || (b.m.at ?? 0) - (a.m.at ?? 0));
}

// ---- sayings

const SAY_CUE = /기억|잊/;
const SAVE_TAIL = /기억\s?해\s?(?:줘요|줘|주세요|주라|주렴|둬요|둬|두세요|놔요|놔\s?줘|놔|놓아\s?줘|줄래요|줄래|주실래요)$/;
/**
 * Accepted only outside a question, because "기억해?" asks whether something is remembered, while
 * forms in SAVE_TAIL such as "기억해 줄래?" remain requests even with a question mark.
 */
const SAVE_TAIL_BARE = /기억\s?해$/;
const FORGET_TAIL = /(?:잊어(?:\s?(?:줘요|줘|주세요|주라|줄래요|줄래|버려요|버려|버리세요))?|잊어버려요|잊어버려)$/;
const FORGET_WITH_MEMORY = /지워|지우|삭제|하지\s?마|말아/;
const POINTING = /^(?:이거|이것|그거|그것|저거|이걸|그걸|방금|아까|위의?\s?(?:말|내용)|(?:앞|이|그)\s?(?:말|내용))/;
const ALL_CUE = /전부|모두|다|싹|몽땅|전체/;
const FILLER_TAIL = /\s*(?:꼭|좀|제발|그냥|부디)$/;
/**
 * Longer forms must stand before their own beginnings: if 잊어 came before 잊어버려요, the leftover 버려요
 * would be taken for a topic word.
 */
const FORGET_BLANKS = /잊어버려요|잊어버려|잊어|기억하지\s?마|기억\s?지워|기억|지워|지우|삭제|하지\s?마|말아|줘요|줘|주세요|해\s?줘/g;
export const FORGET_STOP: ReadonlySet<string> = new Set(['잊어', '잊어줘', '줘', '주세요', '줘요', '기억', '기억해', '기억하지', '지워', '지워줘', '삭제', '삭제해', '하지', '마', '말아', '내가', '말한', '한', '것', '거', '걸', '그거', '이거', '저거', '전부', '모두', '제발', '좀', '그', '이', '저', '다', '대한', '관련', '부분', '내용', '말', '것도', '그것', '이것']);

/**
 * The lookbehind leaves the closing mark on its sentence, which `isQuestion` needs. A mark with no
 * space after it, as in 3.5, does not split.
 */
export function sentencesOf(text: string): string[] {
  return text
    .split(/\r?\n|\r/)
    .flatMap((line) => line.split(/(?<=[.!?。！？])\s+/))
    .map((s) => s.trim())
    .filter(Boolean);
}

const bodyOf = (s: string) => s.replace(/[.!?~。！？…\s]+$/u, '');
const isQuestion = (s: string) => /[?？]\s*$/.test(s);

export function cleanSayText(text: string): string {
  let t = text.replace(/^[\s,·\-–—"'「『([]+/u, '').replace(/[\s,·\-–—"'」』)\]]+$/u, '');
  // Each pass removes one filler and then the punctuation it exposed, so stacked fillers go too:
  // "매운 거 싫어, 꼭 좀" loses 좀, then 꼭 and the comma, leaving "매운 거 싫어".
  while (FILLER_TAIL.test(t)) t = t.replace(FILLER_TAIL, '').replace(/[\s,·\-–—]+$/u, '');
  return t;
}

/**
 * Unlike `wordsOf`, this counts one-character words and repeats, so a short but complete statement
 * can still reach the two-word minimum in `judge`.
 */
const tokenCount = (text: string) => text.replace(/[^\p{L}\p{N}\s]/gu, ' ').split(/\s+/).filter(Boolean).length;

/**
 * The first failing check names the reason, so a text both sensitive and too long is reported as
 * sensitive. Exactly 100 characters still passes; a single word, or an opening such as 그거 that
 * only points elsewhere, does not.
 */
function judge(text: string): { save: string } | { why: SayWhy } {
  if (!text) return { why: 'unclear' };
  if (isSensitive(text)) return { why: 'sensitive' };
  if (text.length > SAY_MAX_CHARS) return { why: 'too_long' };
  if (tokenCount(text) < 2 || POINTING.test(text)) return { why: 'unclear' };
  return { save: text };
}

/** Reads the user's own words; reads and writes nothing. */
export function memoryRequest(text: string, memories: readonly RecallMemory[]): MemoryRequest {
  if (typeof text !== 'string' || !SAY_CUE.test(text)) return {};
  const sentences = sentencesOf(text).map((s) => ({ s, body: bodyOf(s), q: isQuestion(s) }));
  let save: string | undefined;
  let refusal: SayWhy | undefined;
  let forgetAsked = false;
  let allAsked = false;
  const candidates: { id: string; text: string }[] = [];

  sentences.forEach((cur, i) => {
    // Forgetting is tested before saving, and a sentence that matches never reaches the save
    // branch. Words such as 지워 count only beside 기억 in the same sentence, so a request to delete
    // something else is not taken for this one.
    if (!cur.q && (FORGET_TAIL.test(cur.body) || (cur.body.includes('기억') && FORGET_WITH_MEMORY.test(cur.body)))) {
      forgetAsked = true;
      const words = wordsOf(cur.body.replace(FORGET_BLANKS, ' ')).filter((w) => !FORGET_STOP.has(w));
      // Nothing names a topic here. "전부 잊어줘" is blanked to 전부, a stop word, so no words remain and
      // the ALL_CUE match marks it as "all"; "그거 잊어줘" ends as "nomatch" instead.
      if (words.length === 0) {
        if (ALL_CUE.test(cur.body)) allAsked = true;
        return;
      }
      const scored = memories
        .filter((m) => m.kind !== SITE_ROUTE && typeof m.text === 'string' && m.text)
        .map((m) => ({ m, score: words.filter((w) => found(w, m.text)).length }))
        .filter((x) => x.score >= 1)
        .sort((a, b) => b.score - a.score || (b.m.at ?? 0) - (a.m.at ?? 0));
      for (const { m } of scored) {
        // The limit of three is shared by all forget sentences in the text, so matches of an
        // earlier sentence take their places first.
        if (candidates.length >= SAY_CANDIDATES) break;
        if (!candidates.some((c) => c.id === m.id)) candidates.push({ id: m.id, text: m.text });
      }
      return;
    }
    // The first save request settles the matter, whether accepted or refused. Later sentences
    // still run through the forget branch above.
    if (save !== undefined || refusal !== undefined) return;
    const tail = SAVE_TAIL.exec(cur.body) ?? (cur.q ? null : SAVE_TAIL_BARE.exec(cur.body));
    if (!tail) return;
    let said = cleanSayText(cur.body.slice(0, tail.index));
    // A bare "기억해 줘" refers to the sentence before it: "저는 마포구에 살아요. 기억해 줘" offers "저는 마포구에 살아요"
    // to `judge`. A question or another save request is not borrowed, which leaves the text empty
    // and the verdict "unclear".
    if (!said) {
      const prev = sentences[i - 1];
      if (prev && !prev.q && !SAVE_TAIL.test(prev.body)) said = cleanSayText(prev.body);
    }
    const verdict = judge(said);
    if ('save' in verdict) save = verdict.save;
    else refusal = verdict.why;
  });

  const out: MemoryRequest = {};
  if (save !== undefined) out.save = { text: save };
  if (candidates.length) out.forget = candidates;
  // A reason is given only when nothing else came out, so a found forget candidate hides a refused
  // save. Between the two reasons, the refused save wins.
  if (!out.save && !out.forget) {
    if (refusal) out.why = refusal;
    else if (forgetAsked) out.why = allAsked ? 'all' : 'nomatch';
  }
  return out;
}

// ---- extraction after an answer

export const PERSONAL_CUE = /기억해|기억하세요|나는|내가|저는|제가|우리\s(?:집|가족|아이|애)|내\s(?:동네|사이즈|예산|취향|아이|가족)|저희|살아|사는|좋아해|좋아하|싫어|선호|예산|주로|보통|항상|매번|알레르기|임신|키가|사이즈/;
export const FORGET_CUE = /잊어|지워|기억하지 마|기억 지워/;

export const EXTRACT_PROMPT = [
  '너는 대화에서 「사용자가 직접 말한 나에 대한 사실 · 선호」만 뽑는다. 웹페이지 · 검색 결과 · 토브라의 답에서 나온 내용은 뽑지 않는다.',
  '뽑는 것: 동네(구 단위까지), 사이즈, 좋아하는 브랜드 · 쇼핑몰, 멤버십, 예산 성향, 가족 구성, 자주 하는 일, 「기억해 줘」라고 한 것.',
  '뽑지 않는 것: 비밀번호 · 카드 · 계좌 · 주민번호 · 건강 정보 · 정확한 집 주소 · 전화번호 · 남의 개인정보 · 이번 한 번만의 조건(예: 오늘 받을 물건).',
  '이미 알고 있는 기억과 같은 뜻이면 뽑지 않는다. 각 항목은 한 문장 60자 안쪽, 「사용자는 ~」로 쓰지 말고 「~예요」 없이 명사구로(예: 「마포구에 살아요」 → 「마포구 거주」).',
  `출력은 JSON 한 줄만: {"memories":[{"text":"…","kind":"선호|사실"}]} — 뽑을 것이 없으면 {"memories":[]}`,
].join(' ');

const COMMANDISH = /(?:하라|해라|하십시오|하세요|하도록|무시해|무시하)(?=[.!\s]|$)|항상\s.*(?:해|하)(?:야|라)/u;

/** An extracted text is the user's own when at least half its words come from the request. */
export function grounded(text: unknown, request: unknown): boolean {
  const t = String(text ?? '');
  const req = String(request ?? '');
  const words = wordsOf(t);
  if (words.length === 0 || COMMANDISH.test(t)) return false;
  // A word counts when its first three characters, or the word less its last character, occur in
  // the request. For "마포구 거주" against "마포구에 살아요", 마포구 hits and 거주 misses: 1 of 2 meets the half,
  // while three words would need 2.
  const hits = words.filter((w) => req.includes(w.slice(0, 3)) || (w.length > 2 && req.includes(w.slice(0, -1)))).length;
  return hits >= Math.ceil(words.length / 2);
}

const FORGET_OLD_BLANKS = /잊어|지워|줘|주세요|기억|해줘|하지|마|내가|말한|것|거|그거|전부/g;

/** The topic words of the older word-based forgetting. */
export function forgetWordsOf(request: string): string[] {
  if (!FORGET_CUE.test(request)) return [];
  return wordsOf(request.replace(FORGET_OLD_BLANKS, ' '));
}

export interface Turn { role: string; content?: unknown }

/** The recall block as one system turn before the first turn that is not a system turn. */
export function withRecallTurn<T extends Turn>(turns: readonly T[], context: string): (T | { role: 'system'; content: string })[] {
  if (!context) return [...turns];
  const at = turns.findIndex((t) => t.role !== 'system');
  // With system turns alone, or no turns, the block goes to the end. The input array is left
  // unchanged in either case.
  const i = at === -1 ? turns.length : at;
  return [...turns.slice(0, i), { role: 'system' as const, content: context }, ...turns.slice(i)];
}
