// The conversation screen's records: the conversation and its turns, the shell's job as the screen
// draws it, and what the page hands the screen.
import type { AnswerRenderer } from '../../answer-render.ts';
import type { BirdPart, MemoryNotePart, PacerPart, UsagePart } from '../../part-types.ts';
import type { Rules } from '../../rules.ts';
import type { ShellPart } from '../../shell/shell-part.ts';
import type { createSiteNames } from '../../site-names.ts';

export type Rec = Record<string, unknown>;
export const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
export const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export type { ChatTurn, Conversation, ShownTask, PanelValues, UiJob } from './records.ts';

export interface ScreenDeps {
  win: Window;
  doc: Document;
  shell: ShellPart;
  rules: Rules;
  render: AnswerRenderer | null;
  usage: UsagePart | null;
  sites: ReturnType<typeof createSiteNames> | null;
  pacer: PacerPart | null;
  bird: BirdPart | null;
  memory: MemoryNotePart | null;
  timers: { set(fn: () => void, ms: number): unknown; clear(h: unknown): void };
  now(): number;
  perfNow(): number;
  platform: string;
}
