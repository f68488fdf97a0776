// The login vault (the seams' own double in a test run), the restore log, the two
// device-proof stores, and the address and card fill over the same protected storage.
// Nothing here waits on the secret store: a keyring prompt may be up for as long as the person takes.
import { rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { makeMemoryVault, makeRestoreLog, makeSubDevice, makeVault, vaultStorage } from '../../vault.ts';
import { makeProtectedStorage } from '../../runtime/protected-storage.ts';
import { storedSession } from '../../auth.ts';
import { present, writeDurable } from '../../writers/store-write.ts';
import { defaultRunner, makeOwnerVerify } from '../../owner-verify/owner-verify.ts';
import { osascriptTouchId } from '../../owner-verify/touch-id.ts';
import { autofillWiring } from '../passwords/autofill-wiring.ts';
import { cardDeniedNotice } from '../stores.ts';
import type { StartContext } from '../context.ts';
import type { Instance, Seams } from '../instance-wiring.ts';

export const KEYRING_MARK = 'keyring-refused.json';
const SESSION_FILE = 'session.bin';
const START_GRACE_MS = 1500;

export async function wireVault(ctx: StartContext, o: { inst: Instance; test: Seams }) {
  const { d, userData } = ctx;
  const seams = o.test.seams;
  // A prompt the person refused is not raised again at the next start, until they ask to sign in.
  const mark = join(userData, KEYRING_MARK);
  const storage = makeProtectedStorage({ platform: d.platform, runner: o.inst.runner, packaged: ctx.packaged, argv: d.argv, askPerson: !present(mark), ...(seams?.keyringMs ? { promptMs: seams.keyringMs } : {}) });
  storage.onStatus((s) => {
    try {
      if (s === 'refused' && !present(mark)) writeDurable(mark, JSON.stringify({ at: ctx.clock.now() }));
      if (s === 'open') rmSync(mark, { force: true });
    } catch {
      // without the mark the next start asks again: nothing is lost
    }
  });
  // The store is opened, which may prompt, only when a secret is first needed: at once for a kept
  // sign-in, else at the first one; the availability checks before never prompt.
  const kept = present(join(userData, SESSION_FILE));
  void (kept ? storage.init() : storage.isEncryptionAvailable()).catch(() => null);
  const vStorage = vaultStorage(storage);
  const logFile = join(userData, 'session-restore.log');
  const restoreLog = makeRestoreLog({ file: logFile, size: fileSize(logFile), now: ctx.clock.date, pid: d.pid });
  const double = seams && !seams.realVault ? seams.vault : null;
  const vault = double ?? (await makeVault({ storage: vStorage, dir: userData, name: SESSION_FILE, onLoad: restoreLog, accept: (v) => storedSession(v) !== null, now: ctx.clock.now }).catch(() => makeMemoryVault()));
  const now = ctx.clock.now;
  const stores = { sub: makeSubDevice(vStorage, userData, { now }), browser: makeSubDevice(vStorage, userData, { name: 'browser-bridge-device.bin', now }) };
  /** What start-up waits for: the store's answer, or the moment it waits on the person. */
  const firstAnswer = (): Promise<void> => (double ? Promise.resolve() : storage.answeredOrAsking());
  /** The store's state as windows see it; null when it is open, off, or not in play (the seams' double). */
  const keyring = (): 'opening' | 'refused' | 'timeout' | null => {
    if (double) return null;
    const s = storage.status();
    return s === 'opening' || s === 'refused' || s === 'timeout' ? s : null;
  };
  /**
   * Waits for the stored login (`read`) only while the store answers by itself, at most
   * `START_GRACE_MS`: a store that waits on the person lets the main window come up at once.
   */
  const untilAnswered = async (read: Promise<unknown>) => {
    const grace = new Promise<void>((r) => ctx.clock.after(r, START_GRACE_MS));
    await Promise.race([firstAnswer(), grace]);
    if (keyring() !== 'opening') await read.catch(() => null);
  };
  return { storage, vault, stores, keyring, untilAnswered };
}
export type Keep = Awaited<ReturnType<typeof wireVault>>;

/** Addresses and cards; the operating system's owner check is asked anew before every card fill, a pass never kept. */
export function wireFill(ctx: StartContext, keep: Keep, test: Pick<Seams, 'seams'>) {
  const { state } = ctx;
  // A test run's declared system checks the owner with that system's facility faked.
  const faked = test.seams?.ownerCheck ?? null;
  const platform = faked ? (state.declaredSystem ?? ctx.d.platform) : ctx.d.platform;
  const touchId = faked?.touchId ?? (platform === 'darwin' ? osascriptTouchId({ runner: defaultRunner, env: ctx.env }) : null);
  return autofillWiring({
    userData: ctx.userData,
    storage: keep.storage,
    cardsOn: state.flags.CARD_SAVE_ON,
    profilesOn: state.flags.BROWSER_PROFILES_ON,
    account: ctx.accountId,
    activeProfile: () => state.activeProfileNow(),
    verify: makeOwnerVerify({ platform, env: ctx.env, ko: ctx.ko, systemPreferences: touchId, ...(faked ? { runner: faked.runner } : {}) }),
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
