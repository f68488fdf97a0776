// An incognito window's tabs: a tab model of its own over a partition that lives only in memory
// and is emptied when the window closes.
import { randomUUID } from 'node:crypto';
import type { Partition } from '../../runtime/partitions.ts';
import { makeTovraTabs } from '../../tovra-tabs/tab-model.ts';
import { makeTabHost, type TabHostOptions } from '../../tovra-tabs/tab-host.ts';
import type { Placement } from '../../tovra-tabs/placement.ts';
import { makeClosedTabs } from '../../tovra-tabs/closed-tabs.ts';
import { madeHtmlProblem, withMadeTabs, type MadeStorage } from '../../made-tab/index.ts';
import { INCOG_PREFIX, type SiteTabs } from '../windows/site-window-kinds.ts';

export interface IncognitoTabSet {
  tabs: SiteTabs;
  wipe(): Promise<void>;
  partition: string;
}

/**
 * The tab set of one incognito window. Its partition's name has no persistent prefix, so cookies,
 * storage and cache stay in memory; `wipe` empties it and lets it go.
 */
export async function makeIncognitoTabs(o: { windowId: () => number | null; partitions: { get(name: string): Promise<Partition> }; makeTabs: (partition: Partition, windowId: () => number | null) => SiteTabs; uuid?: () => string }): Promise<IncognitoTabSet> {
  const name = `${INCOG_PREFIX}${(o.uuid ?? randomUUID)()}`;
  const part = await o.partitions.get(name);
  return {
    partition: name,
    tabs: o.makeTabs(part, o.windowId),
    async wipe() {
      await part.clearData(null).catch(() => {});
      await part.close().catch(() => {});
    },
  };
}

/**
 * The incognito window's own tab model: the window is its primary window, tab sleep is off, and
 * there is no kept-tab file, no conversation lookup and no finished-tab cleaning.
 */
export function incognitoModel(o: {
  placement: Placement;
  downloadDir?: string | (() => string | undefined);
  account: () => string | null;
  onChange?: () => void;
  host: Partial<TabHostOptions> & Pick<TabHostOptions, 'now' | 'platform'>;
  env: Readonly<Record<string, string | undefined>>;
  resolveHost: Parameters<typeof makeTovraTabs>[0]['resolveHost'];
  model?: Pick<Parameters<typeof makeTovraTabs>[0], 'findReopen' | 'onFind'>;
  /** The partitions of whole HTML answers: such a page opens in this window too, as isolated as beside the account's tabs. */
  made?: MadeStorage;
}) {
  return (partition: Partition, windowId: () => number | null) =>
    makeTovraTabs({
      hostFor: () => {
        const host = makeTabHost({ ...o.host, partition, placement: o.placement, ...(o.downloadDir ? { downloadDir: o.downloadDir } : {}) });
        return o.made ? withMadeTabs(host, { storage: o.made, placement: o.placement }) : host;
      },
      getAccountId: o.account,
      madeProblem: madeHtmlProblem,
      now: o.host.now,
      env: o.env,
      resolveHost: o.resolveHost,
      primaryWindowId: () => windowId() ?? -1,
      handoffStore: null,
      cleanMode: null,
      // Closed tabs of an incognito window are remembered in memory, like its pages.
      closedTabs: makeClosedTabs({ enabled: true, limit: 20 }),
      ...(o.downloadDir ? { downloadDir: o.downloadDir } : {}),
      ...(o.onChange ? { onChange: o.onChange } : {}),
      // a turn's changes pushed once, before the answer of the request that made them
      defer: queueMicrotask,
      ...o.model,
    });
}
