// pure: which items the tab strip's context menu holds for a tab, and which are enabled
export interface StripLink {
  token: string;
  url: string;
  /**
   * Pinned tabs don't count towards enabling close-others or close-right, and the click handler
   * skips them when it closes.
   */
  userPinned?: boolean;
  group?: string;
  split?: string;
}

export interface StripGroup {
  id: string;
  name: string;
  color?: string;
  collapsed?: boolean;
}

export interface StripMenuItem {
  /**
   * The click handler branches on this id, so a new item needs a case there too; group-to: ids
   * carry the target group's id after the colon.
   */
  id: string;
  label: string;
  enabled?: boolean;
  submenu?: Array<{ id: string; label: string }>;
}

export type StripMenuEntry = StripMenuItem | 'separator';

/**
 * A blank or non-http address leaves reload, duplicate and copy listed but disabled.
 */
const web = (url: string) => /^https?:\/\//i.test(url);

/** The menu of a clicked tab, or of the strip's empty part (a token not in the list counts as that). */
export function tabMenuItems(o: { links?: readonly StripLink[]; token?: string; closedCount?: number; groups?: readonly StripGroup[] } = {}): StripMenuEntry[] {
  const links = o.links ?? [];
  const groups = o.groups ?? [];
  const reopen: StripMenuItem = { id: 'reopen', label: '닫은 탭 다시 열기', enabled: (o.closedCount ?? 0) > 0 };
  // The index is kept because close-right compares positions; a missing or unknown token gives -1
  // and the short menu.
  const at = links.findIndex((l) => l.token === o.token);
  const tab = at >= 0 ? links[at]! : null;
  if (!tab) return [{ id: 'new', label: '새 탭', enabled: true }, 'separator', reopen];
  // The tab's own group is left out, so a tab in the only group gets the plain new-group item, not
  // a submenu.
  const others = groups.filter((g) => g.id !== tab.group);
  const items: StripMenuEntry[] = [{ id: 'new', label: '새 탭', enabled: true }];
  if (others.length)
    items.push({
      id: 'group',
      label: '그룹에 추가',
      enabled: true,
      submenu: [{ id: 'group-new', label: '새 그룹' }, ...others.map((g) => ({ id: `group-to:${g.id}`, label: g.name || '이름 없는 그룹' }))],
    });
  else items.push({ id: 'group-new', label: '새 그룹에 추가', enabled: true });
  if (tab.group) items.push({ id: 'group-remove', label: '그룹에서 삭제', enabled: true });
  // The split test comes first, so a pinned tab already in a split can still end or swap it.
  if (tab.split) items.push({ id: 'split-end', label: '분할 보기 끝내기', enabled: true }, { id: 'split-swap', label: '좌우 바꾸기', enabled: true });
  else if (!tab.userPinned) items.push({ id: 'split-new', label: '새 분할 보기에 탭 추가', enabled: true });
  // With tabs A (pinned), B and C, a click on C enables close-others because of B but disables
  // close-right; a click on B enables both because of C.
  items.push(
    { id: 'reload', label: '새로고침', enabled: web(tab.url) },
    { id: 'duplicate', label: '복제', enabled: web(tab.url) },
    { id: 'pin', label: tab.userPinned ? '고정 풀기' : '고정', enabled: true },
    { id: 'close', label: '닫기', enabled: true },
    { id: 'close-others', label: '다른 탭 닫기', enabled: links.some((l, i) => i !== at && !l.userPinned) },
    { id: 'close-right', label: '오른쪽 탭 닫기', enabled: links.some((l, i) => i > at && !l.userPinned) },
    'separator',
    reopen,
    { id: 'copy', label: '주소 복사', enabled: web(tab.url) },
  );
  return items;
}
