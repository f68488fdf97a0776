// The app's own yes-or-no question. The page's `confirm()` is a Chromium dialog over the app
// window; this one is a dialog of the page's modal stack, with the shown site view held while it
// stands (the view would cover it). One question at a time, in the order asked.
import type { Overlays } from './overlays.ts';

export interface AskOptions {
  /** The yes button's words (by default 확인 / OK). */
  yes?: string;
  /** Runs on yes while the site view is still held, so a tab closed by it is never shown again first. */
  onYes?: () => unknown;
}

export interface AskDialog {
  /** True on yes; false on no, Escape, a press outside, or when the dialog could not be shown. */
  ask(text: string, opts?: AskOptions): Promise<boolean>;
}

type Tr = (ko: string, en: string) => string;

export function makeAskDialog(o: {
  doc: Document;
  tr: Tr;
  overlays: Pick<Overlays, 'openModal' | 'closeModal' | 'holdSiteForOverlay' | 'releaseSiteForOverlay' | 'siteHoldNeeded' | 'top'>;
  flash: (text: string) => void;
}): AskDialog {
  const { doc, tr, overlays } = o;
  let queue: Promise<unknown> = Promise.resolve();

  const build = (text: string, yesText: string) => {
    const box = doc.createElement('div');
    box.className = 'overlay ask-dialog';
    box.hidden = true;
    box.setAttribute('role', 'alertdialog');
    box.setAttribute('aria-modal', 'true');
    const card = doc.createElement('div');
    card.className = 'card';
    card.dataset.card = '';
    card.tabIndex = -1;
    const p = doc.createElement('p');
    p.className = 'ask-text';
    p.id = `ask-${Math.random().toString(36).slice(2)}`;
    p.textContent = text;
    box.setAttribute('aria-describedby', p.id);
    const actions = doc.createElement('div');
    actions.className = 'card-actions';
    const button = (cls: string, label: string) => Object.assign(doc.createElement('button'), { type: 'button', className: cls, textContent: label });
    const no = button('ask-no', tr('취소', 'Cancel'));
    const yes = button('ask-yes primary', yesText);
    actions.append(no, yes);
    card.append(p, actions);
    box.append(card);
    return { box, no, yes };
  };

  async function askOne(text: string, opts: AskOptions): Promise<boolean> {
    const ui = build(text, opts.yes ?? tr('확인', 'OK'));
    doc.body.append(ui.box);
    if (overlays.siteHoldNeeded()) {
      const h = await overlays.holdSiteForOverlay(ui.box);
      if (!h.ok) {
        ui.box.remove();
        o.flash(tr('안내를 열지 못했어요. 다시 시도해 주세요.', 'Could not open this. Try again.'));
        return false;
      }
    }
    const answer = await new Promise<boolean>((done) => {
      const onKey = (e: KeyboardEvent) => {
        if (e.key !== 'Escape' || e.isComposing || overlays.top() !== ui.box) return;
        e.preventDefault();
        e.stopImmediatePropagation();
        end(false);
      };
      const end = (v: boolean) => {
        doc.removeEventListener('keydown', onKey, true);
        done(v);
      };
      doc.addEventListener('keydown', onKey, true);
      ui.no.addEventListener('click', () => end(false));
      ui.yes.addEventListener('click', () => end(true));
      ui.box.addEventListener('click', (e) => {
        if (e.target === ui.box) end(false);
      });
      // Enter on the first focus answers no: nothing is lost by a key pressed out of habit
      overlays.openModal(ui.box, () => ui.no);
    });
    overlays.closeModal(ui.box);
    ui.box.remove();
    try {
      if (answer) await opts.onYes?.();
    } finally {
      await overlays.releaseSiteForOverlay(ui.box);
    }
    return answer;
  }

  return {
    ask(text, opts = {}) {
      const run = queue.then(() => askOne(text, opts));
      queue = run.catch(() => undefined);
      return run;
    },
  };
}
