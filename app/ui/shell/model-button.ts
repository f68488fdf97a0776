// The composer's model button and its menu, and who answers next: the subscription state the main
// process pushes, told on to the screens that listen.
import type { Tr } from '../lang.ts';
import type { Rules } from '../rules.ts';
import { type PageApi, relay, type SubSeen, type SubState } from './api.ts';
import { menuKeys } from './helpers.ts';
import { activePick, effortText, modelButtonText, modelDesc, modelRowsOf, rowName } from './model-pick.ts';

export type Listener<T> = (v: T) => void;

/** Who answers next: on while either subscription is enabled, as the main process decides the lane. */
export interface SubRoute {
  /**
   * Holds the last value told to `fns`. `noteSubRoute` writes it only when the answer flips, and
   * `paintModelButton` reads it.
   */
  on: boolean;
  fns: Set<Listener<boolean>>;
}
/** The last subscription state drawn, and the screens told of each new one. */
export interface ModelPick {
  st: SubState | null;
  listeners: Set<Listener<SubState>>;
}

/**
 * `subRoute` and `modelPick` are shared objects changed in place, so whoever passed them in sees
 * each new state without being handed a copy.
 */
export interface ModelDeps {
  doc: Document;
  api: PageApi;
  tr: Tr;
  en: boolean;
  /**
   * May lack `routeOf`. The route is then null, and the company check does not hide the button.
   */
  rules: Partial<Rules>;
  modelBtn: HTMLButtonElement | null;
  modelMenu: HTMLElement | null;
  put(node: Node | null, text: string): void;
  subRoute: SubRoute;
  modelPick: ModelPick;
  /** A subscription state came: the account line may now say who answers. */
  known(): void;
  paintRoute(): void;
}

/** The model menu's rows for the pick `p`: each model, then the answer depths when the model has them. */
function modelMenuRows(doc: Document, st: unknown, p: NonNullable<ReturnType<typeof activePick>>, tr: Tr, en: boolean): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (const r of modelRowsOf(st)) {
    const b = doc.createElement('button');
    b.type = 'button';
    b.setAttribute('role', 'menuitemradio');
    b.setAttribute('aria-checked', String(r.value === p.model));
    b.dataset.model = r.value;
    const name = doc.createElement('strong');
    name.textContent = rowName(r, p, tr);
    const desc = doc.createElement('span');
    desc.textContent = modelDesc(r, p.provider, en);
    b.append(name, desc);
    out.push(b);
  }
  if (p.effortLevels.length > 0) {
    const head = doc.createElement('p');
    head.className = 'model-effort-head';
    head.textContent = tr('답변 깊이', 'Answer depth');
    out.push(head);
    for (const e of p.effortLevels) {
      const b = doc.createElement('button');
      b.type = 'button';
      b.setAttribute('role', 'menuitemradio');
      // The depth shown wins over the one chosen. With `effort` 'high' and `effortShown` 'medium',
      // the medium row is checked; with `effortShown` null, it is high.
      b.setAttribute('aria-checked', String(e === (p.effortShown ?? p.effort)));
      b.dataset.effort = e;
      b.textContent = effortText(e, tr);
      out.push(b);
    }
  }
  return out;
}

