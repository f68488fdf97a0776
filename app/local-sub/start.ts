// The two starts of a question on the person's own subscription: the account is pinned, the run
// driver gets its token and device proof, and the runner is a generator that adds the question's
// own context, picks the work browser and runs the official program, once more without browser
// tools when they cannot be attached, so that a question is never lost to an unreachable browser.
import { gateBrowserWork, type GateBase } from './gate.ts';
import { sendChoice } from './models.ts';
import { taskCardFor, withAboutTovra, withAttachDocs, withAttachImages, withProfileContext, withTabPage, withTaskCard, type About, type Turn as InsertTurn } from './insert.ts';
import { startLocalSubRun, RUNNER_ROUTE_REAL, type LocalRunner, type LocalRunOptions, type Send, type SubRunContext, type SubRunHandle, type Turn } from './run.ts';
import { subPost } from './wire.ts';
import type { SubProvider } from './protocol.ts';
import type { ModelChoice } from './models.ts';
import type { ModelRow } from '../claude-code-runner/model-values.ts';
import type { RunInput } from '../common-run/run-input.ts';
import type { RunnerBrowser } from '../claude-code-runner/run.ts';
import type { CodexRunOptions } from '../codex-runner/run.ts';
import type { ServiceHub } from '../claude-code-runner/tool-server.ts';

type Account = { id: string };
type SiteNotes = NonNullable<RunnerBrowser['siteNotes']>;
/**
 * Only an explicit `false` in needsPairing changes anything: `paired` then asks the run's own
 * device store for a proof instead of the browser's. Left out, it counts as needing pairing.
 */
type Browser = GateBase & { needsPairing?: boolean };
/** What a runner is made with for one attempt of a question; the main process adds its own parts. */
export type RunnerMade = Pick<CodexRunOptions, 'command' | 'pin' | 'model' | 'effort' | 'imageGen' | 'browser'>;
type RunnerMaker = (options: RunnerMade) => LocalRunner;

/**
 * What the main process lends to a start. Nearly everything is optional, and a hook that is absent
 * or null is read as that feature being off, not as an error.
 */
export interface SubRunApp {
  /**
   * Has to return the same object for as long as the account is unchanged: `begin` compares by
   * identity, so a fresh copy with an equal id reads as an account change and ends the answer
   * early.
   */
  getAccount(): Account | null;
  mock?: boolean;
  subDevice?: { proofFor(id: string): Promise<string | null> } | null;
  browserDevice?: { proofFor(id: string): Promise<string | null> } | null;
  reenrollSubDevice?: ((owner: Account, provider: SubProvider) => Promise<boolean>) | null;
  webAuto?: { on?(id: string): unknown; confirm?(send: Send, signal?: AbortSignal): Promise<unknown> } | null;
  /**
   * Needed for a real claude run, as makeCodexRunner is for chatgpt. A mock run calls neither.
   */
  makeRunner?: RunnerMaker;
  makeCodexRunner?: RunnerMaker;
  /**
   * Either a chooser with `pick`, asked per account, or the browser itself; `pickBrowser` tells
   * the two apart by whether `pick` is a function.
   */
  browserWork?: ({ pick?(id: string): Browser | null } & Partial<Browser>) | null;
  onObservation?: ((...a: unknown[]) => void) | null;
  /** The run's site-notes link, made once the run knows its browser. */
  siteNotes?: ((id: string, texts: string[], isCurrent: () => boolean) => SiteNotes | Promise<SiteNotes>) | null;
  aboutTovra?: (() => About) | null;
  profileContext?: ((accountId: string, question: string, isCurrent: () => boolean, say?: { skipSay: true }) => Promise<unknown>) | null;
  taskCard?: ((accountId: string, taskId: string, isCurrent: () => boolean) => Promise<unknown>) | null;
  directNote?: unknown;
  mcpServices?: (ServiceHub & { hasEnabled?(): unknown }) | null;
  onServiceUse?: ((info: { conversationId: string | null; answerRunId: string | null }) => unknown) | null;
  gptPick?: { send?(choice: unknown, list: unknown): { model?: string; effort?: string } | null } | null;
  subImage?: unknown;
}

/**
 * `user` must equal the signed-in account's id or the start is refused. The path in `identity`
 * becomes the runner's command, and the whole `identity` its pin.
 */
export interface SubscriptionConnection {
  id: string;
  user: string;
  identity?: { path: string; version: string } | null;
}

/** The run input on the subscription lane: the controller adds its model choice and list of the moment. */
export type SubLaneInput = RunInput & { claudeModel?: ModelChoice; modelList?: ModelRow[] | null };

/** What a start takes: the lane's input with the main process's send, line, clock and picture keeping. */
export type SubRunInput = SubLaneInput &
  Partial<Pick<LocalRunOptions, 'fetch' | 'line' | 'keepImages' | 'isImageAsk' | 'timeZone' | 'sleep' | 'statusIntervalMs' | 'proofRenews'>> & {
    now: () => number;
    send: Send;
  };

