// The main page booted over the conversation stand-in bridge, for the settings screen's page tests.
import { openMainPage, type MainPage } from './main-page.ts';
import { convBridge } from './conv-bridge.ts';

export async function bootedPage(o: { lang?: string; before?: string; groups?: Record<string, string[]>; args?: string[] } = {}): Promise<MainPage> {
  const p = await openMainPage({ lang: o.lang ?? 'ko-KR', before: `${convBridge(o.args ?? [], o.groups ?? {})}\n${o.before ?? ''}`, width: 1200 });
  await p.load();
  // the settings scripts load after the page's first load
  await until(p, `!!window.TovraConversation && !document.body.classList.contains('booting') && !!TovraParts.find('settings')`);
  return p;
}

/** Waits until the page expression holds, failing with it after ~4.5 s. */
export async function until(p: MainPage, js: string): Promise<void> {
  for (let i = 0; i < 150; i++) {
    if (await p.page(js)) return;
    await new Promise((r) => setTimeout(r, 30));
  }
  throw new Error(`never: ${js}`);
}
