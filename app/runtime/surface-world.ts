// pure: builds the text of the script that draws site views into an app window's page
// It runs in an isolated world of the window page that the runtime alone holds: the page's own
// world sees only a host element whose shadow root is closed, never the canvas, the input or
// the binding. Styles go through el.style and a constructable sheet (the app's content policy
// refuses style attributes and inline script).
import { PERSON_FIELD } from './surface/person-field.ts';
import { FRAME_DRAIN, SURFACE_MOUNT, SURFACE_SHEET, TAB_ENTRY, drawThread, surfaceApi } from './surface-world-parts.ts';
import { DATE_PICKER, SELECT_MENU, SURFACE_INPUT } from './surface-world-input.ts';
import { DROP_READER } from './surface/drop.ts';

export interface SurfaceWorldConfig {
  /** The CDP binding of this world; it takes one JSON text per call. */
  bindingName: string;
  /** The world's own global through which the runtime drives the surfaces. */
  apiName: string;
  /** The app's address of the surfaces' drawing thread; without it frames are drawn on the page's own thread. */
  workerUrl?: string;
}

/** What the world sends the runtime, one JSON text per binding call. */
export type SurfaceMessage =
  | { s: string; t: 'mouse'; type: 'mousePressed' | 'mouseReleased' | 'mouseMoved'; x: number; y: number; button: 'none' | 'left' | 'middle' | 'right' | 'back' | 'forward'; buttons: number; clickCount: number; modifiers: number }
  | { s: string; t: 'wheel'; x: number; y: number; dx: number; dy: number; modifiers: number; notch: boolean }
  | { s: string; t: 'touch'; type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel'; points: Array<{ id: number; x: number; y: number; rx: number; ry: number; force: number }>; modifiers: number }
  | { s: string; t: 'key'; type: 'keyDown' | 'keyUp'; key: string; code: string; keyCode: number; text: string; modifiers: number; location: number; repeat: boolean; command: string; replayed?: boolean }
  | { s: string; t: 'compose'; text: string; start: number; end: number }
  | { s: string; t: 'commit'; text: string }
  | { s: string; t: 'paste'; text: string }
  | { s: string; t: 'drop-start'; drop: number; x: number; y: number; modifiers: number; files: Array<{ name: string; size: number }> }
  | { s: string; t: 'drop-chunk'; drop: number; file: number; data: string }
  | { s: string; t: 'drop-end'; drop: number }
  | { s: string; t: 'focus' }
  | { s: string; t: 'enter'; back: boolean }
  | { s: string; t: 'blur' }
  | { s: string; t: 'drawn'; seq: number }
  | { s: string; t: 'pick'; token: number; index: number }
  | { s: string; t: 'picked'; token: number; value: string | null };

/** The kinds of input whose popup (calendar, clock, colour chooser) the surface draws itself. */
export const PICKER_TYPES: readonly string[] = ['date', 'time', 'datetime-local', 'month', 'week', 'color'];

/** A site's date, time or colour input as the view's world reports a press on it; rectangle in the view's CSS pixels. */
export interface PickerAsk {
  token: number;
  picker: string;
  value: string;
  min: string;
  max: string;
  step: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A site's select list as the view's world reports it; rectangle in the view's CSS pixels. */
export interface SelectAsk {
  token: number;
  x: number;
  y: number;
  width: number;
  height: number;
  selected: number;
  options: Array<{ label: string; disabled: boolean; group: string }>;
}

const lit = (v: unknown) => JSON.stringify(v);


export function surfaceWorldSource(c: SurfaceWorldConfig): string {
  return `(() => {
  'use strict';
  if (globalThis[${lit(c.apiName)}]) return true;
  const send = globalThis[${lit(c.bindingName)}];
  delete globalThis[${lit(c.bindingName)}];
  const post = (m) => { try { send(JSON.stringify(m)); } catch {} };
  const surfaces = new Map();
  let drops = 0;
  ${DROP_READER}
  // The hand-over of the keys asked last; a control of the page focused since then cancels it.
  let keysAsked = 0;
  document.addEventListener('focusin', (e) => { if (![...surfaces.values()].some((s) => s.host === e.target)) keysAsked = 0; }, true);
  ${PERSON_FIELD}
  ${TAB_ENTRY}
  ${drawThread(c.workerUrl ?? '')}
  ${SURFACE_SHEET}
  ${SURFACE_MOUNT}
  ${SURFACE_INPUT}
  ${SELECT_MENU}
  ${DATE_PICKER}
  ${FRAME_DRAIN}
  ${surfaceApi(c.apiName)}
  return up.then((on) => (on ? 'worker' : true));
})()`;
}

/** In the view's shared isolated world (a later watcher's object there wakes none of these listeners): catches a press on a select list before its native popup opens. */
export function selectWatcherSource(bindingName: string): string {
  return `(() => {
  'use strict';
  if (window !== window.top || globalThis.__tovraSelect) return;
  const send = globalThis[${lit(bindingName)}];
  delete globalThis[${lit(bindingName)}];
  if (typeof send !== 'function') return;
  const held = new Map();
  let next = 1;
  const PICKERS = ${lit(PICKER_TYPES)};
  const pickerOf = (t) => (t instanceof HTMLInputElement && PICKERS.includes(t.type) && !t.disabled && !t.readOnly ? t : null);
  // The site's own calendar or colour chooser would open unseen: the surface draws one instead.
  document.addEventListener('click', (e) => {
    const el = pickerOf(e.target);
    if (globalThis.__tovraSelect !== api || !e.isTrusted || !el || e.button !== 0) return;
    e.preventDefault();
    const token = next++;
    held.clear();
    held.set(token, el);
    const r = el.getBoundingClientRect();
    send(JSON.stringify({ token, picker: el.type, value: el.value, min: el.min, max: el.max, step: el.step, x: r.left, y: r.top, width: r.width, height: r.height }));
  }, true);
  document.addEventListener('mousedown', (e) => {
    const el = e.target instanceof Element ? e.target.closest('select') : null;
    // Only the person's own press opens a list: a page's synthetic event opens nothing over the window.
    if (globalThis.__tovraSelect !== api || !e.isTrusted || !el || el.multiple || el.size > 1 || el.disabled || e.button !== 0) return;
    e.preventDefault();
    el.focus();
    const token = next++;
    held.clear();
    held.set(token, el);
    const r = el.getBoundingClientRect();
    const options = [...el.options].map((o) => {
      const g = o.parentElement instanceof HTMLOptGroupElement ? o.parentElement : null;
      return { label: o.label || o.text, disabled: o.disabled || !!(g && g.disabled), group: g ? g.label : '' };
    });
    send(JSON.stringify({ token, x: r.left, y: r.top, width: r.width, height: r.height, selected: el.selectedIndex, options }));
  }, true);
  const api = (globalThis.__tovraSelect = Object.freeze({
    set(token, value) {
      const el = held.get(token);
      held.delete(token);
      if (!el || !el.isConnected || typeof value !== 'string' || !pickerOf(el)) return false;
      if (el.value !== value) {
        el.value = value;
        el.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
        el.dispatchEvent(new Event('change', { bubbles: true }));
      }
      return true;
    },
    pick(token, index) {
      const el = held.get(token);
      held.delete(token);
      if (!(el instanceof HTMLSelectElement) || !el.isConnected || index < 0 || index >= el.options.length || el.options[index].disabled) return false;
      if (el.selectedIndex !== index) {
        el.selectedIndex = index;
        el.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
        el.dispatchEvent(new Event('change', { bubbles: true }));
      }
      return true;
    },
  }));
})()`;
}

/** CSS cursor keywords a site's pointer may show on the surface (never an image of its own). */
export const CURSORS: ReadonlySet<string> = new Set([
  'default', 'pointer', 'text', 'vertical-text', 'crosshair', 'move', 'grab', 'grabbing', 'not-allowed', 'no-drop', 'wait', 'progress', 'help',
  'cell', 'copy', 'alias', 'context-menu', 'zoom-in', 'zoom-out', 'col-resize', 'row-resize', 'all-scroll', 'none',
  'n-resize', 'e-resize', 's-resize', 'w-resize', 'ne-resize', 'nw-resize', 'se-resize', 'sw-resize', 'ew-resize', 'ns-resize', 'nesw-resize', 'nwse-resize',
]);

/** The cursor the site shows at a point: its computed cursor, with "auto" read as the browser would (text over editable or text, else default). */
export const CURSOR_PROBE = `((x, y) => {
  const el = document.elementFromPoint(x, y);
  if (!el) return 'default';
  const c = getComputedStyle(el).cursor.split(',').pop().trim();
  if (c !== 'auto') return c;
  if (el.closest('a[href]')) return 'pointer';
  if (el.isContentEditable || el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && !['button', 'submit', 'reset', 'checkbox', 'radio', 'range', 'color', 'file', 'image'].includes(el.type))) return 'text';
  return 'default';
})`;
