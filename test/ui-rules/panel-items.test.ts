// Which checks and work tabs the main window's tabs panel holds, and how repeated checks of one
// site become one card.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { allItems, collapseSame, taskNote, workRows, type CheckItem } from '../../app/ui/tabs-panel/rules.ts';

/**
 * A waiting login check from the app on one fixed site. Checks made this way count as repeats of
 * each other unless a test overrides a field.
 */
const check = (token: string, o: Partial<CheckItem> = {}): CheckItem => ({ via: 'tovra', token, kind: 'login', host: 'shop.example', state: 'waiting', ...o });
const tokens = (list: CheckItem[]) => list.map((c) => c.token);

describe('the checks the panel holds', () => {
  test('the app’s checks in status order, then the Chrome’s; kinds read as the panel knows them; no token, no item', () => {
    // The first list is the app's and the second the Chrome's. A captcha becomes human, and so
    // does a warning or a missing kind from the Chrome, while the app's own warning stays a
    // warning. Entries with a missing or numeric token, null and a bare string are all dropped.
    const items = allItems(
      [{ token: 'a', kind: 'login' }, { token: 'b', kind: 'warning' }, { token: 'c', kind: 'sensitive' }, { token: 'd', kind: 'captcha' }, { kind: 'login' }, { token: 7 }, null, 'x'],
      [{ token: 'g', kind: 'warning' }, { token: 'h', kind: 'login' }, { token: 'i' }],
    );
    assert.deepEqual(
      items.map((c) => [c.via, c.token, c.kind]),
      [
        ['tovra', 'a', 'login'],
        ['tovra', 'b', 'warning'],
        ['tovra', 'c', 'sensitive'],
        ['tovra', 'd', 'human'],
        ['chrome', 'g', 'human'],
        ['chrome', 'h', 'login'],
        ['chrome', 'i', 'human'],
      ],
    );
    // Anything that is not a list counts as empty, so a lone object with a token gives no item.
    assert.deepEqual(allItems(null, { token: 'x' }), []);
  });

  test('repeated open checks of one kind and site become one card in the first one’s place', () => {
    // Three login checks on one site with a warning for another site between them, so the order
    // shows where the merged card lands.
    const three = [check('l1', { at: 1 }), check('w', { kind: 'warning', host: 'other.example' }), check('l2', { at: 2 }), check('l3', { at: 3 })];
    // Each case is its name, the checks, the token shown in the large frame, and the tokens left
    // over. Within a group the shown check wins, then the one with the person, then the latest.
    // The winner takes the place of the group's first member: l1, w, l2, l3 with nothing shown
    // becomes l3, w. Only open checks from the app with a known site are merged.
    const cases: Array<[string, CheckItem[], string | null, string[]]> = [
      ['the latest stands for the rest', three, null, ['l3', 'w']],
      ['the one shown in the large frame stays the card', three, 'l1', ['l1', 'w']],
      ['a later one shown takes over', three, 'l2', ['l2', 'w']],
      ['the one with the person stays', [check('l1', { state: 'with_person' }), check('l2'), check('l3')], null, ['l1']],
      ['a later one with the person takes over, and keeps it', [check('l1'), check('l2', { state: 'with_person' }), check('l3')], null, ['l2']],
      ['the shown one wins over the one with the person', [check('l1', { state: 'with_person' }), check('l2')], 'l2', ['l2']],
      ['passed checks, checks without a site and the Chrome’s stay apart', [check('p1', { state: 'passed' }), check('p2', { state: 'passed' }), check('n1', { host: '' }), check('n2', { host: '' }), check('g1', { via: 'chrome' }), check('g2', { via: 'chrome' }), check('l1')], null, ['p1', 'p2', 'n1', 'n2', 'g1', 'g2', 'l1']],
      ['another kind on the same site is its own card', [check('l1'), check('h1', { kind: 'human' }), check('l2')], null, ['l2', 'h1']],
    ];
    for (const [name, list, shown, want] of cases) assert.deepEqual(tokens(collapseSame(list, shown)), want, name);
    // the card carries the latest check's own data
    assert.equal(collapseSame(three, null)[0]!.at, 3);
  });
});

test('work tabs: ended and prepared ones whatever conversation is in view, running ones only for their own while it runs', () => {
  // Running tabs cover the viewed conversation, another one and none at all; the ended and
  // prepared tabs belong to the other conversation, to show that they are kept regardless. The
  // last two have an empty or missing token and must never appear.
  const tabs = [
    { token: 'run-here', state: 'running', conversationId: 'c1' },
    { token: 'run-other', state: 'running', conversationId: 'c2' },
    { token: 'run-none', state: 'running' },
    { token: 'ended-other', state: 'ended', conversationId: 'c2' },
    { token: 'ready-other', state: 'prepared', conversationId: 'c2' },
    { token: '', state: 'ended' },
    { state: 'ended' },
  ];
  // Here tells whether the conversation in view is running, and conv is its server id. The older
  // single tab is passed as null so that only the list counts.
  const rows = (ctx: { here: boolean; conv: string }) => workRows(tabs, null, { show: true, ...ctx }).map((w) => w.token);
  // A running tab without a conversation id is held too, since nothing ties it to another
  // conversation; only the one marked c2 is left out.
  assert.deepEqual(rows({ here: true, conv: 'c1' }), ['run-here', 'run-none', 'ended-other', 'ready-other']);
  // With the conversation not running, even its own running tab goes, though the id still matches.
  assert.deepEqual(rows({ here: false, conv: 'c1' }), ['ended-other', 'ready-other']);
  // a conversation whose server id is not known yet holds every running tab
  assert.deepEqual(rows({ here: true, conv: '' }), ['run-here', 'run-other', 'run-none', 'ended-other', 'ready-other']);
  // the single older work tab stands in only when the list is empty
  assert.deepEqual(workRows([], { token: 'old', state: 'ended' }, { show: true, here: false, conv: '' }).map((w) => w.token), ['old']);
  assert.deepEqual(workRows([{ token: 'new', state: 'ended' }], { token: 'old', state: 'ended' }, { show: true, here: false, conv: '' }).map((w) => w.token), ['new']);
});

test('a check’s task note: the title in corner brackets, cut past 30 characters, and the time', () => {
  const thirty = '가'.repeat(30);
  // Each case is the title, the time and the note. Exactly 30 characters stay whole; 31 are cut to
  // 29 plus the ellipsis, so the result is again 30. Titles are trimmed first, and one of only
  // spaces counts as missing. The dot appears only when there is both a title and a time.
  const cases: Array<[unknown, string, string]> = [
    [thirty, '09:05', `「${thirty}」 · 09:05`],
    [`${thirty}나`, '', `「${'가'.repeat(29)}…」`],
    ['  쿠팡 우유  ', '', '「쿠팡 우유」'],
    ['', '23:59', '23:59'],
    ['   ', '', ''],
    [null, '', ''],
  ];
  for (const [title, hhmm, want] of cases) assert.equal(taskNote(title, hhmm), want, String(title));
});
