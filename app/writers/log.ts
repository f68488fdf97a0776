// The one writer of the frame's "[app] " diagnostic lines: a kind from a closed list, fields that are
// counts, codes and ids, every text masked. Most kinds write a JSON object; a few write a fixed
// sentence or plain words made from their fields. A failing sink never reaches the caller.
import { scrubText } from '../engine-host.ts';
import { RUNTIME_LOG_KINDS } from '../runtime/bridge.ts';

export { packLine, stoppedLine } from './pack-line.ts';

/** Kinds written as "[app] <kind> {json}". */
export const JSON_LOG_KINDS = Object.freeze([
  ...RUNTIME_LOG_KINDS,
  'sub-browser-blocked',
  'sub-browser-stop',
  'sub-browser-reserve',
  'sub-browser-page',
  'sub-browser-owner',
  'sub-browser-unattached',
  'external-door-sensitive',
  'sub-check',
  'sub-device',
  'sub-confirm',
  'sub-prefetch',
  'sub-image',
  'attach-image',
  'attach-doc',
  'attach-keep failed',
  'password-import-file',
  'browser-import',
  'site-perms',
  'downloads',
  'store-health',
  'switches',
  'switch_step_failed',
  'extension_not_loaded',
  'ui-gone',
  'ui-replay',
  'main_window',
  'start_steps',
  'start_mark',
  'second_instance',
  'instance_lock',
  'unhandled_rejection',
  'quit-slow',
  'dedicated-chrome-close',
  'dedicated-chrome-unready',
  'lookups-cancelled',
  'data-pack',
  'engine-code',
  'idle_collect',
] as const);
type JsonKind = (typeof JSON_LOG_KINDS)[number];

export type LogValue = number | boolean | string | null | undefined | readonly LogValue[] | { readonly [k: string]: LogValue };
export type LogFields = Readonly<Record<string, LogValue>>;

const count = (v: LogValue): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/** A plain word or "other": these lines carry no free text. */
const word = (v: LogValue): string => (typeof v === 'string' && /^[A-Za-z][A-Za-z0-9_]{0,39}$/.test(v) ? v : 'other');

/** The reader's kind words, the only free words a received-document line carries, with their English names. */
const DOC_KINDS: Readonly<Record<string, string>> = { PDF: 'PDF', Word: 'Word', 한글: 'Hangul', 텍스트: 'text', CSV: 'CSV', JSON: 'JSON', HTML: 'HTML', 엑셀: 'Excel' };
const docKind = (v: LogValue, en: boolean): string => (typeof v === 'string' && Object.hasOwn(DOC_KINDS, v) ? (en ? DOC_KINDS[v]! : v) : 'other');
const code = (v: LogValue, fallback: string): string => (typeof v === 'string' && /^[A-Z0-9_]{1,40}$/.test(v) ? v : fallback);

type Words = (f: LogFields, en: boolean) => string;
/** Keeps the kinds' names while each is worded alike. */
const wordsOf = <T extends Record<string, Words>>(t: T): Readonly<Record<keyof T, Words>> => Object.freeze(t);

