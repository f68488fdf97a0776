// The site-notes feed of one subscription run: adds a site's note block to its first page result,
// collects fixed-word events per site, counts misses on shown route lines and records once at the
// end. Every step is guarded: a failure or a stale account never changes a tool value or the run.
import type { RunReader, SiteStepEvent, StepAct, StepEl, StepResult, StepWhy } from './engine/profile/site-notes/index.ts';

/** The site notes operations the caller hands in (the feed never loads the module itself). */
export interface SiteNotesOps {
  /**
   * Takes effect for the calls that follow and returns nothing, so the feed calls it again before
   * each guarded step instead of trusting an earlier selection.
   */
  useAccount(id: string): void;
  hostKey(input: unknown): string | null;
  createRunReader(opts: { budget?: number; now?: () => number; incognito?: boolean }): RunReader;
  recordRun(host: string, events: SiteStepEvent[], opts: { finished?: boolean; request?: string; incognito?: boolean; now?: number }): number;
  /**
   * This and markMiss may be absent; the link still turns on, and only the counting of misses
   * stops.
   */
  shownRoadTexts?(host: string, opts: { now?: number; incognito?: boolean }): string[];
  markMiss?(host: string, text: string, opts: { now?: number; incognito?: boolean }): number;
}

export interface SiteNotesLink {
  on: boolean;
  /**
   * Gives back the same object it was handed, with the note block written into it in place.
   */
  attach<T>(op: string, value: T): T;
  observe(op: string, args: unknown, value: unknown): void;
  finish(opts?: { finished?: boolean }): number;
}

export interface LinkOptions {
  accountId?: string | null;
  words?: readonly unknown[];
  mod?: Partial<SiteNotesOps> | null;
  active?: () => unknown;
  incognito?: boolean;
  now: () => number;
  /**
   * Turns on query shapes, the thin-page result, arrive events and the dropping of labels that are
   * only a short number.
   */
  args?: boolean;
}

export const MAX_HOSTS = 12;
export const MAX_EVENTS = 60;
export const THIN_CHARS = 100;
const QUERY_NAMES = 6;
const BATCH_STEPS = 24;
const REQUEST_CHARS = 2000;
const QUERY_NAME = /^[A-Za-z][A-Za-z0-9_]{0,23}$/;

/**
 * Several actions fold into one word, so clickText and clickAt both record as click. An action
 * without an entry here yields no event at all.
 */
const ACT: Readonly<Record<string, StepAct>> = { click: 'click', clickText: 'click', clickAt: 'click', choose: 'choose', type: 'type', key: 'key', back: 'back', scroll: 'scroll', wait: 'wait', look: 'look', hover: 'hover' };
const WHY: Readonly<Record<string, StepWhy>> = { look_first: 'look_first', nothing_here: 'no_text', human_check: 'human_check', login_needed: 'login_needed', carries_private: 'blocked', covered: 'covered', not_focused: 'not_focused', cover_closed: 'covered', not_landed: 'not_landed' };
const EL_KINDS = new Set(['link', 'button', 'card']);
const WORK_DIAG = Symbol.for('tovra.workDiag');

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * The own-property check keeps names such as "constructor" from finding an inherited member of the
 * table.
 */
const own = <T>(t: Readonly<Record<string, T>>, k: unknown): T | undefined => (typeof k === 'string' && Object.hasOwn(t, k) ? t[k] : undefined);

/**
 * Has the same shape as a working link, so callers can use it without testing for null.
 */
export const NO_OP_LINK: SiteNotesLink = { on: false, attach: (_op, value) => value, observe: () => undefined, finish: () => 0 };

/**
 * Tests digits and punctuation only, not the calendar: "20240115" and "99999999" both give
 * YYYYMMDD, "1234567" gives 숫자, and nine or more digits fall through to 값.
 */
function valueShape(v: string): string {
  if (/^\d{4}-\d{2}-\d{2}$/.test(v)) return 'YYYY-MM-DD';
  if (/^\d{4}\.\d{2}\.\d{2}$/.test(v)) return 'YYYY.MM.DD';
  if (/^\d{8}$/.test(v)) return 'YYYYMMDD';
  if (/^\d{1,7}$/.test(v)) return '숫자';
  return '값';
}

