// The answer preferences card: the way into the answer-preferences view in its settings mode.
import { render } from 'preact';
import type { CardMaker } from '../card.ts';

export const preferencesCard: CardMaker = async (ctx) => {
  const { doc, t, shell } = ctx;
  // Without a window, a bridge or its `answerPrefs` entry there is no card, since its button would
  // have nothing to open. The cast is for the type checker alone: at run time the optional
  // chaining does the guarding, and the entry is tested for being truthy, not for its shape.
  if (!(doc.defaultView as { tovra?: { answerPrefs?: unknown } } | null)?.tovra?.answerPrefs) return null;
  const el = doc.createElement('section');
  render(
    <>
      <h2>{t('답변 기본 설정', 'Answer preferences')}</h2>
      <p class="set-note">
        {t(
          '기준 지역 · 시간대 · 답변 언어를 바꾸거나 지워요. 계정에 저장돼서 웹에서도 같아요.',
          'Change or clear your default location, time zone, and answer language. They’re saved to your account, so they’re the same on the web.',
        )}
      </p>
      <button type="button" id="answer-prefs-open" onClick={() => shell.openAnswerPrefs()}>
        {t('바꾸기', 'Change')}
      </button>
    </>,
    el,
  );
  return { id: 'preferences', group: 'answer', el, keywords: '지역 도시 시간대 언어 계정 location city timezone language locale' };
};
