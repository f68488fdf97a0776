// A stand-in for the engine's own sources that the job tools are handed: it answers, fails with a
// budget error, throws a raw error holding a key and an address, or hangs. Every call is noted in
// memory and, for a child process, as one JSON line in a file the test reads.
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { AskOptions, AskResult, AutomationConnection, EngineSource, EngineStep, PauseEvent } from '../../app/job-tools/engine-source.ts';

export interface FakeEngineConfig {
  behaviour?: 'answer' | 'budget' | 'raw' | 'hang';
  /** The job child's engine load takes this long after it began (a slow first start). */
  loadMs?: number;
  stage1?: boolean;
  isTestRun?: boolean;
  steps?: EngineStep[];
  answer?: string;
  /** The ask waits until the inbox has given this many notes. */
  waitNotes?: number;
  /** The ask waits this long before answering. */
  askMs?: number;
  lint?: string[];
  /** The browser's version text; null: none runs until `start`. */
  browser?: string | null;
  cdpUrl?: string;
  homeDir?: string;
  knowhowDir?: string;
  stale?: boolean;
  /** A file for the call lines, when the fake runs in a child process. */
  callsFile?: string;
  /** The ask fails with exactly this text. */
  errorText?: string;
  /** The knowhow store refuses every event. */
  recordFails?: boolean;
}

export const RAW_SECRET = 'sk-ant-api03-Zx9Qw8Er7Ty6Ui5Op4';
export const RAW_TOKEN = 'tok_live_9f8e7d6c5b4a';
export const RAW_ERROR = `upstream 500 from https://api.shop.example/v1/cart?token=${RAW_TOKEN}&item=3 using ${RAW_SECRET}`;
export const BUDGET_TEXT = '오늘 쓸 수 있는 모델 사용량을 다 썼어요';

export type FakeEngine = EngineSource & { calls: Array<{ op: string; args: unknown[] }>; emitPause(e: PauseEvent): void };

