// The import step's record, which its card draws from and its actions change, and the host's kit.
import type { ImportItem, Pick, SourceProfile } from './import-rules.ts';
import type { PwKit } from './import-pw.tsx';
import type { CardCtx } from './types.ts';

export interface ImportKit {
  list(): Promise<unknown>;
  items?(): ImportItem[];
  run(ids: string[], target?: { newProfile: string }): Promise<unknown>;
  onDone?(r: unknown): unknown;
  openAccess?(): unknown;
  /** Only while the app's named browser profiles are on. */
  profileChoice?: { switchTo(n: number): Promise<unknown> } | null;
  /** The Chrome password import, where it exists (Windows). */
  passwords?: PwKit;
}

type Phase = 'idle' | 'loading' | 'list' | 'busy' | 'done';

export type ImportState = ReturnType<typeof newImportState>;

export function newImportState() {
  return { phase: 'idle' as Phase, list: [] as SourceProfile[], pick: { ticked: new Set(), picked: new Map(), open: false } as Pick, note: '', warn: false, ran: [] as string[], recs: null as unknown[] | null, result: null as Record<string, unknown> | null, access: false, toNew: false, newName: '', made: null as { n: number; name: string } | null, switchNote: '' };
}

/** Switches to the profile the last run made. */
export async function switchToMade(s: ImportState, x: CardCtx, kit: ImportKit) {
  const made = s.made;
  if (!made || !kit.profileChoice) return;
  let r: unknown = null;
  try {
    r = await kit.profileChoice.switchTo(made.n);
  } catch {
    r = null;
  }
  const a = r as { ok?: unknown; why?: unknown } | null;
  if (a?.ok === true) {
    s.made = null;
    s.switchNote = x.tr('프로필을 바꿨어요.', 'Profile switched.');
  } else
    s.switchNote =
      a?.why === 'busy'
        ? x.tr('진행 중인 일이 있어 바꾸지 못했어요. 일이 끝난 뒤 설정의 「프로필」에서 바꿔 주세요.', 'Something is still running, so the profile was not switched. Switch it from Profiles in Settings once it finishes.')
        : x.tr('프로필을 바꾸지 못했어요. 설정의 「프로필」에서 바꿔 주세요.', 'Could not switch the profile. Switch it from Profiles in Settings.');
  x.draw();
}
