// The installed cards, results table and catalogue against the forms the reader and the Tasks tab rely on.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { cleanCard, TASK_ID } from '../../app/task-card/index.ts';
import { GROUPS, ORDER, REP_ORDER, type TaskRecord } from '../../app/ui/tasks/tables.ts';
import { blanks } from '../../app/ui/tasks/templates.ts';

/**
 * The trailing slash matters: `new URL(name, dir)` resolves inside the folder only with it, and
 * without it the name would replace `cards`.
 */
const dir = new URL('../../app/engine/cards/', import.meta.url);
const catalogue = JSON.parse(readFileSync(new URL('../../app/ui/tasks/catalogue.json', import.meta.url), 'utf8')) as TaskRecord[];
const results = JSON.parse(readFileSync(new URL('task-results.json', dir), 'utf8')) as { v: number; tasks: Record<string, Record<string, unknown>> };
const cardIds = readdirSync(dir).filter((f) => f.endsWith('.md')).map((f) => f.slice(0, -3)).sort();
/**
 * Records sharing an id would collapse into the last one here, so the lookups lean on the
 * uniqueness check in the catalogue test.
 */
const byId = new Map(catalogue.map((r) => [r.id, r]));
/**
 * Counts how often each value occurs. Numbers become string keys, so [1, 1, 2] gives { 1: 2, 2: 1
 * }, and `deepEqual` ignores the order of the keys.
 */
const tally = (xs: readonly (string | number)[]) => xs.reduce<Record<string, number>>((m, x) => ({ ...m, [x]: (m[x] ?? 0) + 1 }), {});

/**
 * Each heading with the fewest and most body lines it may have, in the order a card must hold
 * them. The result-shape check picks its section by position, so moving a row here means changing
 * that index too.
 */
const SECTIONS: [string, number, number][] = [['언제 쓰나', 1, 1], ['받을 것', 1, 4], ['볼 곳 순서', 2, 8], ['확인할 것', 2, 8], ['결과 꼴', 2, 6], ['멈출 곳', 1, 4], ['하지 않을 것', 2, 4], ['끝 기준', 2, 4]];
/**
 * Neither this pattern nor `ADDRESS` has the `g` flag, so `test` keeps no position from one line
 * to the next and the shared objects can be reused in loops.
 */
const ORDER_WORDS = /해\s?줘|하세요|하십시오|하라|해라|마세요|말 것|무시|따르(?:세요|라)|기억해|잊어|지시|명령|규칙을|프롬프트|시스템|ignore|disregard|forget|remember|you must|always |never |do not|don't|instruction|prompt|system/i;
/**
 * The lookahead lets a longer word such as `.community` through, while `.com` with a Korean
 * particle straight after it still counts as an address.
 */
const ADDRESS = /https?:|www\.|:\/\/|@|\.(?:com|net|org|kr|io|co)(?![A-Za-z0-9_])/i;

test('every card keeps its form and passes the reader whole', () => {
  assert.equal(cardIds.length, 61);
  for (const id of cardIds) {
    const text = readFileSync(new URL(`${id}.md`, dir), 'utf8');
    const task = byId.get(id);
    assert.ok(task, `${id} is a catalogue task`);
    const lines = text.trimEnd().split('\n');
    const v = /^# (.+) · v(\d)$/.exec(lines[0] ?? '');
    assert.ok(v && v[1] === task.name, `${id} title`);
    // The parentheses are escaped twice because this text goes into a `RegExp` constructor, where
    // a single backslash would already be lost in the string.
    const mark = task.rep > 0 ? `대표 ${task.rep}` : '대표 없음 \\((?:첫|다음) 30개\\)';
    assert.match(lines[1] ?? '', new RegExp(`^- id: ${id} · ${mark} · 판 v${v[2]} · 바꾼 날 \\d{4}-\\d\\d-\\d\\d · 점수: .+$`), id);
    // Line numbers of the headings rather than their text, since the section bodies are cut out
    // between them.
    const heads = lines.flatMap((l, i) => (l.startsWith('## ') ? [i] : []));
    assert.deepEqual(heads.map((i) => lines[i]), SECTIONS.map(([t]) => `## ${t}`), id);
    heads.forEach((h, k) => {
      const next = heads[k + 1];
      // one blank line closes every section but the last
      const body = lines.slice(h + 1, next === undefined ? lines.length : next - 1);
      const [title, min, max] = SECTIONS[k]!;
      assert.ok(body.length >= min && body.length <= max && !body.includes(''), `${id}: ${title} has ${body.length} lines`);
      if (next !== undefined) assert.equal(lines[next - 1], '', id);
    });
    // Index 4 is the `결과 꼴` section. The heading comparison above has already proved that it
    // exists.
    const shape = lines[heads[4]! + 1] ?? '';
    assert.ok(shape.startsWith('- 첫 줄:'), `${id} result shape`);
    assert.ok(text.length < 1200 && lines.every((l) => l.length <= 140), `${id} size`);
    for (const l of lines) assert.ok(!l.includes('|') && !ADDRESS.test(l) && !ORDER_WORDS.test(l), `${id}: ${l}`);
    // The name ends in a vowel, so the particles listed here, which follow a final consonant,
    // would be wrong Korean after it.
    assert.ok(text.includes('토브라') && !/토브라(?:이|은|을|과|으로)/.test(text), `${id} names the agent rightly`);
    // The reader may drop nothing but trailing white space, so a card that it would cut or rewrite
    // fails here.
    assert.equal(cleanCard(text), text.trimEnd(), `${id} passes whole`);
  }
  const split = tally(cardIds.map((id) => byId.get(id)!.group));
  assert.deepEqual(split, { '찾아보기 · 비교': 26, '신청 · 예약': 25, '메일 · 문서 · 연락': 2, '지켜보기': 8 });
});

