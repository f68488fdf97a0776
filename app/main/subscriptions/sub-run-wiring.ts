// The subscription side of both providers: the check that this computer may answer through the
// account's own Claude or ChatGPT subscription, and the run start that hands a question to the
// official program. A system other than macOS and Windows answers `blocked` before anything runs.
import { seamPackTrust } from '../packs/data-pack-wiring.ts';
import { checkSubDevice, claudeCodeRunner, codexDiagnosticLine, codexModelList, codexRunner, inspectClaude, inspectCodex, listClaudeModels, listCodexModels, registerSubDevice, runDiagnosticLine, SEAM_CODEX_CATALOG, startLocalClaudeSubscription, startLocalSubscription } from '../../engine-host.ts';
import type { RunnerMade, SubLaneInput, SubRunApp, SubRunInput } from '../../local-sub/start.ts';
import type { LocalRunner } from '../../local-sub/run.ts';
import { accountConfirmStore, confirmFiles } from '../../session.ts';
import type { DeviceProofStore } from '../../vault.ts';
import type { SubscriptionConnection, RunHandle, Send } from '../../subscriptions/controller.ts';
import { makeSubCheck, type SubCheckDeps } from './sub-check.ts';
import { makeSubscriptionConnection, type Provider } from '../../subscriptions/connection.ts';
import { makeDeviceMarks, noteSubCheck } from '../tabs/work-browser.ts';
import { subRunSeam, type SubRunSeam } from './sub-run-seams.ts';
import type { StartContext } from '../context.ts';
import type { Keep } from '../account/vault-wiring.ts';
import type { Seams } from '../instance-wiring.ts';
import type { SubscriptionWiringDeps } from './subscription-wiring.ts';
import type { SubRunAppPart } from './route-controllers.ts';
import type { SubLoginOptions } from '../../subscriptions/login.ts';
import type { ClaudeTap } from '../diagnostics/staff-trace.ts';

export interface SubRunDeps extends SubCheckDeps {
  userData: string;
  env: Record<string, string | undefined>;
  platform: NodeJS.Platform;
  home: string;
  now: () => number;
  appVersion: string;
  /** The keys data packs are trusted by under the packs seam; absent for the built-in ones. */
  packTrust?: { keys: string[]; roots: string[] } | null;
  /** The app's one note of why a data pack went unused. */
  dataWhy?: (why: string) => void;
  /** Test-seam mode. */
  seams: boolean;
  /** A declared system and the programs' stand-in, test runs only. */
  seam: SubRunSeam | null;
  stores: { sub: DeviceProofStore; browser: DeviceProofStore };
  browserWork: { pick(id: string): unknown };
  /** What a subscription run reads of the app, made for the run's own send. */
  appFor(send: Send): SubRunAppPart;
  line(text: string): void;
  /** Whole lines for the standard error stream alone: the development ask's lines of a Claude run. */
  err(line: string): void;
  /** The signed-in account's connected services for a run starting now (the connectors switch). */
  services?: (() => SubRunApp['mcpServices']) | null;
  /** A run read connected data (its conversation and answer run ids). */
  serviceUsed?: ((info: { conversationId: string | null; answerRunId: string | null }) => void) | null;
  /** The staff trace's tap for a Claude Code run of the question starting now (internal builds). */
  traceTap?: (() => ClaudeTap | undefined) | null;
  /** Pictures a ChatGPT run made are kept through this, while they are on. */
  images?: { keep(list: unknown[]): unknown; isImageRequest(text: string): boolean } | null;
}

