// The staff trace: built only in the internal channel with a traces folder, else nothing.
import { makeRecorderCore, type RecorderOptions } from './recorder.ts';
import { makeUploader, type UploadHook } from './upload.ts';

type InternalTraceOptions = Omit<RecorderOptions, 'finished'> & {
  upload: UploadHook;
  retryMs?: number;
  rateWaitMs?: number;
};

export function makeInternalTrace(o: InternalTraceOptions) {
  if (o.internal !== true || typeof o.dir !== 'string' || !o.dir) return undefined;
  // `finished` runs from the queue, after the uploader below exists
  const core = makeRecorderCore({ ...o, dir: o.dir, finished: () => void uploader.flush() });
  const uploader = makeUploader(core, o);
  return {
    begin(a: Parameters<typeof core.begin>[0]): string | false {
      const id = core.begin(a);
      if (id) core.queue.push(() => { try { uploader.sweep(); } catch { /* next pass sweeps */ } });
      return id;
    },
    cancel: core.cancel, event: core.event, line: core.line, tool: core.tool, price: core.price,
    stopText: core.stopText, tap: core.tap, rejectBusy: core.rejectBusy, loss: core.loss, idle: core.idle,
    current: core.current, dir: core.dir,
    ...uploader,
  };
}
export type InternalTrace = NonNullable<ReturnType<typeof makeInternalTrace>>;
