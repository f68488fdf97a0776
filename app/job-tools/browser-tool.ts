// The browser tool's two commands, started only from a person's press: open an address in a new
// tab of the dedicated Chrome, or show the agent's work tab. They alone bring that Chrome forward.
import { existsSync, readFileSync } from 'node:fs';
import type { AutomationContext, AutomationPage, EngineSource, PageCdp } from './engine-source.ts';
import type { JobTexts } from './texts.ts';

interface ToolAnswer {
  ok: boolean;
  message?: string;
}

interface BrowserToolDeps {
  engine: Pick<EngineSource, 'stage1' | 'version' | 'start' | 'connect' | 'markHumanTab' | 'siteOfUrl' | 'approve' | 'STATE_FILE'>;
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
  texts: JobTexts;
  sleep?: (ms: number) => Promise<void>;
}

const failure = (e: unknown): ToolAnswer => ({ ok: false, message: e instanceof Error ? e.message : String(e) });

/** The answers of one command: the answer itself, then a line for a failed disconnect. */
export async function runBrowserTool(command: string, address: string | undefined, d: BrowserToolDeps): Promise<ToolAnswer[]> {
  if (d.engine.stage1) return [{ ok: false, message: d.texts.stage1 }];
  if (command === 'open' && !/^https?:\/\//i.test(address ?? '')) return [{ ok: false, message: d.texts.badAddress }];
  let conn;
  try {
    if (!(await d.engine.version())) await d.engine.start();
    conn = await d.engine.connect();
  } catch (e) {
    return [failure(e)];
  }
  const out: ToolAnswer[] = [];
  try {
    const context = conn.contexts()[0];
    if (!context) throw new Error('no browser context');
    out.push(await command_(command, address ?? '', context, d));
  } catch (e) {
    out.push(failure(e));
  }
  try {
    await conn.close();
  } catch (e) {
    out.push(failure(e));
  }
  return out;
}

async function command_(command: string, address: string, context: AutomationContext, d: BrowserToolDeps): Promise<ToolAnswer> {
  if (command === 'open') {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    try {
      const info = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
      await d.engine.markHumanTab(info.targetInfo.targetId);
    } finally {
      await cdp.detach().catch(() => {});
    }
    // the person watches that tab load: a slow or failed load is theirs to see
    await page.goto(address, { waitUntil: 'commit', timeout: 15_000 }).catch(() => {});
    await raiseTab(page, context, d);
    const site = d.engine.siteOfUrl(address);
    if (site) d.engine.approve(site, 'button');
    return { ok: true };
  }
  if (command === 'show') {
    const page = await workTab(context, d.engine.STATE_FILE);
    if (!page) return { ok: false, message: d.texts.noWorkTab };
    await raiseTab(page, context, d);
    return { ok: true };
  }
  return { ok: false, message: d.texts.unknownCommand(command) };
}

async function workTab(context: AutomationContext, stateFile: string): Promise<AutomationPage | undefined> {
  const pages = context.pages().filter((p) => p.url() !== 'about:blank');
  if (existsSync(stateFile)) {
    const current = (JSON.parse(readFileSync(stateFile, 'utf8')) as { currentTarget?: unknown }).currentTarget;
    for (const p of pages) if ((await targetId(context, p)) === current) return p;
  }
  return pages.at(-1);
}

async function targetId(context: AutomationContext, page: AutomationPage): Promise<string | undefined> {
  const cdp = await context.newCDPSession(page);
  try {
    return ((await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } }).targetInfo.targetId;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** Brings a tab forward; on Windows the window is folded and unfolded first, since focus alone does not lift Chrome. */
export async function raiseTab(page: AutomationPage, context: AutomationContext, d: Pick<BrowserToolDeps, 'env' | 'platform' | 'sleep'>): Promise<void> {
  // an app that a program started never brings the dedicated Chrome to the front
  if (d.env.TOVRA_APP_BACKGROUND) return;
  if (d.platform === 'win32') {
    const cdp = await context.newCDPSession(page);
    try {
      await foldAndUnfold(cdp, d.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms))));
    } finally {
      await cdp.detach().catch(() => {});
    }
  }
  await page.bringToFront();
}

async function foldAndUnfold(cdp: PageCdp, sleep: (ms: number) => Promise<void>): Promise<void> {
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState?: string } };
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  await sleep(300);
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  if (bounds.windowState === 'maximized' || bounds.windowState === 'fullscreen') await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: bounds.windowState } });
}

/** The app info line: the code identities of app and engine, taken afresh by each process. */
export function appInfo(engine: Pick<EngineSource, 'runInfo' | 'staleApp'>): { ok: true; app: unknown; engine: unknown; stale: unknown } {
  const info = engine.runInfo();
  return { ok: true, app: info.app ?? null, engine: info.engine, stale: engine.staleApp(info) ?? null };
}
