// Everything `npm run demo` stands up around the app: the loopback sign-in and service, the two
// shops with the stand-in model, a fresh profile in a temporary folder, and the sign-in page that
// comes back at once for the demo person. The app itself is started by the caller (the demo from
// the built files, a test through its harness) with `env`.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, watchFile, unwatchFile } from 'node:fs';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFakeAuth, type FakeAuth, type FakeUser } from './fake-auth.ts';
import { startFakeService, type ChatSession, type FakeService, type Route } from './fake-service.ts';
import { seamsEnv } from './app-harness.ts';
import { startDemoShops, demoAnswer, type DemoMemory, type DemoShops } from './demo-shops.ts';
import { certKey, startFixtureServer, type FixtureServer } from './fixture-server.ts';
import { loopbackCert } from './loopback-cert.ts';

export const DEMO_USER = { id: '00000000-0000-4000-8000-00000000d3e0', email: 'demo@tovra.local' };

export interface DemoStage {
  dir: string;
  env: Record<string, string>;
  shops: DemoShops;
  /** The stand-in service's terms and privacy pages, over https as the terms window asks. */
  pages: FixtureServer;
  auth: FakeAuth;
  service: FakeService;
  close(): Promise<void>;
}

/**
 * `app`: the node arguments that start the app (the sign-in's callback starts it once more with
 * the address, as the system would). `intro`: a first run as on a fresh profile (the guide, the
 * terms the service asks for, the get-started and Tasks tabs); off, the guide and the terms are
 * taken as done.
 */
export async function stageDemo(o: { ko: boolean; intro: boolean; app: string[]; base?: Record<string, string | undefined> }): Promise<DemoStage> {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-demo-'));
  const e2e = join(dir, 'e2e');
  mkdirSync(e2e);
  const shops = await startDemoShops();
  const auth = await startFakeAuth();
  const service = await startFakeService({ '/api/limits': { body: { ok: true } }, ...answerPrefsRoutes(!o.intro) });
  const memory: DemoMemory = new Map();
  service.onChat((s: ChatSession) => demoAnswer(s, o.ko, memory));
  // a new account has not accepted the terms yet: the service asks for them
  service.consent.accepted = !o.intro;
  // The terms window opens only https addresses of the service: its pages are served over https on
  // loopback, with the one certificate the sites' browser is told to trust.
  const tls = loopbackCert(dir);
  const pages = await startFixtureServer({ '/terms': demoPage('terms', o.ko), '/privacy': demoPage('privacy', o.ko) }, { tls });
  const seams: Record<string, string> = { ...seamsEnv(dir, e2e, auth.url, service.origin), TOVRA_TERMS_URL: pages.url('/terms'), TOVRA_PRIVACY_URL: pages.url('/privacy'), TOVRA_E2E_SITE_KEY: certKey(tls.cert) };
  // the tabs a first run shows stay on: the tests that leave them out turn them off, not the demo
  delete seams.TOVRA_START_TAB;
  delete seams.TOVRA_TASKS_TAB;
  // the person answers the demo's dialogs, and its files and folders open on the desktop
  delete seams.TOVRA_E2E_DESKTOP;
  const env = { ...(o.base ?? {}), ...seams, TOVRA_ONBOARDING: o.intro ? 'on' : 'off' } as Record<string, string>;

  // The sign-in page the app "opens" comes back at once with a code for the demo person, who has
  // each provider they signed in with as an identity, as the hosted sign-in keeps them; the page
  // of a link to another provider comes back with that identity joined.
  const person: FakeUser & { identities: unknown[] } = { ...DEMO_USER, identities: [] };
  const opened = join(e2e, 'opened.txt');
  let handled = 0;
  const back = (address: string) => void spawn(process.execPath, [...o.app, address], { env, stdio: 'ignore' });
  const callback = (url: string) => {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return;
    }
    if (u.origin === auth.url && u.pathname === '/link-page') return back(auth.linkReturn());
    const challenge = u.searchParams.get('code_challenge');
    if (!challenge || u.origin !== auth.url) return;
    const provider = u.searchParams.get('provider') ?? 'google';
    if (!person.identities.some((i) => (i as { provider?: unknown }).provider === provider)) person.identities.push({ provider, identity_id: `demo-${provider}`, identity_data: { email: person.email, email_verified: true } });
    back(`tovra://auth/callback?code=${auth.issueCode(challenge, person)}`);
  };
  watchFile(opened, { interval: 300 }, () => {
    let lines: string[] = [];
    try {
      lines = readFileSync(opened, 'utf8').split('\n').filter(Boolean);
    } catch {
      return;
    }
    for (; handled < lines.length; handled++) callback(lines[handled]!);
  });
  return {
    dir,
    env,
    shops,
    pages,
    auth,
    service,
    async close() {
      unwatchFile(opened);
      await Promise.allSettled([shops.close(), pages.close(), auth.close(), service.close()]);
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

/**
 * The service's answer preferences as it keeps them for an account, each save a new version,
 * and its place list; a new account has not seen them yet (`seen`: taken as done).
 */
function answerPrefsRoutes(seen: boolean): Record<string, Route> {
  let prefs: Record<string, unknown> = { region: null, timeZone: null, replyLanguage: 'auto', answerPrefsSeen: seen, answerPrefsVersion: 1, trainingEnabled: true };
  const place = (id: string, ko: string, en: string) => ({ id, country: 'KR', ko, en, timeZone: 'Asia/Seoul' });
  return {
    '/api/settings': (req, res, body) => {
      if (req.method === 'PATCH') {
        let patch: Record<string, unknown> = {};
        try {
          patch = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
        } catch {
          patch = {};
        }
        const { expectedPrefsVersion: _expected, ...rest } = patch;
        prefs = { ...prefs, ...rest, answerPrefsVersion: (prefs.answerPrefsVersion as number) + 1 };
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: true, settings: prefs }));
    },
    '/api/settings/places': { body: { ok: true, countries: ['KR', 'JP', 'US'], places: [place('seoul', '서울', 'Seoul'), place('busan', '부산', 'Busan'), place('incheon', '인천', 'Incheon'), place('daegu', '대구', 'Daegu'), place('jeju', '제주', 'Jeju')] } },
  };
}

