// pure: which checks and work tabs the tabs panel holds, how a strip tab is fitted, and where a tab key goes
export interface CheckItem {
  via: 'tovra' | 'chrome';
  token: string;
  kind: string;
  host?: string;
  state?: string;
  conversationId?: string;
  kept?: boolean;
  at?: number;
  [k: string]: unknown;
}

export interface WorkRow {
  token: string;
  url?: string;
  title?: string;
  state?: string;
  conversationId?: string;
  leftMs?: number;
  stay?: boolean;
  kept?: boolean;
  by?: string;
  byClient?: string;
}

export interface PanelContext {
  show: boolean;
  here: boolean;
  conv: string;
  contextKey?: string;
}

const rec = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);
const tokenOk = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

/** The app's checks in status order, then the dedicated Chrome's; records without a string token are left out. */
export function allItems(humanChecks: unknown, chromeChecks: unknown): CheckItem[] {
  const out: CheckItem[] = [];
  const take = (list: unknown, via: 'tovra' | 'chrome') => {
    for (const raw of Array.isArray(list) ? list : []) {
      const r = rec(raw);
      if (!r || typeof r.token !== 'string') continue;
      const k = r.kind;
      const kind = via === 'tovra' ? (k === 'login' || k === 'warning' || k === 'sensitive' ? k : 'human') : k === 'login' ? 'login' : 'human';
      out.push({ ...r, via, token: r.token, kind } as CheckItem);
    }
  };
  take(humanChecks, 'tovra');
  take(chromeChecks, 'chrome');
  return out;
}

/** Repeated unfinished checks of one kind and site become one card: the shown one, else the one with the person, else the latest, in the first one's place. */
export function collapseSame(list: readonly CheckItem[], shownToken: string | null): CheckItem[] {
  const out: Array<CheckItem | null> = [];
  const at = new Map<string, number>();
  for (const c of list) {
    if (c.via !== 'tovra' || c.state === 'passed' || !c.host) {
      out.push(c);
      continue;
    }
    const key = `${c.kind}\u0000${c.host}`;
    const i = at.get(key);
    if (i === undefined) {
      at.set(key, out.length);
      out.push(c);
      continue;
    }
    const prev = out[i]!;
    const prevWins = c.token !== shownToken && (prev.token === shownToken || (prev.state === 'with_person' && c.state !== 'with_person'));
    if (!prevWins) out[i] = c;
  }
  return out.filter((c): c is CheckItem => c !== null);
}

/** The status's work tabs (or its single older one) that show: ended and prepared ones always, running ones only for the conversation in view while its task runs. */
export function workRows(workTabs: unknown, workTab: unknown, ctx: PanelContext): WorkRow[] {
  const list = Array.isArray(workTabs) && workTabs.length ? workTabs : rec(workTab) ? [workTab] : [];
  return list.filter((raw): raw is WorkRow => {
    const w = rec(raw);
    if (!w || !tokenOk(w.token)) return false;
    if (w.state === 'ended' || w.state === 'prepared') return true;
    return ctx.here && (!w.conversationId || !ctx.conv || w.conversationId === ctx.conv);
  });
}

/** 「task title」 · HH:MM in both languages, the present parts; the title cut to 29 characters and "…" past 30. */
export function taskNote(title: unknown, hhmm: string): string {
  const t = typeof title === 'string' ? title.trim() : '';
  const cut = t.length > 30 ? `${t.slice(0, 29)}…` : t;
  return [cut ? `「${cut}」` : '', hhmm].filter(Boolean).join(' · ');
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A check's task note: its conversation's title (`taskOf`, any failure gives none) and its local time. */
export function checkTaskNote(c: { conversationId?: unknown; at?: unknown }, taskOf: ((id: unknown) => unknown) | undefined): string {
  let title = '';
  try {
    title = taskOf ? String(taskOf(c.conversationId) ?? '') : '';
  } catch {
    title = '';
  }
  const at = typeof c.at === 'number' && Number.isFinite(c.at) ? new Date(c.at) : null;
  return taskNote(title, at ? `${pad2(at.getHours())}:${pad2(at.getMinutes())}` : '');
}

export interface FitMarks {
  narrow: boolean;
  tiny: boolean;
  selectedNarrow: boolean;
}

/**
 * The marks of one strip tab at its measured width; they never change a width, so fitting cannot
 * loop. A pinned tab has no close button to show in its icon's place: it keeps its icon.
 */
export function fitMarks(width: number, o: { selected: boolean; aiChip: boolean; link: boolean; pinned?: boolean }): FitMarks {
  const w = Math.round(width);
  return {
    narrow: !o.selected && w > 0 && w < (o.aiChip ? 88 : 62),
    tiny: w > 0 && w < 48,
    selectedNarrow: o.selected && o.link && !o.pinned && !o.aiChip && w > 0 && w < 62,
  };
}

/**
 * Where a tab key goes: position 0 is the chat tab, 1 to n the rows. Answers the position, or
 * null when the key goes nowhere.
 */
export function keyTarget(cmd: string, current: number | null, n: number): number | null {
  if (cmd === 'next' || cmd === 'previous') {
    const at = current ?? 0;
    const size = n + 1;
    return cmd === 'next' ? (at + 1) % size : (at - 1 + size) % size;
  }
  if (/^[1-8]$/.test(cmd)) {
    const p = Number(cmd) - 1;
    return p <= n ? p : null;
  }
  if (cmd === '9') return n;
  return null;
}

/** The trimmed title, or the host when the title is empty, a web address, or starts with the host and a slash. */
export function siteTitle(title: unknown, host: unknown): string {
  const t = typeof title === 'string' ? title.trim() : '';
  const h = typeof host === 'string' ? host : '';
  if (!t || /^https?:\/\//i.test(t) || (h && t.startsWith(`${h}/`))) return h;
  return t;
}