const SUPPORTED = new Set<string>(['darwin', 'win32']);
export function wireSubRuns(d: SubRunDeps): Required<Pick<SubscriptionWiringDeps, 'claude' | 'chatgpt' | 'links'>> & {
  connection: ReturnType<typeof makeSubscriptionConnection>;
  supported: boolean;
  login: Pick<SubLoginOptions, 'platform' | 'supported' | 'env' | 'now' | 'verify'>;
} {
  const platform = d.seam?.platform ?? d.platform;
  const supported = SUPPORTED.has(platform);
  // Test-seam mode reads the service's connection list, unless a test declared a system to run the device path on.
  const listMode = d.seams && !d.seam;
  const confirms = accountConfirmStore(d.userData, confirmFiles(d.now));
  const authHeaders = (token: string) => ({ authorization: `Bearer ${token}`, 'x-tovra-app': d.appVersion });
  const conn = makeSubscriptionConnection({
    baseUrl: d.serverUrl,
    version: d.appVersion,
    seams: listMode,
    autoEnroll: supported,
    accountNow: () => d.account()?.id ?? null,
    subDevice: d.stores.sub,
    marks: makeDeviceMarks(d.userData, d.now),
    checkDevice: checkSubDevice,
    registerDevice: (o) => registerSubDevice(o),
    confirms,
    tokenFor: (owner) => d.tokenOf(owner.id),
    // The service's own list of the account's connections (test-seam mode).
    listConnections: async (token) => {
      const r = await fetch(`${d.serverUrl}/api/ai/connections`, { headers: authHeaders(token) });
      return ((await r.json()) as { connections?: unknown }).connections;
    },
    log: d.log,
  });
  const runnerBase = { env: d.env, home: d.home, platform: d.platform, now: d.now, ...(d.seam ? { verify: d.seam.verify } : {}) };
  const programs = {
    claude: () => inspectClaude({ ...runnerBase, ...(d.seam?.claudeSpawn ? { spawn: d.seam.claudeSpawn } : {}) }),
    codex: () => inspectCodex({ ...runnerBase, ...(d.seam?.codexSpawn ? { spawn: d.seam.codexSpawn } : {}) }),
  };
  const noted = new Map<Provider, string>();

  const { check, disconnect } = makeSubCheck(d, { conn, confirms, listMode, supported, programs, authHeaders });

  const diag = (l: string) => d.line(l);
  // The development ask's lines go to the standard error stream alone, ahead of the run's own line.
  const claudeRan = (f: Parameters<typeof runDiagnosticLine>[0] & { devLines?: string; serverLine?: string }) => {
    if (f.devLines) d.err(f.devLines);
    if (f.serverLine) diag(f.serverLine);
    diag(runDiagnosticLine(f));
  };
  const makeRunner = (opts: RunnerMade, tap?: ClaudeTap): LocalRunner => claudeCodeRunner({ ...runnerBase, ...opts, ...(d.seam?.claudeSpawn ? { spawn: d.seam.claudeSpawn } : {}), onRun: claudeRan, ...(tap ? { tap } : {}) });
  const makeCodexRunner = (opts: RunnerMade): LocalRunner =>
    codexRunner({ ...runnerBase, ...opts, ...(d.seam ? { supported } : {}), ...(d.seam?.codexSpawn ? { spawn: d.seam.codexSpawn } : {}), onRun: (f: Parameters<typeof codexDiagnosticLine>[0]) => diag(codexDiagnosticLine(f)) });

  const bundle = (app: SubRunAppPart, tap?: ClaudeTap): SubRunApp => ({
    ...app,
    getAccount: () => d.account(),
    mock: listMode,
    subDevice: d.stores.sub,
    browserDevice: d.stores.browser,
    reenrollSubDevice: (owner, provider) => conn.reenrollSubDeviceFor(owner, provider),
    makeRunner: (opts) => makeRunner(opts, tap),
    makeCodexRunner,
    browserWork: d.browserWork as SubRunApp['browserWork'],
    ...(d.images ? { subImage: true } : {}),
    ...(d.services ? { mcpServices: d.services() } : {}),
    ...(d.serviceUsed ? { onServiceUse: d.serviceUsed } : {}),
  });
  const start =
    (provider: Provider) =>
    (input: SubLaneInput, send: Send, connection: SubscriptionConnection | null): RunHandle => {
      const app = d.appFor(send);
      const images = provider === 'chatgpt' && d.images ? { keepImages: d.images.keep, isImageAsk: d.images.isImageRequest } : {};
      const o: SubRunInput = { ...input, send, line: diag, now: d.now, ...images };
      // taken while the run starts inside its question's scope
      return provider === 'claude' ? startLocalClaudeSubscription(o, connection, bundle(app, d.traceTap?.() ?? undefined)) : startLocalSubscription('chatgpt', o, connection, bundle(app));
    };
  // The official program's own model list, pinned to the program the check found; test-seam mode
  // reads no Claude list and the fixed Codex catalogue.
  type Identity = { path: string; version: string } | null | undefined;
  const listModels = {
    claude: async (_user: string, identity: Identity) =>
      d.seams || !identity ? { models: null, why: 'mock' } : listClaudeModels({ ...runnerBase, pin: identity, ...(d.seam?.claudeSpawn ? { spawn: d.seam.claudeSpawn } : {}) }),
    chatgpt: async (_user: string, identity: Identity) =>
      d.seams ? { models: codexModelList(SEAM_CODEX_CATALOG), why: null } : identity ? listCodexModels({ ...runnerBase, pin: identity, command: identity.path }) : { models: null, why: 'no_command' },
  };
  const ops = (p: Provider) => ({
    check: noteSubCheck(p, (id: string | null) => check(p, id), diag, noted),
    listModels: listModels[p],
    startSubscription: start(p),
    disconnect: (c: SubscriptionConnection | null, id: string | null) => disconnect(p, c, id),
  });
  return {
    connection: conn,
    /** Whether this system may run the official programs at all. */
    supported,
    /** The official-program login on the same system (and, in a test run, the same signature seam). */
    login: { platform, supported, env: d.env, now: d.now, ...(d.seam ? { verify: { claude: d.seam.verify, chatgpt: d.seam.verify } } : {}) },
    claude: ops('claude'),
    chatgpt: ops('chatgpt'),
    links: { linked: (user: string, p: Provider) => confirms.read(user, p) !== null, forgetLink: (user: string, p: Provider) => confirms.clear(user, p), confirmLink: (user: string, p: Provider, shown: string | null) => confirms.write(user, p, shown), resetRetry: conn.resetRetry },
  };
}

/** What start-up hands the subscription runs: its folders, clock and system, the device proofs and the test seams. */
export function subRunDeps(ctx: StartContext, o: { keep: Keep; test: Seams }): Omit<SubRunDeps, 'account' | 'tokenOf' | 'browserWork' | 'appFor' | 'line' | 'log'> {
  const seams = !!o.test.seams;
  return {
    userData: ctx.userData,
    env: ctx.env,
    platform: ctx.d.platform,
    home: ctx.home,
    now: ctx.clock.now,
    serverUrl: o.test.serverUrl,
    appVersion: ctx.pkg.version,
    seams,
    packTrust: seamPackTrust(ctx.env, o.test.seams),
    dataWhy: ctx.dataWhy,
    seam: subRunSeam({ packaged: ctx.packaged, seams, env: ctx.env, execPath: process.execPath }),
    stores: o.keep.stores,
    err: ctx.log,
  };
}