/**
 * Makes the error without throwing it, so that callers write `throw refuse()` and the type checker
 * sees that the path ends there.
 */
const refuse = () => Object.assign(new Error('subscription_unavailable'), { code: 'subscription_unavailable' });

/** A token getter that tells a passing failure (same account, no token now) from an account change. */
export function runTokenGetter(getToken: () => Promise<string | null | undefined>, sameAccount: () => boolean) {
  return async (): Promise<string | null> => {
    const t = await getToken();
    if (typeof t === 'string' && t !== '') return t;
    // The account is tested after the wait for the token, so a change during that wait gives null,
    // while the same account with null or an empty string throws token_unavailable.
    if (sameAccount()) throw Object.assign(new Error('token_unavailable'), { code: 'token_unavailable' });
    return null;
  };
}

/** The mock runner of a test run's mock connection. */
export function fakeLocalRunner(pieces: readonly string[] = ['모의 ', '연결로 ', '만든 답이에요.']): LocalRunner {
  return async function* (turns: Turn[], signal: AbortSignal) {
    if (!Array.isArray(turns) || turns.length === 0) throw Object.assign(new Error('no_turns'), { code: 'no_turns' });
    for (const p of pieces) {
      // Tested before each piece, so a stop ends the mock answer quietly between two pieces,
      // without an error.
      if (signal?.aborted) return;
      yield p;
    }
  } as LocalRunner;
}

/**
 * The result is spread into the browser options: an empty object leaves both keys out altogether.
 * `hasEnabled` has to return exactly `true`; a missing method counts as no services.
 */
export function serviceParts(app: SubRunApp, _o: unknown, context: Pick<SubRunContext, 'conversationId' | 'answerRunId'>): { services?: ServiceHub; onServiceUse?: () => void } {
  if (!app.mcpServices || app.mcpServices.hasEnabled?.() !== true) return {};
  return {
    services: app.mcpServices,
    onServiceUse: () => {
      try {
        const r = app.onServiceUse?.({ conversationId: typeof context.conversationId === 'string' ? context.conversationId : null, answerRunId: context.answerRunId ?? null });
        // The surrounding try catches only a synchronous throw. A returned promise needs its own
        // rejection handler, or its failure would surface as an unhandled rejection.
        if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
      } catch {
        // a mark of connected data never stops the run
      }
    },
  };
}

/**
 * A missing store, an empty result and a throwing store all become null, so callers have a single
 * case to test for "no proof".
 */
const proofOf = async (store: SubRunApp['subDevice'], id: string): Promise<string | null> => {
  try {
    return (await store?.proofFor(id)) ?? null;
  } catch {
    return null;
  }
};

type Gen = (turns: Turn[], signal: AbortSignal, ctx: SubRunContext) => AsyncGenerator<string>;

function begin(provider: SubProvider, o: SubRunInput, chosen: SubscriptionConnection | null | undefined, app: SubRunApp, gen: (owner: Account, isCurrent: () => boolean, webAutoOn: boolean) => Gen): SubRunHandle {
  const owner = app.getAccount();
  // Thrown synchronously, before a run id is made or a request goes out, so the caller gets an
  // exception here and not a handle with a failing `done`.
  if (!owner || !chosen || chosen.user !== owner.id) throw refuse();
  // The owner is captured once and every later step tests against it. Signing out, or switching to
  // another account, turns this false.
  const isCurrent = () => app.getAccount() === owner;
  let webAutoOn = true;
  try {
    // Only an exact `false` counts as off; a missing hook or an undefined answer leaves it on. It
    // is read once per question, so a later change of the switch applies to the next one.
    webAutoOn = app.webAuto?.on?.(owner.id) !== false;
  } catch {
    webAutoOn = true;
  }
  // Calling `gen` only builds the generator function; its body starts when the run driver iterates
  // the runner. The route is set on that function itself, and a mock run carries none.
  const runner: LocalRunner = app.mock ? fakeLocalRunner() : Object.assign(gen(owner, isCurrent, webAutoOn), { route: RUNNER_ROUTE_REAL });
  // The run driver treats a run as a device run when getDeviceProof is a function, so a mock run
  // must leave the key out.
  const device = app.mock
    ? {}
    : {
        // The owner is tested at each call, so after an account change no proof of the former
        // account is handed over.
        getDeviceProof: async () => (isCurrent() ? proofOf(app.subDevice, owner.id) : null),
        ...(typeof app.reenrollSubDevice === 'function' ? { reenrollDevice: async () => (isCurrent() ? app.reenrollSubDevice!(owner, provider) : false) } : {}),
      };
  // The input is spread first so that the keys below win: the wrapped getToken replaces the plain
  // one, and `directNote` comes from the app whatever the input holds.
  return startLocalSubRun({
    ...o,
    fetch: o.fetch ?? subPost,
    getToken: runTokenGetter(o.getToken, isCurrent),
    expectedProvider: provider,
    expectedConnection: chosen.id,
    ...device,
    runner,
    directNote: app.directNote === true,
  } as LocalRunOptions);
}

