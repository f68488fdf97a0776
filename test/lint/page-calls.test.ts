// The lint rule that keeps a window page's requests on the typed api: the real config, over a
// small page file linted as if it sat in the page's folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { ESLint } from 'eslint';

const root = new URL('../..', import.meta.url).pathname;
const fixture = readFileSync(new URL('./fixtures/page-calls.ts', import.meta.url), 'utf8');
// The text is not on disk where it is linted, so it goes without type information and the rules that need it.
const eslint = new ESLint({
  cwd: root,
  overrideConfig: {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { project: false } },
    rules: { '@typescript-eslint/no-floating-promises': 'off', '@typescript-eslint/no-misused-promises': 'off' },
  },
});
const flagged = async (path: string) => {
  const [r] = await eslint.lintText(fixture, { filePath: `${root}${path}` });
  assert.deepEqual(r?.messages.filter((m) => m.fatal), [], 'the text parses');
  return (r?.messages ?? []).filter((m) => m.ruleId === 'no-restricted-syntax').map((m) => m.line);
};
const breaking = fixture.split('\n').flatMap((l, i) => (l.includes('// breaks') ? [i + 1] : []));

test('a page file that invokes the bridge itself or casts a request name or the api fails the lint; typed calls pass', async () => {
  assert.equal(breaking.length, 5);
  assert.deepEqual(await flagged('app/ui/shell/some-page.ts'), breaking);
  assert.deepEqual(await flagged('app/ui/settings/cards/some-card.ts'), breaking);
  // the api itself holds the one invoke
  assert.deepEqual(await flagged('app/ui/shell/api.ts'), []);
});
