// The work instruction text for the dedicated Chrome without the search fallback, from the
// switches of the environment the caller gives; runs that need other settings call workSystem.
import { workSystem } from './util/work-system.ts';
import { workLines } from './instructions/work-lines.ts';

export const workSystemText = (env: Readonly<Record<string, string | undefined>>): string => workSystem('chrome', false, { ...env }, workLines);