const DEMO_PAGES = {
  terms: {
    ko: ['데모 서비스 이용약관', ['이 문서는 토브라 데모의 연습용 서비스가 보여 주는 이용약관이에요. 실제 서비스의 약관이 아니에요.', '데모 계정은 이 컴퓨터에서만 쓰이고, 데모를 닫으면 모두 지워져요.', '데모의 가게와 결제는 모두 이 컴퓨터 안의 연습용 페이지예요. 실제로 주문되거나 돈이 나가지 않아요.']],
    en: ['Demo service terms of use', ["These are the terms the Tovra demo's stand-in service shows. They are not a real service's terms.", 'The demo account lives on this computer only, and everything is removed when the demo closes.', "The demo's shops and payments are practice pages on this computer. Nothing is ordered and no money is spent."]],
  },
  privacy: {
    ko: ['데모 서비스 개인정보 처리방침', ['토브라 데모의 연습용 서비스는 개인정보를 모으지 않아요.', '데모에서 한 부탁과 답은 이 컴퓨터의 임시 폴더에만 남고, 데모를 닫으면 지워져요.']],
    en: ['Demo service privacy policy', ["The Tovra demo's stand-in service collects no personal data.", 'What you ask in the demo and its answers stay in a temporary folder on this computer, removed when the demo closes.']],
  },
} as const;

/** The stand-in service's own page of that kind, in the demo's language. */
function demoPage(kind: keyof typeof DEMO_PAGES, ko: boolean): string {
  const [title, lines] = DEMO_PAGES[kind][ko ? 'ko' : 'en'];
  return (
    `<!doctype html><html lang="${ko ? 'ko' : 'en'}"><head><meta charset="utf-8"><title>${title}</title>` +
    '<style>body{font:15px/1.7 sans-serif;margin:32px;max-width:640px;color:#222}h1{font-size:22px}</style></head>' +
    `<body><h1>${title}</h1>${lines.map((l) => `<p>${l}</p>`).join('')}</body></html>`
  );
}
