// Page script: provides the screen-reading consent card as the page part `companyConsent`.
import { mountConsentCard, type ConsentBridge, type ConsentCard } from '../company-consent.tsx';
import { makeTr, windowLang } from '../lang.ts';
import { parts } from '../parts.ts';
import type { CompanyConsentPart } from '../part-types.ts';

const t = makeTr(windowLang((globalThis as { tovra?: unknown }).tovra));
// the card of the latest settings draw: the account line reads it again on every sign-in state
let current: ConsentCard | null = null;

const part = Object.freeze({
  mount: (host: HTMLElement, bridge: ConsentBridge, who: () => string | null): ConsentCard => mountConsentCard({ doc: document, host, bridge, who, t }),
  /** Mounts a draw's card, the previous draw's card disposed first. */
  place(host: HTMLElement, bridge: ConsentBridge, who: () => string | null): ConsentCard {
    current?.dispose();
    current = part.mount(host, bridge, who);
    return current;
  },
  refresh(): void {
    current?.refresh();
  },
} satisfies CompanyConsentPart);
parts.provide('companyConsent', part);
