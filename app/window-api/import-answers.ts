// pure: what the import from another browser answers, by request name; a refused sender gets the
// request's empty answer.
import type { BatchResult, BatchTotals, ImportLine, SingleResult } from '../browser-import/results.ts';

export interface ImportAnswers {
  'browserImport.state': {
    supported: boolean;
    /** The one-time offer is still to show for the account on screen. */
    offer: boolean;
    account: string | null;
    items: { id: string; ko: string; en: string }[];
    lines: ImportLine[];
    /** Why the lines file could not be read, when it could not. */
    linesBroken?: 'corrupt' | 'shape' | 'read_failed';
  } | null;
  'browserImport.list': { id: string; browserName: string; name: string; email?: string; main?: boolean }[];
  'browserImport.run': SingleResult | { ok: false; why: string };
  'browserImport.runAll': BatchResult;
  'browserImport.lines': ImportLine[];
  'browserImport.retryPending': { ran: false; lines: ImportLine[] } | { ran: true; ok: boolean; lines: ImportLine[]; totals: BatchTotals | undefined };
}
