// Time and date fields that take their value in parts, under a Korean browser (12-hour clock),
// and the text parsers and key plans behind them.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { diagOf } from '../../app/browser-work/tool-value.ts';
import { expectedFieldValue, parseFieldText, planFieldParts } from '../../app/browser-work/session/field-parts.ts';
import { never, startRig, type Rig } from './helpers.ts';

const page = (body: string) => `<!doctype html><html><head><meta charset="utf-8"><title>Fields</title></head><body>${body}</body></html>`;

describe('parsing and planning', () => {
  // Each case is a field kind, a text and the field value wanted, null where the text must be
  // turned down. '오후 2시 30분' is 2:30 in the afternoon, so 14:30, while '오후 14시' is null because 14
  // is no hour of a 12-hour clock. Seconds are dropped. With the year last, 25/11/2025 can only be
  // day first, but 1/2/2025 is read month first, as 2 January.
  const cases: Array<[string, string, string | null]> = [
    ['time', '14:30', '14:30'], ['time', '오후 2시 30분', '14:30'], ['time', '2:30 P.M.', '14:30'], ['time', '14h30', '14:30'], ['time', '1430', '14:30'],
    ['time', '9시', '09:00'], ['time', '9:', '09:00'], ['time', '905', '09:05'], ['time', '12 am', '00:00'], ['time', '오후 12시', '12:00'],
    ['time', '2:30:15', '02:30'], ['time', '오후 14시', null], ['time', '24:00', null], ['time', '7:60', null], ['time', '2시반', null],
    ['date', '2025년 11월 25일', '2025-11-25'], ['date', '20251125', '2025-11-25'], ['date', '25/11/2025', '2025-11-25'], ['date', '1/2/2025', '2025-01-02'],
    ['date', '2025-02-30', null], ['date', '13/13/2025', null], ['date', '0999-01-01', null],
    ['month', '2025년 11월', '2025-11'], ['month', '202511', null], ['month', '2025/13', null],
    ['datetime-local', '2025년 11월 25일 오후 2시 30분', '2025-11-25T14:30'], ['datetime-local', '11/25/2025 2:30pm', '2025-11-25T14:30'],
    ['datetime-local', '2025-11-25', null], ['datetime-local', '2025-11-25T25:00', null],
  ];
  test('texts parse to the field value they ask for, or to nothing', () => {
    // The parse result goes straight into expectedFieldValue, even when nothing was parsed, so the
    // two together have to turn a bad text into null.
    for (const [kind, text, want] of cases) assert.equal(expectedFieldValue(kind, parseFieldText(kind, text)), want, `${kind} ${text}`);
  });

  test('key plans follow the field part order and write no ArrowRight after the last part', () => {
    // Flattens the plan into one list, keys by name and digits as text, so that the order of both
    // is compared at once.
    const plan = (order: string[], kind: string, text: string, h12: boolean) => planFieldParts(order, parseFieldText(kind, text) ?? {}, h12).map((e) => ('key' in e ? e.key : e.digits));
    // The day period is cleared with Backspace and then chosen by ArrowUp, once for the morning
    // and twice for the afternoon. 14:30 becomes afternoon, '02', '30'. ArrowRight leaves the day
    // period, while no key stands between the two-digit hour and minute.
    assert.deepEqual(plan(['dayPeriod', 'hour', 'minute'], 'time', '14:30', true), ['Backspace', 'ArrowUp', 'ArrowUp', 'ArrowRight', '02', '30']);
    assert.deepEqual(plan(['dayPeriod', 'hour', 'minute'], 'time', '09:05', true), ['Backspace', 'ArrowUp', 'ArrowRight', '09', '05']);
    assert.deepEqual(plan(['hour', 'minute'], 'time', '14:30', false), ['14', '30']);
    // A year with another part after it needs ArrowRight to move on; month and day do not. In the
    // next plan the year comes last and gets none.
    assert.deepEqual(plan(['year', 'month', 'day'], 'date', '2025-11-25', false), ['2025', 'ArrowRight', '11', '25']);
    assert.deepEqual(plan(['month', 'day', 'year'], 'date', '2025-11-25', false), ['11', '25', '2025']);
    // A part the value has nothing for, here the weekday, adds no step of its own.
    assert.deepEqual(plan(['year', 'weekday', 'month'], 'month', '2025-03', false), ['2025', 'ArrowRight', '03']);
  });
});

describe('typing into fields in parts under ko-KR', () => {
  let rig: Rig;
  before(async () => {
    // Each field copies its value into a paragraph on input, so the tests can read from the page's
    // text what the field really holds. The two language flags give the browser its Korean,
    // 12-hour fields.
    rig = await startRig({
      '/fields': page(`<input type="time" aria-label="출발 시간" oninput="t.textContent='time=' + this.value">
        <input type="date" aria-label="출발 날짜" oninput="d.textContent='date=' + this.value">
        <p id="t">time=</p><p id="d">date=</p>`),
    }, ['--lang=ko-KR', '--accept-lang=ko-KR']);
  });
  after(async () => {
    await rig.dispose();
  });

  // Finds the first action line that matches the label and takes the number it begins with. With
  // no such line the result is NaN rather than an error, so a wrong label shows up only in the act
  // that uses it.
  const numberOf = (actions: unknown, re: RegExp): number => Number(/^(\d+)/.exec(String(actions).split('\n').find((l) => re.test(l)) ?? '')?.[1]);

  test('a 12-hour time and a date take their values part by part; a date that does not exist is typed as written', async () => {
    const { s } = rig.session({ fieldParts: true });
    const r0 = await s.open(rig.server.url('/fields'), never());
    const time = numberOf(r0.actions, /출발 시간/);
    const date = numberOf(r0.actions, /출발 날짜/);
    const t = await s.act({ into: time, type: '14:30' }, never());
    assert.equal(t.status, 'ok', JSON.stringify(t));
    // The trace tells which way the value went in, which the field's value alone would not show.
    assert.equal(diagOf(t)?.seg, 'time:parts');
    const d = await s.act({ into: date, type: '2025년 11월 25일' }, never());
    assert.equal(d.status, 'ok', JSON.stringify(d));
    // Reads the page back: the paragraphs prove that the fields took the values, apart from what
    // the acts said of themselves.
    const all = await s.act({ from: 0 }, never());
    assert.match(String(all.text), /time=14:30/);
    assert.match(String(all.text), /date=2025-11-25/);
    // Opening the page again empties the fields, so the date typed above cannot pass for the
    // outcome of the bad one. The field's number is taken from the new listing.
    const fresh = await s.open(rig.server.url('/fields'), never());
    const bad = await s.act({ into: numberOf(fresh.actions, /출발 날짜/), type: '2025-02-30' }, never());
    // No parse: typed as written; only a field left empty fails.
    assert.match(String(diagOf(bad)?.seg), /^date:(typed|empty)$/);
    if (diagOf(bad)?.seg === 'date:empty') assert.equal(bad.why, 'value_not_set');
  });

  test('with parts off the text is typed as written and the trace says only the kind', async () => {
    const { s } = rig.session({ fieldParts: false });
    const r0 = await s.open(rig.server.url('/fields'), never());
    const r = await s.act({ into: numberOf(r0.actions, /출발 시간/), type: '14:30' }, never());
    // The same text gave 'time:parts' with the switch on; here the kind stands without a suffix.
    assert.equal(diagOf(r)?.seg, 'time');
  });
});
