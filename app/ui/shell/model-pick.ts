// pure: one wording of the model and the answer depth for the composer's model button and menu,
// the settings rows and the full menu, read from the subscription state the main process sends.
import type { Tr } from '../lang.ts';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export const EFFORT_LABEL: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  low: ['낮음', 'Low'],
  medium: ['보통', 'Medium'],
  high: ['높음', 'High'],
  xhigh: ['아주 높음', 'Extra high'],
  max: ['최대', 'Max'],
});

/** Claude model families by the first word of the model's name. */
export const KO_DESC: Readonly<Record<string, string>> = Object.freeze({
  haiku: '빠르게 답해요',
  sonnet: '빠르고 꼼꼼하게 답해요',
  opus: '깊이 찾아보고 답해요',
  fable: '가장 어려운 일에 잘 맞아요',
});

/** ChatGPT models by the first pattern their English description contains, in this order. */
export const GPT_KO_DESC: ReadonlyArray<readonly [RegExp, string]> = Object.freeze([
  [/\bfast\b/i, '빠르고 가볍게 답해요'],
  [/frontier|demanding/i, '가장 어려운 일에 잘 맞아요'],
  [/workhorse|everyday/i, '코딩과 일상 업무에 두루 맞아요'],
  [/balanced|straightforward/i, '무난한 일에 균형 있게 답해요'],
  [/legacy/i, '예전 코딩 모델이에요'],
] as const);

export interface ModelRow {
  value: string;
  name: string;
  description: string;
  isDefault: boolean;
}

export interface Pick {
  scope: unknown;
  provider: 'claude' | 'chatgpt';
  model: string;
  effort: string;
  models: unknown[];
  modelName: string | null;
  modelIsDefault: boolean;
  effortLevels: string[];
  effortShown: string | null;
  modelSaveFailed: boolean;
}

const pickOf = (part: Rec, scope: unknown, provider: Pick['provider']): Pick => ({
  scope,
  provider,
  model: text(part.model),
  effort: text(part.effort),
  models: Array.isArray(part.models) ? part.models : [],
  modelName: typeof part.modelName === 'string' && part.modelName !== '' ? part.modelName : null,
  modelIsDefault: provider === 'claude' && part.modelIsDefault === true,
  effortLevels: Array.isArray(part.effortLevels) ? part.effortLevels.filter((e): e is string => typeof e === 'string') : [],
  effortShown: typeof part.effortShown === 'string' && part.effortShown !== '' ? part.effortShown : null,
  modelSaveFailed: part.modelSaveFailed === true,
});

/** The ChatGPT pick: only while ChatGPT is on and has a model list. */
export function gptPickOf(st: unknown): Pick | null {
  if (!isRec(st) || !isRec(st.chatgpt)) return null;
  const c = st.chatgpt;
  if (c.enabled !== true || !Array.isArray(c.models) || c.models.length === 0) return null;
  return pickOf(c, st.scope, 'chatgpt');
}

/** What the model button and menu show: the ChatGPT pick, else the Claude fields at the top. */
export function activePick(st: unknown): Pick | null {
  if (!isRec(st)) return null;
  return gptPickOf(st) ?? pickOf(st, st.scope, 'claude');
}

export function effortText(v: unknown, t: Tr): string {
  const k = text(v);
  const pair = Object.prototype.hasOwnProperty.call(EFFORT_LABEL, k) ? EFFORT_LABEL[k] : undefined;
  return pair ? t(pair[0], pair[1]) : String(v ?? '');
}

const rowOf = (r: unknown): ModelRow | null => {
  if (!isRec(r) || typeof r.value !== 'string' || r.value === '') return null;
  return { value: r.value, name: text(r.name), description: text(r.description), isDefault: r.isDefault === true };
};

export function rowName(r: ModelRow, pick: Pick | null, t: Tr): string {
  if (r.isDefault) return t('Claude 기본 모델', 'Claude default model') + (pick?.modelName ? ` · ${pick.modelName}` : '');
  return r.name || r.value;
}

/** The model button's text: the model, then " · " and the depth that is really sent. */
export function modelButtonText(st: unknown, t: Tr): string {
  const p = activePick(st);
  if (!p) return '';
  let name: string;
  if (p.modelIsDefault) name = t('기본 모델', 'Default') + (p.modelName ? ` (${p.modelName})` : '');
  else name = p.modelName || p.model;
  return p.effortShown ? `${name} · ${effortText(p.effortShown, t)}` : name;
}

/** The menu rows; a chosen model that left the list still shows, so its saved value is kept. */
export function modelRowsOf(st: unknown): ModelRow[] {
  const p = activePick(st);
  if (!p) return [];
  const rows = p.models.map(rowOf).filter((r): r is ModelRow => r !== null);
  if (p.model !== '' && !rows.some((r) => r.value === p.model)) rows.push({ value: p.model, name: p.modelName || p.model, description: '', isDefault: false });
  return rows;
}

/** A row's one-line description: Korean screens word the known families themselves. */
export function modelDesc(r: ModelRow, provider: Pick['provider'], english: boolean): string {
  if (english) return r.description;
  if (provider === 'chatgpt') return GPT_KO_DESC.find(([re]) => re.test(r.description))?.[1] ?? r.description;
  const family = (r.name || r.value).trim().split(/[\s-]/, 1)[0]?.toLowerCase() ?? '';
  return Object.prototype.hasOwnProperty.call(KO_DESC, family) ? (KO_DESC[family] as string) : r.description;
}