/** The [name, value shape] pairs of an address, never its values. */
export function queryOf(url: unknown): [string, string][] {
  if (typeof url !== 'string') return [];
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return [];
  }
  const out: [string, string][] = [];
  for (const [name, value] of u.searchParams) {
    if (out.length >= QUERY_NAMES) break;
    // Skipped names don't use up the limit, and the first of a repeated name wins:
    // "?q=a&q=1&page=3" gives q as 값 and page as 숫자.
    if (!QUERY_NAME.test(name) || out.some(([n]) => n === name)) continue;
    out.push([name, valueShape(value)]);
  }
  return out;
}

function pathOf(url: unknown): string {
  if (typeof url !== 'string') return '';
  try {
    const p = new URL(url).pathname;
    // The site root counts as no path, so events for it carry no path field.
    return p && p !== '/' ? p : '';
  } catch {
    return '';
  }
}

/** The hidden per-step records a work session leaves on an action's value. */
function diagSteps(value: Rec): Rec[] | null {
  const diag = (value as Record<symbol, unknown>)[WORK_DIAG];
  const steps = isRec(diag) ? diag.steps : undefined;
  // Null means no step list was left, unlike an empty list. Dropping entries that aren't records
  // shortens the list, which observe detects when it compares lengths with the requested steps.
  return Array.isArray(steps) ? steps.filter(isRec) : null;
}

function stepEvent(act: unknown, status: unknown, why: unknown, changed: unknown): SiteStepEvent | null {
  const a = own(ACT, act);
  if (!a) return null;
  let result: StepResult;
  // Three outcomes: changed true gives "changed", false gives "same", and anything else, such as a
  // missing flag, gives plain "ok".
  if (status === 'ok') result = changed === true ? 'changed' : changed === false ? 'same' : 'ok';
  else if (status === 'handed' || status === 'held') result = status;
  else if (status === 'ask') result = 'held';
  else result = 'failed';
  const e: SiteStepEvent = { act: a, result };
  // A known reason wins; the status stands in only when it names a login or human check itself.
  // Other reasons are left off, not passed through as free text.
  const w = own(WHY, why) ?? (status === 'login_needed' || status === 'human_check' ? status : undefined);
  if (w) e.why = w;
  return e;
}

function elementOf(value: Rec): StepEl | undefined {
  const kind = value['누른종류'];
  if (typeof kind === 'string' && EL_KINDS.has(kind)) return kind as StepEl;
  const tag = typeof value['누른태그'] === 'string' ? (value['누른태그'] as string).toLowerCase() : '';
  if (tag === 'input' || tag === 'textarea') return 'input';
  if (tag === 'select') return 'select';
  return undefined;
}

export function eventsOfObservation(op: string, value: unknown, opts: { args?: boolean } = {}): SiteStepEvent[] {
  if (!isRec(value)) return [];
  const argsMode = opts.args === true;
  if (op === 'browse_open' || op === 'browse_library') {
    const status = value.status;
    if (status === 'ok') {
      // Needs a text field: 99 characters after trimming is thin, 100 is not, and a result without
      // text is never thin. A thin open is recorded without its path or query.
      if (argsMode && typeof value.text === 'string' && value.text.trim().length < THIN_CHARS) return [{ act: 'open', result: 'thin' }];
      const e: SiteStepEvent = { act: 'open', result: 'ok' };
      const path = pathOf(value.url);
      if (path) e.path = path;
      const query = argsMode ? queryOf(value.url) : [];
      if (query.length) e.query = query;
      return [e];
    }
    if (status === 'handed' || status === 'held') return [{ act: 'open', result: status }];
    if (status === 'login_needed' || status === 'human_check') return [{ act: 'open', result: 'failed', why: status }];
    return [];
  }
  if (op !== 'browse_act') return [];
  const el = elementOf(value);
  let label = typeof value['누른것'] === 'string' ? (value['누른것'] as string) : undefined;
  // Whitespace is removed first, so "12" and "1 2" are both dropped while "2024" stays.
  if (argsMode && label !== undefined && /^\d{1,3}$/.test(label.replace(/\s+/g, ''))) label = undefined;
  const mark = (e: SiteStepEvent) => {
    if (el) e.el = el;
    if (label !== undefined) e.label = label;
    return e;
  };
  const steps = diagSteps(value);
  if (steps && steps.length) {
    const out: SiteStepEvent[] = [];
    steps.slice(0, BATCH_STEPS).forEach((s, i) => {
      const e = stepEvent(s.act, s.status, s.why, s.changed);
      // The element and label on the value describe the last step of the whole batch, so earlier
      // steps go unmarked. The comparison uses the full length, not the cut one: with 30 steps,
      // the first 24 become events and none is marked.
      if (e) out.push(i === steps.length - 1 ? mark(e) : e);
    });
    return out;
  }
  // The unconfirmed-press flag replaces whatever reason the value gives, but the result still
  // comes from status and changed.
  const e = stepEvent(value['동작'], value.status, value['눌림확인못함'] === true ? 'not_landed' : value.why, value.changed);
  return e ? [mark(e)] : [];
}