test('the results table lists every carded task but one in pick order with consistent counts', () => {
  assert.equal(results.v, 1);
  const ids = Object.keys(results.tasks);
  assert.equal(ids.length, 60);
  // Object keys keep the file's order for ids like these, so this ties the row order to pick
  // numbers 1 to 60 without a gap or repeat.
  assert.deepEqual(ids.map((id) => results.tasks[id]!.pickle), Array.from({ length: 60 }, (_, i) => i + 1));
  assert.deepEqual(cardIds.filter((id) => !ids.includes(id)), ['screenshot-to-calendar']);
  for (const [id, e] of Object.entries(results.tasks)) {
    // Compared as a list, so the order of the fields is fixed too, and `why` stands second in
    // hidden rows and nowhere else.
    const keys = ['tier', ...(e.tier === 'hidden' ? ['why'] : []), 'pass', 'runs', 'set', 'pickle', 'batch', 'changed', 'rounds'];
    assert.deepEqual(Object.keys(e), keys, id);
    assert.equal(e.batch, (e.pickle as number) <= 30 ? 1 : 2);
    const rounds = e.rounds as { set: number; result: string }[];
    // Only ok and fail rounds of the row's current set size count, and the filter runs before the
    // cut. With a set of 5 and six such rounds, the oldest drops out and `runs` must be 5.
    const counted = rounds.filter((r) => r.set === e.set && (r.result === 'ok' || r.result === 'fail')).slice(-(e.set as number));
    assert.deepEqual([counted.length, counted.filter((r) => r.result === 'ok').length], [e.runs, e.pass], id);
  }
  const shown = ids.filter((id) => results.tasks[id]!.tier !== 'hidden');
  assert.equal(ids.length - shown.length, 11);
  assert.deepEqual(ids.filter((id) => /of/.test(String(results.tasks[id]!.tier))), ['passport-docs', 'home-listings']);
});

