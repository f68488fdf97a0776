/*
 * Checks, without starting a browser, how a major version is read from printed version text, how a
 * reduced user agent is built from it, and which start switches carry the user agent and
 * languages.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { identityArgs, reducedChromeUa, versionMajor } from '../../app/runtime/partitions/identity.ts';

test('the version a binary prints, and the switches a sites’ browser starts with', () => {
  // Only a run of exactly four numbers counts: in the fourth row `156.0.8078` has three and
  // `1.2.3.4.5` has five, so the result is null.
  const versions: Array<[string, number | null]> = [
    ['Chromium 156.0.8078.159 built on Debian GNU/Linux 12 (bookworm)\n', 156],
    ['Google Chrome 131.0.6778.85 \n', 131],
    ['Chrome/99.0.4844.51', 99],
    ['Chromium 156.0.8078 built on 1.2.3.4.5', null],
    ['', null],
  ];
  for (const [text, major] of versions) assert.equal(versionMajor(text), major, text);
  assert.equal(reducedChromeUa('linux', 156), 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36');
  assert.equal(reducedChromeUa('freebsd', 156), null);

  const ua = reducedChromeUa('win32', 131)!;
  // Unfit values are dropped one by one, without an error. In the last row only the first `en`
  // survives, and the user agent is still passed.
  const cases: Array<[string, string | null, string[], string[]]> = [
    ['both', ua, ['ko-KR', 'ko', 'en-US', 'en'], [`--user-agent=${ua}`, '--accept-lang=ko-KR,ko,en-US,en']],
    ['no user agent known: the languages alone', null, ['de'], ['--accept-lang=de']],
    ['a user agent naming a headless browser is not passed on', ua.replace('Chrome/', 'HeadlessChrome/'), [], []],
    ['nor one that is no header value', `${ua}\r\nX-Evil: 1`, [], []],
    ['languages that are no tags are left out, repeats once', ua, ['en', 'not a tag', 'en', '--x'], [`--user-agent=${ua}`, '--accept-lang=en']],
  ];
  for (const [name, agent, languages, args] of cases) assert.deepEqual(identityArgs(agent, languages), args, name);
});
