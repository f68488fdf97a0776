// One question answered by the user's own Claude Code program, as a child in place of a model call.
import { spawn as nodeSpawn } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, isAbsolute } from 'node:path';
import type { printLine } from './args.ts';
import { OBSERVED_PLUGINS_MAX, boundaryOf, builtinNamesOf, browserAttachFailed, judgeBoundary, serverLineOf, type BoundaryPolicy } from './boundary.ts';
import { MAX_LINE_CHARS, MAX_OUTPUT_BYTES, PRINT_TIMEOUT_MS, TEST_ENV_EXTRA, runChild, type ChildResult, type SpawnFn } from './child.ts';
import { answerClock, earlierOf, previewOf, roundClock, type RunDiagnostic } from './clocks.ts';
import { LocalRunnerError, RUN_REASON_CODES, isRunnerError, whyOfFailure } from './errors.ts';
import { streamGuard, runObserver, webInputsOf, webReadTracker } from './guard.ts';
import { removeQuietly } from './identity.ts';
import { cliErrorText, isCliLimitNotice, LOGIN_HINT, USAGE_LIMIT_HINT, usageLimitError } from './limits.ts';
import { MODEL_HINT, PRINT_RESULT_KINDS, answerModelOf, cliNoticesOf, modelErrorIn, readStream, usageOf, type Json } from './stream.ts';
import { seenCollector } from '../answer-ground/ground.ts';
import { readCollector, webFetchReads } from '../answer-sources/reads.ts';
import { choosePass, quietly, secondPass } from './second-pass.ts';
import { devLinesOf, finishRun, keepsServer, listStatsOf, passPlan, type PassPlan, type RunFinish } from './finish.ts';
import type { BrowserToolServer } from './tool-server.ts';
import { checkAccount, checkPolicy, checkProgram, closeTools, preparePrint } from './run-stages.ts';
import type { ClaudeRunnerOptions, Program, Run, RunFacts, RunnerContext, RunState, Turn } from './run-types.ts';

export type { ClaudeRunnerOptions, RunFacts, RunnerBrowser, RunnerContext, Turn } from './run-types.ts';

/**
 * Splits the turns into system text and one prompt string. System turns are joined with blank
 * lines wherever they stand in the list. Of the user and assistant turns, the last must be a user
 * turn with non-blank text, so a conversation ending on an assistant turn is refused with
 * 'no_question' before any child starts.
 */
export function promptOf(turns: readonly Turn[]): { system: string; prompt: string } {
  if (!Array.isArray(turns) || turns.length === 0) throw new LocalRunnerError('failed', 'no_turns');
  const system = turns.filter((t) => t.role === 'system').map((t) => t.content).join('\n\n');
  const talk = turns.filter((t) => t.role === 'user' || t.role === 'assistant');
  const last = talk[talk.length - 1];
  if (!last || last.role !== 'user' || typeof last.content !== 'string' || last.content.trim() === '') throw new LocalRunnerError('failed', 'no_question');
  const earlier = talk.slice(0, -1);
  // A lone question goes out verbatim. With earlier turns, for example user, assistant, user, the
  // first two become labelled lines under a heading, then come a blank line, a second heading and
  // the last question unlabelled.
  if (earlier.length === 0) return { system, prompt: last.content };
  const lines = earlier.map((t) => `${t.role === 'user' ? '사용자' : '토브라'}: ${t.content}`);
  return { system, prompt: ['앞 대화:', ...lines, '', '지금 질문:', last.content].join('\n') };
}

