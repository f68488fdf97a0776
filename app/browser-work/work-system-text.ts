// The work instruction text for the dedicated Chrome without the search fallback, fixed once
// when the module loads from the switches of that moment; runs that need their own switches
// call workSystem with their environment instead.
import { workSystem } from './util/work-system.ts';
import { workLines } from './instructions/work-lines.ts';

export const WORK_SYSTEM: string = workSystem('chrome', false, { ...process.env }, workLines);
