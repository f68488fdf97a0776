// One partition browser: a Chromium (headless, or headed with its views shown natively) whose
// targets are routed to the partitions it holds, and the runtime's own user agent read once per build.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { CdpClient } from '../cdp.ts';
import { launchChromium, OWN_NAMES, type ChromiumProcess } from '../chromium.ts';
import { cpuSince } from '../child.ts';
import type { PartitionImpl, PartitionsOptions } from './types.ts';
import type { ProxyRules, UserAgentSetting } from './settings.ts';
import { launchIdentity } from './launch-ua.ts';
import { agentOf } from './ua-read.ts';
import { NO_SPARE_RENDERER, NO_START_WINDOW, SITE_BROWSER_FLAGS, SITE_BROWSER_UNSHOWN_OFF } from './rules.ts';
import { offersOff, predictionOff } from './profile-prefs.ts';
import { ratioArgs } from '../screen-ratio.ts';
import { HANG_MS, watchBrowser } from './browser-watch.ts';
import { UI_TRANSLATE_OFF } from '../ui-launch.ts';
import { APP_START_PREFIX, BLANK_OPENER_URL, START_SIZE, barHeight, takeAppStart, takeOpener, takeWindow, type NativeOpener, type StartPage } from './start-pages.ts';

export { BLANK_OPENER_URL, isStartUrl, type NativeOpener, type NativeWindow, type StartPage } from './start-pages.ts';

/** One Chromium process and the routing of its targets to partitions. */
export interface Hub {
  cdp: CdpClient;
  proc: ChromiumProcess;
  /** The runtime's own user agent (headless token made `Chrome/`), with its user-agent data once read. */
  runtimeUa: UserAgentSetting;
  /** Settles once the user-agent data is read (or could not be); views wait for it before they run. */
  runtimeUaReady: Promise<void>;
  /**
   * Settles when the browser ends without being closed (killed, crashed) or leaves a question of
   * the runtime unanswered for the hang limit (it is then ended): its views went with it.
   */
  lost: Promise<'exited' | 'hung'>;
  /** Whether it is lost: true from the moment its pipe closed or its hang was found. */
  went(): boolean;
  attach(contextId: string | undefined, p: PartitionImpl): void;
  detach(contextId: string | undefined): void;
  /** A headed browser on an X display: its views are popups of a start page nobody sees. */
  native: NativeOpener | null;
  /**
   * A start page of the headed browser in a browser context (a context's popups stay in it, so
   * each needs its own), or in the browser's own one when none is named (a start page made again
   * after the first went); null when its window did not come. Its page is never taken for a view.
   */
  contextOpener(contextId: string | undefined): Promise<NativeOpener | null>;
  /**
   * A blank page nobody sees, in a window of its own, whose popups are the headless browser's
   * views: a popup window carries no tab strip (about 3 MB less a view in the browser, measured)
   * and leaves less behind once it closes. Null when it could not be made.
   */
  blankOpener(contextId: string | undefined): Promise<StartPage | null>;
  /**
   * A headless browser's own start page, an app's window nobody sees (its own profile, no
   * context), while it stands: its popups, the views, carry no address line (about 1.9 MB less a
   * view in the browser and 0.6 in the GPU process, measured), and a page reads them as it reads
   * the popups of a blank opener.
   */
  appStart(): StartPage | null;
}

/** No peer connection of this browser sends UDP past its proxy (its gathering finds no address of the computer's). */
export const WEBRTC_PROXIED_ONLY = '--webrtc-ip-handling-policy=disable_non_proxied_udp';


