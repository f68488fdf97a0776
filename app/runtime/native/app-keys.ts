// App keys pressed in a site view shown natively. The system gives such a view its keys itself,
// so no window page hears them: the app's key table is heard in an isolated world of the view,
// before the site's own listeners, and each chord handed to the window that shows the view.
// The view's browser would act on its own shortcuts there (a new tab or window, closing the
// view, its find bar, print preview, its zoom): those are kept from it, as with the frame stream,
// where the browser never gets them; the site still hears them.
// From an app key on, the keys that follow are held (key-hold.ts): the site hears none of them
// until the app has replayed them where its command put the keyboard.
import { randomBytes } from 'node:crypto';
import { CHORD_MATCH_SOURCE, parseAccelerator, type Chord } from '../accelerators.ts';
import type { SiteView } from '../site-view.ts';
import { PICKER_TYPES } from '../surface-world.ts';
import { TAB_ENTER, TAB_PASSED } from '../surface/tab-walk.ts';
import { HELD_KEY_SOURCE, heldKeyOf, replayEvent, type HeldKey } from './key-hold.ts';

export interface AppKeys {
  /** `stay`: the keys whose commands leave the keyboard where it was. */
  keyList(): { accelerators: readonly string[]; chords: readonly Chord[]; stay: readonly string[] };
  pressKey(windowId: number, accelerator: string): void;
}

/** What the view's page hands over; `context` names the page's document (its frame's world). */
export interface HeardKeys {
  appKey(accelerator: string, context: number): void;
  held(key: HeldKey, context: number): void;
  /**
   * The person pressed in the view, which gives it the keyboard; with the button (the page's
   * number: 0 the main one, 1 the middle) and the modifiers held (Alt 1, Ctrl 2, Meta 4, Shift 8).
   */
  press(button: number, modifiers: number): void;
  /** The person pressed a select of the view, in the document of that context: its list opens once the view has the keyboard. */
  select(context: number): void;
  /** Tab (back: Shift+Tab) went past the site's last (first) control; the keys after it are held as after an app key. */
  tabOut(back: boolean, context: number): void;
}

export interface ViewKeys {
  /** Types a held key again in the view, past its hold. */
  replay(key: HeldKey): Promise<void>;
  /** The page stops holding, unless it has handed over more keys or app keys than these counts. */
  release(context: number, keys: number, appKeys: number): Promise<boolean>;
  /** Tab (back: Shift+Tab) from the window's control next to the view: its site's first (last) control takes the focus. */
  enter(back: boolean): Promise<void>;
  /**
   * Opens the list of the select (the chooser of the date or colour field) that has the focus in
   * that context's document (null: the document last heard from); once it has shut by itself in
   * the frames it is watched, the frame it shut in (null: it stood, or the person moved on).
   */
  openList(context: number | null): Promise<number | null>;
  /** The page last heard from holds the keys typed from now on, as after an app key: its context, null when none is known. */
  hold(): Promise<number | null>;
}

const TAB_WORLD = 'tovra-tab-in';

/** Longest a page holds keys after an app key with no word from the app. */
const PAGE_HOLD_MS = 5000;
/** Frames a list the person asked for is watched for shutting by itself. */
const LIST_FRAMES = 120;

const BROWSER_KEYS = [
  ...['T', 'N', 'Shift+N', 'W', 'Shift+W', 'F4', 'Q', 'Shift+Q', 'Shift+T', 'L', 'Tab', 'Shift+Tab', 'PageUp', 'PageDown'],
  ...['1', '2', '3', '4', '5', '6', '7', '8', '9', 'P', 'Shift+P', 'S', 'O', 'U', 'F', 'G', 'Shift+G', 'D', 'Shift+D', 'H', 'J', 'E', 'K'],
  ...['Shift+B', 'Shift+O', 'Shift+Delete', 'Shift+I', 'Shift+J', 'Shift+C', 'Shift+M', 'Shift+A', 'Plus', '=', '-', '0'],
].map((k) => `Ctrl+${k}`).concat(['Alt+D', 'Alt+F', 'Alt+E', 'Alt+Home', 'F3', 'Shift+F3', 'F6', 'Shift+F6', 'F10', 'F11', 'F12', 'Shift+Escape']);
const BROWSER_CHORDS = BROWSER_KEYS.map((k) => parseAccelerator(k, 'linux')).filter((c): c is Chord => c !== null);

