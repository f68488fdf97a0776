// The import from other browsers, wired once the request host stands: the account's partition
// and stores of each pair, the app profiles' new-profile hooks and, in a test run, the seam that
// stands for the person's computer.
import { registerBrowserImport, type BrowserImport, type ImportVault, type NewProfiles } from '../../browser-import-ipc/index.ts';
import { partitionFor } from '../../tovra-tabs/index.ts';
import type { RequestHost } from '../../window-api/requests.ts';
import type { StartContext } from '../context.ts';
import type { Runtime } from '../runtime-wiring.ts';
import type { LibraryWiring } from './library-wiring.ts';
import type { Requests } from '../requests-wiring.ts';
import type { Seams, Instance } from '../instance-wiring.ts';

type Deps = {
  host: RequestHost;
  rt: Pick<Runtime, 'partitions'>;
  library: Pick<LibraryWiring, 'libraryBase' | 'libraryFor'>;
  requests: Pick<Requests, 'passwords'>;
  test: Seams;
  inst: Pick<Instance, 'shell'>;
  /** With app profiles on: making and discarding the profile an import asked for. */
  newProfiles: NewProfiles | null;
};

export function wireBrowserImport(ctx: StartContext, d: Deps): BrowserImport {
  const { state } = ctx;
  const pw = d.requests.passwords;
  const profilesOn = state.flags.BROWSER_PROFILES_ON;
  const seam = d.test.seams?.browserImport ?? null;
  const vaultFor = (a: string, n: number): ImportVault | null => pw?.vaultFor(a, n) ?? null;
  return registerBrowserImport({
    host: d.host,
    getAccount: () => state.account,
    partitionFor: (a, n) => d.rt.partitions.get(partitionFor(a, n)),
    // Chromium writes its cookie store on a clean close. The current pair's tab host keeps its
    // partition open, so there the store writes on its own schedule and at quit.
    keepCookies: async (a, n) => {
      const name = partitionFor(a, n);
      if (state.inPair(a, n) || !d.rt.partitions.names().includes(name)) return;
      const p = await d.rt.partitions.get(name);
      if (p.views().length === 0) await p.close();
    },
    seams: !!d.test.seams,
    seam,
    home: ctx.home,
    env: ctx.env,
    userData: ctx.userData,
    library: d.library.libraryBase,
    vault: pw?.passwordVaultBase ?? null,
    platform: ctx.d.platform,
    stderr: (line) => ctx.log(line),
    now: ctx.clock.now,
    steady: ctx.clock.steady,
    openExternal: (url) => d.inst.shell.openExternal(url),
    ...(profilesOn
      ? {
          getProfile: () => state.activeProfileNow(),
          libraryFor: (a: string, n: number) => d.library.libraryFor(a, n),
          ...(pw ? { vaultFor } : {}),
          ...(d.newProfiles ? { newProfiles: d.newProfiles } : {}),
        }
      : {}),
  });
}