/** Classifies a failed print result from the program's own words only. */
export function failedResultError(o: { stderr: string; stdout: string; result: Json | null; text: string; exitCode: number | null; modelGiven: boolean; noticeText: boolean; now: number }): LocalRunnerError {
  const notices = cliNoticesOf(o.stdout);
  const errors = Array.isArray(o.result?.errors) ? o.result.errors.filter((e): e is string => typeof e === 'string') : [];
  // The result text joins the searched words only when cliErrorText accepts it. Without that
  // condition, an ordinary answer that talks about logins or usage limits could be classified as
  // the program's own failure.
  const own = [o.stderr, ...notices.map((n) => n.text), ...errors, ...(cliErrorText(o.text) ? [o.text] : [])].join('\n');
  const exitWord = `exit_${o.exitCode ?? 'none'}`;
  // The limit check comes first, so output that also matches the model or login hints is still
  // reported as a usage limit. A rate_limit notice is enough even when its wording does not match
  // the pattern.
  if (notices.some((n) => n.kind === 'rate_limit') || USAGE_LIMIT_HINT.test(own)) return usageLimitError(own, exitWord, { now: o.now });
  // A program notice can arrive with exit code 0, where 'exit_0' would explain nothing, so the
  // detail becomes 'cli_notice'. With exit code 1 the detail stays 'exit_1', and a null code gives
  // 'exit_none'.
  const detail = o.exitCode === 0 && o.noticeText ? 'cli_notice' : exitWord;
  // The model is blamed only when the caller chose one. With no model given, the same words fall
  // through to the login check and then to the plain failure.
  if (o.modelGiven && (modelErrorIn(o.stdout) || MODEL_HINT.test(own))) return new LocalRunnerError('model_unavailable', detail);
  if (LOGIN_HINT.test(own)) return new LocalRunnerError('login_required', detail);
  return new LocalRunnerError('failed', detail);
}

/**
 * Gives undefined for no signals and the signal itself for one. Only two or more are combined, and
 * the combination aborts as soon as one of them does.
 */
function anySignal(signals: Array<AbortSignal | undefined>): AbortSignal | undefined {
  const list = signals.filter((s): s is AbortSignal => s !== undefined);
  if (list.length === 0) return undefined;
  if (list.length === 1) return list[0];
  return AbortSignal.any(list);
}

/** The lines the first answer's stream feeds besides the guard: what was read, seen and fetched. */
type Taps = {
  reads: ReturnType<typeof webReadTracker>;
  seen: ReturnType<typeof seenCollector>;
  fetched: ReturnType<typeof webFetchReads> | null;
  preview: ReturnType<typeof previewOf> | null;
};

type PrintLine = ReturnType<typeof printLine>;

/** Runs the answering child once, its stream held to the boundary as it comes. */
async function printFirst(run: Run, prog: Program, o: { line: PrintLine; policy: BoundaryPolicy; prompt: string; system: string; hooks: NonNullable<RunState['hooks']> }): Promise<{ printed: ChildResult; taps: Taps }> {
  const { opts, st, context, signal } = run;
  const now = opts.now;
  const isBrowser = run.browser !== undefined;
  const guard = streamGuard(prog.version, o.policy);
  const preview = context.onPreview ? previewOf(context.onPreview, { now }) : null;
  const aClock = answerClock({ now });
  const rClock = roundClock({ now });
  // Preparation and answering are timed apart: with t0 at 1000 and the clock now at 1400, prepMs
  // is 400 and start is about 1400. factsOf later measures the answering time from start.
  st.clocks = { a: aClock, r: rClock, prepMs: now() - run.t0, start: now() };
  const obs = runObserver(st.primed);
  st.observer = obs;
  const reads = webReadTracker();
  // The observer, clocks and read tracker are put on the run state before the child starts, so
  // factsOf and the final observation can still use what they gathered when the child fails.
  st.webReads = reads;
  const seen = seenCollector();
  const fetched = isBrowser ? webFetchReads(readCollector(undefined, now)) : null;

  st.stage = 'print';
  opts.tap?.brainIn?.({ system: o.system, prompt: o.prompt });
  const budget = context.proofBudgetMs?.();
  // The shorter limit wins: a timeoutMs of 120000 with a proof budget of 30000 gives 30000. A
  // missing budget counts as Infinity and leaves the timeout as it was. A budget of zero or less
  // ends the run on the next line, before a child is spawned.
  const limit = Math.min(opts.timeoutMs ?? PRINT_TIMEOUT_MS, typeof budget === 'number' ? budget : Infinity);
  if (limit <= 0) throw new LocalRunnerError('timeout', 'proof_budget');
  try {
    const printed = await runChild(run.spawn, prog.exe, o.line.args, {
      ...prog.step,
      signal: isBrowser ? anySignal([signal, run.workStop.signal]) : signal,
      timeoutMs: limit,
      maxOutputBytes: opts.maxOutputBytes ?? MAX_OUTPUT_BYTES,
      maxLineChars: opts.maxLineChars ?? MAX_LINE_CHARS,
      input: o.prompt,
      // The collectors take the line before the guard judges it, so the line that breaks the
      // boundary is also in what the run observed. The browser tool and the preview come after the
      // guard, because both depend on the state it has just updated.
      onLine: (l) => {
        opts.tap?.stream?.(l);
        obs.onLine(l);
        aClock.onLine(l);
        rClock.onLine(l);
        reads.onLine(l);
        fetched?.onLine(l);
        seen.onLine(l);
        const tools = st.tools;
        if (tools?.noteWebInput) for (const input of webInputsOf(l)) tools.noteWebInput(input);
        const stop = guard.onLine(l);
        if (stop) {
          st.stage = 'stream_boundary';
          st.why = [...guard.st.why];
          // The callback has to return its verdict synchronously, so closing the tools is started
          // here and not awaited. The runner awaits closeTools again during its cleanup.
          void closeTools(st);
          return stop;
        }
        // The browser tool is allowed only once the guard's evidence shows it ready, and only for
        // a line that passed the guard. Moving this above the stop check would let a rejected line
        // open the tool.
        if (guard.st.boundary?.browserToolReady === true) st.tools?.allow();
        if (guard.st.init) preview?.onLine(l);
        return null;
      },
    });
    return { printed, taps: { reads, seen, fetched, preview } };
  } catch (e) {
    // readFirst does not run after a throw here, so the evidence, init line and hook count come
    // from the guard's state so far. Otherwise the facts of a failed run would lack them.
    st.evidence = guard.st.boundary;
    st.initLine = guard.st.init;
    st.hookCount = guard.st.hookEvents;
    o.hooks.observedEvents = guard.st.hookEvents;
    const stopped = st.tools?.stopReason ?? null;
    // A stop reason from the browser work replaces whatever error the ended child raised, since it
    // is the real cause. If the caller aborted, the child's own error is kept.
    if (stopped && !signal?.aborted) {
      st.stage = 'browser_stop';
      st.why = [stopped];
      throw new LocalRunnerError(stopped);
    }
    if (isRunnerError(e) && e.code === 'boundary_failed') {
      // A boundary failure whose reasons mean that the browser never attached gets its own code,
      // so the caller can tell it from other broken boundaries.
      if (isBrowser && browserAttachFailed(guard.st.why)) {
        st.stage = 'browser_attach';
        throw new LocalRunnerError('browser_unattached', 'init');
      }
      // The same error object is rethrown with a narrower detail; its code stays
      // 'boundary_failed'.
      if (guard.st.why.some((w) => w.startsWith('boundary.tool_use:'))) e.detail = 'tool_use';
    }
    throw e;
  }
}