export async function startHub(o: PartitionsOptions, dir: string, persistent: boolean, flags: { secretService: boolean | 'basic'; proxy: ProxyRules | null; appUa: UserAgentSetting | null; askedAt?: number }): Promise<Hub> {
  // The start's steps, timed from the partition's ask: the first tab's wait is mostly this browser's start.
  const at = flags.askedAt ?? o.now();
  const step = (name: 'spawn' | 'answered' | 'opener' | 'agent' | 'ready') => o.log?.('site_browser_start', { step: name, ms: Math.round(o.now() - at) });
  const identity = await launchIdentity(o, flags.appUa);
  const extra = [...SITE_BROWSER_FLAGS, SITE_BROWSER_UNSHOWN_OFF, ...ratioArgs(o.deviceRatio ?? 1), ...identity.args, ...(o.extraArgs ?? [])];
  // The in-memory browser keeps nothing past its run: it never asks the system's keyring, whose
  // unlock prompt it would raise at every start on a desktop with a locked one.
  if (!persistent || flags.secretService === 'basic') extra.push('--password-store=basic');
  else if (flags.secretService) extra.push('--password-store=gnome-libsecret');
  if (flags.proxy) extra.push(`--proxy-server=${flags.proxy.server}`, `--proxy-bypass-list=${[flags.proxy.bypass, OWN_NAMES].filter(Boolean).join(';')}`);
  if (flags.proxy?.strict) extra.push(WEBRTC_PROXIED_ONLY);
  // Loading unpacked extensions over the pipe needs this switch; only the runtime holds the pipe.
  if (persistent && o.extensions) extra.push('--enable-unsafe-extension-debugging');
  // Headless (a site view is drawn from its frames) unless its views are shown natively on an X
  // display; its sites are heard either way.
  const nativeHost = o.native?.host ?? null;
  const openerTitle = nativeHost ? `tovra-opener-${randomUUID()}` : '';
  // Headless, the browser of a profile starts as an app's window: the popups of an app's window
  // have no address line. The shared in-memory browser's views open in contexts, from pages there.
  const appUrl = !nativeHost && persistent ? `${APP_START_PREFIX}${randomUUID()}</title>` : '';
  // Headed, Chromium would offer its own translate bubble over the app window, and its own prompt
  // for a request the app left undecided, which headless refuses: refused here too.
  if (nativeHost) extra.push('--ozone-platform=x11', `--app=data:text/html,<title>${openerTitle}</title>`, UI_TRANSLATE_OFF, '--deny-permission-prompts');
  else extra.push(...(appUrl ? [`--app=${appUrl}`, NO_SPARE_RENDERER] : [NO_START_WINDOW]));
  if (o.writeProfile) (o.native ? offersOff : predictionOff)(o.writeProfile, dir);
  // Its windows go into the holder as they are made, so none is ever shown on the desktop first.
  let group = 0;
  const claim = nativeHost?.claimNew((pid) => group > 0 && (pid === group || groupOf(pid) === group));
  // Shown natively, a view loses the system's keyboard to the app window while the person types
  // (an app key's command takes it): an input method that answers a key later drops the key it is
  // still on when the keyboard goes. Answering each key before the next event, ibus drops none.
  const env = nativeHost ? { ...o.env, IBUS_ENABLE_SYNC_MODE: '1' } : o.env;
  const r = await launchChromium({ executable: o.executable, env, platform: o.platform, userDataDir: dir, headless: !nativeHost, sound: true, extraArgs: extra, isRoot: o.isRoot, onSpawn: (pid) => ((group = pid), step('spawn')) });
  if (claim) void (r.ok ? r.browser.exited.then(claim.stop) : claim.stop());
  if (!r.ok) throw Object.assign(new Error('partition_start_failed'), { code: 'partition_start_failed' });
  const cdp = r.browser.cdp;
  step('answered');
  const working = cpuSince(o.platform === 'win32' ? undefined : r.browser.pid, o.platform);
  // Contexts of the runtime's own work, whose pages belong to no partition.
  const ownContexts = new Set<string>();
  // The runtime's user-agent data, which every view waits for, is read in a page of its own
  // beside the start page's set-up rather than after it.
  const agent = agentOf(o, cdp, identity, ownContexts);
  // a browser closed before it answered fails its start where it is awaited
  void agent.catch(() => {});
  let native: NativeOpener | null = null;
  if (nativeHost) {
    native = await takeOpener(cdp, nativeHost, openerTitle, ownContexts, o.now, working);
    if (native) step('opener');
    // The client that made the start page makes every view; the browser's toolkit shows its file chooser through a client of its own.
    if (native) claim?.only(native.openerX);
    if (!native) {
      // No window came where the display should show it: this partition's views are streamed.
      o.log?.('native_surface_off', { why: 'no_opener_window' });
      await r.browser.close();
      return startHub({ ...o, native: undefined }, dir, persistent, flags);
    }
  }
  // Where no app window came, its views are popups of blank openers.
  const app = appUrl ? await takeAppStart(cdp, appUrl, o.now) : null;
  // once it crashed or went, views open from blank openers
  let appStanding = app !== null;
  const appWent = (e: { targetId: string }) => void (e.targetId === app?.openerId && (appStanding = false));
  if (app) for (const name of ['Target.targetDestroyed', 'Target.targetCrashed'] as const) cdp.on(name, appWent);
  const own = new Set([...(native ? [native.openerId] : []), ...(app ? [app.openerId] : [])]);
  // Device pixels of the address line atop a context's popups, once read.
  let bar: number | null = null;
  const byContext = new Map<string, PartitionImpl>();
  let sole: PartitionImpl | undefined;
  const pick = (contextId: string | undefined) => (contextId && ownContexts.has(contextId) ? undefined : ((contextId ? byContext.get(contextId) : undefined) ?? sole));
  // Start pages on their way: one may attach before its id is known.
  const making = new Set<Promise<unknown>>();
  const measuring = new Set<string>();
  // Blank openers of ours: each waits for the debugger as any page the browser makes.
  const blanks = new Set<string>();
  cdp.on('Target.attachedToTarget', async (ev, viaSession) => {
    // Children that a view's users auto-attach arrive on that view's session: not ours.
    if (viaSession) return;
    while (!ev.targetInfo.openerId && making.size > 0) await Promise.all(making);
    if (own.has(ev.targetInfo.targetId)) {
      if (blanks.has(ev.targetInfo.targetId)) void cdp.send('Runtime.runIfWaitingForDebugger', undefined, ev.sessionId).catch(() => {});
      return;
    }
    // The popup a new start page opens to read its bar is nobody's view.
    const p = ev.targetInfo.openerId && measuring.has(ev.targetInfo.openerId) ? undefined : pick(ev.targetInfo.browserContextId);
    if (!p) {
      void cdp.send('Runtime.runIfWaitingForDebugger', undefined, ev.sessionId).catch(() => {});
      return;
    }
    if (ev.targetInfo.type === 'page') void p.handleAttached(ev);
    else void p.handleWorker(ev);
  });
  for (const name of ['Browser.downloadWillBegin', 'Browser.downloadProgress'] as const) {
    cdp.onEvent((e) => {
      if (e.method !== name || e.sessionId) return;
      // Download events carry no context: each partition's handler checks its own downloads.
      for (const p of new Set([...byContext.values(), ...(sole ? [sole] : [])])) p.handleDownload(e.method, e.params);
    });
  }
  const { userAgent, read } = await agent;
  const hubUa: { value: UserAgentSetting } = { value: { userAgent } };
  // Without the data the override still hides the headless token; the client hints are then off.
  const runtimeUaReady = read
    .then(
      (v) => void (hubUa.value = { ...v, userAgent }),
      () => {},
    )
    .then(() => step('agent'));
  await cdp.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] });
  // Service and shared workers too: their requests take the partition's hook and user agent.
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }, { type: 'service_worker' }, { type: 'shared_worker' }] });
  step('ready');
  let closing = false;
  let went = false;
  const browser = r.browser;
  return {
    cdp,
    proc: {
      ...browser,
      close(ms) {
        closing = true;
        return browser.close(ms);
      },
    },
    lost: watchBrowser(browser, { closing: () => closing, hangMs: o.browserHangMs ?? HANG_MS, now: o.now, went: () => void (went = true) }).then((why) => {
      o.log?.('partition_browser_gone', { why });
      return why;
    }),
    went: () => went,
    get runtimeUa() {
      return hubUa.value;
    },
    runtimeUaReady,
    native,
    async contextOpener(contextId) {
      if (!native) return null;
      const title = `tovra-opener-${randomUUID()}`;
      const asked = cdp.commandMayFail('Target.createTarget', { url: `data:text/html,<title>${title}</title>`, ...(contextId ? { browserContextId: contextId } : {}), newWindow: true, ...START_SIZE });
      const known = asked.then((r) => void (r.ok && own.add(r.result.targetId)));
      making.add(known);
      const made = await asked;
      await known;
      making.delete(known);
      if (!made.ok) return null;
      const { targetId } = made.result;
      const opener = await takeWindow(cdp, native.host, targetId, title, o.now, working).catch(() => null);
      // The bar is the same on every popup of this browser: read once.
      measuring.add(targetId);
      const inset = opener && (bar ??= await barHeight(cdp, opener.openerSession));
      measuring.delete(targetId);
      if (opener && inset !== null) return { ...opener, inset, tabbed: true, views: native.views };
      own.delete(targetId);
      await cdp.send('Target.closeTarget', { targetId }).catch(() => {});
      return null;
    },
    appStart: () => (appStanding ? app : null),
    async blankOpener(contextId) {
      const asked = cdp.commandMayFail('Target.createTarget', { url: BLANK_OPENER_URL, ...(contextId ? { browserContextId: contextId } : {}), newWindow: true, ...START_SIZE });
      const known = asked.then((r) => {
        if (!r.ok) return;
        own.add(r.result.targetId);
        blanks.add(r.result.targetId);
      });
      making.add(known);
      const made = await asked;
      await known;
      making.delete(known);
      if (!made.ok) return null;
      const { targetId } = made.result;
      const off = cdp.on('Target.targetDestroyed', (e) => {
        if (e.targetId !== targetId) return;
        off();
        own.delete(targetId);
        blanks.delete(targetId);
      });
      const at = await cdp.commandMayFail('Target.attachToTarget', { targetId, flatten: true });
      if (at.ok) return { openerId: targetId, openerSession: at.result.sessionId };
      await cdp.send('Target.closeTarget', { targetId }).catch(() => {});
      return null;
    },
    attach(contextId, p) {
      if (contextId) byContext.set(contextId, p);
      else sole = p;
    },
    detach(contextId) {
      if (contextId) byContext.delete(contextId);
      else sole = undefined;
    },
  };
}

/** The process group of a process (Linux), 0 when it is gone. */
function groupOf(pid: number): number {
  try {
    // The name in parentheses may hold spaces; the fields after it are plain.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]) || 0;
  } catch {
    return 0;
  }
}
