// The answer preferences form: default location, time zone and answer language. It reaches only
// its options and the document, so it knows nothing of the app around it.
import {
  REPLY_LANGS,
  clearPatch,
  countryOrder,
  extraZoneLabel,
  firstCountry,
  replyChoice,
  savePatch,
  suggestZone,
  zoneFacts,
  zoneOptions,
  type Catalogue,
  type Settings,
  type ZoneFacts,
} from './answer-prefs-rules.ts';

/**
 * Each pair is Korean first, then English. t() indexes it with k (0 or 1), so the order inside a
 * pair matters.
 */
const T = {
  title: ['답변 기본 설정', 'Answer preferences'],
  note: [
    '날씨나 시간을 물으면 이 설정을 참고해요. 답변이나 검색에 필요한 경우 선택한 값이 모델 또는 검색 제공사에 전달될 수 있어요. 나중에 설정에서 바꾸거나 지울 수 있어요.',
    'Tovra uses these preferences for answers such as weather and local time. Your choices may be sent to the model or search provider when relevant. You can change or clear them in Settings.',
  ],
  country: ['기준 지역', 'Default location'],
  notSet: ['선택 안 함', 'Not set'],
  city: ['도시', 'City'],
  noCity: ['도시 선택 안 함', 'City not set'],
  cityHelp: ['목록에 없는 도시는 국가만 고르고, 질문에 도시를 적어 주세요.', 'If your city isn’t listed, choose only your country and mention the city in your question.'],
  zone: ['시간대', 'Time zone'],
  lang: ['답변 언어', 'Answer language'],
  saveFirst: ['저장하고 시작', 'Save and continue'],
  save: ['저장', 'Save'],
  later: ['나중에', 'Not now'],
  skip: ['건너뛰기', 'Skip'],
  clear: ['지우기', 'Clear'],
  close: ['닫기', 'Close'],
  retry: ['다시 시도', 'Try again'],
  saveFailed: ['저장하지 못했어요. 다시 시도해 주세요.', 'Couldn’t save. Try again.'],
} as const;
/**
 * Indexed with a non-null assertion for each entry of REPLY_LANGS, so a language added there needs
 * a pair here, or building the form throws.
 */
const LANG_NAMES: Record<string, [string, string]> = { auto: ['자동', 'Automatic'], ko: ['한국어', '한국어'], en: ['English', 'English'], ja: ['日本語', '日本語'] };

export interface BuildOptions {
  lang: 'ko' | 'en';
  mode: 'first' | 'settings';
  settings: Settings;
  catalog: Catalogue;
  deviceTimeZone: string;
  deviceLanguage: string;
  /**
   * Shown in the status line when the form opens; an empty string keeps that line hidden.
   */
  notice: string;
  /**
   * A rejection keeps the form open and shows the error's message. The resolved value is used for
   * nothing but going on to done().
   */
  save(patch: Record<string, unknown>): Promise<unknown>;
  later(): Promise<unknown>;
  /**
   * Called with no done() after it, unlike save and later, so whatever must follow a skip belongs
   * in this callback.
   */
  skip(): void;
  done(): void;
  /** The document to build in (the page's own by default). */
  doc?: Document;
  /** The moment the zones' offsets are read at. */
  at: Date;
}

/** The zones a region lists in the runtime, or null when it cannot say. */
function regionZones(country: string): string[] | null {
  try {
    // Runtimes offer the list as a method, as a property or not at all, hence the two lookups
    // below. A malformed region code makes the constructor throw, which ends as null.
    const loc = new Intl.Locale(`und-${country}`) as Intl.Locale & { getTimeZones?: () => string[]; timeZones?: string[] };
    return loc.getTimeZones?.() ?? loc.timeZones ?? null;
  } catch {
    return null;
  }
}

/**
 * The offset depends on the moment: America/New_York is GMT-5 in January and GMT-4 in July. A
 * formatter takes one name style, so two are made per zone.
 */
function factsOf(z: string, lang: string, at: Date): ZoneFacts {
  const part = (style: 'shortOffset' | 'longGeneric') => {
    try {
      // A zone the runtime rejects throws here. The undefined that results makes zoneFacts fall
      // back to the bare zone id with offset 0.
      return new Intl.DateTimeFormat(lang, { timeZone: z, timeZoneName: style }).formatToParts(at).find((p) => p.type === 'timeZoneName')?.value;
    } catch {
      return undefined;
    }
  };
  return zoneFacts(z, part('shortOffset'), part('longGeneric'));
}

