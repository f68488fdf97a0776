// Page script, after the window script: asks the main process once whether the signed-in account
// must accept the terms, and shows the consent dialog when it must.
import { startTermsConsent } from '../terms-consent.tsx';
import { makeTr, windowLang } from '../lang.ts';
import { parts } from '../parts.ts';
import { makePageApi } from '../shell/api.ts';

const bridge = (globalThis as { tovra?: { terms?: { state?: unknown } } }).tovra;
const api = makePageApi(globalThis as { tovra?: unknown });
const lang = windowLang(bridge);

if (typeof bridge?.terms?.state === 'function') {
  const shell = () => parts.find('shell');
  const t = makeTr(lang);
  startTermsConsent({
    doc: document,
    t,
    lang: t('ko', 'en'),
    terms: { state: () => api.call('terms.state'), accept: (v) => api.call('terms.accept', v), open: (k) => api.call('terms.open', k) },
    signOut: () => api.call('auth.signOut', { everywhere: false }),
    modal: () => {
      const s = shell();
      return s ? { open: s.openModal, close: s.closeModal } : null;
    },
    view: { state: () => api.call('tovraTabs.shellViewState'), hide: () => api.call('tovraTabs.setShellView', { mode: 'chat' }) },
    chrome: () => !!shell()?.state.tabsPanel,
    hold: async (box) => shell()?.holdSiteForOverlay(box),
    release: async (box) => shell()?.releaseSiteForOverlay(box),
    wait: (ms) => new Promise((r) => setTimeout(r, ms)),
  });
}
