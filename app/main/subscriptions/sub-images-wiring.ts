// The app's own folder of pictures the ChatGPT subscription made (`sub-images` in userData), made
// on first use; a window gets a picture only by its id, as a data address, never by a path.
import { randomBytes } from 'node:crypto';
import { copyFileSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { makeSubImages } from '../../engine-host.ts';
import { readStored, writeDurableAsync } from '../../writers/store-write.ts';
import type { RequestHost } from '../../window-api/requests.ts';
import type { TabRequestDeps } from '../tabs/tab-requests/common.ts';

type Store = ReturnType<typeof makeSubImages>;
type ChooseDestination = NonNullable<TabRequestDeps['subImages']>['chooseDestination'];

/** A test run names the save's target in its folder; empty or missing is the dialog cancelled. */
export function savedToBySeam(seamsDir: string): ChooseDestination {
  return async () => {
    try {
      return readFileSync(join(seamsDir, 'sub-image-save-to.txt'), 'utf8').trim() || null;
    } catch {
      return null;
    }
  };
}

export function wireSubImages(o: { userData: string; chooseDestination: ChooseDestination; log(line: string): void }) {
  let store: Store | null = null;
  const get = (): Store =>
    (store ??= makeSubImages({
      dir: join(o.userData, 'sub-images'),
      newId: () => randomBytes(8).toString('hex'),
      fs: {
        mkdir: (d) => void mkdirSync(d, { recursive: true, mode: 0o700 }),
        copy: (from, to) => copyFileSync(from, to),
        read: (p) => readStored(p),
        list: (d) => readdirSync(d),
        // The entry itself: a link placed in the folder is never followed.
        facts: (p) => lstatSync(p),
        remove: (p) => rmSync(p, { force: true }),
      },
    }));
  return {
    /** Copies a run's found pictures in; what a window may learn of them. */
    keep: (list: unknown) => get().keep(list),
    register(host: RequestHost): void {
      host.handle('subImages.get', { refused: { ok: false } }, (id) => {
        const img = get().read(id);
        return img ? { ok: true, name: img.name, mime: img.mime, url: `data:${img.mime};base64,${Buffer.from(img.data).toString('base64')}` } : { ok: false };
      });
    },
    /** What the save request of the tab requests takes. */
    save: {
      lookup: (id: string) => {
        const path = get().pathOf(id);
        return path ? { path, name: get().nameOf(id) } : null;
      },
      chooseDestination: o.chooseDestination,
      // The person's file appears whole or not at all, and one it replaces stays whole if the write fails.
      copy: async (from: string, to: string) => writeDurableAsync(to, await readFile(from), { mode: 0o644, theirs: true }),
      log: o.log,
    } satisfies NonNullable<TabRequestDeps['subImages']>,
  };
}
export type SubImagesWiring = ReturnType<typeof wireSubImages>;
