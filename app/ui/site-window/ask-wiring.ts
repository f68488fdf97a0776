// The incognito chat in the site window page: the pane over the page's bridge, the page's check
// state and its placing; the page's check hooks become the pane's.
import { siteRect, type Page } from './core.ts';
import { mountAskPane, type AskBridge } from './ask-pane.tsx';

export function mountIncognitoChat(p: Page, flash: (text: string) => void) {
  const { api, els } = p;
  const pane =
    p.kind === 'incog'
      ? mountAskPane({
          host: els.askHost,
          tovra: { ask: api.method('ask') ?? undefined, stop: api.method('stop') ?? undefined, onJob: api.method('onJob') ?? undefined } as Partial<AskBridge>,
          tabs: {
            setShellView: (spec) => api.call('tovraTabs.setShellView', spec),
            openHumanCheck: (token, rect) => api.call('tovraTabs.openHumanCheck', { token, rect }),
            hideHumanCheck: (token) => api.call('tovraTabs.hideHumanCheck', token),
            resumeHumanCheck: (token) => api.call('tovraTabs.resumeHumanCheck', token),
            closeHumanCheck: (token) => api.call('tovraTabs.closeHumanCheck', token),
          },
          tr: p.tr,
          state: p.s,
          siteRect: () => siteRect(p),
          flash,
          place: () => p.ops.showCurrent(),
          paintStrip: () => p.ops.paint(),
        })
      : null;
  // no chat, no cards: a site window, or a bridge that cannot ask
  els.askHost.hidden = !pane;
  if (pane) {
    p.ops.paintChecks = pane.paintChecks;
    p.ops.hideCheck = (token) => void pane.hideCheck(token);
  }
  return pane;
}