/** Reads the first answer's stream and holds it to the boundary, the browser's stop and the program's own errors. */
async function readFirst(run: Run, prog: Program, printed: ChildResult, o: { policy: BoundaryPolicy; hooks: NonNullable<RunState['hooks']> }): Promise<{ text: string; server: BrowserToolServer | null; plan: PassPlan | null }> {
  const { opts, st, signal } = run;
  const server = st.tools;
  // The stop reason is read before the tools may be closed, so the check further down rests on the
  // state at the end of the child and not on an effect of closing.
  const stopReason = server?.stopReason ?? null;
  const plan = server ? passPlan(server, opts.env, signal?.aborted === true || run.workStop.signal.aborted) : null;
  // The server stays open only when the plan may still need it for a second pass. In that case
  // finishAnswer closes it, or the runner's cleanup does if a check below throws.
  if (!plan || !keepsServer(plan)) await closeTools(st);
  const read = readStream(printed.stdout);
  st.exitCode = printed.code;
  const sub = read.result?.subtype;
  // A result subtype outside the known list is recorded as 'other', while null means that no
  // result line came at all.
  st.resultKind = read.result ? ((PRINT_RESULT_KINDS as readonly unknown[]).includes(sub) ? String(sub) : 'other') : null;
  // The boundary is worked out again from the whole output, apart from the line-by-line guard.
  // Everything learned is stored on the state before the first throw below, so a failing run still
  // reports its evidence, usage and counts.
  const evidence = boundaryOf(read.init, read.hookEvents, prog.version, o.policy);
  st.evidence = evidence;
  st.initLine = read.init;
  st.usage = usageOf(read.result);
  st.hookCount = read.hookEvents;
  o.hooks.observedEvents = read.hookEvents;
  // Null means the result carried no denial list, which differs from a list with zero entries.
  st.denials = Array.isArray(read.result?.permission_denials) ? read.result.permission_denials.length : null;
  if (stopReason && !signal?.aborted) {
    st.stage = 'browser_stop';
    st.why = [stopReason];
    throw new LocalRunnerError(stopReason);
  }
  const text = typeof read.result?.result === 'string' ? read.result.result : '';
  // This comes before the general error check. A run out of turns may also have a non-zero exit or
  // is_error set, and would then be reported as a plain failure instead of 'step_limit'.
  if (st.resultKind === 'error_max_turns') {
    st.stage = 'step_limit';
    st.why = ['step_limit'];
    throw new LocalRunnerError('step_limit');
  }
  // The program can put its own notice where the answer belongs. Text equal to a notice after
  // trimming, or recognised as a limit notice, counts as a failure even with exit code 0 and a
  // result that is not marked as an error.
  const noticeText = text.trim() !== '' && (cliNoticesOf(printed.stdout).some((n) => n.text.trim() === text.trim()) || isCliLimitNotice(text));
  if (printed.code !== 0 || !read.result || read.result.is_error === true || noticeText) {
    throw failedResultError({ stderr: printed.stderr, stdout: printed.stdout, result: read.result, text, exitCode: printed.code, modelGiven: opts.model !== undefined, noticeText, now: opts.now() });
  }
  // The boundary is judged after the program's own errors, so a login or limit failure keeps its
  // useful code rather than showing up as a boundary failure.
  const final = judgeBoundary(evidence);
  if (final.length > 0) {
    st.stage = 'stream_boundary';
    st.why = final;
    throw new LocalRunnerError('boundary_failed');
  }
  if (text.trim() === '') throw new LocalRunnerError('failed', 'empty');
  return { text, server, plan };
}

