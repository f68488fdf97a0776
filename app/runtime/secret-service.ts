// Whether a Secret Service answers on the session bus: only then may a partition browser keep
// its passwords and cookie key there (`--password-store=gnome-libsecret`); without one Chromium
// would wait on the bus or fall back on its own. The bus is asked through `dbus-send`, which
// needs no keyring to answer.
import type { ProcessRunner } from './child.ts';

const NAME = 'org.freedesktop.secrets';
const BUS = ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus'] as const;

export async function secretServiceAnswers(runner: ProcessRunner, platform: NodeJS.Platform, timeoutMs = 2_000): Promise<boolean> {
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') return false;
  const owned = await runner.run('dbus-send', [...BUS, 'org.freedesktop.DBus.NameHasOwner', `string:${NAME}`], { timeoutMs });
  if (owned.code === 0 && /\bboolean\s+true\b/.test(owned.stdout)) return true;
  if (owned.code !== 0) return false;
  // A keyring the bus starts on first use answers too.
  const act = await runner.run('dbus-send', [...BUS, 'org.freedesktop.DBus.ListActivatableNames'], { timeoutMs });
  return act.code === 0 && act.stdout.includes(`"${NAME}"`);
}