/** The question's own context blocks, in their order; each one tests the owner again. */
async function withContext(turns: readonly InsertTurn[], o: SubRunInput, app: SubRunApp, owner: Account, isCurrent: () => boolean): Promise<readonly InsertTurn[]> {
  let t = turns;
  if (typeof app.aboutTovra === 'function') {
    try {
      t = withAboutTovra(t, app.aboutTovra(), isCurrent);
    } catch {
      // the turns stay as they are
    }
  }
  t = await withProfileContext(t, app, owner, isCurrent, typeof o.resumeHandoff === 'string');
  t = withTabPage(t, o.tabPage, isCurrent);
  t = withAttachDocs(t, o.attachDocs ?? null, isCurrent);
  // Fetched last and awaited, so the owner may have changed by the time it arrives; withTaskCard
  // therefore gets `isCurrent` as well.
  const card = await taskCardFor({ taskId: o.taskId, line: o.line ?? null }, app, owner, isCurrent);
  return withTaskCard(t, card, isCurrent);
}

/**
 * Null means no browser, and the question then goes straight to the attempt without browser tools.
 * A throwing `pick` ends the same way.
 */
function pickBrowser(app: SubRunApp, owner: Account, resume: unknown): Browser | null {
  const bw = app.browserWork;
  if (!bw) return null;
  let b: Browser | null;
  try {
    b = typeof bw.pick === 'function' ? bw.pick(owner.id) : (bw as Browser);
  } catch {
    b = null;
  }
  if (!b) return null;
  if (typeof resume === 'string' && typeof b.start === 'function') {
    // The wrapper must call through `base`: `b` is reassigned on the next line, and a closure over
    // it would call itself without end. Spreading into a new object keeps one question's `resume`
    // off the shared browser.
    const base = b;
    b = { ...base, start: (rec: { signal?: AbortSignal }) => base.start({ ...rec, resume } as { signal?: AbortSignal }) };
  }
  return b;
}

async function paired(app: SubRunApp, owner: Account, b: Browser | null): Promise<boolean> {
  if (!b) return false;
  // A browser without pairing of its own relies on the run's device proof. A mock run is given no
  // device proof, so it counts as paired here.
  if (b.needsPairing === false) return app.mock ? true : (await proofOf(app.subDevice, owner.id)) !== null;
  return (await proofOf(app.browserDevice, owner.id)) !== null;
}

/**
 * What differs between the two providers; `generator` holds the rest. `extra` is spread before the
 * chosen model and effort, so those two would win over equal keys in it.
 */
type Flavour = {
  provider: SubProvider;
  make: RunnerMaker;
  choice: (o: SubRunInput) => { model?: string; effort?: string };
  images: boolean;
  extra: Record<string, unknown>;
};

