/*
 * Checks where task cards and the results table are read from, and which place wins when several
 * have one. Each test that reads files builds a throwaway folder tree, plants files in it and
 * passes its paths to the readers, so the installed cards are not touched. The order tried for the
 * table is the seams folder, then a pack's text, then the installed file, with the source tree
 * counting only while the app folder is not marked as packaged. A missing card reads as an empty
 * string and a missing table as null.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readTaskCard } from '../../app/task-card/index.ts';
import { cardSourceTree, readTaskResults, taskTierMarkOn } from '../../app/main/task-sources.ts';
import { spyFiles } from '../support/fs-spy.ts';

/**
 * The root plays the repository and `app` inside it the app folder. `put` makes the parent folders
 * first, as the `..` joined after the file's path takes its name off again. The tree is removed
 * when the test ends, passed or failed.
 */
function tree(t: { after: (fn: () => void) => void }) {
  const root = mkdtempSync(join(tmpdir(), 'tovra-cards-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const appDir = join(root, 'app');
  const put = (rel: string, text: string) => {
    mkdirSync(join(root, rel, '..'), { recursive: true });
    writeFileSync(join(root, rel), text);
  };
  mkdirSync(join(appDir, 'engine', 'cards'), { recursive: true });
  return { root, appDir, put };
}

const card = (name: string) => `# ${name} · v1\n- id: x\n\n## 언제 쓰나\n${name}을 볼 때 써요.`;

test('a card or table planted in the source tree is read by a code-folder run only', (t) => {
  const { appDir, put } = tree(t);
  put('cards/planted-card.md', card('심은 카드'));
  put('cards/task-results.json', JSON.stringify({ v: 1, tasks: { 'product-compare': { tier: 'hidden' } } }));
  // A function rather than a list, because `packaged.json` is written halfway through and the
  // source tree has to be looked up again after it. The second entry is then null, which the
  // reader must accept.
  const dirsOf = () => [join(appDir, 'engine', 'cards'), ((s) => (s ? join(s, 'cards') : null))(cardSourceTree(appDir, {}))];
  assert.match(readTaskCard('planted-card', { dirs: dirsOf() }), /심은 카드/);
  assert.deepEqual(readTaskResults({ appDir, env: {} }), { v: 1, tasks: { 'product-compare': { tier: 'hidden' } } });

  put('app/packaged.json', JSON.stringify({ packaged: true }));
  // Once packaged, even a `TOVRA_REPO` that names the tree does not bring it back.
  assert.equal(cardSourceTree(appDir, { TOVRA_REPO: join(appDir, '..') }), null);
  assert.equal(readTaskCard('planted-card', { dirs: dirsOf() }), '');
  assert.equal(readTaskResults({ appDir, env: {} }), null);
});

test('a card read costs one listing a folder tried and one file read', (t) => {
  const { root, put } = tree(t);
  put('one/other-card.md', card('다른 카드'));
  put('two/planted-card.md', card('심은 카드'));
  const spy = spyFiles();
  let text: string;
  try {
    text = readTaskCard('planted-card', { dirs: [join(root, 'one'), join(root, 'two'), join(root, 'three')] });
  } finally {
    // Put back in `finally`, so that a read that throws does not leave the spy on `fs` for the
    // tests after it.
    spy.restore();
  }
  assert.match(text, /심은 카드/);
  // `one` is listed without a match and `two` is listed and read. `three` does not exist, but the
  // search has ended before it, so no third listing shows up.
  assert.deepEqual(spy.calls, ['fs.readdirSync', 'fs.readdirSync', 'fs.readFileSync']);
});

test('the seams table comes first, then the installed one; a broken file reads as no table', (t) => {
  const { root, appDir, put } = tree(t);
  put('app/engine/cards/task-results.json', JSON.stringify({ v: 1, tasks: {}, from: 'installed' }));
  put('seams/task-results.json', JSON.stringify({ v: 2, from: 'seams' }));
  // The seams table comes back as it stands, even with version 2 and no `tasks`; a pack's table of
  // that version is passed over below.
  assert.deepEqual(readTaskResults({ appDir, env: {}, seamsDir: join(root, 'seams') }), { v: 2, from: 'seams' });
  assert.deepEqual(readTaskResults({ appDir, env: {}, seamsDir: join(root, 'nowhere') }), { v: 1, tasks: {}, from: 'installed' });
  const pack = (text: string | null) => () => text;
  assert.deepEqual(readTaskResults({ appDir, env: {}, packText: pack(JSON.stringify({ v: 1, tasks: { x: {} } })) }), { v: 1, tasks: { x: {} } });
  for (const bad of [JSON.stringify({ v: 2, tasks: {} }), JSON.stringify({ v: 1, tasks: [] }), '{', null]) {
    assert.deepEqual(readTaskResults({ appDir, env: {}, packText: pack(bad) }), { v: 1, tasks: {}, from: 'installed' }, `a pack's ${bad} leaves the installed table`);
  }
  assert.deepEqual(readTaskResults({ appDir, env: {}, seamsDir: join(root, 'seams'), packText: pack(JSON.stringify({ v: 1, tasks: {} })) }), { v: 2, from: 'seams' });
  put('app/engine/cards/task-results.json', '{ not json');
  assert.equal(readTaskResults({ appDir, env: {} }), null);
});

test('results badges show when switched on, or unset in an internal installed build', () => {
  // Each case is the variable's value, whether the build is internal, and the answer wanted. Only
  // the exact `on` switches the badges on, and an empty string counts as set, so the internal
  // default does not apply to it.
  const cases: [string | undefined, boolean, boolean][] = [['on', false, true], [undefined, true, true], [undefined, false, false], ['off', true, false], ['', true, false], ['ON', true, false]];
  for (const [v, internal, want] of cases) assert.equal(taskTierMarkOn(v === undefined ? {} : { TOVRA_TASK_TIER_MARK: v }, internal), want, `${v} ${internal}`);
});

test('ids out of form get no card, even with a file of that name', (t) => {
  const { root, put } = tree(t);
  const long = `a${'b'.repeat(40)}`;
  // Every id gets a real file, so an empty answer can only come from the id's form. The longest
  // one allowed has 40 characters: `a` and 39 times `b` passes, one more does not.
  for (const id of ['readme', 'Abc', long, `a${'b'.repeat(39)}`]) put(`cards/${id}.md`, card(id.slice(0, 8)));
  const dirs = [join(root, 'cards')];
  const cases: [string, boolean][] = [['readme', false], ['Abc', false], [long, false], [`a${'b'.repeat(39)}`, true]];
  for (const [id, has] of cases) assert.equal(readTaskCard(id, { dirs }) !== '', has, id);
});
