import tseslint from 'typescript-eslint';

const NO_EVAL = { selector: "CallExpression[callee.name='eval']", message: 'no eval' };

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
      'no-restricted-syntax': [
        'error',
        NO_EVAL,
        ...['MemberExpression[property.name=/^Tovra[A-Z]/]', 'MemberExpression[property.value=/^Tovra[A-Z]/]', 'TSPropertySignature[key.name=/^Tovra[A-Z]/]'].map((selector) => ({
          selector,
          message: 'a page part goes through the registry in app/ui/parts.ts (provide/need/find/whenReady), not a Tovra* global',
        })),
      ],
    },
  },
);
