// pure: what every downloads screen says about a download and offers for it, and when the bubble may show by itself
import type { Tr } from './lang.ts';

/** One download as a page sees it: ids, names, hosts, sizes and states, never a path or an address. */
export interface DlEntry {
  id: string;
  name: string;
  received: number;
  total: number;
  state: string;
  byTovra: boolean;
  at: number;
  missing: boolean;
  retry: boolean;
  from: string;
  paused: boolean;
  speed: number;
  /** The runtime can pause this download; where it cannot, pause and resume are never offered. */
  pausable: boolean;
}

export type DlAction = 'open' | 'reveal' | 'cancel' | 'retry' | 'remove' | 'pause' | 'resume';

export const BUBBLE_ROWS = 30;
export const PARTIAL_CLOSE_MS = 5000;
export const PARTIAL_GAP_MS = 15000;
export const FRESH_MS = 60000;
export const BLUR_CLOSE_MS = 120;

export const NAMES: Readonly<Record<DlAction, readonly [string, string]>> = Object.freeze({
  open: ['열기', 'Open'],
  reveal: ['폴더에서 보기', 'Show in folder'],
  cancel: ['취소', 'Cancel'],
  retry: ['다시 받기', 'Download again'],
  remove: ['목록에서 지우기', 'Remove from list'],
  pause: ['일시중지', 'Pause'],
  resume: ['이어 받기', 'Resume'],
});
export const LABELS: Readonly<Record<DlAction, string>> = Object.freeze(Object.fromEntries(Object.entries(NAMES).map(([k, v]) => [k, v[0]])) as Record<DlAction, string>);

/** The notices of download actions, shown in the window's own notice line. */
export const SAY: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  'open-missing': ['파일을 찾지 못했어요. 옮겼거나 지웠을 수 있어요.', 'The file was not found. It may have been moved or deleted.'],
  'open-failed': ['파일을 열지 못했어요.', 'Could not open the file.'],
  'retry-failed': ['다시 받지 못했어요. 사이트 화면에서 다시 받아 주세요.', 'Could not download again. Try again from the site.'],
  'resume-failed': ['이어 받지 못했어요. 취소하고 다시 받아 주세요.', 'Could not resume. Cancel it and download again.'],
  'folder-failed': ['폴더를 열지 못했어요.', 'Could not open the folder.'],
});

/** The browser menu's result words as the main window says them; a word not listed here shows nothing. */
export const MENU_NOTICES: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  'address-copied': ['주소를 복사했어요.', 'Address copied.'],
  'copy-none': ['복사할 사이트 주소가 없어요. 사이트 탭에서 눌러 주세요.', 'There is no site address to copy. Press it on a site tab.'],
  'save-no-site': ['저장할 사이트 화면이 없어요. 사이트 탭에서 눌러 주세요.', 'There is no site to save. Press it on a site tab.'],
  'save-failed': ['페이지를 저장하지 못했어요. 다시 눌러 주세요.', 'Could not save the page. Try again.'],
  'no-site': ['인쇄할 사이트 화면이 없어요. 사이트 탭에서 눌러 주세요.', 'There is no site to print. Press it on a site tab.'],
  'print-failed': ['인쇄 창을 열지 못했어요. 다시 눌러 주세요.', 'Could not open the print dialog. Try again.'],
});

