// The whole app with no account and no service: a loopback sign-in and service, and a stand-in
// model that plays a few scripted tasks on local fixture shops, so a person can watch the agent
// work in real tabs. It starts as a first run does on a fresh profile (the guide, the terms, the
// get-started and Tasks tabs), from the built files as `npm start` does. Development builds
// only; everything is kept in a temporary folder.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildMain } from './build-main.mjs';
import { stageDemo } from '../test/support/demo-stage.ts';
import { MAIN_NODE_FLAGS } from '../app/runtime/main-flags.ts';

const ko = /^ko/i.test(process.env.LC_ALL || process.env.LC_MESSAGES || process.env.LANG || 'ko');
const say = (k: string, en: string) => (ko ? k : en);
const intro = !process.argv.includes('--skip-intro');

// the main process and its children from files built ahead, again only after a source changed
const built = await buildMain();
if (!built.ok) {
  console.error(`build-main: ${built.message}`);
  process.exit(1);
}
const app = [...MAIN_NODE_FLAGS, join(built.dir, 'main.mjs')];
const stage = await stageDemo({ ko, intro, app, base: process.env });
const child = spawn(process.execPath, app, { env: stage.env, stdio: ['ignore', 'inherit', 'inherit'] });
console.log(
  [
    '',
    intro
      ? say('토브라 데모: 처음 켠 것처럼 안내부터 시작해요. 건너뛰려면 npm run demo -- --skip-intro 로 켜세요.', 'Tovra demo: it starts as a first run does, with the guide. To skip it, start it with npm run demo -- --skip-intro.')
      : say('토브라 데모: 안내 없이 시작해요.', 'Tovra demo: starting without the guide.'),
    say('로그인 단추를 누르면 데모 계정으로 바로 들어가요. 이런 부탁을 해 보세요.', 'The sign-in button signs you in as a demo account at once. Try asking:'),
    ...stage.shops.questions(ko).map((q) => `  • ${q}`),
    say('(다른 부탁에는 데모라는 짧은 답만 해요. 창을 닫으면 끝나요.)', '(Anything else gets a short line saying this is a demo. Close the window to end.)'),
    '',
  ].join('\n'),
);

child.on('exit', (code) => void stage.close().then(() => process.exit(code ?? 0)));
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => child.kill('SIGTERM'));
