// The page sources of the two person-screen probes, built once per process like the rest of the
// page world.
import { buildSync } from './build.ts';
import { fileURLToPath } from 'node:url';

// worked out at first use, so a module record without a file address can still be evaluated
const worldDir = () => fileURLToPath(new URL('./world/', import.meta.url));
export const PERSON_PROBES = ['noticeButton', 'authFacts'] as const;
export type PersonProbe = (typeof PERSON_PROBES)[number];
const made = new Map<PersonProbe, string>();

/** A function expression taking the one argument record. */
export function personProbeSource(name: PersonProbe): string {
  let s = made.get(name);
  if (s === undefined) {
    const r = buildSync({
      stdin: { contents: `export { ${name} as run } from './person-probes.ts';\n`, resolveDir: worldDir(), loader: 'ts', sourcefile: 'probe-entry.ts' },
      bundle: true, write: false, format: 'iife', target: 'es2022', platform: 'browser', globalName: '__tovraProbe', logLevel: 'silent',
    });
    const body = r.outputFiles[0]?.text;
    if (!body) throw new Error('page script build gave no output');
    s = `(function (arg) {\n${body}\nreturn __tovraProbe.run(arg);\n})`;
    made.set(name, s);
  }
  return s;
}
