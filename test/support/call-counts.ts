// Counts how often a module's own functions ran, and the busiest block inside each, by V8's precise
// coverage: for work whose only trace outside is its time (a table made once, a text cut into
// pieces only when it is needed). Code that ran before the count started is counted short, so the
// module under the count is loaded only after `countCalls` (a dynamic import in the test).
import { Session } from 'node:inspector/promises';

interface Range {
  startOffset: number;
  endOffset: number;
  count: number;
}
interface ScriptCoverage {
  url: string;
  functions: Array<{ functionName: string; ranges: Range[] }>;
}

export interface Counts {
  /** How often the function of that name in the file ran. */
  calls(file: URL, name: string): number;
  /** The most any block inside the function ran: a loop's steps, or the calls again when none did more. */
  busiest(file: URL, name: string): number;
}

export interface CallCounter {
  /** The counts since the last take (or the start); taking starts the next count from zero. */
  take(): Promise<Counts>;
  stop(): Promise<void>;
}

export async function countCalls(): Promise<CallCounter> {
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.startPreciseCoverage', { callCount: true, detailed: true });
  return {
    async take() {
      const { result } = (await session.post('Profiler.takePreciseCoverage')) as { result: ScriptCoverage[] };
      // A function that did not run is left out of the take, so a renamed one reads as never
      // called: a count of nothing is only worth its case beside one that counts the same name.
      const one = (file: URL, name: string): Range[] => {
        const script = result.find((s) => s.url === file.href);
        const found = script?.functions.filter((f) => f.functionName === name) ?? [];
        if (found.length > 1) throw new Error(`${found.length} functions named ${name} in ${file.href}`);
        return found[0]?.ranges ?? [];
      };
      return {
        calls: (file, name) => one(file, name)[0]?.count ?? 0,
        busiest: (file, name) => Math.max(0, ...one(file, name).map((r) => r.count)),
      };
    },
    async stop() {
      await session.post('Profiler.stopPreciseCoverage');
      await session.post('Profiler.disable');
      session.disconnect();
    },
  };
}
