// The guide's card frame: the wordmark and step counter, the progress dots, the card's body and its
// foot of buttons; and the two things the guide places beside its cards.
import type { ComponentChild } from 'preact';
import type { Tr } from '../lang.ts';
import type { Copy } from './copy.ts';
import type { dots, StepId } from './rules.ts';
import { tellImported } from './tell.ts';
import type { CardBody, GuideState, OnboardingHost } from './types.ts';

export interface FrameProps {
  s: StepId;
  b: CardBody;
  pos: number;
  marks: ReturnType<typeof dots>;
  tr: Tr;
  c: Copy;
  wordmark: string;
  stage: HTMLElement;
  canBack(): boolean;
  prev(): void;
}

export function guideCard(fr: FrameProps): ComponentChild {
  const { s, b, tr, c, stage, canBack, prev } = fr;
  const counter = `${fr.pos + 1} / 5`;
  const primary = b.foot.filter((x) => x.primary);
  const order = [...b.foot.filter((x) => !x.primary), ...primary];
  return (
      <div id="ob-card" key={s} class="ob-card" tabIndex={-1} role="dialog" aria-modal="true" aria-label={tr('토브라 시작하기', 'Get started with Tovra')} data-step={s} onScroll={(e) => stage.classList.toggle('ob-scrolled', e.currentTarget.scrollTop > 4)}>
        <div class="ob-head">
          <img class="ob-wordmark" src={fr.wordmark} alt={tr('토브라', 'Tovra')} />
          <span class="ob-counter">{counter}</span>
        </div>
        <ol class="ob-dots" aria-label={counter}>
          {fr.marks.map((m, i) => (
            <li class={`ob-dot ob-dot-${m}`} aria-current={m === 'current' ? 'step' : undefined} aria-label={m === 'done' ? tr(`${i + 1}단계 완료`, `Step ${i + 1} done`) : undefined}>
              {m === 'done' ? '✓' : ''}
            </li>
          ))}
        </ol>
        <div class="ob-body">{b.content}</div>
        {(fr.pos > 0 || b.foot.length > 0) && (
          <div class="ob-foot">
            {fr.pos > 0 && (
              <button type="button" id="ob-back" class="quiet ob-back" disabled={!canBack()} onClick={prev}>
                {c.back}
              </button>
            )}
            <span class="ob-foot-gap" />
            {order.map((f) => (
              <button type="button" id={f.id} class={f.primary ? 'primary' : 'quiet'} disabled={f.disabled} onClick={f.onClick}>
                {f.label}
              </button>
            ))}
          </div>
        )}
      </div>
  );
}

/** Where the system can make the app the default browser and it is not, the last card offers it. */
export function offerDefaultBrowser(h: OnboardingHost, g: GuideState, step: () => StepId, draw: () => void) {
  const db = h.defaultBrowser;
  if (db)
    void Promise.resolve()
      .then(() => db.state())
      .then((st) => {
        const r = st as { supported?: unknown; isDefault?: unknown } | null;
        if (g.closed || r?.supported !== true || r.isDefault === true) return;
        g.offer.offered = true;
        if (step() === 'done') draw();
      })
      .catch(() => undefined);
}

/** The import widget goes into an empty import box once: the step without the import kit. */
export function placeImportWidget(h: OnboardingHost, doc: Document, box: HTMLElement | null, g: GuideState, draw: () => void) {
  if (box && box.childElementCount === 0 && h.importCreate) {
    try {
      h.importCreate(box, (result) => {
        tellImported(doc, result);
        g.importDone = true;
        draw();
      });
    } catch {
      // Not now still works
    }
  }
}
