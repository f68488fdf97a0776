// The one road to the downloads list, for the menu's downloads command and a bubble's history
// link: what each window is told, and whether the first window comes forward.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openDownloadsList, type ListAsker } from '../../app/main/downloads/open-list.ts';

/**
 * A fake window that logs what reaches it in call order: show() as 'show', a push with null as its
 * bare name, and other pushes as name and value in one string. Comparing got therefore checks the
 * order too, such as 'show' before 'downloads.openPanel'.
 */
function win() {
  const got: string[] = [];
  let destroyed = false;
  return {
    got,
    end: () => void (destroyed = true),
    isDestroyed: () => destroyed,
    push: (name: string, value: unknown) => void got.push(value === null ? name : `${name} ${String(value)}`),
    show: async () => void got.push('show'),
  };
}

test('the list opens in the first window: brought forward from another window unless another program started the app; an incognito window only says where its files went', () => {
  type Case = [asker: ListAsker, from: 'first' | 'site' | 'incog', background: boolean, first: string[], asking: string[]];
  const cases: Case[] = [
    ['bubble', 'first', false, ['downloads.openHistory'], []],
    ['menu', 'first', false, ['downloads.openPanel'], []],
    ['bubble', 'site', false, ['show', 'downloads.openPanel'], []],
    ['menu', 'site', false, ['show', 'downloads.openPanel'], []],
    ['bubble', 'site', true, ['downloads.openPanel'], []],
    ['menu', 'site', true, ['downloads.openPanel'], []],
    ['menu', 'incog', false, [], ['downloads.notice incog-list']],
  ];
  for (const [asker, from, background, first, asking] of cases) {
    // Fresh windows for each case, since the logs grow and are compared whole.
    const w = { first: win(), site: win(), incog: win() };
    const open = openDownloadsList({ first: () => w.first, background });
    assert.equal(open(asker, w[from], from === 'first' ? 'main' : from), true);
    // When the asker is the first window itself, both logs are one array, so the second is given
    // as [] instead of being compared twice.
    assert.deepEqual([w.first.got, from === 'first' ? [] : w[from].got], [first, asking], `${asker} from ${from}${background ? ' in the background' : ''}`);
  }
});

test('without a live first window nothing is asked and the answer is false, from any window', () => {
  // There are two ways to have no live window: first() still returns one whose isDestroyed() is
  // true, or it returns null. Both must give false without a throw.
  for (const gone of [true, false]) {
    const first = win();
    const site = win();
    if (gone) first.end();
    const open = openDownloadsList({ first: () => (gone ? first : null), background: false });
    for (const kind of ['site', 'incog'] as const) assert.equal(open('bubble', site, kind), false);
    assert.deepEqual([first.got, site.got], [[], []]);
  }
});
