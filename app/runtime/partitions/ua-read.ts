// The runtime's own user agent and user-agent data, read once per build, and what a view is
// given from it, the app's default and the partition's own setting.
import type { Protocol } from 'devtools-protocol';
import type { CdpClient } from '../cdp.ts';
import type { UserAgentSetting } from './settings.ts';
import { fillBlanked, type UaData } from './identity.ts';

const UA_PAGE = 'https://user-agent.tovra.internal/';
const HIGH_ENTROPY_HINTS = ['architecture', 'bitness', 'brands', 'formFactors', 'fullVersionList', 'model', 'platform', 'platformVersion', 'uaFullVersion', 'wow64'];

/**
 * The runtime's own user agent and user-agent data, read in a secure page before any override.
 * A user-agent override without this data turns the client hints off (no `Sec-CH-UA`, empty
 * `navigator.userAgentData`), which no standard browser does. The page is answered here, in a
 * context of its own, so it reaches neither the network nor a profile's history.
 */
export async function readRuntimeUserAgent(cdp: CdpClient, own: Set<string>, userAgent: string, build: { product: string; arch: string | undefined }): Promise<UserAgentSetting> {
  const { browserContextId } = await cdp.send('Target.createBrowserContext', { disposeOnDetach: true });
  // Its page is no partition's view.
  own.add(browserContextId);
  try {
    const { targetId } = await cdp.send('Target.createTarget', { url: 'about:blank', browserContextId });
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
    const off = cdp.on(
      'Fetch.requestPaused',
      (e) => void cdp.send('Fetch.fulfillRequest', { requestId: e.requestId, responseCode: 200, responseHeaders: [{ name: 'Content-Type', value: 'text/html' }], body: '' }, sessionId).catch(() => {}),
      sessionId,
    );
    try {
      await cdp.send('Fetch.enable', { patterns: [{ urlPattern: `${UA_PAGE}*` }] }, sessionId);
      await cdp.send('Page.enable', undefined, sessionId);
      const loaded = cdp.waitFor('Page.loadEventFired', { sessionId, timeoutMs: 10_000 });
      await cdp.send('Page.navigate', { url: UA_PAGE }, sessionId);
      await loaded;
      const r = await cdp.send('Runtime.evaluate', { expression: `navigator.userAgentData.getHighEntropyValues(${JSON.stringify(HIGH_ENTROPY_HINTS)})`, awaitPromise: true, returnByValue: true }, sessionId);
      // Started with the views' user agent, the browser blanks what it would tell beyond the low hints.
      return { userAgent, userAgentMetadata: metadataOf(fillBlanked(r.result.value as UaData, build.product, build.arch)) };
    } finally {
      off();
    }
  } finally {
    await cdp.send('Target.disposeBrowserContext', { browserContextId }).catch(() => {});
  }
}


/** `navigator.userAgentData`'s high-entropy values as the override's metadata. */
export function metadataOf(d: UaData): Protocol.Emulation.UserAgentMetadata {
  if (!d || !Array.isArray(d.brands) || d.brands.length === 0) throw new Error('no_user_agent_data');
  return {
    brands: d.brands,
    fullVersionList: d.fullVersionList ?? [],
    ...(d.uaFullVersion ? { fullVersion: d.uaFullVersion } : {}),
    platform: d.platform ?? '',
    platformVersion: d.platformVersion ?? '',
    architecture: d.architecture ?? '',
    model: d.model ?? '',
    mobile: d.mobile ?? false,
    bitness: d.bitness ?? '',
    wow64: d.wow64 ?? false,
    ...(d.formFactors ? { formFactors: d.formFactors } : {}),
  };
}

/**
 * What a view is given: the partition's own setting, else the app's default, else the
 * runtime's; user-agent data the setting lacks comes from the runtime.
 */
export function effectiveUserAgent(runtime: UserAgentSetting, appDefault: UserAgentSetting | null, own: UserAgentSetting | null): UserAgentSetting {
  const base = own ?? appDefault ?? runtime;
  const acceptLanguage = base.acceptLanguage ?? appDefault?.acceptLanguage;
  const userAgentMetadata = base.userAgentMetadata ?? appDefault?.userAgentMetadata ?? runtime.userAgentMetadata;
  return {
    userAgent: base.userAgent,
    ...(userAgentMetadata ? { userAgentMetadata } : {}),
    ...(acceptLanguage ? { acceptLanguage } : {}),
  };
}
