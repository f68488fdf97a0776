// A start from the built files (`npm start`) starts the engine's children and the document
// reading thread from their built files too: plain scripts, without the TypeScript loader of
// development, which a built main does not run under.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const BUILT_MAIN = 'main.mjs';
/** The built file of each child entry, named as the build writes it. */
export const BUILT_ENTRIES = Object.freeze({ browser: 'engine-child-browser.mjs', services: 'engine-child-services.mjs', reader: 'doc-reader.mjs', profileStore: 'profile-store-worker.mjs' });

export interface ChildEntries {
  browser: string;
  services: string;
  /** None outside a start from the built files: the reading thread then runs its source. */
  reader: string | null;
}

/** The built file beside the built main script this process runs, or none. */
function builtBeside(file: string, script: string | undefined, exists: (path: string) => boolean): string | null {
  if (!script || !(script.endsWith(`/${BUILT_MAIN}`) || script.endsWith(`\\${BUILT_MAIN}`))) return null;
  const path = join(dirname(script), file);
  return exists(path) ? path : null;
}

/** The entries the engine starts its children from: the built files beside a built main, else the sources beside the host. */
export function childEntries(hostUrl: string, script: string | undefined, exists: (path: string) => boolean): ChildEntries {
  const source = (name: string) => fileURLToPath(new URL(`./${name}.ts`, hostUrl));
  return {
    browser: builtBeside(BUILT_ENTRIES.browser, script, exists) ?? source('engine-child-browser'),
    services: builtBeside(BUILT_ENTRIES.services, script, exists) ?? source('engine-child-services'),
    reader: builtBeside(BUILT_ENTRIES.reader, script, exists),
  };
}

/** The profile store's built writer thread beside a built main, or none: the thread then runs its source. */
export const profileStoreWorker = (script: string | undefined, exists: (path: string) => boolean): string | null => builtBeside(BUILT_ENTRIES.profileStore, script, exists);
