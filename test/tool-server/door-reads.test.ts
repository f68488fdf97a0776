/*
 * Checks the bookkeeping that decides which programs sharing one browser tab have seen it as it
 * now stands. touchOf turns a call and its reply into change, read or none, afterCall folds that
 * into a list of readers, and mayAct consults the list. The tests call these functions directly
 * with plain data, so no browser or door is started.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { afterCall, mayAct, NO_READERS, touchOf, type Touch } from '../../app/sub-browser-tool/door-reads.ts';
import { REOPEN_NOTE, RESUME_NOTE } from '../../app/sub-browser-tool/runner.ts';

/**
 * Notes that mark a moved tab when they appear in a reply's 안내, even if the call itself only
 * reads. One row appends more text to the note and still expects a change, so matching the whole
 * string would break it.
 */
const MOVED = [REOPEN_NOTE, RESUME_NOTE];

test('what a door call did to the shared tab: acts and opens move it, reads only read it, a moved screen counts as moved', () => {
  const rows: Array<[string, string, unknown, unknown, Touch]> = [
    ['open', 'browse_open', { url: 'https://a.test/' }, { status: 'ok' }, 'change'],
    ['open that failed still may have moved it', 'browse_open', { url: 'https://a.test/' }, null, 'change'],
    ['close', 'browse_close', {}, { status: 'closed' }, 'change'],
    ['library open', 'browse_library', { kind: 'history', open: 'h1' }, { status: 'ok' }, 'change'],
    ['press', 'browse_act', { click: 3 }, { status: 'ok' }, 'change'],
    ['key', 'browse_act', { key: 'Enter' }, { status: 'ok' }, 'change'],
    ['a press among read steps', 'browse_act', { steps: [{ read: '가격', pick: [] }, { click: 2 }] }, { status: 'ok' }, 'change'],
    ['try candidates press', 'browse_act', { steps: [{ try: [{ click: 2 }] }] }, { status: 'ok' }, 'change'],
    ['read from 0', 'browse_act', { from: 0 }, { status: 'ok' }, 'read'],
    ['scroll and read steps', 'browse_act', { steps: [{ scroll: 'down' }, { read: '가격', pick: [] }] }, { status: 'ok' }, 'read'],
    ['a read whose site moved on by itself', 'browse_act', { wait: 2 }, { status: 'ok', changed: true }, 'change'],
    ['a read after the tab was reopened', 'browse_act', { from: 0 }, { status: 'ok', 안내: `${REOPEN_NOTE} 더` }, 'change'],
    ['side pages', 'browse_pages', { urls: ['https://a.test/'], pick: [] }, { status: 'ok' }, 'none'],
    ['side pages that took the tab back from the person', 'browse_pages', { urls: ['https://a.test/'], pick: [] }, { status: 'ok', 안내: RESUME_NOTE }, 'change'],
    ['search', 'browse_search', { queries: ['우유'] }, { status: 'ok' }, 'none'],
  ];
  // The row name is the assertion message, so a failure points at its row.
  for (const [name, op, args, value, want] of rows) assert.equal(touchOf(op, args, value, MOVED), want, name);
});

test('readers: a move leaves only the mover, a read adds the reader, and only a reader of the tab as it is may act', () => {
  let r = afterCall(NO_READERS, 'a', 'change');
  assert.equal(mayAct(NO_READERS, 'b'), true, 'nobody has read yet');
  r = afterCall(r, 'b', 'read');
  assert.deepEqual([mayAct(r, 'a'), mayAct(r, 'b')], [true, true]);
  r = afterCall(r, 'b', 'change');
  assert.deepEqual([mayAct(r, 'a'), mayAct(r, 'b')], [false, true]);
  assert.deepEqual(afterCall(r, 'a', 'none'), ['b']);
  // children that never come back do not pile up
  for (let i = 0; i < 100; i++) r = afterCall(r, `p${i}`, 'read');
  // By now 101 readers were added, b and p0 to p99; the list stays within 64 and keeps the newest.
  assert.ok(r.length <= 64 && r.includes('p99'));
});