/** Hears the app's keys in the view from now on, and the keys it holds after them. */
export async function watchAppKeys(view: SiteView, keys: AppKeys, heard: HeardKeys): Promise<ViewKeys> {
  const { accelerators, chords } = keys.keyList();
  const tag = randomBytes(8).toString('hex');
  const binding = `__tovraKeys${tag}`;
  const release = `__tovraRelease${tag}`;
  const openList = `__tovraList${tag}`;
  const holdNow = `__tovraHold${tag}`;
  // Heard in the world the view's hooks share: a session and a world of its own cost each
  // document one script context more.
  const ch = await view.hookSession();
  const { world } = ch;
  const docs = makeDocs();
  let last: number | null = null;
  ch.onEvent((e) => {
    if (docs.gone(e)) return;
    const p = e.params as { name?: unknown; payload?: unknown; executionContextId?: unknown } | undefined;
    if (e.method !== 'Runtime.bindingCalled' || !e.sessionId || p?.name !== binding || typeof p.payload !== 'string' || typeof p.executionContextId !== 'number') return;
    const doc = docs.of(e.sessionId, p.executionContextId);
    last = doc;
    const press = /^press:(\d):(\d{1,2})$/.exec(p.payload);
    if (press) return heard.press(Number(press[1]), Number(press[2]));
    if (p.payload === 'select') return heard.select(doc);
    if (p.payload === 'tab0' || p.payload === 'tab1') return heard.tabOut(p.payload === 'tab1', doc);
    if (p.payload.startsWith('k')) {
      const k = heldKeyOf(p.payload.slice(1));
      return void (k && heard.held(k, doc));
    }
    const accelerator = /^\d{1,3}$/.test(p.payload) ? accelerators[Number(p.payload)] : undefined;
    if (accelerator !== undefined) heard.appKey(accelerator, doc);
  });
  await ch.send('Runtime.enable');
  // Replayed keys carry a time before the page began (a time stamp of 0): they pass the hold.
  // `frame`: a document of a frame in a process of its own, whose Tab leaves it for its page.
  const sourceOf = (frame: boolean) => `(() => {
    const send = globalThis[${JSON.stringify(binding)}];
    if (typeof send !== 'function') return;
    delete globalThis[${JSON.stringify(binding)}];
    const KEYS = ${JSON.stringify(chords)}, BROWSER = ${JSON.stringify(BROWSER_CHORDS)};
    const chordOf = ${CHORD_MATCH_SOURCE};
    const passed = ${TAB_PASSED};
    const heldKey = ${HELD_KEY_SOURCE};
    let holding = false, handed = 0, apps = 0, since = 0;
    // Composition belongs to the input method and goes on to the site as it comes.
    const hold = (e) => {
      if (!holding || !e.isTrusted || e.timeStamp === 0 || e.isComposing || e.keyCode === 229) return false;
      if (Date.now() - since > ${PAGE_HOLD_MS}) return (holding = false);
      e.preventDefault();
      e.stopImmediatePropagation();
      if (e.type === 'keypress') return true;
      handed++;
      send('k' + heldKey(e));
      return true;
    };
    globalThis[${JSON.stringify(release)}] = (k, a) => {
      if (holding && (k !== handed || a !== apps)) return false;
      holding = false;
      return true;
    };
    const holdOn = () => {
      if (!holding) [holding, handed, apps] = [true, 0, 0];
      apps++;
      since = Date.now();
    };
    // A Tab the site let through has moved its focus by the time the page's next task or key
    // comes: past its last (first) control, the window's next control takes the keys, and the keys
    // typed meanwhile are held as after an app key.
    let tab = null, away = false;
    const tabDone = () => {
      const t = tab;
      tab = null;
      if (!t || t.e.defaultPrevented || !passed(t.at, document.activeElement, t.back)) return;
      const b = document.activeElement;
      if (b && b !== document.body) b.blur();
      away = true;
      holdOn();
      send(t.back ? 'tab1' : 'tab0');
    };
    const onKey = (e) => {
      tabDone();
      const i = chordOf(KEYS, e);
      if (i >= 0) {
        e.preventDefault();
        e.stopImmediatePropagation();
        holdOn();
        send(String(i));
      } else if (hold(e)) return;
      else if (chordOf(BROWSER, e) >= 0) e.preventDefault();
      else if (!${frame} && e.key === 'Tab' && e.isTrusted && !e.isComposing && !e.ctrlKey && !e.altKey && !e.metaKey) {
        tab = { e, at: document.activeElement, back: e.shiftKey };
        setTimeout(tabDone, 0);
      }
    };
    const later = (e) => {
      tabDone();
      hold(e);
    };
    // The browser gives the page its focus back on its own once the keys left it, and the page
    // then focuses a control: let that go, until the person's own input reaches the site.
    const focusIn = (e) => { if (away && e.target instanceof HTMLElement) e.target.blur(); };
    const inputBack = (e) => { if (e.isTrusted) away = false; };
    // The window manager gives the keys to the app window, never to a window inside it.
    const pressed = (e) => {
      if (!e.isTrusted) return;
      away = false;
      send('press:' + Math.min(9, Math.max(0, e.button | 0)) + ':' + ((e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0)));
    };
    // The window manager's move of the keyboard on that press would close the list the press
    // opens: the list opens once the view has the keyboard again. Heard after the site's own
    // listeners, one of which may keep the list shut.
    const selectDown = (e) => {
      const s = e.target instanceof Element ? e.target.closest('select') : null;
      if (!e.isTrusted || e.defaultPrevented || e.button !== 0 || !s || s.multiple || s.size > 1 || s.disabled) return;
      e.preventDefault();
      s.focus();
      send('select');
    };
    const arm = () => {
      addEventListener('keydown', onKey, true);
      addEventListener('keypress', later, true);
      addEventListener('keyup', later, true);
      addEventListener('focusin', focusIn, true);
      for (const t of ['mousedown', 'keydown', 'touchstart']) addEventListener(t, inputBack, true);
      addEventListener('pointerdown', pressed, true);
      addEventListener('mousedown', selectDown);
    };
    arm();
    // A document opened again (document.open: some sites write theirs so) loses every listener
    // of its window, ours too; the same listeners again are none more where they stood.
    new MutationObserver(arm).observe(document, { childList: true });
    globalThis[${JSON.stringify(holdNow)}] = holdOn;
    const PICKERS = ${JSON.stringify(PICKER_TYPES)};
    const opens = (s) => s instanceof HTMLSelectElement ? !s.multiple && s.size <= 1 && !s.disabled : s instanceof HTMLInputElement && PICKERS.includes(s.type) && !s.disabled && !s.readOnly;
    const isOpen = (s) => { try { return s.matches(':open'); } catch { return false; } };
    // The frame the list shut by itself in, while watched: the page takes in the keyboard's moves
    // of the press (the window manager's to the app window, ours back) in its own time, and a list
    // standing as its page loses the keyboard shuts. Null when the person moved on meanwhile.
    globalThis[${JSON.stringify(openList)}] = () => {
      const s = document.activeElement;
      if (!opens(s)) return null;
      s.showPicker();
      // A page that does not say whether its list stands is left as it is.
      if (!isOpen(s)) return null;
      return new Promise((resolve) => {
        let acted = false, frames = 0;
        const act = (e) => { if (e.isTrusted) acted = true; };
        const kinds = ['pointerdown', 'keydown', 'change'];
        for (const t of kinds) addEventListener(t, act, true);
        const done = (shut) => {
          for (const t of kinds) removeEventListener(t, act, true);
          resolve(shut);
        };
        const frame = () => {
          if (acted || document.hidden || document.activeElement !== s) return done(null);
          if (!isOpen(s)) return done(opens(s) ? frames : null);
          if (++frames >= ${LIST_FRAMES}) return done(null);
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
    };
  })()`;
  // Scripts for new documents run only in a session whose page domain is on. Sent together, in
  // this order, which the session keeps: a frame waits for one answer, not three.
  const watchIn = async (sid: string | undefined, frame: boolean) => {
    await Promise.all([
      ch.send('Page.enable', undefined, sid),
      ch.send('Runtime.addBinding', { name: binding, executionContextName: world }, sid),
      ch.send('Page.addScriptToEvaluateOnNewDocument', { source: sourceOf(frame), worldName: world, runImmediately: true }, sid),
    ]);
  };
  await watchIn(undefined, false);
  // A frame in another process (a cross-site frame, the browser's PDF viewer and the document in
  // it) gets no script of the page's session: a press there would leave every app key to it.
  // The frames there now are watched before the watch counts as standing.
  const first: Array<Promise<void>> = [];
  let starting = true;
  ch.onChild((a) => {
    const set = a.targetInfo.type === 'iframe' ? watchIn(a.sessionId, true) : Promise.resolve();
    if (starting) first.push(set.catch(() => {}));
    return set;
  });
  starting = false;
  await Promise.all(first);
  const inDoc = (doc: number, expression: string, userGesture = false) => {
    const at = docs.at(doc);
    if (!at) return Promise.resolve(null);
    return ch.send('Runtime.evaluate', { expression, contextId: at.context, userGesture, awaitPromise: true, returnByValue: true }, at.sid).catch(() => null);
  };
  return {
    async replay(k) {
      await ch.send('Input.dispatchKeyEvent', replayEvent(k));
    },
    async enter(back) {
      await view.evaluateInWorld(TAB_WORLD, `${TAB_ENTER}(${back})`).catch(() => null);
      await ch.send('Input.dispatchKeyEvent', replayEvent({ type: 'keyDown', key: 'Tab', code: 'Tab', keyCode: 9, text: '', modifiers: back ? 8 : 0, location: 0, repeat: false }));
    },
    async openList(context) {
      const at = context ?? last;
      if (at === null) return null;
      // The person's press asked for it, some time ago when the view's window came back late.
      const r = await inDoc(at, `globalThis[${JSON.stringify(openList)}]()`, true);
      const frame: unknown = r?.result.value;
      return typeof frame === 'number' ? frame : null;
    },
    async hold() {
      const context = last;
      if (context === null) return null;
      const r = await inDoc(context, `globalThis[${JSON.stringify(holdNow)}](), true`);
      return r?.result.value === true ? context : null;
    },
    async release(context, k, a) {
      const r = await inDoc(context, `globalThis[${JSON.stringify(release)}](${k}, ${a})`);
      // A document gone holds nothing.
      return r?.result.value !== false;
    },
  };
}

