// The usage lines under answers: the switch, and the dollar-to-won rate of the day, fetched from
// the service at most once a calendar day and kept in usd-krw.json for days it cannot be had.
import { readStored, writeDurable } from '../../writers/store-write.ts';
import { join } from 'node:path';
import type { RequestHost } from '../../window-api/requests.ts';
import type { ServerReply } from '../settings-call.ts';

export const FX_FILE = 'usd-krw.json';

export interface FxAnswer {
  rate: number;
  day: string;
  stale: boolean;
}
interface FxKept {
  rate: number;
  day: string;
  fetchedDay: string;
}

/** A rate the lines may use: won per dollar within a sane band. */
export const validRate = (r: unknown): r is number => typeof r === 'number' && Number.isFinite(r) && r >= 300 && r <= 5000;

function keptOf(v: unknown): FxKept | null {
  if (!v || typeof v !== 'object') return null;
  const k = v as Record<string, unknown>;
  if (!validRate(k.rate)) return null;
  return { rate: k.rate, day: typeof k.day === 'string' ? k.day : '', fetchedDay: typeof k.fetchedDay === 'string' ? k.fetchedDay : '' };
}

export interface FxDeps {
  /** The stored record, read once per run (anything unreadable counts as none). */
  read(): unknown;
  write(v: FxKept): void;
  /** The service's rate {rate, day}, or null when there is none to be had. */
  fetch(): Promise<{ rate: unknown; day: unknown } | null>;
  /** The local calendar day, as "YYYY-MM-DD". */
  today(): string;
}

export function createFx(d: FxDeps): { get(): Promise<FxAnswer | null> } {
  let kept: FxKept | null | undefined;
  // windows asking at once share one fetch
  let pending: Promise<FxAnswer | null> | null = null;
  const stored = (): FxKept | null => {
    if (kept === undefined) {
      try {
        kept = keptOf(d.read());
      } catch {
        kept = null;
      }
    }
    return kept;
  };
  async function fresh(): Promise<FxAnswer | null> {
    const today = d.today();
    const have = stored();
    if (have && have.fetchedDay === today) return { rate: have.rate, day: have.day, stale: false };
    const got = await d.fetch().catch(() => null);
    if (got && validRate(got.rate)) {
      kept = { rate: got.rate, day: typeof got.day === 'string' ? got.day : today, fetchedDay: today };
      try {
        d.write(kept);
      } catch {
        // only the stored copy is lost; this run still uses the rate
      }
      return { rate: kept.rate, day: kept.day, stale: false };
    }
    return have ? { rate: have.rate, day: have.day, stale: true } : null;
  }
  return {
    get() {
      pending ??= fresh().finally(() => (pending = null));
      return pending;
    },
  };
}

export function localDay(ms: number): string {
  const t = new Date(ms);
  return `${t.getFullYear()}-${String(t.getMonth() + 1).padStart(2, '0')}-${String(t.getDate()).padStart(2, '0')}`;
}

export interface UsageDeps {
  env: Readonly<Record<string, string | undefined>>;
  userData: string;
  now: () => number;
  /** GET /api/fx with the signed-in account's token. */
  callFx: () => Promise<ServerReply>;
}

export function registerUsage(host: RequestHost, d: UsageDeps): void {
  const on = d.env.TOVRA_USAGE === 'on';
  // Asked while the page loads, before its window is registered: the app origin is the gate.
  host.handle('usage.enabled', { refused: false }, () => on);
  if (!on) return;
  const file = join(d.userData, FX_FILE);
  const fx = createFx({
    read: () => JSON.parse(readStored(file, 'utf8')),
    // whole or not at all: a torn rate would be taken for a rate of its own
    write: (v) => writeDurable(file, JSON.stringify(v), { folder: true }),
    fetch: async () => {
      const r = await d.callFx();
      const body = r.data as { ok?: unknown; rate?: unknown; day?: unknown } | null;
      return r.ok && body && body.ok === true && typeof body.rate === 'number' ? { rate: body.rate, day: body.day } : null;
    },
    today: () => localDay(d.now()),
  });
  host.handle('usage.fx', { refused: null, failed: () => null }, () => fx.get());
}
