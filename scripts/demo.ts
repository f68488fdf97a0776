// The whole app with no account and no service: a loopback sign-in and service, and a stand-in
// model that plays a few scripted tasks on local fixture shops, so a person can watch the agent
// work in real tabs. Development builds only; everything is kept in a temporary folder.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, watchFile, unwatchFile } from 'node:fs';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFakeAuth } from '../test/support/fake-auth.ts';
import { startFakeService, type ChatSession } from '../test/support/fake-service.ts';
import { seamsEnv } from '../test/support/app-harness.ts';
import { startDemoShops, demoAnswer } from '../test/support/demo-shops.ts';

const MAIN = new URL('../app/main.ts', import.meta.url).pathname;
const ko = /^ko/i.test(process.env.LC_ALL || process.env.LC_MESSAGES || process.env.LANG || 'ko');
const say = (k: string, en: string) => (ko ? k : en);

const dir = mkdtempSync(join(tmpdir(), 'tovra-demo-'));
const e2e = join(dir, 'e2e');
mkdirSync(e2e);
const shops = await startDemoShops();
const auth = await startFakeAuth();
const service = await startFakeService({ '/api/limits': { body: { ok: true } } });
service.onChat((s: ChatSession) => demoAnswer(s, ko));

const env = { ...process.env, ...seamsEnv(dir, e2e, auth.url, service.origin) } as Record<string, string>;

// The sign-in page the app "opens" comes back at once with a code for the demo person.
const USER = { id: '00000000-0000-4000-8000-00000000d3e0', email: 'demo@tovra.local' };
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
  const code = auth.issueCode(challenge, USER);
  spawn(process.execPath, ['--import', 'tsx', MAIN, `tovra://auth/callback?code=${code}`], { env, stdio: 'ignore' });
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

const app = spawn(process.execPath, ['--import', 'tsx', MAIN], { env, stdio: ['ignore', 'inherit', 'inherit'] });
console.log(
  [
    '',
    say('토브라 데모: 로그인 단추를 누르면 데모 계정으로 바로 들어가요. 이런 부탁을 해 보세요.', 'Tovra demo: the sign-in button signs you in as a demo account at once. Try asking:'),
    ...shops.questions(ko).map((q) => `  • ${q}`),
    say('(다른 부탁에는 데모라는 짧은 답만 해요. 창을 닫으면 끝나요.)', '(Anything else gets a short line saying this is a demo. Close the window to end.)'),
    '',
  ].join('\n'),
);

const end = async () => {
  unwatchFile(opened);
  await Promise.allSettled([shops.close(), auth.close(), service.close()]);
  rmSync(dir, { recursive: true, force: true });
};
app.on('exit', (code) => void end().then(() => process.exit(code ?? 0)));
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => app.kill('SIGTERM'));
