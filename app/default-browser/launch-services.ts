// macOS's default client per scheme, kept by LaunchServices: the app bundle that opens a scheme's
// links now, and the ask to make ours that bundle (the system confirms it with the person). The
// runtime has no application object for it, so the main process asks through osascript's
// Objective-C bridge, one short child per question.
import type { ProcessRunner } from '../runtime/child.ts';
import type { DefaultClientApp } from './index.ts';

/** What the app needs of LaunchServices; faked in tests, osascript on a Mac. */
export interface LaunchServices {
  /** The bundle folder of the app that opens the scheme's links now, or null for none. */
  handlerOf(scheme: string): Promise<string | null>;
  /** Asks the system to make the bundle the scheme's handler; true once the system took the ask. */
  setHandler(scheme: string, bundle: string): Promise<boolean>;
}

/** The `.app` folder an executable inside a bundle runs from, or null outside one. */
export function macBundleOf(exe: string): string | null {
  const m = /^(\/.+?\.app)\/Contents\/MacOS\/[^/]+$/.exec(exe);
  return m ? m[1]! : null;
}

const sameBundle = (a: string, b: string) => a.replace(/\/+$/, '') === b.replace(/\/+$/, '');

/** The default-client calls for one bundle; without a bundle nothing is ours and no ask is made. */
export function launchServicesClient(ls: LaunchServices, bundle: string | null): DefaultClientApp {
  return {
    isDefaultProtocolClient: async (scheme) => {
      if (!bundle) return false;
      const now = await ls.handlerOf(scheme);
      return typeof now === 'string' && sameBundle(now, bundle);
    },
    setAsDefaultProtocolClient: async (scheme) => (bundle ? ls.setHandler(scheme, bundle) : false),
  };
}

const HANDLER_OF = `ObjC.import('AppKit');
function run(argv) {
  if (argv[0] === '--') argv = argv.slice(1);
  var u = $.NSWorkspace.sharedWorkspace.URLForApplicationToOpenURL($.NSURL.URLWithString(argv[0] + '://example.com/'));
  return u.isNil() ? '' : u.path.js;
}`;
const SET_HANDLER = `ObjC.import('AppKit');
ObjC.import('CoreServices');
function run(argv) {
  if (argv[0] === '--') argv = argv.slice(1);
  var b = $.NSBundle.bundleWithPath(argv[1]);
  if (b.isNil() || b.bundleIdentifier.isNil()) return 'no_bundle';
  return $.LSSetDefaultHandlerForURLScheme($(argv[0]), b.bundleIdentifier) === 0 ? 'ok' : 'failed';
}`;
const OSA_MS = 10_000;
// the ask waits for the system's own question to the person
const ASK_MS = 120_000;

export function osascriptLaunchServices(runner: Pick<ProcessRunner, 'run'>): LaunchServices {
  const osa = (script: string, args: string[], timeoutMs: number) => runner.run('/usr/bin/osascript', ['-l', 'JavaScript', '-e', script, '--', ...args], { timeoutMs });
  return {
    async handlerOf(scheme) {
      const r = await osa(HANDLER_OF, [scheme], OSA_MS);
      if (r.code !== 0) throw new Error('launch_services_failed');
      return r.stdout.trim() || null;
    },
    async setHandler(scheme, bundle) {
      const r = await osa(SET_HANDLER, [scheme, bundle], ASK_MS);
      return r.code === 0 && r.stdout.trim() === 'ok';
    },
  };
}
