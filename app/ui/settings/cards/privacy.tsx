// The privacy card: what stays on this computer, what is sent, what "don't save history" covers and
// what each deletion removes, all from the one privacy table other screens quote too. Other code
// finds its sections by id and focuses their headings.
import { render } from 'preact';
import { createPrivacy } from '../../rules-privacy.ts';
import type { CardMaker } from '../card.ts';
import { hasFold, internalNote, internalNoteShown } from '../privacy-rules.ts';

export const privacyCard: CardMaker = async (ctx) => {
  const { doc, t, api } = ctx;
  const { sections } = createPrivacy(t).PRIVACY;
  const el = doc.createElement('section');
  el.id = 'set-privacy';
  render(
    <>
      <h2>{t('개인정보', 'Privacy')}</h2>
      {sections.map((s) => (
        <div class="priv-sec" id={s.id} key={s.id}>
          <h3 tabIndex={-1}>{s.title}</h3>
          {s.lead.map((line) => (
            <p>{line}</p>
          ))}
          {hasFold(s) && (
            <details>
              <summary>{t('자세히 보기', 'Learn more')}</summary>
              {s.rows && s.rows.length > 0 && (
                <dl>
                  {s.rows.map((r) => (
                    <>
                      <dt>{r.label}</dt>
                      <dd>{r.text}</dd>
                    </>
                  ))}
                </dl>
              )}
              {s.more.map((line) => (
                <p>{line}</p>
              ))}
            </details>
          )}
        </div>
      ))}
    </>,
    el,
  );
  // the draw does not wait for the build channel: the note comes in when it answers
  void api.call('buildChannel').then((ch) => {
    if (!ctx.live() || el.querySelector('#priv-internal') || !internalNoteShown(ch, ctx.shell.accountEmail?.())) return;
    const p = doc.createElement('p');
    p.id = 'priv-internal';
    p.className = 'set-note';
    p.textContent = internalNote(t);
    el.querySelector('h2')?.after(p);
  });
  return { id: 'privacy', group: 'privacy', el, keywords: '개인정보 데이터 저장 삭제 적용 범위 privacy data storage delete' };
};
