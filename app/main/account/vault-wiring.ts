// The login vault (the seams' own double in a test run), the restore log, the two
// device-proof stores, and the address and card fill over the same protected storage.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { makeMemoryVault, makeRestoreLog, makeSubDevice, makeVault, vaultStorage } from '../../vault.ts';
import { makeProtectedStorage } from '../../runtime/protected-storage.ts';
import { storedSession } from '../../auth.ts';
import { makeOwnerVerify } from '../../owner-verify/owner-verify.ts';
import { autofillWiring } from '../passwords/autofill-wiring.ts';
import { cardDeniedNotice } from '../stores.ts';
import type { StartContext } from '../context.ts';
import type { Instance, Seams } from '../instance-wiring.ts';

export async function wireVault(ctx: StartContext, o: { inst: Instance; test: Seams }) {
  const { d, userData } = ctx;
  const storage = makeProtectedStorage({ platform: d.platform, runner: o.inst.runner, packaged: ctx.packaged, argv: d.argv });
  await storage.init().catch(() => null);
  const vStorage = vaultStorage(storage);
  const logFile = join(userData, 'session-restore.log');
  const restoreLog = makeRestoreLog({ file: logFile, size: fileSize(logFile), now: ctx.clock.date, pid: d.pid });
  const vault = o.test.seams?.vault ?? (await makeVault({ storage: vStorage, dir: userData, onLoad: restoreLog, accept: (v) => storedSession(v) !== null, now: ctx.clock.now }).catch(() => makeMemoryVault()));
  const now = ctx.clock.now;
  const stores = { sub: makeSubDevice(vStorage, userData, { now }), browser: makeSubDevice(vStorage, userData, { name: 'browser-bridge-device.bin', now }) };
  return { storage, vault, stores };
}
export type Keep = Awaited<ReturnType<typeof wireVault>>;

/** Addresses and cards; the operating system's owner check is asked anew before every card fill, a pass never kept. */
export function wireFill(ctx: StartContext, keep: Keep) {
  const { state } = ctx;
  return autofillWiring({
    userData: ctx.userData,
    storage: keep.storage,
    cardsOn: state.flags.CARD_SAVE_ON,
    profilesOn: state.flags.BROWSER_PROFILES_ON,
    account: ctx.accountId,
    activeProfile: () => state.activeProfileNow(),
    verify: makeOwnerVerify({ platform: ctx.d.platform, env: ctx.env, ko: ctx.ko }),
    notify: cardDeniedNotice({
      lang: ctx.lang,
      show: (box) => {
        const win = ctx.openMain();
        return win ? ctx.dialogs.showMessageBox(win, box) : undefined;
      },
    }),
    locale: ctx.lang,
    now: ctx.clock.now,
  });
}
export type Fill = ReturnType<typeof wireFill>;

function fileSize(p: string): number {
  try {
    return statSync(p).size;
  } catch {
    return 0;
  }
}
