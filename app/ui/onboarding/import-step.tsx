// The guide's one-screen import over the host's `importAll` kit: the other browsers' profiles,
// one run of at most 12, its summary or failure, and the import-finished event for the
// get-started tab. The card only draws; listing and importing are the host's.
import { importLines } from '../rules-account.ts';
import { browsersOf, defaultNewName, failText, whatLines, filesOnly, filesOnlyNames, firstPick, isChrome, MAX_PROFILES, pickText, profileName, progressRows, selected, shortName, summary, type ImportItem, type Pick, type SourceProfile } from './import-rules.ts';
import { signedLine } from './cards.tsx';
import { tellImported } from './tell.ts';
import { makePwBox, pwSentence, type PwCtx, type PwKit } from './import-pw.tsx';
import type { CardBody, CardCtx, FootButton } from './types.ts';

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

export function makeImportStep() {
  const s = { phase: 'idle' as Phase, list: [] as SourceProfile[], pick: { ticked: new Set(), picked: new Map(), open: false } as Pick, note: '', warn: false, ran: [] as string[], recs: null as unknown[] | null, result: null as Record<string, unknown> | null, access: false, toNew: false, newName: '', made: null as { n: number; name: string } | null, switchNote: '' };

  const pw = makePwBox();
  const pwCtx = (x: CardCtx): PwCtx => ({ tr: x.tr, doc: x.h.root.ownerDocument, mac: x.mac, draw: () => x.step() === 'import' && x.draw() });
  const itemIds = (kit: ImportKit) => (kit.items?.() ?? []).map((i) => i.id);
  const pwOffered = (x: CardCtx, kit: ImportKit) => pw.offered(pwCtx(x), kit.passwords, itemIds(kit), s.result, s.ran);
  // The export import exists here; whether it follows a run is the result's to say.
  const pwChrome = (x: CardCtx, kit: ImportKit) => !x.mac && typeof kit.passwords?.fromChrome === 'function' && itemIds(kit).includes('passwords');

  // The ticks come in one after the other once the run answers; counts only from the result.
  const progress = (x: CardCtx, kit: ImportKit) => (
    <ul class={s.phase === 'done' ? 'ob-import-progress ob-import-progress-done' : 'ob-import-progress'} id="ob-import-progress">
      {progressRows({ items: kit.items?.() ?? [], ran: s.ran, result: s.phase === 'done' ? s.result : null, pwDone: pw.done(), tr: x.tr }).map((r, i) => (
        <li data-kind={r.id} data-mark={r.mark} style={{ animationDelay: `${0.15 * Math.min(i, 5)}s` }}>
          {r.text}
        </li>
      ))}
    </ul>
  );

  async function load(x: CardCtx, kit: ImportKit) {
    s.phase = 'loading';
    let list: unknown = [];
    try {
      list = await kit.list();
    } catch {
      list = [];
    }
    s.list = (Array.isArray(list) ? list : []).filter((p): p is SourceProfile => !!p && typeof p === 'object' && typeof (p as SourceProfile).id === 'string' && typeof (p as SourceProfile).browserName === 'string');
    s.pick = firstPick(s.list);
    s.phase = 'list';
    x.draw();
  }

  async function run(x: CardCtx, kit: ImportKit) {
    const ids = selected(s.list, s.pick);
    if (ids.length === 0 || ids.length > MAX_PROFILES) return;
    const asked = kit.profileChoice && s.toNew ? s.newName.trim() || defaultNewName(s.list, s.pick, x.tr) : '';
    pw.reset(kit.passwords, true);
    Object.assign(s, { ran: ids, access: false, phase: 'busy', warn: false, made: null, switchNote: '' });
    s.note = x.mac && !filesOnly(ids) ? x.tr('가져오는 중이에요. 맥이 로그인 암호를 물으면 넣고 ‘허용’을 눌러 주세요.', 'Importing. If your Mac asks for your login password, enter it and click “Allow”.') : x.tr('가져오는 중이에요.', 'Importing.');
    x.draw();
    let r: Record<string, unknown> = {};
    try {
      const got = await (asked ? kit.run(ids, { newProfile: asked }) : kit.run(ids));
      r = got && typeof got === 'object' ? (got as Record<string, unknown>) : {};
    } catch {
      r = {};
    }
    const rows = Array.isArray(r.results) ? (r.results as Array<Record<string, unknown>>) : [];
    s.access = rows.some((row) => row.ok === false && row.why === 'safari_access');
    s.recs = Array.isArray(r.lines) && r.lines.length > 0 ? r.lines : null;
    if (r.ok === true) {
      const pw = ((r.totals as Record<string, unknown> | undefined)?.passwords ?? {}) as Record<string, unknown>;
      const came = ['saved', 'skipped_same', 'skipped_differ', 'overlap'].reduce((n, k) => n + (typeof pw[k] === 'number' ? (pw[k] as number) : 0), 0) > 0;
      tellImported(x.h.root.ownerDocument, r.totals ?? {}, came, s.recs ?? undefined, 'browser');
      s.phase = 'done';
      s.result = r;
      s.note = `${summary(r.totals, !!s.recs, x.tr)}${pwSentence(r, ids, pwOffered(x, kit), x.tr)}`.trim();
      const made = r.profile as { n?: unknown; name?: unknown } | undefined;
      if (asked && Number.isInteger(made?.n)) {
        s.made = { n: made!.n as number, name: typeof made!.name === 'string' ? made!.name : asked };
        s.note += x.tr(` 새 프로필 ‘${s.made.name}’에 담았어요. 지금 보는 프로필은 그대로예요.`, ` Saved into the new profile “${s.made.name}”. The profile you're using stays the same.`);
      }
      x.g.importDone = true;
      try {
        void Promise.resolve(kit.onDone?.(r)).catch(() => undefined);
      } catch {
        // the home offer closes at the next start
      }
    } else {
      s.phase = 'list';
      s.warn = true;
      s.note = r.discarded === true ? x.tr('가져오기를 마치지 못했어요. 새 프로필은 만들어지지 않았고, 가져온 것도 남지 않았어요. 다시 해 주세요.', 'Import did not finish. The new profile was not created and nothing was kept. Please try again.') : failText(rows.find((row) => typeof row.why === 'string')?.why, x.tr);
    }
    x.draw();
    // Chrome's export is asked for at once; the person only presses in Chrome.
    if (r.ok === true && pw.idle() && pwOffered(x, kit)) void pw.fromChrome(pwCtx(x), kit.passwords!);
  }

  const lineRows = (x: CardCtx, kit: ImportKit) => (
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

  function listArea(x: CardCtx, kit: ImportKit) {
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
    const open = s.pick.open || ids.length === 0;
    const toggle = (b: string, on: boolean) => {
      if (on) s.pick.ticked.add(b);
      else s.pick.ticked.delete(b);
      if (s.list.some((p) => p.browserName === b && p.id.startsWith('safari:'))) s.pick.open = true;
      x.draw();
    };
    const setProfile = (b: string, id: string, on: boolean) => {
      const set = s.pick.picked.get(b) ?? new Set<string>();
      if (on) set.add(id);
      else set.delete(id);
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
        {kit.profileChoice && targetChoice(x)}
      </>
    );
  }

  function targetChoice(x: CardCtx) {
    const t = x.tr;
    const choose = (toNew: boolean, id: string) => {
      s.toNew = toNew;
      x.draw();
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

  async function switchTo(x: CardCtx, kit: ImportKit) {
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

  function card(x: CardCtx, kit: ImportKit): CardBody {
    const t = x.tr;
    if (s.phase === 'idle') void load(x, kit);
    const ids = selected(s.list, s.pick);
    const oneChrome = browsersOf(s.list).length === 1 && (/chrome/i.test(browsersOf(s.list)[0]!) || isChrome(s.list, browsersOf(s.list)[0]!));
    const files = filesOnly(ids);
    const desc = files
      ? t('즐겨찾기와 방문 기록을 가져오면 첫날부터 쓰기 편해요. 비밀번호는 토브라도 토브라 AI도 보지 않아요.', 'Import your bookmarks and history to make things easier from day one. Neither Tovra nor Tovra AI sees your passwords.')
      : x.mac
        ? x.c.import.descMac
        : x.c.import.desc;
    const pwNames = filesOnlyNames(s.phase === 'done' ? s.ran : ids);
    const foot: FootButton[] = [];
    if (s.phase === 'done') {
      foot.push({ id: 'ob-import-again', label: t('다시 가져오기', 'Import again'), onClick: () => (pw.reset(kit.passwords, false), Object.assign(s, { phase: 'list', note: '', warn: false }), x.draw()) });
      foot.push({ id: 'ob-import-next', label: x.c.import.next, primary: true, onClick: () => x.next() });
    } else if (s.phase !== 'busy') {
      foot.push({ id: 'ob-import-later', label: x.c.import.later, onClick: () => x.laterAt('import') });
      if (s.phase === 'list' && s.list.length > 0) foot.push({ id: 'ob-import-run', label: t('가져오기', 'Import'), primary: true, disabled: ids.length === 0 || ids.length > MAX_PROFILES, onClick: () => void run(x, kit) });
    }
    return {
      content: (
        <>
          {x.acct().signedIn && signedLine(x)}
          <h2 class="ob-title">{s.list.length === 0 || oneChrome ? x.c.import.titleChrome : x.c.import.title}</h2>
          <p class="ob-desc">{desc}</p>
          <div id="ob-import-box" class="ob-import-box">
            {(s.phase === 'idle' || s.phase === 'loading') && <p class="ob-note">{t('쓰던 브라우저를 찾고 있어요.', 'Looking for your browsers.')}</p>}
            {s.phase === 'list' && listArea(x, kit)}
            {s.phase === 'list' && s.warn && s.recs && lineRows(x, kit)}
            {s.phase === 'busy' && <p class="ob-note">{s.note}</p>}
            {(s.phase === 'busy' || s.phase === 'done') && progress(x, kit)}
            {s.phase === 'done' && s.recs && lineRows(x, kit)}
            {s.phase !== 'busy' && s.note && <p class={s.warn ? 'ob-warn' : 'ob-note'}>{s.note}</p>}
            {s.phase === 'done' && s.made && kit.profileChoice && (
              <button type="button" id="ob-import-switch" class="quiet" onClick={() => void switchTo(x, kit)}>
                {t('이 프로필로 바꾸기', 'Switch to this profile')}
              </button>
            )}
            {s.switchNote && <p class="ob-small">{s.switchNote}</p>}
            {s.access && !s.recs && kit.openAccess && (
              <button type="button" id="ob-import-access" class="quiet" onClick={() => void Promise.resolve().then(() => kit.openAccess?.()).catch(() => undefined)}>
                {t('설정 열기', 'Open settings')}
              </button>
            )}
            {s.phase === 'done' && pwOffered(x, kit) && pw.view(pwCtx(x), kit.passwords!, s.ran)}
            {pwNames.ko.length > 0 && <p class="ob-small">{x.c.filesOnlyPw(pwNames.ko, pwNames.en)}</p>}
          </div>
          {!x.g.importDone && <p class="ob-small">{x.c.import.anytime}</p>}
          {s.phase === 'list' && s.list.length > 0 && whatLines(s.list, s.pick, { items: itemIds(kit), mac: x.mac, pwChrome: pwChrome(x, kit), tr: t }).map((l) => <p class="ob-small ob-import-what">{l}</p>)}
        </>
      ),
      foot,
    };
  }

  return {
    card,
    /** Records of a re-import the app made (a Safari profile let through later): drawn after a run or a failure. */
    takeLines(lines: unknown[]): boolean {
      s.recs = lines.length > 0 ? lines : null;
      return s.phase === 'done' || (s.phase === 'list' && s.warn);
    },
    busy: () => s.phase === 'busy',
    /** Leaving the step: a waiting Chrome export is stopped. */
    stop: (kit: ImportKit | null) => pw.stop(kit?.passwords),
    phase: () => s.phase,
    warn: () => s.warn,
    reset(kit: ImportKit | null) {
      pw.reset(kit?.passwords, true);
      Object.assign(s, { phase: 'idle', note: '', warn: false, ran: [], recs: null, result: null, access: false });
      s.pick.open = false;
    },
  };
}
