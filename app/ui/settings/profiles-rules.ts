// pure: the profiles card's rules: the state it may draw from, the buttons each profile gets and
// the note a refused request leaves.
import type { Tr } from '../lang.ts';
import { hasProfileCard } from '../shell/settings-rules.ts';

export const PROFILE_NAME_MAX = 40;

export interface ProfileItem {
  n: number;
  name: string;
}
export interface ProfilesData {
  active: number;
  list: ProfileItem[];
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The state as the card draws it, or null when it may not replace what is drawn; rows without a number or a name are left out. */
export function profilesDataOf(st: unknown): ProfilesData | null {
  if (!hasProfileCard(st)) return null;
  const r = st as Rec;
  const list = (r.list as unknown[])
    .filter((p): p is Rec => isRec(p) && Number.isInteger(p.n) && (p.n as number) >= 0 && typeof p.name === 'string')
    .map((p) => ({ n: p.n as number, name: p.name as string }));
  return { active: Number.isInteger(r.active) ? (r.active as number) : 0, list };
}

/** Every profile can be renamed; only another one can be switched to, and neither the default nor the one in use deleted. */
export function profileButtons(p: ProfileItem, active: number): { switchTo: boolean; rename: true; remove: boolean } {
  return { switchTo: p.n !== active, rename: true, remove: p.n !== 0 && p.n !== active };
}

/** The default profile keeps its stored name "기본" until renamed; an English screen calls it Default. */
export const profileLabel = (p: ProfileItem, t: Tr): string => (p.n === 0 && p.name === '기본' ? t('기본', 'Default') : p.name);

export const PROFILE_SIGN_IN: readonly [string, string] = ['토브라에 로그인하면 프로필을 쓸 수 있어요.', 'Sign in to Tovra to use profiles.'];

const WHY: Readonly<Record<string, readonly [string, string]>> = {
  busy: ['작업이나 가져오기, 넘겨받은 탭이 진행 중이라 지금은 바꿀 수 없어요. 끝난 뒤에 다시 눌러 주세요.', 'A task, an import, or a handed-over tab is in progress, so you can’t switch right now. Try again when it finishes.'],
  no_account: PROFILE_SIGN_IN,
  bad_name: ['이름은 1자 이상 40자 이하로 적어 주세요.', 'Enter a name of 1 to 40 characters.'],
  not_found: ['이미 없는 프로필이에요. 목록을 새로 불러왔어요.', 'That profile no longer exists. The list was refreshed.'],
  default_profile: ['「기본」 프로필은 지울 수 없어요.', 'The default profile can’t be deleted.'],
  active_profile: ['지금 쓰는 프로필은 지울 수 없어요. 다른 프로필로 바꾼 뒤에 지워 주세요.', 'You can’t delete the profile in use. Switch to another profile first.'],
};
const OTHER: readonly [string, string] = ['바꾸지 못했어요. 다시 시도해 주세요.', 'Could not change it. Try again.'];

/** The note of an answer that is not `ok` true; no answer at all reads as any other failure. */
export function profileWhyText(answer: unknown, t: Tr): string {
  const why = isRec(answer) && typeof answer.why === 'string' && Object.hasOwn(WHY, answer.why) ? answer.why : null;
  return t(...(why ? WHY[why]! : OTHER));
}

export const profileDeleteAsk = (name: string, t: Tr): string =>
  t(
    `「${name}」 프로필을 지울까요? 이 프로필의 사이트 로그인 · 즐겨찾기 · 방문 기록 · 비밀번호 · 주소가 모두 지워지고 되돌릴 수 없어요.`,
    `Delete the “${name}” profile? Its site sign-ins, bookmarks, history, passwords, and addresses are all removed and this cannot be undone.`,
  );
