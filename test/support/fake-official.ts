// A folder holding the stand-in official program (fake-official.mjs) under the vendor's name, with
// the behaviour file it reads and the record of what it saw.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const FAKE_OFFICIAL = new URL('./fake-official.mjs', import.meta.url).pathname;

export type FakeCall = { args?: string[]; cwd?: string; env?: string[]; pid?: number; code?: 'match' | 'other' };
export interface FakeOfficial {
  root: string;
  bin: string;
  /** Where the program is (or an install should put it). */
  program: string;
  /** The program's path, or a `not_installed` failure while it is missing. */
  resolve(): string;
  calls(): FakeCall[];
}

/** cfg: mode "code" (reads a line, exit 0 when it equals `code`), "exit" (with `exit`) or "hang"; `url`, `stubborn`. */
export function fakeOfficial(cfg: Record<string, unknown>, o: { installed?: boolean; name?: string } = {}): FakeOfficial {
  const root = mkdtempSync(join(tmpdir(), 'tovra-official-'));
  const bin = join(root, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'fake-official.json'), JSON.stringify(cfg));
  const program = join(bin, o.name ?? 'claude');
  if (o.installed !== false) copyFileSync(FAKE_OFFICIAL, program);
  const log = join(bin, 'calls.jsonl');
  return {
    root,
    bin,
    program,
    resolve() {
      if (!existsSync(program)) throw Object.assign(new Error('not_installed'), { code: 'not_installed' });
      return program;
    },
    // the program may be writing its line as this reads: only whole lines count
    calls: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').slice(0, -1).map((l) => JSON.parse(l) as FakeCall) : []),
  };
}
