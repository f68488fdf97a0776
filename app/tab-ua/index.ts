// pure: the user agent and accepted languages a standard Chrome sends, from the runtime's own values

/** The product tokens a Chrome user agent holds; every other name/version token is foreign. */
export const CHROME_PARTS: readonly string[] = Object.freeze(['Mozilla', 'AppleWebKit', 'Chrome', 'Safari']);

/** 2 or 3 letters, then up to three subtags of 2 to 8 letters or digits. */
export const TAG = /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8}){0,3}$/;

/** Retired language codes read as their current ones. */
export const OLD_CODES: Readonly<Record<string, string>> = Object.freeze({ iw: 'he', in: 'id', tl: 'fil', no: 'nb', nn: 'nb' });

/**
 * What a new Chrome profile writes as its accepted languages, per UI locale. Measured values, not
 * a rule: some lists add neighbouring languages and some carry no English at all.
 */
export const CHROME_FIRST: Readonly<Record<string, string>> = Object.freeze({
  ko: 'ko-KR,ko,en-US,en',
  'en-US': 'en-US,en',
  'en-GB': 'en-GB,en-US,en',
  ja: 'ja,en-US,en',
  'zh-CN': 'zh-CN,zh',
  'zh-TW': 'zh-TW,zh,en-US,en',
  de: 'de-DE,de,en-US,en',
  fr: 'fr-FR,fr,en-US,en',
  es: 'es-ES,es',
  'es-419': 'es-419,es',
  it: 'it-IT,it,en-US,en',
  'pt-BR': 'pt-BR,pt,en-US,en',
  'pt-PT': 'pt-PT,pt,en-US,en',
  ru: 'ru-RU,ru,en-US,en',
  af: 'en-US,en',
  am: 'am,en-GB,en',
  ar: 'ar,en-US,en',
  bg: 'bg-BG,bg',
  bn: 'bn-IN,bn,en-US,en',
  ca: 'ca-ES,ca',
  cs: 'cs-CZ,cs',
  da: 'da-DK,da,en-US,en',
  el: 'el-GR,el',
  et: 'et-EE,et,en-US,en',
  fa: 'fa,en-US,en',
  th: 'th-TH,th',
  uk: 'uk-UA,uk,en-US,en',
  vi: 'vi-VN,vi,fr-FR,fr,en-US,en',
  fi: 'fi-FI,fi,en-US,en',
  fil: 'fil,fil-PH,tl,en-US,en',
  gu: 'gu-IN,gu,hi-IN,hi,en-US,en',
  he: 'he-IL,he,en-US,en',
  hi: 'hi-IN,hi,en-US,en',
  hr: 'hr-HR,hr,en-US,en',
  hu: 'hu-HU,hu,en-US,en',
  id: 'id-ID,id,en-US,en',
  kn: 'kn-IN,kn,en-US,en',
  lt: 'lt,en-US,en,ru,pl',
  lv: 'lv-LV,lv,en-US,en',
  ml: 'ml-IN,ml,en-US,en',
  mr: 'mr-IN,mr,hi-IN,hi,en-US,en',
  ms: 'en-US,en',
  nb: 'nb-NO,nb,no,nn,en-US,en',
  nl: 'nl-NL,nl,en-US,en',
  pl: 'pl-PL,pl,en-US,en',
  ro: 'ro-RO,ro,en-US,en',
  sk: 'sk-SK,sk,cs,en-US,en',
  sl: 'sl-SI,sl,en-GB,en',
  sr: 'sr-RS,sr,en-US,en',
  sv: 'sv-SE,sv,en-US,en',
  sw: 'sw,en-GB,en',
  ta: 'ta-IN,ta,en-US,en',
  te: 'te-IN,te,hi-IN,hi,en-US,en',
  tr: 'tr-TR,tr,en-US,en',
  ur: 'en-US,en',
});

const BY_LOWER: ReadonlyMap<string, string> = new Map(Object.keys(CHROME_FIRST).map((k) => [k.toLowerCase(), k]));

const KHTML = '(KHTML, like Gecko)';

