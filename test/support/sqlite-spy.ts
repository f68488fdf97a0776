// Names every database the SQLite reader opens while a piece of work runs: the readers load the
// reader at each open, so they get the counting form from the module cache.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

export function spySqlite(): { opened: string[]; restore(): void } {
  const id = require.resolve('better-sqlite3');
  require(id);
  const mod = require.cache[id]!;
  const real = mod.exports as new (...a: unknown[]) => unknown;
  const opened: string[] = [];
  mod.exports = new Proxy(real, {
    construct(target, args, made) {
      opened.push(String(args[0]));
      return Reflect.construct(target, args, made) as object;
    },
  });
  return { opened, restore: () => void (mod.exports = real) };
}
