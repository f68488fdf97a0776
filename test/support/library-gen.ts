// A browser library of a real size, made reproducibly: visits spread over addresses with a long
// tail (a few hosts visited often, most pages once or twice), bookmarks among them, in the file
// form the library stores. "shop.com" is the most visited host beginning with "shop".
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface GenOptions {
  visits: number;
  addresses: number;
  bookmarks: number;
  /** The newest visit's time; older ones go back one minute each. */
  now?: number;
}

function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const WORDS = ['shop', 'news', 'docs', 'mail', 'maps', 'video', 'blog', 'wiki', 'store', 'travel', 'music', 'photo', 'bank', 'food', 'game', 'sport', 'code', 'learn', 'home', 'cloud'];
const KO = ['쇼핑', '뉴스', '문서', '지도', '음악', '여행', '요리', '날씨'];

export function generateLibrary(o: GenOptions) {
  const rand = rng(38);
  const now = o.now ?? Date.UTC(2026, 0, 1);
  const hosts: string[] = ['shop.com', 'shopping.example', 'shoes.example'];
  for (let i = 0; hosts.length < Math.max(50, Math.floor(o.addresses / 40)); i++) hosts.push(`${WORDS[i % WORDS.length]}${Math.floor(i / WORDS.length)}.example`);
  const addresses: Array<{ url: string; title: string }> = [];
  for (let i = 0; i < o.addresses; i++) {
    // A skewed pick: low host numbers carry most pages.
    const host = hosts[Math.floor(hosts.length * rand() ** 3)]!;
    const w = WORDS[Math.floor(rand() * WORDS.length)]!;
    const ko = KO[Math.floor(rand() * KO.length)]!;
    addresses.push({ url: `https://${host}/${w}/${i}`, title: `${w} ${ko} ${i}` });
  }
  addresses[0] = { url: 'https://shop.com/', title: 'Shop' };
  const history = [];
  for (let i = 0; i < o.visits; i++) {
    // Every address at least once; the rest to the first addresses, most often to the lowest.
    const a = i < o.addresses ? addresses[i]! : addresses[Math.floor(o.addresses * rand() ** 4)]!;
    const time = now - (o.visits - i) * 60_000;
    history.push({ id: `gen-${i}`, url: a.url, title: a.title, time, source: 'user', count: 1, last: time });
  }
  const bookmarks: Array<Record<string, unknown>> = [
    { id: 'bar', kind: 'folder', parent: null, order: 0, title: '즐겨찾기 줄', time: 0 },
    { id: 'other', kind: 'folder', parent: null, order: 1, title: '기타 즐겨찾기', time: 0 },
  ];
  for (let i = 0; i < o.bookmarks; i++) {
    const a = addresses[(i * 7919) % o.addresses]!;
    bookmarks.push({ id: `mark-${i}`, kind: 'url', parent: i % 3 === 0 ? 'other' : 'bar', order: Math.floor(i / 3) * 2 + (i % 3 === 1 ? 0 : i % 3 === 2 ? 1 : 0), title: `★ ${a.title}`, url: a.url, time: now - i * 1000 });
  }
  // Orders per parent numbered 0, 1, 2 … as the store keeps them.
  const next = new Map<string, number>();
  for (const b of bookmarks) if (b.parent !== null) next.set(b.parent as string, ((b.order = next.get(b.parent as string) ?? 0) as number) + 1);
  return { history, bookmarks, tree: 1, hist: 1 };
}

/** Writes the file where the library of that folder reads it. */
export function writeLibrary(folder: string, file: ReturnType<typeof generateLibrary>): string {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const p = join(folder, 'browser-library.json');
  writeFileSync(p, JSON.stringify(file), { mode: 0o600 });
  return p;
}
