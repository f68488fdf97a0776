// Leaves one judged use event per answered job in the engine's knowhow store, or a skip line
// saying why not, on machines where it is switched on and never for incognito jobs.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Env } from '../env-compat.ts';
import type { EngineSource, EngineStep, KnowhowEvent, SiteFile, SourceEntry, Verdict } from './engine-source.ts';
import { appendLine, readJson, readLines } from './use-files.ts';
import { isFollowUp, judgeWhy, sameTopic, scrubRequest, type UseSkip } from './use-rules.ts';

/**
 * Ten minutes in milliseconds; an event exactly this old still counts as a repeat.
 */
export const REPEAT_MS = 600_000;
export { SKILL_SOURCES } from './use-rules.ts';
/**
 * Only the presence of this file matters; its content is not read.
 */
const MARKER = 'use-knowhow';

export interface UseInput {
  request: string;
  answer: string;
  steps: EngineStep[];
  incognito?: boolean;
  /**
   * Used as the event's id in place of the one made from the clock.
   */
  id?: string;
  feedback?: 'like' | 'dislike';
  /**
   * Earlier text that lends its topic words when the request has fewer than two of its own.
   */
  prior?: string;
}
interface UseOptions {
  dir?: string;
  enabled?: boolean;
  now?: number;
}
interface UseOutcome {
  recorded: boolean;
  why: string;
  /** The skip as a code word, for a reason shown in another language. */
  skip?: UseSkip;
  id?: string;
  verdict?: Verdict;
  /**
   * The id of the earlier event this call marked failed; it can be set even when the job itself
   * was not recorded.
   */
  retracted?: string;
}

type RecorderEngine = Pick<EngineSource, 'topicOf' | 'recordResult' | 'buildKnowhow' | 'lintAnswer' | 'urlShape' | 'stepKind' | 'KNOWHOW_DIR' | 'MACHINE' | 'HOME_DIR'>;

/** Whether this machine records: the switch, else the marker file in one of its three folders. */
export function useEnabled(env: Env, folders: { homeDir: string; userHome: string }, exists: (p: string) => boolean = existsSync): boolean {
  // Just the exact words 'off' and 'on' decide here; any other value falls through to the marker
  // file.
  if (env.TOVRA_USE_KNOWHOW === 'off') return false;
  if (env.TOVRA_USE_KNOWHOW === 'on') return true;
  return [folders.homeDir, join(folders.userHome, '.tovra'), join(folders.userHome, '.nuvik')].some((d) => exists(join(d, MARKER)));
}

/**
 * Repeats are known by a prefix and feedback by a suffix, matching the ids that markRepeat and
 * recordUseFeedback build. Change the two sides together.
 */
const isRepeat = (id: string) => id.startsWith('use:retry:');
const isFeedback = (id: string) => id.endsWith(':like') || id.endsWith(':dislike');

