// What the import step draws: the browsers and profiles to pick, where to import into, the run's
// ticks and the records of a run.
import { importLines } from '../rules-account.ts';
import { browsersOf, defaultNewName, pickText, profileName, progressRows, selected, shortName } from './import-rules.ts';
import type { ImportKit, ImportState } from './import-state.ts';
import type { CardCtx } from './types.ts';

// The ticks come in one after the other once the run answers; counts only from the result.
export const importProgress = (s: ImportState, x: CardCtx, kit: ImportKit, pwDone: boolean) => (
  <ul class={s.phase === 'done' ? 'ob-import-progress ob-import-progress-done' : 'ob-import-progress'} id="ob-import-progress">
    {progressRows({ items: kit.items?.() ?? [], ran: s.ran, result: s.phase === 'done' ? s.result : null, pwDone, tr: x.tr }).map((r, i) => (
      <li data-kind={r.id} data-mark={r.mark} style={{ animationDelay: `${0.15 * Math.min(i, 5)}s` }}>
        {r.text}
      </li>
    ))}
  </ul>
);

/**
 * Draws one line per record, a warning when it is not ok. The settings button shares its id with
 * the one in the step's card, which is drawn only when there are no records, so the two do not
 * appear together. Starting from a resolved promise turns a throw in openAccess into a rejection,
 * which is then ignored.
 */
export const importLineRows = (s: ImportState, x: CardCtx, kit: ImportKit) => (
  <div id="ob-import-lines">
    {importLines(s.recs ?? [], x.tr).map((l) => (
      <p class={l.ok ? 'ob-small' : 'ob-warn'}>
        {l.text}
        {l.access && kit.openAccess && (
          <>
            {' · '}
            <button type="button" id="ob-import-access" class="quiet" onClick={() => void Promise.resolve().then(() => kit.openAccess?.()).catch(() => undefined)}>
              {x.tr('설정 열기', 'Open settings')}
            </button>
          </>
        )}
      </p>
    ))}
  </div>
);

