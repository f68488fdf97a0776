// The Tasks tab's "repeating tasks" section: the person's page watches, added, switched, run and
// deleted through the main process, which judges every address and interval.
import { render } from 'preact';
import type { ReplyOf } from '../shell/api.ts';
import { WOPT_DEFAULT, WOPTS, watchEveryText, watchFailText, watchNextText, watchStateText, type Tr, type WatchAction } from './watch-texts.ts';

export interface WatchApi {
  enabled(): Promise<unknown>;
  list(): Promise<ReplyOf<'watchRun.list'>>;
  add(a: { url: string; everyMin: number }): Promise<unknown>;
  remove(id: string): Promise<unknown>;
  setOn(a: { id: string; on: boolean }): Promise<unknown>;
  runNow(id: string): Promise<unknown>;
  onChange(fn: () => void): unknown;
}
type Item = { id: string; url: string; host: string; everyMin: number; on: boolean; nextAt: number; lastState: string; paused: boolean };

// lives as long as the window page: one push subscription, calling the latest drawing's refresh
const shared = { subscribed: false, refresh: null as null | (() => void) };

/**
 * Null means success, a text is the reason given, and an empty text is a failure without a reason.
 * Test the result against null, not for truthiness.
 */
const failOf = (r: unknown): string | null => {
  const o = r as { ok?: unknown; why?: unknown } | null;
  return o && o.ok === true ? null : typeof o?.why === 'string' ? o.why : '';
};

