// The main window's `downloads` group of the window API, as the downloads widget calls it: each
// method asks its row by name and answers as the row says.
import type { DownloadsApi } from '../downloads.ts';
import type { PageApi } from './api.ts';

/**
 * Turns the page's generic `call` and `on` into the named methods that wireShellFeatures hands to
 * the downloads widget when its script has loaded. It keeps no state: arguments go out as given,
 * and each promise or subscription result comes back untouched, so errors are the widget's to
 * handle.
 */
export function downloadsApi(api: Pick<PageApi, 'call' | 'on'>): DownloadsApi {
  return {
    list: () => api.call('downloads.list'),
    health: () => api.call('downloads.health'),
    // From here to `remove`, one download is named by its id alone; no path or record goes along.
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
    // The `on` methods pass `fn` itself and return what `api.on` returns, so dropping that result
    // loses it.
    onChanged: (fn) => api.on('downloads.changed', fn),
    onOpenPanel: (fn) => api.on('downloads.openPanel', fn),
    onOpenHistory: (fn) => api.on('downloads.openHistory', fn),
    onBubbleState: (fn) => api.on('downloads.bubbleState', fn),
    onNotice: (fn) => api.on('downloads.notice', fn),
    onPrinted: (fn) => api.on('downloads.printed', fn),
  };
}
