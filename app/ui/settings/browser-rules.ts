// pure: the browser cards' rules: the connection status line for a bridge answer, the order in
// which checks and pushes may paint, and the extension rows the card can draw.
import type { Tr } from '../lang.ts';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

export const BRIDGE_CHECKING: readonly [string, string] = ['연결 상태를 확인하고 있어요.', 'Checking the connection.'];

/** The status line; anything but a status with `paired` told is no answer. */
export function bridgeStatusText(st: unknown, t: Tr): string {
  if (!isRec(st) || typeof st.paired !== 'boolean') return t('브라우저 연결 상태를 확인하지 못했어요.', 'Could not check the browser connection.');
  if (!st.paired) return t('이 기기는 토브라 탭으로 웹 일을 해요. 전용 Chrome 연결은 쓰지 않아도 돼요.', 'This device works in Tovra tabs. You don’t need the Tovra Chrome connection.');
  return st.connected === true ? t('토브라 전용 Chrome에 연결되어 있어요.', 'Tovra Chrome is connected.') : t('토브라 전용 Chrome에 연결되어 있지 않아요.', 'Tovra Chrome is disconnected.');
}

/**
 * Readings of one status card: every check and every push takes the next number, and a check's
 * answer paints only while no newer reading was taken; one check runs at a time.
 */
export function makeReadings() {
  let last = 0;
  let checking = false;
  return {
    /** A check may start: answers its number, or null while one runs. */
    startCheck(): number | null {
      if (checking) return null;
      checking = true;
      return ++last;
    },
    /** The check ended: whether its answer may paint. */
    endCheck(n: number): boolean {
      checking = false;
      return n === last;
    },
    /** A pushed status paints at once and outdates the check under way. */
    pushed(): void {
      last++;
    },
    checking: () => checking,
  };
}

export interface ExtensionItem {
  index: number;
  name: string;
  version: string;
  on: boolean;
}

/** The rows of a list answer, or null when the answer is no list (the card is then left out). */
export function extensionRowsOf(r: unknown): ExtensionItem[] | null {
  if (!Array.isArray(r)) return null;
  return r
    .filter((x): x is Rec => isRec(x) && Number.isInteger(x.index) && typeof x.name === 'string' && x.name !== '')
    .map((x) => ({ index: x.index as number, name: x.name as string, version: typeof x.version === 'string' ? x.version : '', on: x.on === true }));
}
