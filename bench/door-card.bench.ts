// The outside-AI door card of the real app, signed in: from the switch's press to both commands
// shown, and from Disconnect to the card off again. Printed, not asserted.
import { printFigure } from './support/stats.ts';
import { signedInApp } from './support/signed-in-app.ts';

const ROUNDS = 20;
const { seams, app, inPage } = await signedInApp('tovra-bench-door-', { id: '5d1e8a3c-2b7f-4c90-a6e4-9f0b1c2d3e4a', email: 'bench.door@example.com' }, 0);
try {
  await inPage(`TovraShell.openSettingsPopup('externalDoor')`);
  await inPage(`new Promise((r) => { const t = setInterval(() => { if (document.querySelector('#settingsBody #set-external-door-on')) { clearInterval(t); r(); } }, 20); })`);
  // one press, timed in the page until the card shows what it should
  const press = (id: string, on: boolean) =>
    inPage<number>(`(async () => {
      const q = (s) => document.querySelector('#settingsBody #' + s);
      const done = () => ${on} ? !q('set-external-door-cmds').hidden && q('set-external-door-codex').value !== '' : q('set-external-door-cmds').hidden && !q('set-external-door-on').disabled;
      const t0 = performance.now();
      q(${JSON.stringify(id)}).click();
      while (!done()) await new Promise((r) => setTimeout(r, 1));
      return performance.now() - t0;
    })()`);
  const shown: number[] = [];
  const off: number[] = [];
  for (let i = 0; i < ROUNDS + 3; i++) {
    const a = await press('set-external-door-on', true);
    const b = await press('set-external-door-stop', false);
    if (i < 3) continue;
    shown.push(a);
    off.push(b);
  }
  printFigure('door switch-on to both commands shown', shown, { target: '300ms' });
  printFigure('door Disconnect to the card off', off);
} finally {
  await app.stop().catch(() => null);
  await seams.close();
}
