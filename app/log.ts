// The one writer of "[app] " diagnostic lines: fixed kinds, fields that are counts, codes and ids,
// every text masked. A failing sink never reaches the caller.
import { scrubText } from './engine-host.ts';

export const LOG_KINDS = Object.freeze([
  'sub-browser-blocked',
  'sub-browser-stop',
  'sub-browser-reserve',
  'sub-browser-page',
  'sub-browser-owner',
  'external-door-sensitive',
] as const);
export type LogKind = (typeof LOG_KINDS)[number];

export type LogValue = number | boolean | string | readonly string[] | null | undefined;
export type LogFields = Readonly<Record<string, LogValue>>;

export interface Log {
  (kind: LogKind, fields?: LogFields): void;
}

/** The line for one record; texts masked, absent fields left out. */
export function logLine(kind: LogKind, fields: LogFields = {}): string {
  const out: Record<string, number | boolean | string | string[] | null> = {};
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined) continue;
    if (typeof v === 'string') out[k] = scrubText(v);
    else if (Array.isArray(v)) out[k] = v.map((s: unknown) => scrubText(s));
    else if (typeof v === 'number') out[k] = Number.isFinite(v) ? v : null;
    else out[k] = v as boolean | null;
  }
  return `[app] ${kind} ${JSON.stringify(out)}\n`;
}

export function makeLog(sink: (line: string) => void = (line) => process.stderr.write(line)): Log {
  return (kind, fields) => {
    try {
      if (!(LOG_KINDS as readonly string[]).includes(kind)) return;
      sink(logLine(kind, fields));
    } catch {
      // diagnostics never change what the caller does
    }
  };
}