export function makeModelButton(d: ModelDeps) {
  const { doc, api, tr, modelBtn, modelMenu, put, subRoute, modelPick } = d;

  // Anything but an object is ignored, so the last known answer stands. Claude off with ChatGPT on
  // still gives true, and a second such state tells nobody.
  function noteSubRoute(st: unknown) {
    if (!st || typeof st !== 'object') return;
    const s = st as { enabled?: unknown; chatgpt?: { enabled?: unknown } | null };
    const on = s.enabled === true || s.chatgpt?.enabled === true;
    if (on === subRoute.on) return;
    // Set before the listeners run, so one that reads `subRoute.on` sees the new value.
    subRoute.on = on;
    for (const fn of subRoute.fns) {
      try {
        fn(on);
      } catch {
        // told one after another; a failing listener stops nobody
      }
    }
  }
  const menuOpen = () => !!modelMenu && !modelMenu.hidden;
  const modelKeys = modelBtn && modelMenu ? menuKeys(doc, modelBtn, modelMenu, () => closeModelMenu()) : null;
  function closeModelMenu() {
    modelKeys?.giveBack();
    if (modelMenu) modelMenu.hidden = true;
    modelBtn?.setAttribute('aria-expanded', 'false');
  }
  function paintModelButton() {
    if (!modelBtn) return;
    const p = activePick(modelPick.st);
    const route = d.rules.routeOf ? d.rules.routeOf(modelPick.st) : null;
    const text = modelButtonText(modelPick.st, tr);
    // The button needs a pick, an enabled subscription, a route not answered by the company and
    // some text. An enabled subscription with neither a model nor a name gives '' and stays
    // hidden.
    const show = !!p && subRoute.on && route?.answering !== 'company' && text !== '';
    modelBtn.hidden = !show;
    // An open menu must not outlive its button. This also makes `menuOpen()` false below, so a
    // hidden menu is not repainted.
    if (!show) closeModelMenu();
    put(modelBtn, text);
    if (menuOpen()) paintModelMenu();
  }
  function paintModelMenu() {
    if (!modelMenu) return;
    const p = activePick(modelPick.st);
    // a repaint while the menu has the focus keeps it on the same row
    const had = modelMenu.contains(doc.activeElement) ? (doc.activeElement as HTMLElement).dataset : null;
    // Both keys must match: a model row has no `effort` and a depth row has no `model`, so a depth
    // named like a model is not mistaken for it.
    const same = (r: HTMLElement) => !!had && r.dataset.model === had.model && r.dataset.effort === had.effort;
    modelMenu.textContent = '';
    if (!p) return;
    modelMenu.append(...modelMenuRows(doc, modelPick.st, p, tr, d.en));
    if (had) modelKeys?.focusRow(same);
  }
  function openModelMenu() {
    if (!modelMenu || !modelBtn || modelBtn.closest('[hidden]')) return;
    paintModelMenu();
    // Shown before `focusRow`, since a hidden element cannot take the focus.
    modelMenu.hidden = false;
    modelBtn.setAttribute('aria-expanded', 'true');
    modelKeys?.focusRow();
    const p = activePick(modelPick.st);
    // The menu opens at once with the rows already known. This reply is not used here; rows change
    // when a state reaches `syncModelPick`.
    if (p) void relay(api, p.provider === 'chatgpt' ? 'subscription.chatgpt.models' : 'subscription.models', p.scope);
  }
  // An answer carrying `why` is dropped and the last state kept. The order matters: the state is
  // stored before anything paints from it, and `noteSubRoute` updates `subRoute.on` before
  // `paintModelButton` reads it.
  function syncModelPick(st: SubSeen) {
    if (!st || typeof st !== 'object' || 'why' in st) return;
    modelPick.st = st;
    d.known();
    noteSubRoute(st);
    d.paintRoute();
    paintModelButton();
    for (const fn of modelPick.listeners) {
      try {
        fn(st);
      } catch {
        // a screen's listener never stops the others
      }
    }
  }
  // Nothing is checked ahead of the answer. The reply goes through `syncModelPick`, so a refused
  // one leaves the old row checked.
  async function setModel(patch: { model?: string; effort?: string }) {
    const p = activePick(modelPick.st);
    if (!p) return;
    const r = await relay(api, p.provider === 'chatgpt' ? 'subscription.chatgpt.setModel' : 'subscription.setModel', [patch, p.scope]);
    syncModelPick(r);
  }
  modelBtn?.addEventListener('click', (e) => {
    e.stopPropagation();
    if (menuOpen()) closeModelMenu();
    else openModelMenu();
  });
  modelMenu?.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-model], [data-effort]');
    if (!b) return;
    if (b.dataset.model !== undefined) void setModel({ model: b.dataset.model });
    else if (b.dataset.effort !== undefined) void setModel({ effort: b.dataset.effort });
  });
  doc.addEventListener('click', (e) => {
    if (!menuOpen()) return;
    const area = modelBtn?.parentElement;
    // The path is fixed when the click is dispatched, so a row that a repaint has since removed
    // still counts as inside.
    if (area && e.composedPath().includes(area)) return;
    closeModelMenu();
  });
  doc.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || !menuOpen()) return;
    closeModelMenu();
    modelBtn?.focus();
  });

  return { noteSubRoute, syncModelPick, openModelMenu, closeModelMenu };
}
