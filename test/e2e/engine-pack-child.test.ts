// A subscription run of the real app on a development-signed pack of its engine: the real Claude
// Code program starts the browser tool child, which loads that very pack by its pin; once the
// pack's manifest is another one, the child ends with pin_mismatch and the run gets no browser.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { seamsSetup, startAppProcess } from '../support/app-harness.ts';
import { bundleEngine, layCodePack } from '../support/engine-pack.ts';
import { makeKey, signText } from '../support/pack-keys.ts';
import { askToEnd, chooseClaude, claudeRunEnv, requestWith, signedInMain, subRunFixtures } from '../support/sub-ask.ts';
import { ENGINE_ENTRY } from '../../app/engine-code/loader.ts';

const A = { id: '7e6d5c4b-3a29-4180-9f6e-5d4c3b2a1908', email: 'pack.child@example.com' };
const CHILD = new URL('../../app/engine-child-browser.ts', import.meta.url).pathname;
const BROWSE = 'mcp__tovra_browser__browse_open';
const fx = subRunFixtures(() => ({ kind: 'text', text: '가게는 아홉 시에 열어요' }));

/**
 * One line of the marks file. `pin` is null for a process started without TOVRA_ENGINE_PIN, which
 * is how the main process is told from the tool child.
 */
type Loaded = { pid: number; entry: string; pin: string | null };
/** CommonJS run after the engine's own text: every process that loads the pack writes one line. */
const marking = (file: string) =>
  `;require('node:fs').appendFileSync(${JSON.stringify(file)}, JSON.stringify({ pid: process.pid, entry: require('node:path').basename(process.argv[1] || ''), pin: process.env.TOVRA_ENGINE_PIN || null }) + '\\n');\n`;
/**
 * A request without a tools list gives an empty array, so it counts as offering no browser.
 */
const toolsOf = (body: unknown) => ((body as { tools?: Array<{ name?: string }> }).tools ?? []).map((t) => t.name);

test('the tool child of a subscription run loads the pack by its pin; another manifest ends it with pin_mismatch', { timeout: 900_000 }, async () => {
  const s = await seamsSetup('tovra-e2e-pack-child-');
  const key = makeKey();
  const standin = fx.standin();
  chooseClaude(s, A);
  // The first key signs the pack below. Of the root key only the public half is kept, so nothing
  // here can sign with it.
  const dev = JSON.stringify({ keys: [key.pub], roots: [makeKey().pub] });
  const env: Record<string, string> = { ...s.env, ...fx.keyring().env, ...claudeRunEnv(standin), TOVRA_E2E_PACKS: '1', TOVRA_ENGINE_CODE_DEV_KEYS: dev };
  const root = join(s.env.TOVRA_APP_USERDATA!, 'engine-code', 'h1');
  const marks = join(s.dir, 'loaded.jsonl');
  // Before any process has loaded the pack there is no file, which reads as no marks. The trim
  // drops the final newline, as an empty last line would not parse.
  const loaded = (): Loaded[] => (existsSync(marks) ? readFileSync(marks, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Loaded) : []);
  try {
    // The pack has to lie in place before the app starts, since the start is what picks it. The
    // marking code sits behind the engine's text and so runs in whichever process loads that
    // entry.
    layCodePack(root, 3, { [ENGINE_ENTRY]: (await bundleEngine()).text + marking(marks) }, key);
    const app = await startAppProcess(env);
    try {
      await app.waitFor(/\[app\] engine-code \{"status":"picked","seq":3\}/);
      const main = await signedInMain(app, s, A);
      const first = '동네 가게 여는 시간 알려 줘';
      assert.equal((await askToEnd(app, main, first)).t, 'final');
      // The browser tool can be in the request only if the child had started and named its tools
      // by then.
      assert.ok(toolsOf((await requestWith(standin, first)).body).includes(BROWSE), 'the child answered with its tools');
      const child = loaded().filter((l) => l.entry === 'engine-child-browser.ts');
      assert.equal(loaded().filter((l) => l.entry === 'main.ts' && l.pin === null).length, 1, 'the main process runs the pack');
      assert.ok(child.length >= 1, JSON.stringify(loaded()));
      // The pin is JSON text from the child's environment. A missing one becomes an empty object,
      // so the comparison below fails with readable values instead of a parse error.
      const pin = JSON.parse(child[0]!.pin ?? '{}') as { root?: string; name?: string; seq?: number };
      assert.deepEqual([pin.root, pin.name, pin.seq], [root, '3', 3]);

      // The same number re-signed in another form: the pin's digest no longer matches.
      const m = join(root, '3', 'manifest.json');
      const text = readFileSync(m, 'utf8').replace('"seq":3', '"seq": 3');
      writeFileSync(m, text);
      // Signed again with the same key, so the signature fits the new text and the pin alone is
      // left to refuse it.
      writeFileSync(join(root, '3', 'manifest.sig'), `${signText(Buffer.from(text), key)}\n`);
      // Counted after the rewrite and before the second question, so an equal count afterwards
      // means that no process ran the engine's text in between.
      const before = loaded().length;
      const second = '동네 가게 닫는 시간 알려 줘';
      await askToEnd(app, main, second);
      assert.equal(loaded().length, before, 'no process loaded the changed pack');
      assert.ok(standin.requests.filter((r) => JSON.stringify(r.body).includes(second)).every((r) => !toolsOf(r.body).includes(BROWSE)), 'no browser for the run');
      // The child is started by itself with the pin taken from the first run, to read its own exit
      // code and error text. `env` replaces the whole environment, so it gets only the variables
      // listed here.
      const alone = spawnSync(process.execPath, ['--import', 'tsx', CHILD, join(s.dir, 'none.sock')], {
        env: { PATH: process.env.PATH ?? '', TOVRA_PLAIN_SCRIPT: '1', TOVRA_ENGINE_CODE: 'on', TOVRA_ENGINE_PIN: child[0]!.pin!, TOVRA_ENGINE_CODE_DEV_KEYS: dev },
        encoding: 'utf8',
        timeout: 60_000,
      });
      assert.notEqual(alone.status, 0);
      assert.match(alone.stderr, /pin_mismatch/);
    } finally {
      await app.stop();
    }
  } finally {
    await s.close();
  }
});