export function makeUseRecorder(d: { engine: RecorderEngine; env: Env; userHome: string; now: () => number }) {
  const e = d.engine;
  const useFile = `${e.MACHINE}-use`;
  // Skips go to a file of their own, so readers of the use log never meet lines without an id or
  // verdict from here.
  const files = (dir: string) => ({ use: join(dir, 'events', `${useFile}.jsonl`), skip: join(dir, 'events', `${useFile}-skip.jsonl`) });
  const enabledOf = (o: UseOptions) => o.enabled ?? useEnabled(d.env, { homeDir: e.HOME_DIR, userHome: d.userHome });
  const skipLine = (file: string, at: string, why: string) => {
    try {
      appendLine(file, { at, why });
    } catch {
      // a lost skip line only thins a developer's figures
    }
  };

  function recordUse(input: UseInput, o: UseOptions = {}): UseOutcome {
    // The off and incognito checks come before any file is touched, so neither leaves even a skip
    // line.
    if (!enabledOf(o)) return { recorded: false, why: '꺼짐(이 기기는 실사용 노하우를 켜지 않음)', skip: { code: 'off' } };
    if (input.incognito) return { recorded: false, why: '기록 안 남기기', skip: { code: 'incognito' } };
    const dir = o.dir ?? e.KNOWHOW_DIR;
    const f = files(dir);
    const now = o.now ?? d.now();
    const at = new Date(now).toISOString();
    const cleaned = scrubRequest(input.request);
    const own = e.topicOf(cleaned).filter((w) => !isFollowUp(w));
    // With one own topic word and a prior, both raw texts are joined and then scrubbed together,
    // so the prior is cleaned as well. With two own words the prior is ignored.
    const joined = own.length < 2 && input.prior !== undefined ? scrubRequest(`${input.prior} ${input.request}`) : null;
    const topic = joined === null ? own : e.topicOf(joined);
    if (topic.length < 2) {
      skipLine(f.skip, at, '주제 낱말이 모자람');
      return { recorded: false, why: '주제 낱말이 모자람', skip: { code: 'few_words' } };
    }
    // Runs before the judgement, so asking again marks the earlier event failed even when this
    // answer is then skipped. It also runs before recordResult, so the new event cannot be taken
    // for the earlier one. It gets `own`, not `topic`: words borrowed from the prior would make a
    // mere follow-up look like the same question.
    const retracted = markRepeat(f.use, own, now, at);
    const judged = judgeWhy(input, e, d.env);
    if ('skip' in judged) {
      skipLine(f.skip, at, judged.skip);
      return { recorded: false, why: `남기지 않음(${judged.skip})`, skip: judged.reason, ...(retracted ? { retracted } : {}) };
    }
    // The clock in base 36, so a time of 1000 ms gives 'use:rs'. useKnowhowStats recognises routes
    // by the 'use:' prefix.
    const id = input.id ?? `use:${now.toString(36)}`;
    // The request is handed over in its scrubbed form, joined with the prior when that was needed.
    e.recordResult({ id, request: joined ?? cleaned, verdict: judged.verdict, steps: input.steps, answer: input.answer, at }, dir, useFile);
    return { recorded: true, why: judged.why, id, verdict: judged.verdict, ...(retracted ? { retracted } : {}) };
  }

  /** The same topic asked again soon after marks the earlier event failed. */
  function markRepeat(file: string, own: readonly string[], now: number, at: string): string | undefined {
    if (own.length < 2) return undefined;
    // The last match in file order, not by date. Failed events, repeats and feedback lines are
    // passed over, so the comparison is with an answer that still stood.
    const last = readLines<KnowhowEvent>(file)
      .filter((ev) => typeof ev.id === 'string' && ev.verdict !== 'fail' && !isRepeat(ev.id) && !isFeedback(ev.id))
      .at(-1);
    if (!last) return undefined;
    const age = now - Date.parse(last.at);
    // Written as a negated <= because an unreadable date makes `age` NaN: that fails the test and
    // is rejected, where `age > REPEAT_MS` would let it through.
    if (!(age <= REPEAT_MS) || !sameTopic(Array.isArray(last.topic) ? last.topic : [], own)) return undefined;
    // The log only grows: the earlier line stays, and the failure is a copy with a new time and
    // id.
    appendLine(file, { ...last, at, id: `use:retry:${last.id}`, verdict: 'fail', failType: '다시 물음' });
    return last.id;
  }

  // Appends a copy of the event with the feedback's verdict and an id such as 'use:rs:like'.
  // Returns false, writing nothing, when recording is off or the id is not in the log.
  function recordUseFeedback(id: string, kind: 'like' | 'dislike', o: UseOptions = {}): boolean {
    if (!enabledOf(o)) return false;
    const file = files(o.dir ?? e.KNOWHOW_DIR).use;
    const ev = readLines<KnowhowEvent>(file).find((x) => x.id === id);
    if (!ev) return false;
    const at = new Date(o.now ?? d.now()).toISOString();
    const mark = kind === 'like' ? { verdict: 'success', liked: true } : { verdict: 'fail', failType: '싫어요' };
    appendLine(file, { ...ev, at, id: `${id}:${kind}`, ...mark });
    return true;
  }

  function useSkipStats(dir: string, since: string): Record<string, number> {
    const out: Record<string, number> = {};
    for (const line of readLines<{ at?: unknown; why?: unknown }>(files(dir).skip)) {
      // Times are compared as text, which works because toISOString output in UTC sorts by time;
      // `since` must have the same form.
      if (typeof line.at !== 'string' || line.at < since || typeof line.why !== 'string') continue;
      // The reason text is the key, so lint skips with different code lists are counted apart.
      out[line.why] = (out[line.why] ?? 0) + 1;
    }
    return out;
  }

  async function useKnowhowStats(dir: string, since: string) {
    const events = readLines<KnowhowEvent>(files(dir).use).filter((ev) => typeof ev.id === 'string' && typeof ev.at === 'string' && ev.at >= since);
    const stats = {
      events: events.filter((ev) => !/:retry|:like|:dislike/.test(ev.id)).length,
      liked: events.filter((ev) => ev.liked).length,
      retried: events.filter((ev) => isRepeat(ev.id)).length,
      candidates: 0,
      active: 0,
    };
    // Awaited before builtRoutes reads the built folder, so the route counts follow this build.
    await e.buildKnowhow(dir);
    for (const r of builtRoutes(join(dir, 'built'))) {
      // One id from the use log among a route's origins is enough to count it; routes of other
      // statuses are left out.
      if (!Array.isArray(r.from) || !r.from.some((id) => typeof id === 'string' && id.startsWith('use:'))) continue;
      if (r.status === 'candidate') stats.candidates++;
      else if (r.status === 'active') stats.active++;
    }
    return stats;
  }

  return { recordUse, recordUseFeedback, useSkipStats, useKnowhowStats, enabled: (o: UseOptions = {}) => enabledOf(o) };
}

/**
 * Collects the entries of sources.json and the routes of each site file. Missing or unreadable
 * files add nothing, so a store not yet built gives an empty list.
 */
function builtRoutes(built: string): SourceEntry[] {
  const sources = readJson(join(built, 'sources.json'));
  const out: SourceEntry[] = Array.isArray(sources) ? sources.filter((s): s is SourceEntry => !!s && typeof s === 'object') : [];
  let sites: string[] = [];
  try {
    sites = readdirSync(join(built, 'sites')).filter((n) => n.endsWith('.json'));
  } catch {
    // no site files yet
  }
  for (const name of sites) {
    const file = readJson(join(built, 'sites', name)) as SiteFile | undefined;
    if (file && Array.isArray(file.routes)) out.push(...file.routes.filter((r) => !!r && typeof r === 'object'));
  }
  return out;
}
