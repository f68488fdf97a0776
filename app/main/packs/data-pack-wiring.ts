// The data pack and engine code fetches of the primary instance of a normal run: never under the test seams or with
// a test data folder (the developer open mode never reaches here). Stopped at quit.
import { readBuildChannel } from '../../build-channel.ts';
import { dataPackDir, startDataPack } from '../../data-pack/index.ts';
import { testUserData } from '../../userdata.ts';
import type { StartContext } from '../context.ts';
import { enginePicked, engineDownload, engineRetry } from '../../engine-code.ts';
import { startEngineCode } from '../../engine-code/download.ts';

export function wireDataPack(ctx: Pick<StartContext, 'env' | 'userData' | 'packaged' | 'here' | 'log' | 'quit'>, o: { serverUrl: string; seams: unknown; onEngineResult?: (r: unknown) => void }): void {
  if (o.seams || testUserData(ctx.env, '', 0) !== '') return;
  const stop = startDataPack({
    base: o.serverUrl,
    root: dataPackDir(ctx.userData),
    env: ctx.env,
    fetchImpl: (u, init) => fetch(u, init),
    line: (l) => ctx.log(l),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    setEvery: (fn, ms) => setInterval(fn, ms),
    clear: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
    staff: ctx.packaged && readBuildChannel(ctx.here) === 'internal',
  });
  ctx.quit.atFinal('features', stop);
  const picked = enginePicked();
  const stopCode = startEngineCode({
    base: o.serverUrl,
    userData: ctx.userData,
    line: (l) => ctx.log(l),
    staff: ctx.packaged && readBuildChannel(ctx.here) === 'internal',
    onResult: (r) => o.onEngineResult?.(r),
    settings: engineDownload(),
    running: picked?.source === 'pack' ? picked.name : undefined,
    retry: engineRetry,
    fetchImpl: (u, init) => fetch(u, init),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    setEvery: (fn, ms) => setInterval(fn, ms),
    clear: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
  });
  ctx.quit.atFinal('features', stopCode);
}