function generator(f: Flavour, o: SubRunInput, app: SubRunApp, owner: Account, isCurrent: () => boolean, webAutoOn: boolean): Gen {
  return async function* (turns, signal, ctx) {
    // Asked again after the waits below, because a stop or an account change can happen during any
    // of them. Returning then ends the stream with no piece yielded.
    const gone = () => signal.aborted || !isCurrent();
    if (f.provider === 'chatgpt' && gone()) return;
    const withCtx = (await withContext(turns as InsertTurn[], o, app, owner, isCurrent)) as Turn[];
    if (gone()) return;
    let work = pickBrowser(app, owner, o.resumeHandoff);
    const isPaired = await paired(app, owner, work);
    if (gone()) return;
    const { model, effort } = f.choice(o);
    const confirm = app.webAuto?.confirm;
    // Asking first needs automatic use switched off, a `confirm` hook to ask with, and a browser
    // to guard; otherwise the picked browser is used as it is.
    const gated = !webAutoOn && typeof confirm === 'function' && work !== null;
    if (gated) work = gateBrowserWork({ base: work!, ask: () => confirm!(o.send, signal) }) as Browser;
    let ready = isPaired && typeof ctx.answerRunId === 'string' && isCurrent() && work !== null;
    // A gated browser is not probed here; it goes on with the pairing and the run id alone. For
    // the others, anything but `true`, or a throw, leads to the attempt without browser tools.
    if (ready && !gated) {
      try {
        ready = (await work!.ready(signal)) === true;
      } catch {
        ready = false;
      }
    }
    if (gone()) return;
    // One picture with data is enough to pass the whole list: of three entries with one filled,
    // all three go on. With none filled the value is null and the key is left out.
    const images = f.images && Array.isArray(o.attachImages?.images) && (o.attachImages!.images as Array<{ data?: unknown }>).some((i) => typeof i?.data === 'string' && i.data !== '') ? (o.attachImages!.images as unknown[]) : null;
    const base = { ...f.extra, ...(model !== undefined ? { model } : {}), ...(effort !== undefined ? { effort } : {}) };
    if (ready && work) {
      const browser: RunnerBrowser = {
        isCurrent,
        work,
        resume: typeof o.resumeHandoff === 'string',
        // Puts the answer's run id in front, so the app can tell which run an observation belongs
        // to.
        onObservation: (...a: unknown[]) => app.onObservation?.(ctx.answerRunId, ...a),
        siteNotes: await siteNotesOf(app, owner, withCtx, isCurrent),
        ...(images ? { attachImages: images } : {}),
        ...serviceParts(app, o, ctx),
      };
      // The third argument tells whether this attempt has browser tools; the attempt below passes
      // `false`. Both start from the same withCtx, so the context blocks are gathered once.
      const seen = f.images ? (withAttachImages(withCtx as InsertTurn[], o.attachImages ?? null, true, isCurrent) as Turn[]) : withCtx;
      try {
        for await (const p of f.make({ ...base, browser })(seen, signal, ctx)) yield p as string;
        // Without this return a finished answer would run on into the second attempt and be given
        // twice.
        return;
      } catch (e) {
        // Only this code leads on to the attempt without a browser; any other failure is rethrown
        // and ends the question.
        if ((e as { code?: unknown })?.code !== 'browser_unattached') {
          // Notes where the failure happened unless the error already says so. A `way` of 'none',
          // or one that is not a string, is written as 'chrome'; any other is kept.
          if (e && typeof e === 'object' && !(e as { place?: unknown }).place) (e as { place?: unknown }).place = typeof work?.way === 'string' && work.way !== 'none' ? work.way : 'chrome';
          throw e;
        }
      }
    }
    const blind = f.images ? (withAttachImages(withCtx as InsertTurn[], o.attachImages ?? null, false, isCurrent) as Turn[]) : withCtx;
    for await (const p of f.make(base)(blind, signal, ctx)) yield p as string;
  };
}

/** The link itself, not the promise of one: the tool server calls it at every step. A failure gives none. */
async function siteNotesOf(app: SubRunApp, owner: Account, turns: readonly Turn[], isCurrent: () => boolean): Promise<SiteNotes | undefined> {
  if (typeof app.siteNotes !== 'function') return undefined;
  try {
    // Passes on the texts of the user turns only. A null link becomes undefined, as the optional
    // field expects.
    return (await app.siteNotes(owner.id, turns.filter((t) => t.role === 'user').map((t) => t.content), isCurrent)) ?? undefined;
  } catch {
    return undefined;
  }
}

export function startLocalClaudeSubscription(o: SubRunInput, chosen: SubscriptionConnection | null | undefined, app: SubRunApp): SubRunHandle {
  return begin('claude', o, chosen, app, (owner, isCurrent, webAutoOn) =>
    generator(
      {
        provider: 'claude',
        make: (x) => app.makeRunner!(x),
        choice: (oo) => sendChoice(oo.claudeModel, oo.modelList),
        images: true,
        extra: { command: chosen?.identity?.path, pin: chosen?.identity ?? undefined },
      },
      o,
      app,
      owner,
      isCurrent,
      webAutoOn,
    ),
  );
}

export function startLocalSubscription(provider: unknown, o: SubRunInput, chosen: SubscriptionConnection | null | undefined, app: SubRunApp): SubRunHandle {
  if (provider === 'claude') return startLocalClaudeSubscription(o, chosen, app);
  // The provider arrives untyped, so any value but the two known names is refused before the
  // account is looked at.
  if (provider !== 'chatgpt') throw refuse();
  return begin('chatgpt', o, chosen, app, (owner, isCurrent, webAutoOn) =>
    generator(
      {
        provider: 'chatgpt',
        make: (x) => app.makeCodexRunner!(x),
        choice: (oo) => {
          const pick = app.gptPick?.send ? app.gptPick.send(oo.claudeModel, oo.modelList) : null;
          // An effort counts only along with a model: a pick of just { effort: 'high' } gives {},
          // and { model: 'm', effort: '' } gives { model: 'm' }.
          return pick?.model ? { model: pick.model, ...(pick.effort ? { effort: pick.effort } : {}) } : {};
        },
        images: false,
        extra: { command: chosen?.identity?.path, pin: chosen?.identity ?? undefined, ...(app.subImage === true && typeof o.keepImages === 'function' ? { imageGen: true } : {}) },
      },
      o,
      app,
      owner,
      isCurrent,
      webAutoOn,
    ),
  );
}
