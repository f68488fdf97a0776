// The guide's one-screen import over the host's `importAll` kit: the other browsers' profiles,
// one run of at most 12, its summary or failure, and the import-finished event for the
// get-started tab. The card only draws; listing and importing are the host's.
import { browsersOf, defaultNewName, failText, whatLines, filesOnly, filesOnlyNames, firstPick, isChrome, MAX_PROFILES, selected, summary, type SourceProfile } from './import-rules.ts';
import { signedLine } from './cards.tsx';
import { tellImported } from './tell.ts';
import { makePwBox, pwSentence, type PwCtx } from './import-pw.tsx';
import { newImportState, switchToMade, type ImportKit } from './import-state.ts';
import { importLineRows, importList, importProgress } from './import-views.tsx';
import type { CardBody, CardCtx, FootButton } from './types.ts';

/**
 * Builds the step around one record `s` that outlives each drawing. card() draws from it, and
 * load() and run() change it and ask for a redraw. The phase goes idle, loading, list, busy, then
 * done, or back to list with a warning when a run fails.
 */
export function makeImportStep() {
  const s = newImportState();

  const pw = makePwBox();
  // Password work can end after the person has moved on, so its redraw is dropped unless the
  // import step is still the current one.
  const pwCtx = (x: CardCtx): PwCtx => ({ tr: x.tr, doc: x.h.root.ownerDocument, mac: x.mac, draw: () => x.step() === 'import' && x.draw() });
  const itemIds = (kit: ImportKit) => (kit.items?.() ?? []).map((i) => i.id);
  // Reads s.result and s.ran as they are at the call, so run() has to store both before asking.
  const pwOffered = (x: CardCtx, kit: ImportKit) => pw.offered(pwCtx(x), kit.passwords, itemIds(kit), s.result, s.ran);
  // The export import exists here; whether it follows a run is the result's to say.
  const pwChrome = (x: CardCtx, kit: ImportKit) => !x.mac && typeof kit.passwords?.fromChrome === 'function' && itemIds(kit).includes('passwords');

  async function load(x: CardCtx, kit: ImportKit) {
    // Set before the first await. card() starts a load whenever the phase is idle, so a redraw
    // while the host is still listing would otherwise start a second one.
    s.phase = 'loading';
    let list: unknown = [];
    try {
      list = await kit.list();
    } catch {
      // A listing that fails is shown like an empty one, with the "no browser found" text.
      list = [];
    }
    // The host's answer is unchecked. Entries without a string id and browserName are dropped,
    // since grouping and the prefix tests rely on both; the optional fields are not checked here.
    s.list = (Array.isArray(list) ? list : []).filter((p): p is SourceProfile => !!p && typeof p === 'object' && typeof (p as SourceProfile).id === 'string' && typeof (p as SourceProfile).browserName === 'string');
    s.pick = firstPick(s.list);
    s.phase = 'list';
    x.draw();
  }

  // The phase turns busy before the host is called, and every outcome leaves it again: a throw or
  // an answer that is no object becomes an empty record, which takes the failure path.
  async function run(x: CardCtx, kit: ImportKit) {
    const ids = selected(s.list, s.pick);
    // The same limits disable the button; here they hold for any call.
    if (ids.length === 0 || ids.length > MAX_PROFILES) return;
    // Empty means the current profile. For a new one, a name of spaces alone is trimmed away and
    // the default name is used.
    const asked = kit.profileChoice && s.toNew ? s.newName.trim() || defaultNewName(s.list, s.pick, x.tr) : '';
    pw.reset(kit.passwords, true);
    // The ids are kept in `ran` because the selection may change later, while the rows, password
    // texts and files-only names must speak of what was run.
    Object.assign(s, { ran: ids, access: false, phase: 'busy', warn: false, made: null, switchNote: '' });
    // The Mac password prompt is announced only when the run goes beyond Firefox and Safari
    // profiles.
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
    // Worked out before success is judged, so a run that succeeds overall can still offer the
    // settings button for a Safari profile that was refused.
    s.access = rows.some((row) => row.ok === false && row.why === 'safari_access');
    // An empty array becomes null, so `recs` can be tested as a flag: with records the summary is
    // short, without them it is full.
    s.recs = Array.isArray(r.lines) && r.lines.length > 0 ? r.lines : null;
    if (r.ok === true) {
      // Inside this block `pw` is the password totals and hides the password box of the same name.
      // pwOffered() still uses the box.
      const pw = ((r.totals as Record<string, unknown> | undefined)?.passwords ?? {}) as Record<string, unknown>;
      // Skipped passwords count too: saved 0 with skipped_same 3 gives true, because passwords
      // were in the source even though none was added.
      const came = ['saved', 'skipped_same', 'skipped_differ', 'overlap'].reduce((n, k) => n + (typeof pw[k] === 'number' ? (pw[k] as number) : 0), 0) > 0;
      tellImported(x.h.root.ownerDocument, r.totals ?? {}, came, s.recs ?? undefined, 'browser');
      s.phase = 'done';
      // Must come before the note is built, as pwOffered() reads it there.
      s.result = r;
      s.note = `${summary(r.totals, !!s.recs, x.tr)}${pwSentence(r, ids, pwOffered(x, kit), x.tr)}`.trim();
      const made = r.profile as { n?: unknown; name?: unknown } | undefined;
      // The switch button needs a profile number, so an answer without a whole `n` leaves `made`
      // null. If only the name is missing, the requested one is shown.
      if (asked && Number.isInteger(made?.n)) {
        s.made = { n: made!.n as number, name: typeof made!.name === 'string' ? made!.name : asked };
        s.note += x.tr(` 새 프로필 ‘${s.made.name}’에 담았어요. 지금 보는 프로필은 그대로예요.`, ` Saved into the new profile “${s.made.name}”. The profile you're using stays the same.`);
      }
      x.g.importDone = true;
      try {
        // Not waited for, so a slow handler does not hold up the drawing. The catch on the promise
        // takes a rejection, the surrounding try a throw made during the call itself.
        void Promise.resolve(kit.onDone?.(r)).catch(() => undefined);
      } catch {
        // the home offer closes at the next start
      }
    } else {
      // Back to the list with the pick untouched, so the person can change it or press Import
      // again.
      s.phase = 'list';
      s.warn = true;
      // The first row that carries a reason decides the wording. A run that threw has no rows and
      // gets the general sentence.
      s.note = r.discarded === true ? x.tr('가져오기를 마치지 못했어요. 새 프로필은 만들어지지 않았고, 가져온 것도 남지 않았어요. 다시 해 주세요.', 'Import did not finish. The new profile was not created and nothing was kept. Please try again.') : failText(rows.find((row) => typeof row.why === 'string')?.why, x.tr);
    }
    x.draw();
    // Chrome's export is asked for at once; the person only presses in Chrome.
    if (r.ok === true && pw.idle() && pwOffered(x, kit)) void pw.fromChrome(pwCtx(x), kit.passwords!);
  }
  function card(x: CardCtx, kit: ImportKit): CardBody {
    const t = x.tr;
    // The first drawing starts the listing. load() runs up to its await at once, so the phase is
    // already 'loading' when the rest of this card is built.
    if (s.phase === 'idle') void load(x, kit);
    const ids = selected(s.list, s.pick);
    // Wider than isChrome(): a beta or canary build as the only browser also gets the Chrome
    // title, though firstPick does not prefer it.
    const oneChrome = browsersOf(s.list).length === 1 && (/chrome/i.test(browsersOf(s.list)[0]!) || isChrome(s.list, browsersOf(s.list)[0]!));
    const files = filesOnly(ids);
    const desc = files
      ? t('즐겨찾기와 방문 기록을 가져오면 첫날부터 쓰기 편해요. 비밀번호는 토브라도 토브라 AI도 보지 않아요.', 'Import your bookmarks and history to make things easier from day one. Neither Tovra nor Tovra AI sees your passwords.')
      : x.mac
        ? x.c.import.descMac
        : x.c.import.desc;
    // After a run the names come from what was imported, before it from the current selection.
    const pwNames = filesOnlyNames(s.phase === 'done' ? s.ran : ids);
    // Stays empty while a run is busy, so the person can neither leave by these buttons nor start
    // a second run.
    const foot: FootButton[] = [];
    if (s.phase === 'done') {
      // Keeps the list and the pick and only returns to them; the browsers are not listed again.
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
            {s.phase === 'list' && importList(s, x, kit)}
            {s.phase === 'list' && s.warn && s.recs && importLineRows(s, x, kit)}
            {s.phase === 'busy' && <p class="ob-note">{s.note}</p>}
            {(s.phase === 'busy' || s.phase === 'done') && importProgress(s, x, kit, pw.done())}
            {s.phase === 'done' && s.recs && importLineRows(s, x, kit)}
            {s.phase !== 'busy' && s.note && <p class={s.warn ? 'ob-warn' : 'ob-note'}>{s.note}</p>}
            {s.phase === 'done' && s.made && kit.profileChoice && (
              <button type="button" id="ob-import-switch" class="quiet" onClick={() => void switchToMade(s, x, kit)}>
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
      // True in the two states where card() draws record rows, so the caller can tell whether the
      // stored lines are on show. They are stored either way.
      return s.phase === 'done' || (s.phase === 'list' && s.warn);
    },
    busy: () => s.phase === 'busy',
    /** Leaving the step: a waiting Chrome export is stopped. */
    stop: (kit: ImportKit | null) => pw.stop(kit?.passwords),
    phase: () => s.phase,
    warn: () => s.warn,
    reset(kit: ImportKit | null) {
      pw.reset(kit?.passwords, true);
      // Going back to idle makes the next drawing list the browsers again, and load() then
      // replaces the pick.
      Object.assign(s, { phase: 'idle', note: '', warn: false, ran: [], recs: null, result: null, access: false });
      s.pick.open = false;
    },
  };
}
