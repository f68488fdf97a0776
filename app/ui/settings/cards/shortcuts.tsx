// The keyboard shortcuts card: the chat screen's fixed keys and the application menu's keys as the
// main process lists them, written for this computer.
import { render } from 'preact';
import type { CardMaker } from '../card.ts';
import { shortcutGroups } from '../../shell/look-rules.ts';
import { bridgeHas } from './tabs-look.tsx';

/**
 * Asks the main process for the menu's keys, has shortcutGroups turn the reply into titled groups
 * of rows, and renders them into a detached section that is handed back with the card's id, group
 * and keywords.
 */
export const shortcutsCard: CardMaker = async (ctx) => {
  const { doc, t, api } = ctx;
  // A bridge that lacks this request gets no card at all, and the call below is not made.
  if (!bridgeHas(ctx, 'menuShortcuts')) return null;
  // When `loaded` is false the note is added, but whatever groups came back are still drawn
  // beneath it.
  const { loaded, groups } = shortcutGroups(await api.call('menuShortcuts'), ctx.platform, t);
  const el = doc.createElement('section');
  el.id = 'set-shortcuts';
  render(
    <>
      <h2>{t('단축키', 'Keyboard shortcuts')}</h2>
      {loaded ? null : (
        <p class="set-note" role="status">
          {t('앱 메뉴의 단축키는 지금 불러오지 못했어요. 설정을 다시 열어 주세요.', 'Could not load the app menu shortcuts. Reopen Settings to try again.')}
        </p>
      )}
      {groups.map((g) => (
        <>
          <h3>{g.title}</h3>
          <dl class="set-keys">
            {g.rows.map((r) => (
              <>
                <dt>{r.label}</dt>
                <dd>
                  <kbd>{r.keys}</kbd>
                </dd>
              </>
            ))}
          </dl>
        </>
      ))}
    </>,
    el,
  );
  return { id: 'shortcuts', group: 'appearance', el, keywords: '단축키 키보드 글쇠 바로 가기 키 shortcuts keyboard keys' };
};
