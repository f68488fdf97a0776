// The small per-account files of the subscription route: the choice to answer with a
// subscription, web auto-run, the model choice and the last model list; and the rows of the
// Claude model menu. Every write goes through a fresh temporary file and a rename.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { accountDir } from '../session.ts';
import { readKept, readStored, writeKept, type BrokenWhy } from '../writers/store-write.ts';
import { cleanModelList, DEFAULT_CHOICE, EFFORTS, listOrBasic, modelLabel, normalizeChoice } from '../engine-host.ts';
import type { ModelChoice, ModelRow } from '../local-sub/index.ts';

export type { ModelChoice, ModelRow };
export type ProviderName = 'claude' | 'chatgpt';
const side = (provider: unknown): ProviderName => (provider === 'chatgpt' ? 'chatgpt' : 'claude');

export const WEB_AUTO_FILE = 'web-auto-run.json';
export const choiceFile = (provider?: unknown) => `${side(provider)}-subscription-choice.json`;
export const modelChoiceFile = (provider?: unknown) => `${side(provider)}-model-choice.json`;
export const modelListFile = (provider?: unknown) => `${side(provider)}-model-list.json`;
/** Web work starts without a question unless the account stored a no. */
export const WEB_AUTO_DEFAULT = true;

const hasUser = (user: unknown): user is string => typeof user === 'string' && user !== '';
const fail = (code: string) => Object.assign(new Error(code), { code });

/**
 * One account file: its parsed JSON (undefined when missing; throws when unreadable or not JSON),
 * written privately; a file that is there and not of `shape` is set aside before a write.
 */
function accountFile(userData: string, name: string, now: () => number, shape: (v: unknown) => unknown = (v) => v) {
  const path = (user: string) => join(accountDir(userData, user), name);
  return {
    path,
    read(user: string): unknown {
      let text: string;
      try {
        text = readStored(path(user), 'utf8');
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw e;
      }
      return JSON.parse(text) as unknown;
    },
    write(user: string, value: unknown): void {
      if (value === null) rmSync(path(user), { force: true });
      else writeKept(path(user), JSON.stringify(value), shape, { folder: 0o700, now });
    },
    /** Why the file that is there is not usable, or null. */
    broken(user: string): BrokenWhy | null {
      const r = readKept(path(user), shape);
      return r.ok || r.why === 'missing' ? null : r.why;
    },
  };
}

export function subscriptionChoiceStore(userData: string, now: () => number, provider: ProviderName = 'claude') {
  const f = accountFile(userData, choiceFile(provider), now, (v) => (typeof v === 'boolean' ? v : undefined));
  return {
    read(user: string): boolean {
      if (!hasUser(user)) return false;
      const v = f.read(user);
      if (v === undefined) return false;
      if (typeof v !== 'boolean') throw fail('invalid_subscription_choice');
      return v;
    },
    write(user: string, value: boolean | null): void {
      if (!hasUser(user)) throw fail('no_account');
      f.write(user, value);
    },
  };
}

export function webAutoStore(userData: string, now: () => number) {
  const f = accountFile(userData, WEB_AUTO_FILE, now);
  return {
    /** The stored boolean; a missing, unreadable or damaged file reads as the default. */
    read(user: unknown): boolean {
      if (!hasUser(user)) return WEB_AUTO_DEFAULT;
      try {
        const v = f.read(user);
        return typeof v === 'boolean' ? v : WEB_AUTO_DEFAULT;
      } catch {
        return WEB_AUTO_DEFAULT;
      }
    },
    write(user: unknown, value: unknown): void {
      if (!hasUser(user)) throw fail('no_account');
      if (value !== null && typeof value !== 'boolean') throw fail('invalid_web_auto');
      f.write(user, value);
    },
  };
}

export function modelChoiceStore(userData: string, now: () => number, provider: ProviderName = 'claude', fallback: Readonly<ModelChoice> = DEFAULT_CHOICE) {
  const f = accountFile(userData, modelChoiceFile(provider), now);
  const first = (): ModelChoice => ({ model: fallback.model, effort: fallback.effort });
  return {
    read(user: string): ModelChoice {
      try {
        const v = hasUser(user) ? f.read(user) : undefined;
        return v === undefined ? first() : normalizeChoice(v, fallback);
      } catch {
        return first();
      }
    },
    write(user: string, value: unknown): void {
      if (!hasUser(user)) throw fail('no_account');
      f.write(user, value === null ? null : normalizeChoice(value, fallback));
    },
  };
}

export function modelListStore(userData: string, now: () => number, provider: ProviderName = 'claude') {
  const f = accountFile(userData, modelListFile(provider), now, (v) => cleanModelList(v) ?? undefined);
  return {
    /** Why the stored list that is there could not be read (it then reads as none), or null. */
    broken: (user: string): BrokenWhy | null => (hasUser(user) ? f.broken(user) : null),
    read(user: string): ModelRow[] | null {
      try {
        return hasUser(user) ? cleanModelList(f.read(user)) : null;
      } catch {
        return null;
      }
    },
    /** A list with nothing usable left is not written: the file before stays. */
    write(user: string, list: unknown): void {
      if (!hasUser(user)) throw fail('no_account');
      if (list === null) return f.write(user, null);
      const clean = cleanModelList(list);
      if (clean) f.write(user, clean);
    },
  };
}

export type ModelMenuRow = { value: string; name: string | null; resolvedName: string | null; isDefault: boolean; description: string; levels: string[] };

const FAMILY = /^claude-((?:[a-z][a-z0-9]*)(?:-[a-z][a-z0-9]*)*)-(\d{1,2})(?:-(\d{1,2}))?(?:-\d{8})?(?:\[[a-z0-9]+\])?$/;

/** One row per model name, the newest version, standing where the name first stands. */
export function latestPerName(list: unknown): ModelRow[] {
  const rows = listOrBasic(list);
  const out: ModelRow[] = [];
  const at = new Map<string, { i: number; major: number; minor: number }>();
  for (const r of rows) {
    const m = r.value === 'default' || typeof r.resolvedModel !== 'string' ? null : FAMILY.exec(r.resolvedModel);
    if (!m) {
      out.push(r);
      continue;
    }
    const major = Number(m[2]);
    const minor = m[3] === undefined ? 0 : Number(m[3]);
    const held = at.get(m[1]!);
    if (!held) {
      at.set(m[1]!, { i: out.length, major, minor });
      out.push(r);
    } else if (major > held.major || (major === held.major && minor > held.minor)) {
      out[held.i] = r;
      at.set(m[1]!, { i: held.i, major, minor });
    }
  }
  return out;
}

export function modelRows(list: unknown): ModelMenuRow[] {
  const shown = listOrBasic(list);
  return latestPerName(list).map((r) => {
    const isDefault = r.value === 'default';
    const name = isDefault ? null : (r.displayName ?? modelLabel(r.resolvedModel ?? r.value, shown) ?? r.value);
    return {
      value: r.value,
      name,
      resolvedName: isDefault && r.resolvedModel ? modelLabel(r.resolvedModel, shown) : null,
      isDefault,
      description: r.description,
      levels: Array.isArray(r.levels) ? [...r.levels] : [...EFFORTS],
    };
  });
}
