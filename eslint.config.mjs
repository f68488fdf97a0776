import tseslint from 'typescript-eslint';
import { hiddenDefaults, knownDefaults } from './scripts/lint-hidden-defaults.mjs';

const NO_EVAL = { selector: "CallExpression[callee.name='eval']", message: 'no eval' };
const PAGE_PARTS = ['MemberExpression[property.name=/^Tovra[A-Z]/]', 'MemberExpression[property.value=/^Tovra[A-Z]/]', 'TSPropertySignature[key.name=/^Tovra[A-Z]/]'].map((selector) => ({
  selector,
  message: 'a page part goes through the registry in app/ui/parts.ts (provide/need/find/whenReady), not a Tovra* global',
}));
// The page asks the main process through its PageApi (app/ui/shell/api.ts), whose `call` and
// `relay` take their types from the window API table: no bridge `invoke` of its own, and no cast
// of a request name or of the api that would take a request past those types.
const PAGE_CALL_MESSAGE = 'a page asks the main process through api.call or relay (app/ui/shell/api.ts) by a request name of the window API table, uncast';
const NAME_CASTS = ['TSAsExpression', 'TSTypeAssertion'].flatMap((t) => [
  ...["[callee.object.name='api']", "[callee.object.property.name='api']"].map((o) => `CallExpression[callee.property.name='call']${o} > ${t}:first-child`),
  `CallExpression[callee.name='relay'] > ${t}:nth-child(2)`,
  `${t}[expression.name='api']`,
  `${t}[expression.property.name='api']`,
]);
const PAGE_CALLS = ["CallExpression[callee.property.name='invoke']", ...NAME_CASTS].map((selector) => ({ selector, message: PAGE_CALL_MESSAGE }));
// The main process's diagnostic lines: formed by the two writers, written where the caller says.
const LINES = [
  {
    selector: "CallExpression[callee.property.name='write'][callee.object.property.name='stderr'][callee.object.object.name='process']",
    message: 'only app/main.ts and the child entries write the standard error stream; take a line sink from the caller',
  },
  ...['Literal[value=/^\\[app\\] /]', 'TemplateElement[value.raw=/^\\[app\\] /]'].map((selector) => ({
    selector,
    message: 'an "[app] " line comes from the writers (app/writers/log.ts, app/browser-work/trace/engine-log.ts): add its kind to their closed list',
  })),
];

// Where a clock, the platform and the environment may be read as a default: start-up and its
// wiring, the child processes' and threads' entries, and the window pages' entries.
const WIRING = [
  'app/main.ts',
  'app/main/start.ts',
  'app/main/**/*wiring.ts',
  'app/engine-child-browser.ts',
  'app/engine-child-services.ts',
  'app/sub-browser-tool/child.ts',
  'app/mcp-connect/door-child.ts',
  'app/job-tools/programs.ts',
  'app/browser-work/doc-text/worker.ts',
  'app/browser-work/session/pdf-worker.mjs',
  'app/engine/profile/store/worker.ts',
  'app/ui/entries/**',
];
// The files that still hold such a default: none is left, and the list only shrinks.
const KNOWN_DEFAULTS = knownDefaults(import.meta.dirname, []);

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'app/ui/dist/**', 'scripts/pure-env.d.ts'] },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { project: './tsconfig.json', tsconfigRootDir: import.meta.dirname },
    },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      '@typescript-eslint/no-floating-promises': ['error', { allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['test', 'it', 'describe', 'suite', 'before', 'after', 'beforeEach', 'afterEach'] }] }],
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      'no-restricted-syntax': ['error', NO_EVAL],
    },
  },
  {
    // the window pages meet through their registry (app/ui/parts.ts), never a global of their own
    files: ['app/**/*.ts', 'app/**/*.tsx'],
    ignores: ['app/ui/parts.ts'],
    rules: {
      'no-restricted-syntax': ['error', NO_EVAL, ...PAGE_PARTS],
    },
  },
  {
    files: ['app/ui/**/*.ts', 'app/ui/**/*.tsx'],
    ignores: ['app/ui/parts.ts', 'app/ui/shell/api.ts'],
    rules: {
      'no-restricted-syntax': ['error', NO_EVAL, ...PAGE_PARTS, ...PAGE_CALLS],
    },
  },
  {
    files: ['app/**/*.ts'],
    ignores: ['app/ui/**', 'app/writers/log.ts', 'app/browser-work/trace/engine-log.ts', 'app/writers/pack-line.ts', 'app/engine-host.ts', 'app/main.ts', 'app/engine-child-browser.ts', 'app/sub-browser-tool/child.ts', 'app/job-tools/programs.ts'],
    rules: {
      'no-restricted-syntax': ['error', NO_EVAL, ...PAGE_PARTS, ...LINES],
    },
  },
  {
    // a clock, the platform or the environment comes from the caller, not a default
    files: ['app/**/*.ts', 'app/**/*.tsx', 'app/**/*.mjs'],
    ignores: WIRING,
    plugins: { wiring: hiddenDefaults },
    rules: { 'wiring/hidden-defaults': ['error', { known: KNOWN_DEFAULTS }] },
  },
);