/** The notice of a page printed to a PDF file, naming the file, or null for anything else. */
export function printedNotice(v: unknown): readonly [string, string] | null {
  if (!v || typeof v !== 'object') return null;
  const { word, name } = v as { word?: unknown; name?: unknown };
  if ((word !== 'printed' && word !== 'printed-no-app') || typeof name !== 'string' || name === '') return null;
  const n = name.slice(0, 200);
  return word === 'printed'
    ? [`PDF로 저장했어요: ${n}`, `Saved as a PDF: ${n}`]
    : [`PDF로 저장했어요: ${n}. 이 컴퓨터에는 PDF를 여는 프로그램이 없어요.`, `Saved as a PDF: ${n}. No program on this computer opens PDFs.`];
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const running = (e: DlEntry) => e.state === 'progressing';

/** A list answer as entries: anything without a text id and name is dropped, missing fields get their empty values. */
export function entriesOf(v: unknown): DlEntry[] {
  if (!Array.isArray(v)) return [];
  const out: DlEntry[] = [];
  for (const r of v as Array<Record<string, unknown> | null>) {
    if (!r || typeof r !== 'object' || typeof r.id !== 'string' || typeof r.name !== 'string') continue;
    out.push({
      id: r.id,
      name: r.name,
      received: Math.max(0, num(r.received)),
      total: Math.max(0, num(r.total)),
      state: typeof r.state === 'string' ? r.state : 'failed',
      byTovra: r.byTovra === true,
      at: num(r.at),
      missing: r.missing === true,
      retry: r.retry === true,
      from: typeof r.from === 'string' ? r.from : '',
      paused: r.paused === true,
      speed: Math.max(0, num(r.speed)),
      pausable: r.pausable === true,
    });
  }
  return out;
}

/** The look mark of a row or card. */
export function stateOf(e: DlEntry): string {
  if (e.missing) return 'missing';
  return running(e) && e.paused ? 'paused' : e.state;
}

/** Floor of the share received, never 100 while the file still arrives; none without a total. */
export function percent(e: Pick<DlEntry, 'received' | 'total'>): number | null {
  if (!(e.total > 0)) return null;
  return Math.min(99, Math.max(0, Math.floor((num(e.received) * 100) / e.total)));
}

/** Seconds left, at least 1, while a measured download runs; else none. */
export function leftOf(e: DlEntry): number | null {
  if (!running(e) || e.paused || !(e.speed > 0) || !(e.total > e.received)) return null;
  return Math.max(1, Math.ceil((e.total - e.received) / e.speed));
}

export function leftText(sec: number, t: Tr): string {
  if (sec < 60) return t(`${sec}초 남음`, `${sec} sec left`);
  if (sec < 3600) {
    const m = Math.ceil(sec / 60);
    return t(`${m}분 남음`, `${m} min left`);
  }
  const h = Math.ceil(sec / 3600);
  return t(`${h}시간 남음`, `${h} hr left`);
}

export type StatusKind = 'ok' | 'miss' | 'bad';
export const MISSING_TEXT = SAY['open-missing']!;

export function statusOf(e: DlEntry, t: Tr): { text: string; kind: StatusKind } {
  if (running(e)) {
    if (e.paused) return { text: t('멈췄어요', 'Paused'), kind: 'ok' };
    const left = leftOf(e);
    if (left !== null) return { text: leftText(left, t), kind: 'ok' };
    const p = percent(e);
    return { text: p === null ? t('받는 중', 'Downloading') : t(`받는 중 · ${p}%`, `Downloading · ${p}%`), kind: 'ok' };
  }
  if (e.state === 'completed') return e.missing ? { text: t(MISSING_TEXT[0], MISSING_TEXT[1]), kind: 'miss' } : { text: t('받았어요', 'Downloaded'), kind: 'ok' };
  if (e.state === 'cancelled') return { text: t('취소했어요', 'Canceled'), kind: 'ok' };
  return { text: t('받지 못했어요', 'Download failed'), kind: 'bad' };
}

/** Base 1024; one decimal below 10 of a unit, none from 10; GB always with one. */
export function fmtSize(n: unknown): string {
  const v = Math.max(0, num(n));
  if (v < 1024) return `${Math.floor(v)} B`;
  const units: Array<[number, string]> = [
    [1024, 'KB'],
    [1024 ** 2, 'MB'],
  ];
  for (const [base, unit] of units) {
    if (v < base * 1024) {
      const x = v / base;
      // 10239 B is 9.999 KB: shown with one decimal it reads 10.0, which is still below 10 KB
      return x < 10 ? `${x.toFixed(1)} ${unit}` : `${Math.floor(x)} ${unit}`;
    }
  }
  return `${(v / 1024 ** 3).toFixed(1)} GB`;
}

export function sizeOf(e: DlEntry): string {
  if (e.state === 'completed') return fmtSize(e.total > 0 ? e.total : e.received);
  if (e.total > 0) return `${fmtSize(e.received)} / ${fmtSize(e.total)}`;
  return fmtSize(e.received);
}

const pauseOf = (e: DlEntry): DlAction[] => (e.pausable ? [e.paused ? 'resume' : 'pause'] : []);

/** The quick buttons of a panel or bubble row, in order. */
export function quickOf(e: DlEntry): DlAction[] {
  if (running(e)) return [...pauseOf(e), 'cancel'];
  if (e.state === 'completed' && !e.missing) return ['reveal', 'open'];
  return e.retry ? ['retry'] : [];
}

/** The buttons of a history card, in order. */
export function actionsOf(e: DlEntry): DlAction[] {
  if (running(e)) return [...pauseOf(e), 'cancel'];
  if (e.state === 'completed' && !e.missing) return ['open', 'reveal', 'remove'];
  return e.retry ? ['retry', 'remove'] : ['remove'];
}

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const dayStart = (ms: number) => {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
};

/** The day heading of a start time, in local time. */
export function dayLabel(at: number, now: number, t: Tr): string {
  const d = dayStart(at);
  const today = dayStart(now);
  if (d === today) return t('오늘', 'Today');
  if (d === dayStart(today - 12 * 3600 * 1000)) return t('어제', 'Yesterday');
  const x = new Date(at);
  return t(`${x.getFullYear()}년 ${x.getMonth() + 1}월 ${x.getDate()}일`, `${MONTHS[x.getMonth()]} ${x.getDate()}, ${x.getFullYear()}`);
}

/** The ring's share of the bytes of running downloads with a known size: 0.04 to 1; null when nothing runs. */
export function ringOf(list: readonly DlEntry[]): number | null {
  const run = list.filter(running);
  if (run.length === 0) return null;
  let got = 0;
  let all = 0;
  for (const e of run) {
    if (e.total > 0) {
      got += e.received;
      all += e.total;
    }
  }
  return all > 0 ? Math.min(1, Math.max(0.04, got / all)) : 0.04;
}

export interface AutoFacts {
  quiet: boolean;
  list: readonly DlEntry[];
  /** The bubble, the in-page panel or the history window is open, or a dialog is on top. */
  covered: boolean;
  buttonShown: boolean;
  buttonSized: boolean;
  now: number;
  lastAuto: number;
}

/** Whether a finished download may open the bubble by itself now. */
export function autoAllowed(f: AutoFacts): boolean {
  if (f.quiet) return false;
  // the bubble shows once, when the last running download ends
  if (f.list.some((e) => running(e) && !e.paused)) return false;
  if (f.covered || !f.buttonShown) return false;
  if (f.now - f.lastAuto < PARTIAL_GAP_MS) return false;
  return f.buttonSized;
}

/** Whether the list holds something the history's clear would remove. */
export const clearable = (list: readonly DlEntry[]): boolean => list.some((e) => !running(e));

/** The entries whose name or host holds the query, in any case; all for an empty query. */
export function matching(list: readonly DlEntry[], query: string): DlEntry[] {
  const q = query.trim().toLowerCase();
  if (!q) return [...list];
  return list.filter((e) => e.name.toLowerCase().includes(q) || e.from.toLowerCase().includes(q));
}