/** Kinds written as a fixed sentence or plain words after "[app] ", in the system's language (`en`). */
const TEXT_LINES = wordsOf({
  'ui-recover': (f: LogFields) => `ui-recover ${word(f.answer)}`,
  'ui-unresponsive': () => 'ui-unresponsive',
  'ready failed': (f: LogFields) => `ready failed ${word(f.name)} ${word(f.code)}`,
  'incoming link failed': () => 'incoming link failed',
  'doc-received': (f: LogFields, en: boolean) =>
    en
      ? `document received ${docKind(f.kind, en)} ${count(f.chars)} chars${typeof f.pages === 'number' ? ` ${count(f.pages)} pages` : ''}${f.cut === true ? ' (first 100,000 chars only)' : ''}`
      : `문서 받음 ${docKind(f.kind, en)} ${count(f.chars)}자${typeof f.pages === 'number' ? ` ${count(f.pages)}쪽` : ''}${f.cut === true ? ' (앞 10만 자만)' : ''}`,
  'inbox-page': (f: LogFields, en: boolean) => (en ? `page received from Chrome ${count(f.chars)} chars` : `크롬에서 보낸 페이지 받음 ${count(f.chars)}자`),
  'inbox-closed': (f: LogFields, en: boolean) => (en ? `could not open the page inbox (${code(f.code, 'error')})` : `페이지 입구를 열지 못했어요 (${code(f.code, '오류')})`),
  'page-attach': (f: LogFields, en: boolean) => (en ? `page attached ${count(f.chars)} chars${f.cut === true ? ' (first 30,000 chars only)' : ''}` : `페이지 붙임 ${count(f.chars)}자${f.cut === true ? ' (앞 3만 자만)' : ''}`),
  'job-end': (f: LogFields, en: boolean) =>
    en
      ? `job done ${count(f.secs).toFixed(1)}s · app memory ${Math.round(count(f.mb))}MB · other jobs running ${count(f.others)}`
      : `일 끝 ${count(f.secs).toFixed(1)}초 · 앱 메모리 ${Math.round(count(f.mb))}MB · 같이 도는 일 ${count(f.others)}개`,
  'job-end-guard': (_f: LogFields, en: boolean) =>
    en ? 'job end guard: the run did not end in time after its answer, so only that job was cut and its slot freed' : '일 끝 보호: 답 뒤 시간 안에 실행이 안 끝나 그 일만 끊고 칸을 비웠어요',
  'job-channel-error': (f: LogFields, en: boolean) => (en ? `event channel error (${word(f.name)}); the other channels still send` : `소식 통로 오류(${word(f.name)}) — 다른 통로는 그대로 보냄`),
  'job-watch-kill': (f: LogFields, en: boolean) => {
    const pid = typeof f.pid === 'number' && Number.isFinite(f.pid) ? String(f.pid) : '?';
    const secs = count(f.secs).toFixed(1);
    return en || f.en === true
      ? `watcher: the job process (pid ${pid}) did not end within ${secs}s of its answer, so only that process was ended`
      : `지킴이: 답을 낸 뒤 ${secs}초 안에 작업 프로세스(pid ${pid})가 끝나지 않아 그 프로세스만 껐어요`;
  },
  'dev-ask': (f: LogFields) => `dev-ask 127.0.0.1:${count(f.port)}`,
  'dev-tab-open': (f: LogFields, en: boolean) =>
    en ? `development tab open (debugger ${f.attached === true ? 'attached' : 'none'})` : `개발판 보이는 탭 열림(디버거 ${f.attached === true ? '붙음' : '없음'})`,
  // Development files only, written under the app's own folders.
  'click-test-saved': (f: LogFields, en: boolean) => `${en ? 'click values saved' : '누름 값 저장'} ${String(f.file)}`,
  'selftest-shot': (f: LogFields, en: boolean) => `${en ? 'screen saved' : '화면 저장'} ${String(f.file)}`,
  'selftest-shot-failed': (f: LogFields) => `selftest-shot-failed ${word(f.name)}`,
});
type TextKind = keyof typeof TEXT_LINES;

export const LOG_KINDS: readonly LogKind[] = Object.freeze([...JSON_LOG_KINDS, ...(Object.keys(TEXT_LINES) as TextKind[])]);
export type LogKind = JsonKind | TextKind;

export interface Log {
  (kind: LogKind, fields?: LogFields): void;
}

const masked = (_key: string, v: unknown): unknown => (typeof v === 'string' ? scrubText(v) : typeof v === 'number' && !Number.isFinite(v) ? null : v);

/** The line for one record, newline included, worded in English when `en`; texts masked, absent fields left out. */
export function logLine(kind: LogKind, fields: LogFields = {}, en = false): string {
  const text = Object.hasOwn(TEXT_LINES, kind) ? scrubText(TEXT_LINES[kind as TextKind](fields, en)) : `${kind} ${JSON.stringify(fields, masked)}`;
  return `[app] ${text}\n`;
}

/**
 * The writer over one sink of whole lines (the standard error stream at start-up, a list in tests);
 * `en` words its sentences in English, for a system whose language is not Korean.
 */
export function makeLog(sink: (line: string) => void, o: { en?: boolean } = {}): Log {
  const en = o.en === true;
  return (kind, fields) => {
    try {
      if (!LOG_KINDS.includes(kind)) return;
      sink(logLine(kind, fields, en));
    } catch {
      // diagnostics never change what the caller does
    }
  };
}

/** Whether the system's language (a `ko-KR`-like tag, '' when none is set) has the lines worded in English. */
export const englishLines = (lang: string): boolean => lang !== '' && !/^ko/i.test(lang);

/** The same writer for a sink that adds its own newline. */
export const makeBareLog = (sink: (line: string) => void, o: { en?: boolean } = {}): Log => makeLog((line) => sink(line.slice(0, -1)), o);
