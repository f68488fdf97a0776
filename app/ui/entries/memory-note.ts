// Page script: provides the memory lines as the page part `memoryNote`, installed on the main page
// at once when it has the window bridge.
import { install, TEXT } from '../memory-note.ts';
import { makePageApi } from '../shell/api.ts';
import { parts } from '../parts.ts';
import type { MemoryNotePart } from '../part-types.ts';

const api = makePageApi(window as { tovra?: unknown });
const pub: MemoryNotePart = { install: (o) => install({ ...o, now: o.now ?? (() => Date.now()) }), TEXT };
if (api.present) {
  Object.assign(
    pub,
    pub.install({
      win: window,
      doc: document,
      removeMemory: (id) => api.call('profile.removeMemory', [id]),
      onChange: () => pub.onChange?.(),
    }),
  );
}
parts.provide('memoryNote', pub);
