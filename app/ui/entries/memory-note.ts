// Page script: publishes the memory lines as the page global `TovraMemoryNote`, installed on the
// main page at once when it has the window bridge.
import { install, TEXT } from '../memory-note.ts';
import { makePageApi } from '../shell/api.ts';

type Published = { install: typeof install; TEXT: typeof TEXT; onChange?: () => void } & Partial<ReturnType<typeof install>>;
const api = makePageApi(window as { tovra?: unknown });
const pub: Published = { install, TEXT };
if (api.present) {
  Object.assign(
    pub,
    install({
      win: window,
      doc: document,
      removeMemory: (id) => api.call('profile.removeMemory', [id]),
      onChange: () => pub.onChange?.(),
    }),
  );
}
(globalThis as { TovraMemoryNote?: unknown }).TovraMemoryNote = pub;
