// The screen-reading consent card's place in the settings screen: each draw mounts a new card (the
// previous draw's is disposed) when the window API offers the consent and the card's script is here.
import { CONSENT_KEYWORDS } from '../../company-consent-rules.ts';
import { parts } from '../../parts.ts';
import type { CardMaker } from '../card.ts';

type ConsentGroup = { get?: unknown; set?: unknown };

export const companyConsentCard: CardMaker = async (ctx) => {
  const group = (ctx.doc.defaultView as { tovra?: { companyBrowseConsent?: ConsentGroup } } | null)?.tovra?.companyBrowseConsent;
  const part = parts.find('companyConsent');
  if (!part || typeof group?.get !== 'function') return null;
  const who = () => {
    const st = parts.find('shell')?.account.state();
    return st?.signedIn === true ? (st.email ?? null) : null;
  };
  const bridge = {
    get: () => ctx.api.call('companyBrowseConsent.get'),
    set: (on: boolean) => ctx.api.call('companyBrowseConsent.set', on),
  };
  const card = part.place(ctx.doc.createElement('div'), bridge, who);
  return { id: 'companyConsent', group: 'browser', el: card.el, keywords: CONSENT_KEYWORDS };
};
