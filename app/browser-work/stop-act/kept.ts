// Kept tabs, the work session's side: card titles, one waiting card per host, which record an
// open reads instead of reloading, and the once-only news of passed checks.
import type { KeptTab } from '../session/state.ts';
import { scrubText, scrubUrl } from '../verdicts/scrub.ts';
import { copyReadBlocks, type ToolValue } from '../tool-value.ts';
import { HUMAN_PASSED_NOTE } from './person-screens.ts';

const QUIET = new Set(['prepared', 'left']);
const GENERIC: Record<string, (host: string) => string> = {
  login: (h) => `${h} 로그인이 필요해요`,
  warning: (h) => `${h}에서 안내를 확인해 주세요`,
  human: (h) => `${h}에서 사람인지 확인해 주세요`,
};

export function hostOfUrl(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase().replace(/^www\./i, '').slice(0, 200);
  } catch {
    return '';
  }
}

const bare = (s: string) => s.replace(/^https?:\/\//i, '').replace(/\/$/, '');

/** The card's title: the page title, unless it only repeats the address. */
export function keptTitle(kind: string, title: unknown, url: string, host: string): string {
  const t = typeof title === 'string' ? title.trim() : '';
  const addressLike = t === '' || /^https?:\/\//i.test(t) || bare(t) === bare(url) || (host !== '' && t.startsWith(`${host}/`));
  const generic = GENERIC[kind];
  return (!addressLike || host === '' || !generic ? t : generic(host));
}

/** The card text as stored: masked and cut. */
export function storedTitle(kind: string, title: unknown, url: string, host: string): string {
  return scrubText(keptTitle(kind, title, url, host)).slice(0, 120);
}

export function keptStatus(kind: string): 'login_needed' | 'tool_warning' | 'handed' | 'human_check' {
  return kind === 'login' ? 'login_needed' : kind === 'warning' ? 'tool_warning' : kind === 'sensitive' ? 'handed' : 'human_check';
}

const mine = (k: KeptTab, account: string | undefined) => !account || k.account === account;

/** A hand-over the person finished (a payment made) at this address: read where they left it, never while it waits. */
export function finishedHandOver(store: ReadonlyMap<string, KeptTab>, account: string | undefined, url: string): KeptTab | undefined {
  const masked = scrubUrl(url);
  for (const k of store.values()) if (mine(k, account) && k.kind === 'sensitive' && k.state === 'passed' && (k.url === masked || k.asked === masked)) return k;
  return undefined;
}

/** The record an open of this address reads instead of loading it again. */
export function keptFor(store: ReadonlyMap<string, KeptTab>, account: string | undefined, url: string): KeptTab | undefined {
  const masked = scrubUrl(url);
  for (const k of store.values()) if (mine(k, account) && k.kind !== 'sensitive' && !QUIET.has(k.kind) && (k.url === masked || k.asked === masked)) return k;
  return undefined;
}

export function waitingHuman(store: ReadonlyMap<string, KeptTab>, account: string | undefined, host: string): KeptTab | undefined {
  if (!host) return undefined;
  for (const k of store.values()) if (mine(k, account) && (k.kind === 'human' || k.kind === 'warning') && k.state === 'waiting' && k.host === host) return k;
  return undefined;
}

/**
 * One waiting card per host: the record of a live tab that already waits for the person on this
 * host, or nothing. Records whose tab is gone are dropped on the way. The caller sets its own
 * record right after a nothing, with no wait between.
 */
export async function liveWaitingCard(store: Map<string, KeptTab>, account: string | undefined, host: string, alive: (targetId: string) => Promise<boolean>): Promise<KeptTab | undefined> {
  for (;;) {
    const k = waitingHuman(store, account, host);
    if (!k) return undefined;
    if (await alive(k.targetId).catch(() => false)) return k;
    store.delete(k.token);
  }
}

/** The passed checks this session has not told yet ride on a normally finished result, once. */
export function withHumanNews(store: ReadonlyMap<string, KeptTab>, account: string | undefined, told: Set<string>, r: ToolValue): ToolValue {
  const news = [...store.values()].filter((k) => mine(k, account) && k.state === 'passed' && !QUIET.has(k.kind) && !told.has(k.token));
  for (const k of news) told.add(k.token);
  if (news.length === 0 || !r || typeof r !== 'object') return r;
  const before = typeof r['안내'] === 'string' ? r['안내'] : '';
  return copyReadBlocks(r, { ...r, 사람확인통과: news.map((k) => k.url), 안내: [before, HUMAN_PASSED_NOTE].filter(Boolean).join(' ') });
}
