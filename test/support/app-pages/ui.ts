// A real UI browser over these test pages, with its log lines kept for checking.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../../../app/runtime/chromium.ts';
import { makeUiBrowser, type UiBrowser } from '../../../app/runtime/ui-browser.ts';
import type { Bridge, LogFields, RuntimeLogKind } from '../../../app/runtime/bridge.ts';
import type { AppWindow, WindowOpening } from '../../../app/runtime/windows.ts';
import { answerWithin } from '../page-probe.ts';

/**
 * The directory of this module with its trailing separator, handed to the browser as its app root.
 */
export const TEST_PAGES = fileURLToPath(new URL('.', import.meta.url));

export interface TestUi {
  ui: UiBrowser;
  /**
   * One live array: the runtime's log lines and whatever the `bridge` factory pushes land here in
   * order of arrival.
   */
  logs: Array<{ kind: RuntimeLogKind; fields: LogFields }>;
  /** Evaluates in the main world of a window's page through a session of its own. */
  evaluate<T = unknown>(win: AppWindow, expression: string): Promise<T>;
  dispose(): Promise<void>;
}

/**
 * `bridge` is a factory because the log array it may write to is made in here. Options left out
 * are not passed on at all, and `devTools` is passed only when false.
 */
export async function startTestUi(opts: { bridge?: (log: TestUi['logs']) => Bridge; extraArgs?: readonly string[]; firstWindow?: WindowOpening; devTools?: boolean } = {}): Promise<TestUi> {
  const found = findChromium({ env: process.env, platform: process.platform });
  if (!found.ok) throw new Error(found.message);
  // Made after the browser is found, so a missing one leaves no directory behind; each call gets
  // its own profile.
  const dir = mkdtempSync(join(tmpdir(), 'tovra-ui-test-'));
  const logs: TestUi['logs'] = [];
  const log = (kind: RuntimeLogKind, fields: LogFields) => void logs.push({ kind, fields });
  // `process.getuid` does not exist on Windows, where `isRoot` therefore comes out false.
  const r = await makeUiBrowser({
    env: process.env,
    platform: process.platform,
    isRoot: process.getuid?.() === 0,
    executable: found.path,
    userDataDir: dir,
    headless: true,
    appRoot: TEST_PAGES,
    log,
    ...(opts.bridge ? { bridge: opts.bridge(logs) } : {}),
    ...(opts.extraArgs ? { extraArgs: opts.extraArgs } : {}),
    ...(opts.firstWindow ? { firstWindow: opts.firstWindow } : {}),
    ...(opts.devTools === false ? { devTools: false } : {}),
  });
  if (!r.ok) throw new Error(r.message);
  const ui = r.ui;
  // Target id to session id: a window is attached on its first `evaluate` and later calls reuse
  // that session.
  const sessions = new Map<string, string>();
  return {
    ui,
    logs,
    async evaluate<T>(win: AppWindow, expression: string): Promise<T> {
      let sid = sessions.get(win.targetId);
      if (!sid) {
        sid = (await ui.cdp.send('Target.attachToTarget', { targetId: win.targetId, flatten: true })).sessionId;
        sessions.set(win.targetId, sid);
      }
      // A promise is awaited and its result comes back as a JSON copy, so DOM nodes cannot be
      // returned usefully.
      const res = await answerWithin(ui.cdp.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, sid), expression);
      // A throw in the page arrives as a normal reply, not a rejected send; a thrown non-Error may
      // have no description, hence `text`.
      if (res.exceptionDetails) throw new Error(`page threw: ${res.exceptionDetails.exception?.description ?? res.exceptionDetails.text}`);
      return res.result.value as T;
    },
    async dispose() {
      // The browser goes first, since its profile lives in the directory removed next.
      await ui.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
