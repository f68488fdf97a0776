// Each part of a work session's state is written by its own module only: the writes below, from
// outside those modules, must not compile (the typecheck fails on an unused expectation).
import { test } from 'node:test';
import type { Core } from '../../app/browser-work/session/state.ts';

function writesFromOutside(c: Core): void {
  // @ts-expect-error attach.ts
  c.st.tab.target = null;
  // @ts-expect-error attach.ts
  c.st.doc.downloads.push('a.csv');
  // @ts-expect-error attach.ts
  c.st.input.pick = null;
  // @ts-expect-error frames.ts
  c.st.frames.sessions.clear();
  // @ts-expect-error work-session.ts
  c.st.run.closed = true;
  // @ts-expect-error asking.ts
  c.st.ask.handed = true;
  // @ts-expect-error guard.ts
  c.st.call.ops++;
  // @ts-expect-error settle.ts
  c.st.nav.ours = true;
  // @ts-expect-error open.ts
  c.st.open.readRetry = null;
  // @ts-expect-error view.ts
  c.st.view.last = null;
  // @ts-expect-error view.ts
  c.st.stop.reason = 'x';
  // @ts-expect-error popups.ts
  c.st.popups.urls.shift();
  // @ts-expect-error press.ts
  c.st.press.acting = true;
  // @ts-expect-error owner.ts
  c.st.marks.sensitive = true;
  // @ts-expect-error stored-read.ts
  c.st.stored.filledLoader = null;
  // @ts-expect-error made once with the session
  c.st.taint = c.st.taint;
}

test('the parts of the work state are read-only outside their owner modules', () => {
  void writesFromOutside;
});
