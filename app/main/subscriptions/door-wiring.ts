// The outside-AI door: one door for the app, opened only by the person's switch in the settings,
// kept per account, closed at every account switch, sign-out and quit, and reopened after a
// sign-in for an account that chose it. Every change shows in each window's tab status.
import { join } from 'node:path';
import { createExternalDoor, doorChoiceStore, restoreExternalDoor, setExternalDoor } from '../../engine-host.ts';
import { writeDurable } from '../../writers/store-write.ts';
import { accountDir } from '../../session.ts';
import { processAlive } from '../../runtime/child.ts';
import type { StartContext } from '../context.ts';
import type { RequestHost } from '../../window-api/requests.ts';

export const DOOR_FILE = 'external-door.json';
export const DOOR_CHOICE_FILE = 'external-door-on.json';

type DoorState = ReturnType<ReturnType<typeof createExternalDoor>['state']>;
type DoorPick = Parameters<typeof createExternalDoor>[0]['pick'];

export interface DoorDeps {
  host: RequestHost;
  /** The account's work browser, as every run picks it (no job: the account's own tabs). */
  pick: (account: string) => unknown;
  /** Each window its own tab status, with the work-browser path. */
  pushStatus: () => void;
}

export function wireDoor(ctx: StartContext, d: DoorDeps) {
  const choice = doorChoiceStore((account) => join(accountDir(ctx.userData, account), DOOR_CHOICE_FILE), writeDurable);
  const door = createExternalDoor({
    pick: d.pick as DoorPick,
    userOf: ctx.accountId,
    doorFile: join(ctx.userData, DOOR_FILE),
    writeKept: writeDurable,
    onChange: d.pushStatus,
    peerAlive: processAlive,
    env: ctx.env,
    platform: ctx.d.platform,
    now: ctx.clock.now,
    home: ctx.home,
  });
  const off: DoorState = { on: false };
  // Changes come only from the top frame of one of the app's windows: a site's frame never opens the door.
  d.host.handle('externalDoor.get', { get refused() { return door.state(); } }, () => door.state());
  d.host.handle('externalDoor.set', { shell: true, get refused() { return door.state(); }, failed: () => ({ on: false, why: 'start_failed' }) }, (on) =>
    setExternalDoor({ door, choice, user: ctx.accountId(), on }),
  );
  d.host.handle('externalDoor.hold', { shell: true, get refused() { return door.state(); }, failed: () => door.state() }, (on) => door.hold(on));
  // The file of an open door never outlives the app.
  ctx.quit.atFinal('features', () => void door.disable());
  return {
    /** Closes the door without touching any account's choice. */
    close: (): DoorState => (door.state().on ? door.disable() : off),
    /** After a sign-in: reopens only where this account's person turned it on. */
    reopen: (account: string) => restoreExternalDoor({ door, choice, user: account, userOf: ctx.accountId }),
    state: () => door.state(),
  };
}
export type DoorWiring = ReturnType<typeof wireDoor>;
