// pure: the closing table of a bench run: every figure beside its bound, marked where it falls
// short, grouped by the part of the system it measures; figures taken at several sizes get a plot.
export type Figure = {
  bench: string;
  name: string;
  n?: number;
  median?: number;
  p95?: number;
  max?: number;
  /** A single figure (a ratio, a size, a difference) where there are no samples. */
  value?: number;
  unit?: string;
  /** The bound as the bench wrote it: '300ms', 'p95<8ms', 'p99<=50ms', '<=2x', '>=50fps', '<=10%', '-'. */
  bound?: string;
  extra?: Record<string, string | number>;
  /** The machine's 1-minute load at the bench's start and end, as the runner saw it: '12-15'. */
  load?: string;
};

/** `stat` is median, p95, max, ratio or value, or the name of one of the figure's extra numbers. */
export type Bound = { stat: string; op: '<=' | '>='; limit: number; unit: string };

const BOUND = /^\s*([A-Za-z][A-Za-z0-9_]*)?\s*(<=|<|>=|>|under|at most|at least)?\s*(\d+(?:\.\d+)?)\s*(ms|x|%|fps|MB|KB)?\s*$/i;

/** A bound written by a bench, or null when there is none ('-', empty) or it cannot be read. */
export function parseBound(text: string | undefined): Bound | null {
  if (typeof text !== 'string') return null;
  const m = BOUND.exec(text);
  if (!m) return null;
  const named = m[1] && /^(median|p95|p99|max|ratio|value)$/i.test(m[1]) ? m[1].toLowerCase() : m[1];
  // a bare count ('value<=0') has no unit; any other bound without one is in ms
  const given = (m[4] ?? (named === 'value' ? '' : 'ms')).toLowerCase();
  const unit = given === 'mb' ? 'MB' : given === 'kb' ? 'KB' : given;
  const word = (m[2] ?? '<=').toLowerCase();
  const op = word === '>=' || word === '>' || word === 'at least' ? '>=' : '<=';
  const stat = named ?? (unit === 'x' ? 'ratio' : unit === 'ms' ? 'median' : 'value');
  return { stat, op, limit: Number(m[3]), unit };
}

/** The bound of a figure: its own, else one its name carries, as in "(p99 target <= 50 ms)". */
export function boundOf(f: Figure): Bound | null {
  const e = f.extra ?? {};
  const own = f.bound ?? (typeof e.target === 'string' ? e.target : typeof e.goal === 'string' ? e.goal : typeof e.goal_ms === 'number' ? `${e.goal_ms}ms` : undefined);
  if (own !== undefined) return parseBound(own);
  const m = /\((?:(median|p95|p99)\s+)?target\s*(<=|under|at most)?\s*(\d+(?:\.\d+)?)\s*(ms|x)?\)/i.exec(f.name);
  return m ? parseBound(`${m[1] ?? ''}${m[2] ? ' <=' : ''} ${m[3]}${m[4] ?? 'ms'}`) : null;
}

const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)) ? Number(v) : undefined);

/** The figure's number the bound speaks of. */
export function measured(f: Figure, b: Bound): number | undefined {
  if (b.stat === 'ratio') return num(f.extra?.ratio) ?? num(f.value);
  if (b.stat === 'p95') return num(f.p95) ?? num(f.value);
  if (b.stat === 'max') return num(f.max) ?? num(f.value);
  if (b.stat === 'median') return num(f.median) ?? num(f.value);
  if (b.stat === 'value') return num(f.value) ?? num(f.median);
  return num(f.extra?.[b.stat]);
}

export type Mark = { text: string; short: boolean };

export function markOf(f: Figure): Mark {
  const b = boundOf(f);
  if (!b) return { text: '', short: false };
  const v = measured(f, b);
  if (v === undefined) return { text: '? no figure', short: true };
  const within = b.op === '<=' ? v <= b.limit : v >= b.limit;
  return within ? { text: 'ok', short: false } : { text: `✗ ${b.op === '<=' ? 'over' : 'under'}`, short: true };
}

const SUBSYSTEMS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['site tabs and views', ['tab-open', 'tab-pieces', 'tabs-cost', 'incognito-cost', 'surface', 'surface-feel', 'site-tabs', 'site-window', 'tabs-strip', 'new-tab', 'work-moves', 'made-page']],
  ['work session and page reading', ['browse-open', 'page-read', 'press', 'peers']],
  ['stop line', ['decide-request', 'interception', 'carry-judge']],
  ['answering runs', ['common-run', 'cli-runners', 'sub-run', 'question-road', 'resume', 'route', 'answer-finish', 'render-answer', 'conversation-paint', 'attach', 'attach-image', 'page-inbox', 'office-text']],
  ['tool server and job tools', ['tool-call', 'job-tools']],
  ['subscriptions', ['subscription', 'subscription-cards', 'door-card']],
  ['main page and settings', ['main-page', 'menu', 'first-run', 'first-layout', 'settings-account', 'settings-data', 'site-data-card', 'settings-draw', 'task-cards', 'downloads-ui', 'chat-save', 'history-load', 'history-app', 'profile-store']],
  ['library and import', ['library-dialog', 'library-scale', 'bookmarks-menu', 'import-batch', 'import-read']],
  ['runtime, start and stores', ['bridge', 'cdp', 'window-api', 'app-start', 'keyring-start', 'selftest', 'soak', 'stores-kill', 'menu-bar', 'browser-menu']],
  ['packs and reporting', ['packs', 'reporting']],
];

