// A start from the built files (`npm start`) starts the tool-server child from its built file
// too: the child runs in plain-script mode, without the TypeScript loader of development.
import { dirname, join } from 'node:path';

export const BUILT_MAIN = 'main.mjs';
export const BUILT_CHILD = 'engine-child-browser.mjs';

/** The built child beside the built main script this process runs, or none. */
export function builtChildEntry(script: string | undefined, exists: (path: string) => boolean): string | null {
  if (!script || !(script.endsWith(`/${BUILT_MAIN}`) || script.endsWith(`\\${BUILT_MAIN}`))) return null;
  const child = join(dirname(script), BUILT_CHILD);
  return exists(child) ? child : null;
}
