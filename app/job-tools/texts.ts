// pure: every text the job tools show a person, in Korean or in English by the system's language
import { appLanguage, type Env } from '../env-compat.ts';
import type { UseSkip } from './use-rules.ts';

export type JobLang = 'ko' | 'en';

/** Korean unless the system names another language, as the app's own windows decide. */
export function jobLang(env: Env): JobLang {
  const tag = appLanguage(env);
  // An empty tag counts as Korean. The tag is lowercased first, so 'KO-kr' matches as well as
  // 'ko-KR', while 'en-US' gives English.
  return tag === '' || tag.toLowerCase().startsWith('ko') ? 'ko' : 'en';
}

/**
 * Each entry is Korean first, then English. jobTexts picks by position, so swapping a pair would
 * show the wrong language without a type error.
 */
const PAIRS = {
  noAnswer: ['지금은 답을 만들 수 없어요. 잠시 뒤에 다시 해 주세요', 'No answer can be made right now. Please try again in a moment'],
  stage1: ['이 단계에서는 안 해요 — 1단계에서는 토브라 크롬을 쓰지 않아요', 'Not at this stage — stage 1 does not use the Tovra Chrome'],
  badAddress: ['열 수 없는 주소예요', 'This address cannot be opened'],
  noWorkTab: ['지금 토브라가 열어 둔 화면이 없어요', 'Tovra has no page open right now'],
  incognito: ['기록 안 남기기', 'not recorded'],
  retracted: [' · 앞 사건을 실패로 고침', ' · the earlier event marked failed'],
} as const;

/**
 * Derived from the object jobTexts returns, so a text added there joins the type by itself.
 */
export type JobTexts = ReturnType<typeof jobTexts>;

export function jobTexts(lang: JobLang) {
  const i = lang === 'ko' ? 0 : 1;
  const t = (k: keyof typeof PAIRS): string => PAIRS[k][i];
  const ko = i === 0;
  return {
    lang,
    noAnswer: t('noAnswer'),
    stage1: t('stage1'),
    badAddress: t('badAddress'),
    noWorkTab: t('noWorkTab'),
    unknownCommand: (cmd: string) => (ko ? `모르는 명령: ${cmd}` : `Unknown command: ${cmd}`),
    rawError: (text: string) => (ko ? `[job] 오류 원문: ${text}` : `[job] raw error: ${text}`),
    // In English, one image, one document of kind 'pdf' with 1200 chars and two turns give '[job]
    // attached: 1 images · 1 documents (pdf 1200 chars) · 2 earlier turns'. With no documents the
    // parentheses are left out.
    attachLine: (a: { images: number; docs: ReadonlyArray<{ kind: string; chars: number }>; turns: number; incognito: boolean }) => {
      const docs = a.docs.map((d) => `${d.kind} ${d.chars}${ko ? '자' : ' chars'}`).join(', ');
      const parts = ko
        ? [`그림 ${a.images}장`, `문서 ${a.docs.length}개${docs ? ` (${docs})` : ''}`, `앞선 대화 ${a.turns}개`]
        : [`${a.images} images`, `${a.docs.length} documents${docs ? ` (${docs})` : ''}`, `${a.turns} earlier turns`];
      if (a.incognito) parts.push(t('incognito'));
      return `[job] ${ko ? '붙임' : 'attached'}: ${parts.join(' · ')}`;
    },
    notesFailed: (fd: number, reason: string) =>
      ko ? `[notes] 덧붙임 파이프(fd ${fd})를 열지 못했어요 — 이번 작업은 덧붙이기 없이: ${reason}` : `[notes] the notes pipe (fd ${fd}) did not open — this job runs without notes: ${reason}`,
    // A recorded use shows its verdict and leaves `why` out. For a skip, Korean prints `why` as it
    // came, while English is worded from the skip code because the recorder writes `why` in
    // Korean. `retracted` only switches the suffix on; the id in it is not printed.
    useLine: (u: { recorded: boolean; verdict?: string; why: string; skip?: UseSkip; retracted?: string }) => {
      const head = ko ? '[job] 실사용 노하우: ' : '[job] knowhow use: ';
      const body = u.recorded ? (ko ? `남김(${u.verdict})` : `recorded (${u.verdict})`) : ko ? u.why : skipEn(u.skip);
      return head + body + (u.retracted ? t('retracted') : '');
    },
    useError: (message: string) => (ko ? `[job] 실사용 노하우 오류: ${message}` : `[job] knowhow use error: ${message}`),
  };
}

function skipEn(s: UseSkip | undefined): string {
  if (!s) return 'not recorded';
  // The Record type demands a text for every skip code, so a new code fails type checking until it
  // has English words. All the texts are built before one is picked, so the lint text must cope
  // with a skip that has no `codes`.
  const text: Record<UseSkip['code'], string> = {
    off: 'off (this machine does not record knowhow use)',
    incognito: 'not recorded (incognito)',
    test_run: 'test run (TOVRA_TEST_RUN=1)',
    few_words: 'not recorded (too few topic words)',
    empty: 'not recorded (empty answer)',
    lint: `not recorded (answer check: ${s.codes?.length ?? 0} codes)`,
    no_source: 'not recorded (no source opened)',
  };
  return text[s.code];
}
