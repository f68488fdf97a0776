// The windows' requests about hand-over checks, the work browser, running jobs and tabs. Each is a
// thin gate in front of the asking window's tab set or the dedicated Chrome bridge: shapes are
// checked, the account is the main process's own and pinned across every wait.
// Each group lives in tab-requests/ over the shared parts (tab-requests/common.ts); this registers them.
import type { RequestHost } from '../../window-api/requests.ts';
import { registerTabStripMenu } from '../../tovra-tabs/strip-menu.ts';
import { registerBridgeRequests } from './tab-requests/bridge.ts';
import type { TabRequestDeps } from './tab-requests/common.ts';
import { registerJobRequests } from './tab-requests/jobs.ts';
import { registerLinkRequests } from './tab-requests/links.ts';
import { registerMadeRequests } from './tab-requests/made.ts';
import { registerStripRequests } from './tab-requests/strip.ts';
import { registerTabSetRequests } from './tab-requests/tabs.ts';

export { TEXTS, type RequestBridge, type RequestTabs, type TabRequestDeps } from './tab-requests/common.ts';
export { stopMine } from './tab-requests/jobs.ts';
export { suggestedImageName } from './tab-requests/made.ts';
export { PERSON_ROWS, STRIP_ROWS } from './tab-requests/strip.ts';

export function registerTabRequests(host: RequestHost, d: TabRequestDeps): void {
  registerBridgeRequests(host, d);
  registerJobRequests(host, d);
  registerTabSetRequests(host, d);
  registerMadeRequests(host, d);
  registerLinkRequests(host, d);
  registerStripRequests(host, d);
  if (d.stripMenu) registerTabStripMenu(host, d.stripMenu);
}