/** The second pass when the plan asks for one, then the answer finished from the model's text and what the run read. */
async function finishAnswer(
  run: Run,
  prog: Program,
  o: { first: { text: string; server: BrowserToolServer | null; plan: PassPlan | null }; printed: ChildResult; line: PrintLine; policy: BoundaryPolicy; prompt: string; taps: Taps },
): Promise<void> {
  const { opts, st, signal, context } = run;
  const { env, now } = opts;
  const { text, server, plan } = o.first;
  const { reads, seen, fetched, preview } = o.taps;
  let modelText = text;
  // modelText and finalOut must change together: the answering model is named from finalOut, so it
  // has to be the output that produced the text in use.
  let finalOut = o.printed.stdout;
  if (server && plan) {
    // Without a pass this only counts the first answer's links against the lists for the record.
    const pass = await choosePass({
      server, plan, prompt: o.prompt, first: text, timeoutMs: opts.timeoutMs ?? PRINT_TIMEOUT_MS,
      run: (input, cap) => secondPass({
        spawn: run.spawn, exe: prog.exe, args: o.line.args, step: prog.step, signal, workStop: run.workStop.signal, tools: server, policy: o.policy, version: prog.version, input, cap,
        left: context.proofBudgetMs?.(),
        caps: { maxOutputBytes: opts.maxOutputBytes, maxLineChars: opts.maxLineChars },
        taps: [reads.onLine, seen.onLine, (l) => fetched?.onLine(l)],
        tracer: opts.tap?.stream,
        now,
      }),
    });
    st.passed = pass;
    st.listStats = quietly(() => server.listStats);
    // The caller's abort is checked before the pass's stop reason, so a cancelled run reports
    // 'stopped' even when the browser work stopped too.
    if (signal?.aborted) throw new LocalRunnerError('stopped');
    // A stop by the browser work during the pass means no answer of this run is used.
    if (pass.stop) {
      st.stage = 'browser_stop';
      st.why = [pass.stop];
      throw new LocalRunnerError(pass.stop);
    }
    modelText = pass.text;
    finalOut = pass.stdout ?? finalOut;
  }
  // Notices, reads and the dump folder are copied out before closeTools below. The finishing step
  // works from these copies and needs no open server.
  const notices = server ? [...server.notices] : [];
  const toolReads = server ? [...(server.reads ?? [])] : [];
  const toolReadsAt = server ? [...(server.readsAt ?? [])] : [];
  const dumpDir = server && env.TOVRA_DEV_ASK === '1' ? quietly(() => server.groundDump) : null;
  await closeTools(st);
  const finished = finishRun({
    text: modelText, browser: run.browser !== undefined, turns: run.turns, env, clock: now, notices, seen: seen.list(),
    reads: [...toolReads, ...(fetched?.list() ?? [])],
    readsAt: [...toolReadsAt, ...(fetched?.stamped() ?? [])],
  });
  st.finished = finished;
  const answer = finished.answer;
  st.answer = answer;
  if (finished.price && finished.price.items.length > 0) {
    try {
      opts.onPrice?.(finished.price);
    } catch {
      // the frame's recorder never changes the answer
    }
  }
  if (typeof dumpDir === 'string' && finished.dump) writeGroundDump(dumpDir, finished.dump, now());
  st.stage = 'complete';
  if (preview && context.onEarlier) {
    // All three forms of the answer are handed over next to the preview's rounds: the first text,
    // the text after a possible second pass and the finished one. An empty list makes no callback.
    const list = earlierOf(preview.rounds(), [text, modelText, answer]);
    if (list.length > 0) {
      try {
        context.onEarlier(list);
      } catch {
        // the screen's earlier texts are a nicety
      }
    }
  }
  st.modelName = answerModelOf(finalOut);
}

