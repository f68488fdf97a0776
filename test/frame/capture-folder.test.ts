/*
 * Exercises the rules for where captures may be saved, opened, copied and previewed. The first
 * tests call the path rules directly, passing the home folder and environment in as arguments. The
 * later ones go through captureHost, which registers the request handlers on an in-memory bridge
 * and calls them by name, so a request runs from sender to dialog to disk. Apart from the first
 * table of made-up paths, the tests work in a temporary home with real files and links, because
 * link resolution can only be seen on disk. Whoever creates a home removes it in its own finally
 * block.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CAPTURE_FILE, captureRoot, homeSafe, inCaptureRoot, registerCaptureRequests } from '../../app/main/browser/capture-requests.ts';
import { makeRequests, type BridgeLike } from '../../app/window-api/requests.ts';
import { makeWindows } from '../../app/windows.ts';
import type { Sender } from '../../app/runtime/bridge.ts';
import type { PathChoice } from '../../app/runtime/dialogs.ts';

test('the capture folder lies in the home folder outside its hidden and system parts, or in the named capture folder', () => {
  const home = '/home/kim';
  const env = { TOVRA_CAPTURE_DIR: '/mnt/shots' };
  // '/home/kimchi/Pictures' starts with the text '/home/kim', so a bare prefix comparison would
  // wrongly accept it. The '..' row normalises to /home/lee/Pictures, outside the home.
  // '/mnt/shots/day1' passes only through TOVRA_CAPTURE_DIR, and 42 shows that a non-string gives
  // false instead of throwing.
  const cases: Array<[unknown, boolean]> = [
    ['/home/kim/Pictures/caps', true],
    ['/home/kim/Downloads/토브라 캡처', true],
    ['/home/kim', false],
    ['/home/kim/.ssh', false],
    ['/home/kim/Library/x', false],
    ['/home/kim/AppData/Roaming', false],
    ['/home/kim/../lee/Pictures', false],
    ['/home/kimchi/Pictures', false],
    ['Pictures', false],
    ['/mnt/shots/day1', true],
    ['/mnt/other', false],
    [42, false],
  ];
  for (const [p, want] of cases) assert.equal(homeSafe(p, { home, env }), want, String(p));
});

test('the chosen folder counts only when it passes the same rule; else the Downloads folder', () => {
  const home = mkdtempSync(join(tmpdir(), 'tovra-home-'));
  try {
    const env = { TOVRA_HOME: join(home, '.tovra') };
    // Neither the TOVRA_HOME folder nor the settings file exists yet, so a missing file has to
    // lead to the default, not to an error.
    assert.equal(captureRoot({ home, env }), join(home, 'Downloads', '토브라 캡처'));
    mkdirSync(env.TOVRA_HOME);
    // A stored choice is checked again when it is read: '.hidden' breaks the home rule, so the
    // answer falls back to Downloads.
    writeFileSync(join(env.TOVRA_HOME, CAPTURE_FILE), JSON.stringify({ dir: join(home, '.hidden') }));
    assert.equal(captureRoot({ home, env }), join(home, 'Downloads', '토브라 캡처'));
    // The same file is overwritten and the next call must see the new folder, so an answer kept
    // from the earlier calls would fail here.
    writeFileSync(join(env.TOVRA_HOME, CAPTURE_FILE), JSON.stringify({ dir: join(home, 'Pictures') }));
    assert.equal(captureRoot({ home, env }), join(home, 'Pictures'));
    // The environment folder wins over the stored Pictures choice, and it is returned although
    // this test never creates it.
    assert.equal(captureRoot({ home, env: { ...env, TOVRA_CAPTURE_DIR: '/mnt/shots' } }), '/mnt/shots');
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});

test('a folder a window names is opened only inside the capture folder, with links resolved', () => {
  const home = mkdtempSync(join(tmpdir(), 'tovra-home-'));
  try {
    const env = { TOVRA_HOME: join(home, '.tovra') };
    const root = join(home, 'Downloads', '토브라 캡처');
    mkdirSync(join(root, 'day1'), { recursive: true });
    mkdirSync(join(home, 'Documents'), { recursive: true });
    // By its text this path lies inside the capture folder, but it resolves to Documents. A check
    // on the unresolved path would let it through.
    symlinkSync(join(home, 'Documents'), join(root, 'escape'));
    // The capture folder itself counts as inside, and a missing folder is false, not a throw. The
    // root has to be resolved as well as the named path: where the temp directory is itself a
    // link, as on macOS, comparing a resolved path with an unresolved root would turn the true
    // rows false.
    const cases: Array<[string, boolean]> = [
      [root, true],
      [join(root, 'day1'), true],
      [join(home, 'Documents'), false],
      [join(root, 'escape'), false],
      [join(root, 'missing'), false],
    ];
    for (const [p, want] of cases) assert.equal(inCaptureRoot(p, { home, env }), want, p);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});

/**
 * Registers the capture handlers over a fresh temporary home. `chosen` is called each time the
 * copy dialog opens, so a test can change the answer between calls. The default `chooseFolder`
 * answers null. The caller must delete the returned `home`.
 */
