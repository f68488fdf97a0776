/*
 * Checks the pure rules that take a stored or reported model choice to what a Claude run is given.
 * A raw model list goes through cleanModelList, and its rows then decide in sendChoice and
 * levelsOf which effort goes out with a model. Throughout, null levels mean unknown and an empty
 * array means the model takes no effort. Labels work from the answering id first, with the list as
 * a help.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cleanModelList, DEFAULT_CHOICE, effectiveEffort, EFFORTS, findModel, isEffortValue, isModelValue, levelsOf, listOrBasic, BASIC_MODELS, modelLabel, normalizeChoice, sendChoice } from '../../app/local-sub/index.ts';

test('model values, effort words and a choice are judged field by field', () => {
  // Brackets pass, so a suffix like [1m] can stay in the value; capitals, a leading dash and 81
  // characters do not.
  for (const [v, ok] of [['claude-sonnet-5[1m]', true], ['default', true], ['Sonnet', false], ['-rm', false], ['a'.repeat(81), false]] as const) assert.equal(isModelValue(v), ok, v);
  assert.equal(isEffortValue('ultra'), true);
  assert.equal(isEffortValue('HIGH'), false);
  // Each field falls back by itself: the bad model becomes haiku, the bad effort becomes high, and
  // the extra key is dropped.
  assert.deepEqual(normalizeChoice({ model: '-rm', effort: 'HIGH', extra: 1 }), { model: 'haiku', effort: 'high' });
  // The second argument fills only what is missing or bad, so opus comes from it while max stays.
  assert.deepEqual(normalizeChoice({ effort: 'max' }, { model: 'opus', effort: 'low' }), { model: 'opus', effort: 'max' });
  assert.deepEqual(normalizeChoice('nonsense'), { ...DEFAULT_CHOICE });
  assert.ok(Object.isFrozen(DEFAULT_CHOICE) && Object.isFrozen(EFFORTS));
});

test('effort fallback and what a Claude run sends', () => {
  // An effort not offered steps down to the nearest lower one, or takes the first offered when
  // none is lower. Ultra differs: it goes to high, and without high to the first, so low and
  // medium give low here although high gives medium.
  const table: Array<[string[] | null, string, string | undefined]> = [
    [['low', 'medium'], 'high', 'medium'],
    [['high', 'max'], 'low', 'high'],
    [[], 'high', undefined],
    [null, 'xhigh', 'xhigh'],
    [['fast', 'slow'], 'medium', 'fast'],
    [['low', 'high'], 'ultra', 'high'],
    [['low', 'medium'], 'ultra', 'low'],
  ];
  for (const [levels, effort, want] of table) assert.equal(effectiveEffort(levels, effort, EFFORTS), want, `${JSON.stringify(levels)} ${effort}`);
  const list = cleanModelList([
    { value: 'default', resolvedModel: 'claude-opus-5', supportedEffortLevels: ['low', 'high'] },
    { value: 'haiku', supportsEffort: false },
  ]);
  // The value default is left out of what is sent, yet its row still supplies the levels that turn
  // ultra into high.
  assert.deepEqual(sendChoice({ model: 'default', effort: 'ultra' }, list), { effort: 'high' });
  assert.deepEqual(sendChoice({ model: 'haiku', effort: 'high' }, list), { model: 'haiku' });
  // Sonnet has no row, so its levels are unknown and max passes unchanged.
  assert.deepEqual(sendChoice({ model: 'sonnet', effort: 'max' }, list), { model: 'sonnet', effort: 'max' });
  assert.deepEqual(levelsOf(list, 'haiku'), []);
  assert.equal(levelsOf(list, 'nope'), null);
  assert.equal(findModel('not a list', 'haiku'), null);
  // Strict equality on arrays compares identity: an empty list yields the shared basic array
  // itself.
  assert.equal(listOrBasic([]), BASIC_MODELS);
  assert.deepEqual(BASIC_MODELS.map((r) => r.displayName), ['Haiku', 'Sonnet', 'Opus', 'Fable']);
});

test('a reported list is cleaned in field order, over all its rows, and a cleaned list cleans to itself', () => {
  // Rows mix the edge cases: control characters, a repeated value (the first row wins), a
  // resolvedModel of the wrong form (becomes null), and rows dropped whole.
  const rows: unknown[] = [
    { value: 'haiku', displayName: ' Hai\u0085ku\u0007  4 ', description: 'fast\u009f one', supportedEffortLevels: ['low', 'low', 'BAD', 'high'], account: 'x@y.z' },
    { value: 'haiku', displayName: 'second wins never' },
    { value: 'opus', resolvedModel: 'Not-A-Value', displayName: null },
    { value: 'sonnet', supportsEffort: true },
    'junk',
    { value: '-rm' },
  ];
  const list = cleanModelList(rows)!;
  // Opus gets an empty array because other rows do report effort, so silence means none. Sonnet
  // claims support without naming levels, which stays null.
  assert.deepEqual(list, [
    { value: 'haiku', displayName: 'Hai ku 4', resolvedModel: null, description: 'fast one', levels: ['low', 'high'] },
    { value: 'opus', displayName: null, resolvedModel: null, description: '', levels: [] },
    { value: 'sonnet', displayName: null, resolvedModel: null, description: '', levels: null },
  ]);
  // deepEqual ignores key order, so the order needs its own check.
  assert.deepEqual(Object.keys(list[0]!), ['value', 'displayName', 'resolvedModel', 'description', 'levels']);
  // Cleaned rows carry levels instead of supportedEffortLevels, so both names must be read for a
  // second pass to change nothing.
  assert.deepEqual(cleanModelList(JSON.parse(JSON.stringify(list))), list);
  // Effort information in row 129 still counts; only 128 rows are looked at, at most 64 taken.
  const many: unknown[] = Array.from({ length: 130 }, (_, i) => ({ value: `m${i}` }));
  (many[129] as Record<string, unknown>).supportsEffort = true;
  const cut = cleanModelList(many)!;
  assert.equal(cut.length, 64);
  assert.deepEqual(cut[0]!.levels, []);
  // With no row reporting effort, silence means unknown, so the levels are null rather than empty.
  assert.deepEqual(cleanModelList(Array.from({ length: 3 }, (_, i) => ({ value: `m${i}` })))!.map((r) => r.levels), [null, null, null]);
  // A cleaned row's levels are deduplicated and cut to 12 too.
  const long = cleanModelList([{ value: 'x', levels: [...Array.from({ length: 14 }, (_, i) => `e${i}`), 'e0'] }])!;
  assert.equal(long[0]!.levels!.length, 12);
  assert.deepEqual(cleanModelList([{ value: 'x', levels: 'high' }])![0]!.levels, []);
  assert.equal(cleanModelList({}), null);
  assert.equal(cleanModelList([{ value: 'BAD' }]), null);
});

test('labels of the model that answered', () => {
  // A date suffix is dropped from the id. A display name is preferred when it holds a version:
  // plain Sonnet loses to Sonnet 5, while Sonnet 5 (long) wins, matched without the [1m]. The
  // default row's name is passed over, and House serves because its id yields no label.
  const table: Array<[unknown, unknown, string | null]> = [
    ['claude-haiku-4-5-20251001', null, 'Haiku 4.5'],
    ['claude-sonnet-5', [{ value: 'sonnet', resolvedModel: 'claude-sonnet-5', displayName: 'Sonnet' }], 'Sonnet 5'],
    ['claude-sonnet-5[1m]', [{ value: 'sonnet', resolvedModel: 'claude-sonnet-5', displayName: 'Sonnet 5 (long)' }], 'Sonnet 5 (long)'],
    ['claude-opus-5', [{ value: 'default', resolvedModel: 'claude-opus-5', displayName: 'Default 9' }], 'Opus 5'],
    ['gpt-9', null, null],
    ['house-model', [{ value: 'house-model', displayName: 'House' }], 'House'],
    ['   ', null, null],
    [42, null, null],
  ];
  for (const [id, list, want] of table) assert.equal(modelLabel(id, list), want, String(id));
});