/** What the run tells its caller, read from what its stages learned. */
function factsOf(run: Run): RunFacts {
  const { opts, st } = run;
  const { env, now } = opts;
  const { why, evidence, finished, clocks, passed, initLine } = st;
  // Built for failed and successful runs alike. A field stays null when its stage was not reached,
  // and the reasons are given only when the run failed.
  const diagnostic: RunDiagnostic = {
    stage: st.stage,
    why: st.failure ? why : [],
    installedPlugins: st.pluginCount,
    tools: evidence?.tools ?? null,
    mcp: evidence?.mcpServers ?? null,
    plugins: evidence?.plugins ?? null,
    hooks: st.hookCount,
    exitCode: st.exitCode,
    resultKind: st.resultKind,
  };
  if (opts.model !== undefined) Object.assign(diagnostic, { model: opts.model, effort: st.effortSent });
  if (st.denials !== null && st.denials > 0) diagnostic.permissionDenials = st.denials;
  const facts: RunFacts = {
    exitCode: st.exitCode,
    authMethod: st.authMethod,
    boundary: evidence,
    cwdEmptyTemp: st.cwdEmptyTemp,
    hooks: st.hooks,
    preflight: st.preflight,
    testSettings: { allowObservedPlugins: run.allow, settings: run.settings, env: Object.keys(run.extraEnv) },
    diagnostic,
    ...(run.browser !== undefined ? serverLineOf(initLine) : {}),
  };
  if (st.webReads) facts.webReads = st.webReads.list();
  // Developer lines are collected only when the variable is exactly '1'. Each source may be
  // missing, since a run that failed early has no finished answer, clocks or pass.
  if (env.TOVRA_DEV_ASK === '1') {
    const dev = devLinesOf({
      ground: finished?.ground ?? null,
      langMixed: finished?.langMixed ?? null,
      clock: clocks?.a.snapshot(),
      split: clocks?.r.snapshot(now() - clocks.start, clocks.prepMs),
      usage: st.usage,
      checkPass: passed?.checkPass,
      missingRetry: passed?.missingRetry,
      lists: listStatsOf(env, st.listStats, passed?.list1 ?? null, passed?.list2 ?? null),
      plugins: initLine && why.some((w) => w.startsWith('boundary.plugins')) ? builtinNamesOf(initLine) : null,
    });
    if (dev.length > 0) facts.devLines = `${dev.join('\n')}\n`;
  }
  return facts;
}

/**
 * Every run gets its own state object, so overlapping runs of one runner do not mix their
 * findings. Null marks what a run has not learned yet.
 */
function freshState(): RunState {
  return {
    stage: 'prepare', why: [], cwd: null, sysDir: null, tools: null, door: null, authMethod: null, pluginCount: null, evidence: null, hookCount: null,
    exitCode: null, resultKind: null, denials: null, cwdEmptyTemp: false, hooks: null, preflight: null, effortSent: null, observer: null, primed: false,
    clocks: null, usage: null, initLine: null, passed: null, finished: null, listStats: null, webReads: null, answer: null, modelName: null, failure: null,
  };
}

/**
 * Checks the plugin allowance when the runner is built, so a fraction, a negative number or a
 * value above the maximum throws here and not on the first question.
 */