/** The browsers and their profiles to pick, and where to import into. */
export function importList(s: ImportState, x: CardCtx, kit: ImportKit) {
  const t = x.tr;
  const support = <p class="ob-small">{x.mac ? t('지금은 크롬 · 엣지 · 아크 · 브레이브 · 비발디 · 웨일 · 파이어폭스 · 사파리에서 가져올 수 있어요.', 'You can currently import from Chrome · Edge · Arc · Brave · Vivaldi · Whale · Firefox · Safari.') : t('지금은 크롬 · 엣지 · 브레이브 · 비발디 · 웨일 · 파이어폭스에서 가져올 수 있어요.', 'You can currently import from Chrome · Edge · Brave · Vivaldi · Whale · Firefox.')}</p>;
  if (s.list.length === 0)
    return (
      <>
        <p class="ob-note">{t('가져올 수 있는 브라우저를 찾지 못했어요.', 'No browser to import from was found.')}</p>
        {support}
      </>
    );
  const ids = selected(s.list, s.pick);
  // With nothing selected the list is open whatever the flag says, since the person needs the
  // boxes to go on.
  const open = s.pick.open || ids.length === 0;
  const toggle = (b: string, on: boolean) => {
    // Only the browser's tick changes. Its picked profiles are left alone and count again when it
    // is ticked again.
    if (on) s.pick.ticked.add(b);
    else s.pick.ticked.delete(b);
    // In a Safari-only list nothing is ticked at first, and the list is open just because the
    // selection is empty. Ticking Safari ends that, so without this line the list would fold up
    // under the person's hand.
    if (s.list.some((p) => p.browserName === b && p.id.startsWith('safari:'))) s.pick.open = true;
    x.draw();
  };
  // Changes the pick in place and redraws; the 12-profile limit is not applied here. Going over it
  // shows in pickText and disables the Import button.
  const setProfile = (b: string, id: string, on: boolean) => {
    const set = s.pick.picked.get(b) ?? new Set<string>();
    if (on) set.add(id);
    else set.delete(id);
    // Needed for a browser that had no set yet; for the others it stores the same set again.
    s.pick.picked.set(b, set);
    x.draw();
  };
  return (
    <>
      <p class="ob-note" role="status">
        {pickText(s.list, s.pick, t)}{' '}
        <button type="button" id="ob-import-more" class="quiet" onClick={(e) => ((s.pick.open = !open), x.draw(), (e.currentTarget as HTMLElement).ownerDocument.getElementById('ob-import-more')?.focus())}>
          {open ? t('접기', 'Hide') : t('자세히', 'Details')}
        </button>
      </p>
      {open && (
        <div class="ob-import-list">
          {support}
          {browsersOf(s.list).map((b) => {
            const profiles = s.list.filter((p) => p.browserName === b);
            const on = s.pick.ticked.has(b);
            // A ticked browser with one profile shows its name as plain text, without a box,
            // because firstPick has already picked it. With three profiles it shows a group of
            // three boxes. Safari's single profile gets no name line, and an unticked browser
            // shows only its own box.
            return (
              <div class="ob-import-browser">
                <label class="ob-check">
                  <input type="checkbox" checked={on} onChange={(e) => toggle(b, e.currentTarget.checked)} />
                  <span>{shortName(b, t)}</span>
                </label>
                {on && profiles.length === 1 && !profiles[0]!.id.startsWith('safari:') && <p class="ob-small">{profileName(profiles[0]!, t)}</p>}
                {on && profiles.length > 1 && (
                  <div role="group" aria-label={t(`${shortName(b, t)} 프로필 고르기`, `${shortName(b, t)} profiles`)}>
                    {profiles.map((p) => (
                      <label class="ob-check">
                        <input type="checkbox" checked={s.pick.picked.get(b)?.has(p.id) === true} onChange={(e) => setProfile(b, p.id, e.currentTarget.checked)} />
                        <span>
                          {profileName(p, t)}
                          {p.main && ` · ${t('가장 최근에 쓴', 'Most recently used')}`}
                        </span>
                      </label>
                    ))}
                  </div>
                )}
              </div>
            );
          })}
        </div>
      )}
      {kit.profileChoice && targetChoice(s, x)}
    </>
  );
}

/**
 * Drawn only when the host offers named profiles, the same condition under which run() looks at
 * `toNew`. The name field shows the default while `newName` is empty, and that default follows the
 * selection until something is typed. Typing is stored without a redraw, and run() uses the same
 * fallback, so an untouched field gives the name on show.
 */
function targetChoice(s: ImportState, x: CardCtx) {
  const t = x.tr;
  const choose = (toNew: boolean, id: string) => {
    s.toNew = toNew;
    x.draw();
    // The radio is looked up by id after the redraw, so focus goes to the element now in the
    // document even if the drawing replaced the one that was pressed.
    x.h.root.ownerDocument.getElementById(id)?.focus();
  };
  return (
    <div id="ob-import-target" role="radiogroup" aria-label={t('담을 프로필', 'Import into')} class="ob-import-target">
      <p class="ob-small">{t('담을 프로필', 'Import into')}</p>
      <label class="ob-check">
        <input type="radio" id="ob-import-target-current" name="ob-import-target" checked={!s.toNew} onChange={() => choose(false, 'ob-import-target-current')} />
        <span>{t('지금 프로필에', 'Current profile')}</span>
      </label>
      <label class="ob-check">
        <input type="radio" id="ob-import-target-new" name="ob-import-target" checked={s.toNew} onChange={() => choose(true, 'ob-import-target-new')} />
        <span>{t('새 프로필로', 'New profile')}</span>
      </label>
      {s.toNew && (
        <label class="ob-name">
          <span class="ob-small">{t('프로필 이름', 'Profile name')}</span>
          <input type="text" id="ob-import-new-name" maxLength={40} value={s.newName || defaultNewName(s.list, s.pick, t)} onInput={(e) => (s.newName = e.currentTarget.value)} />
        </label>
      )}
    </div>
  );
}
