// Everything `npm run demo` stands up around the app: the loopback sign-in and service, the two
// shops with the stand-in model, a fresh profile in a temporary folder, and the sign-in page that
// comes back at once for the demo person. The app itself is started by the caller (the demo from
// the built files, a test through its harness) with `env`.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, watchFile, unwatchFile } from 'node:fs';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFakeAuth, type FakeAuth } from './fake-auth.ts';
import { startFakeService, type ChatSession, type FakeService } from './fake-service.ts';
import { seamsEnv } from './app-harness.ts';
import { startDemoShops, demoAnswer, type DemoMemory, type DemoShops } from './demo-shops.ts';

export const DEMO_USER = { id: '00000000-0000-4000-8000-00000000d3e0', email: 'demo@tovra.local' };

export interface DemoStage {
  dir: string;
  env: Record<string, string>;
  shops: DemoShops;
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
  const service = await startFakeService({ '/api/limits': { body: { ok: true } } });
  const memory: DemoMemory = new Map();
  service.onChat((s: ChatSession) => demoAnswer(s, o.ko, memory));
  // a new account has not accepted the terms yet: the service asks for them
  service.consent.accepted = !o.intro;
  const seams = seamsEnv(dir, e2e, auth.url, service.origin);
  // the tabs a first run shows stay on: the tests that leave them out turn them off, not the demo
  delete seams.TOVRA_START_TAB;
  delete seams.TOVRA_TASKS_TAB;
  const env = { ...(o.base ?? {}), ...seams, TOVRA_ONBOARDING: o.intro ? 'on' : 'off' } as Record<string, string>;

  // The sign-in page the app "opens" comes back at once with a code for the demo person.
  const opened = join(e2e, 'opened.txt');
  let handled = 0;
  const callback = (url: string) => {
    let challenge: string | null = null;
    try {
      challenge = new URL(url).searchParams.get('code_challenge');
    } catch {
      challenge = null;
    }
    if (!challenge) return;
    const code = auth.issueCode(challenge, DEMO_USER);
    spawn(process.execPath, [...o.app, `tovra://auth/callback?code=${code}`], { env, stdio: 'ignore' });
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
    auth,
    service,
    async close() {
      unwatchFile(opened);
      await Promise.allSettled([shops.close(), auth.close(), service.close()]);
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}