/**
 * Changed must be exactly false; an ok step that doesn't report it is no misfit. Failures for
 * other reasons, such as covered, don't count against a shown line either.
 */
const misfit = (status: unknown, why: unknown, changed: unknown) => (status === 'failed' && (why === 'no_text' || why === 'nothing_here')) || (status === 'ok' && changed === false);

export function createSiteNotesLink(opts: LinkOptions): SiteNotesLink {
  const mod = opts.mod;
  if (!opts.accountId || !mod || typeof mod.createRunReader !== 'function' || typeof mod.recordRun !== 'function' || typeof mod.hostKey !== 'function' || typeof mod.useAccount !== 'function') return NO_OP_LINK;
  const ops = mod as SiteNotesOps;
  const accountId = opts.accountId;
  const incognito = opts.incognito === true;
  const clock = opts.now;
  const argsMode = opts.args === true;
  // Whitespace is collapsed before the cut, so the limit is spent on words and not on blanks.
  const request = (opts.words ?? []).filter((w): w is string => typeof w === 'string').join(' ').split(/\s+/).filter(Boolean).join(' ').slice(0, REQUEST_CHARS);
  const ledger = new Map<string, SiteStepEvent[]>();
  const shown = new Map<string, string[]>();
  const missed = new Set<string>();
  let reader: RunReader | null = null;
  let current: string | null = null;
  let lastShape: string | null = null;
  let done = false;

  function live(): boolean {
    if (done) return false;
    try {
      // Only an exact false stops the feed; undefined counts as active, while a throwing check
      // counts as stale.
      return opts.active ? opts.active() !== false : true;
    } catch {
      return false;
    }
  }
  /** One guarded step: our own account selected right before the work, any failure neutral. */
  function guarded<T>(fallback: T, work: () => T): T {
    // Checked before the account is selected, so a finished or stale run doesn't switch the
    // account under other work.
    if (!live()) return fallback;
    try {
      ops.useAccount(accountId);
      return work();
    } catch {
      return fallback;
    }
  }
  // Has its own catch so that a failing host lookup gives null and a block already read is still
  // attached.
  const key = (u: unknown) => {
    try {
      return ops.hostKey(u);
    } catch {
      return null;
    }
  };

  function blockOf(address: unknown): string {
    return guarded('', () => {
      // Created on first use, after the account is selected, and then kept for the whole run. If
      // creation throws, the variable stays null and the next page tries again.
      reader ??= ops.createRunReader({ now: clock, incognito });
      const block = reader.blockFor(address);
      const k = key(address);
      // Keeps the lines shown for this host so countMiss can later match failed clicks against
      // them. A later empty block leaves the earlier lines in place.
      if (block && k && ops.shownRoadTexts) shown.set(k, ops.shownRoadTexts(k, { now: clock(), incognito }));
      return block;
    });
  }

  function setBlock(rec: Rec, address: unknown): void {
    const block = blockOf(address);
    if (!block || !Object.isExtensible(rec)) return;
    try {
      rec['길메모'] = block;
    } catch {
      // a record that cannot take new fields keeps its value
    }
  }

  function countMiss(site: string, name: unknown): void {
    if (typeof name !== 'string' || !ops.markMiss) return;
    const n = name.replace(/\s+/g, ' ').trim();
    if (!n) return;
    for (const text of shown.get(site) ?? []) {
      const pair = `${site}\n${text}`;
      // The brackets force a whole-name match: "로그" doesn't hit a line holding 「로그인」.
      if (!text.includes(`「${n}」`) || missed.has(pair)) continue;
      // Noted before the call, so a line is counted at most once per run even if markMiss throws.
      missed.add(pair);
      ops.markMiss(site, text, { now: clock(), incognito });
    }
  }

  return {
    on: true,
    attach(op, value) {
      try {
        if (!isRec(value)) return value;
        const v = value as Rec;
        if ((op === 'browse_open' && v.status === 'ok') || (op === 'browse_library' && v.status === 'ok' && typeof v.url === 'string' && v.url)) setBlock(v, v.url);
        else if ((op === 'browse_pages' || op === 'browse_search') && Array.isArray(v.pages)) {
          // The requested address is used only when url is null or undefined; an empty url is
          // passed on as it is.
          for (const page of v.pages) if (isRec(page) && page.status === 'ok') setBlock(page, page.url ?? page['요청주소']);
        }
      } catch {
        // the value stays as it was
      }
      return value;
    },
    observe(op, args, value) {
      guarded(undefined, () => {
        if (!isRec(value)) return;
        const own = key(value.url);
        // Only an ok result moves the current site. A failed result with its own address is filed
        // under that host, and one without an address goes to the last good site.
        if (value.status === 'ok' && own) current = own;
        const site = own ?? current;
        if (!site) return;
        const events = eventsOfObservation(op, value, { args: argsMode });
        const add = (list: SiteStepEvent[]) => {
          let bucket = ledger.get(site);
          if (!bucket) {
            // Past the cap only new hosts are turned away; those already in the ledger keep
            // filling up to their own limit.
            if (ledger.size >= MAX_HOSTS) return;
            bucket = [];
            ledger.set(site, bucket);
          }
          for (const e of list) if (bucket.length < MAX_EVENTS) bucket.push(e);
        };
        add(events);
        const withAddress = op === 'browse_act' || op === 'browse_open' || (op === 'browse_library' && typeof value.url === 'string' && value.url);
        if (argsMode && value.status === 'ok' && own && withAddress) {
          const path = pathOf(value.url);
          const query = queryOf(value.url);
          // Names are sorted and values left out, so going from page=1 to page=2, or swapping the
          // parameter order, is the same shape and adds no second arrival.
          const shape = `${own}\n${path}\n${query.map(([n]) => n).sort().join('&')}`;
          if (op === 'browse_act' && shape !== lastShape && query.length && path) add([{ act: 'arrive', result: 'ok', path, query }]);
          // Updated by opens as well, so an action that stays on the shape just opened records no
          // arrival.
          lastShape = shape;
        }
        if (op !== 'browse_act') return;
        const a = isRec(args) ? args : {};
        if (Array.isArray(a.steps)) {
          const diag = diagSteps(value);
          // Steps and records are paired by index, which holds only with exactly one record per
          // step. A batch with try or read steps is left out entirely.
          if (!diag || diag.length !== a.steps.length || a.steps.some((s) => !isRec(s) || 'try' in s || 'read' in s)) return;
          a.steps.forEach((s, i) => {
            const d = diag[i]!;
            if (isRec(s) && s.clickText !== undefined && misfit(d.status, d.why, d.changed)) countMiss(site, s.clickText);
          });
        } else if (a.clickText !== undefined && misfit(value.status, value.why, value.changed)) {
          countMiss(site, a.clickText);
        }
      });
    },
    finish(o = {}) {
      if (done) return 0;
      let total = 0;
      for (const [site, events] of ledger) {
        // Guarded per site, so one host that fails adds 0 and the rest are still recorded.
        total += guarded(0, () => ops.recordRun(site, events, { finished: o.finished === true, request, incognito, now: clock() }));
      }
      // Must come after the loop: once done is set, live() is false and each recordRun would be
      // skipped. It also makes a second finish return 0.
      done = true;
      ledger.clear();
      return total;
    },
  };
}
