// The runtime's own user agent and user-agent data, read once per build, and what a view is
// given from it, the app's default and the partition's own setting.
import type { Protocol } from 'devtools-protocol';
import type { CdpClient } from '../cdp.ts';
import { pageLoad } from '../app-load.ts';
import type { UserAgentSetting } from './settings.ts';
import { fillBlanked, versionMajor, type UaData } from './identity.ts';
import { forgetBinary } from '../chromium-version.ts';
import type { LaunchIdentity } from './launch-ua.ts';
import type { PartitionsOptions } from './types.ts';

const UA_PAGE = 'https://user-agent.tovra.internal/';
/** How long the user-agent page may say nothing while it loads. */
const UA_QUIET_MS = 10_000;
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
      // A new page process on a loaded computer comes slowly: 10 s of silence from the page give it up.
      const loaded = pageLoad(cdp, sessionId, (url) => url.startsWith(UA_PAGE), UA_QUIET_MS);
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

/** The read of each runtime build, by the binary as started and the build it reports. */
const runtimeUaCache = new Map<string, Promise<UserAgentSetting>>();

/**
 * The browser's user agent (its headless token made `Chrome/`) and the read of the runtime's
 * user-agent data, read once per runtime build; the version it runs is checked against the one
 * its switches named.
 */
export async function agentOf(o: PartitionsOptions, cdp: CdpClient, identity: LaunchIdentity, ownContexts: Set<string>): Promise<{ userAgent: string; read: Promise<UserAgentSetting> }> {
  const version = await cdp.send('Browser.getVersion');
  if (!identity.args.some((a) => a.startsWith('--user-agent='))) o.log?.('site_browser_ua', { why: 'unknown' });
  else if (identity.fromBinary && versionMajor(identity.fromBinary) !== versionMajor(version.product)) {
    // The binary changed between its version read and this start: the next start reads it again.
    forgetBinary(o.executable);
    o.log?.('site_browser_ua', { why: 'version_changed' });
  }
  const cacheKey = `${o.executable}\n${version.product}`;
  // Started with the views' user agent, the browser answers it here.
  const userAgent = version.userAgent.replace('HeadlessChrome/', 'Chrome/');
  let read = runtimeUaCache.get(cacheKey);
  if (!read) {
    read = readRuntimeUserAgent(cdp, ownContexts, userAgent, { product: version.product, arch: o.arch });
    runtimeUaCache.set(cacheKey, read);
    read.catch(() => runtimeUaCache.delete(cacheKey));
  }
  return { userAgent, read };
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
