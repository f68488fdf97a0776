// pure: the full menu's judgement and listing: what each entry says and does on this computer,
// which rows a search keeps, and the count line, over the menu data and the state of the openers.
import type { Tr } from '../lang.ts';
import type { DirectoryItem, DirectoryMenu } from '../menu-directory.ts';
import { keyText } from './page-rules.ts';

/** The status values compared by the code; the same Korean words in every language. */
export const DIRECTORY_STATUS = Object.freeze({ open: '열기', app: '앱 메뉴에서', web: '브라우저에서', soon: '준비 중' } as const);
const SHOWN: Record<string, readonly [string, string]> = {
  열기: ['열기', 'Open'],
  '앱 메뉴에서': ['앱 메뉴에서', 'In the app menu'],
  브라우저에서: ['브라우저에서', 'In the browser'],
  '준비 중': ['준비 중', 'Coming soon'],
};

export function statusShown(status: string, t: Tr): string {
  const pair = Object.prototype.hasOwnProperty.call(SHOWN, status) ? SHOWN[status] : undefined;
  return pair ? t(pair[0], pair[1]) : status;
}

export type RowPress = { kind: 'open'; key: string; keepOpen: boolean } | { kind: 'notice'; badge: string; text: string } | null;

export interface Row {
  label: string;
  status: string;
  text: string;
  press: RowPress;
  date?: string;
  /** A coming-soon row without a date: never listed. */
  hidden: boolean;
}

export interface JudgeContext {
  /** The opener's state now: null when it does not exist or cannot open on this computer. */
  opener(key: string): { status?: string; keepOpen?: boolean } | null;
  gates: Readonly<Record<string, boolean>>;
  /** Connectors on and their card loaded. */
  mcpOn: boolean;
  devicesKnownOn: boolean;
  mcpLabels: ReadonlySet<string>;
  /** Labels in the page's language, as the data holds them after the sweep. */
  labels: { extensions: string; profilesList: string; profilesAdd: string; devices: string; fontSize: string };
  mac: boolean;
  t: Tr;
}

export function judgeDirectoryItem(item: DirectoryItem, c: JudgeContext): Row {
  let [label, kind, a] = item;
  const date = item[4];
  const to = (key: string) => {
    kind = 'open';
    a = key;
  };
  if (label === c.labels.extensions && c.gates.extensions) to('extensions');
  else if (kind === 'soon' && c.mcpLabels.has(label) && c.mcpOn) to('mcpConnect');
  else if (kind === 'soon' && label === c.labels.profilesList && c.gates.profiles) to('profilesList');
  else if (kind === 'soon' && label === c.labels.profilesAdd && c.gates.profiles) to('profilesAdd');
  else if (kind === 'soon' && label === c.labels.devices && c.gates.devices && c.devicesKnownOn) to('accountDevices');
  else if (label === c.labels.fontSize && c.gates.fontSize) to('fontSize');

  if (kind === 'open') {
    const o = c.opener(a);
    if (o) return { label, status: o.status ?? DIRECTORY_STATUS.open, text: '', press: { kind: 'open', key: a, keepOpen: o.keepOpen === true }, hidden: false };
    return { label, status: DIRECTORY_STATUS.soon, text: '', press: null, hidden: true };
  }
  if (kind === 'app' || kind === 'web') {
    const status = DIRECTORY_STATUS[kind];
    const text = keyText(a, c.mac);
    return { label, status, text, press: { kind: 'notice', badge: statusShown(status, c.t), text }, hidden: false };
  }
  if (date) {
    const text = c.t('준비 중이에요.', 'Coming soon.');
    return { label, status: DIRECTORY_STATUS.soon, text, press: { kind: 'notice', badge: statusShown(DIRECTORY_STATUS.soon, c.t), text }, date, hidden: false };
  }
  return { label, status: DIRECTORY_STATUS.soon, text: '', press: null, hidden: true };
}

export interface Section {
  id: string;
  title: string;
  rows: Row[];
}

/** The sections of one mode that a search keeps, and the count line. */
export function listDirectory(menus: readonly DirectoryMenu[], query: string, c: JudgeContext): { sections: Section[]; count: string; rows: number } {
  const q = query.trim().toLowerCase();
  const sections: Section[] = [];
  let n = 0;
  for (const m of menus) {
    const rows: Row[] = [];
    for (const item of m.items) {
      const r = judgeDirectoryItem(item, c);
      if (r.hidden) continue;
      const words = [m.title, m.group, r.label, statusShown(r.status, c.t), r.text].join(' ').toLowerCase();
      if (q === '' || words.includes(q)) rows.push(r);
    }
    if (rows.length === 0) continue;
    sections.push({ id: m.id, title: m.title, rows });
    n += rows.length;
  }
  const count = q ? c.t(`항목 ${n}개를 찾았어요.`, `Items found: ${n}.`) : c.t(`메뉴 ${sections.length}개 · 항목 ${n}개`, `Menus: ${sections.length} · Items: ${n}`);
  return { sections, count, rows: n };
}