/** Asks whether the watch is on; on, builds the section into `box` and answers true. */
export async function mountWatch(o: { box: HTMLElement; api: WatchApi | null; tr: Tr; live: () => boolean }): Promise<boolean> {
  const { box, api, tr } = o;
  // Only a strict true turns the section on; a rejected request counts as off.
  const on = api ? await api.enabled().then((v) => v === true, () => false) : false;
  // The page may have been redrawn during the wait, and an outdated drawing must not build into
  // its box.
  if (!on || !api || !o.live()) return false;
  // Plain variables shared by the functions below. Preact doesn't watch them, so a change becomes
  // visible only with the next draw().
  let items: Item[] = [];
  let capped = false;
  let note = '';
  let url = '';
  let every = WOPT_DEFAULT;
  const alive = () => o.live() && box.isConnected;

  // The shared path for adding, switching, running and deleting: clear the old note, draw, make
  // the call, record a failure, then read the list again. done runs only after success, so a
  // refused address stays in the input for correction.
  const act = async (action: WatchAction, call: () => Promise<unknown>, done?: () => void) => {
    note = '';
    draw();
    try {
      const r = await call();
      // The reply to a removal is not examined; only a thrown error counts as a failure there.
      const why = action === 'remove' ? null : failOf(r);
      if (why === null) done?.();
      else note = watchFailText(why, action, tr);
    } catch {
      note = watchFailText(null, action, tr);
    }
    // Runs after failures too. It puts the rows back to what the main process reports, and its
    // draw also shows the note.
    await refresh();
  };

  async function refresh(): Promise<void> {
    if (!alive()) return;
    const r = await api!.list().catch(() => null);
    // A failed or malformed reply leaves the earlier items and cap flag in place, so a passing
    // error doesn't empty the list.
    if (r && r.ok === true && Array.isArray(r.items)) {
      items = r.items;
      capped = r.capped === true;
    }
    draw();
  }

  // The switch asks for the opposite of w.on as last listed, and the refresh after the call brings
  // in the real state.
  function Row({ w }: { w: Item }) {
    // The 'capped' state is left out unless the item is paused; the section has its own line for
    // the daily cap, driven by the list reply.
    const state = w.lastState === 'capped' && !w.paused ? '' : watchStateText(w, tr);
    // The next run is named only for an item that is on and has a time above zero.
    const next = w.on && typeof w.nextAt === 'number' && w.nextAt > 0 ? ` · ${watchNextText(w.nextAt, tr)}` : '';
    return (
      <li class="tw-row" data-id={w.id} title={w.url}>
        <div class="tw-what">
          <b class="tw-host">{w.host}</b>
          <span class="tw-when">{watchEveryText(w.everyMin, tr) + next}</span>
          {state && <span class="tw-state">{state}</span>}
        </div>
        <label class="tw-switch">
          <input type="checkbox" role="switch" aria-label={tr('반복 켜기', 'Repeat')} checked={w.on} onChange={() => void act('switch', () => api!.setOn({ id: w.id, on: !w.on }))} />
        </label>
        <button type="button" class="tw-run" onClick={() => void act('run', () => api!.runNow(w.id))}>
          {tr('지금 하기', 'Run now')}
        </button>
        <button type="button" class="tw-del" onClick={() => void act('remove', () => api!.remove(w.id))}>
          {tr('지우기', 'Delete')}
        </button>
      </li>
    );
  }

  function draw(): void {
    // Replies and pushes can arrive after the page has moved on, so each draw checks again before
    // touching the box.
    if (!alive()) return;
    render(
      <section class="tw-section">
        <h3>{tr('반복하는 일', 'Repeating tasks')}</h3>
        <form
          class="tw-form"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and leave the page.
            e.preventDefault();
            // Clearing url changes only the variable; the draw at the end of act's refresh then
            // empties the input.
            void act('add', () => api!.add({ url: url.trim(), everyMin: every }), () => (url = ''));
          }}
        >
          <input type="url" class="tw-url" autoComplete="off" maxLength={2000} aria-label={tr('지켜볼 페이지 주소', 'Address of the page to watch')} placeholder={tr('https:// 로 시작하는 주소를 넣어요', 'Enter an address starting with https://')} value={url} onInput={(e) => (url = (e.currentTarget as HTMLInputElement).value)} />
          <select class="tw-every" aria-label={tr('간격', 'Interval')} value={String(every)} onChange={(e) => (every = Number((e.currentTarget as HTMLSelectElement).value))}>
            {WOPTS.map((w) => (
              <option key={w.min} value={String(w.min)}>
                {tr(w.ko, w.en)}
              </option>
            ))}
          </select>
          <button type="submit" class="tw-add">
            {tr('켜기', 'Turn on')}
          </button>
        </form>
        <p class="tw-help">{tr('토브라 창이 열려 있을 때 페이지를 다시 읽고, 달라졌을 때만 알려 드려요. 꺼져 있던 사이의 회차는 건너뛰어요.', 'While a Tovra window is open, Tovra rereads the page and notifies you only when it changes. Runs missed while it was closed are skipped.')}</p>
        <p class="tw-note" role="status" aria-live="polite" hidden={note === ''}>
          {note}
        </p>
        {capped && <p class="tw-cap">{tr('오늘 반복할 수 있는 횟수를 다 썼어요. 내일 0시에 다시 시작해요.', 'You’ve used all of today’s repeat runs. They start again at midnight.')}</p>}
        <div class="tw-card">
          {items.length > 0 ? (
            <ul class="tw-list">
              {items.map((w) => (
                <Row key={w.id} w={w} />
              ))}
            </ul>
          ) : (
            <p class="tw-empty">{tr('반복하는 일이 없어요. 지켜볼 페이지 주소를 넣고 켜 보세요.', 'No repeating tasks. Enter the address of a page to watch and turn it on.')}</p>
          )}
        </div>
      </section>,
      box,
    );
  }

  // Each mount replaces the function, so the one lasting subscription reaches the newest section.
  // Older sections are no longer called.
  shared.refresh = () => void refresh();
  // onChange is called once per window page, not once per mount; otherwise each redraw would add
  // another listener and a push would refresh the list several times.
  if (!shared.subscribed) {
    shared.subscribed = true;
    try {
      api.onChange(() => shared.refresh?.());
    } catch {
      // Lets the next mount try again after a failed subscription. The section still works without
      // pushes, since its own actions refresh the list.
      shared.subscribed = false;
    }
  }
  draw();
  // Awaited so that true is answered after the first list request has settled. The page shows the
  // box on that answer, so people don't see the empty state flash by first.
  await refresh();
  return true;
}
