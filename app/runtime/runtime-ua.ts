// The runtime's own user agent, read from the windows' browser: the same build as the sites'
// browsers, so asking it starts none of them (the in-memory one is for incognito windows only).
import type { UserAgentSetting } from './partitions.ts';
import type { UiBrowser } from './ui-browser.ts';

export async function windowsBrowserUserAgent(ui: Pick<UiBrowser, 'cdp'>): Promise<UserAgentSetting> {
  const v = await ui.cdp.send('Browser.getVersion');
  return { userAgent: v.userAgent.replace('HeadlessChrome/', 'Chrome/') };
}
