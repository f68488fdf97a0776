// The main window's `downloads` group of the window API, as the downloads widget calls it.
import type { DownloadsApi } from '../downloads.ts';
import type { PageApi } from './api.ts';
import { relay } from './api.ts';

const METHODS = ['list', 'health', 'open', 'reveal', 'cancel', 'pause', 'resume', 'retry', 'remove', 'clear', 'prefs', 'chooseDir', 'resetDir', 'setAsk', 'openDir', 'bubble', 'bubbleClose'] as const;
const PUSHES = { onChanged: 'changed', onOpenPanel: 'openPanel', onOpenHistory: 'openHistory', onBubbleState: 'bubbleState', onNotice: 'notice', onPrinted: 'printed' } as const;

export function downloadsApi(api: Pick<PageApi, 'call' | 'on'>): DownloadsApi {
  const out: Record<string, unknown> = {};
  for (const m of METHODS) out[m] = (arg?: unknown) => relay(api, `downloads.${m}`, arg);
  for (const [k, push] of Object.entries(PUSHES)) out[k] = (fn: (v: unknown) => void) => api.on(`downloads.${push}`, fn);
  return out as DownloadsApi;
}