function captureHost(chosen: () => PathChoice | null, chooseFolder: () => Promise<PathChoice | null> = async () => null) {
  const home = mkdtempSync(join(tmpdir(), 'tovra-home-'));
  const env = { TOVRA_HOME: join(home, '.tovra') };
  const root = join(home, 'Downloads', '토브라 캡처');
  const handlers = new Map<string, (arg: unknown, s: Sender) => unknown>();
  // Stores the handler under its name and returns the function that removes it again, which is the
  // shape BridgeLike asks for.
  const bridge: BridgeLike = { handle: (n, fn) => (handlers.set(n, fn), () => handlers.delete(n)) };
  const windows = makeWindows<{ contents: number; isDestroyed(): boolean }>();
  // The 7 matches the windowId that `call` sends by default, so requests come from a registered
  // window.
  windows.add({ contents: 7, isDestroyed: () => false });
  const host = makeRequests({ bridge, windows, account: () => null });
  const starts: string[] = [];
  registerCaptureRequests(host, {
    home,
    env,
    now: Date.now,
    ko: true,
    openPath: async () => ({ ok: true }),
    chooseFolder,
    // Records the folder the dialog was told to start in before giving the answer; `starts` is
    // read at the end of the copy test.
    chooseTarget: async (start) => (starts.push(start), chosen()),
    // The result spells out its input: bytes 'shot1' at width 160 give '160:shot1', so one string
    // shows both which file was read and the width asked for.
    shrink: async (png, width) => `${width}:${png.toString()}`,
  });
  // Overrides are spread last, so a test can change one sender field, such as topFrame. A name
  // that was never registered fails here with a TypeError.
  const call = (name: string, arg: unknown, s: Partial<Sender> = {}) => handlers.get(name)!(arg, { windowId: 7, topFrame: true, origin: 'https://app.tovra.internal', frameId: 'f', ...s });
  return { home, root, call, starts };
}

test('thumbnails are made only of a capture folder\u2019s numbered shots, in number order and within the count', async () => {
  const h = captureHost(() => null);
  try {
    const day = join(h.root, 'day1');
    mkdirSync(day, { recursive: true });
    // Names 2, 10 and 1 tell number order from text order, which would put 10 before 2. 'a' and
    // '01x' are PNG files whose names are not plain numbers, so they must be left out.
    for (const n of ['2', '10', '1', 'a', '01x']) writeFileSync(join(day, `${n}.png`), `shot${n}`);
    writeFileSync(join(day, '3.txt'), 'x');
    mkdirSync(join(h.home, 'Library', 'shots'), { recursive: true });
    writeFileSync(join(h.home, 'secret.png'), 'secret');
    // The name 4.png fits the pattern, but the link leads out of the capture folder. Its absence
    // from the lists below shows that the name alone is not enough.
    symlinkSync(join(h.home, 'secret.png'), join(day, '4.png'));
    const thumb = (n: string) => `data:image/png;base64,160:shot${n}`;
    // A count of 0 returns all three shots, not an empty list. The count of 2 below is applied
    // after sorting: it gives 1 and 2, not 1 and 10.
    assert.deepEqual(await h.call('captureThumbs', [day, 0]), [thumb('1'), thumb('2'), thumb('10')]);
    assert.deepEqual(await h.call('captureThumbs', [day, 2]), [thumb('1'), thumb('2')]);
    // Refused folders give an empty list, not an error: one outside the capture folder, the home
    // itself, a missing one and a relative name.
    for (const dir of [join(h.home, 'Library', 'shots'), h.home, join(h.root, 'missing'), 'day1']) assert.deepEqual(await h.call('captureThumbs', [dir, 6]), [], dir);
  } finally {
    rmSync(h.home, { recursive: true, force: true });
  }
});

