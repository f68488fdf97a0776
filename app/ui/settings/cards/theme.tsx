// The theme card: system, light or dark for the app and its site tabs, shown only as the main
// process confirmed it.
import { render } from 'preact';
import type { CardMaker } from '../card.ts';

export const THEMES = ['system', 'light', 'dark'] as const;
/**
 * The list is widened to unknown because includes on the literal tuple would accept only the three
 * words as its argument.
 */
const isTheme = (v: unknown): v is (typeof THEMES)[number] => (THEMES as readonly unknown[]).includes(v);

export const themeCard: CardMaker = async (ctx) => {
  const { doc, api, t } = ctx;
  if (!(doc.defaultView as { tovra?: { appearance?: unknown } } | null)?.tovra?.appearance) return null;
  const el = doc.createElement('section');
  render(
    <>
      <h2>{t('앱과 사이트 탭', 'App and site tabs')}</h2>
      <div class="set-row">
        <label for="settings-theme">{t('테마', 'Theme')}</label>
        <select id="settings-theme" disabled>
          <option value="system">{t('시스템(기본)', 'System (default)')}</option>
          <option value="light">{t('밝게', 'Light')}</option>
          <option value="dark">{t('어둡게', 'Dark')}</option>
        </select>
      </div>
      <p class="set-status" role="status" hidden></p>
    </>,
    el,
  );
  const select = el.querySelector<HTMLSelectElement>('select')!;
  const status = el.querySelector<HTMLElement>('.set-status')!;
  // The last confirmed theme and the value a refused change returns to. Until the first answer
  // 'system' is a placeholder, shown in a disabled select.
  let saved: string = 'system';
  select.value = saved;
  const say = (text: string) => {
    status.textContent = text;
    status.hidden = false;
  };
  // Not awaited, so the card is handed to the draw at once and filled in later. Without a valid
  // theme the select stays disabled, since there is no confirmed value to change from.
  void api.call('appearance.get').then((v) => {
    if (!isTheme(v)) return say(t('테마를 불러오지 못했어요. 설정을 다시 열어 주세요.', 'Could not load the theme. Reopen Settings to try again.'));
    saved = v;
    select.value = v;
    select.disabled = false;
  });
  select.addEventListener('change', () => {
    const want = select.value;
    // disabling drops the keyboard focus: a person stepping through the themes keeps their place
    const focused = doc.activeElement === select;
    // Disabled until the answer, so two changes cannot overlap and saved is always the value from
    // before this one.
    select.disabled = true;
    status.hidden = true;
    void api.call('appearance.set', want).then((v) => {
      // The answer is the theme itself, not an ok flag. With 'light' saved and 'dark' refused,
      // saved stays 'light' and the select returns to it.
      if (isTheme(v)) saved = v;
      else say(t('테마를 저장하지 못했어요. 다시 시도해 주세요.', 'Could not save the theme. Try again.'));
      select.value = saved;
      select.disabled = false;
      const now = doc.activeElement;
      // Focus comes back only if it was here before and has since fallen to nothing or the body;
      // someone who moved to another control is not pulled back. A select no longer on the page is
      // skipped.
      if (focused && select.isConnected && (now === null || now === doc.body)) select.focus({ preventScroll: true });
    });
  });
  return { id: 'appearance', group: 'appearance', el, keywords: '테마 화면 밝게 어둡게 시스템 theme light dark system' };
};
