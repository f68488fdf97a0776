// Browser steps of the server route: the service's model asks, and each call runs through the same
// tool server as a subscription run, so every check and stop is taken here, in the app.
import { tailKeepOn, type Env } from '../browser-work/limits.ts';
import { keepTail } from '../browser-work/session/cut.ts';
import { toolTraceRecord } from '../browser-work/trace/records.ts';
import { startSubBrowserTool, type BrowserToolServer, type SubBrowserToolOptions } from './server.ts';
import { UNREAD } from './socket.ts';
import { isRecord } from './tool-args.ts';
import type { Observe, SiteNotesLink, ToolWorkBrowser } from './types.ts';

export const COMPANY_VALUE_MAX = 40_000;
const CUT_TO = 39_600;
export const MIDDLE_CUT_NOTE = '결과가 길어 가운데를 줄이고 앞부분과 끝부분을 전해요.';
export const HEAD_ONLY_NOTE = '결과가 길어 앞부분만 전해요.';

export interface RouteWorkBrowser extends ToolWorkBrowser {
  ready?(signal: AbortSignal): Promise<boolean> | boolean;
}

export interface CompanyWorkToolOptions {
  pick: (user: string) => RouteWorkBrowser | null | undefined;
  user: string;
  words?: readonly string[];
  /** Ids of the files the person attached to the question. */
  attachedFiles?: readonly string[];
  /** The question's attached files, for uploads that name them. */
  attachFiles?: SubBrowserToolOptions['attachFiles'];
  isCurrent: () => boolean;
  onObservation?: Observe;
  siteNotes?: SiteNotesLink;
  budgetMs?: () => number;
  timeLeft?: () => number;
  /** The main process's switches, system, clock and home folder. */
  env: Env;
  platform: NodeJS.Platform;
  now: () => number;
  home: string;
}

export interface CompanyWorkTool {
  call(name: string, args: unknown, signal?: AbortSignal): Promise<unknown>;
  readonly readsAt: Array<{ url: string; text: string; at: number }>;
  close(): void;
}

/** The value as the service's server receives it: no pictures, at most 40,000 characters of JSON. */
export function workValueOf(raw: unknown, env: Env): unknown {
  if (!isRecord(raw) || typeof raw.status !== 'string') return UNREAD;
  const v: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(raw)) if (k !== 'image' && k !== 'mime' && k !== 'images') v[k] = x;
  const status = raw.status.slice(0, 40);
  v.status = status;
  let text: string;
  try {
    text = JSON.stringify(v);
  } catch {
    return UNREAD;
  }
  if (text.length <= COMPANY_VALUE_MAX) return v;
  if (tailKeepOn(env)) {
    const kept = keepTail(text, text, text.length, CUT_TO);
    if (kept) return { status, 안내: MIDDLE_CUT_NOTE, 앞부분: kept.text };
  }
  return { status, 안내: HEAD_ONLY_NOTE, 앞부분: text.slice(0, CUT_TO) };
}

/** An observation sink that hands one value-free trace record per call to `sink`. */
export function companyTraceObserver(sink: (rec: Record<string, unknown>) => void): Observe {
  return (_callId, value, op, ms) => {
    try {
      sink(toolTraceRecord(op, value, ms));
    } catch {
      // tracing never changes the run
    }
  };
}

export function companyWorkTool(o: CompanyWorkToolOptions): CompanyWorkTool {
  const life = new AbortController();
  let opening: Promise<BrowserToolServer> | null = null;
  let server: BrowserToolServer | null = null;
  let lastReads: Array<{ url: string; text: string; at: number }> = [];
  const current = (): boolean => {
    try {
      return !life.signal.aborted && o.isCurrent() === true;
    } catch {
      return false;
    }
  };

  const open = (): Promise<BrowserToolServer> => {
    opening ??= (async () => {
      const work = o.pick(o.user);
      let ready = false;
      try {
        ready = !!work && (work.ready ? (await work.ready(life.signal)) === true : true);
      } catch {
        ready = false;
      }
      if (!work || !ready) throw new Error('browser_unattached');
      const s = await startSubBrowserTool({
        work,
        words: o.words ?? [],
        attachedFiles: o.attachedFiles ?? [],
        ...(o.attachFiles ? { attachFiles: o.attachFiles } : {}),
        isCurrent: current,
        signal: life.signal,
        verifyActive: async (stop) => !stop.aborted && current(),
        ...(o.onObservation ? { onObservation: o.onObservation } : {}),
        ...(o.siteNotes ? { siteNotes: o.siteNotes } : {}),
        ...(o.budgetMs ? { budgetMs: o.budgetMs } : {}),
        ...(o.timeLeft ? { timeLeft: o.timeLeft } : {}),
        onStop: () => {},
        env: o.env,
        platform: o.platform,
        now: o.now,
        home: o.home,
      });
      s.allow();
      server = s;
      return s;
    })();
    const p = opening;
    p.catch(() => {
      if (opening === p) opening = null;
    });
    return p;
  };

  return {
    async call(name, args, signal) {
      try {
        if (life.signal.aborted) return UNREAD;
        const s = await open();
        const value = await s.call(name, args, signal ?? life.signal);
        return workValueOf(value, o.env);
      } catch {
        return UNREAD;
      }
    },
    get readsAt() {
      try {
        if (server) lastReads = server.readsAt;
      } catch {
        // what was read before stands
      }
      return [...lastReads];
    },
    close() {
      if (server) lastReads = server.readsAt;
      life.abort();
      server?.close();
    },
  };
}
