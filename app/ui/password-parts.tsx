// The saved-passwords card's parts below the list: delete all with its confirmation, the Chrome
// and file imports, and the sites never offered a save.
import type { Tr } from './lang.ts';
import { siteLabel, type PasswordMode, type passwordTexts, type SavedEntry } from './password-settings-rules.ts';

/** What the card shows: its mode, the entries, and where an action stands. */
export interface PwView {
  mode: PasswordMode;
  /**
   * Emptied when a load begins and filled only when one ends in mode 'ok', so the count in the
   * confirm line belongs to the list on screen.
   */
  items: SavedEntry[];
  never: string[];
  /**
   * Set by the buttons in pwActions; the card's load puts it back to false, so an open question
   * does not survive a reload.
   */
  confirming: boolean;
  busy: boolean;
  /**
   * True only together with busy, while a Chrome import is pending.
   */
  waiting: boolean;
  /**
   * The load after a timeout leaves it set, so the button reads "Open again" until the next Chrome
   * import starts.
   */
  timedOut: boolean;
  note: string;
}

export interface PwParts {
  x: ReturnType<typeof passwordTexts>;
  t: Tr;
  view: PwView;
  /**
   * The view is a plain object that nothing watches: a changed field shows only once this is
   * called.
   */
  paint(): void;
  /** The Chrome import is offered here; its steps are shown on Windows. */
  chrome: boolean;
  windowsSteps: boolean;
  canImportFile: boolean;
  fromChrome(): Promise<void>;
  /**
   * Only asks for the cancel; the steps stay until the pending Chrome import itself settles.
   */
  stopWaiting(): void;
  removeAll(): void;
  /**
   * Call it only where canImportFile is true, since the card's version uses the optional bridge
   * method unchecked.
   */
  importFile(): void;
  askAgain(origin: string): void;
}

const chromePart = (c: PwParts) => {
  const { x, view, windowsSteps, stopWaiting } = c;
  if (!c.chrome) return null;
  const { busy, waiting } = view;
  if (!waiting)
    return (
      <>
        {windowsSteps && <p class="set-note pw-chrome-note">{x.chromeNote}</p>}
        <button type="button" class="pw-chrome" disabled={busy} onClick={() => void c.fromChrome()}>
          {view.timedOut ? x.openAgain : x.fromChrome}
        </button>
      </>
    );
  // The stop button ignores busy on purpose of its state: busy is true for the whole wait, so
  // disabling on it would leave no way to stop.
  return (
    <>
      {windowsSteps && (
        <ol class="pw-steps">
          {x.steps.map(([who, what]) => (
            <li>
              <span class="pw-who">{who}</span> <span>{what}</span>
            </li>
          ))}
        </ol>
      )}
      <button type="button" class="pw-stop" onClick={stopWaiting}>
        {x.stopWaiting}
      </button>
    </>
  );
};

/**
 * Deleting everything takes two presses: the first only sets confirming and repaints, the second
 * runs removeAll. With no items neither button is drawn, but the imports still are.
 */
export const pwActions = (c: PwParts) => {
  const { x, view, paint, removeAll, importFile } = c;
  const { busy, items, confirming } = view;
  return (
    <div class="pw-actions">
      {items.length > 0 && !confirming && (
        <button type="button" class="pw-delete-all" disabled={busy} onClick={() => ((view.confirming = true), paint())}>
          {x.deleteAll}
        </button>
      )}
      {items.length > 0 && confirming && (
        <div class="set-confirm pw-confirm">
          <span>{x.confirmLine(items.length)}</span>
          <button type="button" class="danger pw-confirm-all" disabled={busy} onClick={removeAll}>
            {x.confirm}
          </button>
          <button type="button" class="pw-confirm-close" disabled={busy} onClick={() => ((view.confirming = false), paint())}>
            {x.close}
          </button>
        </div>
      )}
      {chromePart(c)}
      {c.canImportFile && (
        <button type="button" class="pw-file" disabled={busy} onClick={importFile}>
          {x.importFile}
        </button>
      )}
    </div>
  );
};

/**
 * An empty list gives false, which Preact draws as nothing.
 */
export const pwNever = ({ x, view, t, askAgain }: PwParts) =>
  view.never.length > 0 && (
    <div class="pw-never">
      <h3>{x.neverTitle}</h3>
      <p class="set-note">{x.neverLine}</p>
      <ul class="set-list pw-never-list">
        {view.never.map((origin) => {
          const site = siteLabel(origin, t);
          return (
            <li>
              <span class="set-entry">{site}</span>
              <button type="button" class="pw-ask-again" aria-label={x.askAgainName(site)} disabled={view.busy} onClick={() => askAgain(origin)}>
                {x.askAgain}
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
