// The harness's memory dump of a browser: read into sizes by process and allocator, and nothing of
// the dump kept once it answered (the soak reads the main process's heap right after its dumps).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { CdpEvent } from '../../app/runtime/cdp.ts';
import { memoryDumpOver } from '../../app/main/diagnostics/harness-memory.ts';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

test('a memory dump answers sizes by process and allocator, and keeps none of its events once it answered', async () => {
  let emit: (e: CdpEvent) => void = () => {};
  let held: WeakRef<object> | null = null;
  const send = async (method: string) => {
    if (method === 'Tracing.end')
      setImmediate(() => {
        const e = { ph: 'v', pid: 7, args: { dumps: { allocators: { malloc: { attrs: { size: { value: '1000' }, allocated_objects_size: { value: '800' } } }, 'malloc/partitions': { attrs: { size: { value: '800' } } } } } } };
        held = new WeakRef(e);
        emit({ method: 'Tracing.dataCollected', params: { value: [e] } });
        emit({ method: 'Tracing.tracingComplete', params: {} });
      });
    return {};
  };
  const onEvent = (fn: (e: CdpEvent) => void) => {
    emit = fn;
    return () => void (emit = () => {});
  };
  assert.deepEqual(await memoryDumpOver(send, onEvent, 1), { 7: { malloc: 4, 'malloc (objects)': 2 } });
  // a weak reference holds its object to the end of the task that made it
  await new Promise((r) => setImmediate(r));
  gc();
  assert.equal(held!.deref(), undefined, 'the dump\'s events are let go');
});
