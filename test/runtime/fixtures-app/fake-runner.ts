// A process runner that records every call and answers from a script given by the test.
import type { ProcessRunner, RunOptions, RunResult } from '../../../app/runtime/child.ts';

export type Call = { kind: 'run' | 'launch'; cmd: string; args: string[]; input?: string; verbatim?: boolean };

export function fakeRunner(answer: (call: Call) => Partial<RunResult> | undefined = () => undefined) {
  const calls: Call[] = [];
  const runner: ProcessRunner = {
    async run(cmd, args, opts: RunOptions = {}) {
      const call: Call = { kind: 'run', cmd, args: [...args] };
      if (opts.input !== undefined) call.input = opts.input;
      if (opts.verbatim) call.verbatim = true;
      calls.push(call);
      return { code: 0, stdout: '', stderr: '', ...answer(call) };
    },
    async launch(cmd, args, opts = {}) {
      const call: Call = { kind: 'launch', cmd, args: [...args] };
      if (opts.verbatim) call.verbatim = true;
      calls.push(call);
      const a = answer(call);
      if (a?.failure === 'not_found') return { ok: false, why: 'not_found' };
      // an opener watched for its end that ends in failure
      return (opts.settleMs ?? 0) > 0 && a?.code !== undefined && a.code !== 0 ? { ok: false, why: 'exited' } : { ok: true };
    },
  };
  return { runner, calls };
}
