// pure: the app's own copies of pictures the Codex program made, served by id only so a window never
// sees a path; and whether a question asks for a picture to be made. The file system is passed in.
import { joinPath, SUB_IMAGE_MIME } from './images.ts';

export const SUB_IMAGE_KEEP_FILES = 60;
export const SUB_IMAGE_KEEP_BYTES = 400 * 1024 * 1024;
const KEEP_PER_RUN = 4;
const ID_RE = /^[0-9a-f]{16}$/;
const KEPT_FILE = /^[0-9a-f]{16}\.[a-z]{3,4}$/;
const DISK_EXTS = ['png', 'jpg', 'jpeg', 'webp'] as const;

export type KeptImage = { id: string; name: string; mime: string; bytes: number };
export type ReadImage = { name: string; mime: string; bytes: number; data: Uint8Array };

/** The file operations of the store; each may throw. */
export interface SubImageFs {
  mkdir(dir: string): void;
  copy(from: string, to: string): void;
  read(path: string): Uint8Array;
  list(dir: string): string[];
  facts(path: string): { size: number; mtimeMs: number; isFile(): boolean };
  remove(path: string): void;
}

/** The extension after the last dot when it is 2 to 5 letters or digits, in lower case. */
export const extOf = (name: string): string | null => /\.([A-Za-z0-9]{2,5})$/.exec(name)?.[1]?.toLowerCase() ?? null;

export function makeSubImages(o: { dir: string; newId: () => string; fs: SubImageFs }) {
  const { dir, fs } = o;
  const known = new Map<string, { name: string; mime: string; path: string }>();

  function prune(): void {
    let entries: Array<{ name: string; path: string; at: number; size: number }>;
    try {
      entries = fs
        .list(dir)
        .filter((n) => KEPT_FILE.test(n))
        .map((name) => {
          const path = joinPath(dir, name);
          const f = fs.facts(path);
          return { name, path, at: f.mtimeMs, size: f.size };
        });
    } catch {
      return;
    }
    entries.sort((a, b) => b.at - a.at);
    let total = 0;
    entries.forEach((e, i) => {
      total += e.size;
      if (i < SUB_IMAGE_KEEP_FILES && total <= SUB_IMAGE_KEEP_BYTES) return;
      try {
        fs.remove(e.path);
        known.delete(e.name.slice(0, 16));
      } catch {
        // left for the next keep
      }
    });
  }

  /** A kept image's file, from memory or from the folder (after a restart), or null. */
  function find(id: unknown): { name: string; mime: string; path: string } | null {
    if (typeof id !== 'string' || !ID_RE.test(id)) return null;
    const hit = known.get(id);
    if (hit) return hit;
    for (const ext of DISK_EXTS) {
      const path = joinPath(dir, `${id}.${ext}`);
      try {
        if (fs.facts(path).isFile()) return { name: `${id}.${ext}`, mime: SUB_IMAGE_MIME[ext]!, path };
      } catch {
        // not this one
      }
    }
    return null;
  }

  return {
    dir,
    /** Copies a run's found images (at most 4) into the folder and answers what a window may learn of them. */
    keep(entries: unknown): KeptImage[] {
      if (!Array.isArray(entries) || entries.length === 0) return [];
      try {
        fs.mkdir(dir);
      } catch {
        return [];
      }
      const out: KeptImage[] = [];
      for (const e of entries.slice(0, KEEP_PER_RUN) as Array<{ path?: unknown; name?: unknown; bytes?: unknown }>) {
        const name = typeof e?.name === 'string' ? e.name : '';
        const ext = extOf(name);
        const mime = ext ? SUB_IMAGE_MIME[ext] : undefined;
        if (!ext || !mime || typeof e.path !== 'string') continue;
        const id = o.newId();
        const path = joinPath(dir, `${id}.${ext}`);
        try {
          fs.copy(e.path, path);
        } catch {
          continue;
        }
        known.set(id, { name, mime, path });
        out.push({ id, name, mime, bytes: typeof e.bytes === 'number' ? e.bytes : 0 });
      }
      if (out.length > 0) prune();
      return out;
    },
    read(id: unknown): ReadImage | null {
      const f = find(id);
      if (!f) return null;
      try {
        const data = fs.read(f.path);
        return { name: f.name, mime: f.mime, bytes: data.length, data };
      } catch {
        return null;
      }
    },
    pathOf: (id: unknown): string | null => find(id)?.path ?? null,
    nameOf: (id: unknown): string | null => find(id)?.name ?? null,
  };
}
export type SubImages = ReturnType<typeof makeSubImages>;

const OBJ = '(?:그림|이미지|일러스트|삽화|캐리커처|캐리커쳐|로고|아이콘|포스터|배경화면|워터마크|만화)';
const MAKE = '(?:그려|그리고|그리자|그릴|그리면|만들어|만들|생성|제작|뽑아|출력)';
const ASK = '(?:해 주세요|해주세요|해 줘|해줘|주세요|줄래|주라|달라|부탁|보여|볼래|줘)';
const GAP = (n: number) => `[^.?!\\n]{0,${n}}`;
const KO = [new RegExp(`${OBJ}${GAP(14)}${MAKE}${GAP(8)}${ASK}`), new RegExp(`${OBJ}${GAP(10)}(?:생성|제작)\\s*(?:해|부탁)`), /그려(?:\s*서)?\s*(?:줘|주세요|줄래|주라)/];
const EN = /\b(?:draw|paint|sketch|illustrate|generate|create|make|design)\s+(?:me\s+)?(?:(?:a|an|the|some)\s+)?(?:\w+\s+){0,3}(?:image|picture|illustration|drawing|logo|icon|poster|artwork|portrait)\b/i;
const NOT_A_DRAWING = ['업체', '회사', '대행', '외주', '사이트', '앱', '프로그램', '툴', '도구', '방법', '법', '사용법', '가격', '비용', '견적', '무료', '추천', '찾아', '검색', '비교', '저작권'];

/** The one reply to a picture question that no ChatGPT subscription can serve (Korean only). */
export const SUB_IMAGE_HINT = 'ChatGPT 구독을 이으면 그림도 만들 수 있어요. 설정에서 ChatGPT 구독을 이어 보세요.';

/** Whether the question asks for a picture to be made (a question about firms, prices, tools or ways is not). */
export function isImageRequest(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const t = text.slice(0, 1000);
  if (t.trim() === '') return false;
  if (!KO.some((re) => re.test(t)) && !EN.test(t)) return false;
  return !NOT_A_DRAWING.some((w) => t.includes(w));
}
