// pure: what the settings screen's requests answer, by request name: each handler's answer with
// the refusals its record gives, so the handler is checked against it and the page reads it typed.
import type { SearchEngineState } from '../search-engine/rules.ts';
import type { EngineFreshState } from '../engine-fresh-state.ts';

export type { EngineFreshState };

type Ok = { ok: boolean };
/** A yes-or-no setting written, with what is now in force. */
type Switched = { ok: true; on: boolean } | { ok: false };
type WatchItem = { id: string; host: string; url: string; everyMin: number; on: boolean; nextAt: number; lastAt: number; lastState: string; paused: boolean };
type WatchFail = { ok: false; why: string };

/** The app's own information: its version and stage, the build revision when known, the run contract. */
export type AppInfo = { ok: true; app: { version: string; stage: string; build?: string }; contract: string; stale: null; server?: 'ok' | 'unreachable' | 'unknown' };
type Found = { ok: true; current: string; latest: string; newer: boolean; url?: string; sha256?: string; notes?: string };
type Update = Found & { dismissed?: boolean };
/** Whether a newer version is published, or why that could not be found out. */
export type UpdateResult = Found | { ok: false; why: 'not_configured' | 'bad_url' | 'network' | 'bad_manifest' };
type StartupWrite = { ok: true; mode: string; pages: string[] } | { ok: false; why: 'bad_value' | 'write_failed' | 'denied' } | { ok: false; why: 'bad_page'; line: number };

/** Today's exchange rate for the usage card. */
export interface FxAnswer {
  rate: number;
  day: string;
  stale: boolean;
}
/** The settings that are one switch each (`<group>.enabled`, `.state`, `.set`). */
type SwitchAnswers<G extends string> = { [K in `${G}.enabled`]: boolean } & { [K in `${G}.state`]: { on: boolean } | null } & { [K in `${G}.set`]: Switched };

export type SettingsAnswers = SwitchAnswers<'appEvents'> &
  SwitchAnswers<'diag'> & {
    'app.info': AppInfo | null;
    buildChannel: { channel: 'internal' | 'release' };
    'engineFresh.state': EngineFreshState | { ok: false };
    'engineFresh.relaunch': { ok: boolean; why?: string; n?: number };
    'updateNotice.enabled': boolean;
    'updateNotice.check': Update | { ok: false; why: string };
    'updateNotice.open': Ok;
    'updateNotice.dismiss': Ok;
    recoverRetry: boolean;
    'internalTrace.rate': { ok: true; id: string; sent: boolean; why?: 'running' | 'rejected' | 'pending' } | { ok: false; why: string };
    'incomingLinks.ready': null;
    'defaultBrowser.state': { supported: true; isDefault: boolean } | { supported: false; isDefault: false; why: 'unsupported' | 'not_packaged' | 'test_app' } | null;
    'defaultBrowser.set': { ok: true; how: 'confirm' | 'settings' } | { ok: false; why: string };
    'startupTabs.state': { mode: string; pages: string[]; modes: string[]; broken?: string } | null;
    'startupTabs.set': StartupWrite;
    'tabSleep.state': { on: boolean } | null;
    'tabSleep.set': Switched;
    'tabClean.enabled': boolean;
    'tabClean.set': { ok: true; mode: string } | { ok: false };
    'searchEngine.enabled': boolean;
    'searchEngine.set': ({ ok: true } & SearchEngineState) | { ok: false };
    'settingsReset.enabled': boolean;
    'appEvents.onboard': boolean;
    'usage.enabled': boolean;
    'usage.fx': FxAnswer | null;
    /** Today's free questions left, or null when the service did not say. */
    'tovra.freeTasks': { remaining: number; resetsAt: string } | null;
    'notify.enabled': boolean;
    'notify.checks': { ok: true; shown: boolean } | { ok: false };
    'notify.task': { ok: true } | { ok: false; why?: string };
    'watchRun.enabled': boolean;
    'watchRun.list': { ok: true; items: WatchItem[]; capped: boolean; limits: { maxOn: number; choices: number[] }; broken?: { id: string; why: string }[] } | WatchFail;
    'watchRun.add': { ok: true; id: string } | WatchFail;
    'watchRun.remove': { ok: true } | WatchFail;
    'watchRun.setOn': { ok: true } | WatchFail;
    'watchRun.runNow': { ok: true; state: string } | WatchFail;
    taskResults: { mark: boolean; doc: unknown } | null;
  };