export function build(o: BuildOptions): HTMLElement {
  const doc = o.doc ?? document;
  const k = o.lang === 'en' ? 1 : 0;
  const t = (key: keyof typeof T) => T[key][k];
  const { at } = o;
  const collator = new Intl.Collator(o.lang);
  const collate = (a: string, b: string) => collator.compare(a, b);
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, txt?: string): HTMLElementTagNameMap[K] => {
    const e = doc.createElement(tag);
    if (cls) e.className = cls;
    if (txt !== undefined) e.textContent = txt;
    return e;
  };
  const option = (value: string, label: string) => {
    const op = el('option', undefined, label);
    op.value = value;
    return op;
  };
  let n = 0;
  const field = (label: string, control: HTMLElement) => {
    const wrap = el('div', 'prefs-field');
    // The label finds its control by this id. The counter keeps fields made within the same
    // millisecond apart.
    const id = `prefs-${Date.now().toString(36)}-${n++}`;
    control.id = id;
    const l = el('label', undefined, label);
    l.htmlFor = id;
    wrap.append(l, control);
    return wrap;
  };

  const form = el('form', 'answer-prefs');
  form.noValidate = true;
  form.append(el('h2', 'prefs-title', t('title')), el('p', 'prefs-note', t('note')));
  const msg = el('p', 'prefs-msg');
  msg.setAttribute('role', 'status');
  msg.setAttribute('aria-live', 'polite');
  const say = (text: string) => {
    msg.textContent = text;
    msg.hidden = text === '';
  };
  say(o.notice);
  form.append(msg);

  // the country: the device language's first, then "Not set", then the rest by name
  let names: Intl.DisplayNames | null = null;
  try {
    names = new Intl.DisplayNames([o.lang], { type: 'region' });
  } catch {
    names = null;
  }
  const nameOf = (c: string) => {
    // of() throws on a malformed code, so the code itself serves as the name, as it does when
    // DisplayNames could not be made.
    try {
      return names?.of(c) ?? c;
    } catch {
      return c;
    }
  };
  // With device language "en-GB", US and GB come before "Not set", provided the catalogue offers
  // them.
  const { top, rest } = countryOrder(o.deviceLanguage, o.catalog.countries, nameOf, collate);
  const country = el('select', 'prefs-country');
  for (const c of top) country.append(option(c, nameOf(c)));
  country.append(option('', t('notSet')));
  for (const c of rest) country.append(option(c, nameOf(c)));
  const saved = o.settings.region;
  const start = firstCountry(saved, top);
  // A select given a value it has no option for shows nothing selected, so a saved country the
  // catalogue lacks falls back to "Not set".
  country.value = o.catalog.countries.includes(start) ? start : '';
  form.append(field(t('country'), country));

  // the city: the places of the chosen country; the field hides while it offers none
  const city = el('select', 'prefs-city');
  const cityField = field(t('city'), city);
  const placesOf = (c: string) => o.catalog.places.filter((p) => p.country === c);
  // Rebuilding drops the earlier selection, so a city of the previous country cannot stay chosen.
  // One option means only "City not set" is there, and the field hides.
  const drawCities = () => {
    city.textContent = '';
    city.append(option('', t('noCity')));
    for (const p of placesOf(country.value)) city.append(option(p.id, k ? p.en : p.ko));
    cityField.hidden = city.options.length <= 1;
  };
  drawCities();
  // The saved city returns only if it belongs to the country now selected.
  if (saved?.place && placesOf(country.value).some((p) => p.id === saved.place)) city.value = saved.place;
  form.append(cityField, el('p', 'prefs-help', t('cityHelp')));

  // the time zone: every zone the runtime knows, by offset
  const zone = el('select', 'prefs-zone');
  zone.append(option('', t('notSet')));
  let known: string[] = [];
  try {
    known = (Intl as { supportedValuesOf?: (k: string) => string[] }).supportedValuesOf?.('timeZone') ?? [];
  } catch {
    known = [];
  }
  // Kept after the list is drawn, because pickZone compares a late zone's label with these.
  const facts = known.map((z) => factsOf(z, o.lang, at));
  for (const op of zoneOptions(facts, collate)) zone.append(option(op.value, op.label));
  const pickZone = (z: string) => {
    // A zone outside the list needs an option before it can be selected. It goes at the end,
    // outside the offset order, and its label gains the city if a listed zone has the same base.
    if (z && ![...zone.options].some((op) => op.value === z)) zone.append(option(z, extraZoneLabel(factsOf(z, o.lang, at), facts)));
    zone.value = z;
  };
  pickZone(o.settings.timeZone ?? o.deviceTimeZone ?? '');
  // A saved zone counts as the person's own choice, so changing the country or city will not
  // replace it.
  let touched = !!o.settings.timeZone;
  // Setting zone.value from code fires no change event, so a suggestion does not mark the field as
  // touched.
  zone.addEventListener('change', () => (touched = true));
  form.append(field(t('zone'), zone));
  const suggest = () => {
    const place = o.catalog.places.find((p) => p.id === city.value) ?? null;
    // The city's zone wins, then a country's only zone, then the device's. Null leaves the field
    // alone.
    const z = suggestZone({ touched, place, country: country.value, regionZones: country.value ? regionZones(country.value) : null, deviceZone: o.deviceTimeZone });
    if (z !== null) pickZone(z);
  };
  country.addEventListener('change', () => {
    // Must run before suggest(), which reads city.value and would otherwise find the old country's
    // city.
    drawCities();
    suggest();
  });
  city.addEventListener('change', suggest);

  // the answer language
  const lang = el('select', 'prefs-lang');
  for (const l of REPLY_LANGS) lang.append(option(l, LANG_NAMES[l]![k]));
  // In first mode a saved 'auto' on a "ko-KR" device selects 'ko'; in settings mode 'auto' stays.
  const choice = replyChoice(o.settings.replyLanguage, o.mode, o.deviceLanguage);
  // A saved language outside the list gets its own option, so saving again does not change it.
  if (!(REPLY_LANGS as readonly string[]).includes(choice)) lang.append(option(choice, choice));
  lang.value = choice;
  form.append(field(t('lang'), lang));

  // the buttons; one piece of work at a time
  const row = el('div', 'prefs-buttons');
  const button = (label: string, cls: string) => {
    const b = el('button', cls, label);
    b.type = 'button';
    row.append(b);
    return b;
  };
  const save = button(o.mode === 'first' ? t('saveFirst') : t('save'), 'primary prefs-save');
  const later = o.mode === 'first' ? button(t('later'), 'prefs-later') : null;
  const skip = o.mode === 'first' ? button(t('skip'), 'prefs-skip') : null;
  // Appears once a save or "Not now" has failed, as a way out that needs no request to succeed.
  if (skip) skip.hidden = true;
  const clear = o.mode === 'settings' ? button(t('clear'), 'prefs-clear') : null;
  const close = o.mode === 'settings' ? button(t('close'), 'prefs-close') : null;
  form.append(row);
  const buttons = () => [...row.querySelectorAll('button')];
  // Turns a rejection into false, so callers need no catch and call done() only on true. Disabling
  // every button keeps a second piece of work from starting meanwhile.
  const run = async (work: () => Promise<unknown>, isSave: boolean) => {
    for (const b of buttons()) b.disabled = true;
    say('');
    try {
      await work();
      return true;
    } catch (e) {
      say(e instanceof Error && e.message ? e.message : t('saveFailed'));
      if (skip) skip.hidden = false;
      if (isSave) save.textContent = t('retry');
      return false;
    } finally {
      // Runs after success too, so the buttons are enabled again before done() is called.
      for (const b of buttons()) b.disabled = false;
    }
  };
  // Read once at build, so a retry sends the same expected version as the first attempt.
  const version = o.settings.answerPrefsVersion;
  // The fields are read at the click. Country 'KR' with an empty city becomes region { country:
  // 'KR', place: null }, and an empty zone becomes null.
  save.addEventListener('click', () => void run(() => o.save(savePatch(country.value, city.value, zone.value, lang.value, version)), true).then((ok) => ok && o.done()));
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    // Going through the button keeps the lock: click() on a disabled button does nothing.
    save.click();
  });
  later?.addEventListener('click', () => void run(() => o.later(), false).then((ok) => ok && o.done()));
  skip?.addEventListener('click', () => o.skip());
  // Sends the cleared record whatever the fields show, and still marks the preferences as seen.
  clear?.addEventListener('click', () => void run(() => o.save(clearPatch(version)), false).then((ok) => ok && o.done()));
  close?.addEventListener('click', () => o.done());
  return form;
}
