// What the runtime sets in a site browser's own profile before the browser reads it.
import { join } from 'node:path';
import { readNow } from '../read-now.ts';
import { offersOffPrefs } from './rules.ts';

/** Chromium's own offers over pages turned off in the profile, before its browser reads it. */
export function offersOff(write: (file: string, text: string) => void, dir: string): void {
  const file = join(dir, 'Default', 'Preferences');
  let text: string | null = null;
  try {
    text = readNow(file);
  } catch {
    // a new profile: Chromium fills in the rest
  }
  const next = offersOffPrefs(text);
  try {
    if (next !== null) write(file, next);
  } catch {
    // a profile that cannot be written to: its browser starts with the offers it had
  }
}
