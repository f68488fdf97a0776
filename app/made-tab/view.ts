// The made partition's lock and its isolated views: set once per run, before any view exists.
import type { Partition, Partitions } from '../runtime/partitions.ts';
import type { SiteView } from '../runtime/site-view.ts';
import { refusePermissions, watchPageWorld } from '../runtime/view-extras.ts';
import { MADE_DENIED, MADE_PARTITION, MADE_PROXY, NO_PEER_SOURCE, madeRequestAllowed } from './rules.ts';

/** What the made pages need of the runtime's partitions. */
export type MadeStorage = Pick<Partitions, 'get' | 'setProxy'>;

const locks = new WeakMap<MadeStorage, Promise<Partition>>();

/**
 * Every lock of the made partition, once per storage; later calls share the first promise while
 * it stands or once it held. One that failed is forgotten: a partition browser that did not start
 * once (a loaded computer) would leave every later made tab and picture failing until a restart,
 * and each lock is set again whole. The proxy goes first: an in-memory partition takes its proxy
 * only when it opens. The spell checker needs nothing here: the partition browsers fetch no
 * dictionary (their background networking is off).
 */
export function lockMadeSession(storage: MadeStorage): Promise<Partition> {
  let p = locks.get(storage);
  if (!p) {
    p = (async () => {
      // Strict: peer connections send no UDP past the proxy, whatever a page does to reach one.
      const rules = { ...MADE_PROXY, strict: true as const };
      const set = await storage.setProxy(MADE_PARTITION, rules);
      if (!set.ok) throw new Error(`made_lock_${set.why}`);
      const part = await storage.get(MADE_PARTITION);
      if (JSON.stringify(part.proxy()) !== JSON.stringify(rules)) throw new Error('made_lock_proxy');
      await part.setRequestHook((r) => (madeRequestAllowed(r.url) ? null : { cancel: true }));
      await part.setDownloadsAllowed(false);
      for (const name of MADE_DENIED) await part.setPermission(null, name, 'denied');
      return part;
    })();
    const made = p;
    made.catch(() => void (locks.get(storage) === made && locks.delete(storage)));
    locks.set(storage, p);
  }
  return p;
}

export const madeDataUrl = (html: string) => `data:text/html;charset=utf-8;base64,${Buffer.from(html, 'utf8').toString('base64')}`;

/**
 * A view of the locked partition: no window it asks for, no dialog, no permission, no peer
 * connection in any frame, and no navigation but the host's own loads (the request hook stops
 * every other address; a data or blob document the page moves to is replaced by ours again).
 */
export async function isolatedView(part: Partition, url: string): Promise<{ view: SiteView; loadOwn(): Promise<unknown> }> {
  const view = await part.createView({ onPopup: () => false });
  try {
    await refusePermissions(view);
    await watchPageWorld(view, NO_PEER_SOURCE, () => {}, { workers: false });
  } catch (e) {
    await view.close().catch(() => {});
    throw e;
  }
  let own = 0;
  const loadOwn = () => {
    own++;
    return view.load(url).catch(() => {});
  };
  view.on((e) => {
    if (e.kind === 'dialog') void view.answerDialog(false).catch(() => {});
    // A refused address leaves an error page behind: ours comes back in its place too.
    else if ((e.kind === 'navigate' && e.url !== 'about:blank') || e.kind === 'fail') {
      if (own > 0) own--;
      else if (!view.isClosed()) void loadOwn();
    }
  });
  return { view, loadOwn };
}
