// The connected devices card: the account's sign-ins as the service lists them, one of the other
// devices or all of them signed out through the main process. A newer load voids an older answer;
// a list switched off at the service (404) hides the whole card.
import { render } from 'preact';
import type { ReplyOf } from './shell/api.ts';
import { holdFocus, settle } from './card-kit.ts';
import { devicesTexts, loadOf, orderRows, revokeOf, rowName, usedOf, withinText, DEFAULT_DELAY_MIN, type DeviceSessionRow } from './account-devices-rules.ts';

/** The window API's `account` group: only these three are used. */
export interface DevicesBridge {
  sessions(): Promise<ReplyOf<'account.sessions'>>;
  sessionRevoke(id: string): Promise<ReplyOf<'account.sessionRevoke'>>;
  sessionsRevokeOthers(): Promise<ReplyOf<'account.sessionsRevokeOthers'>>;
}

export interface DevicesOptions {
  bridge: DevicesBridge;
  lang?: unknown;
  /**
   * Read once per paint, so every row of that paint is dated against the same moment.
   */
  now: () => number;
}

export interface DevicesCard {
  el: HTMLElement;
  /** The first load's end. */
  ready: Promise<void>;
  refresh(): Promise<void>;
}

export function mountAccountDevices(host: HTMLElement, o: DevicesOptions): DevicesCard {
  const doc = host.ownerDocument;
  const x = devicesTexts(o.lang);
  const { now } = o;
  const el = doc.createElement('section');
  el.id = 'set-account-devices';
  // A null `list` means there are no rows to trust: `failText` then tells a failed load from one
  // still running. An empty array is a loaded list. `delay` holds the last valid value from the
  // service, starting at the default, and `busy` is shared by both kinds of sign-out, so one
  // blocks the other.
  const s = { list: null as DeviceSessionRow[] | null, delay: DEFAULT_DELAY_MIN, busy: false, asking: false, loads: 0, failText: '', status: '' };
  const q = <T extends HTMLElement>(sel: string) => el.querySelector<T>(sel);
  const status = () => q<HTMLElement>('.dev-status')!;

  function paint() {
    const rows = s.list ? orderRows(s.list) : [];
    const others = rows.filter((r) => !r.current);
    // With no list the note is the failure or the loading line. A list holding just the current
    // device gives `onlyThis`; an empty list gives no note.
    const note = s.list === null ? s.failText || x.loading : rows.length > 0 && others.length === 0 ? x.onlyThis : '';
    const at = now();
    render(
      <>
        <h2>{x.title}</h2>
        <p class="set-note">{x.intro}</p>
        <ul class="dev-rows">
          {rows.map((r) => {
            const name = rowName(r, x.t);
            const used = r.current ? '' : usedOf(x.t, r, at);
            return (
              <li key={r.id} class={r.current ? 'dev-row dev-this' : 'dev-row'}>
                <b class="dev-name">{name}</b>
                {r.current && <span class="dev-tag">{x.thisDevice}</span>}
                {used && <span class="dev-used">{used}</span>}
                {!r.current && (
                  <button type="button" class="dev-out" disabled={s.busy} aria-label={x.rowLabel(name)} onClick={() => void revokeOne(r)}>
                    {x.rowButton}
                  </button>
                )}
              </li>
            );
          })}
        </ul>
        <p class="dev-note" hidden={note === ''}>
          {note}
        </p>
        {s.list === null && s.failText !== '' && (
          <button type="button" class="dev-retry" disabled={s.busy} onClick={() => void retry()}>
            {x.retry}
          </button>
        )}
        {others.length > 0 && !s.asking && (
          <button type="button" class="dev-all" disabled={s.busy} onClick={openAsk}>
            {x.all}
          </button>
        )}
        {others.length > 0 && s.asking && (
          <div class="dev-ask" role="group">
            <p>{x.allAsk}</p>
            <button type="button" class="dev-yes danger" disabled={s.busy} onClick={() => void revokeOthers()}>
              {x.allYes}
            </button>
            <button type="button" class="dev-no" disabled={s.busy} onClick={closeAsk}>
              {x.allNo}
            </button>
          </div>
        )}
        <p class="dev-status" role="status" aria-live="polite" tabIndex={-1}>
          {s.status}
        </p>
      </>,
      el,
    );
  }

  async function load(): Promise<void> {
    // Each load takes a number. If load 1 is still waiting when a refresh makes `loads` 2, the
    // answer to load 1 finds 1 !== 2 and returns without touching the list or painting.
    const n = ++s.loads;
    const r = await settle(() => o.bridge.sessions());
    if (n !== s.loads) return;
    const got = loadOf(r, s.delay);
    if (got.kind === 'list') {
      Object.assign(s, { list: got.rows, delay: got.delay, failText: '' });
      // Brings the card back if an earlier load had hidden it. A failed load leaves the visibility
      // as it was.
      el.hidden = false;
    } else if (got.kind === 'off') {
      Object.assign(s, { list: null, failText: '' });
      el.hidden = true;
    } else Object.assign(s, { list: null, failText: got.signin ? x.signin : x.loadFailed });
    paint();
  }

  async function revokeOne(row: DeviceSessionRow) {
    if (s.busy) return;
    // Remembered before painting, because the paint disables the button. The `isConnected` test
    // below guards against a row that was removed during the wait.
    const pressed = doc.activeElement instanceof HTMLElement && el.contains(doc.activeElement) ? doc.activeElement : null;
    Object.assign(s, { busy: true, asking: false, status: x.sending });
    const focus = holdFocus(doc, () => (pressed?.isConnected ? pressed : null), status());
    paint();
    const outcome = revokeOf(await settle(() => o.bridge.sessionRevoke(row.id)));
    s.busy = false;
    if (outcome === 'done') {
      // Filters the list as it stands after the wait, since a load may have replaced it meanwhile.
      s.list = (s.list ?? []).filter((r) => r.id !== row.id);
      // The sign-out takes effect within the delay, so the text names it: 60 reads as "1 hour", 90
      // as "90 minutes".
      s.status = x.oneDone(withinText(s.delay, x.t));
    } else if (outcome === 'gone') {
      s.status = x.gone;
      paint();
      // The service no longer knows this session, so the shown list is out of date and is fetched
      // again. `load` does not write `status`, so the message survives the reload.
      void load();
      return;
    } else s.status = outcome === 'alone' ? x.alone : outcome === 'signin' ? x.signin : x.failed;
    paint();
    // After `done` the row has left the list together with its button, so there is nothing to
    // return the focus to.
    if (outcome !== 'done') focus.back();
  }

  function openAsk() {
    Object.assign(s, { asking: true, status: '' });
    paint();
    // The confirm button exists only once `paint` has rendered the question, which also removes
    // the button that was pressed.
    q<HTMLElement>('.dev-yes')?.focus();
  }
  function closeAsk() {
    s.asking = false;
    paint();
    q<HTMLElement>('.dev-all')?.focus();
  }

  async function revokeOthers() {
    if (s.busy) return;
    Object.assign(s, { busy: true, status: x.sending });
    paint();
    // The paint has just disabled the pressed button, so the focus moves to the status line, which
    // accepts it through its `tabIndex` of -1.
    status().focus();
    const r = await settle(() => o.bridge.sessionsRevokeOthers());
    s.busy = false;
    if (r?.ok === true) {
      s.asking = false;
      // Drops the other rows at once, without waiting for the reload below. With no others left,
      // the sign-out-all button goes too.
      s.list = (s.list ?? []).filter((row) => row.current);
      s.status = x.allDone(withinText(s.delay, x.t));
      paint();
      void load();
      return;
    }
    s.status = x.failed;
    paint();
    const yes = q<HTMLButtonElement>('.dev-yes');
    // A failure leaves `asking` set, so the question is normally still open for another try. The
    // button can be missing if a load during the wait left no other devices.
    if (yes && !yes.disabled) yes.focus();
  }

  function retry() {
    // With the text empty, the note falls back to the loading line and the retry button disappears
    // until a load fails again.
    s.failText = '';
    paint();
    return load();
  }

  paint();
  host.append(el);
  // The first load starts here, after the loading state is already on the page. `refresh` is the
  // same function, so it also supersedes a first load that is still waiting.
  return { el, ready: load(), refresh: load };
}
