import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeTr } from '../../app/ui/lang.ts';
import { makeOpeners, type OpenerDeps } from '../../app/ui/shell/openers.ts';

// The settings cards arrive with a script of their own after the page's first load, so the full
// menu's openers are made before the page knows which cards it draws.
test('the shortcuts entry leads to its settings card once the card is there, and to the key note before', () => {
  const cards = new Set<string>();
  const seen: string[] = [];
  const d = {
    tr: makeTr('ko-KR'),
    has: (path: string) => path === 'menuShortcuts',
    card: (name: string) => cards.has(name),
    revealSetting: (card: string) => void seen.push(`card:${card}`),
    showWorkspaceInfo: (title: string) => void seen.push(`note:${title}`),
    KEY: (k: string) => `Ctrl+${k}`,
  } as unknown as OpenerDeps;
  const op = makeOpeners(d).shortcuts!;
  assert.equal(op.keepOpen, true);
  op.run('단축키');
  cards.add('shortcuts');
  assert.equal(op.keepOpen, false);
  op.run('단축키');
  assert.deepEqual(seen, ['note:단축키', 'card:shortcuts']);
});

test('the connection rows lead to the browser card only on a system that has the dedicated Chrome', () => {
  for (const [localSubs, want] of [
    [true, true],
    [false, false],
  ] as const) {
    const d = {
      tr: makeTr('ko-KR'),
      has: (path: string) => path === 'browserBridge.status',
      card: (name: string) => name === 'browser',
      localSubs,
      KEY: (k: string) => `Ctrl+${k}`,
    } as unknown as OpenerDeps;
    assert.equal(makeOpeners(d).browserState!.need!(), want, `localSubs ${localSubs}`);
  }
});
