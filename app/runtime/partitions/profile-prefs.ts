// What the runtime sets in a site browser's own profile before the browser reads it.
import { join } from 'node:path';
import { readNow } from '../read-now.ts';
import { OWN_OFFERS_OFF, PREDICTION_OFF, prefsWith } from './rules.ts';

function setPrefs(write: (file: string, text: string) => void, dir: string, set: typeof OWN_OFFERS_OFF): void {
  const file = join(dir, 'Default', 'Preferences');
  let text: string | null = null;
  try {
    text = readNow(file);
  } catch {
    // a new profile: Chromium fills in the rest
  }
  const next = prefsWith(text, set);
  try {
    if (next !== null) write(file, next);
  } catch {
    // a profile that cannot be written to: its browser starts with the settings it had
  }
}

/** Chromium's own offers over pages turned off in a shown browser's profile, network prediction with them. */
export function offersOff(write: (file: string, text: string) => void, dir: string): void {
  setPrefs(write, dir, [...OWN_OFFERS_OFF, ...PREDICTION_OFF]);
}

/** Network prediction off in the profile of a browser nobody sees the offers of (headless, the dedicated Chrome). */
export function predictionOff(write: (file: string, text: string) => void, dir: string): void {
  setPrefs(write, dir, PREDICTION_OFF);
}
