// Which build runs and whether a newer one waits: the version line at the work panel's foot, the
// new-engine dot and note beside it, and the update band above the account line. Nothing here
// installs anything; "받기" only opens the official download address through the main process.
import type { Tr } from '../lang.ts';
import { isMissing, type PageApi, type ReplyOf } from './api.ts';

/**
 * 6 × 60 × 60 × 1000 = 21,600,000 ms, six hours between checks; startUpdateBand runs the first
 * check itself before this interval begins.
 */
export const UPDATE_EVERY_MS = 6 * 60 * 60 * 1000;
/**
 * Lowercase hex only and exactly 64 characters, so a digest written in capitals counts as
 * malformed and keeps the band hidden.
 */
const SHA = /^[0-9a-f]{64}$/;

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface UpdateInfo {
  ok: true;
  latest: string;
  newer: boolean;
  sha256?: string;
  dismissed?: boolean;
}

/** The band shows only a newer, not dismissed version with a well-formed check value. */
export function bandShown(u: UpdateInfo | null): boolean {
  // The strict comparisons matter because check() verifies only `ok` and `latest` of the answer;
  // paint later treats `sha256` as a string on the strength of this test.
  return !!u && u.newer === true && u.dismissed !== true && typeof u.sha256 === 'string' && SHA.test(u.sha256);
}

/** The app information in either answer form: {ok, app: {...}} or the bare record. */
export function appOf(a: unknown): { version: unknown; stage: unknown; build: unknown } | null {
  if (!isRec(a)) return null;
  // The wrapped form passes its fields on unchecked, so the version may be of any type here; the
  // bare form below must have a string version and no `why`.
  if (a.ok === true && isRec(a.app)) return { version: a.app.version, stage: a.app.stage, build: a.app.build };
  if ('why' in a || typeof a.version !== 'string') return null;
  return { version: a.version, stage: a.stage, build: a.build };
}

