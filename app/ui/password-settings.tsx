// The saved-passwords card: the sites and user names of the signed-in account's vault, never a
// password nor a mark standing for one. The main process alone knows the account; the card
// compares the page's idea of who is signed in before and after each answer, runs one action at a
// time, and drops every answer that a newer load or action, a change of account or dispose made
// stale.
import { render } from 'preact';
import type { Tr } from './lang.ts';
import type { ReplyOf } from './shell/api.ts';
import { FAILED, settle } from './settle-request.ts';
import { makeSavedList } from './password-list.ts';
import { chromeImportNote, chromeShown, countOf, fileImportNote, leftoverNote, loadOutcome, passwordTexts, statusWord, type SavedEntry } from './password-settings-rules.ts';
import { pwActions, pwNever, type PwParts, type PwView } from './password-parts.tsx';

/** The window API group `passwords` as the card uses it; the optional members may be missing. */
export interface PasswordBridge {
  list(): Promise<ReplyOf<'passwords.list'>>;
  remove(origin: string, username: string): Promise<ReplyOf<'passwords.remove'>>;
  removeAll(): Promise<ReplyOf<'passwords.removeAll'>>;
  neverList?(): Promise<ReplyOf<'passwords.neverList'>>;
  neverRemove(origin: string): Promise<ReplyOf<'passwords.neverRemove'>>;
  importFile?(): Promise<ReplyOf<'passwords.importFile'>>;
  importFromChrome?(): Promise<ReplyOf<'passwords.importFromChrome'>>;
  importFromChromeCancel?(): Promise<ReplyOf<'passwords.importFromChromeCancel'>>;
}

export interface PasswordCard {
  el: HTMLElement;
  refresh(note?: string): void;
  dispose(): void;
}

export interface PasswordCardDeps {
  doc: Document;
  host: HTMLElement;
  bridge: PasswordBridge;
  /** The signed-in e-mail address as the page sees it, or null. */
  who: () => string | null;
  t: Tr;
  /** 'darwin' | 'win32' | anything else: the Chrome import is offered on the first two only. */
  platform: string;
}

export function mountPasswordCard(d: PasswordCardDeps): PasswordCard {
  const { t, bridge } = d;
  const x = passwordTexts(t);
  const el = d.doc.createElement('section');
  el.id = 'set-passwords';
  const chrome = chromeShown(d.platform) && typeof bridge.importFromChrome === 'function';
  const windowsSteps = d.platform !== 'darwin';
  const view: PwView = {
    mode: 'loading',
    items: [],
    never: [],
    confirming: false,
    busy: false,
    waiting: false,
    timedOut: false,
    note: '',
  };
  let version = 0;
  let disposed = false;

  // a request's answer counts only while nothing newer started and the same person is signed in
  const begin = () => {
    const n = ++version;
    const who = d.who();
    return { who, stale: () => disposed || n !== version || d.who() !== who };
  };

  function load(note = '') {
    if (disposed) return;
    const { who, stale } = begin();
    Object.assign(view, { mode: 'loading', items: [], never: [], confirming: false, note });
    paint();
    const never = bridge.neverList ? settle(() => bridge.neverList!()) : Promise.resolve({ status: 'ok', items: [] });
    void Promise.all([settle(() => bridge.list()), never]).then(([list, nev]) => {
      if (stale()) return;
      if (list === FAILED || nev === FAILED) {
        view.mode = 'error';
        paint();
        return;
      }
      const out = loadOutcome(list, nev, who !== null);
      if (out.reload) {
        load(x.accountChanged);
        return;
      }
      Object.assign(view, { mode: out.mode, items: out.entries, never: out.never });
      paint();
    });
  }

  /** One action at a time: the answer's note, or null for its failure text; the list is read again after. */
  const act = async (send: () => Promise<unknown>, noteOf: (a: unknown) => string | null, failure = x.deleteFailed, reloadNote = true) => {
    if (view.busy || disposed) return;
    const { stale } = begin();
    view.busy = true;
    paint();
    const a = await settle(send);
    view.busy = false;
    if (stale()) {
      // a newer load shows what is current; only the buttons come back
      paint();
      return;
    }
    const note = a === FAILED ? failure : reloadNote && statusWord(a) === 'account_changed' ? x.accountChanged : (noteOf(a) ?? failure);
    load(note);
  };
  const okOnly = (text: (a: unknown) => string) => (a: unknown) => (statusWord(a) === 'ok' ? text(a) : null);

  const removeOne = (e: SavedEntry) => void act(() => bridge.remove(e.origin, e.username), okOnly(() => x.deleted));
  const removeAll = () => void act(() => bridge.removeAll(), okOnly((a) => x.deletedAll(countOf((a as { count?: unknown }).count))));
  const askAgain = (origin: string) => void act(() => bridge.neverRemove(origin), okOnly(() => x.askedAgain), x.changeFailed);
  // another account's answer is a failure here, not the reload note
  // a failed import whose file could not be noted says both
  const fileNote = (a: unknown) => fileImportNote(a, t) ?? (leftoverNote(a, t) ? x.importFailed + leftoverNote(a, t) : null);
  const importFile = () => void act(() => bridge.importFile!(), fileNote, x.importFailed, false);

  const fromChrome = async () => {
    if (view.busy || disposed || !bridge.importFromChrome) return;
    const { stale } = begin();
    Object.assign(view, { busy: true, waiting: true, timedOut: false, note: x.chromeOpened });
    paint();
    const a = await settle(() => bridge.importFromChrome!());
    view.busy = false;
    view.waiting = false;
    if (stale()) {
      paint();
      return;
    }
    view.timedOut = a !== FAILED && statusWord(a) === 'timeout';
    load(a === FAILED ? x.chromeLost : chromeImportNote(a, t));
  };
  const stopWaiting = () => void settle(() => bridge.importFromChromeCancel?.() ?? Promise.resolve(null));

  const parts: PwParts = { x, t, view, paint, chrome, windowsSteps, canImportFile: !!bridge.importFile, fromChrome, stopWaiting, removeAll, importFile, askAgain };

  // the head, the list and the rest: the list is plain elements, the parts around it Preact's
  const head = d.doc.createElement('div');
  const rest = d.doc.createElement('div');
  const list = makeSavedList(d.doc, t, removeOne);
  el.append(head, list.el, rest);
  render(
    <>
      <h2>{x.title}</h2>
      <p class="set-line">{x.intro}</p>
    </>,
    head,
  );

  function paint() {
    if (disposed) return;
    const { mode } = view;
    const line = mode === 'signed_out' || mode === 'unavailable' || mode === 'error' ? x.modeLine[mode] : view.note;
    list.setBusy(view.busy);
    list.show(mode === 'ok' ? view.items : null);
    render(
      <>
        {mode === 'ok' && pwActions(parts)}
        {mode === 'ok' && pwNever(parts)}
        <p class="set-status pw-status" role="status" aria-live="polite">
          {line}
        </p>
      </>,
      rest,
    );
  }

  d.host.append(el);
  load();
  return {
    el,
    refresh: (note?: string) => load(note),
    dispose() {
      if (disposed) return;
      disposed = true;
      version++;
      render(null, head);
      render(null, rest);
      el.remove();
    },
  };
}
