// pure: names of pressed elements and typed values, masked for tool values and trace records
import { MASK, secretValueIn } from './scrub.ts';
import { privateValueKinds, privateValues } from './carry.ts';
import type { InspectRecord } from './inputs.ts';

export const PRESS_NAME_MAX = 30;
export const PRESS_ROLES: readonly string[] = Object.freeze([
  'link', 'button', 'tab', 'menuitem', 'option', 'checkbox', 'radio', 'switch', 'combobox', 'textbox', 'listitem',
  'gridcell', 'row', 'cell', 'img', 'none', 'other',
]);
export const PRESS_TAGS: readonly string[] = Object.freeze([
  'a', 'button', 'input', 'select', 'textarea', 'div', 'span', 'li', 'img', 'svg', 'article', 'section', 'td', 'tr',
  'p', 'label', 'summary', 'other',
]);
export const PRESS_SKIPS: readonly string[] = Object.freeze(['wait', 'look', 'from']);

/** "[가림]" for a name holding a private or secret value, else the name folded and cut to 40. */
export function safeName(name: unknown): string {
  const n = typeof name === 'string' ? name : '';
  if (privateValues(n, '').size > 0 || secretValueIn(n)) return MASK;
  return n.replace(/\s+/g, ' ').trim().slice(0, 40);
}

/** As `safeName`, and a run of 7 or more digits is masked too (trace records). */
export function pressLabel(name: unknown): string {
  if (typeof name !== 'string' || name === '') return '';
  const out = safeName(name.replace(/[\u0000-\u001f\u007f]/g, ' '));
  return /\d{7,}/.test(out) ? MASK : out;
}

export function pressTarget(r: InspectRecord): { label: string; near?: true } {
  const raw = r.pressName !== undefined ? r.pressName : (r.name ?? '');
  const label = pressLabel(raw).slice(0, PRESS_NAME_MAX).replace(/\s+$/, '');
  return label !== '' && r.pressNear === true ? { label, near: true } : { label };
}

/** An action line with every typed-value marker rewritten for the model. */
export function shownValueLine(line: string): string {
  return line.replace(/\[입력값: ([^\]]*)\]/g, (_m, value: string) => {
    if (privateValueKinds(value, '').size > 0 || secretValueIn(value)) return `[지금: ${MASK}]`;
    return `[지금: ${value.length > 24 ? `${value.slice(0, 24)}…` : value}]`;
  });
}

export function roleWord(role: string): string {
  return PRESS_ROLES.includes(role) ? role : 'other';
}
export function tagWord(tag: string): string {
  return PRESS_TAGS.includes(tag) ? tag : 'other';
}