test('a capture folder is copied only into a safe folder outside itself, links resolved', async () => {
  let choice: PathChoice | null = null;
  const h = captureHost(() => choice);
  try {
    const day = join(h.root, 'day1');
    mkdirSync(join(day, 'inner'), { recursive: true });
    writeFileSync(join(day, '1.png'), 'one');
    mkdirSync(join(h.home, 'Pictures'));
    mkdirSync(join(h.home, '.hidden'));
    // This link sits in Pictures, a permitted place, yet resolves into the folder being copied.
    // Taking it at face value would copy day1 into itself.
    symlinkSync(join(day, 'inner'), join(h.home, 'Pictures', 'looks-outside'));
    const CANNOT = { ok: false, message: '복사할 수 없는 폴더예요' };
    const UNSAFE = { ok: false, message: '이 폴더에는 저장할 수 없어요. 내 폴더 안을 골라 주세요' };
    const pick = (path: string): PathChoice => ({ canceled: false, path });
    // Each row is source, dialog answer, expected result. The first fails on its source; the next
    // three resolve to the source itself or a folder within it; '.hidden' and '/tmp' break the
    // home rule. A cancelled dialog gives a bare { ok: false } with no message, so it can be told
    // apart from a refusal.
    const cases: Array<[string, PathChoice | null, unknown]> = [
      [join(h.home, 'Pictures'), pick(day), CANNOT],
      [day, pick(day), CANNOT],
      [day, pick(join(day, 'inner')), CANNOT],
      [day, pick(join(h.home, 'Pictures', 'looks-outside')), CANNOT],
      [day, pick(join(h.home, '.hidden')), UNSAFE],
      [day, pick('/tmp'), UNSAFE],
      [day, { canceled: true }, { ok: false }],
    ];
    for (const [src, c, want] of cases) {
      // Must be set before the call, because the dialog callback reads the variable when it opens.
      choice = c;
      assert.deepEqual(await h.call('captureSaveAs', src), want, `${src} -> ${JSON.stringify(c)}`);
    }
    assert.deepEqual(readdirSync(join(day, 'inner')), [], 'nothing was copied into the source');
    // From here on the source and destination are both acceptable, so the next refusal can only
    // come from topFrame being false.
    choice = pick(join(h.home, 'Pictures'));
    assert.deepEqual(await h.call('captureSaveAs', day, { topFrame: false }), CANNOT, 'a sub-frame may not copy');
    const first = await h.call('captureSaveAs', day);
    // The reported folder is the resolved one, so the expected value needs realpathSync for a temp
    // directory reached through a link.
    assert.deepEqual(first, { ok: true, dir: join(realpathSync(h.home), 'Pictures', 'day1') });
    assert.equal(readFileSync(join(h.home, 'Pictures', 'day1', '1.png'), 'utf8'), 'one');
    // A repeated copy does not merge into or overwrite the first; it takes the next free name,
    // 'day1 (2)'.
    assert.deepEqual(await h.call('captureSaveAs', day), { ok: true, dir: join(realpathSync(h.home), 'Pictures', 'day1 (2)') });
    assert.equal(h.starts[0], h.home, 'the dialog starts in the home folder');
  } finally {
    rmSync(h.home, { recursive: true, force: true });
  }
});

test('while a folder picker is open another pick is answered busy at once; once it closes a pick opens again', async () => {
  const closers: Array<(c: PathChoice | null) => void> = [];
  // Each opened picker leaves its resolve function in `closers`, so the test decides when a dialog
  // closes and can count how many were opened.
  const h = captureHost(() => null, () => new Promise((r) => closers.push(r)));
  try {
    // Not awaited on purpose: this promise settles only once closers[0] is called, so awaiting it
    // here would hang the test.
    const first = h.call('captureChooseDir', null) as Promise<unknown>;
    const BUSY = { ok: false, why: 'busy' };
    assert.deepEqual(await h.call('captureChooseDir', null), BUSY);
    assert.deepEqual(await h.call('captureSaveAs', h.root), BUSY, 'the copy dialog waits on the same picker');
    assert.equal(closers.length, 1, 'no second dialog');
    closers[0]!({ canceled: true });
    assert.deepEqual(await first, { ok: false });
    const again = h.call('captureChooseDir', null) as Promise<unknown>;
    // Gives the handler a turn of the event loop to reach the picker before the openings are
    // counted.
    await new Promise((r) => setImmediate(r));
    assert.equal(closers.length, 2);
    // Pictures is never created in this home, yet the choice is accepted and returned exactly as
    // picked.
    closers[1]!({ canceled: false, path: join(h.home, 'Pictures') });
    assert.deepEqual(await again, { ok: true, dir: join(h.home, 'Pictures') });
  } finally {
    rmSync(h.home, { recursive: true, force: true });
  }
});
