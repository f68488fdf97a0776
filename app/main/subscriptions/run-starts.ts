// How a question's runs start, as start-up hands them to the question road: the service's own
// run, the dedicated Chrome, the connected services while their switch is on, the subscription
// runs over this computer's device proof and the system browser.
import { startCommonRun } from '../../engine-host.ts';
import { subRunDeps } from './sub-run-wiring.ts';
import type { StartContext } from '../context.ts';
import type { Keep } from '../account/vault-wiring.ts';
import type { Instance, Seams } from '../instance-wiring.ts';
import type { BridgeWiring } from '../browser/bridge-wiring.ts';
import type { Connectors } from '../connectors/connectors-wiring.ts';
import type { StaffTrace } from '../diagnostics/staff-trace.ts';
import type { SubImagesWiring } from './sub-images-wiring.ts';

type Used = { conversationId: string | null; answerRunId: string | null };

export function questionRuns(ctx: StartContext, o: { keep: Keep; test: Seams; inst: Pick<Instance, 'shell'>; chrome: Pick<BridgeWiring, 'opener' | 'companyBrowser'>; connectors: Pick<Connectors, 'hubForRun' | 'used'> | null; trace: Pick<StaffTrace, 'tapFor'>; subImages: Pick<SubImagesWiring, 'keep'> | null }) {
  const { connectors, test } = o;
  return {
    startRun: (run: Omit<Parameters<typeof startCommonRun>[0], 'now' | 'env'>) => startCommonRun({ ...run, now: ctx.clock.now, env: ctx.env }),
    chrome: () => o.chrome.opener,
    companyBrowser: o.chrome.companyBrowser,
    services: connectors ? { hub: () => connectors.hubForRun(), used: (i: Used) => connectors.used(i, false) } : null,
    subRuns: {
      ...subRunDeps(ctx, o),
      traceTap: () => o.trace.tapFor(ctx.state.scopeJob()),
      services: connectors ? () => connectors.hubForRun() : null,
      serviceUsed: connectors ? (i: Used) => connectors.used(i, true) : null,
    },
    subImages: o.subImages,
    openExternal: (url: string) => (test.seams ? test.seams.openExternal(url) : o.inst.shell.openExternal(url)),
  };
}
