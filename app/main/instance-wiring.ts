// What the instance holding the lock does first, the URL scheme claimed, then the test seams.
import { resolve } from 'node:path';
import { fillGroup2 } from '../env-compat.ts';
import { SERVER_URL, protocolRegistration } from '../session.ts';
import { testSeams } from '../dev/test-seams.ts';
import type { InstanceLock } from '../runtime/single-instance.ts';
import { makeUrlScheme } from '../runtime/url-scheme.ts';
import { makeProcessRunner } from '../runtime/child.ts';
import { makeShell } from '../runtime/shell.ts';
import { makeAttachments } from './question/attachments.ts';
import type { StartContext } from './context.ts';

/** The rest of the lock step for the instance that holds the lock: released at quit, earlier runs' attachments wiped, the URL scheme claimed. */
export function holdInstance(ctx: StartContext, lock: InstanceLock) {
  const { d, env, packaged } = ctx;
  ctx.quit.atFinal('lock', () => lock.release());
  // Files attached to questions of an earlier run are wiped by the instance that holds the lock.
  const attachments = makeAttachments({ userData: ctx.userData, state: ctx.state, attachDocOn: ctx.state.flags.ATTACH_DOC_ON, lang: ctx.lang, log: ctx.log, now: ctx.clock.now });
  attachments.start(true);
  ctx.quit.atFinal('attachments', () => attachments.wipe());
  const runner = makeProcessRunner({ env: d.env });
  const shell = makeShell({ platform: d.platform, runner, env: d.env });
  const scheme = makeUrlScheme({ platform: d.platform, env: d.env, homedir: ctx.home, runner });
  const protoArgs = protocolRegistration({ packaged, defaultApp: !packaged, execPath: process.execPath, argv1: d.argv[1], env, resolve: (p) => resolve(p) });
  const claimProtocol = async () => {
    if (!protoArgs) return;
    await scheme.register({ scheme: protoArgs.scheme, execPath: protoArgs.execPath ?? process.execPath, ...(protoArgs.args ? { args: protoArgs.args } : {}) }).catch(() => null);
  };
  void claimProtocol();
  return { lock, attachments, runner, shell, claimProtocol };
}
export type Instance = ReturnType<typeof holdInstance>;

/** The test seams (never in an installed build) and the switch defaults that follow them. */
export function readSeams(ctx: StartContext) {
  const seams = testSeams(ctx.packaged, ctx.env);
  fillGroup2(ctx.env, !!seams);
  // the folder of the dialog and desktop stand-ins: none where the real ones serve
  return { seams, seamsDir: seams?.desktopDir ?? null, serverUrl: seams?.serverUrl ?? SERVER_URL };
}
export type Seams = ReturnType<typeof readSeams>;
