// The model and answer-depth rows of a subscription card: filled from a whole state, and a pick
// saved as that provider's choice whichever subscription answers.
import type { Tr } from '../../lang.ts';
import type { ReplyOf } from '../../shell/api.ts';
import { effortText, gptPickOf, modelRowsOf, rowName, type Pick } from '../../shell/model-pick.ts';
import { heavyModel } from '../sub-card-rules.ts';
import type { SubProvider } from '../sub-kit-rules.ts';
import type { SubCardEls } from './sub-card-dom.tsx';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The pick a card's rows show: Claude's own fields, or ChatGPT's as if it answered (so they work while Claude does). */
export function rowsStateOf(provider: SubProvider, st: unknown): { pickState: Rec; pick: Pick | null } | null {
  if (!isRec(st)) return null;
  if (provider === 'claude') {
    return { pickState: { ...st, chatgpt: null }, pick: claudePick(st) };
  }
  if (!isRec(st.chatgpt)) return null;
  const pickState = { ...st, chatgpt: { ...st.chatgpt, enabled: true } };
  return { pickState, pick: gptPickOf(pickState) };
}

function claudePick(st: Rec): Pick {
  const levels = Array.isArray(st.effortLevels) ? st.effortLevels.filter((e): e is string => typeof e === 'string') : [];
  return {
    scope: st.scope,
    provider: 'claude',
    model: typeof st.model === 'string' ? st.model : '',
    effort: typeof st.effort === 'string' ? st.effort : '',
    models: Array.isArray(st.models) ? st.models : [],
    modelName: typeof st.modelName === 'string' && st.modelName !== '' ? st.modelName : null,
    modelIsDefault: st.modelIsDefault === true,
    effortLevels: levels,
    effortShown: typeof st.effortShown === 'string' && st.effortShown !== '' ? st.effortShown : null,
    modelSaveFailed: st.modelSaveFailed === true,
  };
}

function options(doc: Document, select: HTMLSelectElement, list: { value: string; label: string }[], chosen: string | null): void {
  const same = select.options.length === list.length && list.every((o, i) => select.options[i]!.value === o.value && select.options[i]!.textContent === o.label);
  if (!same) {
    select.replaceChildren(
      ...list.map((o) => {
        const opt = doc.createElement('option');
        opt.value = o.value;
        opt.textContent = o.label;
        return opt;
      }),
    );
  }
  if (chosen !== null) select.value = chosen;
}

/** Fills the rows; `modelsOn` is what the card's look allows. */
export function fillRows(doc: Document, provider: SubProvider, rows: NonNullable<SubCardEls['rows']>, st: unknown, modelsOn: boolean, t: Tr): void {
  const got = rowsStateOf(provider, st);
  if (provider === 'chatgpt') {
    const part = isRec(st) && isRec(st.chatgpt) ? st.chatgpt : {};
    const list = Array.isArray(part.models) && part.models.length > 0;
    rows.modelRow.hidden = rows.effortRow.hidden = !(list && modelsOn);
    rows.note.hidden = !(!list && part.selected === true && modelsOn);
    if (!list || !modelsOn) return;
  } else {
    rows.modelRow.hidden = !modelsOn;
    if (!modelsOn) {
      rows.effortRow.hidden = rows.note.hidden = true;
      return;
    }
  }
  const pick = got?.pick;
  if (!got || !pick) {
    rows.effortRow.hidden = true;
    if (provider === 'claude') rows.note.hidden = true;
    return;
  }
  options(doc, rows.model, modelRowsOf(got.pickState).map((r) => ({ value: r.value, label: rowName(r, pick, t) })), pick.model);
  if (provider === 'claude') rows.note.hidden = !heavyModel(pick.modelName ?? pick.model);
  rows.effortRow.hidden = pick.effortLevels.length === 0;
  if (pick.effortLevels.length > 0) options(doc, rows.effort, pick.effortLevels.map((e) => ({ value: e, label: effortText(e, t) })), pick.effortShown);
}

/** The two requests that save a provider's model choice. */
export type PickName = 'subscription.setModel' | 'subscription.chatgpt.setModel';
export interface PickDeps {
  /** Its argument holds the state's own scope, which the page has not checked. */
  call<Q extends PickName>(name: Q, arg: unknown): Promise<ReplyOf<Q>>;
  /** The state the rows and the composer show now. */
  current(): unknown;
  sync(st: unknown): void;
  /** The ChatGPT card's painter, rows included. */
  paintGpt(st: unknown): void;
}

const failed = (r: unknown) => !isRec(r) || 'why' in r;

/**
 * Saves a patch as the provider's choice. A depth alone shows at once; a model waits for the
 * answer, which brings its name and depths. A failed request puts back the state from before.
 */
export async function savePick(provider: SubProvider, patch: { model?: string; effort?: string }, d: PickDeps): Promise<void> {
  const before = d.current();
  if (!isRec(before)) return;
  const depthOnly = patch.model === undefined && typeof patch.effort === 'string';
  if (provider === 'claude') {
    if (depthOnly) d.sync({ ...before, effort: patch.effort, effortShown: patch.effort });
    const r = await d.call('subscription.setModel', [patch, before.scope]);
    d.sync(failed(r) ? before : r);
    return;
  }
  if (!isRec(before.chatgpt)) return;
  if (depthOnly) d.sync({ ...before, chatgpt: { ...before.chatgpt, effort: patch.effort, effortShown: patch.effort } });
  const r = await d.call('subscription.chatgpt.setModel', [patch, before.scope]);
  const now = failed(r) ? before : r;
  d.sync(now);
  d.paintGpt(now);
}
