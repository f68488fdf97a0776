// The data pack and engine code fetches of the primary instance of a normal run: never under the test seams or with
// a test data folder (the developer open mode never reaches here), except the packs seam, which fetches from the
// fake service into the test data folder under the development keys. Stopped at quit.
import { readBuildChannel } from '../../build-channel.ts';
import { dataPackDir, startDataPack } from '../../data-pack/index.ts';
import { testUserData } from '../../userdata.ts';
import { devKeysOf } from '../../engine-code/choice.ts';
import type { Env } from '../../env-compat.ts';
import type { TestSeams } from '../../dev/test-seams.ts';
import type { StartContext } from '../context.ts';
import { enginePicked, engineDownload, engineRetry } from '../../engine-code.ts';
import { startEngineCode } from '../../engine-code/download.ts';

/** The keys data packs are trusted by under the packs seam; null elsewhere, for the built-in ones. */
export function seamPackTrust(env: Env, seams: Pick<TestSeams, 'packs'> | null | undefined): { keys: string[]; roots: string[] } | null {
  if (seams?.packs !== true) return null;
  const dev = devKeysOf(env.TOVRA_ENGINE_CODE_DEV_KEYS);
  return dev ? { keys: [...dev.keys], roots: [...dev.roots] } : null;
}

export function wireDataPack(ctx: Pick<StartContext, 'env' | 'userData' | 'packaged' | 'here' | 'log' | 'quit' | 'serverReach' | 'clock'>, o: { serverUrl: string; seams: Pick<TestSeams, 'packs' | 'codeTurnMs'> | null | undefined; onEngineResult?: (r: unknown) => void }): void {
  const seamTrust = seamPackTrust(ctx.env, o.seams);
  if (!seamTrust && (o.seams || testUserData(ctx.env, '', 0) !== '')) return;
  const io = {
    fetchImpl: ctx.serverReach.watch(o.serverUrl, (u: Parameters<typeof fetch>[0], init?: Parameters<typeof fetch>[1]) => fetch(u, init)),
    setTimer: (fn: () => void, ms: number) => setTimeout(fn, ms),
    setEvery: (fn: () => void, ms: number) => setInterval(fn, ms),
    clear: (t: unknown) => clearTimeout(t as ReturnType<typeof setTimeout>),
    now: ctx.clock.now,
  };
  const staff = ctx.packaged && readBuildChannel(ctx.here) === 'internal';
  const stop = startDataPack({
    // the seams' service is on this computer and a test does not wait half a minute for it
    ...(seamTrust ? { ...seamTrust, allowHttp: true, firstMs: 1_000 } : {}),
    base: o.serverUrl,
    root: dataPackDir(ctx.userData),
    env: ctx.env,
    line: (l) => ctx.log(l),
    ...io,
    staff,
  });
  ctx.quit.atFinal('features', stop);
  const picked = enginePicked();
  const stopCode = startEngineCode({
    base: o.serverUrl,
    userData: ctx.userData,
    line: (l) => ctx.log(l),
    staff,
    onResult: (r) => o.onEngineResult?.(r),
    settings: engineDownload(),
    running: picked?.source === 'pack' ? picked.name : undefined,
    retry: engineRetry,
    // the seams' service is always on this computer
    allowHttp: seamTrust !== null,
    ...(o.seams?.codeTurnMs ? { firstMs: o.seams.codeTurnMs, everyMs: o.seams.codeTurnMs } : {}),
    ...io,
  });
  ctx.quit.atFinal('features', stopCode);
}
