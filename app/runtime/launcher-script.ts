// pure: whether the windows' browser may start Debian's Chromium itself instead of through its
// launcher script. The script (`/usr/bin/chromium`) runs a dozen small programs before Chromium
// starts (~30 ms of every app start); what it adds is read from its settings folder here and
// given to Chromium directly, as long as every line there is one this module knows. Anything
// else (a flag an administrator added, `CHROMIUM_FLAGS` set) keeps the launcher.

/** What the launcher would read, as the caller found it. */
export interface LauncherFacts {
  /** The launcher's path, as the browser was to be started. */
  launcher: string;
  /** The launcher's text, or null when it is no readable text file. */
  script: string | null;
  /** The files its settings folder holds, with their text (null when one cannot be read). */
  settings: ReadonlyArray<{ name: string; text: string | null }>;
  /** Free bytes of the shared-memory folder, or null when unknown. */
  shmFree: number | null;
  /** `CHROMIUM_FLAGS` of the environment the browser starts with. */
  flagsEnv: string | undefined;
  /** Whether the Chromium behind the launcher is an executable file. */
  binaryRuns: boolean;
}

/** Debian's Chromium behind its launcher, and the settings folder the launcher reads. */
export const DEBIAN_CHROMIUM = { binary: '/usr/lib/chromium/chromium', settings: '/etc/chromium.d' } as const;

export interface DirectLaunch {
  executable: string;
  /** Switches the launcher would have added that matter to app windows. */
  args: string[];
  /** Variables the launcher would have set. */
  env: Record<string, string>;
}

// The launcher's own lines this module stands on: its name, its folders, the settings it sources and how it starts Chromium.
const SCRIPT_LINES = ['APPNAME=chromium', 'LIBDIR=/usr/lib/$APPNAME', `for file in ${DEBIAN_CHROMIUM.settings}/*; do`, 'exec $LIBDIR/$APPNAME $CHROMIUM_FLAGS "$@"'];

/**
 * Switches the stock settings add, and what the windows' browser does with each: kept, or left
 * out because app windows show only the app's own pages (no extension, no component's options)
 * or because the windows' browser is given it anyway.
 */
const KNOWN_FLAGS: Record<string, 'keep' | 'drop'> = {
  '--enable-gpu-rasterization': 'keep',
  '--disable-pings': 'keep',
  '--media-router=0': 'keep',
  '--no-default-browser-check': 'drop',
  '--disable-dev-shm-usage': 'keep',
  '--show-component-extension-options': 'drop',
  '--enable-remote-extensions': 'drop',
  "--load-extension=`ls -dm /usr/share/chromium/extensions/* 2>/dev/null | tr -d '\\n'`": 'drop',
};
// Without the keys Chromium shows a bar saying they are missing, in app windows too.
const KNOWN_VARS = new Set(['GOOGLE_API_KEY', 'GOOGLE_DEFAULT_CLIENT_ID', 'GOOGLE_DEFAULT_CLIENT_SECRET']);
const SHM_AVAIL = 'shm_avail=$(findmnt -bnr -o avail -T /dev/shm)';
const SHM_IF = /^if \[ \$shm_avail -lt (\d+) \]( +#.*)?$/;

/** How to start the browser without the launcher, or null to keep it. */
export function directLaunch(f: LauncherFacts): DirectLaunch | null {
  if (!f.script || !f.binaryRuns || (f.flagsEnv ?? '').trim() !== '') return null;
  const lines = new Set(f.script.split('\n').map((l) => l.trim()));
  if (!SCRIPT_LINES.every((l) => lines.has(l))) return null;
  const args: string[] = [];
  const env: Record<string, string> = {};
  // The launcher skips its README and the package manager's leftovers.
  for (const { name, text } of f.settings) {
    if (name === 'README' || name.includes('.dpkg')) continue;
    if (text === null) return null;
    // Inside the shared-memory check: whether its switch applies.
    let within: boolean | null = null;
    let measured = false;
    for (const raw of text.split('\n')) {
      const line = raw.trim();
      if (line === '' || line.startsWith('#')) continue;
      if (line === SHM_AVAIL) {
        measured = true;
        continue;
      }
      const shmIf = SHM_IF.exec(line);
      if (shmIf && measured && within === null) {
        // Unknown free space counts as too little, as the switch is the safe side.
        within = f.shmFree === null || f.shmFree < Number(shmIf[1]);
        continue;
      }
      if (line === 'then' && within !== null) continue;
      if (line === 'fi' && within !== null) {
        within = null;
        continue;
      }
      const flag = /^export CHROMIUM_FLAGS="\$CHROMIUM_FLAGS (.+)"$/.exec(line)?.[1];
      if (flag !== undefined) {
        const known = KNOWN_FLAGS[flag];
        if (!known) return null;
        if (known === 'keep' && within !== false && !args.includes(flag)) args.push(flag);
        continue;
      }
      const v = /^export ([A-Z_]+)="([^"$`\\]*)"$/.exec(line);
      if (v && KNOWN_VARS.has(v[1]!) && within === null) {
        env[v[1]!] = v[2]!;
        continue;
      }
      return null;
    }
    if (within !== null) return null;
  }
  return { executable: DEBIAN_CHROMIUM.binary, args, env: { ...env, CHROME_WRAPPER: f.launcher, CHROME_DESKTOP: 'chromium.desktop' } };
}