export function subsystemOf(bench: string): string {
  const name = bench.replace(/\.bench\.ts$/, '');
  return SUBSYSTEMS.find(([, list]) => list.includes(name))?.[0] ?? 'other';
}

const fmt = (v: number | undefined, unit = 'ms'): string => (v === undefined || !Number.isFinite(v) ? '-' : `${Math.abs(v) >= 100 ? v.toFixed(0) : Math.abs(v) >= 10 ? v.toFixed(1) : v.toFixed(2)}${unit}`);
const cut = (s: string, n: number) => (s.length > n ? `${s.slice(0, n - 1)}…` : s);

/** Figures of one bench whose names differ only in one number (10, 1,000, 10,000 chats) make a plot. */
export function series(figs: readonly Figure[]): Array<{ bench: string; name: string; points: Array<{ size: number; label: string; value: number; unit: string }> }> {
  const groups = new Map<string, { bench: string; name: string; points: Array<{ size: number; label: string; value: number; unit: string }> }>();
  for (const f of figs) {
    // the size a figure was taken at; a round's number is no size
    const m = /(?<!\bround )(?:\b\d{1,3}(?:,\d{3})+\b|\b\d+\b)/.exec(f.name);
    const value = num(f.median) ?? num(f.value);
    if (!m || value === undefined) continue;
    const key = `${f.bench}\u0000${f.name.slice(0, m.index)}#${f.name.slice(m.index + m[0].length)}`;
    const g = groups.get(key) ?? { bench: f.bench, name: `${f.name.slice(0, m.index)}N${f.name.slice(m.index + m[0].length)}`.trim(), points: [] };
    const size = Number(m[0].replace(/,/g, ''));
    g.points.push({ size, label: size.toLocaleString('en-US'), value, unit: f.unit ?? 'ms' });
    groups.set(key, g);
  }
  return [...groups.values()].filter((g) => new Set(g.points.map((p) => p.size)).size >= 2).map((g) => ({ ...g, points: [...g.points].sort((a, b) => a.size - b.size) }));
}

/** The whole closing text: the table per subsystem, the plots, and what fell short. */
export function renderTable(figs: readonly Figure[], failed: readonly string[] = []): string {
  const out: string[] = [];
  const head = `${'figure'.padEnd(64)} ${'median'.padStart(9)} ${'p95'.padStart(9)} ${'n'.padStart(5)}  ${'bound'.padEnd(18)} ${'mark'.padEnd(7)} load`;
  out.push('', '== bench figures and their bounds ==');
  const short: string[] = [];
  const order = [...SUBSYSTEMS.map(([s]) => s), 'other'];
  for (const sub of order) {
    const rows = figs.filter((f) => subsystemOf(f.bench) === sub);
    const gone = failed.filter((b) => subsystemOf(b) === sub);
    if (rows.length === 0 && gone.length === 0) continue;
    out.push('', `-- ${sub}`, head);
    for (const f of rows) {
      const b = boundOf(f);
      const mark = markOf(f);
      if (mark.short) short.push(`${f.bench.replace(/\.bench\.ts$/, '')}: ${f.name}`);
      const unit = f.unit ?? 'ms';
      const mid = f.median !== undefined ? fmt(f.median, unit) : fmt(f.value, unit);
      const bound = b ? `${b.stat === 'median' || b.stat === 'value' || b.stat === 'ratio' ? '' : `${b.stat} `}${b.op}${b.limit}${b.unit}` : '-';
      out.push(`${cut(`${f.bench.replace(/\.bench\.ts$/, '')}: ${f.name}`, 64).padEnd(64)} ${mid.padStart(9)} ${fmt(f.p95, unit).padStart(9)} ${(f.n === undefined ? '-' : String(f.n)).padStart(5)}  ${bound.padEnd(18)} ${mark.text.padEnd(7)} ${f.load ?? ''}`.trimEnd());
    }
    for (const b of gone) {
      short.push(`${b.replace(/\.bench\.ts$/, '')}: the bench failed`);
      out.push(`${cut(`${b.replace(/\.bench\.ts$/, '')}: the bench failed (its figures are missing)`, 64).padEnd(64)} ${'-'.padStart(9)} ${'-'.padStart(9)} ${'-'.padStart(5)}  ${'-'.padEnd(18)} ✗ failed`);
    }
  }
  const plots = series(figs);
  if (plots.length > 0) {
    out.push('', '-- figures by size');
    for (const p of plots) {
      const top = Math.max(...p.points.map((x) => x.value), 1e-9);
      out.push(`${p.bench.replace(/\.bench\.ts$/, '')}: ${p.name}`);
      for (const x of p.points) out.push(`  ${x.label.padStart(9)}  ${'█'.repeat(Math.max(1, Math.round((x.value / top) * 40))).padEnd(40)} ${fmt(x.value, x.unit)}`);
    }
  }
  const bounded = figs.filter((f) => boundOf(f) !== null).length;
  out.push('', `${figs.length} figures, ${bounded} with a bound, ${short.length} short of it${short.length ? ':' : '.'}`);
  for (const s of short) out.push(`  ✗ ${s}`);
  return out.join('\n');
}
