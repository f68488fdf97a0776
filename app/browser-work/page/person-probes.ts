// The page sources of the two person-screen probes, made once per process like the rest of the
// page world.
import { worldScript } from './build.ts';
import type { PersonProbe } from './world-list.ts';

export { PERSON_PROBES, type PersonProbe } from './world-list.ts';

/** A function expression taking the one argument record. */
export const personProbeSource = (name: PersonProbe): string => worldScript(`probe:${name}`);
