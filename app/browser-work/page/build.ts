// The page-world scripts sent to a tab, each made once per process.
import { buildWorldScript } from './world-build.ts';
import type { PageFnName, WorldScript } from './world-list.ts';

export { PAGE_FUNCTIONS, type PageFnName } from './world-list.ts';

const made = new Map<WorldScript, string>();

/** The script `s`, made at its first use. */
export function worldScript(s: WorldScript): string {
  let t = made.get(s);
  if (t === undefined) {
    t = buildWorldScript(s);
    made.set(s, t);
  }
  return t;
}

/** The script that creates the world object; safe to run again in a world that has one. */
export const installSource = (): string => worldScript('install');

/** A function expression taking the one argument record. */
export const pageFunctionSource = (name: PageFnName): string => worldScript(`fn:${name}`);
