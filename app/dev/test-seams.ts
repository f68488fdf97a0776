// Test doubles for end-to-end runs of builds that are not packaged: the sign-in itself still runs.
// Two kinds: the stand-ins of the service, the sign-in and the model (the tests and the demo), and
// the dialog and desktop stand-ins that answer from files (the tests only, `TOVRA_E2E_DESKTOP`).
import { appendFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import type { Env } from '../env-compat.ts';
import { pageSenders } from '../page-inbox/rules.ts';
import type { LaunchServices } from '../default-browser/launch-services.ts';
import type { TouchIdFacility, VerifyRunner } from '../owner-verify/owner-verify.ts';

export interface SeamVault {
  readonly persistent: true;
  load(): unknown;
  save(value: unknown): void;
  clear(): void;
}

export interface TestSeams {
  serverUrl: string;
  /**
   * With `TOVRA_E2E_DESKTOP` "files": the folder the dialog and desktop stand-ins note their calls
   * in and read their answers from (the clearing's question, opening a file or its folder, a
   * printed PDF, a folder choice, an outside address, the system's notices). Null: the real
   * dialogs, openers and notices serve, as in the demo.
   */
  desktopDir: string | null;
  jobFeed: string;
  passwordProof: boolean;
  downloadsProof: boolean;
  /**
   * Another browser's profiles under `home`: their storage key derived from `password` as on
   * macOS, or given raw as `key` (a Linux Chromium's profile); `platform` the system the import
   * behaves as. Safari's files are refused with EPERM while `import-safari-eperm` exists in the
   * test folder, and the Full Disk Access pane opens as a line of `opened.txt`.
   */
  browserImport?: { home: string; password?: string; key?: Uint8Array; platform?: 'darwin' | 'win32'; safariRefused(): boolean; opened(url: string): void };
  /** Where the address bar's remote suggestions are asked instead of the search engine's host: a loopback origin. */
  suggestOrigin?: string;
  /** A suggested connection signed in by its company, at this loopback MCP address (a stand-in service). */
  mcpSignInUrl?: string;
  /** The Microsoft 365 tools' Graph root in place of Microsoft's: a loopback address. */
  graphBase?: string;
  /** The Microsoft sign-in's fixed authorize and token addresses in place of Microsoft's: loopback addresses. */
  microsoftSignIn?: { authUrl: string; tokenUrl: string };
  /** The hosts a Graph file download may be sent on to, in place of Microsoft's: loopback names only. */
  fileHosts?: string[];
  /** The page inbox's port in place of its fixed one, so a test run never meets another listener. */
  pagePort?: number;
  /** Who may send the page inbox a page in place of the build's companion (`TOVRA_PAGE_EXTENSION`, `TOVRA_PAGE_TARGETS`). */
  pageSenders?: ReturnType<typeof pageSenders>;
  supabaseUrl: string;
  /**
   * Names under the reserved `.test` domain that the sites' browser finds on 127.0.0.1, so a test
   * page is a public-looking site to the stop line, which refuses this computer's own addresses.
   */
  siteHosts?: string[];
  /**
   * The sites' browser finds no name but this computer's own at once, as a computer without a
   * network does: a test of a failed load never waits on the machine's own name server.
   */
  offline?: boolean;
  /**
   * The one loopback certificate key (base64 SHA-256 of its public key) the sites' browser
   * trusts, so fixture pages are served over https as real sites are.
   */
  siteKey?: string;
  /** The dedicated Chrome as a status file the test writes, and the file its check calls go to. */
  bridgeFeed?: { statusFile: string; callsFile: string };
  /**
   * With a declared macOS and `TOVRA_E2E_CHROME` (an absolute path): that Chromium stands in for
   * the person's Chrome, started and proven through stand-ins of the macOS tools, drawn off screen
   * with `extras` behind the app's own switches (headless mode would rewrite its argument record).
   * Each process the launcher starts is a line {pid, argv} of `chrome-pids.jsonl`, kept as the
   * system keeps its argument record, so a later run of the app still finds what it was started with.
   */
  chromeStandIn?: { chrome: string; extras: string[]; started(pid: number, argv: readonly string[]): void; execed(pid: number): readonly string[] | null };
  openExternal(url: string): void;
  vault: SeamVault;
  /** The login goes to the real vault over the system's secret store instead of the double. */
  realVault?: boolean;
  /**
   * With `TOVRA_E2E_PICTURE_HOLD` "1": a site view shown natively that stood as its picture under a
   * layer stands as its own window again only once the test lets it (the harness's
   * `picturesBack()`), so a press can land on the picture after the layer has gone.
   */
  pictureHold?: PictureHold;
  /**
   * With `TOVRA_E2E_PICTURE_LEAVE_HOLD` "1": a streamed surface that left its window (a native
   * view's picture as the view stands again) ends its work in the view's page only once the test
   * lets it (the harness's `leavingBack()`), as a loaded machine holds that work behind its placing.
   */
  pictureLeaveHold?: PictureHold;
  /** With `TOVRA_E2E_INSIDE_LOST_MS`: a streamed view's frames for that long after the app changed a PDF viewer's marks are not drawn, as Chromium sends none. */
  insideLostMs?: number;
  /** How long a person's tab stays hidden before it may sleep, and how often that is checked, in place of 30 and 1 minutes. */
  tabSleepMs?: number;
  /** How long a keyring prompt waits for the person, in place of the app's own time. */
  keyringMs?: number;
  /** How long a sites' browser may leave the runtime's question unanswered before it is ended as hung, in place of 15 s. */
  browserHangMs?: number;
  /**
   * With a declared macOS or Windows, opening Chrome's password page writes "open" to
   * `chrome.txt` and its close "close", in place of starting the system's Chrome.
   */
  chromeLaunch?: () => Promise<{ opened: true; close(): Promise<void> }>;
  /**
   * With a declared macOS or Windows and `TOVRA_E2E_DEFAULT_BROWSER` "record": the app counts as
   * installed, and each reg.exe argument list, opened address and macOS ask is one JSON line of
   * `default-browser.jsonl`. Queries answer from `default-browser-choice.txt` (missing: a failed
   * query). LaunchServices starts from the handler bundles of `default-browser-mac.json`
   * ({"http": path, "https": path}) and takes an ask where `default-browser-mac-answer.json` says
   * the person agreed ({"http": bool, "https": bool}); the app's bundle is `/Applications/Tovra.app`.
   */
  /**
   * With `TOVRA_E2E_PACKS` "1": the engine code and data pack folders lie under the test data
   * folder, fetched from the fake service and trusted by the development keys.
   */
  packs?: true;
  /** With the packs seam and `TOVRA_E2E_CODE_TURN_MS`: the engine code download turns that often, the first one too. */
  codeTurnMs?: number;
  /**
   * With a declared macOS or Windows and `TOVRA_E2E_OWNER_CHECK` "record": the owner check before
   * a card fill asks a Touch ID and a Windows check that answer from `owner-check.txt` ("ok" the
   * owner confirmed, any other word refused, missing: no way to check on this computer); each
   * prompt is one JSON line of `owner-check.jsonl`.
   */
  ownerCheck?: { touchId: TouchIdFacility; runner: VerifyRunner };
  defaultBrowser?: {
    run(args: string[]): Promise<string>;
    openExternal(url: string): Promise<void>;
    launchServices: LaunchServices;
    macBundle: string;
  };
}

/** Views' returns from their pictures, each held until the test lets those waiting go. */
export interface PictureHold {
  wait(): Promise<void>;
  /** How many returns wait now. */
  waiting(): number;
  /** Lets those waiting go; answers how many did. */
  letGo(): number;
}

function makePictureHold(): PictureHold {
  const ends = new Set<() => void>();
  return {
    wait: () => new Promise<void>((resolve) => void ends.add(resolve)),
    waiting: () => ends.size,
    letGo() {
      const n = ends.size;
      for (const end of [...ends]) end();
      ends.clear();
      return n;
    },
  };
}

/** The argument list a stand-in launch recorded for a pid, or null. */
function execedIn(file: string, pid: number): readonly string[] | null {
  let text = '';
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  for (const line of text.split('\n').reverse()) {
    try {
      const r = JSON.parse(line) as { pid?: unknown; argv?: unknown };
      if (r.pid === pid && Array.isArray(r.argv) && r.argv.every((a) => typeof a === 'string')) return r.argv as string[];
    } catch {
      // a line cut short
    }
  }
  return null;
}

/** An http(s) address on this computer's loopback (127.0.0.1, ::1 or localhost), nothing else. */
export function isLoopbackUrl(text: string | undefined): boolean {
  if (!text) return false;
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return false;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
  if (u.username || u.password) return false;
  return u.hostname === '127.0.0.1' || u.hostname === '[::1]' || u.hostname === 'localhost';
}

export function testSeams(packaged: boolean, env: Env): TestSeams | null {
  if (packaged) return null;
  if (env.TOVRA_TEST_RUN !== '1' || env.TOVRA_E2E_SEAMS !== '1') return null;
  const dir = env.TOVRA_E2E_DIR;
  if (!dir) return null;
  // The vault double keeps the session in a plain file: only a sign-in and a service that both
  // run on this computer may go with it, never the real ones.
  if (!isLoopbackUrl(env.TOVRA_E2E_SERVER_URL) || !isLoopbackUrl(env.TOVRA_E2E_SUPABASE_URL)) return null;
  const vaultFile = join(dir, 'vault.json');
  const noteLine = (file: string, line: string) => {
    mkdirSync(dir, { recursive: true });
    appendFileSync(join(dir, file), `${line}\n`);
  };
  const seams: TestSeams = {
    serverUrl: env.TOVRA_E2E_SERVER_URL!,
    desktopDir: env.TOVRA_E2E_DESKTOP === 'files' ? dir : null,
    jobFeed: join(dir, 'emit-job.jsonl'),
    passwordProof: env.TOVRA_E2E_PASSWORD_PROOF === '1',
    downloadsProof: env.TOVRA_E2E_DOWNLOADS_PROOF === '1',
    supabaseUrl: env.TOVRA_E2E_SUPABASE_URL!,
    openExternal(url) {
      noteLine('opened.txt', url);
    },
    vault: {
      persistent: true,
      load() {
        try {
          return JSON.parse(readFileSync(vaultFile, 'utf8')) as unknown;
        } catch {
          return null;
        }
      },
      save(value) {
        mkdirSync(dir, { recursive: true });
        writeFileSync(vaultFile, JSON.stringify(value), { mode: 0o600 });
        chmodSync(vaultFile, 0o600);
      },
      clear() {
        rmSync(vaultFile, { force: true });
      },
    },
  };
  const pagePort = Number(env.TOVRA_E2E_PAGE_PORT);
  if (Number.isInteger(pagePort) && pagePort > 1024 && pagePort < 65536) seams.pagePort = pagePort;
  if (env.TOVRA_PAGE_EXTENSION !== undefined || env.TOVRA_PAGE_TARGETS !== undefined) seams.pageSenders = pageSenders(env);
  if (isLoopbackUrl(env.TOVRA_E2E_SUGGEST_URL)) seams.suggestOrigin = new URL(env.TOVRA_E2E_SUGGEST_URL!).origin;
  if (isLoopbackUrl(env.TOVRA_E2E_GRAPH_URL)) seams.graphBase = env.TOVRA_E2E_GRAPH_URL!;
  if (isLoopbackUrl(env.TOVRA_E2E_MICROSOFT_AUTH_URL) && isLoopbackUrl(env.TOVRA_E2E_MICROSOFT_TOKEN_URL)) seams.microsoftSignIn = { authUrl: env.TOVRA_E2E_MICROSOFT_AUTH_URL!, tokenUrl: env.TOVRA_E2E_MICROSOFT_TOKEN_URL! };
  const fileHosts = (env.TOVRA_E2E_FILE_HOSTS ?? '').split(',').filter((h) => h !== '');
  if (fileHosts.length > 0 && fileHosts.every((h) => h === '127.0.0.1' || h === 'localhost')) seams.fileHosts = fileHosts;
  const hosts = (env.TOVRA_E2E_SITE_HOSTS ?? '').split(',').filter((h) => h !== '');
  if (hosts.length > 0 && hosts.every((h) => /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+test$/.test(h))) seams.siteHosts = hosts;
  if (env.TOVRA_E2E_OFFLINE === '1') seams.offline = true;
  if (/^[A-Za-z0-9+/]{43}=$/.test(env.TOVRA_E2E_SITE_KEY ?? '')) seams.siteKey = env.TOVRA_E2E_SITE_KEY!;
  if (env.TOVRA_E2E_PACKS === '1') seams.packs = true;
  const turnMs = Number(env.TOVRA_E2E_CODE_TURN_MS);
  if (seams.packs && Number.isInteger(turnMs) && turnMs >= 100 && turnMs <= 600_000) seams.codeTurnMs = turnMs;
  if (isLoopbackUrl(env.TOVRA_E2E_MCP_SIGNIN_URL)) seams.mcpSignInUrl = env.TOVRA_E2E_MCP_SIGNIN_URL!;
  if (env.TOVRA_E2E_REAL_VAULT === '1') seams.realVault = true;
  // A declared Windows import opens Chrome's password page too, for its export.
  if (env.TOVRA_E2E_SUB_PLATFORM === 'darwin' || env.TOVRA_E2E_SUB_PLATFORM === 'win32' || env.TOVRA_E2E_IMPORT_PLATFORM === 'win32') {
    seams.chromeLaunch = async () => {
      noteLine('chrome.txt', 'open');
      return { opened: true, close: async () => noteLine('chrome.txt', 'close') };
    };
  }
  if ((env.TOVRA_E2E_SUB_PLATFORM === 'darwin' || env.TOVRA_E2E_SUB_PLATFORM === 'win32') && env.TOVRA_E2E_DEFAULT_BROWSER === 'record') {
    const record = (line: unknown[]) => noteLine('default-browser.jsonl', JSON.stringify(line));
    const readJson = (file: string): Record<string, unknown> => {
      try {
        const v = JSON.parse(readFileSync(join(dir, file), 'utf8')) as unknown;
        return v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
      } catch {
        return {};
      }
    };
    // the handlers LaunchServices took in this run, over the test's starting ones
    const taken = new Map<string, string>();
    seams.defaultBrowser = {
      run: async (args) => {
        record(['reg', ...args]);
        return args[0] === 'query' ? readFileSync(join(dir, 'default-browser-choice.txt'), 'utf8') : '';
      },
      openExternal: async (url) => record(['open', url]),
      launchServices: {
        handlerOf: async (scheme) => {
          const h = taken.get(scheme) ?? readJson('default-browser-mac.json')[scheme];
          return typeof h === 'string' ? h : null;
        },
        // The system takes a moment with its own question, as a person's answer does.
        setHandler: async (scheme, bundle) => {
          record(['setDefault', scheme, bundle]);
          await new Promise((r) => setTimeout(r, 150));
          if (readJson('default-browser-mac-answer.json')[scheme] !== true) return false;
          taken.set(scheme, bundle);
          return true;
        },
      },
      macBundle: '/Applications/Tovra.app',
    };
  }
  if ((env.TOVRA_E2E_SUB_PLATFORM === 'darwin' || env.TOVRA_E2E_SUB_PLATFORM === 'win32') && env.TOVRA_E2E_OWNER_CHECK === 'record') {
    const answer = () => {
      try {
        return readFileSync(join(dir, 'owner-check.txt'), 'utf8').trim();
      } catch {
        return null;
      }
    };
    const record = (line: unknown[]) => noteLine('owner-check.jsonl', JSON.stringify(line));
    seams.ownerCheck = {
      touchId: {
        canPromptTouchID: () => answer() !== null,
        promptTouchID: async (reason) => {
          record(['touchId', reason]);
          if (answer() !== 'ok') throw new Error('cancelled');
        },
      },
      // Windows Hello's child: its result line as the script prints it
      runner: async (program, args, o) => {
        record(['run', program, ...args.slice(0, 3), o.env.OWNER_VERIFY_MESSAGE ?? null]);
        const a = answer();
        return { ok: true, stdout: a === null ? 'ERROR\r\n' : a === 'ok' ? 'RESULT:Verified\r\n' : 'RESULT:Canceled\r\n' };
      },
    };
  }
  const keyringMs = Number(env.TOVRA_E2E_KEYRING_MS);
  if (Number.isInteger(keyringMs) && keyringMs >= 100 && keyringMs <= 600_000) seams.keyringMs = keyringMs;
  const hangMs = Number(env.TOVRA_E2E_BROWSER_HANG_MS);
  if (Number.isInteger(hangMs) && hangMs >= 1000 && hangMs <= 600_000) seams.browserHangMs = hangMs;
  if (env.TOVRA_E2E_PICTURE_HOLD === '1') seams.pictureHold = makePictureHold();
  if (env.TOVRA_E2E_PICTURE_LEAVE_HOLD === '1') seams.pictureLeaveHold = makePictureHold();
  const lostMs = Number(env.TOVRA_E2E_INSIDE_LOST_MS);
  if (Number.isInteger(lostMs) && lostMs >= 100 && lostMs <= 60_000) seams.insideLostMs = lostMs;
  const sleepMs = Number(env.TOVRA_E2E_TAB_SLEEP_MS);
  if (Number.isInteger(sleepMs) && sleepMs >= 100 && sleepMs <= 600_000) seams.tabSleepMs = sleepMs;
  const chrome = env.TOVRA_E2E_CHROME;
  if (env.TOVRA_E2E_SUB_PLATFORM === 'darwin' && chrome && isAbsolute(chrome) && existsSync(chrome)) {
    seams.chromeStandIn = { chrome, extras: ['--ozone-platform=headless', '--ozone-override-screen-size=1280,800', '--window-size=1280,800', '--password-store=basic', ...(env.TOVRA_E2E_CHROME_NO_SANDBOX === '1' ? ['--no-sandbox'] : [])], started: (pid, argv) => noteLine('chrome-pids.jsonl', JSON.stringify({ pid, argv })), execed: (pid) => execedIn(join(dir, 'chrome-pids.jsonl'), pid) };
  }
  if (env.TOVRA_E2E_BRIDGE === '1') seams.bridgeFeed = { statusFile: join(dir, 'bridge-status.json'), callsFile: join(dir, 'bridge-calls.jsonl') };
  const importKey = /^[0-9a-f]{32}$/i.test(env.TOVRA_E2E_IMPORT_KEY ?? '') ? Buffer.from(env.TOVRA_E2E_IMPORT_KEY!, 'hex') : null;
  if (env.TOVRA_E2E_IMPORT_HOME && (env.TOVRA_E2E_IMPORT_PASSWORD || importKey)) {
    const platform = env.TOVRA_E2E_IMPORT_PLATFORM;
    seams.browserImport = {
      home: env.TOVRA_E2E_IMPORT_HOME,
      ...(env.TOVRA_E2E_IMPORT_PASSWORD ? { password: env.TOVRA_E2E_IMPORT_PASSWORD } : {}),
      ...(importKey ? { key: new Uint8Array(importKey) } : {}),
      ...(platform === 'darwin' || platform === 'win32' ? { platform } : {}),
      safariRefused: () => existsSync(join(dir, 'import-safari-eperm')),
      opened: (url) => noteLine('opened.txt', url),
    };
  }
  return seams;
}

/**
 * The sites' browser's switches under the seams: the named test hosts found on 127.0.0.1 and,
 * offline, no other name; the test certificate's key trusted. None without any of them.
 */
export function siteHostArgs(seams: Pick<TestSeams, 'siteHosts' | 'offline' | 'siteKey'> | null | undefined): string[] {
  const rules = (seams?.siteHosts ?? []).map((h) => `MAP ${h} 127.0.0.1`);
  if (seams?.offline) rules.push('MAP * ~NOTFOUND', 'EXCLUDE 127.0.0.1', 'EXCLUDE localhost');
  return [...(rules.length > 0 ? [`--host-resolver-rules=${rules.join(', ')}`] : []), ...(seams?.siteKey ? [`--ignore-certificate-errors-spki-list=${seams.siteKey}`] : [])];
}

export type JobFeedLine = { cmd: 'begin'; q: string } | { cmd: 'unresponsive' } | { event: unknown };

/**
 * Reads the job feed every 100 ms. Only complete lines count (the last piece may still be
 * being written); each line is handled once in this run, also when the file is rewritten.
 */
export function startJobFeed(file: string, onLine: (line: JobFeedLine) => void, read: (f: string) => string = (f) => readFileSync(f, 'utf8')): () => void {
  let handled = 0;
  const tick = () => {
    let text: string;
    try {
      text = read(file);
    } catch {
      return;
    }
    const lines = text.split('\n');
    lines.pop();
    for (; handled < lines.length; handled++) {
      const parsed = parseFeedLine(lines[handled] ?? '');
      if (parsed) onLine(parsed);
    }
  };
  const timer = setInterval(tick, 100);
  timer.unref();
  return () => clearInterval(timer);
}

export function parseFeedLine(line: string): JobFeedLine | null {
  let v: unknown;
  try {
    v = JSON.parse(line);
  } catch {
    return null;
  }
  if (v === null) return null;
  if (typeof v === 'object' && !Array.isArray(v)) {
    const o = v as { cmd?: unknown; q?: unknown };
    if (o.cmd === 'begin' && typeof o.q === 'string') return { cmd: 'begin', q: o.q.slice(0, 4000) };
    if (o.cmd === 'unresponsive') return { cmd: 'unresponsive' };
  }
  return { event: v };
}
