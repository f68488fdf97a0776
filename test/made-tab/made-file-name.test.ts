/*
 * Checks how a page title becomes a file name, including forbidden characters, reserved device
 * names, long titles and titles with nothing usable left.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { madeFileName } from '../../app/ui/conversation/made-card-rules.ts';

test('a made page’s file name from its title', () => {
  // These stand in for the translator: one returns the Korean key, the other the English text,
  // which shows in the fallback name.
  const ko = (k: string) => k;
  const en = (_k: string, e: string) => e;
  const cases: Array<[string, string]> = [
    ['a/b:c', 'a b c.html'],
    ['CON', '_CON.html'],
    ['com1.txt', '_com1.txt.html'],
    ['console', 'console.html'],
    ['..  숨은 이름 ..', '숨은 이름.html'],
    ['a\u202eb\u0007c|d', 'a b c d.html'],
    ['가'.repeat(70), `${'가'.repeat(60)}.html`],
    ['', '만든 화면.html'],
    ['  ... ', '만든 화면.html'],
  ];
  for (const [title, name] of cases) assert.equal(madeFileName(title, ko), name, title);
  assert.equal(madeFileName('', en), 'Made screen.html');
});
