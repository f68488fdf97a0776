// The operating-system process of a tab's page, for the task manager. The runtime names no
// renderer process per view; a trace started on the view's own session lists its top frame with
// the process that draws it, so a very short trace (no categories but the frame list) tells it.
import type { SiteView } from '../runtime/site-view.ts';

const READ_MS = 3000;

interface TraceFrame {
  frame?: unknown;
  processId?: unknown;
}

// A browser runs one trace at a time: the reads of one partition's browser wait for each other.
const queues = new WeakMap<object, Promise<unknown>>();

/** The renderer process id of the view's top document, or null when it cannot be read. */
export function rendererPid(view: SiteView, timeoutMs = READ_MS): Promise<number | null> {
  const before = queues.get(view.partition) ?? Promise.resolve();
  const read = before.then(() => readPid(view, timeoutMs));
  queues.set(
    view.partition,
    read.catch(() => null),
  );
  return read;
}

async function readPid(view: SiteView, timeoutMs: number): Promise<number | null> {
  if (view.isClosed() || view.isCrashed()) return null;
  const ses = await view.ownSession().catch(() => null);
  if (!ses) return null;
  const events: unknown[] = [];
  let stopEvents = () => {};
  try {
    const complete = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('trace_timeout')), timeoutMs);
      stopEvents = ses.onEvent((e) => {
        if (e.method === 'Tracing.dataCollected') events.push(...((e.params as { value?: unknown[] }).value ?? []));
        else if (e.method === 'Tracing.tracingComplete') {
          clearTimeout(timer);
          resolve();
        }
      });
    });
    complete.catch(() => {});
    await ses.send('Tracing.start', {
      traceConfig: { includedCategories: ['disabled-by-default-devtools.timeline'], excludedCategories: ['*'] },
      transferMode: 'ReportEvents',
    });
    await ses.send('Tracing.end');
    await complete;
  } catch {
    return null;
  } finally {
    stopEvents();
    await ses.release().catch(() => {});
  }
  return pidOfFrame(events, view.id);
}

/** The process id the trace's frame list gives the frame `frameId`; null without a positive one. */
export function pidOfFrame(events: readonly unknown[], frameId: string): number | null {
  for (const e of events) {
    const ev = e as { name?: unknown; args?: { data?: { frames?: unknown } } } | null;
    if (ev?.name !== 'TracingStartedInBrowser') continue;
    const frames = ev.args?.data?.frames;
    if (!Array.isArray(frames)) continue;
    const f = (frames as TraceFrame[]).find((x) => x?.frame === frameId);
    const pid = f?.processId;
    if (typeof pid === 'number' && Number.isInteger(pid) && pid > 0) return pid;
  }
  return null;
}