export function makeVersionBand(o: {
  doc: Document;
  api: PageApi;
  tr: Tr;
  en: boolean;
  versionLine?: (v: unknown, lang: unknown, stage: unknown, build: unknown, running: unknown) => string;
  every: (fn: () => void, ms: number) => void;
}) {
  const { doc, api, tr } = o;
  const $ = (id: string) => doc.getElementById(id);
  // The last painted arguments, kept so that a changed engine number can repaint the line without
  // asking for the app information again.
  const versionArgs = { version: null as unknown, stage: '' as unknown, build: '' as unknown };
  let runningEngineNo = '';
  // Null means no engine waits; then there is no dot, and openFreshNote does nothing.
  let engineFreshSeq: number | null = null;
  let freshDotEl: HTMLButtonElement | null = null;
  let freshNoteEl: HTMLElement | null = null;
  let updateInfo: UpdateInfo | null = null;

  function paintVersionLine(version: unknown, stage: unknown, build: unknown) {
    versionArgs.version = version;
    versionArgs.stage = stage;
    versionArgs.build = build;
    const line = $('versionLine');
    if (!line || !o.versionLine) return;
    const text = o.versionLine(version, o.en ? 'en' : 'ko', stage, build, runningEngineNo);
    // Setting the text removes every child of the line, the dot included, so the same dot element
    // is put back afterwards with its listener and expanded state intact.
    line.textContent = text;
    if (freshDotEl) line.prepend(freshDotEl);
    line.hidden = false;
  }

  // --- the new engine that waits for a relaunch
  const closeFreshNote = () => {
    if (freshNoteEl) freshNoteEl.hidden = true;
    freshDotEl?.setAttribute('aria-expanded', 'false');
  };
  function openFreshNote() {
    const line = $('versionLine');
    if (!line || engineFreshSeq === null) return;
    // The note is built once and reused until paintEngineFresh drops it; its texts are set again
    // on each opening.
    if (!freshNoteEl) {
      const note = doc.createElement('div');
      note.className = 'fresh-note';
      note.setAttribute('role', 'status');
      const msg = doc.createElement('p');
      const why = doc.createElement('p');
      why.className = 'fresh-why';
      const again = doc.createElement('button');
      again.type = 'button';
      again.dataset.act = 'relaunch';
      const later = doc.createElement('button');
      later.type = 'button';
      later.dataset.act = 'later';
      later.addEventListener('click', closeFreshNote);
      again.addEventListener('click', () => void relaunch(again, why));
      note.append(msg, why, again, later);
      freshNoteEl = note;
    }
    // Relies on the order of the append above: message, reason, restart, later. A new child must
    // be added in both places.
    const [msg, why, again, later] = [...freshNoteEl.children] as HTMLElement[];
    msg!.textContent = tr('새 엔진을 받아 두었어요. 토브라를 다시 켜면 새 엔진으로 일해요.', 'A new engine is ready. Restart Tovra to start using it.');
    again!.textContent = tr('다시 켜기', 'Restart');
    later!.textContent = tr('나중에', 'Later');
    // A reason left by an earlier failed restart must not show when the note opens again.
    why!.hidden = true;
    line.before(freshNoteEl);
    freshNoteEl.hidden = false;
    freshDotEl?.setAttribute('aria-expanded', 'true');
  }
  async function relaunch(btn: HTMLButtonElement, why: HTMLElement) {
    // Stays disabled after a successful answer, so a second press cannot ask for another relaunch;
    // any other answer enables it again.
    btn.disabled = true;
    const r = await api.call('engineFresh.relaunch');
    if (isRec(r) && r.ok === true) return;
    btn.disabled = false;
    // With `none` the state is read anew. If no engine waits any more, the repaint has already
    // removed the note and there is nowhere to write a reason; otherwise the general failure text
    // follows.
    if (isRec(r) && r.why === 'none') {
      paintEngineFresh(await api.call('engineFresh.state'));
      if (engineFreshSeq === null) return;
    }
    why.textContent = isRec(r) && r.why === 'busy' ? tr('하던 일이 끝나면 다시 켤 수 있어요.', 'You can restart once the current task is done.') : tr('다시 켜지 못했어요. 토브라를 껐다가 켜 주세요.', 'Couldn’t restart. Quit Tovra and open it again.');
    why.hidden = false;
  }
  function paintEngineFresh(s: ReplyOf<'engineFresh.state'>) {
    const ok = isRec(s) && s.ok === true;
    const running = ok && isRec(s.running) && typeof s.running.engine === 'string' ? s.running.engine : '';
    if (running !== runningEngineNo) {
      runningEngineNo = running;
      // Only a line already shown is repainted; while it is hidden, the stored number simply waits
      // for the next paintVersionLine.
      if ($('versionLine')?.hidden === false) paintVersionLine(versionArgs.version, versionArgs.stage, versionArgs.build);
    }
    // A sequence of 0 is valid, which is why the tests compare with null instead of checking for
    // truthiness.
    const seq = ok && isRec(s.fresh) && Number.isInteger(s.fresh.seq) ? (s.fresh.seq as number) : null;
    engineFreshSeq = seq;
    if (seq === null) {
      freshDotEl?.remove();
      freshNoteEl?.remove();
      freshDotEl = null;
      freshNoteEl = null;
      return;
    }
    if (!freshDotEl) {
      const dot = doc.createElement('button');
      dot.type = 'button';
      dot.className = 'fresh-dot';
      dot.setAttribute('aria-expanded', 'false');
      const label = tr('새 엔진을 받았어요. 눌러서 안내 보기', 'New engine downloaded. Click for details');
      dot.setAttribute('aria-label', label);
      dot.title = label;
      dot.addEventListener('click', () => (freshNoteEl && !freshNoteEl.hidden ? closeFreshNote() : openFreshNote()));
      freshDotEl = dot;
    }
    const line = $('versionLine');
    // Prepending a dot that is already first would take it out and insert it again, which can cost
    // it the keyboard focus.
    if (line && line.firstChild !== freshDotEl) line.prepend(freshDotEl);
  }

  // --- the update band
  async function startUpdateBand() {
    const on = await api.call('updateNotice.enabled');
    if (on !== true) return;
    const band = $('updateBand');
    if (!band) return;
    band.textContent = '';
    const line = doc.createElement('p');
    line.className = 'update-line';
    const sum = doc.createElement('p');
    sum.className = 'update-sum';
    const get = doc.createElement('button');
    get.type = 'button';
    get.id = 'updateGet';
    get.textContent = tr('받기', 'Get');
    const close = doc.createElement('button');
    close.type = 'button';
    close.id = 'updateClose';
    close.textContent = tr('닫기', 'Close');
    band.append(line, sum, get, close);
    band.hidden = true;
    // directly before the account line, whatever the page's order was
    const acct = $('account');
    if (acct && band.nextElementSibling !== acct) acct.before(band);
    const paint = () => {
      const u = updateInfo;
      band.hidden = !bandShown(u);
      if (band.hidden || !u) return;
      const sha = u.sha256 as string;
      line.textContent = tr('새 버전이 있어요 · ', 'A new version is available · ') + u.latest;
      // Shows the first 8 and last 8 of the 64 characters; the full value is in the tooltip.
      sum.textContent = tr('확인값(SHA-256) ', 'Check value (SHA-256) ') + `${sha.slice(0, 8)}…${sha.slice(-8)}`;
      sum.title = sha;
    };
    const check = async () => {
      const r = await api.call('updateNotice.check');
      // A failed or malformed answer clears the earlier result, so the band hides until a later
      // check succeeds.
      updateInfo = isRec(r) && r.ok === true && 'latest' in r && typeof r.latest === 'string' ? r : null;
      paint();
    };
    get.addEventListener('click', () => {
      if (updateInfo?.newer) void api.call('updateNotice.open', updateInfo.latest);
    });
    close.addEventListener('click', async () => {
      const u = updateInfo;
      if (!u?.newer) return;
      const r = await api.call('updateNotice.dismiss', u.latest);
      // A check may have replaced updateInfo while the dismissal was under way; the identity test
      // keeps that newer answer from being overwritten with the old one.
      if (isRec(r) && r.ok === true && updateInfo === u) {
        updateInfo = { ...u, dismissed: true };
        paint();
      }
    });
    await check();
    o.every(() => void check(), UPDATE_EVERY_MS);
  }

  return {
    paintVersionLine,
    paintEngineFresh,
    openFreshNote,
    closeFreshNote,
    startUpdateBand,
    // A function, because updateInfo is reassigned; a plain property would stay at its initial
    // null.
    updateInfo: () => updateInfo,
    /** The number of the downloaded engine in use, or empty. */
    runningEngineNo: () => runningEngineNo,
    /** At load: the engine alone at once, then the app's version when it answers. */
    async start() {
      paintVersionLine(null, '', '');
      const st = await api.call('engineFresh.state');
      // When the call is missing, nothing is painted and no listener is added; the app's version
      // below is still asked for.
      if (!isMissing(st)) {
        paintEngineFresh(st);
        api.on('engineFresh.state', (s) => paintEngineFresh(s));
      }
      const app = appOf(await api.call('app.info'));
      // Without usable app information, the line painted at the start stays, along with any engine
      // number added since.
      if (app) paintVersionLine(app.version, app.stage, app.build);
    },
  };
}
