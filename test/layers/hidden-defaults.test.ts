/*
 * Checks the lint rule against defaults that quietly read the clock, the platform or the
 * environment. Short code strings go through ESLint's Linter with that single rule, so each case
 * shows what the rule reports by itself. The list of known files is then tested both inside the
 * rule and against a temp folder. Last, the repository's real config is asked which paths it holds
 * to the rule.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ESLint, Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { hiddenDefaults, knownDefaults } from '../../scripts/lint-hidden-defaults.mjs';
import { tempDir } from '../support/test-dir.ts';

const root = new URL('../..', import.meta.url).pathname;

/**
 * The code is linted as a string and the file need not exist; its path matters because the rule
 * compares it with the known list. Each message is cut at its first colon and put after its line
 * number, as in '1:a hidden default reads Date.now'.
 */
function lint(code: string, known: string[] = [], file = 'app/work/a.ts') {
  const linter = new Linter({ cwd: root });
  const config = [{ files: ['**/*.ts'], languageOptions: { parser: tseslint.parser }, plugins: { wiring: hiddenDefaults }, rules: { 'wiring/hidden-defaults': ['error', { known }] as Linter.RuleEntry } }];
  return linter.verify(code, config as Linter.Config[], { filename: join(root, file) }).map((m) => `${m.line}:${m.message.split(':')[0]}`);
}

test('a clock, platform or environment read as a default fails; one read in the code itself passes', () => {
  // What counts is a read that stands as the fallback, whether after ??, || or ??=, in a parameter
  // or inside a small arrow function. The passing rows use the clock elsewhere, for example within
  // a comparison or as an argument to another call.
  const cases: Array<[string, string[]]> = [
    ['const now = o.now ?? Date.now;', ['1:a hidden default reads Date.now']],
    ['const at = (o.now ?? Date.now)();', ['1:a hidden default reads Date.now']],
    ['const at = o.at ?? Date.now();', ['1:a hidden default reads Date.now']],
    ['const clock = o.clock ?? (() => performance.now());', ['1:a hidden default reads performance.now']],
    ['const os = o.platform ?? process.platform;', ['1:a hidden default reads process.platform']],
    ['export function f({ env = process.env }: { env?: object }) { return env; }', ['1:a hidden default reads process.env']],
    ['export function f(now: () => number = Date.now) { return now(); }', ['1:a hidden default reads Date.now']],
    ['const home = o.home || process.env.HOME;', ['1:a hidden default reads process.env']],
    ['const env = o.env ?? (process.env as Record<string, string>);', ['1:a hidden default reads process.env']],
    ['let d; d ??= new Date();', ['1:a hidden default reads new Date()']],
    // the code's own reads, and a default that only uses a clock it was given
    ['const t0 = Date.now(); const late = o.late || Date.now() - t0 > 5;', []],
    ['const isMac = process.platform === "darwin";', []],
    ['const now = o.now ?? clock.now;', []],
    ['const x = o.x ?? make({ now: Date.now });', []],
  ];
  for (const [code, want] of cases) assert.deepEqual(lint(code), want, code);
});

test('a known file passes while it holds a default and fails once none is left; a known file that is gone is refused', () => {
  const known = ['app/work/a.ts'];
  assert.deepEqual(lint('const now = o.now ?? Date.now;', known), []);
  // A listed file without any default is itself an error, so the list has to shrink as files are
  // cleaned up.
  assert.deepEqual(lint('const now = o.now;', known), ['1:no hidden default is left here']);
  // The entry covers a.ts alone; the same code in b.ts is still reported.
  assert.deepEqual(lint('const now = o.now ?? Date.now;', known, 'app/work/b.ts'), ['1:a hidden default reads Date.now']);
  const dir = tempDir('tovra-defaults-');
  mkdirSync(join(dir, 'app'), { recursive: true });
  writeFileSync(join(dir, 'app/a.ts'), '');
  assert.deepEqual(knownDefaults(dir, ['app/a.ts']), ['app/a.ts']);
  // One missing file makes the whole list fail, and the message names the entry to remove.
  assert.throws(() => knownDefaults(dir, ['app/a.ts', 'app/gone.ts']), /no longer found: remove app\/gone\.ts/);
});

test('the repository config holds the rule everywhere in app/ but start-up, its wiring and the entries', async () => {
  const eslint = new ESLint({ cwd: root });
  const cases: Array<[string, boolean]> = [
    ['app/work/a.ts', true],
    ['app/ui/a.tsx', true],
    ['app/main/tabs/tab-requests.ts', true],
    ['app/main.ts', false],
    ['app/main/start.ts', false],
    ['app/main/tabs/tab-wiring.ts', false],
    ['app/engine-child-browser.ts', false],
    ['app/ui/entries/a.ts', false],
  ];
  for (const [file, held] of cases) {
    // ESLint works out the config from the path, so the made-up a.ts files need not be there. A
    // path that the rule does not cover has no entry for it, which is the undefined compared
    // below.
    const config = (await eslint.calculateConfigForFile(join(root, file))) as { rules?: Record<string, unknown> };
    assert.equal(config.rules?.['wiring/hidden-defaults'] !== undefined, held, file);
  }
});
