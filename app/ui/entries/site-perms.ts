// Page script, loaded only while site permissions are on: provides their settings card as the page part `sitePerms`.
import { mountSitePerms, type SitePermsBridge } from '../site-perms.tsx';
import { makeTr, windowLang, isKoreanLang } from '../lang.ts';
import { parts } from '../parts.ts';
import type { SitePermsPart } from '../part-types.ts';
import type { SiteCardHandle } from '../site-card-frame.tsx';

const lang = windowLang((globalThis as { tovra?: unknown }).tovra);
const t = makeTr(lang);

const part = Object.freeze({
  mount: (host: HTMLElement, bridge: SitePermsBridge, who: () => string | null): SiteCardHandle => mountSitePerms({ doc: document, host, bridge, who, t, lang: isKoreanLang(lang) ? 'ko' : 'en' }),
} satisfies SitePermsPart);
parts.provide('sitePerms', part);
