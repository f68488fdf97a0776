// The capture folder card: where the agent's screenshots go. The main process owns the folder and
// its checks; the card shows the path it answers and asks it to change through its folder picker.
import { render } from 'preact';
import type { CardCtx, CardMaker } from '../card.ts';
import { bridgeHas } from './tabs-look.tsx';

/** What a pick answered: the folder to show and the toast, a refusal's own message, or nothing (cancelled). */
export function captureChoice(r: unknown, t: CardCtx['t']): { dir: string | null; flash: string | null } {
  const rec = typeof r === 'object' && r !== null ? (r as { ok?: unknown; dir?: unknown; message?: unknown }) : {};
  if (rec.ok === true && typeof rec.dir === 'string' && rec.dir !== '') return { dir: rec.dir, flash: t('저장 위치를 바꿨어요', 'Save location changed') };
  return { dir: null, flash: typeof rec.message === 'string' && rec.message !== '' ? rec.message : null };
}

export const captureCard: CardMaker = async (ctx) => {
  const { doc, t, api } = ctx;
  if (!bridgeHas(ctx, 'captureGetDir')) return null;
  const el = doc.createElement('section');
  el.id = 'set-capture';
  render(
    <>
      <h2>{t('캡처 저장 위치', 'Where captures are saved')}</h2>
      <p class="set-note">
        {t(
          '토브라가 찍은 화면을 이 폴더에 저장해요. 요청에 「바탕화면에 저장해 줘」처럼 말하면 그곳에 저장해요.',
          'Tovra saves the screenshots it takes to this folder. If your request says something like “save it to the desktop”, it saves them there.',
        )}
      </p>
      <div class="set-row">
        <code id="capture-dir" class="set-capture-dir" />
        <button type="button" id="capture-change">
          {t('바꾸기', 'Change')}
        </button>
      </div>
    </>,
    el,
  );
  const line = el.querySelector<HTMLElement>('#capture-dir')!;
  const change = el.querySelector('button')!;
  // the path comes when it comes: the card does not hold up the draw for it
  void api.call('captureGetDir').then((dir) => {
    if (typeof dir === 'string' && line.textContent === '') line.textContent = dir;
  });
  change.addEventListener('click', () => {
    change.disabled = true;
    void api.call('captureChooseDir').then((r) => {
      change.disabled = false;
      const c = captureChoice(r, t);
      if (c.dir !== null) line.textContent = c.dir;
      if (c.flash !== null) ctx.flash(c.flash);
    });
  });
  return { id: 'capture', group: 'browser', el, keywords: '캡처 스크린샷 저장 위치 screenshot capture folder' };
};
