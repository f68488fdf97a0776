// pure: the answer preferences form's choices: which countries come first, the time zone list's
// labels and order, which zone to suggest, and the record a save sends.

export const REPLY_LANGS = ['auto', 'ko', 'en', 'ja'] as const;

/** The countries a device language puts first, before "Not set". */
export const TOP_COUNTRIES: Readonly<Record<string, readonly string[]>> = Object.freeze({ ko: ['KR'], en: ['US', 'GB'], ja: ['JP'] });

export interface Region {
  country: string;
  place: string | null;
}
export interface Place {
  id: string;
  country: string;
  ko: string;
  en: string;
  timeZone: string;
}
export interface Catalogue {
  countries: string[];
  places: Place[];
}
export interface Settings {
  region: Region | null;
  timeZone: string | null;
  replyLanguage: string;
  answerPrefsSeen: boolean;
  answerPrefsVersion: number;
}

const rec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** The service's reply data as settings: the record itself or under `settings`; null without a whole version. */
export function settingsOf(data: unknown): Settings | null {
  const d = rec(data) && rec(data.settings) ? data.settings : data;
  if (!rec(d) || !Number.isInteger(d.answerPrefsVersion)) return null;
  const r = rec(d.region) && text(d.region.country) ? { country: d.region.country, place: text(d.region.place) ? d.region.place : null } : null;
  return {
    region: r,
    timeZone: text(d.timeZone) ? d.timeZone : null,
    replyLanguage: text(d.replyLanguage) ? d.replyLanguage : 'auto',
    answerPrefsSeen: d.answerPrefsSeen !== false,
    answerPrefsVersion: d.answerPrefsVersion as number,
  };
}

/** Whether the reply data says, exactly, that the person never answered. */
export const neverSeen = (data: unknown): boolean => {
  const d = rec(data) && rec(data.settings) ? data.settings : data;
  return rec(d) && d.answerPrefsSeen === false;
};

/** The place list; a place without its country, names or zone is left out. */
export function catalogueOf(data: unknown): Catalogue {
  const d = rec(data) && rec(data.catalog) ? data.catalog : data;
  const places: Place[] = [];
  const raw = rec(d) && Array.isArray(d.places) ? d.places : [];
  for (const p of raw) {
    if (rec(p) && text(p.id) && text(p.country) && text(p.ko) && text(p.en) && text(p.timeZone)) places.push({ id: p.id, country: p.country, ko: p.ko, en: p.en, timeZone: p.timeZone });
  }
  const listed = rec(d) && Array.isArray(d.countries) ? d.countries.filter(text) : [];
  const countries = [...new Set([...listed, ...places.map((p) => p.country)])].filter((c) => /^[A-Z]{2}$/.test(c));
  return { countries, places };
}

/** The device language's first countries that the catalogue offers, and the rest by shown name. */
export function countryOrder(deviceLanguage: string, offered: readonly string[], name: (c: string) => string, collate: (a: string, b: string) => number): { top: string[]; rest: string[] } {
  const lang = (deviceLanguage.split(/[-_]/)[0] ?? '').toLowerCase();
  const top = (TOP_COUNTRIES[lang] ?? []).filter((c) => offered.includes(c));
  const rest = offered.filter((c) => !top.includes(c)).sort((a, b) => collate(name(a), name(b)));
  return { top, rest };
}

/** The selected country: the saved one, else the device language's first, else none. */
export const firstCountry = (saved: Region | null, top: readonly string[]): string => saved?.country ?? top[0] ?? '';

/** The language selected at first: the saved value, or in the first mode the device's language instead of `auto`. */
export function replyChoice(saved: string, mode: 'first' | 'settings', deviceLanguage: string): string {
  const lang = (deviceLanguage.split(/[-_]/)[0] ?? '').toLowerCase();
  if (mode === 'first' && saved === 'auto' && (REPLY_LANGS as readonly string[]).includes(lang) && lang !== 'auto') return lang;
  return saved || 'auto';
}

export interface ZoneFacts {
  z: string;
  /** Minutes from UTC. */
  min: number;
  /** "(GMT+9)", and the zone's long generic name when it has one. */
  base: string;
  named: boolean;
  city: string;
}

/** Minutes of a short offset text: "GMT", "GMT+9", "GMT-3:30"; null for anything else. */
export function offsetMinutes(short: string): number | null {
  if (short === 'GMT' || short === 'UTC') return 0;
  const m = /^(?:GMT|UTC)([+\-−])(\d{1,2})(?::(\d{2}))?$/.exec(short);
  if (!m) return null;
  const v = Number(m[2]) * 60 + Number(m[3] ?? 0);
  return m[1] === '+' ? v : -v;
}

export const cityOf = (z: string): string => (z.split('/').at(-1) ?? z).replaceAll('_', ' ');

/** A zone's facts from the runtime's short offset and long generic names of it (either may be missing). */
export function zoneFacts(z: string, short: string | undefined, long: string | undefined): ZoneFacts {
  const city = cityOf(z);
  const min = short === undefined ? null : offsetMinutes(short);
  if (short === undefined || min === null) return { z, min: 0, base: z, named: true, city };
  const gmt = short === 'GMT' || short === 'UTC' ? 'GMT+0' : short.replace('−', '-');
  const named = !!long && !long.startsWith('GMT');
  return { z, min, base: named ? `(${gmt}) ${long}` : `(${gmt})`, named, city };
}

const withCity = (f: ZoneFacts) => (f.named ? `${f.base} · ${f.city}` : `${f.base} ${f.city}`);

/** The zone list's options: labelled with their city where the base alone would not tell them apart, ordered by offset then label. */
export function zoneOptions(list: readonly ZoneFacts[], collate: (a: string, b: string) => number): { value: string; label: string }[] {
  const count = new Map<string, number>();
  for (const f of list) count.set(f.base, (count.get(f.base) ?? 0) + 1);
  const labelled = list.map((f) => ({ f, label: !f.named || (count.get(f.base) ?? 0) > 1 ? withCity(f) : f.base }));
  labelled.sort((a, b) => a.f.min - b.f.min || collate(a.label, b.label));
  return labelled.map(({ f, label }) => ({ value: f.z, label }));
}

/** The label of a zone added after the list (a saved or device zone the runtime does not list). */
export const extraZoneLabel = (f: ZoneFacts, list: readonly ZoneFacts[]): string => (!f.named || list.some((x) => x.base === f.base) ? withCity(f) : f.base);

/** The zone to suggest after the country or city changed, or null to leave the field as it is. */
export function suggestZone(o: { touched: boolean; place: Place | null; country: string; regionZones: readonly string[] | null; deviceZone: string }): string | null {
  if (o.touched) return null;
  if (o.place) return o.place.timeZone;
  if (o.country && o.regionZones?.length === 1) return o.regionZones[0]!;
  return o.deviceZone || null;
}

/** What the save button sends. */
export function savePatch(country: string, place: string, zone: string, lang: string, version: number) {
  return {
    region: country ? { country, place: place || null } : null,
    timeZone: zone || null,
    replyLanguage: lang,
    answerPrefsSeen: true,
    expectedPrefsVersion: version,
  };
}

/** What "Clear" sends. */
export const clearPatch = (version: number) => ({ region: null, timeZone: null, replyLanguage: 'auto', answerPrefsSeen: true, expectedPrefsVersion: version });
