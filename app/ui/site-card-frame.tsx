// What the site permissions and site data cards share: loads that only the newest may paint,
// actions one at a time, the bulk-delete confirmation, and the dropping of every answer that comes
// after the card was removed or someone else signed in. The main process picks the account; the
// cards never send one.
import { render } from 'preact';

export type CardMode = 'loading' | 'ready' | 'error';

export interface SiteCardHandle {
  el: HTMLElement;
  reload(): void;
  dispose(): void;
}

export interface FrameState {
  mode: CardMode;
  busy: boolean;
  confirming: boolean;
  status: string;
}

const FAILED = Symbol('failed');
// a bridge that throws or rejects counts as a failed request, never as an answer
export const settle = (fn: () => Promise<unknown>): Promise<unknown> => {
  try {
    return Promise.resolve(fn()).catch(() => FAILED);
  } catch {
    return Promise.resolve(FAILED);
  }
};

export function makeCardFrame(o: {
  el: HTMLElement;
  who: () => string | null;
  list: () => Promise<unknown>;
  /** Keeps the rows of a list answer; false for an answer that is none. */
  take: (answer: unknown) => boolean;
  errorText: string;
  paint: () => void;
}) {
  const st: FrameState = { mode: 'loading', busy: false, confirming: false, status: '' };
  let version = 0;
  let disposed = false;
  const whoNow = () => {
    try {
      return o.who();
    } catch {
      return null;
    }
  };

  async function load(): Promise<void> {
    if (disposed) return;
    const who = whoNow();
    const n = ++version;
    st.mode = 'loading';
    o.paint();
    const a = await settle(o.list);
    if (disposed || n !== version || whoNow() !== who) return;
    if (a !== FAILED && o.take(a)) {
      st.mode = 'ready';
      if (st.status === o.errorText) st.status = '';
    } else {
      st.mode = 'error';
      st.confirming = false;
      st.status = o.errorText;
    }
    o.paint();
  }

  /**
   * Runs one action: `run` answers whether it was done, and gets `gone` to stop between requests of
   * its own once the card went away or the account changed. An action raises no version, so a
   * load running meanwhile still paints.
   */
  async function act(run: (gone: () => boolean) => Promise<boolean>, texts: { done: string; failed: string }): Promise<void> {
    if (disposed || st.busy) return;
    const who = whoNow();
    const gone = () => disposed || whoNow() !== who;
    // the pressed button is disabled or gone after the action: the keyboard stays in the card
    const doc = o.el.ownerDocument;
    const focused = o.el.contains(doc.activeElement);
    st.busy = true;
    o.paint();
    let done = false;
    try {
      done = await run(gone);
    } catch {
      done = false;
    }
    st.busy = false;
    if (gone()) {
      if (!disposed) o.paint();
      return;
    }
    st.status = done ? texts.done : texts.failed;
    st.confirming = false;
    await load();
    if (focused && !disposed && !o.el.contains(doc.activeElement)) {
      const next = o.el.querySelector<HTMLElement>('button:not([disabled]), input');
      if (next) next.focus({ preventScroll: true });
      else {
        o.el.tabIndex = -1;
        o.el.focus({ preventScroll: true });
      }
    }
  }

  /** One request of an action: its answer, FAILED kept as a failure. */
  const send = (fn: () => Promise<unknown>) => settle(fn).then((a) => (a === FAILED ? null : a));

  return {
    st,
    load,
    act,
    send,
    confirm(on: boolean) {
      if (disposed || st.busy) return;
      st.confirming = on && st.mode === 'ready';
      o.paint();
    },
    get disposed() {
      return disposed;
    },
    /** Puts the card into its host and starts the first load. */
    mount(host: HTMLElement, onDispose?: () => void): SiteCardHandle {
      host.append(o.el);
      void load();
      return {
        el: o.el,
        reload: () => void load(),
        dispose() {
          if (disposed) return;
          disposed = true;
          version++;
          onDispose?.();
          render(null, o.el);
          o.el.remove();
        },
      };
    },
  };
}

/** The bulk-delete button, or in its place the confirmation line with its two buttons. */
export function BulkBar(p: { busy: boolean; confirming: boolean; label: string; line: string; confirm: string; close: string; onAsk(): void; onConfirm(): void; onClose(): void }) {
  return (
    <div class="site-bar">
      {p.confirming ? (
        <>
          <span class="site-confirm-line">{p.line}</span>
          <button type="button" class="site-confirm" disabled={p.busy} onClick={p.onConfirm}>
            {p.confirm}
          </button>
          <button type="button" class="site-close" disabled={p.busy} onClick={p.onClose}>
            {p.close}
          </button>
        </>
      ) : (
        <button type="button" class="site-bulk" disabled={p.busy} onClick={p.onAsk}>
          {p.label}
        </button>
      )}
    </div>
  );
}

export const StatusLine = (p: { text: string }) => (
  <p class="site-status" role="status" aria-live="polite">
    {p.text}
  </p>
);
