// A start from the built files (`npm start`) starts the tool-server child and the document
// reading thread from their built files too: plain scripts, without the TypeScript loader of development.
import { dirname, join } from 'node:path';

export const BUILT_MAIN = 'main.mjs';
export const BUILT_CHILD = 'engine-child-browser.mjs';
export const BUILT_DOC_READER = 'doc-reader.mjs';

/** The built file beside the built main script this process runs, or none. */
function builtBeside(file: string, script: string | undefined, exists: (path: string) => boolean): string | null {
  if (!script || !(script.endsWith(`/${BUILT_MAIN}`) || script.endsWith(`\\${BUILT_MAIN}`))) return null;
  const path = join(dirname(script), file);
  return exists(path) ? path : null;
}

export const builtChildEntry = (script: string | undefined, exists: (path: string) => boolean) => builtBeside(BUILT_CHILD, script, exists);
export const builtDocReader = (script: string | undefined, exists: (path: string) => boolean) => builtBeside(BUILT_DOC_READER, script, exists);