export function claudeCodeRunner(opts: ClaudeRunnerOptions) {
  const allow = opts.allowObservedPlugins ?? 0;
  if (!Number.isInteger(allow) || allow < 0 || allow > OBSERVED_PLUGINS_MAX) throw new LocalRunnerError('failed', 'allow_observed_plugins');
  // This object lives as long as the runner and is handed to checkProgram in each run, unlike the
  // state made per run.
  const pinned = { pin: opts.pin ?? null };

  // As a generator, it does nothing until the caller asks for the first value. It yields the whole
  // answer once at the end, so partial text reaches the caller only through the context callbacks.
  async function* claudeCode(turns: readonly Turn[], signal?: AbortSignal, context: RunnerContext = {}): AsyncGenerator<string, void, undefined> {
    const run: Run = {
      opts, turns, signal, context, allow,
      t0: opts.now(),
      spawn: opts.spawn ?? (nodeSpawn as SpawnFn),
      base: opts.tmp ?? tmpdir(),
      browser: opts.browser,
      workStop: new AbortController(),
      extraEnv: allow > 0 ? { ...TEST_ENV_EXTRA } : {},
      settings: JSON.parse('{"disableAllHooks":true,"syncClaudeAiPlugins":false}') as Json,
      st: freshState(),
    };
    const st = run.st;
    try {
      const { system, prompt } = promptOf(turns);
      const prog = await checkProgram(run, pinned);
      const managedPolicyPresent = checkPolicy(run, prog);
      const { policy, searchBack } = await checkAccount(run, prog);
      const print = await preparePrint(run, prog, { policy, searchBack, system, prompt, managedPolicyPresent });
      const { printed, taps } = await printFirst(run, prog, { line: print.line, policy, prompt: print.prompt, system, hooks: print.hooks });
      const first = await readFirst(run, prog, printed, { policy, hooks: print.hooks });
      await finishAnswer(run, prog, { first, printed, line: print.line, policy, prompt: print.prompt, taps });
    } catch (e) {
      // The failure is held instead of thrown, so cleanup, facts and observations still happen. It
      // is rethrown after them. A reason already set by a stage is kept, and only an empty list is
      // filled from the error.
      st.failure = e;
      if (st.why.length === 0) st.why = [whyOfFailure(e, RUN_REASON_CODES)];
    }
    try {
      run.browser?.siteNotes?.finish?.({ finished: st.stage === 'complete' });
    } catch {
      // site notes never change the run's outcome
    }
    // An earlier stage may already have closed the tools, so closeTools has to bear repeated
    // calls. This one covers the paths that threw before reaching their own close.
    await closeTools(st);
    removeQuietly(st.cwd);
    removeQuietly(st.sysDir);
    const facts = factsOf(run);
    try {
      opts.onRun?.(facts);
    } catch {
      // the frame's recorder never changes the outcome
    }
    if (st.observer) context.onObserved?.(st.observer.snapshot());
    // Nothing below runs after a failure, so the model name and the answer are given only for a
    // run that completed. A thrown value that is not an Error is replaced by a plain 'failed'.
    if (st.failure) throw st.failure instanceof Error ? st.failure : new LocalRunnerError('failed');
    context.onModelName?.(st.modelName);
    yield st.answer ?? '';
  }
  return Object.assign(claudeCode, { route: 'official_cli' as const });
}

/** Most grounding dumps one measurement folder keeps. */
export const GROUND_DUMP_MAX = 200;

/** One grounding dump for measurement; a failure changes nothing. */
export function writeGroundDump(folder: string, dump: NonNullable<RunFinish['dump']>, ms: number): boolean {
  try {
    // A relative folder is refused, because it would be resolved against whatever the current
    // directory happens to be.
    if (!isAbsolute(folder)) return false;
    const dir = join(folder, 'ground');
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    // Counts every entry in the folder, not just dumps. At 200 entries new dumps are refused, and
    // old ones are not removed.
    if (readdirSync(dir).length >= GROUND_DUMP_MAX) return false;
    // A time of 1234.7 gives ground-1234.json. The 'wx' flag makes the write fail if that name
    // exists, so a second dump in the same millisecond returns false and the first stays intact.
    writeFileSync(join(dir, `ground-${Math.floor(ms)}.json`), JSON.stringify({ said: dump.said, found: dump.found, answer: dump.answer, texts: dump.texts }), { mode: 0o600, flag: 'wx' });
    return true;
  } catch {
    return false;
  }
}
