// The terms consent dialog of the main window: asked once per page load when the main process
// says the signed-in account has not accepted the current terms. It lies above everything in
// the page, the first-run guide included, keeps the focus, and hides the site view meanwhile,
// since a site view covers page content.
import { render } from 'preact';
import type { Tr } from './lang.ts';
import { acceptSaved, signedOut, termsButtons, termsTexts, versionOf, type TermsView } from './terms-rules.ts';

export interface TermsBridge {
  state(): Promise<unknown>;
  accept(version: string): Promise<unknown>;
  open(kind: 'terms' | 'privacy'): Promise<unknown>;
}

export interface TermsDeps {
  doc: Document;
  t: Tr;
  lang: string;
  terms: TermsBridge;
  signOut(): Promise<unknown>;
  /** The page's modal stack; none before the shell is made. */
  modal(): { open(box: HTMLElement, first: () => HTMLElement | null): void; close(box: HTMLElement, fallback?: HTMLElement | null, o?: { focus?: boolean }): void } | null;
  /** The window's site view: whether one is shown, and hiding it. */
  view: { state(): Promise<unknown>; hide(): Promise<unknown> } | null;
  /** Whether the tabs panel exists yet. */
  chrome(): boolean;
  /** The page's site hold for covers: hides the shown site tab, and gives it back once the last cover closed. */
  hold(box: HTMLElement): Promise<unknown>;
  release(box: HTMLElement): Promise<unknown>;
  wait(ms: number): Promise<void>;
}

export const PANEL_WAIT_MS = 250;
export const PANEL_WAIT_TRIES = 20;

const quiet = async (fn: () => unknown): Promise<unknown> => {
  try {
    return await fn();
  } catch {
    return undefined;
  }
};

export interface TermsDialog {
  /** Resolves once the dialog is shown (true), or when there is nothing to ask (false). */
  shown: Promise<boolean>;
  /** Resolves when the dialog has closed. */
  closed: Promise<void>;
}

export function startTermsConsent(d: TermsDeps): TermsDialog {
  let closedNow!: () => void;
  const closed = new Promise<void>((r) => (closedNow = r));
  const shown = (async () => {
    const version = versionOf(await quiet(() => d.terms.state()));
    if (version === null) return false;
    show(version);
    return true;
  })();
  return { shown, closed };

  function show(version: string) {
    const x = termsTexts(d.t);
    const v: TermsView = { busy: false, saved: true, agree: false, age: false };
    const s = { note: '', over: false };
    const box = d.doc.createElement('div');
    box.className = 'terms-cover';
    box.lang = d.lang;
    d.doc.body.appendChild(box);
    const $ = (id: string) => box.querySelector<HTMLElement>(`#${id}`);

    const draw = () => {
      const b = termsButtons(v);
      render(
        <div id="terms-consent" class="terms-card" role="dialog" aria-modal="true" aria-labelledby="terms-title" tabIndex={-1} data-card>
          <h2 id="terms-title">{x.title}</h2>
          <p class="terms-desc">{x.description}</p>
          <div class="terms-links">
            <button type="button" id="terms-open-terms" class="terms-link" onClick={() => void quiet(() => d.terms.open('terms'))}>
              {x.terms}
            </button>
            <button type="button" id="terms-open-privacy" class="terms-link" onClick={() => void quiet(() => d.terms.open('privacy'))}>
              {x.privacy}
            </button>
          </div>
          <label class="terms-box">
            <input type="checkbox" id="terms-agree" checked={v.agree} onChange={(e) => tick('agree', e.currentTarget.checked)} />
            <span>{x.agree}</span>
          </label>
          <label class="terms-box">
            <input type="checkbox" id="terms-age" checked={v.age} onChange={(e) => tick('age', e.currentTarget.checked)} />
            <span>{x.age}</span>
          </label>
          <p id="terms-note" class="terms-note" role="alert" hidden={!s.note}>
            {s.note}
          </p>
          <div class="terms-actions">
            <button type="button" id="terms-go" class="primary" disabled={!b.go} onClick={() => void go()}>
              {b.label === 'go' ? x.go : x.goOn}
            </button>
            <button type="button" id="terms-close" class="quiet" disabled={!b.close} onClick={() => void signOut()}>
              {x.close}
            </button>
          </div>
          <p class="terms-line">{x.closeLine}</p>
        </div>,
        box,
      );
    };
    const tick = (which: 'agree' | 'age', on: boolean) => {
      v[which] = on;
      draw();
    };

    async function go() {
      if (v.busy || s.over) return;
      if (!v.saved) return close();
      if (!v.agree || !v.age) return;
      v.busy = true;
      s.note = '';
      draw();
      const ok = acceptSaved(await quiet(() => d.terms.accept(version)));
      v.busy = false;
      if (ok) return close();
      v.saved = false;
      s.note = x.saveFailed;
      draw();
      $('terms-go')?.focus();
    }

    async function signOut() {
      if (v.busy || s.over) return;
      v.busy = true;
      s.note = '';
      draw();
      const ok = signedOut(await quiet(() => d.signOut()));
      if (ok) return close();
      v.busy = false;
      s.note = x.signOutFailed;
      draw();
      $('terms-close')?.focus();
    }

    // Anything outside taking the focus (a guide drawn later) gives it back to the dialog.
    const keepFocus = (e: FocusEvent) => {
      if (s.over || !(e.target instanceof Node) || box.contains(e.target)) return;
      $('terms-consent')?.focus();
    };

    function close() {
      if (s.over) return;
      s.over = true;
      d.doc.removeEventListener('focusin', keepFocus, true);
      d.modal()?.close(box, null, { focus: false });
      render(null, box);
      box.remove();
      void quiet(() => d.release(box));
      closedNow();
    }

    draw();
    const first = () => $('terms-agree');
    const m = d.modal();
    if (m) m.open(box, first);
    else first()?.focus();
    d.doc.addEventListener('focusin', keepFocus, true);
    void holdSite();

    async function holdSite() {
      // The previous page's site view may still be placed: the new tabs panel does not know it.
      if (d.view) {
        const st = await quiet(() => d.view!.state());
        if ((st as { shown?: unknown } | undefined)?.shown === true && !s.over) await quiet(() => d.view!.hide());
      }
      for (let i = 0; i < PANEL_WAIT_TRIES && !s.over && !d.chrome(); i++) await d.wait(PANEL_WAIT_MS);
      // closed meanwhile, the hold gives the view back at once
      if (!s.over && d.chrome()) await quiet(() => d.hold(box));
    }
  }
}