/** Removes what stands between `end` and the first following `upTo`; answers the new text and how much went. */
function cutFrom(s: string, end: number, upTo: string): { s: string; cut: number } {
  const next = s.indexOf(upTo, end);
  return next < 0 ? { s, cut: 0 } : { s: s.slice(0, end) + s.slice(next), cut: next - end };
}

/**
 * Chrome's reduced form of a user agent: the major version only, and no product token Chrome's
 * own string lacks, so neither the app's name nor the runtime's reaches a site.
 */
export function chromeLikeUa(engineUa: string | null | undefined): string {
  let s = typeof engineUa === 'string' ? engineUa : '';
  const version = /(?<!\S)Chrome\/(\d+)[\d.]*/.exec(s);
  let at = -1;
  let reduced = '';
  if (version) {
    at = version.index;
    reduced = `Chrome/${version[1] ?? ''}.0.0.0`;
    s = s.slice(0, at) + reduced + s.slice(at + version[0].length);
  }
  const khtml = s.indexOf(KHTML);
  if (khtml >= 0) {
    const r = cutFrom(s, khtml + KHTML.length, ' Chrome/');
    s = r.s;
    if (khtml < at) at -= r.cut;
  }
  if (at >= 0) s = cutFrom(s, at + reduced.length, ' Safari/').s;
  s = s.replace(/\([^)]*\)| ?[^\s()/]+\/\S*/g, (m) => {
    if (m.startsWith('(')) return m;
    const name = m.trimStart().split('/')[0] ?? '';
    return CHROME_PARTS.includes(name) ? m : '';
  });
  return s.trimEnd();
}

/** The Chrome UI locale a language tag gets, or null when Chrome has none for it. */
export function uiLocale(tag: string): string | null {
  const [base = '', ...subs] = tag.toLowerCase().split('-');
  const has = (...xs: string[]) => subs.some((s) => xs.includes(s));
  if (base === 'zh') return has('tw', 'hk', 'mo', 'hant') ? 'zh-TW' : 'zh-CN';
  if (base === 'en') return subs.length === 0 || has('us') ? 'en-US' : 'en-GB';
  if (base === 'es') return subs.length === 0 || has('es') ? 'es' : 'es-419';
  if (base === 'pt') return subs.length === 0 || has('br') ? 'pt-BR' : 'pt-PT';
  return BY_LOWER.get(OLD_CODES[base] ?? base) ?? null;
}

/**
 * The accepted languages a new Chrome profile writes for the system's preferred languages (most
 * preferred first): Chrome takes the first language it has a UI for, else English (US). Empty
 * when no entry is a well-formed tag, so the caller can fall back.
 */
export function chromeLanguages(preferred: unknown): string[] {
  const tags = (Array.isArray(preferred) ? preferred : []).map((e) => String(e).replace(/_/g, '-')).filter((t) => TAG.test(t));
  if (tags.length === 0) return [];
  let locale = 'en-US';
  for (const t of tags) {
    const l = uiLocale(t);
    if (l) {
      locale = l;
      break;
    }
  }
  return (CHROME_FIRST[locale] ?? CHROME_FIRST['en-US'] ?? '').split(',');
}

/** The Accept-Language value of a list: the weight drops by 0.1 a place and stays at 0.1 from the tenth on. */
export function acceptLanguageHeader(list: unknown): string {
  if (!Array.isArray(list)) return '';
  return list.map((t, i) => (i === 0 ? String(t) : `${String(t)};q=${Math.max(1, 10 - i) / 10}`)).join(',');
}

/**
 * A partition's accepted languages: the person's chosen list, else what Chrome writes for the
 * system's preferred languages, else the first 10 the blank page's navigator reports. Empty
 * leaves the partition as the runtime made it.
 */
export function tabLanguages(o: { chosen?: readonly string[]; system?: unknown; page?: readonly string[] }): string[] {
  if (o.chosen?.length) return [...o.chosen];
  const chrome = chromeLanguages(o.system);
  return chrome.length ? chrome : (o.page ?? []).slice(0, 10);
}
