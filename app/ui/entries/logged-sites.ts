// Page script, loaded only while site data is on: provides its settings card as the page part `loggedSites`.
import { mountLoggedSites, type LoggedSitesBridge } from '../logged-sites.tsx';
import { makeTr, windowLang } from '../lang.ts';
import { parts } from '../parts.ts';
import type { LoggedSitesPart } from '../part-types.ts';
import type { SiteCardHandle } from '../site-card-frame.tsx';

const t = makeTr(windowLang((globalThis as { tovra?: unknown }).tovra));

const part = Object.freeze({
  mount: (host: HTMLElement, bridge: LoggedSitesBridge, who: () => string | null): SiteCardHandle => mountLoggedSites({ doc: document, host, bridge, who, t }),
} satisfies LoggedSitesPart);
parts.provide('loggedSites', part);
