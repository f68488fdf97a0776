/*
 * Checks which of a process's Node options are passed on to a child so that it loads modules
 * through the same hooks.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loaderArgsOf, standsAlone } from '../../app/runtime/loader-args.ts';

/**
 * Stands in for the app's module lookup: `tsx` becomes `/app/node_modules/tsx`, while specifiers
 * that need no lookup stay as they are.
 */
const absolute = (specifier: string) => (standsAlone(specifier) ? specifier : `/app/node_modules/${specifier}`);

test('a child repeats only the loader options, in either form, a bare package named from where the app finds it', () => {
  // In the separate form an option travels with its value, so one with nothing after it is
  // dropped.
  const cases: [string, string[], string[]][] = [
    ['both forms', ['--import', 'tsx', '--require=./hook.cjs'], ['--import', '/app/node_modules/tsx', '--require=./hook.cjs']],
    ['other flags stay behind', ['--inspect', '-r', 'node:x', '--expose-gc'], ['-r', 'node:x']],
    ['an equals form with a bare name', ['--loader=tsx/esm'], ['--loader=/app/node_modules/tsx/esm']],
    ['a loader option with nothing after it', ['--experimental-loader'], []],
    ['addresses that stand alone', ['--import', 'file:///a.mjs', '--import', 'data:text/javascript,0', '--import', '/abs.mjs'], ['--import', 'file:///a.mjs', '--import', 'data:text/javascript,0', '--import', '/abs.mjs']],
  ];
  for (const [name, argv, want] of cases) assert.deepEqual(loaderArgsOf(argv, absolute), want, name);
});
