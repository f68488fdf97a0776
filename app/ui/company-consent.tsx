// The screen-reading consent card: shows the signed-in account's choice and changes it through
// the main process, which alone knows the account. Reads and changes share one version counter,
// so only the newest request paints, and an answer that comes after a change of the signed-in
// address or after dispose is dropped.
import { render } from 'preact';
import type { Tr } from './lang.ts';
import { settle } from './settle-request.ts';
import { consentAccount, consentMode, consentSaved, consentTexts, consentUnread, type ConsentMode } from './company-consent-rules.ts';

/** The window API group `companyBrowseConsent`: only these two are used. */
export interface ConsentBridge {
  get(): Promise<unknown>;
  set(on: boolean): Promise<unknown>;
}

export interface ConsentCard {
  el: HTMLElement;
  refresh(): void;
  dispose(): void;
}

export interface ConsentCardDeps {
  doc: Document;
  host: HTMLElement;
  bridge: ConsentBridge;
  /** The signed-in e-mail address, or null. */
  who: () => string | null;
  t: Tr;
}

export function mountConsentCard(d: ConsentCardDeps): ConsentCard {
  const x = consentTexts(d.t);
  const el = d.doc.createElement('section');
  el.id = 'set-company-consent';
  let version = 0;
  let disposed = false;
  let lastAccount: string | null = null;
  const view = { mode: 'none' as ConsentMode, unread: false, status: '', busy: false };

  // a request's answer counts only while nothing newer started and the same person is signed in
  const begin = () => {
    const n = ++version;
    const who = d.who();
    return () => disposed || n !== version || d.who() !== who;
  };

  const change = async (on: boolean) => {
    if (disposed || view.busy) return;
    const stale = begin();
    const before: ConsentMode = on ? 'off' : 'on';
    // the pressed button goes with its mode (and loses the focus while disabled): the keyboard stays in the card
    const focused = el.contains(d.doc.activeElement);
    view.busy = true;
    view.status = x.saving;
    paint();
    const a = await settle(() => d.bridge.set(on));
    view.busy = false;
    if (disposed) return;
    if (!stale()) {
      const saved = consentSaved(a, lastAccount, on);
      view.mode = saved ? (on ? 'on' : 'off') : before;
      view.unread = false;
      view.status = saved ? (on ? x.savedOn : x.savedOff) : x.saveFailed;
    }
    paint();
    if (focused && !disposed && !el.contains(d.doc.activeElement)) el.querySelector<HTMLButtonElement>('button:not([disabled])')?.focus();
  };

  function paint() {
    if (disposed) return;
    const { mode, busy } = view;
    render(
      <>
        <h2>{x.title}</h2>
        {x.lines.map((line) => (
          <p class="set-note">{line}</p>
        ))}
        <p class="consent-state">{view.unread ? x.unread : x.state[mode]}</p>
        {mode === 'off' && (
          <div class="set-row">
            <button type="button" class="consent-agree" disabled={busy} onClick={() => void change(true)}>
              {x.agree}
            </button>
            <button type="button" class="consent-later" disabled={busy} onClick={() => void change(false)}>
              {x.later}
            </button>
          </div>
        )}
        {mode === 'on' && (
          <div class="set-row">
            <button type="button" class="consent-off" disabled={busy} onClick={() => void change(false)}>
              {x.off}
            </button>
          </div>
        )}
        <p class="consent-status" role="status" aria-live="polite">
          {view.status}
        </p>
      </>,
      el,
    );
  }

  function refresh() {
    if (disposed) return;
    const stale = begin();
    lastAccount = null;
    Object.assign(view, { mode: 'none', unread: false, status: '' });
    paint();
    void settle(() => d.bridge.get()).then((a) => {
      if (stale()) return;
      lastAccount = consentAccount(a);
      view.mode = consentMode(a);
      view.unread = consentUnread(a);
      paint();
    });
  }

  d.host.append(el);
  refresh();
  return {
    el,
    refresh,
    dispose() {
      if (disposed) return;
      disposed = true;
      version++;
      render(null, el);
      el.remove();
    },
  };
}