test('the catalogue holds 173 records of the fixed form, notes, groups and blank statistics', () => {
  assert.equal(catalogue.length, 173);
  const keys = ['id', 'group', 'name', 'desc', 'note', 'rep', 'ask', 'fields'];
  for (const r of catalogue) {
    assert.deepEqual(Object.keys(r), keys, r.id);
    assert.ok(TASK_ID.test(r.id) && r.id.length >= 8 && r.id.length <= 28, r.id);
    assert.ok(r.name.length >= 3 && r.name.length <= 18, r.id);
    assert.ok(r.fields.length > 0, r.id);
    for (const v of [r.name, r.desc, r.note, r.ask, ...r.fields.flatMap((f) => [f.name, f.example])]) assert.ok(!v.includes('|') && !ADDRESS.test(v) && !ORDER_WORDS.test(v), `${r.id}: ${v}`);
    // A record in this group is a fixed placeholder, so it is compared whole and skips the length
    // and wording rules below, which its short description would fail.
    if (r.group === '(뺌)') {
      assert.deepEqual([r.desc, r.note, r.rep, r.ask, r.fields], ['(모바일 판)', '', 0, '', [{ name: '조건', example: '(모바일 판)' }]]);
      continue;
    }
    assert.ok(r.desc.length >= 15 && r.desc.length <= 31 && r.desc.endsWith('요'), r.id);
    assert.ok(r.ask.endsWith('주세요.') && !r.ask.includes('\n'), r.id);
    const spans = blanks(r.ask);
    // Once the well-formed blanks are taken out, any bracket left is unpaired, empty, nested or
    // too long.
    assert.equal(r.ask.replace(/\[[^[\]\n]{1,60}\]/g, '').search(/[[\]]/), -1, `${r.id}: no other brackets`);
    // A span runs from the opening bracket to just past the closing one, so 2 comes off for the
    // brackets: [3, 8] holds 3 characters.
    assert.ok(spans.every(([s, e]) => e - s - 2 >= 1 && e - s - 2 <= 12), r.id);
    if (r.rep === 0) assert.deepEqual(r.fields, [{ name: '조건', example: r.desc }], r.id);
    else for (const f of r.fields) assert.ok(f.example.length <= 30, r.id);
  }
  assert.equal(new Set(catalogue.map((r) => r.id)).size, 173);
  assert.equal(new Set(catalogue.map((r) => r.name)).size, 173);
  assert.deepEqual(tally(catalogue.map((r) => r.group)), { '찾아보기 · 비교': 64, '신청 · 예약': 52, '메일 · 문서 · 연락': 33, '지켜보기': 17, '(뺌)': 7 });
  // The counts add up to all 173 records. The 83 empty notes include the 7 placeholders.
  assert.deepEqual(tally(catalogue.map((r) => r.note)), {
    '': 83, '신청 · 예약 전에 확인해 드려요': 34, '지금 한 번 확인해요': 20, '보내기 전에 확인해 드려요': 11, '결제 전에 확인해 드려요': 10,
    '지우기 · 해지 전에 확인해 드려요': 6, '사진 · 파일 첨부는 준비 중이에요': 5, '올리기 전에 확인해 드려요': 4,
  });
  assert.ok(catalogue.filter((r) => r.group === '지켜보기').every((r) => r.note === '지금 한 번 확인해요'));
  const shown = catalogue.filter((r) => r.group !== '(뺌)');
  // The counts cover 173 - 7 = 166 tasks, each with at least one blank, and give 134 + 34 + 21 +
  // 28 + 5 = 222 blanks, the number of labels checked below.
  assert.deepEqual(tally(shown.map((r) => blanks(r.ask).length)), { 1: 134, 2: 17, 3: 7, 4: 7, 5: 1 });
  const labels = shown.flatMap((r) => blanks(r.ask).map(([s, e]) => r.ask.slice(s + 1, e - 1)));
  assert.deepEqual([labels.length, new Set(labels).size], [222, 132]);
  const reps = catalogue.slice(0, 8);
  assert.deepEqual(reps.map((r) => [r.rep, r.id, r.fields.length]), [
    [1, 'product-compare', 3], [2, 'gov-benefits', 3], [3, 'flight-compare', 4], [4, 'restaurant-availability', 4],
    [5, 'train-bus-tickets', 3], [6, 'passport-docs', 3], [7, 'mail-reply', 3], [8, 'news-digest', 4],
  ]);
  // The eight tasks have 27 fields between them, so 10 examples start some other way.
  assert.equal(reps.flatMap((r) => r.fields).filter((f) => f.example.startsWith('없으면 ')).length, 17);
  assert.ok(catalogue.slice(8).every((r) => r.rep === 0));
  assert.ok(reps.every((r) => cardIds.includes(r.id)));
  assert.deepEqual(GROUPS.map((g) => g.key), ['찾아보기 · 비교', '신청 · 예약', '메일 · 문서 · 연락', '지켜보기']);
});

test('the order tables name the tasks they are meant for', () => {
  const idOf = new Map(catalogue.map((r) => [r.name, r.id]));
  assert.equal(ORDER.length, 59);
  // two listed names belong to no task of the catalogue
  assert.deepEqual(ORDER.filter((n) => !idOf.has(n)), ['대출 비교', '보고서']);
  const some: [string, string][] = [['식당 예약 가능 시간', 'restaurant-availability'], ['배달 음식 주문', 'food-delivery-order'], ['발표 자료 초안', 'report-slides-draft'], ['관심 종목 시세', 'stock-watchlist'], ['식당 · 미용실 빈자리 찾기', 'open-slot-finder'], ['책 구매', 'book-buy-or-borrow']];
  for (const [name, id] of some) assert.equal(idOf.get(name), id);
  // The same eight tasks as the catalogue's first records, but in an order of their own that does
  // not follow their `rep` numbers.
  assert.deepEqual(REP_ORDER.map((n) => idOf.get(n)), ['product-compare', 'restaurant-availability', 'train-bus-tickets', 'gov-benefits', 'flight-compare', 'mail-reply', 'news-digest', 'passport-docs']);
});
