// The main window's `downloads` group of the window API, as the downloads widget calls it: each
// method asks its row by name and answers as the row says.
import type { DownloadsApi } from '../downloads.ts';
import type { PageApi } from './api.ts';

const PUSHES = { onChanged: 'changed', onOpenPanel: 'openPanel', onOpenHistory: 'openHistory', onBubbleState: 'bubbleState', onNotice: 'notice', onPrinted: 'printed' } as const;

export function downloadsApi(api: Pick<PageApi, 'call' | 'on'>): DownloadsApi {
  const pushes = Object.fromEntries(Object.entries(PUSHES).map(([k, push]) => [k, (fn: (v: unknown) => void) => api.on(`downloads.${push}`, fn)]));
  return {
    list: () => api.call('downloads.list'),
    health: () => api.call('downloads.health'),
    open: (id) => api.call('downloads.open', id),
    reveal: (id) => api.call('downloads.reveal', id),
    cancel: (id) => api.call('downloads.cancel', id),
    pause: (id) => api.call('downloads.pause', id),
    resume: (id) => api.call('downloads.resume', id),
    retry: (id) => api.call('downloads.retry', id),
    remove: (id) => api.call('downloads.remove', id),
    clear: () => api.call('downloads.clear'),
    prefs: () => api.call('downloads.prefs'),
    chooseDir: () => api.call('downloads.chooseDir'),
    resetDir: () => api.call('downloads.resetDir'),
    setAsk: (on) => api.call('downloads.setAsk', on),
    openDir: () => api.call('downloads.openDir'),
    bubble: (o) => api.call('downloads.bubble', o),
    bubbleClose: (by) => api.call('downloads.bubbleClose', by),
    ...pushes,
  };
}