export function fakeEngineSource(c: FakeEngineConfig = {}): FakeEngine {
  const calls: FakeEngine['calls'] = [];
  const note = (op: string, ...args: unknown[]) => {
    calls.push({ op, args });
    if (c.callsFile) appendFileSync(c.callsFile, `${JSON.stringify({ op, args })}\n`);
  };
  const home = c.homeDir ?? '/nonexistent-tovra-home';
  if (c.callsFile) note('loaded');
  let running = c.browser !== null;
  const pauses: Array<(e: PauseEvent) => void> = [];
  const steps = c.steps ?? [{ name: 'browse_open', ok: true, ms: 12, args: { url: 'https://www.danawa.com/list?q=x' }, out: '{}' }];

  async function ask(request: string, o: AskOptions): Promise<AskResult> {
    note('ask', request, { ...o, onFirst: !!o.onFirst, onStep: !!o.onStep, inbox: !!o.inbox });
    o.onFirst?.('먼저 본 것', 3);
    for (const s of steps) o.onStep?.(s);
    if (c.behaviour === 'hang') {
      setInterval(() => {}, 60_000);
      return new Promise(() => {});
    }
    if (c.waitNotes) {
      const got: string[] = [];
      while (got.length < c.waitNotes) {
        got.push(...(o.inbox?.() ?? []));
        await new Promise((r) => setTimeout(r, 20));
      }
      note('notes', got);
    }
    if (c.askMs) await new Promise((r) => setTimeout(r, c.askMs));
    if (c.behaviour === 'budget') throw Object.assign(new Error('budget: 402'), { budget: true, detail: `daily budget used up for ${RAW_SECRET}` });
    if (c.behaviour === 'raw') throw new Error(RAW_ERROR);
    if (c.errorText !== undefined) throw new Error(c.errorText);
    return { answer: c.answer ?? '다나와에서 본 가격은 10,000원이에요', ms: 40, costUsd: 0.01, brain: o.brain ?? 'fake', steps, outcome: { kind: 'answered' } };
  }

  return {
    calls,
    emitPause: (e) => pauses.forEach((l) => l(e)),
    ask,
    saveAsk: (record, label) => note('saveAsk', record, label),
    outcomeOf: (run) => ({ kind: run.userStopped ? 'stopped' : 'answered', steps: run.steps.length }),
    stepKind: (s) => (s.note === 'login' ? 'login' : s.note === 'check' ? 'check' : s.ok === false ? 'failed' : 'data'),
    placeOf: (s) => String((s.args?.place as string | undefined) ?? s.name),
    sellerHumanSites: () => [],
    isBudgetError: (e) => !!e && typeof e === 'object' && (e as { budget?: unknown }).budget === true,
    budgetUserMessage: (e) => (e && typeof e === 'object' && (e as { budget?: unknown }).budget === true ? BUDGET_TEXT : undefined),
    version: () => {
      note('version');
      return Promise.resolve(running ? { Browser: c.browser ?? 'HeadlessChrome/140.0' } : undefined);
    },
    start: () => {
      note('start');
      running = true;
      return Promise.resolve();
    },
    connect: async () => {
      note('connect');
      return (await chromium.connectOverCDP(c.cdpUrl ?? 'http://127.0.0.1:9')) as unknown as AutomationConnection;
    },
    keepAwake: () => note('keepAwake'),
    trimTabs: () => {
      note('trimTabs');
      return Promise.resolve();
    },
    markHumanTab: (id) => note('markHumanTab', id),
    siteOfUrl: (a) => (a.includes('resting') ? 'resting-site' : undefined),
    approve: (site, how) => note('approve', site, how),
    approveAsked: (r) => note('approveAsked', r),
    runInfo: () => ({ app: { sha: 'app1', startedAt: '2026-01-01T00:00:00Z', build: 'dev' }, engine: { sha: 'eng2' } }),
    staleApp: () => (c.stale ? { unknown: false, files: ['a.ts'] } : undefined),
    stage1: c.stage1 ?? false,
    isTestRun: c.isTestRun ?? false,
    setIncognito: (on) => note('setIncognito', on),
    pause: (by) => {
      note('pause', by);
      pauses.forEach((l) => l({ paused: true, by: 'user', reason: 'asked' }));
    },
    resume: () => {
      note('resume');
      pauses.forEach((l) => l({ paused: false, by: 'user' }));
    },
    onPause: (l) => void pauses.push(l),
    topicOf: (text) => text.split(/\s+/).filter((w) => w.length > 0),
    urlShape: (a) => (/^https?:\/\//.test(a) ? new URL(a).hostname : ''),
    recordResult: (event, folder, base) => {
      note('recordResult', event, folder, base);
      if (c.recordFails) throw new Error('knowhow store is read-only');
      mkdirSync(join(folder, 'events'), { recursive: true });
      appendFileSync(join(folder, 'events', `${base}.jsonl`), `${JSON.stringify({ ...event, topic: String(event.request).split(/\s+/).filter(Boolean) })}\n`);
    },
    buildKnowhow: (folder) => {
      note('buildKnowhow', folder);
      mkdirSync(join(folder, 'built', 'sites'), { recursive: true });
      writeFileSync(join(folder, 'built', 'sources.json'), JSON.stringify([{ from: ['use:a'], status: 'candidate' }, { from: ['other'], status: 'active' }]));
      writeFileSync(join(folder, 'built', 'sites', 'x.json'), JSON.stringify({ routes: [{ from: ['use:b'], status: 'active' }] }));
    },
    lintAnswer: () => (c.lint ?? []).map((code) => ({ code })),
    STATE_FILE: join(home, 'state.json'),
    CDP_URL: c.cdpUrl ?? 'http://127.0.0.1:9',
    HOME_DIR: home,
    KNOWHOW_DIR: c.knowhowDir ?? join(home, 'knowhow'),
    MACHINE: 'testbox',
  };
}
