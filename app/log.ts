// The one writer of the frame's "[app] " diagnostic lines: a kind from a closed list, fields that are
// counts, codes and ids, every text masked. Most kinds write a JSON object; a few write a fixed
// sentence or plain words made from their fields. A failing sink never reaches the caller.
import { scrubText } from './engine-host.ts';
import { RUNTIME_LOG_KINDS } from './runtime/bridge.ts';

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
  'switches',
  'switch_step_failed',
  'extension_not_loaded',
  'ui-gone',
  'ui-replay',
  'main_window',
  'start_steps',
  'second_instance',
  'unhandled_rejection',
  'quit-slow',
  'lookups-cancelled',
  'data-pack',
  'engine-code',
] as const);
type JsonKind = (typeof JSON_LOG_KINDS)[number];

export type LogValue = number | boolean | string | null | undefined | readonly LogValue[] | { readonly [k: string]: LogValue };
export type LogFields = Readonly<Record<string, LogValue>>;

const count = (v: LogValue): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/** A plain word or "other": these lines carry no free text. */
const word = (v: LogValue): string => (typeof v === 'string' && /^[A-Za-z][A-Za-z0-9_]{0,39}$/.test(v) ? v : 'other');

/** The reader's kind words, the only free words a received-document line carries. */
const DOC_KINDS: readonly string[] = ['PDF', 'Word', '한글', '텍스트', 'CSV', 'JSON', 'HTML', '엑셀'];

/** Kinds written as a fixed sentence or plain words after "[app] ". */
const TEXT_LINES = Object.freeze({
  'ui-recover': (f: LogFields) => `ui-recover ${word(f.answer)}`,
  'ui-unresponsive': () => 'ui-unresponsive',
  'ready failed': (f: LogFields) => `ready failed ${word(f.name)} ${word(f.code)}`,
  'incoming link failed': () => 'incoming link failed',
  'doc-received': (f: LogFields) =>
    `문서 받음 ${DOC_KINDS.includes(String(f.kind)) ? String(f.kind) : 'other'} ${count(f.chars)}자${typeof f.pages === 'number' ? ` ${count(f.pages)}쪽` : ''}${f.cut === true ? ' (앞 10만 자만)' : ''}`,
  'inbox-page': (f: LogFields) => `크롬에서 보낸 페이지 받음 ${count(f.chars)}자`,
  'inbox-closed': (f: LogFields) => `페이지 입구를 열지 못했어요 (${typeof f.code === 'string' && /^[A-Z0-9_]{1,40}$/.test(f.code) ? f.code : '오류'})`,
  'page-attach': (f: LogFields) => `페이지 붙임 ${count(f.chars)}자${f.cut === true ? ' (앞 3만 자만)' : ''}`,
  'job-end': (f: LogFields) => `일 끝 ${count(f.secs).toFixed(1)}초 · 앱 메모리 ${Math.round(count(f.mb))}MB · 같이 도는 일 ${count(f.others)}개`,
  'job-end-guard': () => '일 끝 보호: 답 뒤 시간 안에 실행이 안 끝나 그 일만 끊고 칸을 비웠어요',
  'job-channel-error': (f: LogFields) => `소식 통로 오류(${word(f.name)}) — 다른 통로는 그대로 보냄`,
  'job-watch-kill': (f: LogFields) => {
    const pid = typeof f.pid === 'number' && Number.isFinite(f.pid) ? String(f.pid) : '?';
    const secs = count(f.secs).toFixed(1);
    return f.en === true
      ? `watcher: the job process (pid ${pid}) did not end within ${secs}s of its answer, so only that process was ended`
      : `지킴이: 답을 낸 뒤 ${secs}초 안에 작업 프로세스(pid ${pid})가 끝나지 않아 그 프로세스만 껐어요`;
  },
  'dev-ask': (f: LogFields) => `dev-ask 127.0.0.1:${count(f.port)}`,
  'dev-tab-open': (f: LogFields) => `개발판 보이는 탭 열림(디버거 ${f.attached === true ? '붙음' : '없음'})`,
  // Development files only, written under the app's own folders.
  'click-test-saved': (f: LogFields) => `누름 값 저장 ${String(f.file)}`,
  'selftest-shot': (f: LogFields) => `화면 저장 ${String(f.file)}`,
  'selftest-shot-failed': (f: LogFields) => `selftest-shot-failed ${word(f.name)}`,
});
type TextKind = keyof typeof TEXT_LINES;

export const LOG_KINDS: readonly LogKind[] = Object.freeze([...JSON_LOG_KINDS, ...(Object.keys(TEXT_LINES) as TextKind[])]);
export type LogKind = JsonKind | TextKind;

export interface Log {
  (kind: LogKind, fields?: LogFields): void;
}

const masked = (_key: string, v: unknown): unknown => (typeof v === 'string' ? scrubText(v) : typeof v === 'number' && !Number.isFinite(v) ? null : v);

/** The line for one record, newline included; texts masked, absent fields left out. */
export function logLine(kind: LogKind, fields: LogFields = {}): string {
  const text = Object.hasOwn(TEXT_LINES, kind) ? scrubText(TEXT_LINES[kind as TextKind](fields)) : `${kind} ${JSON.stringify(fields, masked)}`;
  return `[app] ${text}\n`;
}

/** The writer over one sink of whole lines (the standard error stream at start-up, a list in tests). */
export function makeLog(sink: (line: string) => void): Log {
  return (kind, fields) => {
    try {
      if (!LOG_KINDS.includes(kind)) return;
      sink(logLine(kind, fields));
    } catch {
      // diagnostics never change what the caller does
    }
  };
}

/** The same writer for a sink that adds its own newline. */
export const makeBareLog = (sink: (line: string) => void): Log => makeLog((line) => sink(line.slice(0, -1)));

