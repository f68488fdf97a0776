// One question answered by the user's own Codex program, its tools attached as config overrides.
import { spawn as nodeSpawn } from 'node:child_process';
import { readdirSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { relative } from 'node:path';
import { LocalRunnerError, CODEX_REASON_CODES, REASON_ALIASES, whyOfFailure } from '../claude-code-runner/errors.ts';
import type { RunnerContext, Turn } from '../claude-code-runner/run.ts';
import { removeQuietly } from '../claude-code-runner/identity.ts';
import { engineLine } from '../browser-work/trace/engine-log.ts';
import { codexExecArgs, codexMcpArgs } from './args.ts';
import { childEnv, type SpawnFn } from './child.ts';
import { attachBrowser, checkIdentity, closeAll, execute, finishAnswer, judgeEnd, startChecks } from './run-stages.ts';
import type { CodexContext, CodexRun, CodexRunDiagnostic, CodexRunFacts, CodexRunOptions, CodexRunResult } from './run-types.ts';

export { LocalRunnerError, REASON_ALIASES };
export const RUN_REASON_CODES = CODEX_REASON_CODES;
export { EXEC_TIMEOUT_MS, QUIET_MS, quietOn, browserWebSearch, CODEX_SUB_PLATFORMS } from './run-stages.ts';
export type { CodexRunDiagnostic, CodexRunFacts, CodexRunResult, CodexRunOptions } from './run-types.ts';

/**
 * One line ending in a newline, ready to be appended to a log.
 */
export const codexDiagnosticLine = (facts: { diagnostic: CodexRunDiagnostic }): string => `${engineLine('sub-codex-run', facts.diagnostic)}\n`;

export async function runCodex(o: CodexRunOptions, turns: readonly Turn[], signal?: AbortSignal, context: CodexContext = {}): Promise<CodexRunResult> {
  const r = codexRun(o, turns, signal, context);
  try {
    // A failure is held rather than thrown straight away, so endRun always closes the tools,
    // removes the folder and reports before the caller sees the error.
    r.result = await answerOf(r);
  } catch (e) {
    r.failure = e;
    // A stage that already set a more exact reason keeps it; only an empty list is filled from the
    // error.
    if (r.why.length === 0) r.why = [whyOfFailure(e, CODEX_REASON_CODES)];
  }
  const d = await endRun(r);
  // A thrown value that is not an Error is replaced by a general "failed", so callers receive an
  // Error object.
  if (r.failure) throw r.failure instanceof Error ? r.failure : new LocalRunnerError('failed');
  context.onModelName?.(r.runModel);
  return { ...(r.result as Omit<CodexRunResult, 'diagnostic'>), diagnostic: d };
}

/**
 * Makes the one mutable record that every stage shares. The start time is read here, and the stage
 * stays "prepare" until checkIdentity changes it, so a refusal in startChecks is reported under
 * that name.
 */
function codexRun(o: CodexRunOptions, turns: readonly Turn[], signal: AbortSignal | undefined, context: CodexContext): CodexRun {
  return {
    o,
    turns,
    signal,
    context,
    env: o.env,
    spawn: o.spawn ?? (nodeSpawn as SpawnFn),
    platform: o.platform,
    base: o.tmp ?? tmpdir(),
    t0: o.now(),
    browser: o.browser,
    workStop: new AbortController(),
    stage: 'prepare',
    why: [],
    facts: { exitCode: null, loginMethod: null, cwdEmptyTemp: null, mcp: null },
    dir: null,
    tools: null,
    primed: false,
    door: null,
    snap: null,
    resultKind: null,
    overrides: null,
    result: null,
    failure: null,
    runModel: null,
  };
}

/** The run's stages in order, up to its finished answer. */
async function answerOf(r: CodexRun): Promise<Omit<CodexRunResult, 'diagnostic'>> {
  const { o, env, facts } = r;
  const { system, prompt, exe, dir, short } = startChecks(r);
  const id = await checkIdentity(r, exe, short);

  // Holds only for a run without a browser: attachBrowser writes its own overrides over these.
  r.overrides = o.mcp ? codexMcpArgs(o.mcp) : null;
  // A browser run replaces both this input and the search mode below with attachBrowser's, so the
  // system text is not joined twice.
  let input = system.trim() !== '' ? `${system}\n\n---\n\n${prompt}` : prompt;
  let webSearch = o.webSearch ?? 'cached';
  if (r.browser) ({ input, webSearch } = await attachBrowser(r, r.browser, system, prompt));
  // Read only after attachBrowser, which swaps r.overrides for new objects; a reference taken
  // earlier would miss the browser and services servers.
  const overrides = r.overrides;
  const execEnv = childEnv(env, overrides?.env ?? {}, o.codexHome);
  r.stage = 'prepare_exec';
  const args = codexExecArgs({ model: o.model, effort: o.effort, cwd: dir, webSearch, mcp: overrides?.args, features: id.features, imageGen: o.imageGen === true });
  // Both paths are resolved because a temp folder is often a symbolic link: on macOS /tmp leads to
  // /private/tmp, and comparing a resolved path with an unresolved one would give a result
  // starting with "..". The folder must also still be empty right before the program starts in it.
  facts.cwdEmptyTemp = !relative(realpathSync(r.base), realpathSync(dir)).startsWith('..') && readdirSync(dir).length === 0;
  if (!facts.cwdEmptyTemp) throw new LocalRunnerError('failed', 'cwd_not_empty');
  facts.mcp = overrides ? { tools: overrides.tools.length } : null;

  r.stage = 'exec';
  const { snap, code, stderr } = await execute(r, exe, args, short, execEnv, input);
  const said = judgeEnd(r, snap, code, stderr);
  const answer = finishAnswer(r, snap, said);
  // Set last, since endRun tells the site notes that the work finished only when this stage was
  // reached.
  r.stage = 'complete';
  return { answer, model: r.runModel, usage: snap.usage, searches: snap.searches, tools: snap.tools };
}

/** Closes what the run holds, then tells its diagnostic and what it observed, whatever its outcome. */
async function endRun(r: CodexRun): Promise<CodexRunDiagnostic> {
  const { o, browser, facts, snap, failure, context } = r;
  try {
    browser?.siteNotes?.finish?.({ finished: r.stage === 'complete' });
  } catch {
    // site notes never change the outcome
  }
  // The servers are closed before the working folder is removed, and both happen before the
  // elapsed time is taken, so ms includes the closing.
  await closeAll(r);
  removeQuietly(r.dir);
  // Reasons are given only for a failed run; a successful one reports an empty list even if a
  // stage had set some.
  const d: CodexRunDiagnostic = { stage: r.stage, why: failure ? r.why : [], exitCode: facts.exitCode, resultKind: r.resultKind, ms: o.now() - r.t0 };
  if (o.model !== undefined) d.model = o.model;
  if (o.effort !== undefined) d.effort = o.effort;
  if (snap) {
    const c = snap.counts;
    d.items = { agent_message: c.agent_message, reasoning: c.reasoning, web_search: c.web_search, mcp: c.mcp, mcpFailed: c.mcpFailed, other: c.other };
    d.turns = snap.turns;
    d.errors = snap.errors;
  }
  if (facts.images !== undefined) d.images = facts.images;
  // Counted from the final overrides, so services tools are included when the door opened and
  // missing when it was left out.
  if (r.overrides) d.mcpTools = r.overrides.tools.length;
  if (browser) d.browserTool = true;
  if (facts.quiet) {
    d.quiet = facts.quiet;
    // quietRetry appears only beside a quiet count. A run that fell quiet twice reports quiet 2
    // and quietRetry 1.
    if (facts.quietRetry) d.quietRetry = 1;
  }
  const done: CodexRunFacts = { ...facts, diagnostic: d };
  try {
    o.onRun?.(done);
  } catch {
    // the recorder never changes the outcome
  }
  if (snap) {
    const s = snap;
    // A failed run names its model only if it broke off during exec. Tool counts are given only
    // when the turn completed, since a broken stream's counts may be partial.
    const stats: Parameters<NonNullable<RunnerContext['onObserved']>>[0] = { model: failure && r.stage !== 'exec' ? null : r.runModel, tools: s.completed ? { WebSearch: { calls: s.counts.web_search }, mcp: s.tools } : null };
    // The screen read by prime never passes through the program's stream, so it is added here: two
    // reads in the stream plus a primed tab give 3.
    const read = s.browser.read + (r.primed ? 1 : 0);
    // Browser figures are left out when nothing was opened, read or acted on, so a browser that
    // was attached but unused does not show as used.
    if (s.completed && browser && s.browser.open + read + s.browser.act > 0) stats.browser = { ...s.browser, read };
    context.onObserved?.(stats);
  }
  return d;
}

/**
 * Wraps runCodex as an async generator that yields the whole finished answer once. Partial text
 * goes through context.onPreview instead, and a failed run throws from the generator before
 * anything is yielded.
 */
export function codexRunner(o: CodexRunOptions) {
  async function* codex(turns: readonly Turn[], signal?: AbortSignal, context: RunnerContext = {}): AsyncGenerator<string, void, undefined> {
    const r = await runCodex(o, turns, signal, context);
    yield r.answer;
  }
  return Object.assign(codex, { route: 'official_codex_cli' as const });
}