/**
 * The documents the watch heard from, each one number across the view's sessions (a context's
 * own number is its session's alone), forgotten as its context goes.
 */
function makeDocs() {
  const byKey = new Map<string, number>();
  const byDoc = new Map<number, { sid: string; context: number; key: string }>();
  let next = 0;
  const forget = (pick: (d: { sid: string; context: number }) => boolean) => {
    for (const [doc, d] of byDoc) {
      if (!pick(d)) continue;
      byDoc.delete(doc);
      byKey.delete(d.key);
    }
  };
  return {
    of(sid: string, context: number): number {
      const key = `${sid} ${context}`;
      let doc = byKey.get(key);
      if (doc === undefined) {
        doc = ++next;
        byKey.set(key, doc);
        byDoc.set(doc, { sid, context, key });
      }
      return doc;
    },
    at: (doc: number) => byDoc.get(doc) ?? null,
    /** Forgets what an event says is gone; true when it was such an event. */
    gone(e: { method: string; sessionId?: string; params?: unknown }): boolean {
      const sid = e.sessionId;
      if (e.method === 'Runtime.executionContextDestroyed') {
        const id = (e.params as { executionContextId?: unknown } | undefined)?.executionContextId;
        forget((d) => d.sid === sid && d.context === id);
      } else if (e.method === 'Runtime.executionContextsCleared') forget((d) => d.sid === sid);
      else if (e.method === 'Target.detachedFromTarget') {
        const gone = (e.params as { sessionId?: unknown } | undefined)?.sessionId;
        forget((d) => d.sid === gone);
      } else return false;
      return true;
    },
  };
}
