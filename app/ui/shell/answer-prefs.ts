// The account's answer preferences in the main window: asked once on the home screen of an
// account that never answered, drawn as the `prefs` view or inside the settings popup.
import { catalogueOf, settingsOf, type Catalogue, type Settings } from '../answer-prefs-rules.ts';
import type { Tr } from '../lang.ts';
import type { PageApi } from './api.ts';
import { parts } from '../parts.ts';
import { relay } from './api.ts';

type Reply = { ok: boolean; status: number; data: unknown };
const reply = (v: unknown): Reply => {
  const r = v as Partial<Reply> | null;
  return typeof r === 'object' && r !== null && typeof r.ok === 'boolean' ? { ok: r.ok, status: typeof r.status === 'number' ? r.status : 0, data: r.data ?? null } : { ok: false, status: 0, data: null };
};
const messageOf = (data: unknown): string => {
  const d = data as { message?: unknown } | null;
  return typeof d === 'object' && d !== null && typeof d.message === 'string' ? d.message : '';
};

export interface AnswerPrefsDeps {
  api: PageApi;
  /** The window API offers the `answerPrefs` group. */
  has(): boolean;
  tr: Tr;
  lang: 'ko' | 'en';
  view(): string;
  setView(v: 'prefs' | 'settings'): void;
  goHome(): void;
  /** A task of this window still running. */
  running(): boolean;
  composerText(): string;
  /** The settings popup's content while it is open, else null. */
  popupBody(): HTMLElement | null;
  redrawSettings(): void;
  /** The main page area the `prefs` view draws in. */
  pageArea(): HTMLElement | null;
  flash(text: string, ms?: number): void;
  deviceTimeZone(): string;
  deviceLanguage(): string;
}


export function makeAnswerPrefs(d: AnswerPrefsDeps) {
  const state = { settings: null as Settings | null, catalog: null as Catalogue | null, mode: 'first' as 'first' | 'settings', skipped: false, draw: 0 };
  // one read at a time: the account line and going home may both ask at start
  let reading: Promise<Reply> | null = null;
  const get = (): Promise<Reply> =>
    (reading ??= d.api.call('answerPrefs.get').then(reply, () => reply(null)).finally(() => (reading = null)));

  async function askAnswerPrefs(): Promise<void> {
    if (!d.has() || state.skipped || state.settings?.answerPrefsSeen) return;
    if (!state.settings) {
      const r = await get();
      const s = r.ok ? settingsOf(r.data) : null;
      // a failed read marks nothing: the next entry to home asks again
      if (!s) return;
      state.settings = s;
    }
    if (state.settings.answerPrefsSeen !== false || d.view() !== 'home' || d.running() || d.composerText().trim() !== '') return;
    state.mode = 'first';
    d.setView('prefs');
  }

  /** Drawn by the `prefs` view, and by the settings card in the open popup. */
  async function drawAnswerPrefs(notice = ''): Promise<void> {
    const n = ++state.draw;
    const leave = () => {
      if (state.mode === 'first') d.goHome();
      else if (d.popupBody()) d.redrawSettings();
      else d.setView('settings');
    };
    const [sr, cr] = await Promise.all([
      state.settings ? Promise.resolve({ ok: true, status: 200, data: null } as Reply) : get(),
      state.catalog ? Promise.resolve({ ok: true, status: 200, data: null } as Reply) : d.api.call('answerPrefs.places').then(reply, () => reply(null)),
    ]);
    const inPopup = state.mode === 'settings' && d.popupBody() !== null;
    if (n !== state.draw || (d.view() !== 'prefs' && !inPopup)) return;
    const settings = state.settings ?? (sr.ok ? settingsOf(sr.data) : null);
    const catalog = state.catalog ?? (cr.ok ? catalogueOf(cr.data) : null);
    if (!sr.ok || !cr.ok || !settings || !catalog) {
      state.skipped = true;
      if (state.mode !== 'first') d.flash(d.tr('설정을 불러오지 못했어요. 다시 시도해 주세요.', 'Couldn’t load your preferences. Try again.'), 3000);
      leave();
      return;
    }
    state.settings = settings;
    state.catalog = catalog;
    const form = parts.find('answerPrefsForm');
    if (!form) {
      state.skipped = true;
      leave();
      return;
    }
    const failed = (r: Reply) => new Error(messageOf(r.data) || d.tr('저장하지 못했어요. 다시 시도해 주세요.', 'Couldn’t save. Try again.'));
    const send = async (patch: unknown) => {
      const r = reply(await relay(d.api, 'answerPrefs.save', patch).catch(() => null));
      if (r.ok) {
        state.settings = settingsOf(r.data) ?? { ...settings, answerPrefsSeen: true };
        return;
      }
      if (r.status === 409) {
        // someone saved in between: draw again from what the service holds now, with its word
        state.settings = null;
        void drawAnswerPrefs(messageOf(r.data));
      }
      throw failed(r);
    };
    const el = form.build({
      lang: d.lang,
      mode: state.mode,
      settings,
      catalog,
      deviceTimeZone: d.deviceTimeZone(),
      deviceLanguage: d.deviceLanguage(),
      notice,
      save: send,
      later: () => send({ answerPrefsSeen: true }),
      skip: () => {
        state.skipped = true;
        leave();
      },
      done: leave,
    });
    const target = inPopup ? d.popupBody() : d.pageArea();
    if (!target) return;
    target.textContent = '';
    target.append(el);
    el.querySelector<HTMLElement>('select, button')?.focus({ preventScroll: true });
  }

  /** The settings card's way in: always from the service's current values. */
  function openFromSettings(): void {
    state.settings = null;
    state.mode = 'settings';
    if (d.popupBody()) void drawAnswerPrefs();
    else d.setView('prefs');
  }

  return { askAnswerPrefs, drawAnswerPrefs, openFromSettings, state };
}
