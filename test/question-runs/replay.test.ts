/*
 * Runs the crash recovery of the main window against a fake window and checks what the page gets
 * back. Two jobs with filled trails go into a fresh main state, the watcher is attached to the
 * window, and then a crash and a load are emitted. The watcher works from the shared state and
 * pushes events through the window, where the test records each with its time.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { makeUiWatch } from '../../app/main/windows/ui-watch.ts';
import { makeMainState, type JobRecord } from '../../app/main/state.ts';
import { makeJobTrail } from '../../app/ui-recover.ts';
import type { AppWindow } from '../../app/runtime/windows.ts';

const CONV = '3f2504e0-4f89-11d3-9a0c-0305e82c3301';

test('after a reload of the crashed main page the running questions are replayed 300 ms after load, never an incognito one', async () => {
  const state = makeMainState({ env: {}, packaged: false, now: Date.now, hasPrimaryWindow: () => true, lang: () => 'ko-KR' });
  const job = (id: string, more: Partial<JobRecord>, events: Array<Record<string, unknown>>): JobRecord => {
    const trail = makeJobTrail();
    trail.begin(`질문 ${id}`);
    for (const e of events) trail.push({ ...e, jobId: id });
    const j: JobRecord = { id, trail, run: { close() {} }, ...more };
    state.jobs.set(id, j);
    return j;
  };
  job('ui-main-0001', { askConv: CONV, conv: null }, [{ t: 'start' }, { t: 'answer-draft', text: '우유는 ' }, { t: 'answer-draft', text: '2,500원' }, { t: 'peek', n: 1 }, { t: 'peek', n: 2 }]);
  job('ui-incog-001', { incognito: true, windowId: 4 }, [{ t: 'start' }]);
  const pushed: Array<{ at: number; e: Record<string, unknown> }> = [];
  const win = Object.assign(new EventEmitter(), {
    url: 'https://app.tovra.internal/index.html',
    isDestroyed: () => false,
    load: async () => {},
    crash: async () => {},
    push: (_name: string, e: Record<string, unknown>) => void pushed.push({ at: Date.now(), e }),
  });
  const lines: string[] = [];
  const watch = makeUiWatch({ now: Date.now, state, log: (l) => void lines.push(l), jobFeed: null, mainWindow: () => win as unknown as AppWindow });
  watch.watch(win as unknown as AppWindow);
  win.emit('crashed', { reason: 'crashed', exitCode: 1 });
  // Taken before the emit, so the measured delay cannot come out shorter than the real one; 295
  // instead of 300 leaves 5 ms of slack for the clock.
  const loaded = Date.now();
  win.emit('load', { url: 'https://app.tovra.internal/index.html' });
  await new Promise((r) => setTimeout(r, 600));
  assert.ok(pushed.length > 0 && pushed[0]!.at - loaded >= 295, 'not before 300 ms after the load');
  // Five stored events become three plus the recovered header: the two drafts join to one text,
  // and of the peeks only n 2 stays. The incognito job adds nothing, so the log counts 4.
  assert.deepEqual(
    pushed.map((p) => p.e),
    [
      { t: 'recovered', q: '질문 ui-main-0001', jobId: 'ui-main-0001', conversationId: CONV },
      { t: 'start', jobId: 'ui-main-0001' },
      { t: 'answer-draft', text: '우유는 2,500원', jobId: 'ui-main-0001' },
      { t: 'peek', n: 2, jobId: 'ui-main-0001' },
    ],
  );
  assert.match(lines.join(''), /ui-replay \{"events":4/);
});
